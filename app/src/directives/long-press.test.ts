/*
 * Sends hand-made touch and contextmenu events to a mounted element and counts how often the
 * directive calls its handler. Fake timers replace the real wait, so they have to be on before the
 * touchstart that sets the directive's timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { LONG_PRESS_MS, vLongPress } from './long-press'

/**
 * Returns the event so a case can read defaultPrevented; it is cancelable because the directive
 * prevents only a lift that can be cancelled.
 */
function touch(el: Element, type: string, x = 10, y = 10) {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  el.dispatchEvent(e)
  return e
}

function mountBox() {
  const presses: number[] = []
  const Box = defineComponent(() => () => withDirectives(h('div', 'x'), [[vLongPress, () => presses.push(1)]]))
  const w = mount(Box)
  return { el: w.element as HTMLElement, presses, w }
}

afterEach(() => vi.useRealTimers())

describe('v-long-press', () => {
  // Advancing by exactly 350 ms already runs the timer, while 300 leaves it pending for the lift
  // to clear. A move of 30 px exceeds the tolerance of 10 and cancels; 5 does not.
  it.each([
    ['a resting finger', LONG_PRESS_MS, 0, 1],
    ['a finger lifted early', LONG_PRESS_MS - 50, 0, 0],
    ['a finger that wanders', LONG_PRESS_MS, 30, 0],
    ['a finger that trembles', LONG_PRESS_MS, 5, 1],
  ])('%s: %i ms, moved %i px, presses %i', (_case, held, moved, presses) => {
    vi.useFakeTimers()
    const box = mountBox()
    touch(box.el, 'touchstart')
    if (moved) touch(box.el, 'touchmove', 10 + moved, 10)
    vi.advanceTimersByTime(held)
    const lift = touch(box.el, 'touchend')
    expect(box.presses).toHaveLength(presses)
    // the lift after a long press is no tap
    expect(lift.defaultPrevented).toBe(presses === 1)
  })

  it('answers the context menu once, also when the hold gesture fired it already', () => {
    vi.useFakeTimers()
    const box = mountBox()
    const menu = new Event('contextmenu', { bubbles: true, cancelable: true })
    box.el.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    expect(box.presses).toHaveLength(1)
    touch(box.el, 'touchstart')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // The hold has set the fired flag, so this menu event adds no call: one press from the first
    // menu plus one from the hold makes 2.
    box.el.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    expect(box.presses).toHaveLength(2)
  })

  it('a press under way when the element goes fires nothing', () => {
    vi.useFakeTimers()
    const box = mountBox()
    touch(box.el, 'touchstart')
    box.w.unmount()
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(box.presses).toHaveLength(0)
  })
})
