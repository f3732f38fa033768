// The API client, the only road to the backend: builds the request envelope, carries the
// session, classifies the reply and shows the failure itself, so that callers only test the
// result for truth. The app builds it over its platform; the backend's tests over fetch.
import { isNamedPath, parseOperationPath, type EndpointPath, type NamedPath } from './endpoints'
import { buildEnvelope, encodeQuery, NO_DATA_TEXT, platformCodeOf, PROTOCOL_VERSION, REPLY_OK, REPLY_SESSION_OVER, SESSION_OVER_TEXT, UPLOAD_FIELD, type LoginReply, type Params, type ResponseEnvelope } from './envelope'
import { NETWORK_TIMEOUT, type Http, type HttpRequest } from './http'
import { createSession, type Session, type Storage } from './session'

/** What the client needs of the device it runs on. */
export interface ClientPorts {
  http: Pick<Http, 'request' | 'uploadFile'>
  storage: Storage
  ui: {
    showModal(options: { content: string; showCancel: boolean; confirmText: string }): Promise<unknown>
    showLoading(options: { title: string; mask: boolean }): void
    hideLoading(): void
  }
  /** leaves whatever is shown for the login screen, when the session is over */
  toLogin(): Promise<unknown>
  /** the device's platform name, which the envelope carries as a code */
  platformName: string
}

export interface RequestOptions {
  header?: Record<string, string>
  [setting: string]: unknown
}

/** What a call resolves to: the payload, true for an empty payload, null after a failure, undefined without a session. */
export type Reply<T> = T | true | null | undefined

/** A reply's text as shown; a value that cannot be turned into text (an object whose toString is no function) shows nothing. */
function messageText(value: unknown): string {
  if (value === undefined || value === null) return ''
  try {
    return String(value)
  } catch {
    return ''
  }
}

