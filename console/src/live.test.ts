/*
 * Drives the page's change feed with streams the test writes and ends by hand, in place of a
 * backend. A fake fetch hands out the streams or refuses with a status, and small mounted
 * components subscribe to sections and note what they are told. Together they show one stream
 * shared by the page's lists, the reconnection after a drop, and the two ways the feed ends for
 * good: a refused session and a stop.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleChange } from '@protocol/console'
import { LIVE_PATH, openChangeFeed, provideConsoleChanges, useConsoleChanges, type ChangeFeed, type Sections } from './live'

/** A stream the test writes to and ends, as the backend's live stream is read. */
function stream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  // `start` runs while the stream is being constructed, so `controller` is set before anything
  // below can use it.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  const encoder = new TextEncoder()
  return {
    response: { status: 200, ok: true, body } as unknown as Response,
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    // The blank line ends the event; without it the reader would still be waiting for the rest.
    change: (c: ConsoleChange) => controller.enqueue(encoder.encode(`data: ${JSON.stringify(c)}\n\n`)),
    end: () => controller.close(),
  }
}
type Stream = ReturnType<typeof stream>

/** A backend whose every stream the test holds; each call answers the status given, or a stream. */
function backend(statuses: number[] = []) {
  const streams: Stream[] = []
  const signals: AbortSignal[] = []
  const fetch = vi.fn(async (_path: string, init?: RequestInit) => {
    signals.push(init!.signal!)
    // Each call uses up one status, and once none are left every call opens a stream:
    // backend([503]) refuses the first attempt and accepts the second.
    const status = statuses.shift()
    if (status) return { status, ok: false, body: null } as unknown as Response
    const s = stream()
    streams.push(s)
    return s.response
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls: fetch, streams, signals }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
const mounted: ReturnType<typeof mount>[] = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no wrapper is unmounted again after the
  // next case.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
})

/** Components under one page's feed, each following the sections given. */
function page(feed: ChangeFeed, follows: Sections[]) {
  const told = follows.map(() => [] as ConsoleChange[])
  const lists = follows.map((sections, i) =>
    defineComponent(() => {
      // Subscribes in the child's own setup, below the component that provides the feed;
      // unmounting the child is what should end its subscription.
      useConsoleChanges(sections, (c) => told[i].push(c))
      return () => h('p')
    }),
  )
  const wrapper = mount(
    defineComponent({
      props: { shown: { type: Array, default: () => follows.map((_, i) => i) } },
      setup(props) {
        provideConsoleChanges(feed)
        // Keyed by index, so setting `shown` to [1, 2] unmounts list 0 and leaves the others
        // mounted, with their subscriptions.
        return () => h('div', (props.shown as number[]).map((i) => h(lists[i], { key: i })))
      },
    }),
  )
  mounted.push(wrapper)
  return { told, wrapper }
}

const repair = { section: 'repairs', estateId: 2, recordType: 'repair', recordId: 7 }

describe('the page\'s live changes', () => {
  it('open one stream for every list of the page and pass each the changes of its sections', async () => {
    const server = backend()
    const feed = openChangeFeed({ fetch: server.fetch })
    const { told, wrapper } = page(feed, [['repairs'], ['houses'], '*'])
    await tick()
    expect(server.calls).toHaveBeenCalledTimes(1)
    expect(server.calls.mock.calls[0][0]).toBe(LIVE_PATH)
    // A ready event and a keep-alive comment are not changes, so they do not appear in what the
    // lists were told.
    server.streams[0].write('event: ready\ndata: {}\n\n: keep-alive\n\n')
    server.streams[0].change(repair)
    // an event split across reads, and one that is no change
    server.streams[0].write('data: {"section":"hou')
    // Completes the event begun in the write before, giving one change for houses. The nonsense
    // after it must be skipped without ending the stream, which carries another change further
    // down.
    server.streams[0].write('ses","estateId":null}\n\ndata: nonsense\n\n')
    await vi.waitFor(() => expect(told[1]).toHaveLength(1))
    expect(told).toEqual([[repair], [{ section: 'houses', estateId: null }], [repair, { section: 'houses', estateId: null }]])

    // a list taken off the page hears nothing more; the others still do, on the same stream
    await wrapper.setProps({ shown: [1, 2] })
    server.streams[0].change(repair)
    // Waits for a list still on the page to get the change first; only then does the unchanged
    // count of list 0 prove that it was left out.
    await vi.waitFor(() => expect(told[2]).toHaveLength(3))
    expect(told[0]).toHaveLength(1)
    expect(server.calls).toHaveBeenCalledTimes(1)
    feed.stop()
    expect(server.signals[0].aborted).toBe(true)
  })

  it('open the stream again after a drop, waiting longer each time, and have every list load again', async () => {
    const server = backend([503])
    const waits: number[] = []
    // Notes the attempt number asked for and waits 10 ms for attempt 0, 20 ms for attempt 1.
    const feed = openChangeFeed({ fetch: server.fetch, delay: (attempt) => (waits.push(attempt), 10 * 2 ** attempt) })
    const { told } = page(feed, [['repairs'], '*'])
    // the first attempt is refused: tried again after the first wait
    await vi.waitFor(() => expect(server.streams).toHaveLength(1))
    server.streams[0].write('event: ready\ndata: {}\n\n')
    await tick()
    // the first opening is no reconnection: nothing to load again
    expect(told).toEqual([[], []])
    server.streams[0].end()
    await vi.waitFor(() => expect(server.streams).toHaveLength(2))
    // One wait after the 503 and one after the drop, both numbered 0: the stream had reported
    // ready in between, which starts the count again.
    expect(waits).toEqual([0, 0])
    server.streams[1].write('event: ready\ndata: {}\n\n')
    await vi.waitFor(() => expect(told[1]).toHaveLength(1))
    // Changes may have been missed during the drop, so each list is told of its own section with
    // no estate or record named, which stands for loading everything again.
    expect(told).toEqual([[{ section: 'repairs', estateId: null }], [{ section: '*', estateId: null }]])
    // dropped twice without opening: the wait grows
    server.streams[1].end()
    await vi.waitFor(() => expect(server.streams).toHaveLength(3))
    server.streams[2].end()
    await vi.waitFor(() => expect(server.streams).toHaveLength(4))
    // The second stream had reported ready, so its drop waits as attempt 0; the third ended
    // without doing so, and the next wait is attempt 1.
    expect(waits).toEqual([0, 0, 0, 1])
    feed.stop()
  })

  it('sign the page out when the stream is refused for the session, and stop', async () => {
    const server = backend([401])
    const onSignedOut = vi.fn()
    const feed = openChangeFeed({ fetch: server.fetch, onSignedOut, delay: () => 0 })
    page(feed, [['repairs']])
    await vi.waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1))
    // With a delay of 0, 20 ms is ample for a mistaken reconnection to show up in the count of
    // calls.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(server.calls).toHaveBeenCalledTimes(1)
  })

  it('stop on sign-out: no reconnection after the stream is stopped', async () => {
    const server = backend()
    const feed = openChangeFeed({ fetch: server.fetch, delay: () => 0 })
    const { told } = page(feed, [['repairs']])
    await vi.waitFor(() => expect(server.streams).toHaveLength(1))
    feed.stop()
    // Ending the stream would normally bring a reconnection; after stop() it must bring neither a
    // call nor a change told to the list.
    server.streams[0].end()
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(server.calls).toHaveBeenCalledTimes(1)
    expect(told).toEqual([[]])
  })
})
