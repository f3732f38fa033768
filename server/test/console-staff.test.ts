// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import type { ConsolePage, StaffSession } from '../../protocol/console'
import type { StaffAccountInput, StaffAccountRow } from '../../protocol/console-staff'
import { DEMO } from '../src/db/demo'
import { ATTEMPT_LIMIT, SUBJECT_ATTEMPT_LIMIT } from '../src/security'
import {
  consoleClient,
  raw,
  signIn,
  STAFF_LOGIN,
  STAFF_PASSWORD,
  staffAccount,
  staffSignIn,
  useServer,
  type ConsoleClient,
  type TestServer,
} from './helpers'
import { staffSignInFrom } from './console-helpers'

// The staff accounts section and a staff member's own password: adding an account with a
// temporary password, editing, disabling (its sessions end at once), enabling, resetting a
// password (to be changed at the next sign-in), the administrators who must remain, and the
// sign-in's limits, counted per account and per address.

const { cuihu, yunshan } = DEMO.estates

/**
 * One server and one administrator serve all the tests below, and accounts stay once added, so
 * each test takes login names of its own.
 */
let server: TestServer
let admin: ConsoleClient

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
})
// Failed attempts are counted in the database and would carry over: without this, wrong passwords
// in one test could lock the sign-ins of the next.
beforeEach(async () => {
  await server.db.deleteFrom('auth_attempts').execute()
})

/**
 * A valid input from which a case departs in the fields it is about. They are spread last and so
 * win, even over the first argument: input('refused', { loginName: 'no spaces' }) has the login
 * 'no spaces'.
 */
const input = (loginName: string, fields: Partial<StaffAccountInput> = {}): StaffAccountInput => ({
  loginName,
  name: '新同事',
  tel: '13600000002',
  roles: ['houses', 'inspection'],
  allEstates: false,
  estateIds: [cuihu],
  ...fields,
})

/**
 * Goes through the administrator's route, so the account starts out having to change its password.
 * A test that needs the member's other routes must make that change first.
 */
async function create(loginName: string, fields: Partial<StaffAccountInput> = {}, password = 'temporary-1'): Promise<number> {
  const made = await admin.call<{ id: number }>('POST', '/staff', { body: { ...input(loginName, fields), password } })
  expect(made.status, JSON.stringify(made.body)).toBe(200)
  return made.body.data!.id
}

/**
 * Takes a new client each time, so two calls for one login give two separate sessions.
 */
async function signedIn(loginName: string, password = 'temporary-1'): Promise<ConsoleClient> {
  const client = consoleClient(server.url)
  const result = await client.signIn(loginName, password)
  expect(result.status, JSON.stringify(result.body)).toBe(200)
  return client
}

const row = async (id: number) => (await admin.call<StaffAccountRow>('GET', `/staff/${id}`)).body.data!

