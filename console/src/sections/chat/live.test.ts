/*
 * Checks the chat section's live socket and its picture upload without a network. The socket test
 * hands openLive a connect function that returns hand-driven sockets, and fake timers stand in for
 * the waits, so keep-alive and reconnection can be checked to the millisecond. The upload tests
 * pass a scripted fetch and look at the request or at the resulting ConsoleError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '@protocol/console'
import { CHAT_CONSOLE_SOCKET, CHAT_PICTURE_UPLOAD } from '@protocol/console-chat'
import { ConsoleError } from '../../api'
import { openLive, uploadPicture } from './live'

/** A socket the test drives: it opens, speaks and drops when told. */
class FakeSocket {
  onopen: (() => void) | null = null
  onmessage: ((message: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  readyState = 0
  sent: string[] = []
  constructor(readonly address: string) {}
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Only the state changes; onclose is not called, so a drop happens when the test fires it
   * itself.
   */
  close() {
    this.readyState = 3
  }
}

// Runs even when a test fails midway, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('the chat section\'s live socket', () => {
  it('opens on this server, passes its events on, keeps itself alive, and opens again after a drop until stopped', async () => {
    vi.useFakeTimers()
    const sockets: FakeSocket[] = []
    const events: unknown[] = []
    const states: boolean[] = []
    const live = openLive({
      onEvent: (e) => events.push(e),
      onState: (s) => states.push(s),
      connect: (address) => {
        const s = new FakeSocket(address)
        // One socket is kept per connect call, so the array's length counts the attempts.
        sockets.push(s)
        return s as unknown as WebSocket
      },
    })
    expect(sockets[0].address).toBe(`ws://${location.host}${CHAT_CONSOLE_SOCKET}`)
    sockets[0].readyState = WebSocket.OPEN
    sockets[0].onopen!()
    sockets[0].onmessage!({ data: '{"kind":"ended","consultationId":3}' })
    // A frame that won't parse must neither throw nor reach onEvent, so the list still holds one
    // event.
    sockets[0].onmessage!({ data: 'not json' })
    expect(events).toEqual([{ kind: 'ended', consultationId: 3 }])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sockets[0].sent).toEqual(['ping'])

    sockets[0].onclose!()
    expect(states).toEqual([true, false])
    // The first retry comes within 1000 ms of the drop.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
    // the second attempt fails too: the wait doubles
    sockets[1].onclose!()
    await vi.advanceTimersByTimeAsync(999)
    expect(sockets).toHaveLength(2)
    // 999 ms brought no new socket; 1001 more make 2000, twice the first wait.
    await vi.advanceTimersByTimeAsync(1001)
    expect(sockets).toHaveLength(3)

    live.stop()
    // A close that arrives after stop must not schedule another attempt, even a minute later.
    sockets[2].onclose!()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(3)
  })
})

describe('a staff member\'s picture upload', () => {
  const reply = (status: number, body: unknown) => vi.fn().mockResolvedValue(new Response(JSON.stringify(body), { status }))

  it('sends the picture as a form with the write token, and gives its address', async () => {
    const send = reply(200, { data: 'http://omberlin.test/uploads/a.png' })
    const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })
    expect(await uploadPicture(file, 'write-token', send)).toBe('http://omberlin.test/uploads/a.png')
    const [url, init] = send.mock.calls[0] as [string, RequestInit]
    expect(url).toBe(CHAT_PICTURE_UPLOAD)
    expect((init.headers as Record<string, string>)[CSRF_HEADER]).toBe('write-token')
    expect((init.body as FormData).get('uploadFile')).toBeInstanceOf(File)
  })

  // Three ways to fail, one error type: the server's own text, a text made from the status when
  // the reply can't be parsed, and status 0 when no reply came.
  it.each([
    ['a refusal with its text', reply(400, { error: '只能上传 JPEG、PNG、GIF 或 WebP 图片' }), 400, '只能上传 JPEG、PNG、GIF 或 WebP 图片'],
    ['a reply that is no JSON', vi.fn().mockResolvedValue(new Response('Server error', { status: 500 })), 500, '上传失败（500）'],
    ['no network', vi.fn().mockRejectedValue(new TypeError('fetch failed')), 0, '网络连接失败，请检查网络后重试'],
  ])('fails with %s', async (_case, send, status, text) => {
    // Catching turns the rejection into a value, so class and fields can both be checked; an
    // upload that succeeded would give a string and fail the first check.
    const failed = await uploadPicture(new File([], 'a.png'), 't', send).catch((err: unknown) => err)
    expect(failed).toBeInstanceOf(ConsoleError)
    expect(failed).toMatchObject({ status, message: text })
  })
})
