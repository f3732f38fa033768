// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ATTEMPT_LIMIT } from '../src/security'
import { DEFAULTS, raw, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The parentheses round the assignment make the arrow return it as an expression; without them the
// braces would open a function body. The call isn't awaited, so read the three variables inside
// tests and hooks, not while the describe blocks are being built.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

describe('my messages', () => {
  type Page = { datas: { id: number; createTime: string; typeName: string; data: string }[]; isLastPage: boolean; pageNumber: number; pageCount: number; totalDataCount: number }
  const messages = async (client: SignedIn, pageNumber: number) =>
    (await client.api.request('/query/10013', { pageNumber, pageSize: 10 })) as Page

  it('come page by page, newest first', async () => {
    const first = await messages(resident, 1)
    const second = await messages(resident, 2)
    // Twelve messages at ten a page make two pages, 10 + 2, so the first page must not call itself
    // the last.
    expect(first).toMatchObject({ isLastPage: false, pageNumber: 1, pageCount: 2, totalDataCount: 12 })
    expect(first.datas).toHaveLength(10)
    expect(second).toMatchObject({ isLastPage: true, pageNumber: 2 })
    expect(second.datas).toHaveLength(2)
    const times = [...first.datas, ...second.datas].map((m) => m.createTime)
    expect(times.every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true)
    // Both pages are joined first, so the order is also checked across the page boundary. Sorting
    // the text sorts the times because the format is fixed-width with the year first.
    expect(times).toEqual([...times].sort().reverse())
    expect(first.datas[0]).toMatchObject({ typeName: '缴费提醒', data: expect.stringContaining('物业管理费') })
  })

  it('are the caller\'s own only', async () => {
    // The resident's ids come from both pages; with the first alone, a message from the second
    // could turn up at the neighbour unnoticed.
    const mine = [...(await messages(resident, 1)).datas, ...(await messages(resident, 2)).datas].map((m) => m.id)
    const theirs = await messages(neighbour, 1)
    expect(theirs.totalDataCount).toBe(3)
    expect(theirs.datas.some((m) => mine.includes(m.id))).toBe(false)
  })
})

describe('the my tab counters', () => {
  it('are all numbers: the demo passes, the points balance, 0 for the features without records yet', async () => {
    const { totalPoint } = (await resident.api.request('/query/10014')) as { totalPoint: number }
    // A balance of 0 would match a counter that was never filled in, so the comparison below needs
    // a positive one.
    expect(totalPoint).toBeGreaterThan(0)
    expect(await raw(resident, '/query/10011')).toEqual({
      g: 1, a: '', data: { interactionCount: expect.any(Number), myVisitorCount: 2, myPointCount: totalPoint, myCollectionCount: 0 },
    })
  })
})

describe('the staff check', () => {
  // Failures left by one test would count towards the lock in the next, and the lock test leaves
  // the staff account refused, so the recorded attempts are emptied before each.
  beforeEach(async () => {
    await server.db.deleteFrom('auth_attempts').execute()
  })

  it('passes with the staff account', async () => {
    expect(await resident.api.request('/query/10033', { EQ_loginName: DEFAULTS.staffLogin, EQ_password: DEFAULTS.staffPassword })).toBe(true)
  })

  // All three rows expect the same text, so the reply doesn't tell whether the login name exists.
  it.each([
    ['a wrong password', DEFAULTS.staffLogin, 'wrong'],
    ['an unknown account', 'nobody', DEFAULTS.staffPassword],
    ['a member\'s password', '13800000000', DEFAULTS.demoPassword],
  ])('fails with %s', async (_case, loginName, password) => {
    expect(await raw(resident, '/query/10033', { EQ_loginName: loginName, EQ_password: password })).toEqual({ g: 0, a: '账号或密码错误' })
  })

  it('locks the account after repeated failures', async () => {
    for (let i = 0; i < ATTEMPT_LIMIT; i++) await raw(resident, '/query/10033', { EQ_loginName: DEFAULTS.staffLogin, EQ_password: `x${i}` })
    // The password is the right one this time, so the refusal can come only from the failures
    // before it.
    expect(await raw(resident, '/query/10033', { EQ_loginName: DEFAULTS.staffLogin, EQ_password: DEFAULTS.staffPassword }))
      .toEqual({ g: 0, a: '认证失败次数过多，请稍后再试' })
  })

  it('keeps the staff password hashed', async () => {
    const row = await server.db.selectFrom('staff_accounts').select('password_hash').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(DEFAULTS.staffPassword)
  })
})

describe('live video of the open areas', () => {
  it('gives a member a signed address of a camera in their estate, which shows its player page', async () => {
    const address = String(await resident.api.request('/query/40035', { EQ_id: '1' }))
    expect(address).toMatch(new RegExp(`^${server.url}/live/1\\?exp=\\d+&sig=[\\w-]+$`))
    // A plain fetch carries no session of the member: the signature in the address is what opens
    // the page.
    const page = await fetch(address)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('<title>翠湖苑中心花园</title>')
    expect(html).toContain('直播')
  })

  // The table names the client as text because it is built before anybody has signed in; the test
  // picks the client when it runs.
  it.each([
    ['a camera of another estate', '1', 'neighbour'],
    ['a camera that does not exist', '99', 'resident'],
  ] as const)('refuses %s', async (_case, id, who) => {
    const client = who === 'neighbour' ? neighbour : resident
    expect(await raw(client, '/query/40035', { EQ_id: id })).toEqual({ g: 0, a: '该视频不存在或无权查看' })
  })

  it('shows the scenic area\'s camera to every member', async () => {
    expect(String(await neighbour.api.request('/query/40035', { EQ_id: '4' }))).toContain('/live/4?')
  })

  // Each row changes one part and leaves the rest as signed. With exp=1000 turned into exp=1001
  // under the old signature, the page opens only if the expiry isn't covered by it.
  it.each([
    ['another camera', (a: string) => a.replace('/live/1?', '/live/3?')],
    ['a later expiry', (a: string) => a.replace(/exp=(\d+)/, (_m, n) => `exp=${Number(n) + 1}`)],
    ['no signature', (a: string) => a.replace(/&sig=.*$/, '')],
  ])('refuses the page when its address is altered to %s', async (_case, alter) => {
    const address = String(await resident.api.request('/query/40035', { EQ_id: '1' }))
    const res = await fetch(alter(address))
    expect(res.status).toBe(403)
    expect(await res.text()).toContain('视频地址已失效')
  })
})
