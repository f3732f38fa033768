// Every list the backend serves, read by the demo resident at the demo size and again after the
// hundredfold data (scripts/scale-seed.ts) is written into the same database: the p99 of each,
// one call at a time over HTTP to a backend process of its own, on SQLite and on PostgreSQL.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operationCode, parseOperationPath } from '../protocol/endpoints'
import { scaleSeedDatabase } from '../scripts/scale-seed'
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../scripts/postgres'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/database'
import { isList, queryCalls, type QueryCall } from '../server/test/list-operations'
import { onBackend } from './backend'

const root = fileURLToPath(new URL('..', import.meta.url))
const WARM_UP = 10
const RUNS = 500
const PAGE = { EQ_pageNumber: 1, EQ_pageSize: 10 }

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
  return async (pathName: string, m: Record<string, unknown>, u: Record<string, unknown> = {}): Promise<Reply> => {
    const { word, number } = parseOperationPath(pathName)!
    const r = JSON.stringify({ g: 0, h: {}, l: [], o: operationCode(word), p: number, t: 1, u, m })
    const res = await fetch(`${url}/regex?r=${encodeURIComponent(r)}`, { method: 'POST' })
    return (await res.json()) as Reply
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

/** The p50 and p99 of each list call, as the demo resident. */
async function measure(url: string, env: NodeJS.ProcessEnv): Promise<Map<string, Latency>> {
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
  const figures = new Map<string, Latency>()
  for (const { path: pathName, params, label } of calls) {
    const once = () => call(pathName, { ...session, ...params }, PAGE)
    const first = await once()
    if (first.g !== 1) throw new Error(`${label} was refused: ${first.a}`)
    if (!isList(first.data)) continue
    for (let i = 0; i < WARM_UP; i++) await once()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now()
      await once()
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    figures.set(label, { p50: percentile(times, 50), p99: percentile(times, 99) })
  }
  return figures
}

async function demoAndScale(dialect: string, env: Record<string, string>): Promise<ListFigures> {
  const full = { ...process.env, ...env }
  const demo = await onBackend(env, (url) => measure(url, full))
  const seed = await scaleSeedDatabase(full)
  if (!seed) throw new Error('the database held the hundredfold data already')
  const scale = await onBackend(env, (url) => measure(url, full))
  return {
    dialect,
    seedSeconds: seed.seconds,
    seedRows: Object.values(seed.rows).reduce((a, b) => a + b, 0),
    lists: [...demo].map(([label, figures]) => ({ label, demo: figures, scale: scale.get(label) ?? { p50: NaN, p99: NaN } })),
  }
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
    const results: (ListFigures | string)[] = [await demoAndScale('SQLite', { DATA_DIR: dataDir(), DATABASE_URL: '' })]
    const bin = postgresBinDir()
    const adminUrl = process.env.BENCH_DATABASE_URL || (bin ? (cluster = await startCluster(bin, tmp)).url : '')
    if (!adminUrl) results.push('PostgreSQL skipped: no BENCH_DATABASE_URL and no PostgreSQL server binaries')
    else {
      const database = await createDatabase(adminUrl)
      try {
        results.push(await demoAndScale('PostgreSQL', { DATA_DIR: dataDir(), DATABASE_URL: database.url, DATABASE_POOL: '10' }))
      } finally {
        await database.drop()
      }
    }
    return results
  } finally {
    cluster?.stop()
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  }
}
