// The platform over a phone's (or desktop's) browser. Where the web has no such service — push,
// a package installer — it says so plainly and the screens follow their "not available" paths;
// payments go through the reference backend's sandbox, which is marked as one and charges nothing.
import { NETWORK_TIMEOUT } from '../../routes'
import { createEvents } from '../events'
import { createFetchHttp } from '@protocol/http'
import { createStorage, memoryBackend } from '../storage'
import type { AddressBar, Device, PermissionResult, PlatformName, PlatformServices, Runtime, Socket, SocketTask, WindowSize } from '../types'
import { createBrowserUi } from './ui'
import { createMedia } from './media'
import { createShare } from './share'
import { isOpenableAddress } from '../../utils/address'
import { resolveConfig } from '../../utils/config'
import { KEYS } from '../../utils/session'
import { createPayment } from '../payment'
import { createSandboxProvider } from './sandbox-payment'

declare const __OMBERLIN_VERSION__: string

export function platformNameOf(userAgent: string, touchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen
  if (/macintosh/i.test(userAgent) && touchPoints > 1) return 'ios'
  return 'pc'
}

function readStatusBarHeight(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(px)
}

/** Installed and opened from the home screen: a window without the browser's bar (iOS says so in navigator.standalone). */
export function displayStandalone(): boolean {
  if (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches) return true
  return (navigator as Navigator & { standalone?: boolean }).standalone === true
}

function createDevice(): Device {
  const size = (): WindowSize => ({
    width: window.innerWidth,
    height: Math.round(window.visualViewport?.height ?? window.innerHeight),
  })
  let statusBar: number | null = null
  return {
    platformName: () => platformNameOf(navigator.userAgent, navigator.maxTouchPoints),
    statusBarHeight: () => (statusBar ??= readStatusBarHeight()),
    windowSize: size,
    onResize(cb) {
      const handler = () => cb(size())
      const target: EventTarget = window.visualViewport ?? window
      target.addEventListener('resize', handler)
      return () => target.removeEventListener('resize', handler)
    },
    standalone: displayStandalone,
  }
}

/**
 * The address bar shows the top route after "#/". Two history entries are kept: a guard and the
 * current one; the browser's back button lands on the guard, the app handles it as the system
 * back action and puts the current entry back, or, with nothing to go back to, leaves. An
 * address whose route changes within the page (a link, the user editing it) is opened.
 */
function createAddressBar(): AddressBar {
  let backHandler: () => boolean = () => false
  let openHandler: (url: string) => void = () => undefined
  let leaving = false
  // a reload keeps history.state, which holds the route exactly as the app wrote it
  const saved = (history.state as { url?: string } | null)?.url
  const routeOf = (hash: string) => safeDecode(hash.replace(/^#\/?/, ''))
  const initial = saved ?? routeOf(location.hash)
  const base = location.pathname + location.search
  let current = initial
  const write = (kind: 'push' | 'replace') => {
    const url = `${base}#/${current}`
    if (kind === 'push') history.pushState({ omberlin: 'top', url: current }, '', url)
    else history.replaceState({ omberlin: 'top', url: current }, '', url)
  }
  history.replaceState({ omberlin: 'guard' }, '', location.href)
  write('push')
  // the hash as the browser holds it once written (encoded), to tell our own writes from a change
  let shown = location.hash
  window.addEventListener('popstate', (e) => {
    const state = e.state as { omberlin?: string } | null
    if (leaving || state?.omberlin !== 'guard') return
    if (backHandler()) write('push')
    shown = location.hash
  })
  // comes after popstate; on the guard the entry with the current route has been put back by then
  window.addEventListener('hashchange', () => {
    if (leaving || location.hash === shown) return
    shown = location.hash
    openHandler(routeOf(location.hash))
  })
  return {
    initial: () => initial,
    show(url) {
      current = url
      write('replace')
      shown = location.hash
    },
    onBack(h) {
      backHandler = h
    },
    onOpen(h) {
      openHandler = h
    },
    leave() {
      // on the guard entry already: one more step leaves the app's pages
      leaving = true
      history.back()
    },
    setTitle(title) {
      document.title = title
    },
    linkTo: (url) => `${location.origin}${base}#/${url}`,
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURI(text)
  } catch {
    return text
  }
}

export function createSocket(): Socket {
  return {
    connect(url, options = {}): SocketTask {
      const ws = new WebSocket(url)
      ws.binaryType = 'arraybuffer'
      const timer = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) ws.close()
      }, options.timeout ?? NETWORK_TIMEOUT)
      ws.addEventListener('open', () => clearTimeout(timer))
      return {
        send(data) {
          // the browser's own send on a socket that is not open drops the data without a word
          if (ws.readyState !== WebSocket.OPEN) return false
          try {
            ws.send(data)
            return true
          } catch {
            return false
          }
        },
        close: (code, reason) => ws.close(code, reason),
        onOpen: (cb) => ws.addEventListener('open', () => cb()),
        onMessage: (cb) => ws.addEventListener('message', (e: MessageEvent<ArrayBuffer | string>) => cb(e.data)),
        onClose: (cb) => ws.addEventListener('close', (e) => cb(e.code, e.reason)),
        onError: (cb) => ws.addEventListener('error', () => cb('WebSocket 连接失败')),
      }
    },
  }
}

