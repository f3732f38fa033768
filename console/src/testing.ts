// What the tests of the console's sections share: a section's page mounted in the document with
// a scripted API client, and finding and pressing its buttons.
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { afterEach, vi } from 'vitest'
import type { StaffRole } from '@protocol/console'
import type { ConsoleApi } from './api'
import { provideConsole } from './context'

let wrapper: ReturnType<typeof mount> | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** Mounts a section's page for a staff member of `role`, over the calls given; the whole client. */
export function mountSection(page: Component, props: Record<string, unknown>, role: StaffRole, api: Partial<ConsoleApi>): ConsoleApi {
  const full: ConsoleApi = { get: vi.fn(), post: vi.fn(), delete: vi.fn(), setWriteToken: vi.fn(), ...api }
  const Host = defineComponent(() => {
    provideConsole({ api: full, staff: { loginName: 'inspector', name: '验房员', roles: [role], csrfToken: 't' } })
    return () => h(page, props)
  })
  wrapper = mount(Host, { attachTo: document.body })
  return full
}

export const text = (): string => document.body.textContent ?? ''

/** The button of this text, or whose accessible name (or text) matches. */
export function button(name: RegExp | string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) =>
    typeof name === 'string' ? b.textContent?.trim() === name : name.test(b.getAttribute('aria-label') ?? b.textContent ?? ''),
  )
  if (!found) throw new Error(`no button ${name}`)
  return found
}

export async function click(el: Element): Promise<void> {
  ;(el as HTMLElement).click()
  await flushPromises()
}

export async function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): Promise<void> {
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** The texts of the cells of each row of `selector`. */
export const cellsOf = (selector: string): (string | undefined)[][] =>
  [...document.querySelectorAll(selector)].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()))
