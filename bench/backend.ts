// The backend under load (autocannon, 64 connections, 10 s a run): the home data through /regex
// with a live session against a bare Fastify route on the same server, and against the same
// envelope answered from memory after its session check (the floor no operation can beat), on
// SQLite and on PostgreSQL; and on SQLite, what syncing every commit costs a write (opening a door).
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildEnvelope } from '../protocol/envelope'
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../scripts/postgres'
import { KEY_FILE } from '../server/src/keys'

const root = fileURLToPath(new URL('..', import.meta.url))
const CONNECTIONS = 64
const SECONDS = 10

export interface LoadFigure {
  name: string
  rps: number
  p50: number
  p99: number
}

export interface Backend<Ready extends { url: string } = { url: string }> {
  url: string
  child: ChildProcess
  /** what the server process sent once it was listening */
  ready: Ready
}

/** A benchmark server process (bench/<script>), ready once it has sent its address by IPC. */
export function startBackend<Ready extends { url: string } = { url: string }>(
  env: Record<string, string>,
  script = 'backend-server.ts',
  nodeOptions: string[] = [],
): Promise<Backend<Ready>> {
  const child = fork(path.join(root, 'bench', script), {
    cwd: root,
    execArgv: ['--import', 'tsx', ...nodeOptions],
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info', OMBERLIN_SECRET: '', ...env },
    // the request log goes where production's would, to a stream nobody reads here
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ url: (message as Ready).url, child, ready: message as Ready }))
    child.once('exit', (code) => reject(new Error(`the benchmark backend ended (${code})`)))
  })
}

export async function stopBackend(backend: Backend<{ url: string }>): Promise<void> {
  const ended = new Promise((resolve) => backend.child.once('exit', resolve))
  backend.child.kill('SIGTERM')
  await ended
}

const envelope = (word: string, number: number, m: Record<string, unknown>) => JSON.stringify(buildEnvelope(word, number, m, 1))
const regex = (url: string, r: string) => `${url}/regex?r=${encodeURIComponent(r)}`

async function call(url: string, r: string): Promise<{ g: number; a: string; data?: { token?: string } }> {
  const res = await fetch(regex(url, r), { method: 'POST' })
  return res.json() as Promise<{ g: number; a: string }>
}

/** The addresses of the home data and of opening a door, with a live session of the demo resident. */
async function sessionAddresses(url: string) {
  const tel = '13800000000'
  const login = await call(url, envelope('query', 10004, { EQ_tel: tel, EQ_password: process.env.OMBERLIN_DEMO_PASSWORD ?? 'omberlin2026' }))
  const session = { EQ_tel: tel, EQ_token: login.data?.token }
  const home = envelope('query', 50001, { ...session, EQ_villageId: '1' })
  const door = envelope('query', 80001, { ...session, EQ_id: '1' })
  for (const r of [home, door]) {
    const reply = await call(url, r)
    if (reply.g !== 1) throw new Error(`the benchmark's call was refused: ${reply.a}`)
  }
  return { home: regex(url, home), floor: `${url}/bench/floor?r=${encodeURIComponent(home)}`, door: regex(url, door) }
}

async function load(name: string, url: string, seconds = SECONDS): Promise<LoadFigure> {
  const result = await autocannon({ url, method: 'POST', connections: CONNECTIONS, duration: seconds })
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} replies other than 2xx`)
  }
  return { name, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

export async function onBackend<T>(env: Record<string, string>, run: (url: string) => Promise<T>): Promise<T> {
  const backend = await startBackend(env)
  try {
    return await run(backend.url)
  } finally {
    await stopBackend(backend)
  }
}

async function homeAgainstBare(env: Record<string, string>): Promise<LoadFigure[]> {
  return onBackend(env, async (url) => {
    const { home, floor } = await sessionAddresses(url)
    await load('warm-up', home, 2)
    return [
      await load('bare route', `${url}/bench/bare`),
      await load('home data through /regex', home),
      await load('the same envelope answered from memory (the floor)', floor),
    ]
  })
}

export interface BackendFigures {
  sqlite: LoadFigure[]
  /** opening a door, with synchronous FULL and NORMAL */
  sqliteWrites: LoadFigure[]
  postgres: LoadFigure[] | string
}

export async function benchBackend(): Promise<BackendFigures> {
  const tmp = path.join(root, '.tmp')
  fs.mkdirSync(tmp, { recursive: true })
  const dataDir = (name: string) => fs.mkdtempSync(path.join(tmp, `bench-${name}-`))
  const folders: string[] = []
  const sqliteEnv = (synchronous: string) => {
    const dir = dataDir('sqlite')
    folders.push(dir)
    return { DATA_DIR: dir, DATABASE_URL: '', BENCH_SYNCHRONOUS: synchronous }
  }
  let cluster: Cluster | undefined
  try {
    const sqlite = await homeAgainstBare(sqliteEnv('FULL'))
    const sqliteWrites: LoadFigure[] = []
    for (const synchronous of ['FULL', 'NORMAL']) {
      sqliteWrites.push(await onBackend(sqliteEnv(synchronous), async (url) => ({ ...(await load('', (await sessionAddresses(url)).door)), name: `opening a door, synchronous ${synchronous}` })))
    }

    let postgres: LoadFigure[] | string = 'skipped: no BENCH_DATABASE_URL and no PostgreSQL server binaries'
    const bin = postgresBinDir()
    const adminUrl = process.env.BENCH_DATABASE_URL || (bin ? (cluster = await startCluster(bin, tmp)).url : '')
    if (adminUrl) {
      const database = await createDatabase(adminUrl)
      const dir = dataDir('postgres')
      folders.push(dir)
      try {
        postgres = await homeAgainstBare({ DATA_DIR: dir, DATABASE_URL: database.url, DATABASE_POOL: '10', OMBERLIN_SECRET_FILE: path.join(dir, KEY_FILE) })
      } finally {
        await database.drop()
      }
    }
    return { sqlite, sqliteWrites, postgres }
  } finally {
    cluster?.stop()
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  }
}
