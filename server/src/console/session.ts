import type { EstateRef } from '../../../protocol/console'
import type { Db } from '../db/database'
import type { ServerConfig } from '../config'
import { staffRoles } from '../modules/accounts'
import { checkSecret, hashToken, newToken, sign, signatureMatches, signingKey, SIGN_IN_ADDRESS_LIMIT, verifyPassword } from '../security'
import { HOUR, MINUTE } from '../time'
import type { Staff } from './routes'

// Staff sessions of the console: a random token in an HttpOnly cookie, kept in the database only
// as its hash; each signed-in call renews it until it has been idle for the configured time, and
// none lives past a working day and a half, whatever is done in it. The write token is derived
// from the session's token; the console sends it in a header on every write.

export type { ConsoleTables } from './tables'

/** A staff session ends this long after its sign-in at the latest, renewed or not: a stolen cookie does not live for ever. */
export const STAFF_SESSION_MAX_MS = 12 * HOUR

/** A renewal is written when it moves the end by at least this much: at most once a minute a session. */
export const STAFF_SESSION_RENEWAL_MS = MINUTE

/** Sessions one staff account keeps; signing in once more ends the oldest. */
export const STAFF_SESSIONS_PER_ACCOUNT = 10

/** Sign-in attempts at any account from one address, and at one account from anywhere. */
export const STAFF_ADDRESS_LIMIT = SIGN_IN_ADDRESS_LIMIT

export interface SignInAttempt {
  readonly loginName: string
  readonly password: string
  readonly clientAddress: string
  readonly now: number
  readonly idleMs: number
}

/** A session's end: idle time after now, but never past the cap after its sign-in. */
const endOf = (createdAt: number, now: number, idleMs: number) => Math.min(now + idleMs, createdAt + STAFF_SESSION_MAX_MS)

/** The roles, estates and flags of an account, as a session carries them. */
async function staffOf(db: Db, row: { id: number; login_name: string; name: string; all_estates: number; must_change_password: number }): Promise<Staff> {
  const [roles, estates] = await Promise.all([
    staffRoles(db, row.id),
    row.all_estates === 1 ? Promise.resolve('all' as const) : db.selectFrom('staff_estates').select('estate_id').where('staff_id', '=', row.id).orderBy('estate_id').execute(),
  ])
  return {
    id: row.id,
    loginName: row.login_name,
    name: row.name,
    roles,
    estates: estates === 'all' ? 'all' : estates.map((e) => e.estate_id),
    mustChangePassword: row.must_change_password === 1,
  }
}

const ACCOUNT_COLUMNS = ['a.id', 'a.login_name', 'a.name', 'a.all_estates', 'a.must_change_password'] as const

/** The account's attempts, through the shared limits: strict per account and address, looser per account, and per address across accounts. */
export function staffAttempt(loginName: string, clientAddress: string, now: number) {
  return { scope: 'staff', subject: loginName, clientAddress, now, also: [{ key: `staff-sign-in@${clientAddress}`, limit: STAFF_ADDRESS_LIMIT }] } as const
}

/**
 * Checks a staff sign-in through the shared attempt limits (the same count as the home tab's
 * staff check) and opens a session; the token goes only into the cookie. A disabled account is
 * checked against the decoy hash, as an unknown one is: the same answer after the same work.
 */
