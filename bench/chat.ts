// The consultation chat under many sockets: a thousand residents logged in on one process, the
// duty agent at the console's socket; the time from a resident's send to the agent's receipt, and
// what the server holds per socket.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { CHAT_COMMAND, CHAT_TEXT, CHAT_USER_PREFIX, loginFrame, messageFrame } from '../protocol/chat'
import { decode, encode } from '../protocol/codec'
import { CONSOLE_API } from '../protocol/console'
import { CHAT_CONSOLE_SOCKET, type ChatConsoleEvent } from '../protocol/console-chat'
import { loadConfig } from '../server/src/config'
import { startBackend, stopBackend } from './backend'

const root = fileURLToPath(new URL('..', import.meta.url))
const RESIDENTS = 1000
/** sockets opening and logging in at once */
const OPENING = 50

export interface ChatFigures {
  sockets: number
  p50: number
  p99: number
  /** the server's growth per logged-in socket, in KB: the JavaScript heap and the buffers outside it
   * (the resident set is left out: the allocator keeps and returns pages at its own pace) */
  heapKB: number
  externalKB: number
}

interface Ready {
  url: string
  residents: { tel: string; token: string }[]
}
interface Memory {
  heapUsed: number
  external: number
}

function open(address: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(address, { headers })
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function residentSocket(url: string, tel: string, token: string): Promise<WebSocket> {
  const ws = await open(`${url.replace(/^http/, 'ws')}/chat`)
  const answered = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary && decode(data)?.command === CHAT_COMMAND.LOGIN_RESPONSE) resolve()
    })
    ws.once('close', (code, reason) => reject(new Error(`login of ${tel} refused: ${code} ${reason.toString()}`)))
  })
  ws.send(encode(loginFrame(`${CHAT_USER_PREFIX}${tel}`, token))!)
  await answered
  return ws
}

/** The demo staff member (the duty agent) signed in, with the console's socket open. */
async function agentSocket(url: string): Promise<WebSocket> {
  const config = loadConfig()
  const origin = new URL(url).origin
  const res = await fetch(`${url}${CONSOLE_API}/session`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ loginName: config.staffLogin, password: config.staffPassword }),
  })
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('omberlin_staff='))?.split(';')[0]
  if (!res.ok || !cookie) throw new Error(`the staff sign-in was refused (${res.status})`)
  return open(`${url.replace(/^http/, 'ws')}${CHAT_CONSOLE_SOCKET}`, { origin, cookie })
}

function memory(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Memory))
    child.send('memory')
  })
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

export async function benchChat(): Promise<ChatFigures> {
  const tmp = path.join(root, '.tmp')
  fs.mkdirSync(tmp, { recursive: true })
  const dataDir = fs.mkdtempSync(path.join(tmp, 'bench-chat-'))
  const backend = await startBackend<Ready>(
    { DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', BENCH_RESIDENTS: String(RESIDENTS) },
    'chat-server.ts',
    ['--expose-gc'],
  )
  const sockets: WebSocket[] = []
  try {
    const { url, residents } = backend.ready
    const agent = await agentSocket(url)
    sockets.push(agent)
    const waiting = new Map<string, () => void>()
    agent.on('message', (data: Buffer) => {
      const event = JSON.parse(data.toString()) as ChatConsoleEvent
      if (event.kind === 'message' && event.message.fromMember) waiting.get(event.message.content)?.()
    })

    const residentSockets: WebSocket[] = []
    let before: Memory | undefined
    for (let i = 0; i < residents.length; i += OPENING) {
      residentSockets.push(...(await Promise.all(residents.slice(i, i + OPENING).map((r) => residentSocket(url, r.tel, r.token)))))
      // counted from the first batch on: the code paths and the database's caches warm by then
      before ??= await memory(backend.child)
    }
    sockets.push(...residentSockets)
    const after = await memory(backend.child)
    const counted = residentSockets.length - OPENING

    const send = (ws: WebSocket, content: string) => {
      const received = new Promise<void>((resolve) => waiting.set(content, resolve))
      const start = performance.now()
      ws.send(encode(messageFrame(content, CHAT_TEXT, '', ''))!)
      return received.then(() => {
        waiting.delete(content)
        return performance.now() - start
      })
    }
    // each resident's first message opens a consultation (and the agent's greeting): not timed
    for (const [i, ws] of residentSockets.entries()) await send(ws, `您好，我想咨询一下 #${i}`)
    const times: number[] = []
    for (const [i, ws] of residentSockets.entries()) times.push(await send(ws, `门口的路灯坏了，麻烦安排维修 #${i}`))
    times.sort((a, b) => a - b)
    return {
      sockets: residentSockets.length,
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
      heapKB: (after.heapUsed - before!.heapUsed) / counted / 1024,
      externalKB: (after.external - before!.external) / counted / 1024,
    }
  } finally {
    for (const ws of sockets) ws.terminate()
    await stopBackend(backend)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
