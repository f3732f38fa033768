import crypto from 'node:crypto'
import { sql, type Generated } from 'kysely'
import type { Db } from './db/database'
import { columnTypes, identity } from './db/dialect'
import type { BusinessModule } from './db/module'
import { resealStoredKey } from './keys'
import { scrypt } from './password-pool'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function encode(salt: Buffer, hash: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** Used by the seeds, which run synchronously at the first start. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16)
  const { keylen, ...options } = SCRYPT
  return encode(salt, crypto.scryptSync(password, salt, keylen, options))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const { keylen, ...options } = SCRYPT
  return encode(salt, await scrypt(password, salt, keylen, options))
}

// Checked against when the account does not exist, so a wrong number costs as long as a wrong password.
const DECOY_HASH = hashPasswordSync(crypto.randomBytes(12).toString('hex'))

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DECOY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const actual = await scrypt(password, salt, expected.length, { N, r, p })
  return crypto.timingSafeEqual(actual, expected) && stored !== undefined
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

// An attempt at a secret (a password, later a code) is counted before the secret is checked, in
// one atomic step in the database, so parallel guesses cannot slip past the limit and every
// process of one database counts together. A refused attempt counts nowhere, so hammering a
// locked subject does not keep it locked.
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000
/** attempts at one subject from one client address within the window */
export const ATTEMPT_LIMIT = 5
/** attempts at one subject from anywhere: a stranger locks the owner out only after this many */
export const SUBJECT_ATTEMPT_LIMIT = 50
/** sign-in attempts from one client address, whatever the number */
export const SIGN_IN_ADDRESS_LIMIT = 100

export interface AttemptRule {
  /** what is counted, e.g. "login:13800000000@127.0.0.1" */
  readonly key: string
  readonly limit: number
  /** how long one count lasts; ATTEMPT_WINDOW_MS unless told */
  readonly windowMs?: number
}

class LimitReached extends Error {
  constructor(readonly rule: AttemptRule) {
    super(rule.key)
  }
}

/**
 * Counts one attempt under every rule, in one transaction; the first rule whose limit is
 * reached, and then nothing counted, or null when the attempt may go ahead.
 */
export async function limitReached(db: Db, rules: readonly AttemptRule[], now: number): Promise<AttemptRule | null> {
  try {
    await db.transaction().execute(async (trx) => {
      for (const rule of rules) {
        const windowMs = rule.windowMs ?? ATTEMPT_WINDOW_MS
        const lapsed = now - windowMs
        const row = await trx
          .insertInto('auth_attempts')
          .values({ key: rule.key, window_start: now, window_ms: windowMs, count: 1 })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              count: sql<number>`CASE WHEN auth_attempts.window_start <= ${lapsed} THEN 1 ELSE auth_attempts.count + 1 END`,
              window_start: sql<number>`CASE WHEN auth_attempts.window_start <= ${lapsed} THEN ${now} ELSE auth_attempts.window_start END`,
              window_ms: windowMs,
            }),
          )
          .returning('count')
          .executeTakeFirstOrThrow()
        if (row.count > rule.limit) throw new LimitReached(rule)
      }
    })
    return null
  } catch (err) {
    if (err instanceof LimitReached) return err.rule
    throw err
  }
}

/** Counts one attempt under every rule; false, and nothing counted, when any limit is reached. */
export async function countAttempt(db: Db, rules: readonly AttemptRule[], now: number): Promise<boolean> {
  return (await limitReached(db, rules, now)) === null
}

/** The row of one rule's count as it stands, restarted when its span has passed. */
function standing(rule: AttemptRule, now: number) {
  const windowMs = rule.windowMs ?? ATTEMPT_WINDOW_MS
  const restarted = sql<boolean>`auth_attempts.window_start <= ${now - windowMs}`
  return {
    values: { key: rule.key, window_start: now, window_ms: windowMs, count: 0 },
    reset: {
      count: sql<number>`CASE WHEN ${restarted} THEN 0 ELSE auth_attempts.count END`,
      window_start: sql<number>`CASE WHEN ${restarted} THEN ${now} ELSE auth_attempts.window_start END`,
      window_ms: windowMs,
    },
  }
}

/**
 * Runs a check behind limits that count only the checks that fail. Each rule's count is taken
 * and held first (the row stays locked to the end of the transaction), then the check runs and a
 * failure is counted, all in one transaction: parallel checks of one subject go one at a time, so
 * none slips past a limit, and a passing check costs nothing, so many parallel right answers use
 * nothing up. The first rule whose limit is reached (the check then not run), or the outcome.
 */
