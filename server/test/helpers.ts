import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, inject } from 'vitest'
import { createPlatform } from '../../app/src/platform'
import { createApi, type Api, type LoginReply } from '../../app/src/utils/api'
import { createRecordingPlatform, realHttp, type Recorded } from '../../app/test/recording-platform'
import { createDatabase } from '../../scripts/postgres'
import { buildServer } from '../src/app'
import { loadConfig, type ServerConfig } from '../src/config'
import { openDatabase, type Db } from '../src/db/database'
import { DEMO } from '../src/db/demo'

export const DEFAULTS = loadConfig({})
export const RESIDENT = DEMO.resident.tel
export const NEIGHBOUR = DEMO.neighbour.tel
export const PASSWORD = DEFAULTS.demoPassword

/** The database these tests run on: each test file runs once per dialect. */
export const DIALECT = inject('dialect') ?? 'sqlite'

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

/** The settings of a server on the storage: on a free port, without the request log. */
export function testConfig(storage: TestStorage, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...DEFAULTS,
    port: 0,
    dataDir: storage.dataDir,
    uploadDir: path.join(storage.dataDir, 'uploads'),
    database: storage.database,
    appDistDir: path.join(storage.dataDir, 'no-app-dist'),
    log: false,
    ...overrides,
  }
}

export interface TestServer {
  url: string
  dataDir: string
  storage: TestStorage
  /** a connection of its own to the server's database, for looking at or changing stored rows */
  db: Db
  close(): Promise<void>
}

/** The server in this process on a free port, on new storage unless one is given. */
export async function startServer(overrides: Partial<ServerConfig> = {}, given?: TestStorage): Promise<TestServer> {
  const storage = given ?? (await newStorage())
  const config = testConfig(storage, overrides)
  const app = await buildServer(config)
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  const db = openDatabase({ ...config, database: { ...config.database, pool: 2 } })
  return {
    url,
    dataDir: storage.dataDir,
    storage,
    db,
    async close() {
      await db.destroy()
      await app.close()
    },
  }
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true })
}

export interface Client {
  api: Api
  recorded: Recorded
  /** the texts of the modal dialogs the client showed */
  shown(): string[]
}

/** The app's own API client, talking to the server over real HTTP. */
export function appClient(url: string, files: Record<string, Blob> = {}): Client {
  const recording = createRecordingPlatform({ http: realHttp(files) })
  const api = createApi(createPlatform(recording, {}), { host: url, agreementUrl: url, websocketHost: '', serviceUrl: '' })
  return {
    api,
    recorded: recording.recorded,
    shown: () => recording.recorded.modals.map((m) => String(m.content ?? '')),
  }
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

/** The reply record of an authenticated call, unclassified, so its g and a can be looked at. */
export async function raw(client: SignedIn, path: Parameters<Api['request']>[0], params: Record<string, unknown> = {}) {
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

/** One server for a test file, started before its tests and closed after them. */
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
  const target = new URL(`${url}/regex`)
  target.searchParams.set('r', envelope(4, 10004, { EQ_tel: tel, EQ_password: password }))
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
