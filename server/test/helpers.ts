import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, beforeEach, expect, inject } from 'vitest'
import WebSocket from 'ws'
import { createClient, type Client as ApiClient } from '../../protocol/client'
import type { LoginReply } from '../../protocol/envelope'
import { createFetchHttp } from '../../protocol/http'
import { centsToYuan } from '../../protocol/money'
import type { Storage } from '../../protocol/session'
import { createDatabase } from '../../scripts/postgres'
import { startBackendProcess, type BackendProcess } from '../../bench/load/backend-process'
import { CHAT_COMMAND, CHAT_TEXT, CHAT_USER_PREFIX, heartbeatFrame, loginFrame, messageFrame } from '../../protocol/chat'
import { decode, encode, type ReceivedFrame } from '../../protocol/codec'
import { CONSOLE_API, CSRF_HEADER, type ConsoleReply, type StaffRole, type StaffSession } from '../../protocol/console'
import { CHAT_CONSOLE_SOCKET, type ChatConsoleEvent } from '../../protocol/console-chat'
import { SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH, sandboxRequest, type OrderInfo } from '../../protocol/payment'
import { precompress } from '../../scripts/precompress.mjs'
import { buildServer, type ServerServices } from '../src/app'
import { loadConfig, type ServerConfig } from '../src/config'
import { openDatabase, type Db } from '../src/db/database'
import { DEMO } from '../src/db/demo'
import { KEY_FILE, withServerKey } from '../src/keys'
import { hashPasswordSync } from '../src/security'
import { OUTBOX_FILE } from '../src/sms'

export const DEFAULTS = loadConfig({})
export const RESIDENT = DEMO.resident.tel
export const NEIGHBOUR = DEMO.neighbour.tel
export const PASSWORD = DEFAULTS.demoPassword

/** The database these tests run on: each test file runs once per dialect. */
export const DIALECT = inject('dialect') ?? 'sqlite'

const FIXTURE_DIST = fileURLToPath(new URL('fixtures/app-dist', import.meta.url))
const FIXTURE_CONSOLE_DIST = fileURLToPath(new URL('fixtures/console-dist', import.meta.url))
/** the small built app of the fixture folder: an index page and one hashed script */
export const FIXTURE_ASSET = '/assets/index-Bq3xZ7kM.js'
export const fixtureAsset = () => fs.readFileSync(path.join(FIXTURE_DIST, FIXTURE_ASSET))
/** the same for the staff console, served below /console/ */
export const FIXTURE_CONSOLE_ASSET = '/console/assets/index-Cq8nT2wL.js'
export const fixtureConsoleAsset = () => fs.readFileSync(path.join(FIXTURE_CONSOLE_DIST, 'assets/index-Cq8nT2wL.js'))

/** A copy of a fixture front end, compressed as `npm run build` leaves the real one. */
function built(fixture: string, dir: string, name: string): string {
  const dist = path.join(dir, name)
  fs.cpSync(fixture, dist, { recursive: true })
  precompress(dist)
  return dist
}

/** A data folder and a database of its own, for one server or several on the same data. */
export interface TestStorage {
  readonly dataDir: string
  readonly database: ServerConfig['database']
  remove(): Promise<void>
}

export async function newStorage(): Promise<TestStorage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'omberlin-test-'))
  const scratch = DIALECT === 'postgres' ? await createDatabase(inject('postgresUrl')) : null
  return {
    dataDir,
    database: { ...DEFAULTS.database, url: scratch?.url ?? '', pool: 4 },
    async remove() {
      await scratch?.drop()
      removeDir(dataDir)
    },
  }
}

/** The backend as production runs it, in a process of its own, on the storage. */
export function backendProcess(storage: TestStorage): Promise<BackendProcess> {
  return startBackendProcess({ dataDir: storage.dataDir, databaseUrl: storage.database.url })
}

/**
 * The settings of a server on the storage: on a free port, without the request log. On
 * PostgreSQL the servers of one storage share the key file of its data folder, named as the
 * settings of several processes name it.
 */
