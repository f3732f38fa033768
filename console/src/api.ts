// The console's one road to the backend: JSON routes under /console/api, the staff session in
// its HttpOnly cookie (sent by the browser, never read here), the session's write token in a
// header on every write; each reply tells when the session ends.
import { BACKGROUND_HEADER, CONSOLE_API, CSRF_HEADER, SESSION_EXPIRES_HEADER, type ConsoleReply } from '@protocol/console'

/** A refused or failed call: its HTTP status (0 when the network failed) and a text for the staff. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface ConsoleApi {
  /** `background`: a read the page makes by itself (following the live changes), which does not renew the session */
  get<T>(path: string, options?: { background?: boolean }): Promise<T>
  post<T>(path: string, body?: unknown): Promise<T>
  delete<T>(path: string): Promise<T>
  /** the session's write token, sent with every write from now on */
  setWriteToken(token: string): void
}

export interface ConsoleApiOptions {
  fetch?: typeof fetch
  /** the session is over (or never was): the console goes back to its sign-in */
  onSignedOut(): void
  /** a reply told the session's new end (ms since 1970) */
  onSessionExpires?(at: number): void
}

export function createConsoleApi(options: ConsoleApiOptions): ConsoleApi {
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  let writeToken = ''

  async function call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, background = false): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (background) headers[BACKGROUND_HEADER] = '1'
    if (method !== 'GET') {
      headers['content-type'] = 'application/json'
      if (writeToken) headers[CSRF_HEADER] = writeToken
    }
    let res: Response
    try {
      res = await send(`${CONSOLE_API}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      })
    } catch {
      throw new ConsoleError(0, '网络连接失败，请检查网络后重试')
    }
    const expires = Number(res.headers.get(SESSION_EXPIRES_HEADER))
    if (Number.isSafeInteger(expires) && expires > 0) options.onSessionExpires?.(expires)
    const reply = ((await res.json().catch(() => null)) ?? {}) as ConsoleReply<T>
    // a lapsed session anywhere but at the sign-in itself sends the staff member back to it
    if (res.status === 401 && !(method === 'POST' && path === '/session')) options.onSignedOut()
    if (!res.ok) throw new ConsoleError(res.status, typeof reply.error === 'string' && reply.error ? reply.error : `请求失败（${res.status}）`)
    return reply.data as T
  }

  return {
    get: (path, options) => call('GET', path, undefined, options?.background),
    post: (path, body) => call('POST', path, body),
    delete: (path) => call('DELETE', path),
    setWriteToken(token) {
      writeToken = token
    },
  }
}
