// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { ATTEMPT_LIMIT, ATTEMPT_WINDOW_MS, hashToken, SIGN_IN_ADDRESS_LIMIT, SUBJECT_ATTEMPT_LIMIT } from '../src/security'
import { SESSION_LIFETIME_MS, SESSIONS_PER_MEMBER } from '../src/modules/accounts'
import { CODE_LIFETIME_MS } from '../src/modules/codes'
import { DAY } from '../src/time'
import { DEFAULTS, appClient, loginFrom, NEIGHBOUR, PASSWORD, raw, RESIDENT, signIn, startServer, useServerAfresh, type TestServer } from './helpers'

/**
 * The tests below lock numbers, fill the limits of client addresses and count a member's sessions
 * exactly. They rely on starting without the attempts and sessions of the test before; on one
 * shared server, a lock left by one test would refuse the sign-ins of the next.
 */
let server: TestServer

useServerAfresh((s) => {
  server = s
})

/**
 * The login's refusal once a limit is reached. It differs from the wrong-password text, which lets
 * a test tell whether a guess was checked or turned away.
 */
const LIMITED = '登录失败次数过多，请稍后再试'

/**
 * The table holds only hashes, so the token is hashed for the lookup. The result is undefined once
 * the session is gone, which the expiry and logout tests check for.
 */
const sessionOf = (token: string) =>
  server.db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst()

/**
 * Moves a session in time by rewriting its stored expiry, so that no test has to wait or change
 * the clock.
 */
const setExpiry = (token: string, expires: number) =>
  server.db.updateTable('sessions').set({ expires_at: expires }).where('token_hash', '=', hashToken(token)).execute()

describe('login', () => {
  it('gives a random token, kept only as its hash, and the account number', async () => {
    const first = await signIn(server.url)
    const second = await signIn(server.url)
    expect(first.login.tel).toBe(RESIDENT)
    expect(first.login.token).not.toBe(second.login.token)
    expect(first.login.token.length).toBeGreaterThanOrEqual(40)
    const stored = (await server.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)
    expect(stored).toContain(hashToken(first.login.token))
    // The raw token must not be found in the table: whoever reads the database should not be able
    // to sign in with what is stored there.
    expect(stored).not.toContain(first.login.token)
    const expiry = (await sessionOf(first.login.token))!.expires_at
    // Leaves a minute of slack for the time that passes between the sign-in and this check.
    expect(expiry).toBeGreaterThan(Date.now() + SESSION_LIFETIME_MS - 60_000)
  })

  // All three cases must give one and the same text. A different answer for an unknown number
  // would tell the caller which numbers have an account.
  it.each([
    ['a wrong password', RESIDENT, 'not-the-password'],
    ['an unknown number', '13712345678', PASSWORD],
    ['an empty password', RESIDENT, ''],
  ])('refuses %s with the same message', async (_case, tel, password) => {
    const client = appClient(server.url)
    expect(await client.api.loginIn(tel, password, '')).toBeNull()
    expect(client.shown()).toEqual(['手机号或密码错误'])
  })

  it('stores no password in the clear', async () => {
    // Goes through every member, seeded ones included. The prefix shows that a scrypt hash is
    // stored, and the second check that the plain password isn't part of it.
    for (const { password_hash } of await server.db.selectFrom('members').select('password_hash').execute()) {
      expect(password_hash).toMatch(/^scrypt\$/)
      expect(password_hash).not.toContain(PASSWORD)
    }
  })

  it('keeps the push client id the device sent', async () => {
    const client = appClient(server.url)
    // The third argument of the login is the device's push id, which ends up on the member's row
    // and not on the session.
    await client.api.loginIn(NEIGHBOUR, PASSWORD, 'push-client-42')
    const row = await server.db.selectFrom('members').select('push_client_id').where('tel', '=', NEIGHBOUR).executeTakeFirst()
    expect(row?.push_client_id).toBe('push-client-42')
  })
})

