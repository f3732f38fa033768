/*
 * Keeps members, their login sessions and a separate staff password check in SQLite, through
 * better-sqlite3's synchronous calls. Login gives the client a random token and stores only its
 * hash; `authenticate` hashes a presented token the same way to find the session, and logout
 * deletes by that same hash. Login and the staff check follow one order: lockout test, password
 * verification, then a recorded failure or cleared failures, counted separately under 'login' and
 * 'staff'. Times are in milliseconds, and the operations take `now` from their context, so one
 * call uses a single instant throughout.
 */
import type { Database } from 'better-sqlite3'
import type { BusinessModule } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation, publicOperation, type Member } from '../operation'
import {
  clearFailures,
  hashPasswordSync,
  hashToken,
  isLockedOut,
  newToken,
  recordFailure,
  verifyPassword,
} from '../security'
import { currentPlace, verificationState } from './estates'

// Members, their sessions and the staff accounts of the home tab's staff check.

/** A session lapses after 30 days without an authenticated call. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

/**
 * `token_hash` as the primary key gives `authenticate` its direct lookup, while `sessions_member`
 * serves login's deletion of one member's lapsed sessions.
 */
const migrations = [
  `CREATE TABLE members (
     id             INTEGER PRIMARY KEY,
     tel            TEXT NOT NULL UNIQUE,
     password_hash  TEXT NOT NULL,
     name           TEXT NOT NULL DEFAULT '',
     nick_name      TEXT NOT NULL DEFAULT '',
     head_pic       TEXT NOT NULL DEFAULT '',
     sex            TEXT NOT NULL DEFAULT '',
     birthday       TEXT NOT NULL DEFAULT '',
     push_client_id TEXT NOT NULL DEFAULT '',
     created_at     INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_member ON sessions (member_id);
   CREATE TABLE staff_accounts (
     id            INTEGER PRIMARY KEY,
     login_name    TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     name          TEXT NOT NULL DEFAULT '',
     created_at    INTEGER NOT NULL
   );`,
]

/**
 * The members get fixed ids from `DEMO`, so other seeds can refer to them without a lookup.
 * `push_client_id` is left out and takes its empty default until a login supplies one.
 */
