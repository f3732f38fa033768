// The app's HTTP, as the phone kit gives it and the backend's own tests use it: request, upload
// and download shapes, the time-out every call has, and the same calls made over fetch.

/** requests, sockets, uploads and downloads alike */
export const NETWORK_TIMEOUT = 60000

export interface HttpRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  /** a body is rarely used: the backend's envelope travels in the query string */
  body?: string
  timeout?: number
}
export interface HttpResponse {
  statusCode: number
  /** the body parsed as JSON when it is JSON, else the text ('' for none) */
  data: unknown
}
export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}
export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
}
export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}
/** Transport failures (no connection, time-out) reject with this. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  downloadFile(req: { url: string; timeout?: number }): Promise<DownloadResponse>
}

export interface FetchHttpOptions {
  fetch: typeof fetch
  /** reads back a local path that the image chooser handed out */
  readFile(path: string): Promise<Blob>
  /** turns a downloaded body into a local path */
  storeDownload(blob: Blob): string
  defaultTimeout: number
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  try {
    return await run(controller.signal)
  } catch (error) {
    if (controller.signal.aborted) throw new TransportError('请求超时')
    throw new TransportError(error instanceof Error && error.message ? `网络连接失败：${error.message}` : '网络连接失败')
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string, contentType: string | null): unknown {
  if (!text) return ''
  if (contentType?.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

/** HTTP over fetch, with the kit's time-out and result shapes: the browser's, and the tests' against a real backend. */
export function createFetchHttp(opts: FetchHttpOptions): Http {
  return {
    request(req) {
      return withTimeout(req.timeout ?? opts.defaultTimeout, async (signal): Promise<HttpResponse> => {
        const res = await opts.fetch(req.url, { method: req.method ?? 'GET', headers: req.headers, body: req.body, signal })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')) }
      })
    },
    uploadFile(req) {
      return withTimeout(req.timeout ?? opts.defaultTimeout, async (signal) => {
        const blob = await opts.readFile(req.filePath)
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        const fileName = blob instanceof File ? blob.name : `upload.${(blob.type.split('/')[1] || 'bin').replace(/\W/g, '')}`
        form.append(req.name, blob, fileName)
        const res = await opts.fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },
    downloadFile(req) {
      return withTimeout(req.timeout ?? opts.defaultTimeout, async (signal) => {
        const res = await opts.fetch(req.url, { signal })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: opts.storeDownload(blob) }
      })
    },
  }
}
