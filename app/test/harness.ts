// Opens the real page stack in happy-dom with the recording platform and a scripted backend, and
// lets a test tap and type by what the user sees.
import { nextTick } from 'vue'
import { boot, type Booted } from '../src/boot'
import { SCREENS } from '../src/screens'
import { SESSION_LIFETIME } from '../src/utils/session'
import type { ApiConfig } from '../src/utils/config'
import { createRecordingPlatform, scriptedBackend, type RecordingOptions, type RecordingPlatform, type ScriptedBackend, type ScriptedHandler, type ScriptedReply } from './recording-platform'

// captured before any test installs fake timers, so settling always takes real turns
const realSetTimeout = globalThis.setTimeout

export const DEMO_SESSION = {
  token: 'test-token',
  account: '13800000000',
  tokenLoseTime: Date.now() + SESSION_LIFETIME,
}

export interface OpenOptions extends RecordingOptions {
  backend?: Record<string, ScriptedHandler | ScriptedReply>
  /** store a valid session before start (default true) */
  loggedIn?: boolean
  /** route to open, with its query ("pages/login/login?x=1"); default the entry route */
  route?: string
  /** collect errors instead of failing at once (the fuzz table reads them) */
  collectErrors?: boolean
  /** base addresses of the API client (the shop address is empty unless given) */
  config?: Partial<ApiConfig>
}

export interface Harness {
  booted: Booted
  platform: RecordingPlatform
  backend: ScriptedBackend
  root: HTMLElement
  errors: unknown[]
  /** the route of the top page */
  route(): string
  /** the routes on the stack, bottom first */
  stack(): string[]
  /** the element of the top page */
  page(): HTMLElement
  text(): string
  settle(rounds?: number): Promise<void>
  /** the element showing exactly this text (innermost), in the top page */
  find(text: string | RegExp): HTMLElement | null
  get(text: string | RegExp): HTMLElement
  tap(text: string | RegExp): Promise<void>
  tapEl(el: Element): Promise<void>
  longPress(text: string | RegExp): Promise<void>
  /** types into the input whose placeholder is given */
  type(placeholder: string, value: string): Promise<void>
  input(placeholder: string): HTMLInputElement
  /** scrolls the top page to an offset and fires its scroll event */
  scrollTo(offset: number): Promise<void>
  reachBottom(): Promise<void>
  pullDown(): Promise<void>
  back(): Promise<boolean>
  modalTexts(): string[]
  toastTexts(): string[]
  unmount(): void
}

