import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely'
import type { CompiledQuery, Migration as KyselyMigration, PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { ServerConfig } from '../config'
import { keepPrivate, PRIVATE_FILE, PRIVATE_FOLDER } from '../files'
import { checkServerKey, withServerKey } from '../keys'
import { columnTypes, continueIdentities } from './dialect'
import type { BusinessModule, SeedContext } from './module'
import type { Database } from './schema'

export type { Database }
export type Db = Kysely<Database>

export const DATABASE_FILE = 'omberlin.sqlite'

// Kysely's SQLite driver prepares every query anew; statements are kept by their SQL text
// instead. Texts vary little (a list of n values is one text per n), so a plain cap suffices.
const STATEMENT_CACHE_SIZE = 500

function sqliteDatabase(file: string, synchronous: 'FULL' | 'NORMAL'): SqliteDatabase {
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  // an acknowledged write (a payment) must survive a power cut, not only a crash
  raw.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const statements = new Map<string, Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text) {
      let statement = statements.get(text)
      if (!statement) {
        statement = raw.prepare(text)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
        statements.set(text, statement)
      }
      return statement
    },
  }
}

const INT8 = 20
const NUMERIC = 1700

function wholeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new Error(`a 64-bit value beyond the safe range of numbers: ${text}`)
  return value
}

// 64-bit integers (identities, milliseconds, counts) come back as numbers, as on SQLite.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return wholeNumber
    if (oid === NUMERIC) return Number
    return pg.types.getTypeParser(oid, format)
  },
}

const QUERY = /^\s*(select|insert|update|delete|with)\b/i
const statementNames = new Map<string, string>()

/** A name per SQL text, so each connection parses and plans a statement once. */
function statementName(text: string): string | undefined {
  if (!QUERY.test(text)) return undefined
  let name = statementNames.get(text)
  if (!name) {
    name = `q${crypto.createHash('sha1').update(text).digest('base64url')}`
    if (statementNames.size >= STATEMENT_CACHE_SIZE) statementNames.delete(statementNames.keys().next().value!)
    statementNames.set(text, name)
  }
  return name
}

function postgresPool(url: string, size: number): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: size, types: pgTypes })
  // a connection that breaks while idle is dropped by the pool; it must not end the process
  pool.on('error', () => {})
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (!wrapped) {
        const query = (text: string, values: readonly unknown[]) =>
          client.query({ text, values: [...values], name: statementName(text) })
        // the cursor form of query is never asked for: the dialect is given no cursor
        wrapped = { query, release: (destroy?: boolean) => client.release(destroy) } as unknown as PostgresPoolClient
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  }
}

/** Told each query the database ran (the index check of the tests reads their plans). */
export type QueryListener = (query: CompiledQuery) => void

/** SQLite in the data folder, or PostgreSQL when the settings name a database server. */
export function openDatabase(config: ServerConfig, onQuery?: QueryListener): Db {
  const { url, pool, synchronous } = config.database
  const log = onQuery && ((event: { query: CompiledQuery }) => onQuery(event.query))
  if (url !== '') return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url, pool) }), log })
  fs.mkdirSync(config.dataDir, { recursive: true, mode: PRIVATE_FOLDER })
  const file = path.join(config.dataDir, DATABASE_FILE)
  // readable by the server's user only; SQLite makes its -wal and -shm files with the database's mode
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE))
  for (const own of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(own, PRIVATE_FILE)
  const database = sqliteDatabase(file, synchronous)
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }), log })
}

const LEGACY_TABLE = 'schema_version'

/**
 * The database's own bookkeeping: which module seeded its demo data. A database made before
 * the migrator kept each module's schema version and seed mark in `schema_version`; its seed
 * marks move over, and the table goes.
 */
const coreModule: BusinessModule = {
  name: 'core',
  migrations: [
    async (db) => {
      await db.schema
        .createTable('demo_seeds')
        .addColumn('module', 'text', (c) => c.primaryKey())
        .addColumn('seeded_at', columnTypes(db).int, (c) => c.notNull())
        .execute()
      if (!(await hasLegacyVersions(db))) return
      await db
        .insertInto('demo_seeds')
        .columns(['module', 'seeded_at'])
        .expression((eb) => eb.selectFrom(LEGACY_TABLE).select(['module', 'seeded_at']).where('seeded_at', 'is not', null))
        .execute()
      await db.schema.dropTable(LEGACY_TABLE).execute()
    },
  ],
}