describe('an administrator', () => {
  it('adds an account with a temporary password, which its member changes at the first sign-in', async () => {
    const id = await create('newbie')
    // The whole row is compared, so an additional field with a value would fail here too. The last
    // sign-in is 0 until the member first signs in below.
    expect(await row(id)).toEqual({
      id,
      loginName: 'newbie',
      name: '新同事',
      tel: '13600000002',
      roles: ['houses', 'inspection'],
      allEstates: false,
      estates: [{ id: cuihu, name: '翠湖苑' }],
      active: true,
      mustChangePassword: true,
      createdAt: expect.any(Number),
      lastSignInAt: 0,
    })
    const member = await signedIn('newbie')
    expect(member.session).toMatchObject({ loginName: 'newbie', roles: ['houses', 'inspection'], allEstates: false, estates: [{ id: cuihu, name: '翠湖苑' }], mustChangePassword: true })
    expect((await row(id)).lastSignInAt).toBeGreaterThan(0)
    // The member has the houses role, so this 403 is due to the password alone; the same call on
    // the same session answers 200 once it is changed.
    expect(await member.call('GET', '/houses/applications')).toMatchObject({ status: 403, body: { error: '请先修改密码' } })
    const changed = await member.call<StaffSession>('POST', '/session/password', { body: { oldPassword: 'temporary-1', newPassword: 'my-own-secret' } })
    expect(changed).toMatchObject({ status: 200, body: { data: { mustChangePassword: false } } })
    expect((await member.call('GET', '/houses/applications')).status).toBe(200)
    expect((await consoleClient(server.url).signIn('newbie', 'temporary-1')).status).toBe(401)
    await signedIn('newbie', 'my-own-secret')
  })

  it('never sends a password or its hash', async () => {
    await create('secretive')
    const list = await admin.call<ConsolePage<StaffAccountRow>>('GET', '/staff?pageSize=100')
    // Other tests add accounts to the same list, so it is checked for containing these, not for
    // being exactly them.
    expect(list.body.data!.datas.map((r) => r.loginName)).toEqual(expect.arrayContaining([STAFF_LOGIN, 'cuihu', 'yunshan', 'nanshan', 'secretive']))
    const text = JSON.stringify(list.body)
    // The search minds case: the row's own mustChangePassword has a capital P and passes, while a
    // field called password or password_hash would fail.
    for (const secret of ['scrypt$', 'temporary-1', 'password']) expect(text).not.toContain(secret)
    // The keyword matches part of a login name. The exact result relies on no other account here
    // having "secret" in its login or name.
    expect((await admin.call<ConsolePage<StaffAccountRow>>('GET', '/staff?keyword=secret')).body.data!.datas.map((r) => r.loginName)).toEqual(['secretive'])
  })

  it('edits roles and estates, which the member\'s next call already has', async () => {
    const id = await create('mover')
    const member = await signedIn('mover')
    // Without this change the 403 on the next line would come from the temporary password and say
    // nothing about the missing repairs role.
    await member.call('POST', '/session/password', { body: { oldPassword: 'temporary-1', newPassword: 'mover-secret' } })
    expect((await member.call('GET', '/repairs')).status).toBe(403)
    // The estates are sent as yunshan, cuihu and come back as cuihu, yunshan, so the reply does
    // not keep the sender's order.
    const edited = await admin.call<StaffAccountRow>('POST', `/staff/${id}`, { body: input('mover', { name: '调岗同事', roles: ['repairs'], estateIds: [yunshan, cuihu] }) })
    expect(edited.body.data).toMatchObject({ name: '调岗同事', roles: ['repairs'], estates: [{ id: cuihu }, { id: yunshan }] })
    // The same session as before the edit: its rights are not fixed at the sign-in.
    expect((await member.call('GET', '/repairs')).status).toBe(200)
    expect((await member.call<StaffSession>('GET', '/session')).body.data).toMatchObject({ name: '调岗同事', roles: ['repairs'], estates: [{ id: cuihu }, { id: yunshan }] })
  })

  it.each<[string, Partial<StaffAccountInput> & { password?: string }, number, string]>([
    ['a login of other characters', { loginName: 'no spaces' }, 400, '登录名应为3到32位字母、数字或 _ - .'],
    ['a login already taken', { loginName: 'cuihu' }, 409, '登录名已被使用'],
    ['no name', { name: ' ' }, 400, '请填写姓名（不超过20个字）'],
    ['a number that is not a mobile number', { tel: '12345' }, 400, '手机号格式不正确'],
    ['a role there is not', { roles: ['owner' as never] }, 400, '角色无效'],
    ['no estate', { estateIds: [] }, 400, '请至少选择一个小区'],
    ['an estate there is not', { estateIds: [999] }, 400, '小区无效'],
    ['a short password', { password: 'short' }, 400, '密码长度应为8到64位'],
  ])('refuses an account with %s', async (_case, fields, status, error) => {
    // The password is not a field of the account input, so it is split off and sent beside it.
    // Cases that name none get a valid one, which leaves a single fault in each request and ties
    // the error to it.
    const { password = 'temporary-1', ...rest } = fields
    expect(await admin.call('POST', '/staff', { body: { ...input('refused', rest), password } })).toMatchObject({ status, body: { error } })
  })

  it('disables an account: its sessions end at once, and its home tab\'s staff check with them', async () => {
    const id = await create('leaver', { roles: ['houses', 'inspection'] })
    const member = await signedIn('leaver')
    const resident = await signIn(server.url)
    // The resident's own session passes the staff check with the member's login. The next query
    // answers 1 on the strength of that check, and must fall back to 0 when the account is
    // disabled, though the resident stays signed in.
    expect(await raw(resident, '/query/10033', { EQ_loginName: 'leaver', EQ_password: 'temporary-1' })).toMatchObject({ g: 1 })
    expect(await raw(resident, '/query/30023')).toMatchObject({ g: 1 })
    expect((await admin.call<StaffAccountRow>('POST', `/staff/${id}/disable`)).body.data).toMatchObject({ active: false })
    expect(await member.call('GET', '/session')).toMatchObject({ status: 401 })
    expect(await raw(resident, '/query/30023')).toMatchObject({ g: 0 })
    expect(await consoleClient(server.url).signIn('leaver', 'temporary-1')).toMatchObject({ status: 401, body: { error: '账号或密码错误' } })
    expect(await raw(resident, '/query/10033', { EQ_loginName: 'leaver', EQ_password: 'temporary-1' })).toEqual({ g: 0, a: '账号或密码错误' })
    expect((await admin.call<StaffAccountRow>('POST', `/staff/${id}/enable`)).body.data).toMatchObject({ active: true })
    // The temporary password works again: disabling left it in place.
    await signedIn('leaver')
  })

  it('resets a password: the member\'s sessions end, and the next sign-in must change it', async () => {
    const id = await create('forgetful')
    const member = await signedIn('forgetful')
    // Changing the password first clears the flag, so the true expected after the reset can only
    // come from the reset.
    await member.call('POST', '/session/password', { body: { oldPassword: 'temporary-1', newPassword: 'forgotten-one' } })
    const reset = await admin.call<StaffAccountRow>('POST', `/staff/${id}/password`, { body: { password: 'temporary-2' } })
    expect(reset.body.data).toMatchObject({ mustChangePassword: true })
    expect(await member.call('GET', '/session')).toMatchObject({ status: 401 })
    expect((await consoleClient(server.url).signIn('forgetful', 'forgotten-one')).status).toBe(401)
    expect((await signedIn('forgetful', 'temporary-2')).session?.mustChangePassword).toBe(true)
  })

  // The addresses are functions of the id because this table is built before the administrator has
  // signed in. The second case keeps every estate and a valid role, so losing the administration
  // is the one thing to refuse.
  it.each<[string, (self: number) => [string, unknown], string]>([
    ['disable their own account', (self) => [`/staff/${self}/disable`, {}], '不能停用自己的账号'],
    ['take away their own administration', (self) => [`/staff/${self}`, { ...input(STAFF_LOGIN, { name: '验房员', allEstates: true, estateIds: [], roles: ['houses'] }) }], '不能取消自己的管理员角色'],
  ])('may not %s', async (_case, call, error) => {
    const self = admin.session!.id
    const [address, body] = call(self)
    expect(await admin.call('POST', address, { body })).toMatchObject({ status: 409, body: { error } })
    // The refusal must also leave the account as it was, active and still an administrator.
    expect(await row(self)).toMatchObject({ active: true, roles: expect.arrayContaining(['admin']) })
  })

  it('keeps an active administrator when two disable each other at once', async () => {
    await create('admin-a', { roles: ['admin'], allEstates: true, estateIds: [] })
    await create('admin-b', { roles: ['admin'], allEstates: true, estateIds: [] })
    const [a, b] = await Promise.all([signedIn('admin-a'), signedIn('admin-b')])
    // Both must replace their temporary passwords, or the calls to disable would be refused for
    // that reason before the two could compete.
    for (const [c, login] of [[a, 'admin-a'], [b, 'admin-b']] as const) await c.call('POST', '/session/password', { body: { oldPassword: 'temporary-1', newPassword: `${login}-secret` } })
    // the demo administrator steps aside, so that these two are the only ones
    const ids = Object.fromEntries((await server.db.selectFrom('staff_accounts').select(['id', 'login_name']).execute()).map((r) => [r.login_name, r.id]))
    // Written straight to the database, since the route refuses to disable one's own account.
    await server.db.updateTable('staff_accounts').set({ active: 0 }).where('id', '=', ids[STAFF_LOGIN]).execute()
    try {
      // Both requests are under way together. Exactly one may succeed; were both to check for a
      // remaining administrator before either wrote, both would pass and none would be left. The
      // status of the losing call is left open.
      const results = await Promise.all([a.call('POST', `/staff/${ids['admin-b']}/disable`), b.call('POST', `/staff/${ids['admin-a']}/disable`)])
      expect(results.filter((r) => r.status === 200)).toHaveLength(1)
      const active = await server.db
        .selectFrom('staff_accounts as s')
        .innerJoin('staff_roles as r', 'r.staff_id', 's.id')
        .select('s.login_name')
        .where('r.role', '=', 'admin')
        .where('s.active', '=', 1)
        .execute()
      expect(active).toHaveLength(1)
    } finally {
      // Runs even when an expectation above fails, because later tests still create accounts
      // through the demo administrator.
      await server.db.updateTable('staff_accounts').set({ active: 1 }).where('login_name', 'in', [STAFF_LOGIN, 'admin-a', 'admin-b']).execute()
    }
  })
})

