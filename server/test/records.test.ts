// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ATTEMPT_LIMIT } from '../src/security'
import { DEFAULTS, NEIGHBOUR, raw, signIn, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

useServerWithMembers((m) => ({ server, resident, neighbour } = m))

describe('the bills of the current room', () => {
  type Bills = {
    villageName: string
    unitName: string
    buildingName: string
    doorName: string
    proprietorName: string
    payList: { id: number; allSum: number; feesMonth: string; itemName: string; commonItemName: string }[]
    lastPage: boolean
    pageSize: number
  }
  const placeRoom = (memberId: number, roomId: number | null) =>
    server.db.updateTable('member_places').set({ room_id: roomId }).where('member_id', '=', memberId).execute()
  const bills = async (client: SignedIn, params: Record<string, unknown> = {}) =>
    (await client.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10, ...params })) as Bills

  it('lists the unpaid bills of the member\'s room under its names', async () => {
    const data = await bills(resident)
    expect(data).toMatchObject({
      villageName: '翠湖苑', unitName: '1单元', buildingName: '1号楼', doorName: '101', proprietorName: '林晓',
      lastPage: true, pageSize: 10,
    })
    expect(data.payList.map((b) => [b.itemName || b.commonItemName, b.allSum])).toEqual([
      ['物业管理费', 186.5],
      ['物业管理费', 186.5],
      ['物业管理费', 186.5],
      ['公共能耗分摊', 23.4],
      ['车位管理费', 120],
    ])
    const months = data.payList.map((b) => b.feesMonth)
    expect(months.slice(0, 4).every((m) => /^\d{4}-\d{2}$/.test(m))).toBe(true)
    expect(months[4]).toBe('')
  })

  it.each([
    [1, 2, false],
    [2, 2, false],
    [3, 1, true],
  ])('walks page %i of pages of 2', async (pageNumber, count, last) => {
    const data = await bills(resident, { pageNumber, pageSize: 2 })
    expect(data.payList).toHaveLength(count)
    expect(data.lastPage).toBe(last)
  })

  it('filters by fee type', async () => {
    expect((await bills(resident, { EQ_type: '1' })).payList).toHaveLength(3)
  })

  it('shows each member only the bills of their own room', async () => {
    const mine = (await bills(resident)).payList.map((b) => b.id)
    const theirs = await bills(neighbour)
    expect(theirs).toMatchObject({ villageName: '云杉里', doorName: '302', proprietorName: '周宁' })
    expect(theirs.payList.map((b) => b.allSum)).toEqual([213, 19.8])
    expect(theirs.payList.some((b) => mine.includes(b.id))).toBe(false)
  })

  it('shows nothing for a current room the member is not approved for', async () => {
    // a current room pointing at the neighbour's room must not reveal the neighbour's bills
    await placeRoom(1, 5)
    try {
      expect(await raw(resident, '/query/60009', { EQ_type: '' })).toEqual({ g: 0, a: '暂无数据' })
    } finally {
      await placeRoom(1, 1)
    }
  })

  it('shows no message to a member without a room', async () => {
    await placeRoom(2, null)
    try {
      const client = await signIn(server.url, NEIGHBOUR)
      expect(await client.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10 })).toBeNull()
      expect(client.shown()).toEqual([])
    } finally {
      await placeRoom(2, 5)
    }
  })
})

describe('my messages', () => {
  type Page = { datas: { id: number; createTime: string; typeName: string; data: string }[]; isLastPage: boolean; pageNumber: number; pageCount: number; totalDataCount: number }
  const messages = async (client: SignedIn, pageNumber: number) =>
    (await client.api.request('/query/10013', { pageNumber, pageSize: 10 })) as Page

  it('come page by page, newest first', async () => {
    const first = await messages(resident, 1)
    const second = await messages(resident, 2)
    expect(first).toMatchObject({ isLastPage: false, pageNumber: 1, pageCount: 2, totalDataCount: 12 })
    expect(first.datas).toHaveLength(10)
    expect(second).toMatchObject({ isLastPage: true, pageNumber: 2 })
    expect(second.datas).toHaveLength(2)
    const times = [...first.datas, ...second.datas].map((m) => m.createTime)
    expect(times.every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true)
    expect(times).toEqual([...times].sort().reverse())
    expect(first.datas[0]).toMatchObject({ typeName: '缴费提醒', data: expect.stringContaining('物业管理费') })
  })

  it('are the caller\'s own only', async () => {
    const mine = [...(await messages(resident, 1)).datas, ...(await messages(resident, 2)).datas].map((m) => m.id)
    const theirs = await messages(neighbour, 1)
    expect(theirs.totalDataCount).toBe(3)
    expect(theirs.datas.some((m) => mine.includes(m.id))).toBe(false)
  })
})

describe('the my tab counters', () => {
  it('are all numbers, 0 for the features without records yet', async () => {
    expect(await raw(resident, '/query/10011')).toEqual({
      g: 1, a: '', data: { interactionCount: expect.any(Number), myVisitorCount: 0, myPointCount: 0, myCollectionCount: 0 },
    })
  })
})

describe('the staff check', () => {
  beforeEach(async () => {
    await server.db.deleteFrom('auth_attempts').execute()
  })

  it('passes with the staff account', async () => {
    expect(await resident.api.request('/query/10033', { EQ_loginName: DEFAULTS.staffLogin, EQ_password: DEFAULTS.staffPassword })).toBe(true)
  })

  it.each([
    ['a wrong password', DEFAULTS.staffLogin, 'wrong'],
    ['an unknown account', 'nobody', DEFAULTS.staffPassword],
    ['a member\'s password', '13800000000', DEFAULTS.demoPassword],
  ])('fails with %s', async (_case, loginName, password) => {
    expect(await raw(resident, '/query/10033', { EQ_loginName: loginName, EQ_password: password })).toEqual({ g: 0, a: '账号或密码错误' })
  })

  it('locks the account after repeated failures', async () => {
    for (let i = 0; i < ATTEMPT_LIMIT; i++) await raw(resident, '/query/10033', { EQ_loginName: DEFAULTS.staffLogin, EQ_password: `x${i}` })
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
    const page = await fetch(address)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('<title>翠湖苑中心花园</title>')
    expect(html).toContain('直播')
  })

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
