// What the tests of the console's sections share: a section's page mounted in the document with
// a scripted API client and a staff member, the address and the drafts cleared after each test,
// and finding and pressing its buttons.
import { config, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { afterEach, vi } from 'vitest'
import type { StaffRole, StaffSession } from '@protocol/console'
import type { ConsoleApi } from './api'
import { provideConsole } from './context'

// a form's messages come in a transition group: drawn, not stubbed, so the tests read them
config.global.stubs = { ...config.global.stubs, 'transition-group': false }

const mounted: ReturnType<typeof mount>[] = []
/** Unmounts what the test mounted (as a lapsed session takes the page away). */
export function unmountAll(): void {
  for (const w of mounted.splice(0)) w.unmount()
}
afterEach(unmountAll)

afterEach(() => {
  localStorage.clear()
  history.replaceState(null, '', '#/')
  window.dispatchEvent(new HashChangeEvent('hashchange'))
})

/** A staff member of these roles, serving one estate. */
export const testStaff = (roles: StaffRole[], extra: Partial<StaffSession> = {}): StaffSession => ({
  id: 5,
  loginName: 'inspector',
  name: '验房员',
  roles,
  allEstates: false,
  estates: [{ id: 1, name: '翠湖苑' }],
  mustChangePassword: false,
  csrfToken: 't',
  idleTimeoutMs: 30 * 60_000,
  expiresAt: Date.UTC(2030, 0, 1),
  ...extra,
})

/** A client whose calls are those given, every other one a mock. */
export const scriptedApi = (api: Partial<ConsoleApi>): ConsoleApi => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn(), setWriteToken: vi.fn(), ...api })

/** Mounts a component in the document as the console's shell would, for `staff`. */
export function mountAs(page: Component, props: Record<string, unknown>, staff: StaffSession, api: ConsoleApi) {
  const Host = defineComponent(() => {
    provideConsole({ api, staff })
    return () => h(page, props)
  })
  const wrapper = mount(Host, { attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

/** Mounts a section's page for a staff member of `role`, over the calls given; the whole client. */
export function mountSection(page: Component, props: Record<string, unknown>, role: StaffRole, api: Partial<ConsoleApi>, staff = testStaff([role])): ConsoleApi {
  const full = scriptedApi(api)
  mountAs(page, props, staff, full)
  return full
}

/** Goes to a console address as the browser does. */
export async function visit(hash: string): Promise<void> {
  history.pushState(null, '', hash)
  window.dispatchEvent(new HashChangeEvent('hashchange'))
  await flushPromises()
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

/** Types a day (and time) into a date picker's field as its format shows it, and leaves the field. */
export async function pickDate(input: HTMLInputElement, value: string): Promise<void> {
  input.focus()
  input.value = value
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('change'))
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter' }))
  await flushPromises()
}

/** The name of the dialog showing (its title). */
export const dialogName = (selector: string): string | null | undefined => document.querySelector(selector)?.closest('[role="dialog"]')?.getAttribute('aria-label')

/** Whether the element is in the document and none of its ancestors is hidden (a closed dialog stays, hidden). */
export function shown(selector: string): boolean {
  for (let el = document.querySelector<HTMLElement>(selector); el; el = el.parentElement) if (el.style.display === 'none') return false
  return document.querySelector(selector) !== null
}

/** Lets the page finish what it started: calls, a section's page loaded, a form's checks. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}
