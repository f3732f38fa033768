/*
 * Checks that a text colour comes back untouched when it already reads on white or is no hex
 * colour, and otherwise comes back darkened to just past 4.5:1.
 */
import { describe, expect, it } from 'vitest'
import { contrastOnWhite, readableOnWhite } from './contrast'

describe('readableOnWhite', () => {
  it.each(['#1b69fd', '#333', '#333333', '#6b6b6b', '#000000'])('keeps %s, which reads on white already', (colour) => {
    expect(readableOnWhite(colour)).toBe(colour)
  })

  it.each(['#EE8F57', '#999', '#ffffff', '#ffcc00', '#07c160'])('darkens %s just enough to read at 4.5:1, keeping its hue', (colour) => {
    const shade = readableOnWhite(colour)
    expect(contrastOnWhite(shade)).toBeGreaterThanOrEqual(4.5)
    // one step lighter would not read: the shade is the lightest that does
    const lighter = `#${[1, 3, 5].map((i) => Math.min(255, Number.parseInt(shade.slice(i, i + 2), 16) + 3).toString(16).padStart(2, '0')).join('')}`
    // One scale step moves a channel by at most 2.55, so adding 3 to each reaches at least the
    // previous step, which failed; 4.6 leaves a little slack.
    expect(contrastOnWhite(lighter)).toBeLessThan(4.6)
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(shade.slice(i, i + 2), 16))
    const hex = colour.length === 4 ? [...colour.slice(1)].map((c) => c + c).join('') : colour.slice(1)
    const [r0, g0, b0] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16))
    // the channels keep their order (an orange stays an orange)
    expect(Math.sign(r - g)).toBe(Math.sign(r0 - g0))
    // For greys such as "#999" both differences are 0, so the shade must stay exactly grey.
    expect(Math.sign(g - b)).toBe(Math.sign(g0 - b0))
  })

  it.each(['red', 'rgb(238, 143, 87)', '', '#12345'])('leaves %j, which is not a hex colour, as it is', (colour) => {
    expect(readableOnWhite(colour)).toBe(colour)
  })

  it('gives the contrast ratios WCAG gives', () => {
    expect(contrastOnWhite('#000')).toBeCloseTo(21, 5)
    expect(contrastOnWhite('#fff')).toBeCloseTo(1, 5)
    // This grey lies just above the 4.5 threshold, so a small error in the luminance formula would
    // show here.
    expect(contrastOnWhite('#767676')).toBeCloseTo(4.54, 2)
  })
})
