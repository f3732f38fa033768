// A platform that records what the app asks of it and answers as a test scripts it.
import { vi } from 'vitest'
import { decode, encode, type ChatFrame, type ReceivedFrame } from '@protocol/codec'
import { createEvents } from '../src/platform/events'
import { createStorage, memoryBackend } from '../src/platform/storage'
import type {
  ActionSheetOptions, AddressBar, ChooseImageOptions, Http, HttpRequest, HttpResponse, ImageInfo, LoadingOptions, MiniProgram, ModalOptions,
  PermissionResult, PlatformName, PlatformServices, Position, ShareLink, ShareLinkResult, SharePayload, Socket, SocketTask, ToastOptions,
  UploadRequest, UploadResponse, WindowSize,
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
  /** the app runs installed, in a window without the browser's controls (default false) */
  standalone?: boolean
  /** what a location permission request answers (default granted) */
  permissionResult?: PermissionResult
  /** the device position, or the error getting it fails with */
  positionResult?: Position | Error
  pushProviders?: string[]
  pushClientId?: string
  /** the payment providers offered (default WeChat Pay, as in a native shell) */
  paymentProviders?: string[]
  /** the share providers offered (default none, as in a browser; a native shell offers "weixin") */
  shareProviders?: string[]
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
  /** every mini program launched: the provider, its id and page */
  miniPrograms: ({ provider: string } & MiniProgram)[]
}

