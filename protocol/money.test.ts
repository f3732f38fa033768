/*
 * Table-driven checks of the path from an amount as typed to whole cents and back to yuan text.
 * Sums are compared as printed text, so those rows exercise parsing, adding and printing together.
 */
import { describe, expect, it } from 'vitest'
import { centsToYuan, showYuan, sumCents, yuanToCents } from './money'

describe('reading an amount in yuan as cents', () => {
  it.each<[unknown, number | null]>([
    [186.5, 18650],
    ['186.50', 18650],
    [' 23.4 ', 2340],
    ['120', 12000],
    [0, 0],
    ['0.1', 10],
    [0.30000000000000004, 30],
    // half away from zero at the third place, read from the digits as written
    [1.005, 101],
    ['1.004', 100],
    ['0.005', 1],
    ['-2.345', -235],
    ['-0.004', 0],
    ['.5', 50],
    ['5.', 500],
    ['+7', 700],
    [1e-7, 0],
    ['1.5e2', 15000],
    ['', null],
    ['.', null],
    ['12元', null],
    ['1,200', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [{}, null],
    ['9'.repeat(20), null],
  ])('%j is %j cents', (value, cents) => {
    // toBe tells -0 from 0, so the '-0.004' row also holds the parser to negating only non-zero
    // cents.
    expect(yuanToCents(value)).toBe(cents)
  })
})

describe('showing cents in yuan', () => {
  it.each([
    [30, '0.3'],
    [1000, '10'],
    [1005, '10.05'],
    [18650, '186.5'],
    [0, '0'],
    [7, '0.07'],
    [-50, '-0.5'],
    [Number.NaN, '0'],
  ])('%j cents show as "%s"', (cents, text) => {
    expect(centsToYuan(cents)).toBe(text)
  })
})

describe('adding up amounts', () => {
  // Each amount is rounded before it is added: 1.005 twice is 101 + 101 = 202 cents, not 201.
  // Unreadable entries count as nothing, so 1999 + 1 cents print as "20".
  it.each<[unknown[], string]>([
    [[0.1, 0.2], '0.3'],
    [['0.1', '0.2'], '0.3'],
    [[186.5, 186.5, '23.4'], '396.4'],
    [[1.005, 1.005], '2.02'],
    [['19.99', 'n/a', null, '0.01'], '20'],
    [[], '0'],
  ])('%j make "%s"', (values, total) => {
    expect(centsToYuan(sumCents(values))).toBe(total)
  })

  it('shows one amount rounded to cents, an unreadable one as 0', () => {
    expect([showYuan(12.345), showYuan('80.00'), showYuan(''), showYuan('abc')]).toEqual(['12.35', '80', '0', '0'])
  })
})
