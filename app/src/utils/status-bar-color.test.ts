/*
 * Pins statusBarColor at both edges of its range: 4.99 gives no overlay, 5 gives floor(3.33) / 100
 * = 0.03, and 149.9 still floors to 0.99 before 150 turns opaque.
 */
import { describe, expect, it } from 'vitest'
import { statusBarColor } from './status-bar-color'

describe('statusBarColor', () => {
  it.each([
    [-30, ''],
    [0, ''],
    [4, ''],
    [4.99, ''],
    [5, 'rgba(255, 255, 255, 0.03)'],
    [7.5, 'rgba(255, 255, 255, 0.05)'],
    [75, 'rgba(255, 255, 255, 0.5)'],
    [100, 'rgba(255, 255, 255, 0.66)'],
    [149, 'rgba(255, 255, 255, 0.99)'],
    [149.9, 'rgba(255, 255, 255, 0.99)'],
    [150, 'rgba(255, 255, 255, 1)'],
    [4000, 'rgba(255, 255, 255, 1)'],
    [Number.NaN, ''],
  ])('offset %s gives "%s"', (offset, colour) => {
    expect(statusBarColor(offset)).toBe(colour)
  })
})
