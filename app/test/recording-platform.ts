// A platform that records what the app asks of it and answers as a test scripts it.
import { createEvents } from '../src/platform/events'
import { createFetchHttp } from '../src/platform/fetch-http'
import { createStorage, memoryBackend } from '../src/platform/storage'
import type {
  ActionSheetOptions, AddressBar, ChooseImageOptions, Http, HttpRequest, HttpResponse, ImageInfo, LoadingOptions, ModalOptions,
  PermissionResult, PlatformName, PlatformServices, Position, ShareLink, ShareLinkResult, SharePayload, ToastOptions, UploadRequest,
  UploadResponse, WindowSize,
} from '../src/platform/types'
import { TransportError } from '../src/platform/types'
import { PaymentError, type OrderInfo } from '../src/platform/payment'

/** What one payment does: goes through, is cancelled, fails, or runs as the test says. */
export type ScriptedPayment = 'succeed' | 'cancel' | 'fail' | ((provider: string, orderInfo: OrderInfo) => Promise<void>)

export interface RecordingOptions {
  platformName?: PlatformName
  /** answers HTTP calls; default: every call fails with a transport error */
  http?: Http
  /** the values in the device store when the app starts */
  storage?: Record<string, unknown>
  origin?: string
  version?: string
  statusBarHeight?: number
  windowSize?: WindowSize
  /** what a location permission request answers (default granted) */
  permissionResult?: PermissionResult
  /** the device position, or the error getting it fails with */
  positionResult?: Position | Error
  pushProviders?: string[]
  pushClientId?: string
  /** the payment providers offered (default WeChat Pay, as in a native shell) */
  paymentProviders?: string[]
}

export interface Recorded {
  modals: ModalOptions[]
  toasts: ToastOptions[]
  loadings: (LoadingOptions | 'hide')[]
  actionSheets: ActionSheetOptions[]
  addresses: string[]
  opened: string[]
  calls: string[]
  shares: SharePayload[]
  /** links sent through the system's share sheet or clipboard */
  links: ShareLink[]
  /** the options of every image chooser opened */
  chooses: ChooseImageOptions[]
  previews: { urls: string[]; current?: string | number }[]
  /** every JPEG export: the picture and the size and quality asked for */
  jpegs: { path: string; width: number; height: number; quality?: number }[]
  /** local picture paths given back with releaseImage */
  released: string[]
  installs: string[]
  restarts: number
  left: number
  titles: string[]
  /** every payment asked for: the provider and the order record */
  payments: { provider: string; orderInfo: OrderInfo }[]
}

export interface RecordingPlatform extends PlatformServices {
  recorded: Recorded
  store: ReturnType<typeof memoryBackend>
  /** the answers the next modals get, in order (true confirms); when empty a modal is confirmed */
  modalAnswers: boolean[]
  /** the answer of the next action sheets (index, or -1); when empty the sheet is dismissed */
  sheetAnswers: number[]
  chooseImageResult: string[]
  /** what getImageInfo answers for a path (default 100 by 100, upright), or the error it fails with */
  imageInfos: Record<string, Partial<ImageInfo> | Error>
  /** set: toJpeg fails with it */
  toJpegError: Error | null
  /** what shareLink answers (default shared) */
  shareLinkResult: ShareLinkResult
  paymentProviders: string[]
  /** what the next payments do, in order; when empty a payment goes through */
  paymentAnswers: ScriptedPayment[]
  permissionResult: PermissionResult
  positionResult: Position | Error
  pushProviders: string[]
  pushClientId: string
  /** the system back action, as the browser's back button gives it */
  pressBack(): boolean
  resize(size: WindowSize): void
  setVisible(visible: boolean): void
}