describe('the limits on guessing a password', () => {
  it('locks a number after repeated failures, even for the right password, until the window has passed', async () => {
    const client = appClient(server.url)
    // Uses up exactly the permitted failures. The next attempt is refused although its password is
    // right, so the limit is decided without regard to the password.
    for (let i = 0; i < ATTEMPT_LIMIT; i++) await client.api.loginIn(RESIDENT, `wrong-${i}`, '')
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeNull()
    expect(client.shown().at(-1)).toBe(LIMITED)

    // another number is not affected
    expect(await appClient(server.url).api.loginIn(NEIGHBOUR, PASSWORD, '')).toBeTruthy()

    // Moves the start of every counter back by one whole window, which makes the window lapse
    // without waiting for it.
    await server.db.updateTable('auth_attempts').set((eb) => ({ window_start: eb('window_start', '-', ATTEMPT_WINDOW_MS) })).execute()
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeTruthy()
  })

  // One failure short of the limit, a success, then the same again. Together that is twice the
  // limit less two failures; if the success in the middle did not clear the count, the second
  // round would reach the limit and the last login would fail.
  it('forgets earlier attempts after a successful login', async () => {
    const client = appClient(server.url)
    for (let i = 0; i < ATTEMPT_LIMIT - 1; i++) await client.api.loginIn(RESIDENT, 'wrong', '')
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeTruthy()
    for (let i = 0; i < ATTEMPT_LIMIT - 1; i++) await client.api.loginIn(RESIDENT, 'wrong', '')
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeTruthy()
  })

  // Each case supplies a function that prepares the guesser inside the test, because the server
  // isn't running when the table is built and the staff check first needs a signed-in resident.
  // The two texts after it are the answers for a wrong guess and for one over the limit.
  it.each([
    ['the login', async () => async (i: number) => (await loginFrom(server.url, '127.0.0.1', RESIDENT, `wrong-${i}`)).a,
      '手机号或密码错误', LIMITED],
    ['the staff check', async () => {
      const resident = await signIn(server.url)
      return async (i: number) => (await raw(resident, '/query/10033', { EQ_loginName: DEFAULTS.staffLogin, EQ_password: `wrong-${i}` })).a
    }, '账号或密码错误', '认证失败次数过多，请稍后再试'],
  ])('checks at most the limit of 100 parallel wrong guesses at %s', async (_case, guesser, wrong, limited) => {
    const guess = await guesser()
    // All 100 guesses start together. Checking a password takes time, so a count raised only after
    // the check would let many guesses through before the first was recorded. At most the limit
    // may get the wrong-password answer, and all the others must get the limit text.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => guess(i)))
    expect(replies.filter((a) => a === wrong).length).toBeLessThanOrEqual(ATTEMPT_LIMIT)
    expect(replies.filter((a) => a !== wrong).every((a) => a === limited)).toBe(true)
  })

  // Two limits work together here: one for a number from a single address, and a higher one for
  // the number from all addresses. The different loopback addresses play the different clients.
  it('keeps the owner out only where the guesses came from, until guesses from everywhere add up', async () => {
    for (let i = 0; i < ATTEMPT_LIMIT; i++) await loginFrom(server.url, '127.0.0.2', RESIDENT, `wrong-${i}`)
    expect(await loginFrom(server.url, '127.0.0.2', RESIDENT, PASSWORD)).toEqual({ g: 0, a: LIMITED })
    // The same number from an address without failures still gets in, so a stranger's guesses
    // don't lock the owner out elsewhere.
    expect(await loginFrom(server.url, '127.0.0.3', RESIDENT, PASSWORD)).toMatchObject({ g: 1 })

    // guesses from many addresses, each under its own limit, lock the number everywhere
    const addresses = Array.from({ length: SUBJECT_ATTEMPT_LIMIT / ATTEMPT_LIMIT }, (_, i) => `127.0.1.${i + 1}`)
    // The number of addresses is the overall limit divided by the limit per address. With each
    // address using up its own share, the guesses add up to the overall limit exactly, whether or
    // not the earlier failures still count.
    for (const address of addresses) {
      await Promise.all(Array.from({ length: ATTEMPT_LIMIT }, (_, i) => loginFrom(server.url, address, RESIDENT, `wrong-${i}`)))
    }
    // This address has made no guess itself, so only the limit across all addresses can refuse it.
    expect(await loginFrom(server.url, '127.0.2.1', RESIDENT, PASSWORD)).toEqual({ g: 0, a: LIMITED })
  })

  it.each([
    ['counts each forwarded client apart behind a trusted proxy', '127.0.0.1', { g: 1 }],
    ['ignores a forwarded address from anyone else', '', { g: 0, a: LIMITED }],
  ])('%s', async (_case, trustProxy, second) => {
    // The setting is given at the start, so each case runs a server of its own. It is closed
    // before its storage is removed, even when a check fails.
    const proxied = await startServer({ trustProxy })
    try {
      const from = (client: string, password: string) =>
        loginFrom(proxied.url, '127.0.0.1', RESIDENT, password, { 'x-forwarded-for': client })
      for (let i = 0; i < ATTEMPT_LIMIT; i++) await from('203.0.113.7', `wrong-${i}`)
      expect(await from('203.0.113.7', PASSWORD)).toEqual({ g: 0, a: LIMITED })
      expect(await from('198.51.100.9', PASSWORD)).toMatchObject(second)
    } finally {
      await proxied.close()
      await proxied.storage.remove()
    }
  })

  it('limits the sign-in attempts of one client address, whatever the numbers', async () => {
    // Makes distinct numbers of eleven digits: 7 becomes 13700000007. Each is tried once, so the
    // limit per number never comes into play and only the one per address can.
    const unknown = (i: number) => `137${String(i).padStart(8, '0')}`
    const replies = await Promise.all(Array.from({ length: SIGN_IN_ADDRESS_LIMIT }, (_, i) => loginFrom(server.url, '127.0.0.4', unknown(i), PASSWORD)))
    // Every attempt up to the limit is still answered as a wrong login. The next one from this
    // address is refused even for a real account with the right password, while another address
    // gets in.
    expect(replies.every((r) => r.a === '手机号或密码错误')).toBe(true)
    expect(await loginFrom(server.url, '127.0.0.4', RESIDENT, PASSWORD)).toEqual({ g: 0, a: LIMITED })
    expect(await loginFrom(server.url, '127.0.0.5', RESIDENT, PASSWORD)).toMatchObject({ g: 1 })
  })
})

