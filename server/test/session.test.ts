// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { FAILURE_LIMIT, FAILURE_WINDOW_MS, hashToken } from '../src/security'
import { SESSION_LIFETIME_MS } from '../src/operations/accounts'
import { appClient, NEIGHBOUR, PASSWORD, raw, removeDir, RESIDENT, signIn, startServer, useServer, type TestServer } from './helpers'

let server: TestServer

useServer((s) => {
  server = s
})
beforeEach(() => {
  server.db.prepare('DELETE FROM auth_failures').run()
})

const sessionOf = (token: string) =>
  server.db.prepare<[string], { member_id: number; expires_at: number }>(
    'SELECT member_id, expires_at FROM sessions WHERE token_hash = ?',
  ).get(hashToken(token))

describe('login', () => {
  it('gives a random token, kept only as its hash, and the account number', async () => {
    const first = await signIn(server.url)
    const second = await signIn(server.url)
    expect(first.login.tel).toBe(RESIDENT)
    expect(first.login.token).not.toBe(second.login.token)
    expect(first.login.token.length).toBeGreaterThanOrEqual(40)
    const stored = server.db.prepare<[], { token_hash: string }>('SELECT token_hash FROM sessions').all().map((r) => r.token_hash)
    expect(stored).toContain(hashToken(first.login.token))
    expect(stored).not.toContain(first.login.token)
    const expiry = sessionOf(first.login.token)!.expires_at
    expect(expiry).toBeGreaterThan(Date.now() + SESSION_LIFETIME_MS - 60_000)
  })

  it.each([
    ['a wrong password', RESIDENT, 'not-the-password'],
    ['an unknown number', '13712345678', PASSWORD],
    ['an empty password', RESIDENT, ''],
  ])('refuses %s with the same message', async (_case, tel, password) => {
    const client = appClient(server.url)
    expect(await client.api.loginIn(tel, password, '')).toBeNull()
    expect(client.shown()).toEqual(['手机号或密码错误'])
  })

  it('stores no password in the clear', () => {
    const hashes = server.db.prepare<[], { password_hash: string }>('SELECT password_hash FROM members').all()
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$/)
      expect(password_hash).not.toContain(PASSWORD)
    }
  })

  it('locks a number after repeated failures, even for the right password, until the window has passed', async () => {
    const client = appClient(server.url)
    for (let i = 0; i < FAILURE_LIMIT; i++) await client.api.loginIn(RESIDENT, `wrong-${i}`, '')
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeNull()
    expect(client.shown().at(-1)).toBe('登录失败次数过多，请稍后再试')

    // another number is not affected
    expect(await appClient(server.url).api.loginIn(NEIGHBOUR, PASSWORD, '')).toBeTruthy()

    server.db.prepare('UPDATE auth_failures SET at = at - ?').run(FAILURE_WINDOW_MS)
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeTruthy()
  })

  it('forgets earlier failures after a successful login', async () => {
    const client = appClient(server.url)
    for (let i = 0; i < FAILURE_LIMIT - 1; i++) await client.api.loginIn(RESIDENT, 'wrong', '')
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeTruthy()
    for (let i = 0; i < FAILURE_LIMIT - 1; i++) await client.api.loginIn(RESIDENT, 'wrong', '')
    expect(await client.api.loginIn(RESIDENT, PASSWORD, '')).toBeTruthy()
  })

  it('keeps the push client id the device sent', async () => {
    const client = appClient(server.url)
    await client.api.loginIn(NEIGHBOUR, PASSWORD, 'push-client-42')
    const row = server.db.prepare<[string], { push_client_id: string }>('SELECT push_client_id FROM members WHERE tel = ?').get(NEIGHBOUR)
    expect(row?.push_client_id).toBe('push-client-42')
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
    expect(Object.keys(mine).sort()).toEqual(
      ['authStateStr', 'birthday', 'doorId', 'headPic', 'id', 'name', 'nickName', 'sex', 'tel', 'villageId', 'villageName'],
    )
    expect(await neighbour.api.request('/query/10006')).toMatchObject({ tel: NEIGHBOUR, villageName: '云杉里' })
  })
})

describe('the session', () => {
  it('slides: every authenticated call pushes the expiry 30 days on', async () => {
    const client = await signIn(server.url)
    server.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() + 1000, hashToken(client.login.token))
    expect(await client.api.request('/query/10006')).toBeTruthy()
    expect(sessionOf(client.login.token)!.expires_at).toBeGreaterThan(Date.now() + SESSION_LIFETIME_MS - 60_000)
  })

  it('lapses at its stored expiry: g 20, and the session is gone', async () => {
    const client = await signIn(server.url)
    server.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, hashToken(client.login.token))
    expect(await raw(client, '/query/10006')).toMatchObject({ g: 20 })
    expect(sessionOf(client.login.token)).toBeUndefined()
  })

  it('ends at logout', async () => {
    const client = await signIn(server.url)
    const token = client.login.token
    const other = await signIn(server.url)
    expect(await client.api.loginOut()).toBe(true)
    expect(sessionOf(token)).toBeUndefined()
    // the same call with the old token is refused; another session of the member lives on
    const again = await appClient(server.url).api.requestWithoutAuth('/query/10006', { EQ_tel: RESIDENT, EQ_token: token }, {}, false)
    expect(again).toMatchObject({ g: 20, a: '登录信息已过期，请重新登录' })
    expect(await other.api.request('/query/10006')).toMatchObject({ tel: RESIDENT })
  })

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
    server.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(client.login.token))
    expect(await client.api.request('/query/10006')).toBeNull()
    expect(client.shown()[0]).toBe('登录信息已过期，请重新登录')
    expect(client.api.session.token()).toBe('')
  })
})

describe('a restart on the same data folder', () => {
  it('keeps members and sessions and does not seed the demo data again', async () => {
    const first = await startServer()
    const client = await signIn(first.url)
    const messages = first.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM messages').get()!.n
    await first.close()
    const second = await startServer({}, first.dataDir)
    try {
      const again = await appClient(second.url).api.requestWithoutAuth(
        '/query/10006', { EQ_tel: RESIDENT, EQ_token: client.login.token }, {}, false,
      )
      expect(again).toMatchObject({ g: 1, data: { tel: RESIDENT } })
      expect(second.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM messages').get()!.n).toBe(messages)
      expect(second.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members').get()!.n).toBe(2)
    } finally {
      await second.close()
      removeDir(first.dataDir)
    }
  })
})
