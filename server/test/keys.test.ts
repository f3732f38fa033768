// @vitest-environment node
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { startBackendProcess } from '../../bench/load/backend-process'
import { buildServer } from '../src/app'
import type { Db } from '../src/db/database'
import type { SealedColumn } from '../src/db/module'
import { KEY_MISMATCH, keyFilePath, keyFromFile, openSealed, openSealedUnder, resealStoredKey, sealText, SHARED_KEY_NEEDED, STORED_KEY, withServerKey } from '../src/keys'
import { modules } from '../src/modules'
import { DEFAULTS, DIALECT, newStorage, removeDir, startServer, testConfig, type TestServer, type TestStorage } from './helpers'

// The server's key, kept apart from the database it protects.

const SEALED: readonly SealedColumn[] = modules.flatMap((m) => m.sealed ?? [])
const MODE = (file: string) => fs.statSync(file).mode & 0o777
const scratchDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'omberlin-keys-'))

/** Every sealed text the modules keep, by column and row in order; `''` (a row without one) left out. */
async function sealedTexts(db: Db): Promise<{ column: SealedColumn; key: unknown; sealed: string }[]> {
  const found = []
  for (const column of SEALED) {
    const rows = await sql<{ key: unknown; sealed: string }>`SELECT ${sql.ref(column.key)} AS key, ${sql.ref(column.column)} AS sealed FROM ${sql.table(column.table)} ORDER BY ${sql.ref(column.key)}`.execute(db)
    found.push(...rows.rows.filter((r) => r.sealed !== '').map((r) => ({ column, ...r })))
  }
  return found
}

async function withServer<T>(storage: TestStorage, run: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startServer({}, storage)
  try {
    return await run(server)
  } finally {
    await server.close()
  }
}