describe('current user', () => {
  it('is the record of the calling member', async () => {
    const resident = await signIn(server.url)
    const neighbour = await signIn(server.url, NEIGHBOUR)
    const mine = (await resident.api.request('/query/10006')) as Record<string, unknown>
    expect(mine).toMatchObject({
      id: 1,
      tel: RESIDENT,
      name: '林晓',
      nickName: '演示用户',
      authStateStr: '已认证',
      villageId: 1,
      villageName: '翠湖苑',
      doorId: 1,
    })
    expect(String(mine.headPic)).toBe(`${server.url}/demo/avatar.svg`)
    // Compares the complete set of fields, so any field added to this answer fails here until it
    // is listed. That keeps other columns of the member's record from reaching the app unnoticed.
    expect(Object.keys(mine).sort()).toEqual(
      ['authStateStr', 'birthday', 'doorId', 'headPic', 'id', 'name', 'nickName', 'sex', 'tel', 'villageId', 'villageName'],
    )
    expect(await neighbour.api.request('/query/10006')).toMatchObject({ tel: NEIGHBOUR, villageName: '云杉里' })
  })
})

describe('the session', () => {
  // The number is the time since the last renewal. The stored expiry is always the renewal time
  // plus the lifetime, so subtracting it gives the expiry such a session would have.
  it.each([
    ['renewed more than a minute ago: pushed 30 days on', 2 * 60_000, true],
    ['about to lapse: pushed 30 days on', SESSION_LIFETIME_MS - 1000, true],
    ['renewed within the last minute: left as it is, sparing a write', 10_000, false],
  ])('slides when %s', async (_case, sinceRenewal, renewed) => {
    const client = await signIn(server.url)
    // For example, a renewal two minutes ago leaves the lifetime less two minutes, and one call
    // must push it back to about the full lifetime. With ten seconds the stored value must stay
    // exactly the same, as no write is made within the first minute.
    const expires = Date.now() + SESSION_LIFETIME_MS - sinceRenewal
    await setExpiry(client.login.token, expires)
    expect(await client.api.request('/query/10006')).toBeTruthy()
    const after = (await sessionOf(client.login.token))!.expires_at
    if (renewed) expect(after).toBeGreaterThan(Date.now() + SESSION_LIFETIME_MS - 60_000)
    else expect(after).toBe(expires)
  })

  it('lapses at its stored expiry: g 20, and the session is gone', async () => {
    const client = await signIn(server.url)
    // One millisecond in the past is enough to lapse. The call that is refused also removes the
    // row, so this check needs no clean-up run.
    await setExpiry(client.login.token, Date.now() - 1)
    expect(await raw(client, '/query/10006')).toMatchObject({ g: 20 })
    expect(await sessionOf(client.login.token)).toBeUndefined()
  })

  it('ends at logout', async () => {
    const client = await signIn(server.url)
    // Kept before the logout, so that the old token can be presented again afterwards.
    const token = client.login.token
    const other = await signIn(server.url)
    expect(await client.api.loginOut()).toBe(true)
    expect(await sessionOf(token)).toBeUndefined()
    // the same call with the old token is refused; another session of the member lives on
    const again = await appClient(server.url).api.requestWithoutAuth('/query/10006', { EQ_tel: RESIDENT, EQ_token: token }, {}, false)
    expect(again).toMatchObject({ g: 20, a: '登录信息已过期，请重新登录' })
    expect(await other.api.request('/query/10006')).toMatchObject({ tel: RESIDENT })
  })

  it('is one of the newest few of its member: a further sign-in ends the oldest', async () => {
    const clients = []
    // The loop includes its upper bound and so signs in once more than is permitted. The first
    // session must be gone, while the second and the newest still work; exactly the permitted
    // number of rows remains.
    for (let i = 0; i <= SESSIONS_PER_MEMBER; i++) clients.push(await signIn(server.url, NEIGHBOUR))
    const { n } = await server.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', 2)
      .executeTakeFirstOrThrow()
    expect(n).toBe(SESSIONS_PER_MEMBER)
    expect(await raw(clients[0], '/query/10006')).toMatchObject({ g: 20 })
    expect(await raw(clients[1], '/query/10006')).toMatchObject({ g: 1 })
    expect(await raw(clients.at(-1)!, '/query/10006')).toMatchObject({ g: 1 })
  })

  // The parameters are functions because the valid token exists only once the test has signed in.
  // The last two cases use that valid token with a wrong number or none: token and number must
  // belong together, and every failure gets the same answer.
  it.each([
    ['no token', () => ({ EQ_tel: RESIDENT })],
    ['an empty token', () => ({ EQ_tel: RESIDENT, EQ_token: '' })],
    ['an unknown token', () => ({ EQ_tel: RESIDENT, EQ_token: 'x'.repeat(43) })],
    ['a token that is not text', () => ({ EQ_tel: RESIDENT, EQ_token: 12345 })],
    ['the token of another number', (token: string) => ({ EQ_tel: NEIGHBOUR, EQ_token: token })],
    ['no number', (token: string) => ({ EQ_token: token })],
  ])('answers g 20 to a call with %s', async (_case, params) => {
    const client = await signIn(server.url)
    const reply = await appClient(server.url).api.requestWithoutAuth('/query/10006', params(client.login.token), {}, false)
    expect(reply).toEqual({ g: 20, a: '登录信息已过期，请重新登录' })
  })

  it('sends the app back to the login screen when the backend ends the session', async () => {
    const client = await signIn(server.url)
    // Removes the session on the server without telling the client. Its next call must return
    // null, show the reason and clear the stored token, so that the app doesn't go on using a dead
    // session.
    await server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(client.login.token)).execute()
    expect(await client.api.request('/query/10006')).toBeNull()
    expect(client.shown()[0]).toBe('登录信息已过期，请重新登录')
    expect(client.api.session.token()).toBe('')
  })
})