export function testConfig(storage: TestStorage, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...DEFAULTS,
    port: 0,
    dataDir: storage.dataDir,
    uploadDir: path.join(storage.dataDir, 'uploads'),
    database: storage.database,
    secretFile: storage.database.url === '' ? '' : path.join(storage.dataDir, KEY_FILE),
    appDistDir: overrides.appDistDir ?? built(FIXTURE_DIST, storage.dataDir, 'app-dist'),
    consoleDistDir: overrides.consoleDistDir ?? built(FIXTURE_CONSOLE_DIST, storage.dataDir, 'console-dist'),
    log: false,
    ...overrides,
  }
}

export interface TestServer {
  url: string
  dataDir: string
  storage: TestStorage
  /** its settings, with the server's key it read */
  config: ServerConfig
  /** a connection of its own to the server's database, for looking at or changing stored rows */
  db: Db
  close(): Promise<void>
}

/** The server in this process on a free port, on new storage unless one is given. */
export async function startServer(overrides: Partial<ServerConfig> = {}, given?: TestStorage, services: ServerServices = {}): Promise<TestServer> {
  const storage = given ?? (await newStorage())
  const config = withServerKey(testConfig(storage, overrides))
  const app = await buildServer(config, services)
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  const db = openDatabase({ ...config, database: { ...config.database, pool: 2 } })
  return {
    url,
    dataDir: storage.dataDir,
    storage,
    config,
    db,
    async close() {
      await db.destroy()
      await app.close()
    },
  }
}

/** A request log that keeps its lines, to look at what a server wrote in it. */
export function recordedLog(): { config: ServerConfig['log']; lines: string[] } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { config: { level: 'info', stream }, lines }
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true })
}

export interface Client {
  api: ApiClient
  /** the texts of the modal dialogs the client showed */
  shown(): string[]
}

/** A device store in memory: the client keeps only its session there. */
function memoryStorage(): Storage {
  const values = new Map<string, unknown>()
  return {
    get: <T>(key: string) => (values.has(key) ? (values.get(key) as T) : ''),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  }
}

/**
 * The app's own API client, talking to the server over real HTTP, on a device that keeps its
 * dialogs' texts; `files` are the local pictures an upload can read.
 */
export function appClient(url: string, files: Record<string, Blob> = {}): Client {
  const shown: string[] = []
  const http = createFetchHttp({
    fetch: (...args) => fetch(...args),
    readFile: async (path) => {
      const blob = files[path]
      if (!blob) throw new Error(`no such file: ${path}`)
      return blob
    },
    storeDownload: () => 'downloaded',
    defaultTimeout: 10000,
  })
  const ui = {
    showModal: async (options: { content: string }) => {
      shown.push(options.content)
      return { confirm: true, cancel: false }
    },
    showLoading: () => undefined,
    hideLoading: () => undefined,
  }
  const api = createClient({ http, storage: memoryStorage(), ui, toLogin: async () => undefined, platformName: 'android' }, url)
  return { api, shown: () => [...shown] }
}

export interface SignedIn extends Client {
  login: LoginReply
}

export async function signIn(url: string, tel: string = RESIDENT, password: string = PASSWORD, files: Record<string, Blob> = {}): Promise<SignedIn> {
  const client = appClient(url, files)
  const login = await client.api.loginIn(tel, password, '')
  expect(login, `login of ${tel}: ${client.shown().join(' / ')}`).toBeTruthy()
  return { ...client, login: login as LoginReply }
}

export interface SandboxPayer {
  /** pays as the browser's provider does, confirming its sheet at once */
  pay(orderInfo: OrderInfo): Promise<void>
  /** the amounts its sheet showed */
  amounts: string[]
  /** the texts of the dialogs the payment showed */
  shown(): string[]
}

/**
 * Pays as the browser's sandbox provider does, against a running server: the amount the server
 * holds, then the settlement, each request built as the provider builds it.
 */
