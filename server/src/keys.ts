import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { ServerConfig } from './config'
import type { Db } from './db/database'
import type { MigrationContext } from './db/module'
import { keepPrivate, PRIVATE_FILE, PRIVATE_FOLDER } from './files'

// The server's key, which every signing key (live video addresses, payment parameters, the staff
// console's write tokens, the SMS codes' hashes) and every sealing key (identity numbers) is
// derived from. It is never in the database it protects: it is the `OMBERLIN_SECRET` setting or
// the key file's, so a copy of the database alone (a backup, a dump) opens no sealed text.

/** the key file of a data folder, when no other is named */
export const KEY_FILE = 'secret.key'
const MIN_KEY_LENGTH = 32

export const SHARED_KEY_NEEDED =
  'DATABASE_URL is set, so every process of the database needs the same key: give OMBERLIN_SECRET (the same value, of at least ' +
  `${MIN_KEY_LENGTH} characters, to every process) or OMBERLIN_SECRET_FILE (the path of one key file every process reads; it is made at the first start when missing)`

export const KEY_MISMATCH =
  'the server key is not the one this database was started with, under which its identity numbers are sealed: give that key again ' +
  '(OMBERLIN_SECRET, or its key file: OMBERLIN_SECRET_FILE or DATA_DIR/secret.key)'

/** The key file the settings name, or the data folder's. */
export function keyFilePath(config: Pick<ServerConfig, 'secretFile' | 'dataDir'>): string {
  return config.secretFile || path.join(config.dataDir, KEY_FILE)
}

function readKeyFile(file: string): string {
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < MIN_KEY_LENGTH) throw new Error(`the key file ${file} holds no key; put back the one that was kept apart`)
  keepPrivate(file, PRIVATE_FILE)
  return key
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code

/**
 * The key of a key file; a new random one when there is none. The new file appears whole and
 * once (written aside, then linked in place, which fails when the file is there), so processes
 * starting at once all end with the key of the first.
 */
export function keyFromFile(file: string): string {
  try {
    return readKeyFile(file)
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err
  }
  const dir = path.dirname(file)
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER })
  const draft = `${file}.${process.pid}-${crypto.randomBytes(6).toString('hex')}`
  try {
    const handle = fs.openSync(draft, 'wx', PRIVATE_FILE)
    try {
      fs.writeSync(handle, `${crypto.randomBytes(32).toString('base64url')}\n`)
      fs.fsyncSync(handle)
    } finally {
      fs.closeSync(handle)
    }
    try {
      fs.linkSync(draft, file)
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err
    }
  } finally {
    fs.rmSync(draft, { force: true })
  }
  const folder = fs.openSync(dir, 'r')
  try {
    fs.fsyncSync(folder)
  } finally {
    fs.closeSync(folder)
  }
  return readKeyFile(file)
}

/**
 * The settings with the server's key in `secret`: the `OMBERLIN_SECRET` setting, or else the key
 * file's. On PostgreSQL a key file of the data folder would be one key per process, so there it
 * must be named (or the setting given); the server refuses to start otherwise.
 */
export function withServerKey(config: ServerConfig): ServerConfig {
  if (config.secret !== '') {
    if (config.secret.length < MIN_KEY_LENGTH) throw new Error(`OMBERLIN_SECRET must be at least ${MIN_KEY_LENGTH} characters`)
    return config
  }
  if (config.database.url !== '' && config.secretFile === '') throw new Error(SHARED_KEY_NEEDED)
  return { ...config, secret: keyFromFile(keyFilePath(config)) }
}

const derived = (base: Buffer, purpose: string) => crypto.createHmac('sha256', base).update(purpose).digest()

function serverKey(config: ServerConfig): Buffer {
  if (config.secret === '') throw new Error('the server key was not read: the settings go through withServerKey first')
  return Buffer.from(config.secret)
}

