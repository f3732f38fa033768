import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import type { BusinessModule, SeedContext } from './module'

export const DATABASE_FILE = 'omberlin.sqlite'

export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * Brings every module's tables to its newest version, in the order of the module list, and
 * seeds each module's demo data once, after all schemas are current (a seed may read the
 * rows an earlier module seeded).
 */
export function migrate(db: Database, modules: readonly BusinessModule[], seed: SeedContext): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    module    TEXT PRIMARY KEY,
    version   INTEGER NOT NULL,
    seeded_at INTEGER
  )`)
  const names = new Set<string>()
  for (const mod of modules) {
    if (names.has(mod.name)) throw new Error(`module ${mod.name} is listed twice`)
    names.add(mod.name)
  }

  const current = db.prepare<[string], { version: number; seeded_at: number | null }>(
    'SELECT version, seeded_at FROM schema_version WHERE module = ?',
  )
  const setVersion = db.prepare(
    `INSERT INTO schema_version (module, version) VALUES (?, ?)
     ON CONFLICT (module) DO UPDATE SET version = excluded.version`,
  )
  const markSeeded = db.prepare('UPDATE schema_version SET seeded_at = ? WHERE module = ?')

  for (const mod of modules) {
    const from = current.get(mod.name)?.version ?? 0
    if (from > mod.migrations.length) {
      throw new Error(`the database holds ${mod.name} version ${from}, newer than this server knows`)
    }
    db.transaction(() => {
      for (let step = from; step < mod.migrations.length; step++) {
        db.exec(mod.migrations[step])
      }
      setVersion.run(mod.name, mod.migrations.length)
    })()
  }

  for (const mod of modules) {
    if (current.get(mod.name)?.seeded_at != null) continue
    db.transaction(() => {
      mod.seed?.(db, seed)
      markSeeded.run(seed.now, mod.name)
    })()
  }
}
