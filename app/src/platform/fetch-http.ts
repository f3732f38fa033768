// HTTP over fetch, with the kit's time-out and result shapes. Used by the browser platform
// and by tests that talk to a real backend.
import { TransportError, type Http, type HttpResponse } from './types'

export interface FetchHttpOptions {
  fetch: typeof fetch
  /** reads back a local path that the image chooser handed out */
  readFile(path: string): Promise<Blob>
  /** turns a downloaded body into a local path */
  storeDownload(blob: Blob): string
  defaultTimeout: number
}

/**
 * The limit spans all that run does, reading the body included, because the timer is cleared only
 * once run settles. Every failure leaves here as a TransportError.
 */
async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  try {
    return await run(controller.signal)
  } catch (error) {
    // The signal is asked, not the error: an aborted fetch rejects too, and would otherwise be
    // reported as a lost connection.
    if (controller.signal.aborted) throw new TransportError('请求超时')
    throw new TransportError(error instanceof Error && error.message ? `网络连接失败：${error.message}` : '网络连接失败')
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string, contentType: string | null): unknown {
  if (!text) return ''
  // A body opening with { or [ is parsed whatever its content type; text that fails to parse comes
  // back unchanged. A plain-text "12" stays a string.
  if (contentType?.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

export function createFetchHttp(opts: FetchHttpOptions): Http {
  return {
    request(req) {
      return withTimeout(req.timeout ?? opts.defaultTimeout, async (signal): Promise<HttpResponse> => {
        const res = await opts.fetch(req.url, { method: req.method ?? 'GET', headers: req.headers, body: req.body, signal })
        const text = await res.text()
        // fetch does not reject on 404 or 500, so such answers resolve here and the caller must
        // look at statusCode.
        return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')) }
      })
    },
    uploadFile(req) {
      return withTimeout(req.timeout ?? opts.defaultTimeout, async (signal) => {
        const blob = await opts.readFile(req.filePath)
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        // Only a File has a name of its own. For other blobs the MIME subtype serves, stripped to
        // word characters: image/jpeg gives upload.jpeg, image/svg+xml gives upload.svgxml, an
        // empty type upload.bin.
        const fileName = blob instanceof File ? blob.name : `upload.${(blob.type.split('/')[1] || 'bin').replace(/\W/g, '')}`
        form.append(req.name, blob, fileName)
        const res = await opts.fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        // Unlike request, the answer stays raw text, even when it holds JSON.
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
