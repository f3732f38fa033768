// The residents' calls as the app makes them: each resident's own connection (from its own loopback
// address), its chat socket, and the replies read the way the app reads them.
import http from 'node:http'
import WebSocket from 'ws'
import { buildEnvelope } from '../../protocol/envelope'
import { CHAT_COMMAND, CHAT_TEXT, CHAT_USER_PREFIX, loginFrame, messageFrame } from '../../protocol/chat'
import { decode, encode } from '../../protocol/codec'
import { PROTOCOL_VERSION, UPLOAD_FIELD } from '../../protocol/envelope'

/** A reply never came: the connection failed or closed under the call. */
export class Unanswered extends Error {}

export interface Reply {
  g: number
  a: string
  data?: unknown
}

/** One resident's connection, from its own loopback address, as a phone elsewhere would make it. */
export class Line {
  private readonly agent: http.Agent
  constructor(readonly address: string) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address })
  }

  send(url: string, headers: Record<string, string | number>, body?: Buffer): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent: this.agent, headers: { _v: PROTOCOL_VERSION, ...headers } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', (err) => reject(new Unanswered(err.message)))
      })
      req.on('error', (err) => reject(new Unanswered(err.message)))
      req.end(body)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}

/** A resident's chat socket, logged in with one session; each message is acknowledged by its echo, once stored. */
export class ChatSocket {
  private readonly waiting = new Map<string, (reply: Reply) => void>()
  private constructor(
    private readonly ws: WebSocket,
    readonly url: string,
    readonly token: string,
  ) {
    ws.on('message', (data: Buffer, isBinary) => {
      const frame = isBinary ? decode(data) : undefined
      if (frame?.command === CHAT_COMMAND.FORWARD_REQUEST) this.waiting.get(String(frame.content))?.({ g: 1, a: '' })
      // a refused message is answered by a notice, which names no message: it fails every waiting one
      if (frame?.command === CHAT_COMMAND.MESSAGE_RESPONSE) for (const done of this.waiting.values()) done({ g: 0, a: `chat: ${String(frame.content)}` })
    })
    ws.on('close', () => {
      for (const done of this.waiting.values()) done({ g: -1, a: 'closed' })
    })
  }

  static open(line: Line, url: string, tel: string, token: string): Promise<ChatSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/chat`, { localAddress: line.address })
    return new Promise((resolve, reject) => {
      ws.on('error', (err) => reject(new Unanswered(err.message)))
      ws.once('close', (code, reason) => reject(new Unanswered(`chat closed: ${code} ${reason.toString()}`)))
      ws.once('open', () => ws.send(encode(loginFrame(`${CHAT_USER_PREFIX}${tel}`, token))!))
      ws.on('message', (data: Buffer, isBinary) => {
        if (isBinary && decode(data)?.command === CHAT_COMMAND.LOGIN_RESPONSE) resolve(new ChatSocket(ws, url, token))
      })
    })
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }

  send(content: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting.set(content, (reply) => {
        this.waiting.delete(content)
        if (reply.g === -1) reject(new Unanswered(`chat: ${reply.a}`))
        else resolve(reply)
      })
      this.ws.send(encode(messageFrame(content, CHAT_TEXT, '', ''))!)
    })
  }

  close(): void {
    this.ws.terminate()
  }
}

function readReply(label: string, res: { status: number; text: string }): Reply {
  try {
    return JSON.parse(res.text) as Reply
  } catch {
    return { g: -res.status, a: `${label}: HTTP ${res.status} ${res.text.slice(0, 100)}` }
  }
}

/** A call through /regex as the app makes it: "/add/40009" and its parameters. */
export async function regex(line: Line, url: string, address: string, params: Record<string, unknown>): Promise<Reply> {
  const [, word, number] = address.split('/')
  const r = JSON.stringify(buildEnvelope(word, Number(number), params, 1))
  return readReply(address, await line.send(`${url}/regex?r=${encodeURIComponent(r)}`, {}))
}

export async function sendJson(line: Line, url: string, body: unknown): Promise<Reply> {
  const bytes = Buffer.from(JSON.stringify(body))
  return readReply(url, await line.send(url, { 'content-type': 'application/json', 'content-length': bytes.length }, bytes))
}

const BOUNDARY = 'omberlin-load-boundary'

export async function uploadPicture(line: Line, url: string, token: string, picture: Buffer): Promise<Reply> {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${UPLOAD_FIELD}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length }
  return readReply('/uploadPicture', await line.send(`${url}/uploadPicture?token=${encodeURIComponent(token)}`, headers, body))
}

export class Refused extends Error {}

export function ok(address: string, reply: Reply): unknown {
  if (reply.g !== 1) throw new Refused(`${address}: ${reply.a || `g ${reply.g}`}`)
  return reply.data
}
