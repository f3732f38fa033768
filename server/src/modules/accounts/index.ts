import type { ColumnDefinitionBuilder, Generated } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { prepared } from '../../db/prepared'
import { DEMO } from '../../db/demo'
import { fail, memberOperation, publicOperation, type Member, type ParamValues, type PublicContext } from '../../operation'
import { checkSecret, hashPassword, hashPasswordSync, hashToken, newToken, SIGN_IN_ADDRESS_LIMIT, verifyPassword } from '../../security'
import { STAFF_ROLES, type StaffRole } from '../../../../protocol/console'
import { tellChat } from '../chat/events'
import { checkCode, CODE_WRONG, NUMBER_TAKEN, readMobile, spendCode } from '../codes'
import { currentPlace, verificationState } from '../estates'

// Members, their sessions and the staff accounts of the home tab's staff check.

/** A session lapses after 30 days without an authenticated call. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

/** An authenticated call renews its session's expiry when it was last renewed longer ago than this. */
export const SESSION_RENEWAL_MS = 60 * 1000

/** Sessions a member keeps; signing in once more ends the oldest. */
export const SESSIONS_PER_MEMBER = 20

export interface AccountsTables {
  members: {
    id: Generated<number>
    tel: string
    password_hash: string
    name: Generated<string>
    nick_name: Generated<string>
    head_pic: Generated<string>
    sex: Generated<string>
    birthday: Generated<string>
    push_client_id: Generated<string>
    created_at: number
  }
  sessions: {
    token_hash: string
    member_id: number
    created_at: number
    expires_at: number
    /** the staff account whose check this session passed: the session then inspects for it, until it lapses */
    staff_id: Generated<number | null>
  }
  staff_accounts: {
    id: Generated<number>
    login_name: string
    password_hash: string
    name: Generated<string>
    created_at: number
    /** 11 digits, or "" */
    tel: Generated<string>
    /** 0: disabled, its sessions ended; it signs in nowhere */
    active: Generated<number>
    /** 1: the password was set by an administrator and must be changed at the next sign-in */
    must_change_password: Generated<number>
    /** 1: serves every estate; 0: those of staff_estates */
    all_estates: Generated<number>
    last_sign_in_at: Generated<number | null>
  }
  /** what a staff account may do: the home tab's staff check, and each part of the staff console */
  staff_roles: { staff_id: number; role: StaffRole }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    await db.schema
      .createTable('members')
      
