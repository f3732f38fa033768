/*
 * Serves the accounts of the console's staff to administrators, one route for each thing done with
 * them. A route on one account loads it through `managed`, which gathers its roles and estates and
 * answers 404 when it is out of reach; that row is also the "before" of the operations record.
 * Adding and editing pass the form through `readInput`, write the account's own row, then replace
 * its roles and estates through `writeAccess`. Each write ends by reading the account afresh, so
 * the record shows what was stored, not what was asked for.
 */
import { STAFF_ROLES, type ConsolePage, type EstateRef, type StaffRole } from '../../../protocol/console'
import { STAFF_LOGIN_PATTERN, STAFF_PASSWORD_MAX, STAFF_PASSWORD_MIN, type StaffAccountRow } from '../../../protocol/console-staff'
import type { Db } from '../db/database'
import { dialectOf } from '../db/dialect'
import { pageWindow } from '../operation'
import { hashPassword } from '../security'
import { consoleRoute, refuse, type ConsoleContext, type Staff } from './routes'
import { endStaffSessions, estatesOf } from './session'

// The staff accounts section (role admin): the accounts, adding one with a temporary password,
// editing, disabling and enabling, and resetting a password. No route ever sends a password or
// its hash. An administrator who serves only some estates manages only the accounts within them.

const NOT_FOUND = '员工账号不存在'
/**
 * Refuses both ways of losing an active administrator: taking the role away in `update` and
 * switching the account off in `disable`.
 */
const LAST_ADMIN = '至少需要保留一名启用的管理员'

/** A password an administrator types, or a member sets. */
export function staffPassword(text: string): string {
  // Both bounds are allowed lengths. Nothing is trimmed, so a space at either end counts and
  // becomes part of the password.
  if (text.length < STAFF_PASSWORD_MIN || text.length > STAFF_PASSWORD_MAX) refuse(400, `密码长度应为${STAFF_PASSWORD_MIN}到${STAFF_PASSWORD_MAX}位`)
  return text
}