export function createRecordingPlatform(options: RecordingOptions = {}): RecordingPlatform {
  const recorded: Recorded = {
    modals: [], toasts: [], loadings: [], actionSheets: [], addresses: [], opened: [], calls: [], shares: [],
    links: [], chooses: [], previews: [], jpegs: [], released: [], installs: [], restarts: 0, left: 0, titles: [],
    payments: [],
  }
  const store = memoryBackend()
  const storage = createStorage(store)
  for (const [k, v] of Object.entries(options.storage ?? {})) storage.set(k, v)

  let backHandler: () => boolean = () => false
  const resizeListeners = new Set<(s: WindowSize) => void>()
  const visibilityListeners = new Set<(v: boolean) => void>()
  let size = options.windowSize ?? { width: 375, height: 812 }

  const address: AddressBar = {
    initial: () => '',
    show: (url) => void recorded.addresses.push(url),
    onBack: (h) => void (backHandler = h),
    leave: () => void recorded.left++,
    setTitle: (t) => void recorded.titles.push(t),
  }

  const p: RecordingPlatform = {
    recorded,
    store,
    modalAnswers: [],
    sheetAnswers: [],
    chooseImageResult: [],
    imageInfos: {},
    toJpegError: null,
    shareLinkResult: 'shared',
    permissionResult: options.permissionResult === undefined ? 1 : options.permissionResult,
    positionResult: options.positionResult ?? { longitude: 108.9, latitude: 34.2 },
    pushProviders: options.pushProviders ?? [],
    pushClientId: options.pushClientId ?? '',
    paymentProviders: options.paymentProviders ?? ['wxpay'],
    paymentAnswers: [],
    ui: {
      async showModal(o) {
        recorded.modals.push(o)
        const answer = p.modalAnswers.length ? Boolean(p.modalAnswers.shift()) : true
        return { confirm: answer, cancel: !answer }
      },
      showToast: (o) => void recorded.toasts.push(o),
      hideToast: () => undefined,
      showLoading: (o = {}) => void recorded.loadings.push(o),
      hideLoading: () => void recorded.loadings.push('hide'),
      async showActionSheet(o) {
        recorded.actionSheets.push(o)
        return p.sheetAnswers.length ? (p.sheetAnswers.shift() as number) : -1
      },
    },
    storage,
    http: options.http ?? {
      request: async () => { throw new TransportError('no backend in this test') },
      uploadFile: async () => { throw new TransportError('no backend in this test') },
      downloadFile: async () => { throw new TransportError('no backend in this test') },
    },
    socket: {
      connect() {
        throw new Error('no socket in this test')
      },
    },
    device: {
      platformName: () => options.platformName ?? 'android',
      statusBarHeight: () => options.statusBarHeight ?? 20,
      windowSize: () => size,
      onResize(cb) {
        resizeListeners.add(cb)
        return () => resizeListeners.delete(cb)
      },
    },
    media: {
      async chooseImage(o = {}) {
        recorded.chooses.push(o)
        return [...p.chooseImageResult]
      },
      previewImage: (o) => void recorded.previews.push(o),
      async getImageInfo(path) {
        const info = p.imageInfos[path]
        if (info instanceof Error) throw info
        return { width: 100, height: 100, orientation: 'up', ...info, path }
      },
      async toJpeg(path, o) {
        recorded.jpegs.push({ path, ...o })
        if (p.toJpegError) throw p.toJpegError
        return `${path}.jpg`
      },
      releaseImage: (path) => void recorded.released.push(path),
    },
    location: {
      async getLocation() {
        if (p.positionResult instanceof Error) throw p.positionResult
        return p.positionResult
      },
    },
    permission: {
      isIOS: () => (options.platformName ?? 'android') === 'ios',
      requestIOS: async () => p.permissionResult,
      requestAndroid: async () => p.permissionResult,
      gotoAppSetting: () => void recorded.opened.push('app-settings'),
    },
    payment: {
      providers: async () => [...p.paymentProviders],
      async pay(provider, orderInfo) {
        recorded.payments.push({ provider, orderInfo })
        if (!p.paymentProviders.includes(provider)) throw new PaymentError('unsupported')
        const answer = p.paymentAnswers.shift() ?? 'succeed'
        if (answer === 'cancel') throw new PaymentError('cancelled')
        if (answer === 'fail') throw new PaymentError('failed')
        if (typeof answer === 'function') await answer(provider, orderInfo)
      },
    },
    share: {
      providers: async () => [],
      share: async (_provider, payload) => void recorded.shares.push(payload),
      async shareLink(link) {
        recorded.links.push(link)
        return p.shareLinkResult
      },
    },
    push: {
      providers: async () => p.pushProviders,
      subscribe: async () => undefined,
      clientInfo: async () => ({ clientid: p.pushClientId }),
      onMessage: () => undefined,
    },
    phone: { makeCall: (n) => void recorded.calls.push(n) },
    runtime: {
      origin: () => options.origin ?? 'http://omberlin.test',
      version: () => options.version ?? '1.0.7',
      openURL(url) {
        recorded.opened.push(url)
        return /^https?:/i.test(url)
      },
      async installPackage(path) {
        recorded.installs.push(path)
        return true
      },
      restart: () => void recorded.restarts++,
      onVisibility(cb) {
        visibilityListeners.add(cb)
        return () => visibilityListeners.delete(cb)
      },
    },
    events: createEvents(),
    address,
    pressBack: () => backHandler(),
    resize(s) {
      size = s
      for (const cb of resizeListeners) cb(s)
    },
    setVisible(v) {
      for (const cb of visibilityListeners) cb(v)
    },
  }
  return p
}

