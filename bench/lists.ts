// Every list the backend serves, read by the demo resident at the demo size and with the
// hundredfold data (scripts/scale-seed.ts), and every list of the staff console, read by the demo
// administrator: the p50 and p99 of each, over HTTP to two backends in this process, one on each
// database, called in turn; on SQLite and on PostgreSQL.
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { parseOperationPath } from '../protocol/endpoints'
import { buildEnvelope } from '../protocol/envelope'
import { scaleSeedDatabase } from '../scripts/scale-seed'
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../scripts/postgres'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/database'
import { KEY_FILE } from '../server/src/keys'
import { isList, queryCalls, type QueryCall } from '../server/test/list-operations'
import { buildServer } from '../server/src/app'
import { modules } from '../server/src/modules'
import { CONSOLE_API } from '../protocol/console'

const root = fileURLToPath(new URL('..', import.meta.url))
const WARM_UP = 10
/**
 * Calls a list at each size. PostgreSQL answers from a process of its own, so each of its calls
 * also waits on that process being woken, and its p99 needs more calls to settle.
 */
const RUNS: Record<string, number> = { SQLite: 2000, PostgreSQL: 5000 }
/** fewer calls, to try the bench out quickly (its figures then mean little) */
const RUNS_GIVEN = Number(process.env.BENCH_LIST_RUNS) || 0
// the envelope carries these in its paging record; a call that names its own page size keeps it
const PAGE = { pageNumber: 1, pageSize: 10 }

export interface ListFigure {
  label: string
  demo: Latency
  scale: Latency
}

/** milliseconds */
export interface Latency {
  p50: number
  p99: number
}

export interface ListFigures {
  dialect: string
  /** seconds the hundredfold data took to write, and its rows */
  seedSeconds: number
  seedRows: number
  lists: ListFigure[]
}

type Reply = { g: number; a: string; data?: unknown }