/** The account's row as the section shows it; undefined for none. */
async function accountRow(db: Db, id: number): Promise<StaffAccountRow | undefined> {
  // `password_hash` is left out of the columns, so no reply or record built from this row can
  // carry it.
  const a = await db
    .selectFrom('staff_accounts')
    .select(['id', 'login_name', 'name', 'tel', 'active', 'must_change_password', 'all_estates', 'created_at', 'last_sign_in_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!a) return undefined
  // Read in no set order: the filter over STAFF_ROLES below gives the roles that list's order and
  // drops a stored role it does not name.
  const roles = await db.selectFrom('staff_roles').select('role').where('staff_id', '=', id).execute()
  // An account serving all estates has no rows of its own in `staff_estates` (`readInput` empties
  // its list), so its estates are read from the whole table instead.
  const estates: EstateRef[] =
    a.all_estates === 1
      ? await estatesOf(db, { estates: 'all' })
      : await db.selectFrom('staff_estates as se').innerJoin('estates as e', 'e.id', 'se.estate_id').select(['e.id', 'e.name']).where('se.staff_id', '=', id).orderBy('e.id').execute()
  return {
    id: a.id,
    loginName: a.login_name,
    name: a.name,
    tel: a.tel,
    roles: STAFF_ROLES.filter((role) => roles.some((r) => r.role === role)),
    allEstates: a.all_estates === 1,
    estates,
    active: a.active === 1,
    mustChangePassword: a.must_change_password === 1,
    createdAt: a.created_at,
    lastSignInAt: a.last_sign_in_at ?? 0,
  }
}

/** An account the administrator may manage: one serving only estates the administrator serves too. */
function manages(admin: Staff, row: StaffAccountRow): boolean {
  if (admin.estates === 'all') return true
  const own = admin.estates
  // An administrator of estates 1 and 2 manages an account of 2, but not one of 2 and 3, nor one
  // serving all. An account with no estates passes, as `every` holds for an empty list. The list
  // route's SQL states the same rule: change both together.
  return !row.allEstates && row.estates.every((e) => own.includes(e.id))
}

/** The account named, within the administrator's reach; an account beyond it is as unknown. */
async function managed(ctx: ConsoleContext<{ id: number }>): Promise<StaffAccountRow> {
  const row = await accountRow(ctx.db, ctx.params.id)
  // One answer for both cases, so the reply does not tell an administrator that an account exists
  // beyond their estates.
  if (!row || !manages(ctx.staff, row)) refuse(404, NOT_FOUND)
  return row
}

/** What the operations record keeps of an account: never its password. */
const recorded = (row: StaffAccountRow) => ({
  loginName: row.loginName,
  name: row.name,
  tel: row.tel,
  roles: row.roles,
  allEstates: row.allEstates,
  estateIds: row.estates.map((e) => e.id),
  active: row.active,
  mustChangePassword: row.mustChangePassword,
})

/**
 * Shared by adding and editing. The table bounds only the length of the two lists; what their
 * items are is checked in `readInput`.
 */
const INPUT = {
  loginName: { kind: 'text', maxLength: 64 },
  name: { kind: 'text', maxLength: 64 },
  tel: { kind: 'text', maxLength: 20 },
  roles: { kind: 'list', maxItems: STAFF_ROLES.length },
  allEstates: { kind: 'flag' },
  estateIds: { kind: 'list', maxItems: 1000 },
} as const

/**
 * The form once checked: texts trimmed, roles known and named once, estate ids distinct and
 * ascending. `estateIds` is empty exactly when `allEstates` is set, and `writeAccess` relies on
 * that.
 */
interface Input {
  loginName: string
  name: string
  tel: string
  roles: StaffRole[]
  allEstates: boolean
  estateIds: number[]
}

/** The form's fields checked: the login's pattern, a name, a number or none, known roles, estates the administrator serves. */
async function readInput(db: Db, admin: Staff, p: { loginName: string; name: string; tel: string; roles: unknown[]; allEstates: boolean; estateIds: unknown[] }): Promise<Input> {
  // Trimmed as `signInStaff` trims what is typed at sign-in, so both look up the same text.
  const loginName = p.loginName.trim()
  if (!STAFF_LOGIN_PATTERN.test(loginName)) refuse(400, '登录名应为3到32位字母、数字或 _ - .')
  const name = p.name.trim()
  // Spreading counts code points, not UTF-16 units: a rare character stored as a surrogate pair
  // counts as one of the 20.
  if (name === '' || [...name].length > 20) refuse(400, '请填写姓名（不超过20个字）')
  const tel = p.tel.trim()
  if (tel !== '' && !/^1\d{10}$/.test(tel)) refuse(400, '手机号格式不正确')
  // An empty list passes: an account may hold no role. As `refuse` never returns, the type guard
  // narrows the list for the lines after it.
  if (!p.roles.every((r): r is StaffRole => typeof r === 'string' && (STAFF_ROLES as readonly string[]).includes(r))) refuse(400, '角色无效')
  const roles = STAFF_ROLES.filter((r) => p.roles.includes(r))
  if (p.allEstates && admin.estates !== 'all') refuse(403, '只能分配您负责的小区')
  if (!p.estateIds.every((id): id is number => Number.isSafeInteger(id) && (id as number) > 0)) refuse(400, '小区无效')
  // [5, 2, 5] becomes [2, 5]. Without dropping the repeat, the count below would compare three ids
  // with two rows and refuse a valid choice.
  const estateIds = p.allEstates ? [] : [...new Set(p.estateIds)].sort((a, b) => a - b)
  if (!p.allEstates) {
    if (estateIds.length === 0) refuse(400, '请至少选择一个小区')
    const known = await db.selectFrom('estates').select('id').where('id', 'in', estateIds).execute()
    // Ids are distinct here and each finds at most one estate, so fewer rows than ids means that
    // one of them does not exist.
    if (known.length !== estateIds.length) refuse(400, '小区无效')
    if (admin.estates !== 'all' && !estateIds.every((id) => (admin.estates as readonly number[]).includes(id))) refuse(403, '只能分配您负责的小区')
  }
  return { loginName, name, tel, roles, allEstates: p.allEstates, estateIds }
}

/**
 * `except` is the account being edited, so keeping its own login is no clash; null when adding.
 * Disabled accounts count too: their login stays taken.
 */
async function loginTaken(db: Db, loginName: string, except: number | null): Promise<boolean> {
  const row = await db
    .selectFrom('staff_accounts')
    .select('id')
    .where('login_name', '=', loginName)
    .$if(except !== null, (q) => q.where('id', '!=', except!))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Replaces the whole access rather than working out differences. It must run in the caller's
 * transaction: a failure between a delete and its insert would otherwise leave the account without
 * roles or estates. An empty list skips its insert, which needs at least one row.
 */
async function writeAccess(db: Db, id: number, input: Input): Promise<void> {
  await db.deleteFrom('staff_roles').where('staff_id', '=', id).execute()
  if (input.roles.length) await db.insertInto('staff_roles').values(input.roles.map((role) => ({ staff_id: id, role }))).execute()
  await db.deleteFrom('staff_estates').where('staff_id', '=', id).execute()
  if (input.estateIds.length) await db.insertInto('staff_estates').values(input.estateIds.map((estate_id) => ({ staff_id: id, estate_id }))).execute()
}

/**
 * Whether another active administrator than this account remains. On PostgreSQL the
 * administrators' rows are locked first, so two administrators removing each other at once
 * cannot both pass.
 */
async function anotherAdmin(db: Db, id: number): Promise<boolean> {
  // Administrators of any estates count, not only those within the caller's reach.
  let admins = db
    .selectFrom('staff_accounts as a')
    .innerJoin('staff_roles as r', 'r.staff_id', 'a.id')
    .select('a.id')
    .where('r.role', '=', 'admin')
    .where('a.active', '=', 1)
    // one order of locking for every caller
    .orderBy('a.id')
  if (dialectOf(db) === 'postgres') admins = admins.forUpdate()
  const rows = await admins.execute()
  // The account itself is left out here and not in the query, so that its row is locked as well.
  // Were administrators 1 and 2 removing each other, locking only "the others" would lock 2's row
  // for one and 1's for the other, and neither would wait.
  return rows.some((r) => r.id !== id)
}

const ID = { id: { kind: 'id' } } as const
/**
 * Spread into every write below; `consoleRoute` throws for a POST that names no `audit`.
 */
const STAFF = { role: 'admin', audit: { section: 'staff' } } as const

const list = consoleRoute('GET', '/staff', {
  role: 'admin',
  params: {
    keyword: { kind: 'text', optional: true, maxLength: 40 },
    pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 },
    pageSize: { kind: 'int', optional: true, min: 1, max: 100 },
  },
  async handle({ db, staff, params }): Promise<ConsolePage<StaffAccountRow>> {
    const keyword = params.keyword?.trim() ?? ''
    const paging = { pageNumber: params.pageNumber ?? 1, pageSize: params.pageSize ?? 20 }
    const { limit, offset } = pageWindow(paging)
    // the wildcards are not searched for: the same text on both databases
    const like = `%${keyword.replace(/[\\%_]/g, '')}%`
    const own = staff.estates === 'all' ? null : [...staff.estates]
    // Kysely's builders are immutable, so the page and the total below both start from this one
    // query and cannot differ in their filters.
    const found = db
      .selectFrom('staff_accounts as a')
      .$if(keyword !== '', (q) =>
        q.where((eb) => eb.or([eb('a.login_name', 'like', eb.val(like)), eb('a.name', 'like', eb.val(like)), eb('a.tel', 'like', eb.val(like))])),
      )
      // an administrator of some estates sees the accounts serving only those
      .$if(own !== null, (q) =>
        q.where('a.all_estates', '=', 0).where((eb) => eb.not(eb.exists(eb.selectFrom('staff_estates as se').select('se.staff_id').whereRef('se.staff_id', '=', 'a.id').where('se.estate_id', 'not in', own!)))),
      )
    const ids = await found.select('a.id').orderBy('a.id').limit(limit).offset(offset).execute()
    // PostgreSQL's driver may give a count as text, hence the `Number` in the reply.
    const { total } = await found.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // `Promise.all` keeps the order of the ids, so the rows stay in the page's order whichever
    // read ends first.
    const rows = await Promise.all(ids.map((r) => accountRow(db, r.id)))
    return { datas: rows.filter((r): r is StaffAccountRow => r !== undefined), total: Number(total), ...paging }
  },
})

const detail = consoleRoute('GET', '/staff/:id', { role: 'admin', params: ID, handle: (ctx) => managed(ctx) })

const create = consoleRoute('POST', '/staff', {
  ...STAFF,
  params: { ...INPUT, password: { kind: 'text', maxLength: 128 } },
  async handle({ db, staff, params, now, audit }) {
    const input = await readInput(db, staff, params)
    // The length is checked before the hashing, which is slow by design.
    const password_hash = await hashPassword(staffPassword(params.password))
    if (await loginTaken(db, input.loginName, null)) refuse(409, '登录名已被使用')
    // The flag makes the member replace the temporary password. `active` is not named, so the
    // table's own default decides it.
    const { id } = await db
      .insertInto('staff_accounts')
      .values({ login_name: input.loginName, name: input.name, tel: input.tel, password_hash, all_estates: input.allEstates ? 1 : 0, must_change_password: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAccess(db, id, input)
    const after = (await accountRow(db, id))!
    await audit({ action: 'create', actionName: '新增员工', recordType: 'staff_account', recordId: id, estateId: null, before: null, after: recorded(after) })
    return { id }
  },
})

const update = consoleRoute('POST', '/staff/:id', {
  ...STAFF,
  params: { ...ID, ...INPUT },
  async handle(ctx) {
    const { db, staff, params, audit } = ctx
    // Read before anything is written: the checks below and the record both need the account as it
    // was.
    const before = await managed(ctx)
    const input = await readInput(db, staff, params)
    const losesAdmin = before.roles.includes('admin') && !input.roles.includes('admin')
    if (losesAdmin && before.id === staff.id) refuse(409, '不能取消自己的管理员角色')
    // A disabled administrator is not among those counted, so its role can go without this check.
    // The check comes before the writes, while the role is still stored and its row can be locked.
    if (losesAdmin && before.active && !(await anotherAdmin(db, before.id))) refuse(409, LAST_ADMIN)
    if (await loginTaken(db, input.loginName, before.id)) refuse(409, '登录名已被使用')
    await db
      .updateTable('staff_accounts')
      .set({ login_name: input.loginName, name: input.name, tel: input.tel, all_estates: input.allEstates ? 1 : 0 })
      .where('id', '=', before.id)
      .execute()
    // Open sessions go on, but `staffOfToken` reads roles and estates at each call, so the new
    // access holds from the member's next one.
    await writeAccess(db, before.id, input)
    const after = (await accountRow(db, before.id))!
    await audit({ action: 'update', actionName: '修改员工', recordType: 'staff_account', recordId: before.id, estateId: null, before: recorded(before), after: recorded(after) })
    return after
  },
})

const disable = consoleRoute('POST', '/staff/:id/disable', {
  ...STAFF,
  params: ID,
  async handle(ctx) {
    const { db, staff, audit } = ctx
    const before = await managed(ctx)
    if (before.id === staff.id) refuse(409, '不能停用自己的账号')
    if (before.active && before.roles.includes('admin') && !(await anotherAdmin(db, before.id))) refuse(409, LAST_ADMIN)
    // `staffOfToken` already turns away an inactive account; deleting the sessions too keeps an
    // unlapsed one from working again once the account is enabled.
    await db.updateTable('staff_accounts').set({ active: 0 }).where('id', '=', before.id).execute()
    // its sessions, in the console and at the home tab's staff check, end at once
    await endStaffSessions(db, before.id)
    const after = (await accountRow(db, before.id))!
    await audit({ action: 'disable', actionName: '停用员工', recordType: 'staff_account', recordId: before.id, estateId: null, before: { active: before.active }, after: { active: after.active } })
    return after
  },
})

const enable = consoleRoute('POST', '/staff/:id/enable', {
  ...STAFF,
  params: ID,
  async handle(ctx) {
    const { db, audit } = ctx
    const before = await managed(ctx)
    // The password and its must-change flag stay as they were, and no ended session comes back:
    // the member signs in again.
    await db.updateTable('staff_accounts').set({ active: 1 }).where('id', '=', before.id).execute()
    const after = (await accountRow(db, before.id))!
    await audit({ action: 'enable', actionName: '启用员工', recordType: 'staff_account', recordId: before.id, estateId: null, before: { active: before.active }, after: { active: after.active } })
    return after
  },
})

const resetPassword = consoleRoute('POST', '/staff/:id/password', {
  ...STAFF,
  params: { ...ID, password: { kind: 'text', maxLength: 128 } },
  async handle(ctx) {
    const { db, params, audit } = ctx
    const before = await managed(ctx)
    const password_hash = await hashPassword(staffPassword(params.password))
    await db.updateTable('staff_accounts').set({ password_hash, must_change_password: 1 }).where('id', '=', before.id).execute()
    // No token is kept, so administrators who reset their own password here also end the session
    // they are using.
    await endStaffSessions(db, before.id)
    const after = (await accountRow(db, before.id))!
    // Only the flag is recorded, so a second reset before the member has changed the password
    // reads true before and after.
    await audit({
      action: 'reset_password',
      actionName: '重置密码',
      recordType: 'staff_account',
      recordId: before.id,
      estateId: null,
      before: { mustChangePassword: before.mustChangePassword },
      after: { mustChangePassword: after.mustChangePassword },
    })
    return after
  },
})

/**
 * The estates an administrator can hand out: for one serving only some, just those, as `readInput`
 * refuses others.
 */
const estates = consoleRoute('GET', '/estates', { role: 'admin', handle: ({ db, staff }) => estatesOf(db, staff) })

export const staffConsole = [list, detail, create, update, disable, enable, resetPassword, estates]