/** HTTP through the real fetch, for tests that talk to a running backend. */
export function realHttp(files: Record<string, Blob> = {}): Http {
  return createFetchHttp({
    fetch: (...args) => fetch(...args),
    readFile: async (path) => {
      const blob = files[path]
      if (!blob) throw new Error(`no such file: ${path}`)
      return blob
    },
    storeDownload: () => 'downloaded',
    defaultTimeout: 10000,
  })
}

// ---- a scripted backend ------------------------------------------------------------------

export interface SentCall {
  path: string
  /** the envelope's m and u records merged: what the screen sent */
  params: Record<string, unknown>
  envelope: Record<string, unknown>
  headers: Record<string, string>
}

export type ScriptedReply =
  | { g: unknown; a?: unknown; data?: unknown }
  | { status: number }
  | { transportError: string }
  | unknown

export type ScriptedHandler = (params: Record<string, unknown>, call: SentCall) => ScriptedReply | Promise<ScriptedReply>

export interface ScriptedBackend {
  http: Http
  sent: SentCall[]
  uploads: UploadRequest[]
  /** replaces or adds answers */
  script(handlers: Record<string, ScriptedHandler | ScriptedReply>): void
  /** the calls sent to one path */
  calls(path: string): SentCall[]
  uploadReply: (req: UploadRequest) => UploadResponse | Promise<UploadResponse>
}

const OP_WORDS: Record<number, string> = { 1: 'add', 2: 'update', 3: 'del', 4: 'query' }

export function decodeCall(req: HttpRequest): SentCall {
  const url = new URL(req.url)
  const envelope = JSON.parse(url.searchParams.get('r') ?? '{}') as Record<string, unknown>
  const path = `/${OP_WORDS[envelope.o as number] ?? 'query'}/${String(envelope.p)}`
  const u = (envelope.u ?? {}) as Record<string, unknown>
  const params: Record<string, unknown> = { ...(envelope.m as Record<string, unknown>) }
  if ('EQ_pageNumber' in u) params.pageNumber = u.EQ_pageNumber
  if ('EQ_pageSize' in u) params.pageSize = u.EQ_pageSize
  return { path, params, envelope, headers: req.headers ?? {} }
}

/** A backend answering from a table of handlers; a path with no handler answers "暂无数据". */
export function scriptedBackend(initial: Record<string, ScriptedHandler | ScriptedReply> = {}): ScriptedBackend {
  const handlers: Record<string, ScriptedHandler | ScriptedReply> = { ...initial }
  const sent: SentCall[] = []
  const uploads: UploadRequest[] = []
  const backend: ScriptedBackend = {
    sent,
    uploads,
    script(more) {
      Object.assign(handlers, more)
    },
    calls: (path) => sent.filter((c) => c.path === path),
    uploadReply: () => ({ statusCode: 200, data: JSON.stringify({ g: 1, data: 'http://omberlin.test/uploads/x.png' }) }),
    http: {
      async request(req): Promise<HttpResponse> {
        const call = decodeCall(req)
        sent.push(call)
        const h = handlers[call.path]
        const reply = typeof h === 'function' ? await (h as ScriptedHandler)(call.params, call) : h ?? { g: 0, a: '暂无数据' }
        if (reply && typeof reply === 'object' && 'transportError' in reply) throw new TransportError(String(reply.transportError))
        if (reply && typeof reply === 'object' && 'status' in reply && !('g' in reply)) return { statusCode: Number(reply.status), data: '' }
        // replies travel as JSON, so what a screen sees is what survives a round trip
        return { statusCode: 200, data: reply === undefined ? '' : JSON.parse(JSON.stringify(reply)) }
      },
      async uploadFile(req) {
        uploads.push(req)
        return backend.uploadReply(req)
      },
      async downloadFile() {
        return { statusCode: 200, tempFilePath: 'downloaded.apk' }
      },
    },
  }
  return backend
}
