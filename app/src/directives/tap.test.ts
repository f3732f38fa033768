/*
 * Mounts elements that are not buttons with the directive and checks their role, their place in
 * the Tab order and which keys end in a click.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vTap } from './tap'

describe('v-tap', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('makes a div a focusable button worked by %j', async (key, clicks) => {
    let n = 0
    const Box = defineComponent(() => () => withDirectives(h('div', { onClick: () => n++ }, 'x'), [[vTap]]))
    const w = mount(Box)
    const el = w.element as HTMLElement
    expect(el.getAttribute('role')).toBe('button')
    expect(el.tabIndex).toBe(0)
    // Enter and Space reach the click handler through el.click(), raising n to 1; any other key
    // returns early and leaves it at 0.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(n).toBe(clicks)
    w.unmount()
  })

  it('keeps a role of its own and leaves the Tab order when given false', () => {
    const Box = defineComponent(() => () => withDirectives(h('span', { role: 'checkbox' }), [[vTap, false]]))
    const el = mount(Box).element as HTMLElement
    expect(el.getAttribute('role')).toBe('checkbox')
    // At -1 the element can still be focused by script, but Tab skips it.
    expect(el.tabIndex).toBe(-1)
  })
})
