// The page stack. Every page on the stack stays mounted; only the top one is visible, so a page
// that is uncovered keeps its state and gets its show event. Screens register their page events
// with the composables at the end of this file.
import { type Component, inject, markRaw, nextTick, ref, type Ref, shallowReactive, type InjectionKey } from 'vue'
import { ENTRY_ROUTE, ROUTES, WINDOW, buildUrl, resolveUrl } from '../routes'
import type { AddressBar, SharePayload, ShareRequest, Ui } from './types'

export type PageQuery = Record<string, string>

export interface ScrollEvent {
  scrollTop: number
}

interface PageHooks {
  load: ((query: PageQuery) => unknown)[]
  show: (() => unknown)[]
  ready: (() => unknown)[]
  hide: (() => unknown)[]
  unload: (() => unknown)[]
  backPress: (() => boolean | undefined | void)[]
  pullDownRefresh: (() => unknown)[]
  reachBottom: (() => unknown)[]
  pageScroll: ((e: ScrollEvent) => unknown)[]
  shareAppMessage: ((request: ShareRequest) => SharePayload | undefined | void)[]
}

export interface PageEntry {
  id: number
  route: string
  query: PageQuery
  component: Component
  hooks: PageHooks
  /** the screen allows the gesture now (the main frame switches it per tab) */
  pullDownEnabled: Ref<boolean>
  /** the pull-down indicator is showing */
  refreshing: Ref<boolean>
  /** the page's scroll container, set by the page host */
  scroller: HTMLElement | null
}

export type ScreenLoader = () => Promise<unknown>

export interface PageStackOptions {
  screens: Record<string, ScreenLoader>
  ui: Ui
  address: AddressBar
  /** errors thrown by page event handlers; the app logs them, tests collect them */
  onError?: (error: unknown) => void
}

function emptyHooks(): PageHooks {
  return {
    load: [], show: [], ready: [], hide: [], unload: [], backPress: [],
    pullDownRefresh: [], reachBottom: [], pageScroll: [], shareAppMessage: [],
  }
}

/** The screen file of a route: "pages/login/login" is ./pages/login/login.vue */
export function screenKey(route: string): string {
  return `./${route}.vue`
}

export class PageStack {
  readonly entries = shallowReactive<PageEntry[]>([])
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private readonly opts: PageStackOptions

  constructor(opts: PageStackOptions) {
    this.opts = opts
    opts.address.onBack(() => this.systemBack())
    opts.address.onOpen((url) => void this.openLink(url))
  }