async function locationPermission(): Promise<PermissionResult> {
  if (!('geolocation' in navigator)) return 2
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' })
    return status?.state === 'denied' ? 0 : 1
  } catch {
    // no Permissions API: the position request itself will ask
    return 1
  }
}

function createRuntime(): Runtime {
  return {
    origin: () => location.origin,
    version: () => __OMBERLIN_VERSION__,
    openURL(url) {
      if (!isOpenableAddress(url)) return false
      window.open(url, '_blank', 'noopener,noreferrer')
      return true
    },
    async installPackage() {
      // the web installs a new build by loading it
      location.reload()
      return true
    },
    restart: () => location.reload(),
    onVisibility(cb) {
      const handler = () => cb(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
  }
}

export function createBrowserServices(): PlatformServices {
  const ui = createBrowserUi()
  let backend: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>
  try {
    backend = window.localStorage
    backend.setItem('__probe', '1')
    backend.removeItem('__probe')
  } catch {
    backend = memoryBackend()
  }
  const device = createDevice()
  const storage = createStorage(backend)
  const http = createFetchHttp({
    fetch: (...args) => fetch(...args),
    readFile: async (path) => (await fetch(path)).blob(),
    storeDownload: (blob) => URL.createObjectURL(blob),
    defaultTimeout: NETWORK_TIMEOUT,
  })
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  // no native payment in a browser: the reference backend's sandbox, which charges nothing
  const sandbox = createSandboxProvider({
    http,
    ui,
    host: resolveConfig(location.origin).host,
    credentials: () => ({ EQ_tel: text(storage.get(KEYS.account)), EQ_token: text(storage.get(KEYS.token)) }),
  })
  return {
    ui,
    storage,
    http,
    socket: createSocket(),
    device,
    media: createMedia(),
    location: {
      getLocation: () =>
        new Promise((resolve, reject) => {
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
            (e) => reject(new Error(e.code === e.PERMISSION_DENIED ? 'getLocation:fail auth deny' : `getLocation:fail ${e.message}`)),
            { timeout: 15000, maximumAge: 60000 },
          )
        }),
    },
    permission: {
      isIOS: () => device.platformName() === 'ios',
      requestIOS: () => locationPermission(),
      requestAndroid: () => locationPermission(),
      gotoAppSetting: () => ui.showToast({ title: '请在浏览器的网站设置中允许本站使用定位', icon: 'none', duration: 3000 }),
    },
    payment: createPayment([sandbox]),
    share: createShare(),
    push: {
      providers: async () => [],
      subscribe: async () => {
        throw new Error('subscribe:fail no push service')
      },
      clientInfo: async () => ({ clientid: '' }),
      onMessage: () => undefined,
    },
    phone: {
      makeCall(number) {
        const digits = number.replace(/[^\d+-]/g, '')
        if (digits) location.href = `tel:${digits}`
      },
    },
    runtime: createRuntime(),
    events: createEvents(),
    address: createAddressBar(),
  }
}