      .addColumn('id', ...identity(db))
      .addColumn('tel', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('name', 'text', text)
      .addColumn('nick_name', 'text', text)
      .addColumn('head_pic', 'text', text)
      .addColumn('sex', 'text', text)
      .addColumn('birthday', 'text', text)
      .addColumn('push_client_id', 'text', text)
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('sessions')
      
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('expires_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()
    await db.schema
      .createTable('staff_accounts')
      
      .addColumn('id', ...identity(db))
      .addColumn('login_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('name', 'text', text)
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
  },
  async (db) => {
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()
  },
  // Staff accounts gain roles. Those made before roles existed were the home tab's staff check's
  // only kind of account, with every power there was: they keep it by holding every role.
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('staff_roles')
      .addColumn('staff_id', int, (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_roles_pk', ['staff_id', 'role'])
      .execute()
    const roles = ['houses', 'repairs', 'chat', 'inspection', 'handover', 'notices']
    const staff = await db.selectFrom('staff_accounts').select('id').execute()
    const rows = staff.flatMap(({ id }: { id: number }) => roles.map((role) => ({ staff_id: id, role })))
    if (rows.length > 0) await db.insertInto('staff_roles').values(rows).execute()
  },
  // The home tab's staff check is kept with the member's session, so the server, not the app's
  // stored flag, decides who inspects; it ends with the session.
  async (db) => {
    await db.schema
      .alterTable('sessions')
      .addColumn('staff_id', columnTypes(db).int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .execute()
  },
  // Staff accounts of their own: a number, disabled or not, a password to change, the estates
  // served, the last sign-in. Those made before served every estate, and those that held every
  // role there was (the demo staff account among them) become the administrators.
  async (db) => {
    const { int } = columnTypes(db)
    const flag = (value: number) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(value)
    await db.schema.alterTable('staff_accounts').addColumn('tel', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('staff_accounts').addColumn('active', int, flag(1)).execute()
    await db.schema.alterTable('staff_accounts').addColumn('must_change_password', int, flag(0)).execute()
    await db.schema.alterTable('staff_accounts').addColumn('all_estates', int, flag(0)).execute()
    await db.schema.alterTable('staff_accounts').addColumn('last_sign_in_at', int).execute()
    await db.updateTable('staff_accounts').set({ all_estates: 1 }).execute()
    const earlier = ['houses', 'repairs', 'chat', 'inspection', 'handover', 'notices']
    const holders = await db
      .selectFrom('staff_roles')
      .select('staff_id')
      .where('role', 'in', earlier)
      .groupBy('staff_id')
      .having((eb) => eb.fn.countAll(), '=', earlier.length)
      .execute()
    if (holders.length > 0)
      await db
        .insertInto('staff_roles')
        .values(holders.map((h: { staff_id: number }) => ({ staff_id: h.staff_id, role: 'admin' })))
        .onConflict((oc) => oc.columns(['staff_id', 'role']).doNothing())
        .execute()
  },
  // The residents' service (their feedback and account cancellations) becomes a role of its own:
  // the administrators, who held every role there was, hold it too.
  async (db) => {
    await db
      .insertInto('staff_roles')
      .columns(['staff_id', 'role'])
      .expression((eb) => eb.selectFrom('staff_roles').select(['staff_id', eb.val('service').as('role')]).where('role', '=', 'admin'))
      .onConflict((oc) => oc.columns(['staff_id', 'role']).doNothing())
      .execute()
  },
]

const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  const demo = (id: number, tel: string, name: string, nick_name: string, head_pic: string, sex: string, birthday: string) =>
    ({ id, tel, password_hash: hashPasswordSync(config.demoPassword), name, nick_name, head_pic, sex, birthday, created_at: now })
  await db
    .insertInto('members')
    .values([
      demo(DEMO.resident.id, DEMO.resident.tel, '林晓', '演示用户', '/demo/avatar.svg', '1', '1990-05-20'),
      demo(DEMO.neighbour.id, DEMO.neighbour.tel, '周宁', '示例邻居', '/demo/avatar-neighbour.svg', '2', '1986-11-02'),
    ])
    .execute()
  const staff = await db
    .insertInto('staff_accounts')
    .values({ login_name: config.staffLogin, password_hash: hashPasswordSync(config.staffPassword), name: '验房员', all_estates: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // the demo staff account does everything the console and the staff check offer, in every estate
  await db.insertInto('staff_roles').values(STAFF_ROLES.map((role) => ({ staff_id: staff.id, role }))).execute()
}

/** The roles of a staff account. */
export async function staffRoles(db: Db, staffId: number): Promise<StaffRole[]> {
  const rows = await db.selectFrom('staff_roles').select('role').where('staff_id', '=', staffId).execute()
  return STAFF_ROLES.filter((role) => rows.some((r) => r.role === role))
}

export interface Authenticated {
  member: Member
  sessionHash: string
}

/**
 * The member of a live session, renewing its expiry at most once a minute; null when the token
 * is missing, unknown, lapsed, or (when a number is given) belongs to another number.
 */
const sessionQuery = prepared((db, p: { hash: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.member_id', 's.expires_at', 'm.tel'])
    .where('s.token_hash', '=', p.hash),
)

const renewSession = prepared((db, p: { hash: string; expires: number }) =>
  db.updateTable('sessions').set({ expires_at: p.expires }).where('token_hash', '=', p.hash),
)

export async function authenticate(
  db: Db,
  token: unknown,
  tel: unknown,
  now: number,
  checkTel = true,
): Promise<Authenticated | null> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null
  const sessionHash = hashToken(token)
  const row = await sessionQuery.first(db, { hash: sessionHash })
  if (!row) return null
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', sessionHash).execute()
    return null
  }
  if (checkTel && row.tel !== tel) return null
  const expires = now + SESSION_LIFETIME_MS
  if (expires - row.expires_at >= SESSION_RENEWAL_MS) await renewSession.run(db, { hash: sessionHash, expires })
  return { member: { id: row.member_id, tel: row.tel }, sessionHash }
}

const SIGN_IN_LIMITED = '登录失败次数过多，请稍后再试'

/** the lengths of a password a member sets, as every screen that sets one agrees */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 16

function newPassword(password: string): string {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) fail(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`)
  return password
}

/** The limits of the login, which every check of a member's password counts under. */
function passwordAttempt(tel: string, clientAddress: string, now: number) {
  return { scope: 'login', subject: tel, clientAddress, now, also: [{ key: `sign-in@${clientAddress}`, limit: SIGN_IN_ADDRESS_LIMIT }] } as const
}

const login = publicOperation('/query/10004', {
  params: {
    EQ_tel: { kind: 'text', maxLength: 20 },
    EQ_password: { kind: 'text', maxLength: 128 },
    EQ_registerid: { kind: 'text', optional: true, maxLength: 200 },
  },
  async handle({ db, params, now, clientAddress }) {
    const tel = params.EQ_tel.trim()
    const member = await db.selectFrom('members').select(['id', 'tel', 'nick_name', 'password_hash']).where('tel', '=', tel).executeTakeFirst()
    const outcome = await checkSecret(passwordAttempt(tel, clientAddress, now), db, () => verifyPassword(params.EQ_password, member?.password_hash))
    if (outcome === 'limited') fail(SIGN_IN_LIMITED)
    if (outcome === 'failed' || !member) fail('手机号或密码错误')
    const token = newToken()
    const tokenHash = hashToken(token)
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, member_id: member.id, created_at: now, expires_at: now + SESSION_LIFETIME_MS })
        .execute()
      // the member's newest sessions live on; lapsed ones and the oldest beyond the limit end
      const kept = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('member_id', '=', member.id)
        .where('token_hash', '!=', tokenHash)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .limit(SESSIONS_PER_MEMBER - 1)
      await trx
        .deleteFrom('sessions')
        .where('member_id', '=', member.id)
        .where('token_hash', '!=', tokenHash)
        .where('token_hash', 'not in', kept)
        .execute()
      if (params.EQ_registerid) {
        await trx.updateTable('members').set({ push_client_id: params.EQ_registerid }).where('id', '=', member.id).execute()
      }
    })
    return { token, tel: member.tel, id: member.id, nickName: member.nick_name }
  },
})

const CODE_PARAMS = {
  EQ_tel: { kind: 'text', maxLength: 20 },
  EQ_code: { kind: 'text', maxLength: 10 },
  EQ_password: { kind: 'text', maxLength: 128 },
} as const

/**
 * The number, the checked code and the new password of a registration or recovery. The code
 * comes first: without one, the reply says nothing of whether the number has an account.
 */
async function codeForm(ctx: PublicContext<ParamValues<typeof CODE_PARAMS>>, scene: 'reg' | 'find') {
  const tel = readMobile(ctx.params.EQ_tel)
  const password = newPassword(ctx.params.EQ_password)
  const code = await checkCode(ctx, { tel, scene, code: ctx.params.EQ_code })
  return { tel, code, password_hash: await hashPassword(password) }
}

const register = publicOperation('/add/10003', {
  params: CODE_PARAMS,
  async handle(ctx) {
    const { tel, code, password_hash } = await codeForm(ctx, 'reg')
    await ctx.db.transaction().execute(async (trx) => {
      await spendCode(trx, code, ctx.now)
      const created = await trx
        .insertInto('members')
        .values({ tel, password_hash, nick_name: `用户${tel.slice(-4)}`, created_at: ctx.now })
        .onConflict((oc) => oc.column('tel').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!created) fail(NUMBER_TAKEN)
    })
    return null
  },
})

/** Sets a member's password and ends their sessions, but for the one given. */
async function setPassword(trx: Db, memberId: number, password_hash: string, keepSession: string | null) {
  await trx.updateTable('members').set({ password_hash }).where('id', '=', memberId).execute()
  await trx
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .$if(keepSession !== null, (q) => q.where('token_hash', '!=', keepSession!))
    .execute()
}

const resetPassword = publicOperation('/update/10005', {
  params: CODE_PARAMS,
  async handle(ctx) {
    const { tel, code, password_hash } = await codeForm(ctx, 'find')
    const memberId = await ctx.db.transaction().execute(async (trx) => {
      await spendCode(trx, code, ctx.now)
      const member = await trx.selectFrom('members').select('id').where('tel', '=', tel).executeTakeFirst()
      // the number moved to another account since the code went out
      if (!member) fail(CODE_WRONG)
      await setPassword(trx, member.id, password_hash, null)
      return member.id
    })
    tellChat(ctx.db, { kind: 'sessionsEnded', memberId, keptHash: null })
    return null
  },
})

const changePassword = memberOperation('/update/10009', {
  params: {
    EQ_oldPassword: { kind: 'text', maxLength: 128 },
    EQ_newPassword: { kind: 'text', maxLength: 128 },
    EQ_newConfirmPassword: { kind: 'text', maxLength: 128 },
  },
  async handle({ db, member, params, now, clientAddress, sessionHash }) {
    if (params.EQ_newPassword !== params.EQ_newConfirmPassword) fail('两次输入的密码不一致')
    const password = newPassword(params.EQ_newPassword)
    const row = await db.selectFrom('members').select('password_hash').where('id', '=', member.id).executeTakeFirstOrThrow()
    const outcome = await checkSecret(passwordAttempt(member.tel, clientAddress, now), db, () => verifyPassword(params.EQ_oldPassword, row.password_hash))
    if (outcome === 'limited') fail('密码错误次数过多，请稍后再试')
    if (outcome === 'failed') fail('旧密码错误')
    const password_hash = await hashPassword(password)
    await db.transaction().execute((trx) => setPassword(trx, member.id, password_hash, sessionHash))
    tellChat(db, { kind: 'sessionsEnded', memberId: member.id, keptHash: sessionHash })
    return null
  },
})

/** The `userData` record of a member. */
export async function userRecord(db: Db, memberId: number, absolute: (address: string) => string) {
  const row = await db
    .selectFrom('members')
    .select(['id', 'tel', 'name', 'nick_name', 'head_pic', 'sex', 'birthday'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!row) fail('账号不存在')
  const place = await currentPlace(db, memberId)
  return {
    id: row.id,
    tel: row.tel,
    name: row.name,
    nickName: row.nick_name,
    headPic: row.head_pic ? absolute(row.head_pic) : '',
    sex: row.sex,
    birthday: row.birthday,
    authStateStr: await verificationState(db, memberId),
    villageId: place.villageId,
    villageName: place.villageName,
    doorId: place.doorId,
  }
}

const currentUser = memberOperation('/query/10006', {
  handle: ({ db, member, absolute }) => userRecord(db, member.id, absolute),
})

const logout = memberOperation('/update/10016', {
  async handle({ db, member, sessionHash }) {
    await db.deleteFrom('sessions').where('token_hash', '=', sessionHash).execute()
    // its chat sockets close now, not at the chat's next look at the sessions
    tellChat(db, { kind: 'sessionEnded', memberId: member.id, sessionHash })
    return null
  },
})

const staffCheck = memberOperation('/query/10033', {
  params: {
    EQ_loginName: { kind: 'text', maxLength: 64 },
    EQ_password: { kind: 'text', maxLength: 128 },
  },
  async handle({ db, params, now, clientAddress, sessionHash }) {
    const loginName = params.EQ_loginName.trim()
    const staff = await db.selectFrom('staff_accounts').select(['id', 'password_hash']).where('login_name', '=', loginName).where('active', '=', 1).executeTakeFirst()
    // a disabled account is checked against the decoy hash, as an unknown one: the same answer, the same work
    const outcome = await checkSecret({ scope: 'staff', subject: loginName, clientAddress, now }, db, () =>
      verifyPassword(params.EQ_password, staff?.password_hash),
    )
    if (outcome === 'limited') fail('认证失败次数过多，请稍后再试')
    if (outcome === 'failed' || !staff) fail('账号或密码错误')
    // the check opens the inspection management: only for staff who inspect
    if (!(await staffRoles(db, staff.id)).includes('inspection')) fail('该账号没有验房权限')
    await db.updateTable('sessions').set({ staff_id: staff.id }).where('token_hash', '=', sessionHash).execute()
    return true
  },
})

/**
 * The staff account whose check the session passed, while that account is active and still holds the role;
 * null for a session that passed none.
 */
export async function sessionStaff(db: Db, sessionHash: string, role: StaffRole): Promise<{ id: number; name: string } | null> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .innerJoin('staff_roles as r', (join) => join.onRef('r.staff_id', '=', 'a.id').on('r.role', '=', role))
    .select(['a.id', 'a.name'])
    .where('s.token_hash', '=', sessionHash)
    .where('a.active', '=', 1)
    .executeTakeFirst()
  return row ?? null
}

export const accountsModule: BusinessModule = {
  name: 'accounts',
  migrations,
  seed,
  operations: [login, currentUser, logout, staffCheck, register, resetPassword, changePassword],
  async maintain(db, now) {
    await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  },
}
