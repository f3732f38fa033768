// @vitest-environment node
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { STAFF_ROLES } from '../../protocol/console'
import { CONSOLE_BODY_LIMIT } from '../src/console'
import { STAFF_SESSION_MAX_MS } from '../src/console/session'
import { DEMO } from '../src/db/demo'
import { ATTEMPT_LIMIT, hashToken } from '../src/security'
import {
  consoleClient,
  DEFAULTS,
  fixtureConsoleAsset,
  FIXTURE_CONSOLE_ASSET,
  raw,
  signIn,
  STAFF_LOGIN,
  STAFF_PASSWORD,
  staffAccount,
  staffSignIn,
  useServer,
  type ConsoleClient,
  type SignedIn,
  type TestServer,
} from './helpers'

/**
 * The hook below assigns these three, so they are still undefined while the describe blocks and
 * it.each tables are being collected. A table row that needs one of them has to hold a function
 * and read it when the test runs.
 */
let server: TestServer
let staff: ConsoleClient
let resident: SignedIn

useServer(async (s) => {
  server = s
  staff = await staffSignIn(s.url)
  resident = await signIn(s.url)
})
// Failed sign-ins are rows in auth_attempts and count toward a lock. The lock test deliberately
// locks the shared staff account, so without this clearing, later sign-ins with the right password
// could be refused.
beforeEach(async () => {
  await server.db.deleteFrom('auth_attempts').execute()
})

/**
 * The list is read at this path, and the writes hang under it as /{id}/approve and /{id}/refuse.
 */
const PENDING = '/houses/applications'
/** the resident's seeded application for 南山郡 1号楼 1单元 601 */
const pendingId = async () =>
  (await server.db.selectFrom('member_rooms').select('id').where('member_id', '=', DEMO.resident.id).where('room_id', '=', 8).executeTakeFirstOrThrow()).id
/**
 * Reads the row itself rather than asking the API, so a refusal test can show that nothing was
 * written and not just that the reply was an error.
 */