async function hasLegacyVersions(db: { introspection: Db['introspection'] }): Promise<boolean> {
  return (await db.introspection.getTables()).some((t) => t.name === LEGACY_TABLE)
}

/**
 * A step's name in the migrator's record. Kysely runs pending steps in the order of their
 * names, so a name starts with its module's place in the list: modules are only ever added at
 * the end of the list, and a place once given never changes.
 */
const stepName = (place: number, module: string, index: number) =>
  `${String(place).padStart(3, '0')}-${module}/${String(index + 1).padStart(4, '0')}`

/**
 * Brings every module's tables to its newest steps through Kysely's migrator, in the order of
 * the module list (a module's tables may refer to those above it), checks that the server's key
 * is the database's, then seeds each module's demo data once. The steps and the seeds are given
 * the settings with the server's key read (keys.ts `withServerKey`).
 */
export async function migrate(db: Db, modules: readonly BusinessModule[], given: SeedContext): Promise<void> {
  const ctx = { ...given, config: withServerKey(given.config) }
  const all = [coreModule, ...modules]
  const names = new Set<string>()
  const steps: Record<string, KyselyMigration> = {}
  const stepContext = { config: ctx.config, modules }
  all.forEach((mod, place) => {
    if (names.has(mod.name)) throw new Error(`module ${mod.name} is listed twice`)
    names.add(mod.name)
    mod.migrations.forEach((up, i) => (steps[stepName(place, mod.name, i)] = { up: (db) => up(db, stepContext) }))
  })

  const migrator = (provided: Record<string, KyselyMigration>) =>
    new Migrator({
      db,
      provider: { getMigrations: async () => provided },
      // a step added later to a module high in the list runs after those of modules below it
      allowUnorderedMigrations: true,
    })

  // the steps a database made before the migrator had already taken are recorded as taken
  if (await hasLegacyVersions(db)) {
    const legacy = await sql<{ module: string; version: number }>`SELECT module, version FROM schema_version`.execute(db)
    const taken: Record<string, KyselyMigration> = {}
    for (const { module, version } of legacy.rows) {
      const place = all.findIndex((mod) => mod.name === module)
      for (let i = 0; i < version; i++) taken[stepName(place, module, i)] = { up: async () => {} }
    }
    const { error } = await migrator(taken).migrateToLatest()
    if (error) throw error
  }

  const { error } = await migrator(steps).migrateToLatest()
  if (error) throw error
  await checkServerKey(db, ctx.config)

  for (const mod of modules) {
    const seed = mod.seed
    if (!seed) continue
    // the mark and the rows land together; a second process starting at once waits on the mark
    await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('demo_seeds')
        .values({ module: mod.name, seeded_at: ctx.now })
        .onConflict((oc) => oc.column('module').doNothing())
        .returning('module')
        .executeTakeFirst()
      if (!claimed) return
      await seed(trx, ctx)
      await continueIdentities(trx)
    })
  }
}

export interface Store {
  readonly db: Db
  close(): Promise<void>
}

/** The database, migrated and seeded, with lapsed rows removed now and then regularly. */
export async function openStore(config: ServerConfig, modules: readonly BusinessModule[], onQuery?: QueryListener): Promise<Store> {
  const db = openDatabase(config, onQuery)
  try {
    await migrate(db, modules, { config, now: Date.now() })
  } catch (err) {
    await db.destroy()
    throw err
  }
  let running: Promise<void> = Promise.resolve()
  const maintain = async () => {
    for (const mod of modules) await mod.maintain?.(db, Date.now())
  }
  await maintain()
  const timer = setInterval(() => {
    running = running.then(maintain).catch((err: unknown) => console.warn('database maintenance failed:', err))
  }, config.maintenanceIntervalMs)
  timer.unref()
  return {
    db,
    async close() {
      clearInterval(timer)
      await running
      await db.destroy()
    },
  }
}
