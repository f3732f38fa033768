// `v-tap` on an element that is not a button makes it work like one for keyboard and screen
// reader users: it joins the Tab order, is announced as a button (unless it names another
// role, such as checkbox or tab), and Enter or Space fire its click handler.
import type { Directive } from 'vue'

function onKey(event: KeyboardEvent) {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const el = event.currentTarget as HTMLElement
  if (el.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  el.click()
}

export const vTap: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    el.tabIndex = binding.value === false ? -1 : 0
    el.addEventListener('keydown', onKey)
  },
  updated(el, binding) {
    el.tabIndex = binding.value === false ? -1 : 0
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}

declare module 'vue' {
  interface GlobalDirectives {
    vTap: typeof vTap
  }
}