/** An empty payload counts as plain success. */
function isEmptyPayload(data: unknown): boolean {
  return data === undefined || data === null || data === 0 || data === '' || data === false
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

/** An upload's address as a list of addresses keeps it: not empty, not "#" alone, no "#" at its end. */
export function keptAddress(address: unknown): string | null {
  return typeof address === 'string' && address && !/^#+$/.test(address) ? address.replace(/#+$/, '') : null
}

type TransportResult = { error: Error } | { statusCode: number; data: unknown }

export interface Client {
  v: string
  platformCode: number
  session: Session
  request<T = unknown>(path: EndpointPath, params?: Params, options?: RequestOptions, showErrors?: boolean): Promise<Reply<T>>
  requestWithoutAuth<T = unknown>(path: EndpointPath, params?: Params, options?: RequestOptions, showErrors?: boolean): Promise<Reply<T>>
  /** an authenticated request named by a plain path: posted there as JSON, the reply classified as `request`'s */
  requestNamed<T = unknown>(path: NamedPath, params?: Params): Promise<Reply<T>>
  loginIn(tel: string, password: string, clientId: string): Promise<LoginReply | null>
  loginOut(): Promise<true>
  uploadImage(path: string, filePath: string, query?: Params, formData?: Record<string, string>, header?: Record<string, string>): Promise<string | null | undefined>
  uploadImages(path: string, filePaths: unknown, query?: Params, formData?: Record<string, string>, header?: Record<string, string>): Promise<string[]>
  checkLogin(): Promise<boolean>
  sessionExpired(showModal?: boolean): void
  buildRequestOptions(path: string, params: Params, options?: RequestOptions): { url: string; method: string; headers: Record<string, string>; [k: string]: unknown }
  classifyReply(result: TransportResult, showErrors?: boolean): unknown
}

/** The client of the backend at `host` (its origin, no slash at the end). */
export function createClient(ports: ClientPorts, host: string, now: () => number = Date.now): Client {
  const { ui, http } = ports
  const session = createSession(ports.storage, now)
  const platformCode = platformCodeOf(ports.platformName)

  const alert = (content: string) => void ui.showModal({ content, showCancel: false, confirmText: '确定' })

  /** The session-expired flow under way: its dialog, then the relaunch at the login screen. */
  let expiring: Promise<unknown> | null = null

  function sessionExpired(showModal = true): void {
    session.clearSession()
    // one flow at a time: the other calls of a screen that find the session over join it silently
    if (expiring) return
    const flow = showModal
      ? ui.showModal({ content: SESSION_OVER_TEXT, showCancel: false, confirmText: '确定' }).then(() => ports.toLogin())
      : ports.toLogin()
    expiring = flow
      .catch(() => undefined)
      .finally(() => {
        expiring = null
      })
  }

  function buildRequestOptions(path: string, params: Params, options: RequestOptions = {}) {
    const { header = {}, ...settings } = options
    const op = parseOperationPath(path)
    if (!op) throw new Error(`not an operation path: ${path}`)
    const envelope = buildEnvelope(op.word, op.number, params, platformCode)
    return {
      method: 'POST',
      ...settings,
      headers: { _v: PROTOCOL_VERSION, ...header },
      url: `${host}/regex?${encodeQuery({ r: JSON.stringify(envelope) })}`,
    }
  }

  async function transport(req: HttpRequest): Promise<TransportResult> {
    try {
      const res = await http.request({ ...req, timeout: NETWORK_TIMEOUT })
      return { statusCode: res.statusCode, data: res.data }
    } catch (error) {
      return { error: error instanceof Error ? error : new Error(String(error)) }
    }
  }

  function send(path: string, params: Params, options?: RequestOptions): Promise<TransportResult> {
    const req = buildRequestOptions(path, params, options)
    return transport({ url: req.url, method: String(req.method), headers: req.headers })
  }

  function classifyReply(result: TransportResult, showErrors = true): unknown {
    if ('error' in result) {
      alert(result.error.message)
      return null
    }
    if (result.statusCode !== 200) {
      alert(`网络异常[${result.statusCode}]`)
      return null
    }
    const body = result.data
    if (showErrors && !isEmptyBody(body)) {
      const env = (typeof body === 'object' ? body : {}) as ResponseEnvelope
      if (env.g === REPLY_OK) return isEmptyPayload(env.data) ? true : env.data
      if (env.g === REPLY_SESSION_OVER) {
        sessionExpired(true)
        return null
      }
      if (env.a !== NO_DATA_TEXT) alert(messageText(env.a))
      return null
    }
    return body
  }

  async function requestWithoutAuth<T>(path: EndpointPath, params: Params = {}, options: RequestOptions = {}, showErrors = true) {
    return classifyReply(await send(path, params, options), showErrors) as Reply<T>
  }

  /** the session keys first, then the caller's; undefined (after the expiry modal) without a valid session */
  function withSession(params: Params): Params | undefined {
    if (!session.hasValidSession()) {
      sessionExpired(true)
      return undefined
    }
    return { EQ_tel: session.account(), EQ_token: session.token(), ...params }
  }

  async function request<T>(path: EndpointPath, params: Params = {}, options: RequestOptions = {}, showErrors = true) {
    const all = withSession(params)
    if (!all) return undefined
    return classifyReply(await send(path, all, options), showErrors) as Reply<T>
  }

  async function requestNamed<T>(path: NamedPath, params: Params = {}) {
    // the address is built on the path, so only the listed ones may be given
    if (!isNamedPath(path)) throw new Error(`not a named request: ${String(path)}`)
    const all = withSession(params)
    if (!all) return undefined
    // the body, not the address, carries the token, so it stays out of access logs
    const headers = { _v: PROTOCOL_VERSION, 'Content-Type': 'application/json' }
    return classifyReply(await transport({ url: `${host}${path}`, method: 'POST', headers, body: JSON.stringify(all) })) as Reply<T>
  }

  async function loginIn(tel: string, password: string, clientId: string): Promise<LoginReply | null> {
    const body = classifyReply(
      await send('/query/10004', { EQ_tel: tel, EQ_password: password, EQ_registerid: clientId || '' }),
      false,
    )
    if (isEmptyBody(body)) {
      alert('获取数据失败')
      return null
    }
    const env = (typeof body === 'object' ? body : {}) as ResponseEnvelope
    if (env.g !== REPLY_OK) {
      alert(messageText(env.a))
      return null
    }
    const data = env.data as Partial<LoginReply> | null | undefined
    if (data && typeof data === 'object' && typeof data.token === 'string' && data.token) {
      session.storeSession(data as LoginReply)
      return data as LoginReply
    }
    alert('认证失败')
    return null
  }

  async function loginOut(): Promise<true> {
    await request('/update/10016')
    sessionExpired(false)
    return true
  }

  async function uploadImage(path: string, filePath: string, query: Params = {}, formData: Record<string, string> = {}, header: Record<string, string> = {}) {
    if (!session.hasValidSession()) {
      sessionExpired(true)
      return undefined
    }
    const q = encodeQuery({ ...query, token: session.token() })
    let res
    try {
      res = await http.uploadFile({ url: `${host}${path}?${q}`, filePath, name: UPLOAD_FIELD, formData, headers: { ...header }, timeout: NETWORK_TIMEOUT })
    } catch {
      return null
    }
    if (res.statusCode !== 200) return null
    let reply: { g?: unknown; data?: unknown } = {}
    try {
      const parsed: unknown = JSON.parse(res.data)
      if (parsed && typeof parsed === 'object') reply = parsed
    } catch {
      // an unreadable body counts as an empty reply
    }
    return reply.g === REPLY_OK && !isEmptyPayload(reply.data) ? messageText(reply.data) : null
  }

  async function uploadImages(path: string, filePaths: unknown, query: Params = {}, formData: Record<string, string> = {}, header: Record<string, string> = {}) {
    if (!Array.isArray(filePaths)) throw new Error('图片列表不存在')
    const kept: string[] = []
    try {
      for (let i = 0; i < filePaths.length; i++) {
        ui.hideLoading()
        ui.showLoading({ title: `正在上传图片[${i + 1}/${filePaths.length}]...`, mask: true })
        const address = keptAddress(await uploadImage(path, String(filePaths[i]), query, formData, header))
        if (address) kept.push(address)
      }
    } finally {
      ui.hideLoading()
    }
    return kept
  }

  return {
    v: PROTOCOL_VERSION,
    platformCode,
    session,
    request,
    requestWithoutAuth,
    requestNamed,
    loginIn,
    loginOut,
    uploadImage,
    uploadImages,
    checkLogin: async () => session.hasValidSession(),
    sessionExpired,
    buildRequestOptions,
    classifyReply,
  }
}
