// The chat section's live socket: the backend pushes each message of the consultations this
// staff member answers, and each end of one. Opened again after a drop, at growing intervals,
// until the section is left; the section loads again what it may have missed meanwhile.
import { reconnectDelay } from '@protocol/chat'
import { CSRF_HEADER } from '@protocol/console'
import { CHAT_CONSOLE_SOCKET, CHAT_PICTURE_UPLOAD, type ChatConsoleEvent } from '@protocol/console-chat'
import { ConsoleError } from '../../api'

/** a silent socket is closed by the backend after 150 s */
const KEEP_ALIVE_MS = 30_000

export interface LiveOptions {
  onEvent(event: ChatConsoleEvent): void
  /** each time the socket opens (again) or drops */
  onState(open: boolean): void
  /** how the socket is made; the browser's own unless told */
  connect?: (address: string) => WebSocket
}

export function openLive(options: LiveOptions): { stop(): void } {
  const connect = options.connect ?? ((address: string) => new WebSocket(address))
  const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${CHAT_CONSOLE_SOCKET}`
  let socket: WebSocket | null = null
  let attempts = 0
  let stopped = false
  let retry: ReturnType<typeof setTimeout> | null = null
  const keepAlive = setInterval(() => {
    if (socket?.readyState === WebSocket.OPEN) socket.send('ping')
  }, KEEP_ALIVE_MS)

  function open() {
    if (stopped) return
    const s = connect(address)
    socket = s
    s.onopen = () => {
      attempts = 0
      options.onState(true)
    }
    s.onmessage = (message) => {
      if (typeof message.data !== 'string') return
      try {
        options.onEvent(JSON.parse(message.data) as ChatConsoleEvent)
      } catch {
        // not an event of ours
      }
    }
    s.onclose = () => {
      if (socket !== s || stopped) return
      socket = null
      options.onState(false)
      retry = setTimeout(open, reconnectDelay(attempts++, Math.random()))
    }
  }

  open()
  return {
    stop() {
      stopped = true
      clearInterval(keepAlive)
      if (retry) clearTimeout(retry)
      socket?.close()
      socket = null
    },
  }
}

/** A form sent over XMLHttpRequest, which tells how much of it has gone (0 to 1) as it goes. */
function sendWithProgress(onProgress: (part: number) => void): typeof fetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open(init?.method ?? 'POST', String(url))
      xhr.withCredentials = true
      for (const [k, v] of Object.entries((init?.headers ?? {}) as Record<string, string>)) xhr.setRequestHeader(k, v)
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total)
      }
      xhr.onload = () => resolve(new Response(xhr.responseText, { status: xhr.status }))
      xhr.onerror = () => reject(new TypeError('network'))
      xhr.send(init?.body as XMLHttpRequestBodyInit)
    })
}

/**
 * Uploads a picture as the staff member (a form, which the JSON client does not send); its
 * address. Told how much has gone as it goes, when `onProgress` is given.
 */
export async function uploadPicture(file: File, writeToken: string, send?: typeof fetch, onProgress?: (part: number) => void): Promise<string> {
  send ??= onProgress ? sendWithProgress(onProgress) : (...args) => fetch(...args)
  const form = new FormData()
  form.append('uploadFile', file, file.name)
  let res: Response
  try {
    res = await send(CHAT_PICTURE_UPLOAD, { method: 'POST', body: form, credentials: 'same-origin', headers: { [CSRF_HEADER]: writeToken } })
  } catch {
    throw new ConsoleError(0, '网络连接失败，请检查网络后重试')
  }
  const reply = (await res.json().catch(() => null)) as { data?: unknown; error?: unknown } | null
  if (!res.ok || typeof reply?.data !== 'string') {
    throw new ConsoleError(res.status, typeof reply?.error === 'string' && reply.error ? reply.error : `上传失败（${res.status}）`)
  }
  return reply.data
}