function caller(url: string) {
  return async (pathName: string, params: Record<string, unknown>): Promise<Reply> => {
    const { word, number } = parseOperationPath(pathName)!
    const r = JSON.stringify(buildEnvelope(word, number, params, 1))
    const res = await fetch(`${url}/regex?r=${encodeURIComponent(r)}`, { method: 'POST' })
    return (await res.json()) as Reply
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const latency = (times: number[]): Latency => {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

/** The list calls a backend is measured with, each bound to the demo resident's session there. */
async function listCalls(url: string, env: NodeJS.ProcessEnv): Promise<Map<string, () => Promise<Reply>>> {
  const call = caller(url)
  const password = process.env.OMBERLIN_DEMO_PASSWORD ?? 'omberlin2026'
  const login = await call('/query/10004', { EQ_tel: '13800000000', EQ_password: password })
  const session = { EQ_tel: '13800000000', EQ_token: (login.data as { token: string }).token }
  const db = openDatabase(loadConfig(env))
  let calls: QueryCall[]
  try {
    calls = (await queryCalls(db)).calls
  } finally {
    await db.destroy()
  }
  const lists = new Map<string, () => Promise<Reply>>()
  for (const { path: pathName, params, label } of calls) {
    const once = () => call(pathName, { ...session, ...PAGE, ...params })
    const first = await once()
    if (first.g !== 1) throw new Error(`${label} was refused: ${first.a}`)
    if (isList(first.data)) lists.set(label, once)
  }
  return lists
}

/**
 * The console's lists, read by the demo administrator (every estate): each list route's first
 * page as it opens (its own order, 20 rows), and the same list searched for a mobile number's
 * first digits, as an operator looks for one resident.
 */
async function consoleCalls(url: string): Promise<Map<string, () => Promise<Reply>>> {
  const password = process.env.OMBERLIN_STAFF_PASSWORD ?? 'inspect2026'
  const signIn = await fetch(`${url}${CONSOLE_API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ loginName: 'inspector', password }),
  })
  if (signIn.status !== 200) throw new Error(`the console's sign-in was refused: ${signIn.status}`)
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
  const lists = new Map<string, () => Promise<Reply>>()
  const paths = modules.flatMap((m) => m.console ?? []).filter((r) => r.method === 'GET' && !r.path.includes(':') && !r.path.endsWith('/export')).map((r) => r.path)
  for (const pathName of paths) {
    for (const [label, query] of [[`console ${pathName}`, 'pageSize=20'], [`console ${pathName} ?q=138`, 'pageSize=20&q=138']]) {
      const once = async (): Promise<Reply> => {
        const res = await fetch(`${url}${CONSOLE_API}${pathName}?${query}`, { headers: { cookie } })
        const body = (await res.json()) as { data?: unknown; error?: string }
        return { g: res.status === 200 ? 1 : 0, a: body.error ?? '', data: body.data }
      }
      const first = await once()
      // only the paged lists; a list that takes no search is left out of the searched figure
      if (first.g === 1 && typeof first.data === 'object' && first.data !== null && 'datas' in first.data && 'total' in first.data) lists.set(label, once)
    }
  }
  return lists
}

/**
 * The p50 and p99 of each list call at both sizes. The two backends are called in turn, one
 * call at a time, so that whatever else the machine does meanwhile falls on both alike.
 */
async function measure(runs: number, demoUrl: string, demoEnv: NodeJS.ProcessEnv, scaleUrl: string, scaleEnv: NodeJS.ProcessEnv): Promise<ListFigure[]> {
  const demo = new Map([...(await listCalls(demoUrl, demoEnv)), ...(await consoleCalls(demoUrl))])
  const scale = new Map([...(await listCalls(scaleUrl, scaleEnv)), ...(await consoleCalls(scaleUrl))])
  const figures: ListFigure[] = []
  for (const [label, demoCall] of demo) {
    const scaleCall = scale.get(label)
    if (!scaleCall) {
      figures.push({ label, demo: { p50: NaN, p99: NaN }, scale: { p50: NaN, p99: NaN } })
      continue
    }
    for (let i = 0; i < WARM_UP; i++) await Promise.all([demoCall(), scaleCall()])
    const times = { demo: [] as number[], scale: [] as number[] }
    const timed = async (once: () => Promise<Reply>, into: number[]) => {
      const started = performance.now()
      await once()
      into.push(performance.now() - started)
    }
    for (let i = 0; i < runs; i++) {
      await timed(demoCall, times.demo)
      await timed(scaleCall, times.scale)
    }
    figures.push({ label, demo: latency(times.demo), scale: latency(times.scale) })
  }
  return figures
}

/**
 * A backend in this process, its request log written where nobody reads it, as production's.
 * Called in another process, one call in twenty waited milliseconds for that process to be
 * woken (on this machine: p99 3.8 ms against 1.1 ms in one process, for a list at p50 0.5 ms),
 * which drowned what the data's size does to a list. For the same reason `npm run bench` gives
 * its process a 64 MB young generation: with the default, a collection falls on about one call
 * in a hundred, so a sub-millisecond list's p99 was whichever side had drawn more of them.
 */
async function inProcess<T>(env: NodeJS.ProcessEnv, run: (url: string) => Promise<T>): Promise<T> {
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() })
  const server = await buildServer({ ...loadConfig(env), port: 0, log: { level: 'info', stream: nowhere } })
  try {
    return await run(await server.listen({ port: 0, host: '127.0.0.1' }))
  } finally {
    await server.close()
  }
}

/** Two databases of the dialect, one at the demo size and one with the hundredfold data. */
async function demoAndScale(dialect: string, demoEnv: Record<string, string>, scaleEnv: Record<string, string>): Promise<ListFigures> {
  const [demoFull, scaleFull] = [{ ...process.env, ...demoEnv }, { ...process.env, ...scaleEnv }]
  const seed = await scaleSeedDatabase(scaleFull)
  if (!seed) throw new Error('the database held the hundredfold data already')
  const lists = await inProcess(demoFull, (demoUrl) => inProcess(scaleFull, (scaleUrl) => measure(RUNS_GIVEN || RUNS[dialect], demoUrl, demoFull, scaleUrl, scaleFull)))
  return { dialect, seedSeconds: seed.seconds, seedRows: Object.values(seed.rows).reduce((a, b) => a + b, 0), lists }
}

/** SQLite, then PostgreSQL on BENCH_DATABASE_URL or a throwaway cluster; a string says why it was skipped. */
export async function benchLists(): Promise<(ListFigures | string)[]> {
  const tmp = path.join(root, '.tmp')
  fs.mkdirSync(tmp, { recursive: true })
  const folders: string[] = []
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'bench-lists-'))
    folders.push(dir)
    return dir
  }
  let cluster: Cluster | undefined
  try {
    const sqlite = () => ({ DATA_DIR: dataDir(), DATABASE_URL: '' })
    const results: (ListFigures | string)[] = [await demoAndScale('SQLite', sqlite(), sqlite())]
    const bin = postgresBinDir()
    const adminUrl = process.env.BENCH_DATABASE_URL || (bin ? (cluster = await startCluster(bin, tmp)).url : '')
    if (!adminUrl) results.push('PostgreSQL skipped: no BENCH_DATABASE_URL and no PostgreSQL server binaries')
    else {
      const databases = [await createDatabase(adminUrl), await createDatabase(adminUrl)]
      // the hundredfold seed and the server after it read one key, the key file of their data folder
      const postgres = (url: string) => {
        const dir = dataDir()
        return { DATA_DIR: dir, DATABASE_URL: url, DATABASE_POOL: '10', OMBERLIN_SECRET_FILE: path.join(dir, KEY_FILE) }
      }
      try {
        results.push(await demoAndScale('PostgreSQL', postgres(databases[0].url), postgres(databases[1].url)))
      } finally {
        for (const database of databases) await database.drop()
      }
    }
    return results
  } finally {
    cluster?.stop()
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  }
}
