/*
 * Runs displayStandalone against a faked matchMedia and navigator.standalone, the two signals it
 * reads, and undoes both after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { displayStandalone } from './index'

afterEach(() => {
  vi.unstubAllGlobals()
  // unstubAllGlobals does not undo a property defined on navigator; a leftover true would make
  // later cases standalone.
  delete (navigator as Navigator & { standalone?: boolean }).standalone
})

/** a window whose display mode is `mode` as far as media queries go */
function displayMode(mode: string) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === `(display-mode: ${mode})`, media: query }))
}

describe('the display mode', () => {
  it.each([
    ['installed and opened from the home screen', 'standalone', undefined, true],
    ['in a browser tab', 'browser', undefined, false],
    ['in a window with the browser\'s small bar', 'minimal-ui', undefined, false],
    ['on iOS from the home screen', 'browser', true, true],
    ['on iOS in Safari', 'browser', false, false],
  ])('%s (display mode %s)', (_case, mode, iosStandalone, standalone) => {
    displayMode(mode)
    // configurable lets the cleanup delete it; with mode browser the standalone query fails, so
    // this value alone decides the iOS rows.
    if (iosStandalone !== undefined) Object.defineProperty(navigator, 'standalone', { value: iosStandalone, configurable: true })
    expect(displayStandalone()).toBe(standalone)
  })

  it('a browser without media queries counts as not installed', () => {
    // The typeof check skips the query instead of throwing, leaving navigator.standalone, unset
    // here.
    vi.stubGlobal('matchMedia', undefined)
    expect(displayStandalone()).toBe(false)
  })
})
