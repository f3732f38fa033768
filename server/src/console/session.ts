import { columnTypes } from '../db/dialect'
import type { Db } from '../db/database'
import type { BusinessModule } from '../db/module'
import type { ServerConfig } from '../config'
import { staffRoles } from '../operations/accounts'
import { checkSecret, hashToken, newToken, sign, signatureMatches, signingKey, SIGN_IN_ADDRESS_LIMIT, verifyPassword } from '../security'
import { HOUR } from '../time'
import type { Staff } from './routes'

// Staff sessions of the console: a random token in an HttpOnly cookie, kept in the database only
// as its hash, for one working day; and the write token derived from it, which the console
// sends in a header on every write.

export interface ConsoleTables {
  staff_sessions: { token_hash: string; staff_id: number; created_at: number; expires_at: number }
}

/** A staff session ends this long after its sign-in, whatever is done in it. */
export const STAFF_SESSION_LIFETIME_MS = 10 * HOUR

/** Sessions one staff account keeps; signing in once more ends the oldest. */
export const STAFF_SESSIONS_PER_ACCOUNT = 10

export const consoleModule: BusinessModule = {
  name: 'console',
  migrations: [
    async (db) => {
      const { int } = columnTypes(db)
      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', int, (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').columns(['staff_id', 'created_at']).execute()
      await db.schema.createIndex('staff_sessions_expiry').on('staff_sessions').column('expires_at').execute()
    },
  ],
  async maintain(db, now) {
    await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
  },
}

export interface SignInAttempt {
  readonly loginName: string
  readonly password: string
  readonly clientAddress: string
  readonly now: number
}

/**
 * Checks a staff sign-in through the shared attempt limits (the same count as the home tab's
 * staff check) and opens a session; the token goes only into the cookie.
 */
export async function signInStaff(db: Db, attempt: SignInAttempt): Promise<{ token: string; staff: Staff } | 'failed' | 'limited'> {
  const loginName = attempt.loginName.trim()
  const account = await db.selectFrom('staff_accounts').select(['id', 'login_name', 'name', 'password_hash']).where('login_name', '=', loginName).executeTakeFirst()
  const also = [{ key: `staff-sign-in@${attempt.clientAddress}`, limit: SIGN_IN_ADDRESS_LIMIT }]
  const outcome = await checkSecret({ scope: 'staff', subject: loginName, clientAddress: attempt.clientAddress, now: attempt.now, also }, db, () =>
    verifyPassword(attempt.password, account?.password_hash),
  )
  if (outcome === 'limited') return 'limited'
  if (outcome === 'failed' || !account) return 'failed'
  const token = newToken()
  const tokenHash = hashToken(token)
  const { now } = attempt
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('staff_sessions').values({ token_hash: tokenHash, staff_id: account.id, created_at: now, expires_at: now + STAFF_SESSION_LIFETIME_MS }).execute()
    const kept = trx
      .selectFrom('staff_sessions')
      .select('token_hash')
      .where('staff_id', '=', account.id)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(STAFF_SESSIONS_PER_ACCOUNT)
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', account.id).where('token_hash', 'not in', kept).execute()
  })
  return { token, staff: { id: account.id, loginName: account.login_name, name: account.name, roles: await staffRoles(db, account.id) } }
}

/** The staff member of a live session; null for a missing, unknown or lapsed token. */
export async function staffOfToken(db: Db, token: string | undefined, now: number): Promise<Staff | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .select(['a.id', 'a.login_name', 'a.name', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return null
  return { id: row.id, loginName: row.login_name, name: row.name, roles: await staffRoles(db, row.id) }
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}

const csrfKey = (config: ServerConfig) => signingKey(config, 'console-write-token')

/** The write token of a session: derived from its token, so it needs no storage and dies with it. */
export function writeToken(config: ServerConfig, token: string): string {
  return sign(csrfKey(config), token)
}

export function writeTokenMatches(config: ServerConfig, token: string, given: string): boolean {
  return signatureMatches(csrfKey(config), token, given)
}
