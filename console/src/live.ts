// The console's live updates: the changes of the records of the member's estates, as the
// backend tells them on the page's one stream (GET /console/api/live, Server-Sent Events), to the
// lists and counts open on the page. The stream opens with the first caller and is shared by
// all; after a drop it opens again at growing intervals, and every caller loads again what it
// may have missed; it stops when the member signs out (a refused session signs the page out).
import { inject, onBeforeUnmount, provide } from 'vue'
import { reconnectDelay } from '@protocol/chat'
import { CONSOLE_API, type ConsoleChange } from '@protocol/console'

export const LIVE_PATH = `${CONSOLE_API}/live`

/** `'*'`: every section the member's roles open */
export type Sections = readonly string[] | '*'
export type ChangeHandler = (change: ConsoleChange) => void

export interface ChangeFeed {
  /** calls `handler` for each change of these sections, and once after each reconnection; the returned function ends it */
  subscribe(sections: Sections, handler: ChangeHandler): () => void
  stop(): void
}

export interface ChangeFeedOptions {
  /** the browser's own unless told */
  fetch?: typeof fetch
  /** the stream was refused for a lapsed session */
  onSignedOut?(): void
  /** the wait before attempt `n` after a drop; the chat socket's by default */
  delay?(attempt: number): number
}

const isChange = (v: unknown): v is ConsoleChange => typeof v === 'object' && v !== null && typeof (v as ConsoleChange).section === 'string'

/** The page's one stream of changes; it opens with the first subscription. */
export function openChangeFeed(options: ChangeFeedOptions = {}): ChangeFeed {
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const delay = options.delay ?? ((attempt: number) => reconnectDelay(attempt, Math.random()))
  const subscribers = new Set<{ sections: Sections; handler: ChangeHandler }>()
  let started = false
  let stopped = false
  let attempts = 0
  /** the stream opened before: its next opening follows a drop */
  let wasOpen = false
  let retry: ReturnType<typeof setTimeout> | null = null
  let abort: AbortController | null = null

  function tell(change: ConsoleChange) {
    for (const s of [...subscribers]) if (s.sections === '*' || s.sections.includes(change.section)) s.handler(change)
  }

  /** after a drop, every subscriber loads again: a change of no record of its (first) section */
  function resync() {
    for (const s of [...subscribers]) s.handler({ section: s.sections === '*' ? '*' : (s.sections[0] ?? ''), estateId: null })
  }

  function event(block: string) {
    let name = 'message'
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim()
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''))
    }
    if (name === 'ready') {
      attempts = 0
      if (wasOpen) resync()
      wasOpen = true
      return
    }
    if (name !== 'message' || data.length === 0) return
    try {
      const change: unknown = JSON.parse(data.join('\n'))
      if (isChange(change)) tell(change)
    } catch {
      // not a change of ours
    }
  }

  async function read(res: Response) {
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n')
      let cut: number
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        event(buffer.slice(0, cut))
        buffer = buffer.slice(cut + 2)
      }
    }
  }

  async function connect() {
    if (stopped) return
    const controller = new AbortController()
    abort = controller
    try {
      const res = await send(LIVE_PATH, { headers: { accept: 'text/event-stream' }, credentials: 'same-origin', signal: controller.signal })
      if (res.status === 401) {
        stop()
        options.onSignedOut?.()
        return
      }
      if (res.ok && res.body) await read(res)
    } catch {
      // the network failed, or the stream was stopped
    }
    if (stopped || abort !== controller) return
    retry = setTimeout(() => void connect(), delay(attempts++))
  }

  function stop() {
    stopped = true
    if (retry) clearTimeout(retry)
    abort?.abort()
    abort = null
    subscribers.clear()
  }

  return {
    subscribe(sections, handler) {
      const entry = { sections, handler }
      subscribers.add(entry)
      if (!started && !stopped) {
        started = true
        void connect()
      }
      return () => void subscribers.delete(entry)
    },
    stop,
  }
}

const KEY = Symbol('console-changes')

/** Gives the page's stream to the sections below (the shell does, once signed in). */
export function provideConsoleChanges(feed: ChangeFeed | null): void {
  provide(KEY, feed)
}

/**
 * Calls `handler` for each change told of a record of these sections while the calling
 * component is mounted, and once after the stream was down (a change of no record), so that
 * it loads again what it shows. Nothing happens outside a page with a stream (the tests).
 */
export function useConsoleChanges(sections: Sections, handler: ChangeHandler): void {
  const feed = inject<ChangeFeed | null>(KEY, null)
  if (!feed) return
  const end = feed.subscribe(sections, handler)
  onBeforeUnmount(end)
}
