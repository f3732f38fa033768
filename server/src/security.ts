import crypto from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { BusinessModule } from './db/module'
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

// Repeated failures of one subject (a mobile number, a staff login) within the window lock it.
export const FAILURE_LIMIT = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000

export type FailureScope = 'login' | 'staff'

export function isLockedOut(db: Database, scope: FailureScope, subject: string, now: number): boolean {
  const row = db
    .prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_failures WHERE scope = ? AND subject = ? AND at > ?',
    )
    .get(scope, subject, now - FAILURE_WINDOW_MS)
  return (row?.n ?? 0) >= FAILURE_LIMIT
}

export function recordFailure(db: Database, scope: FailureScope, subject: string, now: number): void {
  db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - FAILURE_WINDOW_MS)
  db.prepare('INSERT INTO auth_failures (scope, subject, at) VALUES (?, ?, ?)').run(scope, subject, now)
}

export function clearFailures(db: Database, scope: FailureScope, subject: string): void {
  db.prepare('DELETE FROM auth_failures WHERE scope = ? AND subject = ?').run(scope, subject)
}

/** A key of this installation, made at the first start, for signing short-lived addresses. */
export function serverSecret(db: Database, name: string): Buffer {
  const row = db
    .prepare<[string], { value: Buffer }>('SELECT value FROM server_secrets WHERE name = ?')
    .get(name)
  if (row) return row.value
  const value = crypto.randomBytes(32)
  db.prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?)').run(name, value)
  return value
}

export function sign(secret: Buffer, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('base64url')
}

export function signatureMatches(secret: Buffer, text: string, signature: string): boolean {
  const expected = Buffer.from(sign(secret, text))
  const given = Buffer.from(signature)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

export const securityModule: BusinessModule = {
  name: 'security',
  migrations: [
    `CREATE TABLE auth_failures (
       id      INTEGER PRIMARY KEY,
       scope   TEXT NOT NULL,
       subject TEXT NOT NULL,
       at      INTEGER NOT NULL
     );
     CREATE INDEX auth_failures_subject ON auth_failures (scope, subject, at);
     CREATE TABLE server_secrets (
       name  TEXT PRIMARY KEY,
       value BLOB NOT NULL
     );`,
  ],
}