export function sandboxPayer(url: string, client: SignedIn): SandboxPayer {
  const amounts: string[] = []
  const shown: string[] = []
  const credentials = { EQ_tel: client.login.tel, EQ_token: client.login.token }
  const fail = (message: string) => {
    shown.push(message)
    return Object.assign(new Error(message), { reason: 'failed' as const })
  }
  /** the reply's data on `g` 1; any other outcome shows its message, as the provider does */
  async function post(path: string, orderInfo: OrderInfo): Promise<Record<string, unknown>> {
    const { url: address, ...init } = sandboxRequest(url, path, credentials, orderInfo)
    let message = '支付失败'
    try {
      const res = await fetch(address, init)
      const text = await res.text()
      const reply = (text ? JSON.parse(text) : {}) as { g?: number; a?: unknown; data?: Record<string, unknown> }
      if (res.status !== 200) message = `网络异常[${res.status}]`
      else if (reply.g === 1) return reply.data ?? {}
      else if (typeof reply.a === 'string' && reply.a) message = reply.a
    } catch (error) {
      if (error instanceof Error && error.message) message = error.message
    }
    throw fail(message)
  }
  return {
    async pay(orderInfo) {
      const cents = (await post(SANDBOX_AMOUNT_PATH, orderInfo)).amountCents
      if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents <= 0) throw fail('支付金额有误')
      amounts.push(centsToYuan(cents))
      if ((await post(SANDBOX_SETTLE_PATH, orderInfo)).paid !== true) throw fail('支付结果未确认')
    },
    amounts,
    shown: () => [...shown],
  }
}

/** The reply record of an authenticated call, unclassified, so its g and a can be looked at. */
export async function raw(client: SignedIn, path: Parameters<ApiClient['request']>[0], params: Record<string, unknown> = {}) {
  return (await client.api.request(path, params, {}, false)) as { g: number; a: string; data?: unknown }
}

/** POSTs a hand-made `r` (or none) to /regex, for what the app's client would never send. */
export async function postEnvelope(url: string, r?: string, init: RequestInit = {}) {
  const address = r === undefined ? `${url}/regex` : `${url}/regex?r=${encodeURIComponent(r)}`
  const res = await fetch(address, { method: 'POST', headers: { _v: '1.0.0' }, ...init })
  const text = await res.text()
  return { status: res.status, text, body: JSON.parse(text) as { g: number; a: string; data?: unknown } }
}

/** A request envelope as the app builds it. */
export function envelope(o: number, p: number, m: Record<string, unknown>, u: Record<string, unknown> = {}) {
  return JSON.stringify({ g: 0, h: {}, l: [], o, p, t: 1, u, m })
}

export interface Members {
  server: TestServer
  resident: SignedIn
  neighbour: SignedIn
}

/** Gives the neighbour an approved room in 翠湖苑 until the function it returns is called, so that two members share the estate. */
export async function neighbourInCuihu(server: TestServer): Promise<() => Promise<unknown>> {
  await server.db.insertInto('member_rooms').values({ member_id: DEMO.neighbour.id, room_id: 2, relation: 'tenant', state: 'approved', created_at: Date.now() }).execute()
  return () => server.db.deleteFrom('member_rooms').where('member_id', '=', DEMO.neighbour.id).where('room_id', '=', 2).execute()
}

/** One server for a test file (or a describe block), started before its tests and closed after them. */
export function useServer(ready: (server: TestServer) => void | Promise<void>, overrides: Partial<ServerConfig> = {}): void {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = await startServer(overrides)
    await ready(server)
  })
  afterAll(async () => {
    if (!server) return
    await server.close()
    await server.storage.remove()
  })
}

/**
 * One server for a test file whose attempt counts (sign-ins, codes sent, feedback) start afresh
 * before each test, so that a limit one test reaches does not hold up the next.
 */
export function useServerAfresh(ready: (server: TestServer) => void | Promise<void>): void {
  let server: TestServer | undefined
  useServer(async (s) => {
    server = s
    await ready(s)
  })
  beforeEach(async () => {
    await server!.db.deleteFrom('auth_attempts').execute()
  })
}