const stateOf = async (id: number) => (await server.db.selectFrom('member_rooms').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

describe('signing in to the console', () => {
  it('opens a session in an HttpOnly, same-site cookie for /console only, its token kept as a hash', async () => {
    const client = consoleClient(server.url)
    const { status, body, headers } = await client.signIn()
    expect(status).toBe(200)
    expect(body.data).toEqual({
      id: expect.any(Number),
      loginName: STAFF_LOGIN,
      name: '验房员',
      roles: [...STAFF_ROLES],
      allEstates: true,
      estates: [
        { id: DEMO.estates.cuihu, name: '翠湖苑' },
        { id: DEMO.estates.yunshan, name: '云杉里' },
        { id: DEMO.estates.nanshan, name: '南山郡' },
      ],
      mustChangePassword: false,
      csrfToken: expect.any(String),
      idleTimeoutMs: DEFAULTS.staffIdleMs,
      expiresAt: expect.any(Number),
    })
    // The token has at least 40 characters from the URL-safe alphabet. It holds no "=", which is
    // why splitting the cookie on "=" further down gives the whole token.
    const cookie = headers.getSetCookie()[0]
    expect(cookie).toMatch(/^omberlin_staff=[A-Za-z0-9_-]{40,}; /)
    // slice(1) drops the name and value, and sorting makes the order of attributes irrelevant. The
    // list is compared whole, so an extra attribute fails too. Max-Age is in seconds while the
    // constant is in milliseconds, hence the division.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', `Max-Age=${STAFF_SESSION_MAX_MS / 1000}`, 'Path=/console', 'SameSite=Strict'])
    const token = client.cookie.split('=')[1]
    // All hashes are fetched because other sessions, such as the one behind staff, can be in the
    // table as well.
    const stored = (await server.db.selectFrom('staff_sessions').select('token_hash').execute()).map((r) => r.token_hash)
    expect(stored).toContain(hashToken(token))
    expect(stored).not.toContain(token)
    // The write token travels in a body that page script can read, while the session token sits in
    // an HttpOnly cookie. If the two were equal, the body would give the cookie's secret away.
    expect(body.data!.csrfToken).not.toBe(token)
    // Reading the session back returns the same record, write token included, so a reloaded page
    // can go on writing. Only expiresAt is allowed to differ.
    expect((await client.call('GET', '/session')).body.data).toEqual({ ...body.data, expiresAt: expect.any(Number) })
  })

  // Both rows expect the identical status and text, so the reply does not tell whether the account
  // exists.
  it.each([
    ['a wrong password', STAFF_LOGIN, 'wrong'],
    ['an unknown account', 'nobody', STAFF_PASSWORD],
  ])('refuses %s with one message and no cookie', async (_case, login, password) => {
    const { status, body, headers } = await consoleClient(server.url).signIn(login, password)
    expect({ status, body }).toEqual({ status: 401, body: { error: '账号或密码错误' } })
    expect(headers.getSetCookie()).toEqual([])
  })

  // The failures are split so that neither entrance reaches the limit alone: with a limit of 5 it
  // would be 3 on the console and 2 on the home tab. Only a shared count can lock the account
  // here.
  it('counts its failures with the home tab\'s staff check: the account locks for both', async () => {
    for (let i = 0; i < ATTEMPT_LIMIT - 2; i++) expect((await consoleClient(server.url).signIn(STAFF_LOGIN, 'wrong')).status).toBe(401)
    for (let i = 0; i < 2; i++) expect(await raw(resident, '/query/10033', { EQ_loginName: STAFF_LOGIN, EQ_password: 'wrong' })).toMatchObject({ g: 0 })
    // From here on the password is the right one, so the refusals come from the lock. The console
    // reports it as status 429, the residents' API as a record with g 0.
    expect(await consoleClient(server.url).signIn()).toMatchObject({ status: 429, body: { error: '登录失败次数过多，请稍后再试' } })
    expect(await raw(resident, '/query/10033', { EQ_loginName: STAFF_LOGIN, EQ_password: STAFF_PASSWORD })).toEqual({ g: 0, a: '认证失败次数过多，请稍后再试' })
  })

  it.each([
    ['from another site', 'https://attacker.example'],
    ['without an Origin', ''],
  ])('refuses a sign-in posted %s', async (_case, origin) => {
    const client = consoleClient(server.url)
    // The credentials are correct, which leaves the origin as the reason for the 403. The missing
    // cookie shows that no session was handed out on the way.
    const result = await client.call('POST', '/session', { body: { loginName: STAFF_LOGIN, password: STAFF_PASSWORD }, origin })
    expect(result).toMatchObject({ status: 403, body: { error: '请求来源无效' } })
    expect(result.headers.getSetCookie()).toEqual([])
  })

  it('refuses a body over the console\'s limit', async () => {
    // The password alone is as long as the limit, so the JSON around it pushes the body over,
    // whatever value the limit has.
    const result = await consoleClient(server.url).call('POST', '/session', { body: { loginName: STAFF_LOGIN, password: 'x'.repeat(CONSOLE_BODY_LIMIT) } })
    expect(result).toMatchObject({ status: 413, body: { error: '请求内容过长' } })
  })

  it('refuses a body that is not JSON', async () => {
    const result = await consoleClient(server.url).call('POST', '/session', { body: '{"loginName":', headers: { 'content-type': 'application/json' } })
    expect(result).toMatchObject({ status: 400 })
  })

  it('signs out with the write token: the session ends and the cookie is cleared', async () => {
    // This test ends a session, so it opens its own. Signing out the shared staff client would
    // break the tests after it.
    const client = await staffSignIn(server.url)
    // Signing out is a write and needs the write token as well. The read that follows proves the
    // refused attempt left the session alive.
    expect((await client.call('DELETE', '/session', { csrf: '' })).status).toBe(403)
    expect((await client.call('GET', '/session')).status).toBe(200)
    const out = await client.call('DELETE', '/session')
    expect(out.status).toBe(200)
    expect(out.headers.getSetCookie()[0]).toMatch(/^omberlin_staff=; .*Max-Age=0/)
    expect(await client.call('GET', '/session')).toMatchObject({ status: 401, body: { error: '请先登录' } })
  })

  describe('behind an https public origin', () => {
    let fronted: TestServer
    // A second server, used by this block only. The void makes the callback return undefined
    // instead of the assigned server.
    useServer((s) => void (fronted = s), { publicOrigin: 'https://omberlin.example' })

    it('marks the cookie Secure', async () => {
      // The origin sent is the configured public one, although the request itself goes to the
      // local address: the check compares with the public origin, not with the address that was
      // reached.
      const result = await consoleClient(fronted.url).call('POST', '/session', { body: { loginName: STAFF_LOGIN, password: STAFF_PASSWORD }, origin: 'https://omberlin.example' })
      expect(result.status).toBe(200)
      expect(result.headers.getSetCookie()[0].split('; ')).toContain('Secure')
    })
  })
})

describe('a console route', () => {
  // A function, because the id can be looked up only once the database is running.
  const approveUrl = async () => `${PENDING}/${await pendingId()}/approve`

  // Each row is a cookie that must not open a session. The last one sends the stored hash: the
  // server hashes what it receives, so a value copied from the table matches no row.
  it.each([
    ['no session at all', () => ''],
    ['a resident\'s session token instead', () => `omberlin_staff=${resident.login.token}`],
    ['a forged cookie', () => 'omberlin_staff=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['the staff session\'s hash for its token', () => `omberlin_staff=${hashToken(staff.cookie.split('=')[1])}`],
  ])('answers %s with 401, to a read and to a write', async (_case, cookie) => {
    const other = consoleClient(server.url)
    expect(await other.call('GET', PENDING, { cookie: cookie() })).toMatchObject({ status: 401, body: { error: '请先登录' } })
    // A genuine write token is sent along, so the 401 is owed to the cookie and not to a missing
    // token.
    expect(await other.call('POST', await approveUrl(), { cookie: cookie(), body: {}, csrf: staff.session!.csrfToken })).toMatchObject({ status: 401 })
    expect(await stateOf(await pendingId())).toBe('pending')
  })

  it('takes no resident session through the residents\' way of sending one', async () => {
    // Residents identify themselves with EQ_token and EQ_tel. Here a valid pair goes in the query
    // string with no cookie at all, and the console must not pick it up.
    const res = await fetch(`${server.url}/console/api${PENDING}?EQ_token=${resident.login.token}&EQ_tel=${resident.login.tel}`)
    expect(res.status).toBe(401)
  })

  it('ends with its session', async () => {
    const client = await staffSignIn(server.url)
    // Moves the expiry one millisecond into the past instead of waiting for it. The filter on the
    // token's hash keeps the shared staff session untouched.
    await server.db.updateTable('staff_sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(client.cookie.split('=')[1])).execute()
    expect((await client.call('GET', PENDING)).status).toBe(401)
  })

  it.each<[string, { csrf?: string; origin?: string }, string]>([
    ['without the write token', { csrf: '' }, '请求校验失败，请刷新页面后重试'],
    ['with the write token of another session', { csrf: 'another' }, '请求校验失败，请刷新页面后重试'],
    ['from another site', { origin: 'https://attacker.example' }, '请求来源无效'],
    ['without an Origin', { origin: '' }, '请求来源无效'],
  ])('refuses a write %s and changes nothing', async (_case, options, message) => {
    // The word "another" in the table is a marker, replaced here by the write token of a newly
    // opened session. That session belongs to the same account, so the test shows the token is
    // bound to one session and not to the account.
    const csrf = options.csrf === 'another' ? (await staffSignIn(server.url)).session!.csrfToken : options.csrf
    // csrf comes after the spread so that the resolved token overrides the marker inside options.
    const result = await staff.call('POST', await approveUrl(), { body: {}, ...options, csrf })
    expect(result).toMatchObject({ status: 403, body: { error: message } })
    expect(await stateOf(await pendingId())).toBe('pending')
  })

  // Signing in works with any role, and the role is checked per route. A known session without the
  // role gets 403, whereas a request with no session gets 401.
  it('needs its role', async () => {
    await staffAccount(server, 'frontdesk', ['repairs', 'inspection'])
    const client = consoleClient(server.url)
    expect((await client.signIn('frontdesk')).body.data?.roles).toEqual(['repairs', 'inspection'])
    expect(await client.call('GET', PENDING)).toMatchObject({ status: 403, body: { error: '没有权限' } })
    expect(await client.call('POST', await approveUrl(), { body: {} })).toMatchObject({ status: 403 })
    expect(await stateOf(await pendingId())).toBe('pending')
  })

  it('answers a route that does not exist with JSON', async () => {
    const result = await staff.call('POST', '/nothing-here', { body: {} })
    expect(result).toMatchObject({ status: 404, body: { error: '没有这个接口' } })
    // Error replies must stay out of caches as well, so the header is checked on a 404.
    expect(result.headers.get('cache-control')).toBe('no-store')
  })

  // A rejected value is a 400 that names its parameter: text for an id, a number for a text, a
  // reason of 101 characters, and page 0, since pages count from 1.
  it('reads its parameters by its table', async () => {
    expect(await staff.call('POST', `${PENDING}/abc/approve`, { body: {} })).toMatchObject({ status: 400, body: { error: '参数错误：id' } })
    expect(await staff.call('POST', `${PENDING}/${await pendingId()}/refuse`, { body: { reason: 42 } })).toMatchObject({ status: 400, body: { error: '参数错误：reason' } })
    expect(await staff.call('POST', `${PENDING}/${await pendingId()}/refuse`, { body: { reason: '长'.repeat(101) } })).toMatchObject({ status: 400 })
    expect(await staff.call('GET', `${PENDING}?pageNumber=0`)).toMatchObject({ status: 400, body: { error: '参数错误：pageNumber' } })
  })

  // The counterpart of the refusals above. It takes the seeded application out of pending, the
  // state those tests check for, so keep it after them while they share a database.
  it('approves with the session, the write token and the page\'s own origin', async () => {
    const id = await pendingId()
    expect(await staff.call('POST', `${PENDING}/${id}/approve`, { body: {} })).toMatchObject({ status: 200, body: { data: { state: 'approved' } } })
    expect(await stateOf(id)).toBe('approved')
    const decided = await server.db.selectFrom('house_applications').select(['decided_by', 'decided_at']).where('member_room_id', '=', id).executeTakeFirstOrThrow()
    // The decision records the id of the staff account, not its login name, so the id is looked up
    // for the comparison.
    expect(decided.decided_by).toBe((await server.db.selectFrom('staff_accounts').select('id').where('login_name', '=', STAFF_LOGIN).executeTakeFirstOrThrow()).id)
    expect(decided.decided_at).toBeGreaterThan(Date.now() - 60_000)
  })
})

describe('the home tab\'s staff check', () => {
  // The cashier's password is right, so the refusal is about the role and carries its own message.
  // The second check shows the same call succeeding for an account that holds the role.
  it('opens only for staff who inspect', async () => {
    await staffAccount(server, 'cashier', ['houses'])
    expect(await raw(resident, '/query/10033', { EQ_loginName: 'cashier', EQ_password: STAFF_PASSWORD })).toEqual({ g: 0, a: '该账号没有验房权限' })
    expect(await raw(resident, '/query/10033', { EQ_loginName: STAFF_LOGIN, EQ_password: STAFF_PASSWORD })).toMatchObject({ g: 1 })
  })
})

describe('the console\'s page', () => {
  // The page must be revalidated on each use so that a new build is noticed, while the script may
  // be kept for a year (365 × 86,400 seconds) without asking again.
  it.each([
    ['/console/', 'text/html', 'no-cache'],
    ['/console/index.html', 'text/html', 'no-cache'],
    [FIXTURE_CONSOLE_ASSET, 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s, framed by no other site', async (address, type, cacheControl) => {
    const res = await fetch(`${server.url}${address}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    // Reads the body to its end so that fetch can release the connection.
    await res.arrayBuffer()
  })

  it('sends /console on to /console/', async () => {
    // fetch would follow the redirect by itself, and the 301 could not be seen. The trailing slash
    // matters because relative addresses in the page resolve against it.
    const res = await fetch(`${server.url}/console`, { redirect: 'manual' })
    expect(res.status).toBe(301)
    expect(res.headers.get('location')).toBe('/console/')
  })

  it.each(['br', 'gzip'])('sends its script compressed as %s', async (encoding) => {
    const res = await fetch(`${server.url}${FIXTURE_CONSOLE_ASSET}`, { headers: { 'accept-encoding': encoding } })
    expect(res.headers.get('content-encoding')).toBe(encoding)
    // fetch has already decompressed the body but leaves the content-encoding header in place, so
    // the header proves the compression and the bytes prove the content.
    expect(Buffer.from(await res.arrayBuffer()).equals(fixtureConsoleAsset())).toBe(true)
  })

  it.each(['/console/assets/missing.js', '/console/settings', `${FIXTURE_CONSOLE_ASSET}.br`])('answers %s with 404, not with a page', async (address) => {
    // Asking for text/html imitates a browser opening the address, the case in which a catch-all
    // would answer with the page. The compressed copy is not reachable under its own name either.
    const res = await fetch(`${server.url}${address}`, { headers: { accept: 'text/html' } })
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('<div id="app">')
  })

  describe('when it is not built', () => {
    let bare: TestServer
    // The directory does not exist, so this server starts without a built page.
    useServer((s) => void (bare = s), { consoleDistDir: path.join('/nonexistent', 'console-dist') })

    it('says how to build it, and its routes still answer', async () => {
      expect(await (await fetch(`${bare.url}/console`)).text()).toContain('npm run build')
      // A 401 instead of a 404 shows that the session route is registered even without the page.
      expect((await consoleClient(bare.url).call('GET', '/session')).status).toBe(401)
    })
  })
})