describe('a staff member\'s own password', () => {
  it('needs the old one, counted with the sign-in\'s limits; the member\'s other sessions end', async () => {
    const id = await create('changer')
    // A function, so that each call queries again: nothing after the two refused changes, one
    // record after the accepted one. The record id keeps other accounts' changes out.
    const changes = () =>
      server.db.selectFrom('audit_records').select(['section', 'action', 'staff_id', 'before_json', 'after_json']).where('record_type', '=', 'staff_account').where('record_id', '=', id).where('action', '=', 'change_password').execute()
    const member = await signedIn('changer')
    // A second session of the same member, which the change below must end while the session that
    // makes it goes on.
    const elsewhere = await signedIn('changer')
    expect(await member.call('POST', '/session/password', { body: { oldPassword: 'wrong-one', newPassword: 'changer-secret' } })).toMatchObject({ status: 400, body: { error: '原密码错误' } })
    expect(await member.call('POST', '/session/password', { body: { oldPassword: 'temporary-1', newPassword: 'short' } })).toMatchObject({ status: 400 })
    expect(await changes()).toEqual([])
    expect(await member.call('POST', '/session/password', { body: { oldPassword: 'temporary-1', newPassword: 'changer-secret' } })).toMatchObject({ status: 200 })
    // recorded, by the member, without either password
    expect(await changes()).toEqual([{ section: 'session', action: 'change_password', staff_id: id, before_json: '{"mustChangePassword":true}', after_json: '{"mustChangePassword":false}' }])
    expect((await member.call('GET', '/session')).status).toBe(200)
    expect((await elsewhere.call('GET', '/session')).status).toBe(401)
    // Uses up the attempts with wrong old passwords. The call after it gives the right one and is
    // still refused, so the limit holds whatever password is sent.
    for (let i = 0; i < ATTEMPT_LIMIT; i++) await member.call('POST', '/session/password', { body: { oldPassword: 'wrong-one', newPassword: 'changer-other' } })
    expect(await member.call('POST', '/session/password', { body: { oldPassword: 'changer-secret', newPassword: 'changer-other' } })).toMatchObject({ status: 429 })
  })
})