/** The same, with both demo members signed in. */
export function useServerWithMembers(ready: (members: Members) => void): void {
  useServer(async (server) => {
    ready({ server, resident: await signIn(server.url), neighbour: await signIn(server.url, NEIGHBOUR) })
  })
}

/**
 * A sign-in posted from a given loopback address (127.x.x.x), as a client elsewhere would make
 * it; the reply record.
 */
export function loginFrom(
  url: string,
  localAddress: string,
  tel: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{ g: number; a: string; data?: unknown }> {
  return postFrom(url, localAddress, envelope(4, 10004, { EQ_tel: tel, EQ_password: password }), headers)
}

/** A request envelope posted from a given loopback address (127.x.x.x); the reply record. */
export function postFrom(
  url: string,
  localAddress: string,
  r: string,
  headers: Record<string, string> = {},
): Promise<{ g: number; a: string; data?: unknown }> {
  const target = new URL(`${url}/regex`)
  target.searchParams.set('r', r)
  return new Promise((resolve, reject) => {
    const request = http.request(target, { method: 'POST', localAddress, headers: { _v: '1.0.0', ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    request.on('error', reject)
    request.end()
  })
}

export interface RawRequest {
  /** sends a piece of the body; false once the server has closed the connection */
  write(bytes: Buffer): Promise<boolean>
  /** the reply, once the server has sent all of it */
  reply(): Promise<{ status: number; body: string }>
  close(): void
}

/** A request over a bare socket, its body sent piece by piece, as a large or slow upload arrives. */
export function rawRequest(url: string, method: string, address: string, headers: Record<string, string | number>): RawRequest {
  const { hostname, port } = new URL(url)
  const socket = net.connect(Number(port), hostname)
  socket.on('error', () => {})
  const head = [`${method} ${address} HTTP/1.1`, `Host: ${hostname}:${port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
  socket.write(`${head.join('\r\n')}\r\n\r\n`)
  let received = Buffer.alloc(0)
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const done = () => {
      const end = received.indexOf('\r\n\r\n')
      if (end < 0) return false
      const top = received.subarray(0, end).toString('latin1')
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(top)?.[1] ?? NaN)
      const body = received.subarray(end + 4)
      if (body.length < length) return false
      resolve({ status: Number(top.split(' ')[1]), body: body.subarray(0, length).toString('utf8') })
      return true
    }
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      done()
    })
    socket.on('close', () => {
      if (!done()) reject(new Error(`the connection closed before a whole reply: ${received.toString('latin1').slice(0, 200)}`))
    })
  })
  reply.catch(() => {})
  return {
    async write(bytes) {
      if (socket.destroyed || !socket.writable) return false
      if (socket.write(bytes)) return true
      await new Promise((resolve) => {
        socket.once('drain', resolve)
        socket.once('close', resolve)
      })
      return !socket.destroyed
    },
    reply: () => reply,
    close: () => socket.destroy(),
  }
}

/** Sends `total` bytes of body after `start`, as long as the server reads them; how many it took. */
export async function sendBody(request: RawRequest, start: Buffer, total: number): Promise<number> {
  let sent = 0
  const piece = Buffer.alloc(64 * 1024)
  if (await request.write(start)) sent += start.length
  while (sent < total && (await request.write(piece.subarray(0, Math.min(piece.length, total - sent))))) {
    sent += Math.min(piece.length, total - sent)
  }
  return sent
}

/**
 * A request whose whole body is handed to the connection before a byte of the reply is read, as
 * a client busy sending reads it: the reply's text, or the error that lost it.
 */
export function sendThenRead(url: string, address: string, headers: Record<string, string | number>, body: Buffer): Promise<string> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname)
    let received = ''
    let failure = ''
    socket.pause()
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')))
    socket.on('error', (err: NodeJS.ErrnoException) => (failure ||= err.code ?? err.message))
    socket.on('close', () => resolve(received.split('\r\n\r\n')[1] || `no reply (${failure || 'closed'})`))
    const head = [`POST ${address} HTTP/1.1`, `Host: ${hostname}:${port}`, 'Connection: close', `Content-Length: ${body.length}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
    socket.write(`${head.join('\r\n')}\r\n\r\n`)
    // the reply is read once the whole body has been written, or the writing failed
    socket.write(body, () => socket.resume())
  })
}

export const BOUNDARY = 'omberlin-test-boundary'

/** The opening of a multipart form whose one file field is `field`. */
export function multipartStart(field = 'uploadFile', type = 'image/png'): Buffer {
  return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`)
}

export const multipartEnd = (): Buffer => Buffer.from(`\r\n--${BOUNDARY}--\r\n`)

// ---- the staff console ------------------------------------------------------------------

export const STAFF_LOGIN = DEFAULTS.staffLogin
export const STAFF_PASSWORD = DEFAULTS.staffPassword

export interface ConsoleResult<T = unknown> {
  status: number
  body: ConsoleReply<T>
  headers: Headers
}

export interface CallOptions {
  body?: unknown
  /** the Origin header of a write; the server's own unless told ("" sends none) */
  origin?: string
  /** the write token sent; the session's own unless told ("" sends none) */
  csrf?: string
  /** the Cookie header; the session's own unless told */
  cookie?: string
  headers?: Record<string, string>
}

/** The staff console's side of the server, called as the console's page calls it: the cookie kept, the write token sent on writes. */
export interface ConsoleClient {
  readonly cookie: string
  readonly session: StaffSession | null
  signIn(loginName?: string, password?: string): Promise<ConsoleResult<StaffSession>>
  call<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, options?: CallOptions): Promise<ConsoleResult<T>>
}

export function consoleClient(url: string): ConsoleClient {
  let cookie = ''
  let session: StaffSession | null = null
  const call = async <T>(method: string, path: string, o: CallOptions = {}): Promise<ConsoleResult<T>> => {
    const headers: Record<string, string> = { ...o.headers }
    const sent = o.cookie ?? cookie
    if (sent) headers.cookie = sent
    if (method !== 'GET') {
      const origin = o.origin ?? new URL(url).origin
      if (origin) headers.origin = origin
      const csrf = o.csrf ?? session?.csrfToken ?? ''
      if (csrf) headers[CSRF_HEADER] = csrf
    }
    let body: string | undefined
    if (o.body !== undefined) {
      headers['content-type'] ??= 'application/json'
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body)
    }
    const res = await fetch(`${url}${CONSOLE_API}${path}`, { method, headers, body })
    const text = await res.text()
    // a file (an export) answers with its text as the data
    const json = (res.headers.get('content-type') ?? '').startsWith('application/json')
    return { status: res.status, body: (json || !text ? (text ? JSON.parse(text) : {}) : { data: text }) as ConsoleReply<T>, headers: res.headers }
  }
  return {
    get cookie() {
      return cookie
    },
    get session() {
      return session
    },
    async signIn(loginName = STAFF_LOGIN, password = STAFF_PASSWORD) {
      const result = await call<StaffSession>('POST', '/session', { body: { loginName, password } })
      const set = result.headers.getSetCookie().find((c) => c.startsWith('omberlin_staff='))
      if (result.status === 200 && set) {
        cookie = set.split(';')[0]
        session = result.body.data ?? null
      }
      return result
    },
    call,
  }
}

/** A staff account of the given roles and estates (every one unless told), its password the demo one. */
export async function staffAccount(
  server: TestServer,
  login: string,
  roles: readonly StaffRole[],
  estates: 'all' | readonly number[] = 'all',
  fields: { active?: number; must_change_password?: number } = {},
): Promise<number> {
  const { id } = await server.db
    .insertInto('staff_accounts')
    .values({ login_name: login, password_hash: hashPasswordSync(STAFF_PASSWORD), name: '前台', all_estates: estates === 'all' ? 1 : 0, created_at: Date.now(), ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (roles.length) await server.db.insertInto('staff_roles').values(roles.map((role) => ({ staff_id: id, role }))).execute()
  if (estates !== 'all' && estates.length) await server.db.insertInto('staff_estates').values(estates.map((estate_id) => ({ staff_id: id, estate_id }))).execute()
  return id
}

/** A console client signed in with the demo staff account. */
export async function staffSignIn(url: string): Promise<ConsoleClient> {
  const client = consoleClient(url)
  const result = await client.signIn()
  expect(result.status, JSON.stringify(result.body)).toBe(200)
  return client
}

/** The texts the server's SMS outbox holds, oldest first. */
export function outbox(server: TestServer): { to: string; text: string }[] {
  const file = path.join(server.dataDir, OUTBOX_FILE)
  if (!fs.existsSync(file)) return []
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { to: string; text: string })
}

/** The newest code the outbox holds for a number. */
export function lastCode(server: TestServer, tel: string): string {
  const text = outbox(server).filter((m) => m.to === tel).at(-1)?.text ?? ''
  const code = /验证码(\d{4})/.exec(text)?.[1]
  if (!code) throw new Error(`no code was sent to ${tel}`)
  return code
}

export type CodeScene = 'reg' | 'find' | 'change'

/** Asks for a code as the screens do, without a session; the reply record. */
export function requestCode(url: string, tel: string, scene: CodeScene) {
  return appClient(url).api.requestWithoutAuth('/add/10002', { EQ_tel: tel, EQ_scene: scene }, {}, false) as Promise<{ g: number; a: string }>
}

/** A request without a session, unclassified. */
export function rawPublic(url: string, path: Parameters<ApiClient['requestWithoutAuth']>[0], params: Record<string, unknown>) {
  return appClient(url).api.requestWithoutAuth(path, params, {}, false) as Promise<{ g: number; a: string; data?: unknown }>
}

/** Lets a number be sent another code at once, as a minute later. */
export async function afterAMinute(server: TestServer): Promise<void> {
  await server.db.deleteFrom('auth_attempts').where('key', 'like', 'sms:%/minute').execute()
}

let numbers = 0
/** A mobile number no member has, different on each call. */
export const freshNumber = (): string => `186${String(++numbers).padStart(8, '0')}`

/** Registers a new member through the screens' calls, with the code from the outbox, and signs in. */
export async function registerMember(server: TestServer, password = 'fresh-pass1'): Promise<SignedIn & { tel: string; password: string }> {
  const tel = freshNumber()
  expect(await requestCode(server.url, tel, 'reg')).toMatchObject({ g: 1 })
  const reply = await rawPublic(server.url, '/add/10003', { EQ_tel: tel, EQ_code: lastCode(server, tel), EQ_password: password })
  expect(reply).toMatchObject({ g: 1 })
  return { ...(await signIn(server.url, tel, password)), tel, password }
}

/** Every web address anywhere in a reply. */
export function addressesIn(value: unknown): string[] {
  if (typeof value === 'string') return /^https?:\/\//.test(value) ? [value] : []
  if (Array.isArray(value)) return value.flatMap(addressesIn)
  if (value && typeof value === 'object') return Object.values(value).flatMap(addressesIn)
  return []
}

/** Every address a reply holds points at this server, which serves it. */
export async function served(server: TestServer, reply: unknown): Promise<void> {
  const addresses = [...new Set(addressesIn(reply))]
  expect(addresses.length, 'the reply names no address').toBeGreaterThan(0)
  for (const address of addresses) {
    expect(address.startsWith(`${server.url}/`), address).toBe(true)
    const res = await fetch(address)
    expect(res.status, address).toBe(200)
    await res.arrayBuffer()
  }
}

// ---- the consultation chat's sockets -----------------------------------------------------------

/** One socket to the server, with what it received, in order. */
export interface Peer<T> {
  readonly received: T[]
  send(data: ArrayBuffer | Buffer | string): void
  /** the first received item not taken yet that `match` accepts, once it has arrived */
  next(match?: (item: T) => boolean): Promise<T>
  /** the code and reason the socket was closed with */
  readonly closed: Promise<{ code: number; reason: string }>
  close(): void
}

/** Opens a socket; resolves once it is open, or with the HTTP status that refused the upgrade. */
export function openPeer<T>(address: string, headers: Record<string, string>, read: (data: Buffer, isBinary: boolean) => T | undefined): Promise<Peer<T>> {
  const ws = new WebSocket(address, { headers })
  const received: T[] = []
  const taken = new Set<number>()
  const waiting: (() => void)[] = []
  let ended: { code: number; reason: string } | null = null
  const wake = () => waiting.splice(0).forEach((w) => w())
  ws.on('message', (data, isBinary) => {
    const item = read(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary)
    if (item !== undefined) received.push(item)
    wake()
  })
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => {
      ended = { code, reason: reason.toString() }
      resolve(ended)
      wake()
    }),
  )
  const peer: Peer<T> = {
    received,
    send: (data) => ws.send(data),
    next(match = () => true) {
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`nothing such arrived; received: ${JSON.stringify(received)}`)), 5000)
        const look = () => {
          const i = received.findIndex((item, index) => !taken.has(index) && match(item))
          if (i >= 0) {
            taken.add(i)
            clearTimeout(timer)
            return resolve(received[i])
          }
          if (ended) {
            clearTimeout(timer)
            return reject(new Error(`closed (${ended.code} ${ended.reason}) before it arrived; received: ${JSON.stringify(received)}`))
          }
          waiting.push(look)
        }
        look()
      })
    },
    closed,
    close: () => ws.close(),
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer))
    ws.once('unexpected-response', (_request, response) => reject(Object.assign(new Error(`refused: ${response.statusCode}`), { status: response.statusCode })))
    ws.once('error', reject)
  })
}

export const chatAddress = (url: string) => `${url.replace(/^http/, 'ws')}/chat`

/** A socket to /chat that decodes every binary frame with the app's codec, not yet logged in. */
export function chatPeer(url: string): Promise<Peer<ReceivedFrame>> {
  return openPeer(chatAddress(url), {}, (data, isBinary) => (isBinary ? decode(data) : undefined))
}

/** A resident's socket, logged in as the app logs in. */
export async function chatLogin(url: string, client: SignedIn): Promise<Peer<ReceivedFrame>> {
  const peer = await chatPeer(url)
  peer.send(encode(loginFrame(`${CHAT_USER_PREFIX}${client.login.tel}`, client.login.token))!)
  await peer.next((f) => f.command === CHAT_COMMAND.LOGIN_RESPONSE)
  return peer
}

/** Sends a message frame as the app does; its batch and agent as given. */
export function sendChat(peer: Peer<ReceivedFrame>, content: string, type: number = CHAT_TEXT, extra: Record<string, unknown> = {}): void {
  peer.send(encode({ ...messageFrame(content, type, '', ''), ...extra })!)
}

/** A chat message frame (a resident's echo or an agent's message) with this content. */
export const chatMessage = (content?: string) => (f: ReceivedFrame) => f.command === CHAT_COMMAND.FORWARD_REQUEST && (content === undefined || f.content === content)

/**
 * Waits for the answer to a heartbeat: every frame the server sent the socket before it has
 * arrived by then, so what was received is all there is.
 */
export async function chatSettled(peer: Peer<ReceivedFrame>): Promise<void> {
  peer.send(encode(heartbeatFrame())!)
  await peer.next((f) => f.command === CHAT_COMMAND.HEART_BEAT_RESPONSE)
}

/** The staff console's socket of a signed-in staff member (its cookie and this server's Origin, unless told). */
export function consolePeer(url: string, staff: Pick<ConsoleClient, 'cookie'>, headers: Record<string, string> = {}): Promise<Peer<ChatConsoleEvent>> {
  const address = `${url.replace(/^http/, 'ws')}${CHAT_CONSOLE_SOCKET}`
  return openPeer(address, { origin: new URL(url).origin, cookie: staff.cookie, ...headers }, (data) => JSON.parse(data.toString()) as ChatConsoleEvent)
}