export async function openApp(options: OpenOptions = {}): Promise<Harness> {
  const storage = { ...(options.loggedIn === false ? {} : DEMO_SESSION), ...(options.storage ?? {}) }
  const backend = scriptedBackend(options.backend)
  const platform = createRecordingPlatform({ ...options, storage, http: backend.http })
  const errors: unknown[] = []
  const booted = boot(platform, {
    screens: SCREENS,
    config: options.config ?? {},
    onError: (e) => {
      errors.push(e)
      if (!options.collectErrors) console.error(e)
    },
  })
  const root = document.createElement('div')
  document.body.appendChild(root)
  booted.vue.mount(root)

  const settle = async (rounds = 6) => {
    for (let i = 0; i < rounds; i++) {
      await new Promise((r) => realSetTimeout(r, 0))
      await booted.platform.pages.whenIdle()
      await nextTick()
    }
  }
  const page = () => {
    const pages = root.querySelectorAll<HTMLElement>('.page--active')
    const el = pages[pages.length - 1]
    if (!el) throw new Error('no page is open')
    return el
  }
  const matches = (el: Element, text: string | RegExp) => {
    const t = (el.textContent ?? '').trim()
    return typeof text === 'string' ? t === text : text.test(t)
  }
  const find = (text: string | RegExp): HTMLElement | null => {
    const all = [...page().querySelectorAll<HTMLElement>('*')].filter((el) => matches(el, text))
    // the innermost element that shows the text
    return all.find((el) => ![...el.children].some((c) => matches(c, text))) ?? null
  }
  const get = (text: string | RegExp) => {
    const el = find(text)
    if (!el) throw new Error(`nothing shows "${String(text)}" on ${h.route()}:\n${page().textContent}`)
    return el
  }
  const input = (placeholder: string) => {
    const el = page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
    if (!el) throw new Error(`no input "${placeholder}" on ${h.route()}`)
    return el
  }

  const h: Harness = {
    booted,
    platform,
    backend,
    root,
    errors,
    route: () => booted.platform.pages.top?.route ?? '',
    stack: () => booted.platform.pages.entries.map((e) => e.route),
    page,
    text: () => (page().textContent ?? '').replace(/\s+/g, ' ').trim(),
    settle,
    find,
    get,
    async tap(text) {
      await h.tapEl(get(text))
    },
    async tapEl(el) {
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      await settle()
    },
    async longPress(text) {
      const el = get(text)
      // touch events that carry one touch point, as a finger gives them
      const touch = (type: string) => {
        const e = new Event(type, { bubbles: true, cancelable: true })
        const points = type === 'touchend' ? [] : [{ clientX: 10, clientY: 10, pageX: 10, pageY: 10 }]
        Object.defineProperty(e, 'touches', { value: points })
        Object.defineProperty(e, 'changedTouches', { value: [{ clientX: 10, clientY: 10, pageX: 10, pageY: 10 }] })
        return e
      }
      el.dispatchEvent(touch('touchstart'))
      await new Promise((r) => realSetTimeout(r, 400))
      el.dispatchEvent(touch('touchend'))
      await settle()
    },
    async type(placeholder, value) {
      const el = input(placeholder)
      el.value = value
      el.dispatchEvent(new Event('input', { bubbles: true }))
      await settle(2)
    },
    input,
    async scrollTo(offset) {
      const top = booted.platform.pages.top
      if (!top) return
      booted.platform.pages.scrolled(top, offset)
      await settle(2)
    },
    async reachBottom() {
      const top = booted.platform.pages.top
      if (top) booted.platform.pages.reachedBottom(top)
      await settle()
    },
    async pullDown() {
      const top = booted.platform.pages.top
      if (!top) return
      top.refreshing.value = true
      booted.platform.pages.pullDown(top)
      await settle()
    },
    async back() {
      const handled = platform.pressBack()
      await settle()
      return handled
    },
    modalTexts: () => platform.recorded.modals.map((m) => m.content ?? ''),
    toastTexts: () => platform.recorded.toasts.map((t) => t.title),
    unmount() {
      booted.vue.unmount()
      root.remove()
    },
  }

  await booted.platform.pages.relaunch(`/${options.route ?? 'pages/login/login'}`)
  await settle()
  return h
}

/**
 * A scripted handler whose calls wait until the test answers them: the oldest first, or the one at
 * `index`; the screens then settle.
 */
export function deferredReplies(settle: () => Promise<void>) {
  const waiting: ((reply: unknown) => void)[] = []
  const handler: ScriptedHandler = () => new Promise((resolve) => waiting.push(resolve))
  return {
    handler,
    pending: () => waiting.length,
    async answer(reply: unknown, index = 0) {
      waiting.splice(index, 1)[0]?.(reply)
      await settle()
    },
  }
}

/** The route under the screen a test opens with openOver, so that going back has somewhere to go. */
export const UNDER_ROUTE = 'pages/accessMgr/myVisitor/myVisitor'

/** Opens `route` pushed over another screen, as the app reaches it from a tab. */
export async function openOver(route: string, options: OpenOptions = {}): Promise<Harness> {
  const h = await openApp({ ...options, route: UNDER_ROUTE, backend: { '/query/80003': { g: 1, data: { datas: [], isLastPage: true } }, ...options.backend } })
  await h.booted.platform.pages.push(`/${route}`)
  await h.settle()
  return h
}

/** A list query's handler: the rows of `all` on the page asked for, the last page saying so. */
export function pagedRows(all: unknown[]): ScriptedHandler {
  return (params) => {
    const number = Number(params.pageNumber)
    const size = Number(params.pageSize)
    return { g: 1, data: { datas: all.slice((number - 1) * size, number * size), pageNumber: number, pageSize: size, isLastPage: number * size >= all.length } }
  }
}