  /** Opens an address as a fresh or shared link does: its route, or the entry route when it names none that opens. */
  async openLink(url: string): Promise<void> {
    const opened = url ? await this.relaunch(`/${url}`) : false
    if (!opened) await this.relaunch(`/${ENTRY_ROUTE}`)
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  private readonly pending = new Set<Promise<unknown>>()

  /** Settles when every navigation asked for so far, and every screen load a page tracks, has finished. */
  async whenIdle(): Promise<void> {
    await this.queue
    while (this.pending.size) await Promise.allSettled([...this.pending])
  }

  /** A page's own background load (the main frame's tab chunks) that idleness should wait for. */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work)).catch(() => undefined)
    return work
  }

  get length(): number {
    return this.entries.length
  }

  /** Routes are resolved against the page that asks (tabs ask as the main frame). */
  push(url: string, from?: string): Promise<boolean> {
    return this.serial(() => this.open('push', url, from))
  }

  replace(url: string, from?: string): Promise<boolean> {
    return this.serial(() => this.open('replace', url, from))
  }

  relaunch(url: string, from?: string): Promise<boolean> {
    return this.serial(() => this.open('relaunch', url, from))
  }

  back(delta = 1): Promise<boolean> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta)), this.entries.length - 1)
      if (n < 1) return false
      for (let i = 0; i < n; i++) this.unloadTop()
      this.showAddress()
      await nextTick()
      const top = this.top
      if (top) this.fire(top.hooks.show)
      return true
    })
  }

  private inBackground = false

  /** The app went to the background or came back: the page on top hears it, as a phone kit tells it. */
  appVisible(visible: boolean): void {
    if (visible !== this.inBackground) return
    this.inBackground = !visible
    const top = this.top
    if (top) this.fire(visible ? top.hooks.show : top.hooks.hide)
  }

  /** Scroll the top page (or the given page) to a position, without animation. */
  pageScrollTo(scrollTop: number, entry = this.top): void {
    if (entry?.scroller) entry.scroller.scrollTop = scrollTop
  }

  setPullDownEnabled(enabled: boolean, entry = this.top): void {
    if (entry) entry.pullDownEnabled.value = enabled
  }

  stopPullDownRefresh(entry = this.top): void {
    if (entry) entry.refreshing.value = false
  }

  setRefreshing(entry: PageEntry, refreshing: boolean): void {
    entry.refreshing.value = refreshing
  }

  attachScroller(entry: PageEntry, el: HTMLElement | null): void {
    entry.scroller = el
  }

  setTitle(title: string): void {
    this.opts.address.setTitle(title || WINDOW.defaultTitle)
  }

  /** Called by the page host when the user pulled down far enough. */
  pullDown(entry: PageEntry): void {
    if (!entry.hooks.pullDownRefresh.length) {
      // a route may enable the gesture without handling it: never leave the indicator running
      entry.refreshing.value = false
      return
    }
    this.fire(entry.hooks.pullDownRefresh)
  }

  scrolled(entry: PageEntry, scrollTop: number): void {
    this.fire(entry.hooks.pageScroll, { scrollTop })
  }

  reachedBottom(entry: PageEntry): void {
    this.fire(entry.hooks.reachBottom)
  }

  /** A share request, of the platform's menu unless a share button is named: the top page's payload. */
  shareRequest(request: ShareRequest = { from: 'menu' }): SharePayload | undefined {
    const top = this.top
    if (!top) return undefined
    for (const h of top.hooks.shareAppMessage) {
      const payload = this.call(() => h(request))
      if (payload) return payload as SharePayload
    }
    return undefined
  }

  /**
   * The system back action: the top page may consume it; otherwise one page is closed, and on a
   * page with nothing below it the app is left. Returns true when the app handled it.
   */
  systemBack(): boolean {
    const top = this.top
    if (!top) return false
    for (const h of top.hooks.backPress) {
      if (this.call(() => h()) === true) return true
    }
    if (this.entries.length > 1 && !ROUTES[top.route]?.isQuit) {
      void this.back(1)
      return true
    }
    this.opts.address.leave()
    return false
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async open(kind: 'push' | 'replace' | 'relaunch', url: string, from?: string): Promise<boolean> {
    const { route, query } = resolveUrl(url, from ?? this.top?.route ?? ENTRY_ROUTE)
    const loader = ROUTES[route] ? this.opts.screens[screenKey(route)] : undefined
    if (!loader) {
      void this.opts.ui.showModal({ title: '页面暂未开放', content: route, showCancel: false })
      return false
    }
    let component: Component
    try {
      const mod = (await loader()) as { default: Component }
      component = markRaw(mod.default)
    } catch (error) {
      this.opts.onError?.(error)
      void this.opts.ui.showModal({ title: '页面加载失败', content: '请检查网络后重试', showCancel: false })
      return false
    }
    const previous = this.top
    if (kind === 'relaunch') while (this.entries.length) this.unloadTop()
    else if (kind === 'replace' && previous) this.unloadTop()
    else if (previous) this.fire(previous.hooks.hide)

    const entry: PageEntry = {
      id: this.nextId++,
      route,
      query,
      component,
      hooks: emptyHooks(),
      pullDownEnabled: ref(Boolean(ROUTES[route]?.pullDown)),
      refreshing: ref(false),
      scroller: null,
    }
    this.entries.push(entry)
    this.showAddress()
    this.setTitle(ROUTES[route]?.title ?? '')
    await nextTick()
    this.fire(entry.hooks.load, { ...query })
    this.fire(entry.hooks.show)
    await nextTick()
    if (this.entries.includes(entry)) this.fire(entry.hooks.ready)
    return true
  }

  private unloadTop(): void {
    const entry = this.entries[this.entries.length - 1]
    if (!entry) return
    this.fire(entry.hooks.unload)
    this.entries.pop()
  }

  private showAddress(): void {
    const top = this.top
    if (top) this.opts.address.show(buildUrl(top.route, top.query))
  }

  private fire<A extends unknown[]>(list: ((...args: A) => unknown)[], ...args: A): void {
    for (const h of [...list]) this.call(() => h(...args))
  }

  private call(fn: () => unknown): unknown {
    try {
      const result = fn()
      if (result instanceof Promise) {
        result.catch((e: unknown) => this.opts.onError?.(e))
        return undefined
      }
      return result
    } catch (error) {
      this.opts.onError?.(error)
      return undefined
    }
  }
}

// ---- what a screen uses --------------------------------------------------------------

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export function useCurrentPage(): PageEntry {
  const entry = inject(PAGE_KEY)
  if (!entry) throw new Error('page events are only available inside a page')
  return entry
}

function register<K extends keyof PageHooks>(name: K, cb: PageHooks[K][number]): void {
  ;(useCurrentPage().hooks[name] as PageHooks[K][number][]).push(cb)
}

export const onLoad = (cb: (query: PageQuery) => unknown) => register('load', cb)
export const onShow = (cb: () => unknown) => register('show', cb)
export const onReady = (cb: () => unknown) => register('ready', cb)
export const onHide = (cb: () => unknown) => register('hide', cb)
export const onUnload = (cb: () => unknown) => register('unload', cb)
/** return true to consume the system back action */
export const onBackPress = (cb: () => boolean | undefined | void) => register('backPress', cb)
export const onPullDownRefresh = (cb: () => unknown) => register('pullDownRefresh', cb)
export const onReachBottom = (cb: () => unknown) => register('reachBottom', cb)
export const onPageScroll = (cb: (e: ScrollEvent) => unknown) => register('pageScroll', cb)
export const onShareAppMessage = (cb: (request: ShareRequest) => SharePayload | undefined | void) => register('shareAppMessage', cb)