describe('lapsed sessions and counters', () => {
  it('are removed regularly, without anyone signing in', async () => {
    // A short interval lets the clean-up run many times within the test. Nobody signs in on this
    // server, so the removal can't come from a login.
    const other = await startServer({ maintenanceIntervalMs: 50 })
    try {
      const now = Date.now()
      await other.db.insertInto('sessions').values({ token_hash: 'lapsed', member_id: 2, created_at: now - 2, expires_at: now - 1 }).execute()
      // One millisecond older than the usual window. The first counter uses that window and has
      // lapsed; the second has the same start but a span of a day, so the clean-up must measure
      // each counter by its own span.
      const started = now - ATTEMPT_WINDOW_MS - 1
      await other.db.insertInto('auth_attempts').values({ key: 'login:13900000000', window_start: started, count: 3 }).execute()
      // a count of a day's span started as long ago is still running
      await other.db.insertInto('auth_attempts').values({ key: 'sms:13900000000/day', window_start: started, window_ms: DAY, count: 3 }).execute()
      await other.db
        .insertInto('sms_codes')
        .values({ tel: NEIGHBOUR, scene: 'find', salt: 's', code_hash: 'h', created_at: now - CODE_LIFETIME_MS - 1, expires_at: now - 1, used_at: null })
        .execute()
      // The clean-up runs on a timer, so the checks are repeated until all of them hold together
      // or five seconds have passed. The day counter must be the only one left.
      await vi.waitFor(async () => {
        expect(await other.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', 'lapsed').execute()).toEqual([])
        expect(await other.db.selectFrom('auth_attempts').select('key').execute()).toEqual([{ key: 'sms:13900000000/day' }])
        expect(await other.db.selectFrom('sms_codes').select('id').execute()).toEqual([])
      }, { timeout: 5000 })
    } finally {
      await other.close()
      await other.storage.remove()
    }
  })
})

describe('a restart on the same data', () => {
  it('keeps members and sessions and does not seed the demo data again', async () => {
    const first = await startServer()
    const client = await signIn(first.url)
    const count = async (db: TestServer['db'], table: 'messages' | 'members') =>
      (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const messages = await count(first.db, 'messages')
    const members = await count(first.db, 'members')
    // Only the server is closed; its storage stays, and the second server is started on it.
    await first.close()
    const second = await startServer({}, first.storage)
    try {
      const again = await appClient(second.url).api.requestWithoutAuth(
        '/query/10006', { EQ_tel: RESIDENT, EQ_token: client.login.token }, {}, false,
      )
      expect(again).toMatchObject({ g: 1, data: { tel: RESIDENT } })
      // A second seeding would raise these counts. Together with the old token still being
      // accepted, they show that the start used the existing data.
      expect(await count(second.db, 'messages')).toBe(messages)
      expect(await count(second.db, 'members')).toBe(members)
    } finally {
      // The first server is already closed, so only the second is closed here, followed by the one
      // storage that both used.
      await second.close()
      await first.storage.remove()
    }
  })
})
