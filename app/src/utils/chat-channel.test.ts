/*
 * Checks the wait before a reconnection attempt: it doubles from 1000 ms up to a 30000 ms cap, and
 * the random part takes off up to half.
 */
import { describe, expect, it } from 'vitest'
import { reconnectDelay } from './chat-channel'

describe('the reconnection pacing', () => {
  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [2, 0, 4000],
    [4, 0, 16000],
    [5, 0, 30000],
    [40, 0, 30000],
    [0, 0.5, 750],
    [0, 1, 500],
    [5, 1, 15000],
    // out-of-range inputs stay within the bounds
    [-3, 0, 1000],
    [0, 7, 500],
    [0, -1, 1000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, wait) => {
    expect(reconnectDelay(attempt, random)).toBe(wait)
  })
})
