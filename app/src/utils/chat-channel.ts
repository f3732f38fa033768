// The consultation chat's WebSocket channel: opened on demand, logged in each time it opens, and
// opened again after a drop or a failed attempt, at growing intervals, until it is stopped.
import { reconnectDelay } from '@protocol/chat'
import { decode, encode, type ChatFrame, type ReceivedFrame } from '@protocol/codec'
import type { Socket, SocketTask } from '../platform/types'

export { reconnectDelay } from '@protocol/chat'

export interface ChatChannelOptions {
  socket: Socket
  url: string
  /** the login frame, built when the channel opens */
  login(): ChatFrame
  /** every frame received and decoded */
  onFrame(frame: ReceivedFrame): void
  /** each time a connection is opened */
  onConnect?(): void
  random?: () => number
}

export interface ChatChannel {
  /** sends one frame; false when it did not go out (no open channel, or it could not be encoded) */
  send(frame: ChatFrame | ArrayBuffer): boolean
  /** opens the connection, closing any earlier one without a word on it */
  connect(): void
  /** makes sure a connection is open or on its way: opens one unless an attempt is under way */
  reconnect(): void
  /** closes the channel and cancels every pending attempt; nothing is opened after it */
  stop(): void
}

export function createChatChannel(options: ChatChannelOptions): ChatChannel {
  const random = options.random ?? Math.random
  let task: SocketTask | null = null
  let state: 'idle' | 'connecting' | 'open' | 'waiting' = 'idle'
  let attempts = 0
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  function cancelRetry() {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  function closeTask() {
    const old = task
    task = null
    // its late events are ignored: each handler checks that its task is still the current one
    old?.close()
  }

  function scheduleRetry() {
    if (stopped) return
    state = 'waiting'
    cancelRetry()
    retryTimer = setTimeout(connect, reconnectDelay(attempts, random()))
    attempts++
  }

  function send(frame: ChatFrame | ArrayBuffer): boolean {
    const data = frame instanceof ArrayBuffer ? frame : encode(frame)
    if (!task || data === undefined) return false
    return task.send(data)
  }

  function connect() {
    if (stopped) return
    cancelRetry()
    closeTask()
    state = 'connecting'
    options.onConnect?.()
    let t: SocketTask
    try {
      t = options.socket.connect(options.url)
    } catch {
      // an address the platform refuses counts as a failed attempt
      scheduleRetry()
      return
    }
    task = t
    t.onOpen(() => {
      if (task !== t) return
      state = 'open'
      const login = encode(options.login())
      if (login) t.send(login)
    })
    t.onMessage((data) => {
      // the chat speaks binary frames only: a text message is dropped like any unreadable frame
      if (task !== t || typeof data === 'string') return
      let frame: ReceivedFrame
      try {
        frame = decode(data)
      } catch {
        return
      }
      // the server answers: the login went through, so the next drop starts the pacing afresh
      attempts = 0
      options.onFrame(frame)
    })
    t.onClose(() => {
      if (task !== t) return
      task = null
      scheduleRetry()
    })
  }

  return {
    send,
    connect,
    reconnect() {
      if (state !== 'connecting') connect()
    },
    stop() {
      stopped = true
      cancelRetry()
      closeTask()
      state = 'idle'
    },
  }
}
