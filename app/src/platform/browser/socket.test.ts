/*
 * Checks what the browser socket reports for a send, using a fake WebSocket put in place of the
 * global one. Each case connects, picks up the instance that connect constructed, sets its state
 * by hand and compares the result of send with what reached the socket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSocket } from './index'

/** A stand-in for the browser's WebSocket whose state a test sets. */
class FakeWebSocket extends EventTarget {
  /**
   * The fake replaces the whole global, so it has to bring the state constants with the browser's
   * values.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  /**
   * Connect returns a task, not the socket, so the constructor leaves the newest instance here for
   * the test.
   */
  static last: FakeWebSocket | null = null
  readyState = FakeWebSocket.CONNECTING
  binaryType = 'blob'
  sent: unknown[] = []
  throwOnSend = false
  constructor(readonly url: string) {
    super()
    FakeWebSocket.last = this
  }
  send(data: unknown) {
    if (this.throwOnSend) throw new DOMException('still connecting', 'InvalidStateError')
    // the browser's own send on a closing or closed socket drops the data and reports nothing
    if (this.readyState === FakeWebSocket.OPEN) this.sent.push(data)
  }
  close() {
    this.readyState = FakeWebSocket.CLOSED
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('the browser socket', () => {
  it('reports a send as failed unless the socket is open', () => {
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const task = createSocket().connect('ws://omberlin.test/chat')
    const ws = FakeWebSocket.last as FakeWebSocket
    const frame = new ArrayBuffer(4)
    expect(ws.binaryType).toBe('arraybuffer')
    expect(task.send(frame)).toBe(false)
    ws.readyState = FakeWebSocket.OPEN
    expect(task.send(frame)).toBe(true)
    for (const state of [FakeWebSocket.CLOSING, FakeWebSocket.CLOSED]) {
      ws.readyState = state
      expect(task.send(frame)).toBe(false)
    }
    // Four sends, one frame: just the send made while open got through.
    expect(ws.sent).toEqual([frame])
  })

  it('reports a send that throws as failed', () => {
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const task = createSocket().connect('ws://omberlin.test/chat')
    const ws = FakeWebSocket.last as FakeWebSocket
    ws.readyState = FakeWebSocket.OPEN
    ws.throwOnSend = true
    // The state reads open here, so a check of readyState alone would not be enough; the exception
    // has to be turned into false.
    expect(task.send('x')).toBe(false)
  })
})
