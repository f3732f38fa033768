// @vitest-environment node
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readQr } from '../../scripts/read-qr'
import type { PagedResult } from '../src/operation'
import { PASSES_USED_UP, TOO_FAR_AHEAD, VISIT_DAYS_AHEAD } from '../src/modules/visitors'
import { DAY, formatDate, startOfDay } from '../src/time'
import { NEIGHBOUR, raw, recordedLog, signIn, startServer, type SignedIn, type TestServer } from './helpers'

/**
 * One server and one database serve all the groups but the last, so passes pile up from test to
 * test. Counts are therefore compared with one taken earlier in the same test, not with a fixed
 * total.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn
const log = recordedLog()

beforeAll(async () => {
  // these tests issue the members many passes a day; the day's number is tried on a server of its own
  server = await startServer({ log: log.config, visitorPassesPerDay: 1000 })
  resident = await signIn(server.url)
  neighbour = await signIn(server.url, NEIGHBOUR)
})
// The server is closed before its storage is removed, so that nothing still running uses files
// that are gone.
afterAll(async () => {
  await server.close()
  await server.storage.remove()
})

type VisitorPass = { id: number } & Record<'name' | 'carNo' | 'qrCode' | 'qrCodeUrl' | 'address' | 'startTime' | 'failTime' | 'shareUrl', string>
/**
 * A row of the list, shorter than the pass itself. Its overdueStr is '1' for an expired pass and
 * '0' for one that still holds.
 */
type PassRow = { id: number; name: string; createTime: string; overdueStr: string }
type Page<T> = PagedResult<T>

/** the visit day `days` after today, as the estates' clocks read it */
const day = (days = 0) => formatDate(Date.now() + days * DAY)

/**
 * Parameters that are accepted as they stand, for a pass until the last second of today. The
 * overrides are spread last, so a test changes just the field it is about.
 */
const passParams = (overrides: Record<string, string> = {}) => ({
  EQ_name: '王芳',
  EQ_phone: '13712345678',
  EQ_carNo: '',
  EQ_invalidTime: `${day()} 23:59:59`,
  ...overrides,
})

/**
 * Issuing answers with the id alone, so the full pass takes a second request. A refused request
 * gives null, and the messages the client has shown are then printed with the failure, which tells
 * why.
 */
async function issue(client: SignedIn, overrides: Record<string, string> = {}): Promise<VisitorPass> {
  const reply = (await client.api.request('/add/80002', passParams(overrides))) as { id: number }
  expect(reply, client.shown().join(' / ')).toMatchObject({ id: expect.any(Number) })
  return (await client.api.request('/query/80004', { EQ_id: String(reply.id) })) as VisitorPass
}

/**
 * Counts the passes of all members. Number() is there because a PostgreSQL count is a bigint,
 * which a driver may hand over as a string whatever the type here says.
 */
