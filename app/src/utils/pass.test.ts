/*
 * Checks how a visitor pass is written: the code's grouping and the end of its validity.
 */
import { describe, expect, it } from 'vitest'
import { groupPassCode, validityEnd } from './pass'

describe('the pass code', () => {
  // Groups are cut from the end, so only the first can be short: nine digits split into 1, 4 and
  // 4.
  it.each([
    ['', ''],
    ['1', '1'],
    ['1234', '1234'],
    ['12345', '1-2345'],
    ['123456', '12-3456'],
    ['1234567', '123-4567'],
    ['12345678', '1234-5678'],
    ['123456789', '1-2345-6789'],
    ['000012345678', '0000-1234-5678'],
  ])('"%s" reads "%s"', (code, shown) => {
    expect(groupPassCode(code)).toBe(shown)
  })
})

describe('the end of the validity', () => {
  it.each([
    ['2024-05-06 23:59:59', '23:59:59'],
    ['2024-05-06 23:59', '23:59'],
    ['2024-05-06', '2024-05-06'],
    ['', ''],
  ])('"%s" shows "%s"', (failTime, shown) => {
    expect(validityEnd(failTime)).toBe(shown)
  })
})