export interface RecordingPlatform extends PlatformServices {
  recorded: Recorded
  store: ReturnType<typeof memoryBackend>
  /** the answers the next modals get, in order (true confirms; a promise holds the modal open until it settles); when empty a modal is confirmed */
  modalAnswers: (boolean | Promise<boolean>)[]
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
  /** the far end of every WebSocket the app opens */
  sockets: ScriptedSocket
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
    miniPrograms: [],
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
    onOpen: () => undefined,
    leave: () => void recorded.left++,
    setTitle: (t) => void recorded.titles.push(t),
    linkTo: (url) => `${options.origin ?? 'http://omberlin.test'}/#/${url}`,
  }

  const sockets = scriptedSocket()
  const p: RecordingPlatform = {
    recorded,
    store,
    sockets,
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
        const answer = p.modalAnswers.length ? Boolean(await p.modalAnswers.shift()) : true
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
    socket: sockets.socket,
    device: {
      platformName: () => options.platformName ?? 'android',
      statusBarHeight: () => options.statusBarHeight ?? 20,
      windowSize: () => size,
      onResize(cb) {
        resizeListeners.add(cb)
        return () => resizeListeners.delete(cb)
      },
      standalone: () => options.standalone ?? false,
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
      providers: async () => [...(options.shareProviders ?? [])],
      share: async (_provider, payload) => void recorded.shares.push(payload),
      async shareLink(link) {
        recorded.links.push(link)
        return p.shareLinkResult
      },
      async launchMiniProgram(provider, program) {
        recorded.miniPrograms.push({ provider, ...program })
        if (!(options.shareProviders ?? []).includes(provider)) throw new Error('launchMiniProgram:fail no such provider')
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

// ---- a scripted socket ---------------------------------------------------------------------

/** A frame pushed to the app: a record (encoded with the chat codec), or raw data as it comes. */
export type PushedFrame = Record<string, unknown> | ArrayBuffer | Uint8Array | string

export interface ScriptedConnection {
  url: string
  /** closing: the far end has begun to close; sends fail, the close event has not come yet */
  state: 'connecting' | 'open' | 'closing' | 'closed'
  /** what the app sent on it, decoded; data the codec cannot read is kept as { undecodable: data } */
  frames: ReceivedFrame[]
  /** set once the app closed it itself */
  closedByApp: { code?: number; reason?: string } | null
  /** the far end accepts: the app hears the open */
  open(): void
  /** the attempt fails: the app hears an error, then the close */
  fail(): void
  /** the far end sends one frame */
  push(frame: PushedFrame): void
  /** the far end goes away: the app hears the close */
  drop(code?: number, reason?: string): void
  /** the far end starts to close and the app has heard nothing yet */
  beginClose(): void
}

export interface ScriptedSocket {
  /** the Socket service the platform hands the app */
  socket: Socket
  /** every connection the app asked for, oldest first */
  connections: ScriptedConnection[]
  /** the latest connection */
  current(): ScriptedConnection | undefined
  /** every frame the app sent, on every connection, in order */
  sent(): ReceivedFrame[]
  /** false: connection attempts fail, as with the chat server down (default true) */
  serverUp: boolean
  /** false: each connection waits for the test's open() or fail() (default true: it opens or fails at once) */
  autoOpen: boolean
  /** the chat server stops: the connection drops and attempts fail until up() */
  down(code?: number): void
  up(): void
  /** pushes a frame on the latest connection, which must be open */
  push(frame: PushedFrame): void
  /** moves the fake clock on (the test must have called vi.useFakeTimers()), running what falls due */
  advance(ms: number): Promise<void>
}

function scriptedSocket(): ScriptedSocket {
  const connections: ScriptedConnection[] = []

  function connect(url: string): SocketTask {
    const listeners = {
      open: [] as (() => void)[],
      message: [] as ((data: ArrayBuffer | string) => void)[],
      close: [] as ((code: number, reason: string) => void)[],
      error: [] as ((message: string) => void)[],
    }
    const closed = (code: number, reason: string) => {
      if (conn.state === 'closed') return
      conn.state = 'closed'
      // as in a browser, the close event comes later than the call that caused it
      queueMicrotask(() => listeners.close.forEach((cb) => cb(code, reason)))
    }
    const conn: ScriptedConnection = {
      url,
      state: 'connecting',
      frames: [],
      closedByApp: null,
      open() {
        if (conn.state !== 'connecting') throw new Error(`cannot open a ${conn.state} connection`)
        conn.state = 'open'
        listeners.open.forEach((cb) => cb())
      },
      fail() {
        if (conn.state !== 'connecting') throw new Error(`cannot fail a ${conn.state} connection`)
        listeners.error.forEach((cb) => cb('WebSocket 连接失败'))
        closed(1006, '')
      },
      push(frame) {
        if (conn.state !== 'open') throw new Error(`cannot push on a ${conn.state} connection`)
        const data = frame instanceof ArrayBuffer || typeof frame === 'string' ? frame
          : frame instanceof Uint8Array ? frame.slice().buffer
          : encode({ version: 1, command: 0, ...frame } as ChatFrame)
        if (data === undefined) throw new Error('the frame could not be encoded')
        listeners.message.forEach((cb) => cb(data))
      },
      drop(code = 1006, reason = '') {
        closed(code, reason)
      },
      beginClose() {
        if (conn.state === 'open') conn.state = 'closing'
      },
    }
    connections.push(conn)
    if (s.autoOpen) {
      queueMicrotask(() => {
        if (conn.state !== 'connecting') return
        if (s.serverUp) conn.open()
        else conn.fail()
      })
    }
    return {
      send(data) {
        if (conn.state !== 'open') return false
        let frame: ReceivedFrame
        try {
          frame = decode(typeof data === 'string' ? new TextEncoder().encode(data) : data)
        } catch {
          frame = { undecodable: data }
        }
        conn.frames.push(frame)
        return true
      },
      close(code, reason) {
        if (conn.state === 'closed') return
        conn.closedByApp = { code, reason }
        closed(code ?? 1000, reason ?? '')
      },
      onOpen: (cb) => void listeners.open.push(cb),
      onMessage: (cb) => void listeners.message.push(cb),
      onClose: (cb) => void listeners.close.push(cb),
      onError: (cb) => void listeners.error.push(cb),
    }
  }

  const current = () => connections[connections.length - 1]
  const s: ScriptedSocket = {
    socket: { connect },
    connections,
    current,
    sent: () => connections.flatMap((c) => c.frames),
    serverUp: true,
    autoOpen: true,
    down(code = 1006) {
      s.serverUp = false
      for (const c of connections) if (c.state !== 'closed') c.drop(code)
    },
    up() {
      s.serverUp = true
    },
    push(frame) {
      const c = current()
      if (!c) throw new Error('the app opened no socket')
      c.push(frame)
    },
    async advance(ms) {
      if (!vi.isFakeTimers()) throw new Error('advance needs vi.useFakeTimers()')
      await vi.advanceTimersByTimeAsync(ms)
    },
  }
  return s
}

// ---- a scripted backend ------------------------------------------------------------------

export interface SentCall {
  path: string
  /** the envelope's m and u records merged (a named request: its JSON body): what the screen sent */
  params: Record<string, unknown>
  /** empty for a named request, which carries no envelope */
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
  if (url.pathname !== '/regex') {
    // a named request: the path is the address, the parameters are the body
    const params = JSON.parse(req.body || '{}') as Record<string, unknown>
    return { path: url.pathname, params, envelope: {}, headers: req.headers ?? {} }
  }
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
