/*
 * Checks how points figures are read, compared and written, with unreadable input at each step.
 */
import { describe, expect, it } from 'vitest'
import { canAfford, pointsText, readPoints } from './points'

describe('points', () => {
  // A fraction of zeros passes, "7e2" fails the digits pattern though `Number` would take it, and
  // the twenty nines match the pattern but exceed the safe integers.
  it.each([
    [1280, 1280],
    ['1280', 1280],
    [' 700 ', 700],
    ['700.00', 700],
    [-5, -5],
    [0, 0],
    ['', null],
    ['700.5', null],
    [700.5, null],
    ['7e2', null],
    ['abc', null],
    ['99999999999999999999', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j reads as %j', (value, points) => {
    expect(readPoints(value)).toBe(points)
  })

  // An unreadable side makes the answer false, even against a price of 0.
  it.each([
    [700, 700, true],
    [701, '700', true],
    ['1000', 999, true],
    [0, 0, true],
    [699, 700, false],
    // compared as texts "90" would sort above "700"
    ['90', '700', false],
    [1000, undefined, false],
    [undefined, 0, false],
    ['700.5', 700, false],
  ])('a balance of %j covers a price of %j: %s', (balance, price, covers) => {
    expect(canAfford(balance, price)).toBe(covers)
  })

  // Zero is written like a missing price.
  it.each([
    [700, '700'],
    ['700', '700'],
    [0, '-'],
    ['', '-'],
    [undefined, '-'],
    ['x', '-'],
  ])('a price of %j is written "%s"', (value, text) => {
    expect(pointsText(value)).toBe(text)
  })
})