describe('a copy of the database alone', () => {
  it('opens no sealed identity number, under a key derived from anything it holds', async () => {
    const storage = await newStorage()
    try {
      await withServer(storage, async (server) => {
        const texts = await sealedTexts(server.db)
        // the demo data seals identity numbers in each column the modules name
        expect(new Set(texts.map((t) => t.column.table))).toEqual(new Set(SEALED.map((c) => c.table)))
        for (const t of texts) expect(openSealed(server.config, t.column.purpose, t.sealed)).toMatch(/^\d{17}[\dX]$/)

        // every value of every table, as text and as bytes, taken for the key
        const bases = new Map<string, Buffer>()
        for (const table of await server.db.introspection.getTables()) {
          const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table.name)}`.execute(server.db)
          for (const value of rows.rows.flatMap((r) => Object.values(r))) {
            const bytes = Buffer.isBuffer(value) ? value : typeof value === 'string' ? Buffer.from(value) : null
            if (bytes) bases.set(bytes.toString('base64'), bytes)
          }
        }
        // the demo data's some hundreds of values
        expect(bases.size).toBeGreaterThan(500)
        const samples = SEALED.map((c) => texts.find((t) => t.column === c)!)
        const opened = [...bases.values()].filter((base) => samples.some((t) => openSealedUnder(base, t.column.purpose, t.sealed) !== null))
        expect(opened).toEqual([])
      })
    } finally {
      await storage.remove()
    }
  })
})

describe('the key file', () => {
  it('is made at the first start, readable by the server\'s user only, and read again at the next', async () => {
    const storage = await newStorage()
    try {
      const file = keyFilePath(testConfig(storage))
      const first = await withServer(storage, async (server) => {
        expect(server.config.secret).toBe(fs.readFileSync(file, 'utf8').trim())
        return { key: server.config.secret, sealed: (await sealedTexts(server.db))[0] }
      })
      expect(MODE(file)).toBe(0o600)
      await withServer(storage, async (server) => {
        expect(server.config.secret).toBe(first.key)
        expect(openSealed(server.config, first.sealed.column.purpose, first.sealed.sealed)).not.toBeNull()
      })
    } finally {
      await storage.remove()
    }
  })

  it('refuses, at a start, a key other than the database\'s: what is sealed would not open under it', async () => {
    const storage = await newStorage()
    try {
      await withServer(storage, async () => {})
      // a database put back from its backup without its key file
      fs.rmSync(keyFilePath(testConfig(storage)))
      await expect(startServer({}, storage)).rejects.toThrow(KEY_MISMATCH)
    } finally {
      await storage.remove()
    }
  })

  it('is one key for processes that make it at once', async () => {
    const dir = scratchDir()
    try {
      const file = path.join(dir, 'shared', 'secret.key')
      const keys = fileURLToPath(new URL('../src/keys.ts', import.meta.url))
      const script = `import { keyFromFile } from ${JSON.stringify(keys)}; const at = Number(process.argv[1]); setTimeout(() => console.log(keyFromFile(${JSON.stringify(file)})), at - Date.now())`
      const at = Date.now() + 1500
      const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, String(at)])
      const printed = await Promise.all(Array.from({ length: 6 }, run))
      expect(new Set(printed.map((p) => p.stdout.trim()))).toEqual(new Set([keyFromFile(file)]))
      expect(fs.readdirSync(path.dirname(file))).toEqual(['secret.key'])
      expect(MODE(file)).toBe(0o600)
    } finally {
      removeDir(dir)
    }
  })
})

describe('the key of a server on PostgreSQL', () => {
  const onPostgres = { ...DEFAULTS.database, url: 'postgres://omberlin@127.0.0.1:9/omberlin' }
  const longEnough = 'k'.repeat(32)

  it.each([
    ['neither OMBERLIN_SECRET nor OMBERLIN_SECRET_FILE', { secret: '', secretFile: '' }, SHARED_KEY_NEEDED],
    ['an OMBERLIN_SECRET too short to be a key', { secret: 'short' }, 'OMBERLIN_SECRET must be at least 32 characters'],
  ])('is refused with %s', (_case, given, message) => {
    expect(() => withServerKey({ ...DEFAULTS, database: onPostgres, ...given })).toThrow(message)
  })

  it('is the one OMBERLIN_SECRET gives, or the one of the key file OMBERLIN_SECRET_FILE names', () => {
    const dir = scratchDir()
    try {
      expect(withServerKey({ ...DEFAULTS, dataDir: dir, database: onPostgres, secret: longEnough }).secret).toBe(longEnough)
      const secretFile = path.join(dir, 'omberlin.key')
      const fromFile = withServerKey({ ...DEFAULTS, dataDir: dir, database: onPostgres, secret: '', secretFile })
      expect(fromFile.secret).toBe(fs.readFileSync(secretFile, 'utf8').trim())
      expect(fs.readdirSync(dir)).toEqual(['omberlin.key'])
    } finally {
      removeDir(dir)
    }
  })

  it('is asked for by the server, which starts nothing without it, and by the process, with the settings to give', async () => {
    const storage = await newStorage()
    try {
      const config = { ...testConfig(storage), database: onPostgres, secretFile: '' }
      await expect(buildServer(config)).rejects.toThrow(SHARED_KEY_NEEDED)
      const started = startBackendProcess({ dataDir: storage.dataDir, databaseUrl: onPostgres.url }, { OMBERLIN_SECRET_FILE: '' })
      await expect(started).rejects.toThrow(/DATABASE_URL is set.*OMBERLIN_SECRET.*OMBERLIN_SECRET_FILE/)
    } finally {
      await storage.remove()
    }
  })
})

describe('a database whose key an earlier release generated and kept in it', () => {
  it(
    DIALECT === 'postgres'
      ? 'is sealed again under the server\'s key by two processes starting at once, and the kept key goes'
      : 'is sealed again under the server\'s key at the start, and the kept key goes',
    async () => {
      const storage = await newStorage()
      try {
        // the release before: the identity numbers sealed under a key kept in the database, no key file
        const old = crypto.randomBytes(32).toString('base64url')
        const texts = await withServer(storage, async (server) => {
          const found = await sealedTexts(server.db)
          const opened = found.map((t) => ({ ...t, text: openSealed(server.config, t.column.purpose, t.sealed)! }))
          for (const t of opened) {
            const sealed = sealText({ ...server.config, secret: old }, t.column.purpose, t.text)
            await sql`UPDATE ${sql.table(t.column.table)} SET ${sql.ref(t.column.column)} = ${sealed} WHERE ${sql.ref(t.column.key)} = ${t.key}`.execute(server.db)
          }
          await server.db.deleteFrom('server_secrets').execute()
          await server.db.insertInto('server_secrets').values({ name: STORED_KEY, value: Buffer.from(old) }).execute()
          await sql`DELETE FROM kysely_migration WHERE name = '001-security/0004'`.execute(server.db)
          return opened
        })
        fs.rmSync(keyFilePath(testConfig(storage)))

        const starts = DIALECT === 'postgres' ? 2 : 1
        const servers = await Promise.all(Array.from({ length: starts }, () => startServer({}, storage)))
        try {
          const [server] = servers
          expect(new Set(servers.map((s) => s.config.secret)).size).toBe(1)
          expect(server.config.secret).not.toBe(old)
          const now = await sealedTexts(server.db)
          expect(now.map((t) => openSealed(server.config, t.column.purpose, t.sealed))).toEqual(texts.map((t) => t.text))
          expect(now.filter((t) => openSealedUnder(Buffer.from(old), t.column.purpose, t.sealed) !== null)).toEqual([])
          expect((await server.db.selectFrom('server_secrets').select('name').execute()).map((r) => r.name)).not.toContain(STORED_KEY)

          // the step run again changes nothing
          await resealStoredKey(server.db, { config: server.config, modules })
          expect(await sealedTexts(server.db)).toEqual(now)
        } finally {
          for (const s of servers) await s.close()
        }
      } finally {
        await storage.remove()
      }
    },
  )
})