/** The key for signing one kind of short-lived address, the same in every process of one database. */
export function signingKey(config: ServerConfig, purpose: string): Buffer {
  return derived(serverKey(config), purpose)
}

export function sign(secret: Buffer, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('base64url')
}

export function signatureMatches(secret: Buffer, text: string, signature: string): boolean {
  const expected = Buffer.from(sign(secret, text))
  const given = Buffer.from(signature)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

// Personal texts kept for the operator's records (identity numbers) are stored sealed: AES-256-GCM
// under a key derived from the server's key for their purpose. "v1.<iv>.<tag>.<ciphertext>", each
// part base64url. Every column of sealed texts is named by its module (`BusinessModule.sealed`).
const SEAL_VERSION = 'v1'
const sealingKey = (base: Buffer, purpose: string) => derived(base, `seal:${purpose}`)

export function sealText(config: ServerConfig, purpose: string, text: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(serverKey(config), purpose), iv)
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return [SEAL_VERSION, iv, cipher.getAuthTag(), sealed].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The text of `sealText` sealed under a key derived from `base`; null when it was sealed under another or altered. */
export function openSealedUnder(base: Buffer, purpose: string, sealed: string): string | null {
  const [version, iv, tag, data] = sealed.split('.')
  if (version !== SEAL_VERSION || data === undefined) return null
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(base, purpose), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The text of `sealText`; null when it was sealed under another key or altered. */
export function openSealed(config: ServerConfig, purpose: string, sealed: string): string | null {
  return openSealedUnder(serverKey(config), purpose, sealed)
}

/** the row of `server_secrets` an earlier release kept its generated key in */
export const STORED_KEY = 'installation'
/** the row of `server_secrets` that tells which key the database is used with (a value derived from it, not the key) */
const KEY_CHECK = 'key-check'

/**
 * Refuses a key other than the one the database was first used with: the sealed texts would not
 * open under it, and what it sealed would not open under the first. The first start records the
 * check value; processes starting at once record one.
 */
export async function checkServerKey(db: Db, config: ServerConfig): Promise<void> {
  const check = signingKey(config, KEY_CHECK)
  await db.insertInto('server_secrets').values({ name: KEY_CHECK, value: check }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const kept = await db.selectFrom('server_secrets').select('value').where('name', '=', KEY_CHECK).executeTakeFirstOrThrow()
  if (kept.value.length !== check.length || !crypto.timingSafeEqual(kept.value, check)) throw new Error(KEY_MISMATCH)
}

/**
 * The schema step that takes the generated key out of the database: every sealed text that opens
 * under it is sealed again under the server's key, and the key's row goes, in one transaction.
 * Deleting the row is the step's first write, so a second run (another process, or a start after
 * a crash) finds nothing to do; a text that does not open under the old key (sealed under the
 * setting, or already again) is left as it is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they are when the step runs
export async function resealStoredKey(db: Kysely<any>, { config, modules }: MigrationContext): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const run = async (trx: Kysely<any>) => {
    const stored = await trx.deleteFrom('server_secrets').where('name', '=', STORED_KEY).returning('value').executeTakeFirst()
    if (!stored) return
    const columns = new Map((await trx.introspection.getTables()).map((t) => [t.name, new Set(t.columns.map((c) => c.name))]))
    for (const { table, key, column, purpose } of modules.flatMap((m) => m.sealed ?? [])) {
      // a table a later step makes holds nothing sealed yet
      if (!columns.get(table)?.has(column)) continue
      const rows: { key: unknown; sealed: string }[] = await trx.selectFrom(table).select([`${key} as key`, `${column} as sealed`]).execute()
      for (const row of rows) {
        const text = openSealedUnder(stored.value, purpose, row.sealed)
        if (text !== null) await trx.updateTable(table).set({ [column]: sealText(config, purpose, text) }).where(key, '=', row.key).execute()
      }
    }
  }
  // on PostgreSQL the migrator runs every step in its transaction already
  await (db.isTransaction ? run(db) : db.transaction().execute(run))
}