describe('the sign-in', () => {
  it.each([
    ['a wrong password', 'cuihu', 'wrong-password'],
    ['an unknown account', 'nobody-here', STAFF_PASSWORD],
    ['a disabled account', 'gone', STAFF_PASSWORD],
  ])('answers %s alike', async (_case, login, password) => {
    // The other two cases need no preparation; this account is added already inactive.
    if (login === 'gone') await staffAccount(server, 'gone', ['houses'], 'all', { active: 0 })
    expect(await consoleClient(server.url).signIn(login, password)).toMatchObject({ status: 401, body: { error: '账号或密码错误' } })
  })

  it('counts each account of its own: a stranger\'s wrong passwords at one lock no other', async () => {
    // from many addresses, as many as one account takes from anywhere
    for (let i = 0; i < SUBJECT_ATTEMPT_LIMIT; i++) {
      expect((await staffSignInFrom(server.url, `127.0.1.${1 + Math.floor(i / ATTEMPT_LIMIT)}`, 'cuihu', 'wrong-password')).status).toBe(401)
    }
    // A new address with the right password is refused, so the count must belong to the account.
    // The same address then signs in to another account, and so does one of the addresses that
    // sent wrong passwords.
    expect(await staffSignInFrom(server.url, '127.0.2.1', 'cuihu', STAFF_PASSWORD)).toEqual({ status: 429, error: '登录失败次数过多，请稍后再试' })
    expect((await staffSignInFrom(server.url, '127.0.2.1', 'yunshan', STAFF_PASSWORD)).status).toBe(200)
    expect((await staffSignInFrom(server.url, '127.0.1.1', STAFF_LOGIN, STAFF_PASSWORD)).status).toBe(200)
  })

  it('is strict per account and address, and counts an address across accounts', async () => {
    // The tries up to the limit are still answered as wrong passwords; the one after them gets 429
    // even with the right password, while another address may sign in.
    for (let i = 0; i < ATTEMPT_LIMIT; i++) expect((await staffSignInFrom(server.url, '127.0.3.1', 'nanshan', 'wrong-password')).status).toBe(401)
    expect((await staffSignInFrom(server.url, '127.0.3.1', 'nanshan', STAFF_PASSWORD)).status).toBe(429)
    expect((await staffSignInFrom(server.url, '127.0.3.2', 'nanshan', STAFF_PASSWORD)).status).toBe(200)
    // an address that has tried as many accounts as one address may
    await server.db.insertInto('auth_attempts').values({ key: 'staff-sign-in@127.0.3.3', window_start: Date.now(), window_ms: 15 * 60_000, count: 100 }).execute()
    expect((await staffSignInFrom(server.url, '127.0.3.3', 'yunshan', STAFF_PASSWORD)).status).toBe(429)
  })
})