export async function checkCountingFailures(
  db: Db,
  rules: readonly AttemptRule[],
  now: number,
  check: () => boolean,
): Promise<AttemptRule | 'passed' | 'failed'> {
  return db.transaction().execute(async (trx) => {
    for (const rule of rules) {
      const { values, reset } = standing(rule, now)
      const row = await trx
        .insertInto('auth_attempts')
        .values(values)
        .onConflict((oc) => oc.column('key').doUpdateSet(reset))
        .returning('count')
        .executeTakeFirstOrThrow()
      if (row.count >= rule.limit) return rule
    }
    if (check()) return 'passed'
    await trx
      .updateTable('auth_attempts')
      .set((eb) => ({ count: eb('count', '+', 1) }))
      .where('key', 'in', rules.map((r) => r.key))
      .execute()
    return 'failed'
  })
}

/** The first rule whose limit is reached within its span, counting nothing; null when none is. */
export async function limitHeld(db: Db, rules: readonly AttemptRule[], now: number): Promise<AttemptRule | null> {
  if (rules.length === 0) return null
  const rows = await db
    .selectFrom('auth_attempts')
    .select(['key', 'count', 'window_start'])
    .where('key', 'in', rules.map((r) => r.key))
    .execute()
  for (const rule of rules) {
    const row = rows.find((r) => r.key === rule.key)
    if (row && row.window_start > now - (rule.windowMs ?? ATTEMPT_WINDOW_MS) && row.count >= rule.limit) return rule
  }
  return null
}

export type SecretScope = 'login' | 'staff'

export interface SecretAttempt {
  readonly scope: SecretScope
  /** the account the secret belongs to: a mobile number, a staff login */
  readonly subject: string
  readonly clientAddress: string
  readonly now: number
  /** further limits the attempt counts under, such as one per client address */
  readonly also?: readonly AttemptRule[]
}

/**
 * Runs the check of a secret behind the attempt limits: strict per subject and client address,
 * looser per subject alone. "limited" means the check was not run. A pass forgets the subject's
 * attempts.
 */
export async function checkSecret(attempt: SecretAttempt, db: Db, check: () => Promise<boolean>): Promise<'passed' | 'failed' | 'limited'> {
  const subject = `${attempt.scope}:${attempt.subject}`
  const own: AttemptRule[] = [
    { key: `${subject}@${attempt.clientAddress}`, limit: ATTEMPT_LIMIT },
    { key: subject, limit: SUBJECT_ATTEMPT_LIMIT },
  ]
  if (!(await countAttempt(db, [...(attempt.also ?? []), ...own], attempt.now))) return 'limited'
  if (!(await check())) return 'failed'
  await db.deleteFrom('auth_attempts').where('key', 'in', own.map((r) => r.key)).execute()
  return 'passed'
}

// The signing and sealing keys are derived from the server's key, kept apart from the database (keys.ts).
export { openSealed, sealText, sign, signatureMatches, signingKey } from './keys'

export interface SecurityTables {
  auth_attempts: { key: string; window_start: number; window_ms: Generated<number>; count: number }
  /** the check value of the server's key (keys.ts `checkServerKey`); an earlier release kept a generated key here */
  server_secrets: { name: string; value: Buffer }
}

export const securityModule: BusinessModule = {
  name: 'security',
  migrations: [
    async (db) => {
      const { int, blob } = columnTypes(db)
      await db.schema
        .createTable('auth_failures')
        
        .addColumn('id', ...identity(db))
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('auth_failures_subject').on('auth_failures').columns(['scope', 'subject', 'at']).execute()
      await db.schema
        .createTable('server_secrets')
        
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', blob, (c) => c.notNull())
        .execute()
    },
    async (db) => {
      const { int } = columnTypes(db)
      await db.schema.dropTable('auth_failures').execute()
      await db.schema
        .createTable('auth_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', int, (c) => c.notNull())
        .addColumn('count', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('auth_attempts_window').on('auth_attempts').column('window_start').execute()
      await db
        .insertInto('server_secrets')
        .values({ name: 'installation', value: crypto.randomBytes(32) })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
    },
    // limits of other spans than the attempt window: codes sent a minute or a day
    async (db) => {
      await db.schema
        .alterTable('auth_attempts')
        .addColumn('window_ms', columnTypes(db).int, (c) => c.notNull().defaultTo(ATTEMPT_WINDOW_MS))
        .execute()
    },
    // the key generated by the second step leaves the database: what it sealed is sealed again under the server's key
    resealStoredKey,
  ],
  async maintain(db, now) {
    await db.deleteFrom('auth_attempts').where((eb) => eb(eb('window_start', '+', eb.ref('window_ms')), '<=', now)).execute()
  },
}
