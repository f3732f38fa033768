// A throwaway PostgreSQL cluster for the backend tests and the benchmark, from Debian's server
// binaries: initdb into a new folder, a free port on the loopback address only, stopped and
// removed at the end. As root the server runs as the `postgres` user, on a folder it owns.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

const DEBIAN_ROOT = '/usr/lib/postgresql'

/** The newest installed server's bin folder, or null when there is none. */
export function postgresBinDir(): string | null {
  if (!fs.existsSync(DEBIAN_ROOT)) return null
  const versions = fs
    .readdirSync(DEBIAN_ROOT)
    .filter((v) => fs.existsSync(path.join(DEBIAN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(DEBIAN_ROOT, versions[0], 'bin') : null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  /** the address of its `postgres` database, as the superuser `postgres` */
  readonly url: string
  stop(): void
}

const isRoot = () => process.getuid?.() === 0

/**
 * A new folder under `parent` that the server's user owns. As root that is the `postgres` user,
 * which must also reach the folder: a checkout in a private folder (mode 700) is out of its
 * reach, and then null is returned.
 */
function clusterFolder(parent: string): string | null {
  fs.mkdirSync(parent, { recursive: true })
  const dir = fs.mkdtempSync(path.join(parent, 'postgres-'))
  if (!isRoot()) return dir
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
  const [uid, gid] = [id('-u'), id('-g')]
  if (uid.status !== 0) throw new Error('there is no postgres user to run the server as')
  fs.chownSync(dir, Number(uid.stdout), Number(gid.stdout))
  if (spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dir]).status === 0) return dir
  fs.rmSync(dir, { recursive: true, force: true })
  return null
}

function run(bin: string, tool: string, args: string[]): void {
  const command = path.join(bin, tool)
  const r = isRoot()
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error?.message}`)
}

/**
 * Starts a cluster in a new folder under `parent` (or, out of the postgres user's reach, in the
 * system's temporary folder). `durable: false` turns off flushing to disk,
 * for tests, where nothing outlives the run.
 */
export async function startCluster(bin: string, parent: string, { durable = true } = {}): Promise<Cluster> {
  const dir = clusterFolder(parent) ?? clusterFolder(os.tmpdir())
  if (!dir) throw new Error('no folder the postgres user may write to, neither under ' + parent + ' nor in ' + os.tmpdir())
  const data = path.join(dir, 'data')
  const port = await freePort()
  try {
    run(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      "-c unix_socket_directories=''",
      '-c max_connections=400',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ]
    run(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings.join(' '), '-w', '-t', '60', 'start'])
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

export interface ScratchDatabase {
  readonly url: string
  drop(): Promise<void>
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A new, empty database on the server of `adminUrl`, for one test server or one benchmark. */
export async function createDatabase(adminUrl: string): Promise<ScratchDatabase> {
  // a generated name of letters and digits only: safe to write into the statement
  const name = `omberlin_${crypto.randomBytes(6).toString('hex')}`
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}