const seed: BusinessModule['seed'] = (db, { config, now }) => {
  const member = db.prepare(
    `INSERT INTO members (id, tel, password_hash, name, nick_name, head_pic, sex, birthday, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  member.run(DEMO.resident.id, DEMO.resident.tel, hashPasswordSync(config.demoPassword),
    '林晓', '演示用户', '/demo/avatar.svg', '1', '1990-05-20', now)
  member.run(DEMO.neighbour.id, DEMO.neighbour.tel, hashPasswordSync(config.demoPassword),
    '周宁', '示例邻居', '/demo/avatar-neighbour.svg', '2', '1986-11-02', now)
  db.prepare('INSERT INTO staff_accounts (login_name, password_hash, name, created_at) VALUES (?, ?, ?, ?)')
    .run(config.staffLogin, hashPasswordSync(config.staffPassword), '验房员', now)
}

export interface Authenticated {
  member: Member
  sessionHash: string
}

/**
 * The member of a live session, renewing its expiry; null when the token is missing, unknown,
 * lapsed, or (when a number is given) belongs to another number.
 */
export function authenticate(
  db: Database,
  token: unknown,
  tel: unknown,
  now: number,
  checkTel = true,
): Authenticated | null {
  // The token arrives as `unknown`, so its type is checked before hashing, and the length limit
  // keeps oversized input from being hashed at all.
  if (typeof token !== 'string' || token === '' || token.length > 200) return null
  const sessionHash = hashToken(token)
  const row = db
    .prepare<[string], { member_id: number; expires_at: number; tel: string }>(
      `SELECT s.member_id, s.expires_at, m.tel
         FROM sessions s JOIN members m ON m.id = s.member_id
        WHERE s.token_hash = ?`,
    )
    .get(sessionHash)
  if (!row) return null
  // The expiry instant itself counts as lapsed: a session with `expires_at` 5000 is refused at
  // `now` 5000. Its row is removed on the way out.
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sessionHash)
    return null
  }
  // `checkTel` alone decides whether the number matters: while it is true, an undefined `tel` is a
  // mismatch too. The test stands before the renewal, so a call with the wrong number neither
  // extends nor deletes the session.
  if (checkTel && row.tel !== tel) return null
  // Expiry is counted from this call, not added to the old value: a session opened on day 0 and
  // used on day 29 now lapses on day 59.
  db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(now + SESSION_LIFETIME_MS, sessionHash)
  return { member: { id: row.member_id, tel: row.tel }, sessionHash }
}

const login = publicOperation('/query/10004', {
  params: {
    EQ_tel: { kind: 'text', maxLength: 20 },
    EQ_password: { kind: 'text', maxLength: 128 },
    EQ_registerid: { kind: 'text', optional: true, maxLength: 200 },
  },
  async handle({ db, params, now }) {
    const tel = params.EQ_tel.trim()
    // Tested before the password, so even the right one is refused during a lockout. The count
    // belongs to the trimmed number, whether or not a member has it.
    if (isLockedOut(db, 'login', tel, now)) fail('登录失败次数过多，请稍后再试')
    const member = db
      .prepare<[string], { id: number; tel: string; nick_name: string; password_hash: string }>(
        'SELECT id, tel, nick_name, password_hash FROM members WHERE tel = ?',
      )
      .get(tel)
    // An unknown number and a wrong password end in the same message and the same recorded
    // failure. Testing `!member` also lets TypeScript treat `member` as present below, since
    // `fail` never returns.
    if (!(await verifyPassword(params.EQ_password, member?.password_hash)) || !member) {
      recordFailure(db, 'login', tel, now)
      fail('手机号或密码错误')
    }
    clearFailures(db, 'login', tel)
    const token = newToken()
    // better-sqlite3 transactions must stay synchronous, so the awaited password check is done
    // before this one opens.
    db.transaction(() => {
      // Only this member's lapsed sessions go; live ones stay, so a new login does not end those
      // on other devices.
      db.prepare('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?').run(member.id, now)
      db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), member.id, now, now + SESSION_LIFETIME_MS)
      // An absent or empty id leaves the stored one as it was.
      if (params.EQ_registerid) {
        db.prepare('UPDATE members SET push_client_id = ? WHERE id = ?').run(params.EQ_registerid, member.id)
      }
    })()
    return { token, tel: member.tel, id: member.id, nickName: member.nick_name }
  },
})

/** The `userData` record of a member. */
export function userRecord(db: Database, memberId: number, absolute: (address: string) => string) {
  const row = db
    .prepare<[number], { id: number; tel: string; name: string; nick_name: string; head_pic: string; sex: string; birthday: string }>(
      'SELECT id, tel, name, nick_name, head_pic, sex, birthday FROM members WHERE id = ?',
    )
    .get(memberId)
  if (!row) fail('账号不存在')
  const place = currentPlace(db, memberId)
  // An empty picture path stays empty instead of being turned into an address on this server.
  return {
    id: row.id,
    tel: row.tel,
    name: row.name,
    nickName: row.nick_name,
    headPic: row.head_pic ? absolute(row.head_pic) : '',
    sex: row.sex,
    birthday: row.birthday,
    authStateStr: verificationState(db, memberId),
    villageId: place.villageId,
    villageName: place.villageName,
    doorId: place.doorId,
  }
}

const currentUser = memberOperation('/query/10006', {
  handle: ({ db, member, absolute }) => userRecord(db, member.id, absolute),
})

const logout = memberOperation('/update/10016', {
  handle({ db, sessionHash }) {
    // Ends just the session that carried the call; the member's other sessions remain.
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sessionHash)
    return null
  },
})

const staffCheck = memberOperation('/query/10033', {
  params: {
    EQ_loginName: { kind: 'text', maxLength: 64 },
    EQ_password: { kind: 'text', maxLength: 128 },
  },
  // Needs a member's session but opens none for the staff account: the reply is just `true`.
  // Failures count against the login name, so those from different members add up.
  async handle({ db, params, now }) {
    const loginName = params.EQ_loginName.trim()
    if (isLockedOut(db, 'staff', loginName, now)) fail('认证失败次数过多，请稍后再试')
    const staff = db
      .prepare<[string], { password_hash: string }>('SELECT password_hash FROM staff_accounts WHERE login_name = ?')
      .get(loginName)
    // An unknown login name passes undefined as the hash, so its refusal rests on `verifyPassword`
    // returning false for that.
    if (!(await verifyPassword(params.EQ_password, staff?.password_hash))) {
      recordFailure(db, 'staff', loginName, now)
      fail('账号或密码错误')
    }
    clearFailures(db, 'staff', loginName)
    return true
  },
})

export const accountsModule: BusinessModule = {
  name: 'accounts',
  migrations,
  seed,
  operations: [login, currentUser, logout, staffCheck],
}