const passCount = async () =>
  Number((await server.db.selectFrom('visitor_passes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

const myPasses = (client: SignedIn, pageNumber = 1) =>
  client.api.request('/query/80003', { pageNumber, pageSize: 10 }) as Promise<Page<PassRow>>

describe('issuing a visitor pass', () => {
  it('gives a pass for the day at the member\'s current approved room, with its code, picture and public page', async () => {
    const pass = await issue(resident, { EQ_carNo: '陕A·12345' })
    // toEqual also fails on a defined field that is not listed, so a new one in the reply has to
    // be added here. The 43 characters of an address are what 32 bytes take in URL-safe base64
    // without padding.
    expect(pass).toEqual({
      id: expect.any(Number),
      name: '王芳',
      carNo: '陕A·12345',
      qrCode: expect.stringMatching(/^\d{12}$/),
      qrCodeUrl: expect.stringMatching(new RegExp(`^${server.url}/pass-qr/[A-Za-z0-9_-]{43}\\.png$`)),
      address: '翠湖苑 1号楼 1单元 101',
      startTime: expect.stringMatching(new RegExp(`^${day()} \\d{2}:\\d{2}:\\d{2}$`)),
      failTime: `${day()} 23:59:59`,
      shareUrl: expect.stringMatching(new RegExp(`^${server.url}/pass/[A-Za-z0-9_-]{43}$`)),
    })
    // two random addresses of their own
    expect(new URL(pass.shareUrl).pathname.slice(6)).not.toBe(new URL(pass.qrCodeUrl).pathname.slice(9, -4))
  })

  // The picture is fetched by its public address, without the member's session, and decoded again;
  // a picture of the right type with another content would fail.
  it('draws a QR picture that reads as the pass code', async () => {
    const pass = await issue(resident)
    const res = await fetch(pass.qrCodeUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(await readQr(Buffer.from(await res.arrayBuffer()))).toBe(pass.qrCode)
  })

  // The second value is the limit itself, which is still accepted; the table of refusals below
  // starts one day after it. A later day starts at midnight, while a pass for today may start at
  // any time of the day.
  it.each([3, VISIT_DAYS_AHEAD])('holds a day %i days ahead from its start to its end', async (ahead) => {
    const pass = await issue(resident, { EQ_invalidTime: `${day(ahead)} 23:59:59` })
    expect([pass.startTime, pass.failTime]).toEqual([`${day(ahead)} 00:00:00`, `${day(ahead)} 23:59:59`])
  })

  it('draws a new random code for every pass, and never logs a code or an address', async () => {
    const passes = await Promise.all(Array.from({ length: 12 }, () => issue(resident)))
    const codes = passes.map((p) => p.qrCode)
    expect(new Set(codes).size).toBe(codes.length)
    // not a counter: consecutive passes' codes are far apart
    const sorted = codes.map(Number).sort((a, b) => a - b)
    // Twelve codes from a counter would lie 11 apart from lowest to highest, far below this bound,
    // while random 12-digit codes practically never fall so close together.
    expect(sorted.at(-1)! - sorted[0]).toBeGreaterThan(1000)
    expect(new Set(passes.map((p) => p.shareUrl)).size).toBe(passes.length)
    const written = log.lines.join('')
    // Shows that the log did record something. With an empty log the checks below would pass
    // without proving anything.
    expect(written).toContain('/regex')
    for (const p of passes) {
      expect(written).not.toContain(p.qrCode)
      expect(written).not.toContain(new URL(p.shareUrl).pathname.slice(6))
    }
  })

  // Each row spoils one field of otherwise valid parameters, so the message can come from that
  // field alone. The lengths lie just past their limits, such as 21 characters for a name of at
  // most 20. The hour 24:00:00 is refused as a format, not read as the next midnight.
  it.each([
    ['a day before today', { EQ_invalidTime: `${day(-1)} 23:59:59` }, '到访时间不能早于今天'],
    ['a day more than 30 days ahead', { EQ_invalidTime: `${day(VISIT_DAYS_AHEAD + 1)} 00:00:00` }, TOO_FAR_AHEAD],
    ['a day of next year', { EQ_invalidTime: `${Number(day().slice(0, 4)) + 1}${day().slice(4)} 23:59:59` }, TOO_FAR_AHEAD],
    ['a day of last year', { EQ_invalidTime: `${Number(day().slice(0, 4)) - 1}${day().slice(4)} 23:59:59` }, '到访时间不能早于今天'],
    ['today at a time already past', { EQ_invalidTime: `${day()} 00:00:00` }, '通行证的结束时间已过'],
    ['a day the month lacks', { EQ_invalidTime: '2099-02-30 23:59:59' }, '到访时间格式不正确'],
    ['a thirteenth month', { EQ_invalidTime: '2099-13-01 23:59:59' }, '到访时间格式不正确'],
    ['an hour past the day', { EQ_invalidTime: '2099-01-01 24:00:00' }, '到访时间格式不正确'],
    ['a day without its time', { EQ_invalidTime: '2099-01-01' }, '到访时间格式不正确'],
    ['another way of writing a day', { EQ_invalidTime: '2099/01/01 23:59:59' }, '到访时间格式不正确'],
    ['words', { EQ_invalidTime: 'tomorrow' }, '到访时间格式不正确'],
    ['no day', { EQ_invalidTime: '' }, '到访时间格式不正确'],
    ['a blank name', { EQ_name: '   ' }, '请输入访客姓名'],
    ['a name over 20 characters', { EQ_name: '名'.repeat(21) }, '访客姓名不能超过20个字'],
    ['a 10-digit mobile', { EQ_phone: '1371234567' }, '请输入正确的访客手机'],
    ['a mobile with letters', { EQ_phone: '1371234567x' }, '请输入正确的访客手机'],
    ['a plate over 10 characters', { EQ_carNo: '陕A123456789' }, '车牌号不能超过10个字'],
  ])('refuses %s with a message and stores nothing', async (_case, overrides, message) => {
    // raw gives the reply as sent, where g is 0 for a refusal and a holds its message. The count
    // before and after shows that the refusal came without a stored row.
    const before = await passCount()
    expect(await raw(resident, '/add/80002', passParams(overrides))).toEqual({ g: 0, a: message })
    expect(await passCount()).toBe(before)
  })

  it('accepts a pass for today, and shows a refusal through the app client', async () => {
    // A client of its own, because shown() gathers the messages of a client and must hold just the
    // one from this test.
    const client = await signIn(server.url)
    expect(await client.api.request('/add/80002', passParams())).toMatchObject({ id: expect.any(Number) })
    expect(await client.api.request('/add/80002', passParams({ EQ_invalidTime: `${day(-1)} 23:59:59` }))).toBeNull()
    expect(client.shown()).toEqual(['到访时间不能早于今天'])
  })

  it('needs an approved current room', async () => {
    // Member 2 is the neighbour. The room is put back in finally, even when the check fails, since
    // later tests issue passes as the same member.
    await server.db.updateTable('member_rooms').set({ state: 'pending' }).where('member_id', '=', 2).execute()
    try {
      expect(await raw(neighbour, '/add/80002', passParams())).toEqual({ g: 0, a: '请先绑定房屋并通过审核' })
    } finally {
      await server.db.updateTable('member_rooms').set({ state: 'approved' }).where('member_id', '=', 2).execute()
    }
    expect((await issue(neighbour)).address).toBe('云杉里 2号楼 1单元 302')
  })
})

describe('a member\'s passes', () => {
  it('are listed newest first, page by page, with their state', async () => {
    const client = await signIn(server.url, NEIGHBOUR)
    const fresh = await issue(client, { EQ_name: '新访客' })
    // Issued second, so it is the newer one and must come first although it has ended. The order
    // follows the issuing, not the end of the pass.
    const expired = await issue(client, { EQ_name: '旧访客' })
    // The end is moved in the database, as a pass that has already ended cannot be issued: its day
    // or time would be refused.
    await server.db.updateTable('visitor_passes').set({ ends_at: Date.now() - DAY }).where('id', '=', expired.id).execute()

    const first = await myPasses(client)
    expect(first.datas.slice(0, 2)).toEqual([
      { id: expired.id, name: '旧访客', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), overdueStr: '1' },
      { id: fresh.id, name: '新访客', createTime: expect.any(String), overdueStr: '0' },
    ])
    const total = first.totalDataCount
    // With a total of 10 there is one page, which is also the last; with 11 there are two and this
    // is not the last.
    expect(first).toMatchObject({ pageNumber: 1, pageSize: 10, pageCount: Math.ceil(total / 10), isLastPage: total <= 10 })

    // Issues passes until there are at least 11, so that a second page exists. Page one is read
    // again below, because the new passes have pushed the earlier rows down since the first
    // reading.
    while ((await myPasses(client)).totalDataCount <= 10) await issue(client)
    const second = await myPasses(client, 2)
    expect(second).toMatchObject({ pageNumber: 2, isLastPage: true })
    const ids = [...(await myPasses(client)).datas, ...second.datas].map((r) => r.id)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('are counted by the my tab\'s visitor counter', async () => {
    const counter = async () => ((await resident.api.request('/query/10011')) as { myVisitorCount: number }).myVisitorCount
    const before = await counter()
    // The counter must agree with the list's total, which includes expired passes.
    expect(before).toBe((await myPasses(resident)).totalDataCount)
    await issue(resident)
    expect(await counter()).toBe(before + 1)
  })

  it('are one\'s own only: another member\'s pass is not found, nor listed', async () => {
    const pass = await issue(resident, { EQ_name: '只给住户' })
    // Another member's pass and an id that does not exist get the same answer, so the reply does
    // not tell which ids are in use.
    expect(await raw(neighbour, '/query/80004', { EQ_id: String(pass.id) })).toEqual({ g: 0, a: '通行证不存在' })
    expect(await raw(resident, '/query/80004', { EQ_id: '999999' })).toEqual({ g: 0, a: '通行证不存在' })
    // The first page is enough: the list runs newest first, so a pass just issued would stand near
    // its top if it were listed here.
    const theirs = await myPasses(neighbour)
    expect(theirs.datas.some((r) => r.id === pass.id || r.name === '只给住户')).toBe(false)
  })

  it('include the demo passes, one of them expired', async () => {
    const all = (await resident.api.request('/query/80003', { pageNumber: 1, pageSize: 100 })) as Page<PassRow>
    // Other tests issue passes under the second name too, so only an expired one counts as the
    // demo pass. This has to run before the tests further down that expire such passes of the same
    // member.
    const demo = all.datas.filter((r) => r.name === '陈刚' || (r.name === '王芳' && r.overdueStr === '1'))
    expect(demo.map((r) => [r.name, r.overdueStr])).toEqual([['陈刚', '0'], ['王芳', '1']])
  })
})

describe('the public page of a pass', () => {
  const page = async (address: string) => {
    const res = await fetch(address)
    return { res, html: await res.text() }
  }

  it('shows the visitor, the address, the day, the validity and the QR picture, under a strict policy', async () => {
    const pass = await issue(resident, { EQ_name: '李雷', EQ_carNo: '陕A·54321' })
    const { res, html } = await page(pass.shareUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    expect(res.headers.get('cache-control')).toBe('no-store')
    const csp = res.headers.get('content-security-policy')!
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("img-src 'self'")
    // Rules out 'unsafe-inline' and 'unsafe-eval' alike, so the inline style depends on its hash.
    expect(csp).not.toContain('unsafe')
    // the policy lets the page's own style sheet in by its hash
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]
    // A browser hashes the exact text between the tags, white space included, so the capture is
    // neither trimmed nor changed.
    expect(csp).toContain(`'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`)
    expect(html).not.toContain('<script')

    const shownTexts = ['李雷', '翠湖苑 1号楼 1单元 101', day(), pass.startTime, pass.failTime]
    for (const shown of shownTexts) expect(html).toContain(shown)
    const qr = /<img class="qr" src="([^"]+)"/.exec(html)![1]
    expect(qr).toBe(new URL(pass.qrCodeUrl).pathname)
    expect(await readQr(Buffer.from(await (await fetch(server.url + qr)).arrayBuffer()))).toBe(pass.qrCode)
    // nothing else of the resident, nor the visitor's mobile; the times shown and the picture's random
    // address are left out, as their characters may happen to spell the pass's id
    const clock = [pass.startTime, pass.failTime].map((t) => t.slice(-8))
    // The order matters: the day is cut out first, which turns a time such as "2030-05-01
    // 08:15:00" into " 08:15:00". The full time then no longer matches, and the clock part removes
    // what is left.
    const rest = [...shownTexts, ...clock, qr].reduce((text, shown) => text.split(shown).join(''), html)
    for (const hidden of ['林晓', '13800000000', '13712345678', '陕A·54321', String(pass.id)]) expect(rest).not.toContain(hidden)
  })

  it('writes what the resident typed as text', async () => {
    const pass = await issue(resident, { EQ_name: '<img src=x>"\'&' })
    const { html } = await page(pass.shareUrl)
    expect(html).not.toContain('<img src=x')
    // The five characters with a meaning in HTML come out as numeric references, for example 60
    // for the opening angle bracket and 38 for the ampersand.
    expect(html).toContain('&#60;img src=x&#62;&#34;&#39;&#38;')
  })

  it('says that an expired pass has expired, without its picture or address', async () => {
    const pass = await issue(resident, { EQ_name: '过期访客' })
    await server.db.updateTable('visitor_passes').set({ ends_at: Date.now() - 1000 }).where('id', '=', pass.id).execute()
    const { res, html } = await page(pass.shareUrl)
    expect(res.status).toBe(200)
    expect(html).toContain('该通行证已过期')
    expect(html).not.toContain('<img')
    expect(html).not.toContain('翠湖苑')
    expect(html).not.toContain('过期访客')
  })

  // The first address has the right form but belongs to no pass. In the last one the slashes stay
  // encoded, so fetch does not resolve the dots and the server receives the path as written.
  it.each([
    ['an unknown address', `/pass/${'A'.repeat(43)}`],
    ['a pass\'s identity', '/pass/1'],
    ['an address that is not one', '/pass/..%2F..%2Fpackage.json'],
  ])('answers %s with a plain page that names no pass', async (_case, address) => {
    const { res, html } = await page(server.url + address)
    expect(res.status).toBe(404)
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(html).toContain('通行证不存在')
    expect(html).not.toContain('翠湖苑')
  })

  it.each([`/pass-qr/${'A'.repeat(43)}.png`, '/pass-qr/1.png', '/pass-qr/'])('has no picture at %s', async (address) => {
    expect((await fetch(server.url + address)).status).toBe(404)
  })
})

describe('the QR picture of a pass', () => {
  // Gives NaN when the header is missing or has another form, and NaN fails both comparisons
  // below.
  const maxAge = (res: Response) => Number(/^private, max-age=(\d+)$/.exec(res.headers.get('cache-control') ?? '')?.[1])

  it('is gone once the pass has ended', async () => {
    const pass = await issue(resident)
    expect((await fetch(pass.qrCodeUrl)).status).toBe(200)
    await server.db.updateTable('visitor_passes').set({ ends_at: Date.now() - 1000 }).where('id', '=', pass.id).execute()
    const gone = await fetch(pass.qrCodeUrl)
    expect(gone.status).toBe(404)
    expect(gone.headers.get('cache-control')).toBe('no-store')
  })

  // The columns are the seconds left and the highest max-age allowed. With 90 seconds left the
  // pass's end is the limit; with three days left, 259200 seconds, the cap of one day, 86400,
  // applies.
  it.each([
    ['a pass ending in 90 seconds', 90, 90],
    ['a pass of a later day', 3 * DAY / 1000, DAY / 1000],
  ])('is kept by the browser no longer than the pass holds, and a day at most: %s', async (_case, secondsLeft, most) => {
    const pass = await issue(resident, { EQ_invalidTime: `${day(3)} 23:59:59` })
    await server.db.updateTable('visitor_passes').set({ ends_at: Date.now() + secondsLeft * 1000 }).where('id', '=', pass.id).execute()
    const res = await fetch(pass.qrCodeUrl)
    expect(res.status).toBe(200)
    expect(maxAge(res)).toBeGreaterThan(0)
    expect(maxAge(res)).toBeLessThanOrEqual(most)
  })
})

describe('the passes of a day', () => {
  // Small enough to be used up within a test, on a server apart from the one that allows 1000.
  const PER_DAY = 3
  let limited: TestServer

  beforeAll(async () => {
    limited = await startServer({ visitorPassesPerDay: PER_DAY })
  })
  afterAll(async () => {
    await limited.close()
    await limited.storage.remove()
  })

  const issueOn = async (client: SignedIn) => raw(client, '/add/80002', passParams())
  const issuedToday = async (memberId: number) =>
    Number((await limited.db.selectFrom('visitor_passes').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('created_at', '>=', startOfDay(Date.now())).executeTakeFirstOrThrow()).n)

  it('are as many as the setting allows a member, whatever the visit day; another member is not held up, and the next day brings more', async () => {
    const member = await signIn(limited.url)
    // the demo passes issued today count too
    await limited.db.deleteFrom('visitor_passes').where('member_id', '=', Number(member.login.id)).execute()
    // The visit days are today, tomorrow and the day after, yet all three passes count towards
    // today, the day of issue.
    for (let i = 0; i < PER_DAY; i++) expect(await raw(member, '/add/80002', passParams({ EQ_invalidTime: `${day(i)} 23:59:59` }))).toMatchObject({ g: 1 })
    expect(await issueOn(member)).toEqual({ g: 0, a: PASSES_USED_UP })
    expect(await issueOn(await signIn(limited.url, NEIGHBOUR))).toMatchObject({ g: 1 })
    // Moving the passes one day back stands for the next day, without touching the clock.
    await limited.db.updateTable('visitor_passes').set((eb) => ({ created_at: eb('created_at', '-', DAY) })).where('member_id', '=', Number(member.login.id)).execute()
    expect(await issueOn(member)).toMatchObject({ g: 1 })
  })

  it('stay within the number when issued in parallel', async () => {
    const member = await signIn(limited.url, NEIGHBOUR)
    const memberId = Number(member.login.id)
    await limited.db.deleteFrom('visitor_passes').where('member_id', '=', memberId).execute()
    // Twelve requests compete for three places. If the count were checked and the row stored
    // without holding off the others, several could see the same free place; exactly 3 must
    // succeed and 9 be refused.
    const replies = await Promise.all(Array.from({ length: 12 }, () => issueOn(member)))
    expect(replies.filter((r) => r.g === 1)).toHaveLength(PER_DAY)
    expect(replies.filter((r) => r.g !== 1)).toEqual(Array(12 - PER_DAY).fill({ g: 0, a: PASSES_USED_UP }))
    // Checked in the table as well, so that a pass stored behind a refusal would be noticed.
    expect(await issuedToday(memberId)).toBe(PER_DAY)
  })
})
