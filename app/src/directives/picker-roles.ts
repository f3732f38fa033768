// `v-picker-roles` on the element around a Vant picker: Vant draws each column as a list whose
// entries call themselves buttons, which screen readers and the accessibility checks take for
// a broken list. Each column becomes a listbox named by the binding, each entry an option with
// the chosen one marked, kept so while Vant redraws them; Enter or Space picks the focused entry.
import type { Directive } from 'vue'

const COLUMN = '.van-picker-column__wrapper'
const ENTRY = '.van-picker-column__item'
const CHOSEN = 'van-picker-column__item--selected'

function setAttr(el: Element, name: string, value: string) {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

function apply(root: HTMLElement, label: string | undefined) {
  for (const column of root.querySelectorAll(COLUMN)) {
    setAttr(column, 'role', 'listbox')
    if (label) setAttr(column, 'aria-label', label)
  }
  for (const entry of root.querySelectorAll(ENTRY)) {
    setAttr(entry, 'role', 'option')
    setAttr(entry, 'aria-selected', String(entry.classList.contains(CHOSEN)))
  }
}

function onKey(event: KeyboardEvent) {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const entry = event.target instanceof Element ? event.target.closest(ENTRY) : null
  if (!(entry instanceof HTMLElement)) return
  event.preventDefault()
  entry.click()
}

const watching = new WeakMap<HTMLElement, { observer: MutationObserver; label: string | undefined }>()

export const vPickerRoles: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const state = { label: binding.value, observer: new MutationObserver(() => apply(el, state.label)) }
    // new entries, and the chosen mark moving between them
    state.observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    watching.set(el, state)
    el.addEventListener('keydown', onKey)
    apply(el, binding.value)
  },
  updated(el, binding) {
    const state = watching.get(el)
    if (state) state.label = binding.value
    apply(el, binding.value)
  },
  unmounted(el) {
    watching.get(el)?.observer.disconnect()
    watching.delete(el)
    el.removeEventListener('keydown', onKey)
  },
}
