/*
 * Mounts a small column under the directive and reads back the roles it writes. The column can be
 * redrawn through refs, and its picks land in a spy, so both the rewriting of attributes and the
 * keyboard path are observed from outside. Each case unmounts its wrapper, because it is attached
 * to the document body.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { vPickerRoles } from './picker-roles'

/** A stand-in for Vant's column: a list of entries marked as buttons, the chosen one by its class. */
const Column = defineComponent({
  props: { items: { type: Array as () => string[], required: true }, chosen: { type: Number, required: true } },
  emits: ['pick'],
  // Entries are drawn as buttons without aria-selected, so an option role or a selected mark can
  // come only from the directive.
  setup: (props, { emit }) => () =>
    h(
      'ul',
      { class: 'van-picker-column__wrapper' },
      props.items.map((text, i) =>
        h('li', { role: 'button', tabindex: 0, class: ['van-picker-column__item', { 'van-picker-column__item--selected': i === props.chosen }], onClick: () => emit('pick', i) }, text),
      ),
    ),
})

function mountColumn(items: string[]) {
  // The refs are read inside the render function below, so assigning to them in a test redraws the
  // column.
  const state = { items: ref(items), chosen: ref(0), picked: vi.fn() }
  const wrapper = mount(
    defineComponent(() => () =>
      withDirectives(h('div', [h(Column, { items: state.items.value, chosen: state.chosen.value, onPick: state.picked })]), [[vPickerRoles, '楼栋']]),
    ),
    { attachTo: document.body },
  )
  return { wrapper, ...state }
}

const roles = (root: Element) => [...root.querySelectorAll('li')].map((li) => [li.getAttribute('role'), li.getAttribute('aria-selected')])

describe('v-picker-roles', () => {
  it('makes each column a named listbox of options, the chosen one selected', () => {
    const { wrapper } = mountColumn(['1号楼', '2号楼'])
    expect(wrapper.find('ul').attributes()).toMatchObject({ role: 'listbox', 'aria-label': '楼栋' })
    expect(roles(wrapper.element)).toEqual([['option', 'true'], ['option', 'false']])
    wrapper.unmount()
  })

  it('follows the column as it is drawn again: new entries, a new choice', async () => {
    const { wrapper, items, chosen } = mountColumn(['1号楼', '2号楼'])
    items.value = ['A座', 'B座', 'C座']
    chosen.value = 2
    await nextTick()
    // A zero-delay timer runs after pending microtasks, so the mutation observer has had its turn
    // too. The third entry is new and was drawn as a button.
    await new Promise((resolve) => setTimeout(resolve))
    expect(roles(wrapper.element)).toEqual([['option', 'false'], ['option', 'false'], ['option', 'true']])
    wrapper.unmount()
  })

  it.each(['Enter', ' '])('picks the focused entry with %j', async (key) => {
    const { wrapper, picked } = mountColumn(['1号楼', '2号楼'])
    // The key event bubbles from the entry to the surrounding div, where the directive listens; it
    // clicks the closest entry, whose index 1 is emitted.
    await wrapper.findAll('li')[1].trigger('keydown', { key })
    expect(picked).toHaveBeenCalledWith(1)
    wrapper.unmount()
  })
})
