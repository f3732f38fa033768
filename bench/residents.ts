// 200 residents at once for a minute (bench/load/residents.ts), on SQLite and on PostgreSQL: the
// calls a second and each operation's p50 and p99, and whether every acknowledged write is stored
// once (the same check `npm test` asserts on a shorter run).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createDatabase, postgresBinDir, startCluster, type Cluster } from '../scripts/postgres'
import { startBackendProcess, type BackendStorage } from './load/backend-process'
import { closeResidents, figureLines, newLedger, openLoadDatabase, registerResidents, runLoad, storedProblems } from './load/residents'

const root = fileURLToPath(new URL('..', import.meta.url))
const RESIDENTS = 200
const SECONDS = 60
/**
 * Bills issued to each resident's room. One who has paid them all stays in the run, but its
 * payment steps then return without a call.
 */
const BILLS = 30

/**
 * One full run on one storage: starts the backend as its own process, registers the residents,
 * loads it, then compares the stored rows with the ledger. Returns the lines to print.
 */
async function residentsOn(storage: BackendStorage): Promise<string[]> {
  const backend = await startBackendProcess(storage, { DATABASE_POOL: '10' })
  // The bench's own connection to the same storage, beside the backend's: setup writes through it,
  // and it is open until the check is over.
  const target = { url: backend.url, dataDir: storage.dataDir, db: openLoadDatabase(storage.dataDir, storage.databaseUrl) }
  try {
    const residents = await registerResidents(target, RESIDENTS, BILLS)
    const ledger = newLedger()
    const result = await runLoad(target, residents, ledger, { seconds: SECONDS })
    // The residents' connections are closed before the check, so none of them is still in use
    // while the rows are compared.
    closeResidents(residents)
    const problems = await storedProblems(target, residents, ledger, path.join(storage.dataDir, 'uploads'))
    return [
      ...figureLines(result),
      `error replies: ${result.errors.length}${result.errors.length ? ` (first: ${result.errors[0]})` : ''}`,
      `acknowledged writes: ${ledger.posts.size} posts, ${ledger.comments.size} comments, ${[...ledger.doors.values()].reduce((a, b) => a + b, 0)} door openings, ${ledger.paid.size} payments, ${ledger.uploads.size} pictures, ${ledger.chats.size} chat messages; stored once each: ${problems.length === 0 ? 'yes' : `no, ${problems.length} problems (first: ${problems[0]})`}`,
    ]
  } finally {
    await backend.stop()
    await target.db.destroy()
  }
}

export async function benchResidents(): Promise<{ sqlite: string[]; postgres: string[] }> {
  const tmp = path.join(root, '.tmp')
  fs.mkdirSync(tmp, { recursive: true })
  const folders: string[] = []
  // A fresh folder for each backend, noted as soon as it is made so that the cleanup below finds
  // it even after a failure.
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'bench-residents-'))
    folders.push(dir)
    return dir
  }
  let cluster: Cluster | undefined
  try {
    const sqlite = await residentsOn({ dataDir: dataDir(), databaseUrl: '' })
    // Stays as the result when there is neither an address nor binaries to start a server with.
    let postgres = ['skipped: no BENCH_DATABASE_URL and no PostgreSQL server binaries']
    const bin = postgresBinDir()
    // A given address wins, and an empty one counts as none. The cluster is assigned inside the
    // expression so that the cleanup can stop it; with a given address it stays undefined.
    const adminUrl = process.env.BENCH_DATABASE_URL || (bin ? (cluster = await startCluster(bin, tmp)).url : '')
    if (adminUrl) {
      const database = await createDatabase(adminUrl)
      try {
        postgres = await residentsOn({ dataDir: dataDir(), databaseUrl: database.url })
      } finally {
        // By now `residentsOn` has stopped its backend and closed its connection, so neither still
        // holds the database.
        await database.drop()
      }
    }
    return { sqlite, postgres }
  } finally {
    // Stopped before the folders are removed.
    cluster?.stop()
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  }
}