export async function signInStaff(db: Db, attempt: SignInAttempt): Promise<{ token: string; staff: Staff; expiresAt: number } | 'failed' | 'limited'> {
  const loginName = attempt.loginName.trim()
  const account = await db
    .selectFrom('staff_accounts as a')
    .select([...ACCOUNT_COLUMNS, 'a.password_hash'])
    .where('a.login_name', '=', loginName)
    .where('a.active', '=', 1)
    .executeTakeFirst()
  const outcome = await checkSecret(staffAttempt(loginName, attempt.clientAddress, attempt.now), db, () => verifyPassword(attempt.password, account?.password_hash))
  if (outcome === 'limited') return 'limited'
  if (outcome === 'failed' || !account) return 'failed'
  const token = newToken()
  const tokenHash = hashToken(token)
  const { now } = attempt
  const expiresAt = endOf(now, now, attempt.idleMs)
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('staff_sessions').values({ token_hash: tokenHash, staff_id: account.id, created_at: now, expires_at: expiresAt }).execute()
    const kept = trx
      .selectFrom('staff_sessions')
      .select('token_hash')
      .where('staff_id', '=', account.id)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(STAFF_SESSIONS_PER_ACCOUNT)
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', account.id).where('token_hash', 'not in', kept).execute()
    await trx.updateTable('staff_accounts').set({ last_sign_in_at: now }).where('id', '=', account.id).execute()
  })
  return { token, staff: await staffOf(db, account), expiresAt }
}

/**
 * The active staff member of a live session and the session's end, renewed by this call (written
 * at most once a minute) unless `renew` is false; null for a missing, unknown or lapsed token or a
 * disabled account.
 */
export async function staffOfToken(db: Db, token: string | undefined, now: number, idleMs: number, renew = true): Promise<{ staff: Staff; expiresAt: number } | null> {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .select([...ACCOUNT_COLUMNS, 's.created_at', 's.expires_at'])
    .where('s.token_hash', '=', hash)
    .where('a.active', '=', 1)
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  const renewed = endOf(row.created_at, now, idleMs)
  const moved = renew && renewed - row.expires_at >= STAFF_SESSION_RENEWAL_MS
  if (moved) await db.updateTable('staff_sessions').set({ expires_at: renewed }).where('token_hash', '=', hash).execute()
  const expiresAt = moved ? renewed : row.expires_at
  return { staff: await staffOf(db, row), expiresAt }
}

/** An active account as a session carries it, read without renewing anything; null for a disabled or unknown one. */
export async function staffById(db: Db, id: number): Promise<Staff | null> {
  const row = await db.selectFrom('staff_accounts as a').select(ACCOUNT_COLUMNS).where('a.id', '=', id).where('a.active', '=', 1).executeTakeFirst()
  return row ? staffOf(db, row) : null
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every console session of an account, but the one given, and its home tab's staff check. */
export async function endStaffSessions(db: Db, staffId: number, keepToken: string | null = null): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .$if(keepToken !== null, (q) => q.where('token_hash', '!=', hashToken(keepToken!)))
    .execute()
  if (keepToken === null) await db.updateTable('sessions').set({ staff_id: null }).where('staff_id', '=', staffId).execute()
}

/** The estates a member serves, as the console names them. */
export async function estatesOf(db: Db, staff: Pick<Staff, 'estates'>): Promise<EstateRef[]> {
  if (staff.estates !== 'all' && staff.estates.length === 0) return []
  return db
    .selectFrom('estates')
    .select(['id', 'name'])
    .$if(staff.estates !== 'all', (q) => q.where('id', 'in', [...(staff.estates as number[])]))
    .orderBy('id')
    .execute()
}

const csrfKey = (config: ServerConfig) => signingKey(config, 'console-write-token')

/** The write token of a session: derived from its token, so it needs no storage and dies with it. */
export function writeToken(config: ServerConfig, token: string): string {
  return sign(csrfKey(config), token)
}

export function writeTokenMatches(config: ServerConfig, token: string, given: string): boolean {
  return signatureMatches(csrfKey(config), token, given)
}

/** The whole password check of a staff member changing their own: counted as a sign-in of their account. */
export async function checkOwnPassword(db: Db, staffId: number, loginName: string, password: string, clientAddress: string, now: number) {
  const row = await db.selectFrom('staff_accounts').select('password_hash').where('id', '=', staffId).executeTakeFirstOrThrow()
  return checkSecret(staffAttempt(loginName, clientAddress, now), db, () => verifyPassword(password, row.password_hash))
}
