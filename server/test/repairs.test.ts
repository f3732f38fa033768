// @vitest-environment node
import sharp from 'sharp'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { ConsolePage, StaffRole } from '../../protocol/console'
import type { ReportOrderRow } from '../../protocol/console-repairs'
import { DEMO } from '../src/db/demo'
import type { AppointmentSource, BusinessModule } from '../src/db/module'
import type { MemberContext } from '../src/operation'
import { appointmentsModule } from '../src/modules/appointments'
import { repairsModule } from '../src/modules/repairs'
import { formatDateTime, HOUR, parseDateTime } from '../src/time'
import { FOREIGN_PICTURE_TEXT } from '../src/uploads'
import {
  consoleClient,
  NEIGHBOUR,
  PASSWORD,
  raw,
  registerMember,
  RESIDENT,
  signIn,
  STAFF_PASSWORD,
  staffAccount,
  staffSignIn,
  useServer,
  type ConsoleClient,
  type SignedIn,
  type TestServer,
} from './helpers'

/**
 * All tests of this file work on one database and leave their reports in it. They therefore
 * compare counts before and after, look up the newest row or search by text, and do not expect
 * fixed totals.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn
let staff: ConsoleClient

const PHOTOS = ['local/leak.png', 'local/pipe.png']

// Both members get the same small generated PNG under the two local paths, so that uploadImages
// has a real picture to send for each path.
useServer(async (s) => {
  server = s
  const png = new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 3, channels: 3, background: '#48c' } }).png().toBuffer())], { type: 'image/png' })
  const files = Object.fromEntries(PHOTOS.map((p) => [p, png]))
  resident = await signIn(server.url, RESIDENT, PASSWORD, files)
  neighbour = await signIn(server.url, NEIGHBOUR, PASSWORD, files)
  staff = await staffSignIn(server.url)
})

/**
 * The type's name arrives as repairTypeName in the list of repairs and as typeStr in that of
 * complaints, so both are optional; KINDS gives the field to read for a kind.
 */
type Row = { id: number; createTime: string; state: string; stateStr: string; repairTypeName?: string; typeStr?: string; content: string; picUrlList: string[]; remark: string }
type Appointment = { createTime: string; appointmentTime: string; villageName: string; buildingName: string; unitName: string; doorName: string; picUrlList: string[] }
/**
 * The page shape of the residents' interface; the console answers with ConsolePage, which has a
 * total instead.
 */
type Page<T> = { datas: T[]; isLastPage: boolean; totalDataCount: number }

/**
 * Holds angle brackets, an ampersand, double quotes and a line break, the characters the detail
 * must turn into markup.
 */
const MARKUP = '<img src=x onerror=alert(1)>\n第二行 & "引号"'
/**
 * The special characters become decimal references, while the line break becomes a real br tag
 * that is not itself escaped. Escaping after inserting the tag would show the tag as text.
 */
const ESCAPED = '&#60;img src=x onerror=alert(1)&#62;<br>第二行 &#38; &#34;引号&#34;'

/** the two kinds as the screens call them */
const KINDS = {
  repair: { types: '/query/30001', label: 'project', add: '/add/30002', list: '/query/30003', detail: '/query/30018', typeField: 'repairTypeName', section: 'repairs' },
  complaint: { types: '/query/30007', label: 'name', add: '/add/30004', list: '/query/30015', detail: '/query/30016', typeField: 'typeStr', section: 'complaints' },
} as const
type Kind = keyof typeof KINDS

/**
 * Keeps the order of the form, so the first id belongs to the first name expected in the type test
 * below.
 */
const typeIds = async (client: SignedIn, kind: Kind) => ((await client.api.request(KINDS[kind].types)) as { id: number }[]).map((t) => t.id)
const list = async (client: SignedIn, kind: Kind, pageSize = 50) => (await client.api.request(KINDS[kind].list, { pageNumber: 1, pageSize })) as Page<Row>
/**
 * Goes through raw, which gives the whole answer with g, a and data, so that a refusal can be
 * compared as well as a success.
 */
const detail = (client: SignedIn, kind: Kind, id: number) => raw(client, KINDS[kind].detail, { EQ_id: String(id) })
const appointments = async (client: SignedIn) => ((await client.api.request('/query/30011', { pageNumber: 1, pageSize: 50 })) as Page<Appointment>).datas

/** Sends a report as the form does: the estate for a repair, the type, the text, the photo addresses. */
async function send(client: SignedIn, kind: Kind, form: { estate?: string; type?: string; content?: string; picUrl?: string } = {}) {
  // Without a given type this asks the server for the list and takes the first one. The ??
  // operator replaces only a missing value, so a test can send an empty description and have it
  // arrive empty.
  const type = form.type ?? String((await typeIds(client, kind))[0])
  const content = form.content ?? '客厅吊灯不亮'
  // A complaint carries no estate: form.estate is ignored for it, and the server works out the
  // estate itself. Several photo addresses travel in one string joined with "#".
  const params =
    kind === 'repair'
      ? { EQ_villageId: form.estate ?? String(DEMO.estates.cuihu), EQ_repairType: type, EQ_content: content, EQ_picUrl: form.picUrl ?? '' }
      : { EQ_type: type, EQ_content: content, EQ_picUrl: form.picUrl ?? '' }
  return raw(client, KINDS[kind].add, params)
}

/**
 * Relies on the list being newest first, so a page of one row holds the report filed last.
 */
const newest = async (client: SignedIn, kind: Kind) => (await list(client, kind, 1)).datas[0]
/**
 * Counts reports of both kinds and all members, so a refused form stored under the wrong kind or
 * member would be noticed too. Number evens out the type the count comes back in.
 */
const reportCount = async () => Number((await server.db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
/**
 * The default client is read when the function is called, by which time the setup has signed the
 * staff in.
 */
const answer = (kind: Kind, id: number, body: Record<string, unknown>, client = staff) => client.call('POST', `/${KINDS[kind].section}/${id}/answer`, { body })
/** the console's list of a kind, newest first (its own order is the oldest waiting first) */
const orders = async (kind: Kind, query = '') => {
  // Accepts the query with or without its question mark. "?state=0" is sent as
  // state=0&sort=createdAt&order=desc, while a query with its own sort passes unchanged. No page
  // size is sent, so the server's default applies.
  const q = new URLSearchParams(query.replace(/^\?/, ''))
  if (!q.has('sort')) {
    q.set('sort', 'createdAt')
    q.set('order', 'desc')
  }
  return (await staff.call<ConsolePage<ReportOrderRow>>('GET', `/${KINDS[kind].section}?${q}`)).body.data!
}
/**
 * Asks for one message a page; the tests take it to be the latest, so they read it straight after
 * the action that sends it.
 */
const lastMessage = async (client: SignedIn) => ((await client.api.request('/query/10013', { pageNumber: 1, pageSize: 1 })) as Page<{ typeName: string; data: string }>).datas[0]

describe('the types of the two forms', () => {
  it.each([
    ['repair', ['水电维修', '门窗维修', '公共设施', '电梯故障', '燃气管道', '其他']],
    ['complaint', ['环境卫生', '噪音扰民', '物业服务', '安全隐患', '意见建议', '其他']],
  ] as const)('%s types come as a plain list of id and name', async (kind, names) => {
    const types = (await resident.api.request(KINDS[kind].types)) as Record<string, unknown>[]
    expect(types.map((t) => t[KINDS[kind].label])).toEqual(names)
    // Compares the complete set of keys, so an extra field in the answer fails the test as much as
    // a missing one.
    for (const t of types) expect(Object.keys(t).sort()).toEqual(['id', KINDS[kind].label].sort())
  })
})

// The whole block runs once for repairs and once for complaints, with KINDS supplying the
// addresses and field names that differ.
describe.each(Object.keys(KINDS) as Kind[])('a %s', (kind) => {
  it('is kept as typed with the member\'s photos: the list gives the text, the detail escaped markup', async () => {
    const pics = await resident.api.uploadImages('/uploadPicture', PHOTOS)
    expect(pics).toHaveLength(2)
    const [type] = await typeIds(resident, kind)
    expect(await send(resident, kind, { type: String(type), content: MARKUP, picUrl: pics.join('#') })).toEqual({ g: 1, a: '', data: null })

    const row = await newest(resident, kind)
    expect(row).toMatchObject({ state: '0', stateStr: '待处理', content: MARKUP, remark: '', picUrlList: pics })
    expect(row[KINDS[kind].typeField]).toBe(kind === 'repair' ? '水电维修' : '环境卫生')
    expect(row.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Reads the row itself to show that the text is stored as typed and that escaping happens when
    // the detail is read.
    const stored = await server.db.selectFrom('reports').select(['content', 'pic_urls']).where('id', '=', row.id).executeTakeFirstOrThrow()
    expect(stored.content).toBe(MARKUP)
    // The table keeps only the path of a photo; the server's address is put in front again when
    // the report is read.
    expect(JSON.parse(stored.pic_urls)).toEqual(pics.map((p) => new URL(p).pathname))

    const { g, data } = await detail(resident, kind, row.id)
    expect(g).toBe(1)
    // The detail names the type typeStr for both kinds, although the list of repairs calls it
    // repairTypeName.
    expect(data).toEqual({
      id: row.id,
      headPic: `${server.url}/demo/avatar.svg`,
      name: '演示用户',
      createTime: row.createTime,
      state: '0',
      stateStr: '待处理',
      typeStr: row[KINDS[kind].typeField],
      content: ESCAPED,
      picUrlList: pics,
      remark: '',
    })
  })

  it('without photos stores none', async () => {
    expect(await send(resident, kind, { content: '无照片' })).toMatchObject({ g: 1 })
    expect(await newest(resident, kind)).toMatchObject({ content: '无照片', picUrlList: [] })
  })

  it('takes a description of 500 characters', async () => {
    // The text is 500 characters long but 501 UTF-16 units, because the emoji takes two. A limit
    // taken from the string's length would refuse it.
    expect(await send(resident, kind, { content: '修'.repeat(499) + '😀' })).toMatchObject({ g: 1 })
  })

  // Both kinds share the texts about the description, while those about the type differ. The nine
  // pictures were never uploaded, yet the answer is about their number, so the number is checked
  // before the addresses are looked up.
  it.each([
    ['no description', { content: '' }, '请输入报修内容'],
    ['a description of spaces and line breaks', { content: ' \n ' }, '请输入报修内容'],
    ['a description of 501 characters', { content: '修'.repeat(501) }, '描述不能超过500个字'],
    ['a type that does not exist', { type: '99999' }, kind === 'repair' ? '报修类型不存在，请重新选择' : '投诉建议类型不存在，请重新选择'],
    ['a type that is not an identity', { type: '1 OR 1=1' }, kind === 'repair' ? '参数错误：EQ_repairType' : '参数错误：EQ_type'],
    ['a picture of another server', { picUrl: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, FOREIGN_PICTURE_TEXT],
    ['a picture that was never uploaded', { picUrl: '/uploads/0123456789abcdef0123456789abcdef.png' }, FOREIGN_PICTURE_TEXT],
    ['nine pictures', { picUrl: Array.from({ length: 9 }, (_, i) => `/uploads/${String(i).repeat(32)}.png`).join('#') }, '最多上传8张图片'],
  ])('is refused with %s, and nothing is stored', async (_case, form, message) => {
    const before = await reportCount()
    expect(await send(resident, kind, form)).toEqual({ g: 0, a: message })
    expect(await reportCount()).toBe(before)
  })

  it('is refused with a type of the other form', async () => {
    // The id exists but belongs to the other form, so looking it up without its kind would accept
    // it.
    const [other] = await typeIds(resident, kind === 'repair' ? 'complaint' : 'repair')
    expect(await send(resident, kind, { type: String(other) })).toMatchObject({ g: 0, a: expect.stringContaining('类型不存在') })
  })

  it('is refused with a photo another member uploaded', async () => {
    const [theirs] = await neighbour.api.uploadImages('/uploadPicture', PHOTOS.slice(0, 1))
    const [mine] = await resident.api.uploadImages('/uploadPicture', PHOTOS.slice(0, 1))
    const before = await reportCount()
    // One photo of the member's own does not rescue the form: a single foreign one refuses all of
    // it, and the count shows that nothing was stored.
    expect(await send(resident, kind, { picUrl: `${mine}#${theirs}` })).toEqual({ g: 0, a: FOREIGN_PICTURE_TEXT })
    expect(await reportCount()).toBe(before)
  })

  it('is read by no other member: not in their list, and its detail is refused', async () => {
    expect(await send(resident, kind, { content: '只属于林晓' })).toMatchObject({ g: 1 })
    const mine = await newest(resident, kind)
    expect((await list(neighbour, kind)).datas.map((r) => r.id)).not.toContain(mine.id)
    expect(await detail(neighbour, kind, mine.id)).toEqual({ g: 0, a: kind === 'repair' ? '报修记录不存在' : '投诉建议不存在' })
    // nor through the other kind's detail
    const other = kind === 'repair' ? 'complaint' : 'repair'
    // Reports of both kinds share one table and one run of ids, so the detail has to check the
    // kind as well as the owner, here with the owner asking.
    expect(await detail(resident, other, mine.id)).toMatchObject({ g: 0 })
  })
})

describe('where a repair may be reported', () => {
  // The three cases get the same answer, so the text does not reveal whether an estate exists or a
  // room is still under review.
  it.each([
    ['an estate where the member has no room', String(DEMO.estates.yunshan)],
    ['an estate where the member\'s room is under review', String(DEMO.estates.nanshan)],
    ['an estate that does not exist', '999'],
  ])('not in %s', async (_case, estate) => {
    const before = await reportCount()
    expect(await send(resident, 'repair', { estate })).toEqual({ g: 0, a: '请先绑定小区后再提交报修' })
    expect(await reportCount()).toBe(before)
  })

  it('records the member\'s room in that estate, which the staff see', async () => {
    // The form names only the estate; building, unit and door in the staff's list come from the
    // room the member has there.
    expect(await send(neighbour, 'repair', { estate: String(DEMO.estates.yunshan), content: '水管爆裂' })).toMatchObject({ g: 1 })
    const [order] = (await orders('repair')).datas
    expect(order).toMatchObject({ residentTel: NEIGHBOUR, residentName: '示例邻居', villageName: '云杉里', buildingName: '2号楼', unitName: '1单元', doorName: '302', content: '水管爆裂' })
  })

  it('a member with no room may still file a complaint, though no repair', async () => {
    const fresh = await registerMember(server)
    expect(await send(fresh, 'repair')).toEqual({ g: 0, a: '请先绑定小区后再提交报修' })
    expect(await send(fresh, 'complaint', { content: '小区门口垃圾桶满了' })).toMatchObject({ g: 1 })
    const [order] = (await orders('complaint')).datas
    // Without a room the place fields are empty strings, not null or absent.
    expect(order).toMatchObject({ residentTel: fresh.tel, content: '小区门口垃圾桶满了', villageName: '', doorName: '' })
  })

  // The member comes from a function because neighbour is not assigned until the setup has run;
  // null stands for a newly registered member with no place.
  it.each([
    ['the estate of the member\'s current place', (): SignedIn | null => neighbour, DEMO.estates.yunshan],
    ['no estate for a member with no place, for the staff of every estate only', (): SignedIn | null => null, null],
  ] as const)('files a complaint under %s', async (_case, who, estate) => {
    const member = who() ?? (await registerMember(server))
    expect(await send(member, 'complaint', { content: '夜里施工太吵' })).toMatchObject({ g: 1 })
    const { id } = await newest(member, 'complaint')
    // Read from the table because the resident's own list does not carry the estate.
    expect((await server.db.selectFrom('reports').select('estate_id').where('id', '=', id).executeTakeFirstOrThrow()).estate_id).toBe(estate)
  })
})

describe('the demo records', () => {
  it('give the neighbour their own reports, handled and not, with a reply and without', async () => {
    const repairs = (await list(neighbour, 'repair')).datas
    // Checks that these rows are among the others, since earlier tests have added reports for the
    // same members.
    expect(repairs.map((r) => [r.content, r.state, r.stateStr, r.remark])).toEqual(
      expect.arrayContaining([
        ['单元门禁门关不上，一直开着。', '0', '待处理', ''],
        ['阳台推拉门滑轨卡住，推不动。', '1', '处理中', '已安排师傅上门检修。'],
      ]),
    )
    const complaints = (await list(neighbour, 'complaint')).datas
    expect(complaints.map((r) => [r.content, r.state, r.remark])).toContainEqual(['楼道里堆了很多快递纸箱，影响通行。', '2', ''])
    const resident_ = (await list(resident, 'repair')).datas.map((r) => r.content)
    expect(resident_).toContain('3楼楼道灯不亮，晚上上下楼看不清。')
    expect(resident_).not.toContain('阳台推拉门滑轨卡住，推不动。')
  })

  it('list newest first, page by page', async () => {
    // The page of one row is compared with the full list, which must itself fit into its 50 rows
    // for the totals to agree.
    const first = await raw(neighbour, '/query/30003', { pageNumber: 1, pageSize: 1 })
    const all = (await list(neighbour, 'repair')).datas
    expect(first.data).toMatchObject({ isLastPage: false, totalDataCount: all.length, datas: [all[0]] })
    const times = all.map((r) => r.createTime)
    // The times are fixed-width text from year to second, so sorting them as text sorts them by
    // time, and the reverse is newest first.
    expect(times).toEqual([...times].sort().reverse())
  })
})

describe('the staff console', () => {
  it('lists a kind newest first when asked, filtered by state, with the resident, room, type, text and photos', async () => {
    const all = await orders('repair')
    const times = all.datas.map((r) => r.createdAt)
    // createdAt is a number here, hence the numeric comparison in place of the text sort used for
    // the residents' lists.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    const lamp = all.datas.find((r) => r.content === '3楼楼道灯不亮，晚上上下楼看不清。')!
    expect(lamp).toMatchObject({
      residentTel: RESIDENT, residentName: '演示用户', villageName: '翠湖苑', buildingName: '1号楼', unitName: '1单元', doorName: '101',
      typeName: '公共设施', state: '2', stateStr: '已处理', remark: '已更换楼道感应灯，感谢您的反馈。', picUrlList: [`${server.url}/demo/repair-lamp.svg`],
    })
    const open = await orders('repair', '?state=0')
    // Guards the next check, because every passes on an empty list.
    expect(open.datas.length).toBeGreaterThan(0)
    expect(open.datas.every((r) => r.state === '0')).toBe(true)
    // The total of the filtered list must equal a count made by hand over the unfiltered one,
    // which holds as long as all repairs fit on one page.
    expect(open.total).toBe(all.datas.filter((r) => r.state === '0').length)
    expect((await orders('complaint')).datas.every((r) => !all.datas.some((a) => a.id === r.id))).toBe(true)
    // An unknown state is an error and not an empty result.
    expect((await staff.call('GET', '/repairs?state=7')).status).toBe(400)
  })

  it('an answer reaches the resident in the list, the detail and my messages', async () => {
    // The line break in the text shows up differently by place: a br tag in the detail and a space
    // in the message, which quotes the report on one line.
    expect(await send(resident, 'repair', { content: '阳台\n下水道堵了' })).toMatchObject({ g: 1 })
    const { id } = await newest(resident, 'repair')
    // The spaces around the reply are there to be trimmed; the line break inside it must survive
    // in the list, the detail and the message.
    const reply = '  师傅已疏通下水道，\n请您确认。 '
    expect((await answer('repair', id, { state: '2', remark: reply })).body).toEqual({ data: { state: '2' } })

    expect(await newest(resident, 'repair')).toMatchObject({ id, state: '2', stateStr: '已处理', remark: reply.trim() })
    expect((await detail(resident, 'repair', id)).data).toMatchObject({ state: '2', remark: reply.trim(), content: '阳台<br>下水道堵了' })
    expect(await lastMessage(resident)).toEqual(expect.objectContaining({ typeName: '报修进度', data: `您报修的“阳台 下水道堵了”已处理完成。回复：${reply.trim()}` }))
    // This report was the last one filed, so it leads the done ones when they are sorted newest
    // first.
    const [order] = (await orders('repair', '?state=2')).datas
    expect(order).toMatchObject({ id, remark: reply.trim(), handledAt: expect.any(Number) })
  })

  it('keeps every answer in the report\'s history; the resident reads the latest', async () => {
    expect(await send(resident, 'repair', { content: '门锁卡住了' })).toMatchObject({ g: 1 })
    const { id } = await newest(resident, 'repair')
    // A second account answers, so the history has to record the name of the one who wrote each
    // entry and not a single name for the report.
    const other = await staffWith(['repairs'])
    expect((await answer('repair', id, { state: '1', remark: '明天上门查看' })).status).toBe(200)
    expect((await answer('repair', id, { state: '2', remark: '已更换锁芯' }, other)).status).toBe(200)
    expect(await newest(resident, 'repair')).toMatchObject({ id, state: '2', remark: '已更换锁芯' })
    const order = (await orders('repair')).datas.find((r) => r.id === id)!
    // The history runs from the first answer to the last. The report's own remark holds just the
    // latest reply, so the earlier one can be read nowhere but here.
    expect(order.replies).toEqual([
      { staffName: '验房员', state: '1', event: 'answer', reply: '明天上门查看', visitTime: null, at: expect.any(Number) },
      { staffName: '前台', state: '2', event: 'answer', reply: '已更换锁芯', visitTime: null, at: expect.any(Number) },
    ])
    // the demo's answered reports start their histories with their one answer
    const lamp = (await orders('repair')).datas.find((r) => r.content === '3楼楼道灯不亮，晚上上下楼看不清。')!
    expect(lamp.replies).toEqual([{ staffName: '验房员', state: '2', event: 'answer', reply: '已更换楼道感应灯，感谢您的反馈。', visitTime: null, at: expect.any(Number) }])
  })

  it('a state change alone tells the resident; an answer that changes nothing sends no message', async () => {
    expect(await send(neighbour, 'complaint', { content: '电梯里有人抽烟' })).toMatchObject({ g: 1 })
    const { id } = await newest(neighbour, 'complaint')
    expect((await answer('complaint', id, { state: '1', remark: '' })).status).toBe(200)
    expect(await lastMessage(neighbour)).toMatchObject({ typeName: '投诉建议', data: '您的投诉建议“电梯里有人抽烟”正在处理。' })
    // A page of one row is enough, since the total alone is read; a rise in it means another
    // message was sent.
    const messages = async () => ((await neighbour.api.request('/query/10013', { pageNumber: 1, pageSize: 1 })) as Page<unknown>).totalDataCount
    const count = await messages()
    // The same state and reply again are accepted with 200 and not refused, so the unchanged count
    // is what shows that no message went out.
    expect((await answer('complaint', id, { state: '1', remark: '' })).status).toBe(200)
    expect(await messages()).toBe(count)
    // the handled answer without a reply: the resident sees no reply line
    expect((await answer('complaint', id, { state: '2', remark: '' })).status).toBe(200)
    expect(await newest(neighbour, 'complaint')).toMatchObject({ state: '2', remark: '' })
  })

  // February 30 has the right format but is no real date, so it tests the calendar and not just
  // the pattern. The visit in 2020 is readable and fails for being over.
  it.each([
    ['back to unhandled', { state: '0', remark: '' }, 400, '请选择处理状态'],
    ['a state it does not know', { state: '5', remark: '' }, 400, '请选择处理状态'],
    ['a reply of 501 characters', { state: '2', remark: '好'.repeat(501) }, 400, '回复不能超过500个字'],
    ['a visit time it cannot read', { state: '1', remark: '', visitTime: '2026-02-30 09:00:00' }, 400, '上门时间无效'],
    ['a visit in the past', { state: '1', remark: '', visitTime: '2020-05-06 09:00:00' }, 400, '上门时间须晚于当前时间'],
  ])('refuses an answer with %s and keeps the report', async (_case, body, status, error) => {
    // Takes the most recently filed waiting repair, so at least one must still be unanswered when
    // this runs.
    const { id } = (await orders('repair', '?state=0')).datas[0]
    expect(await answer('repair', id, body)).toMatchObject({ status, body: { error } })
    // Checks the visit time along with state and remark, so an answer saved in part before its
    // refusal would be caught.
    expect(await server.db.selectFrom('reports').select(['state', 'remark', 'visit_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 0, remark: '', visit_at: null })
  })

  it('answers only a report of its own kind', async () => {
    const complaint = (await orders('complaint')).datas[0]
    // The id is real but belongs to a complaint, and it gets 404 as an unknown id does, so the
    // repairs section does not disclose it.
    expect(await answer('repair', complaint.id, { state: '2', remark: '' })).toMatchObject({ status: 404, body: { error: '报修记录不存在' } })
    expect(await answer('repair', 999999, { state: '2', remark: '' })).toMatchObject({ status: 404 })
  })

  it.each([
    ['GET', 'repair', ''],
    ['GET', 'complaint', ''],
    ['POST', 'repair', '/answer'],
    ['POST', 'complaint', '/answer'],
  ] as const)('%s of the %s section needs a staff session with the repairs role', async (method, kind, tail) => {
    // Files a new report for each case, so that it starts at state 0 whatever the earlier cases
    // did to theirs.
    expect(await send(resident, kind, { content: '角色检查' })).toMatchObject({ g: 1 })
    const { id } = await newest(resident, kind)
    // With an empty tail this is the section's list; with "/answer" it is the address of the one
    // report just filed.
    const path = `/${KINDS[kind].section}${tail ? `/${id}${tail}` : ''}`
    const body = method === 'POST' ? { state: '2', remark: '不该保存' } : undefined
    // No session gives 401, and a session whose roles lack repairs gives 403. Both attempts send a
    // complete, valid answer, so the refusal cannot come from the body.
    expect((await consoleClient(server.url).call(method, path, { body })).status).toBe(401)
    expect(await (await staffWith(['houses', 'inspection'])).call(method, path, { body })).toMatchObject({ status: 403 })
    // Has to come before the permitted call below, which for a POST does change the state.
    expect(await newest(resident, kind)).toMatchObject({ id, state: '0', remark: '' })
    const repairs = await staffWith(['repairs'])
    expect((await repairs.call(method, path, { body: method === 'POST' ? { state: '1', remark: '' } : undefined })).status).toBe(200)
  })

  it('a write needs the session\'s write token', async () => {
    const { id } = (await orders('repair', '?state=0')).datas[0]
    // The account is one that may answer repairs and the body is valid, so the replaced token is
    // the sole reason for the 403.
    expect((await staff.call('POST', `/repairs/${id}/answer`, { body: { state: '2', remark: '' }, csrf: 'forged' })).status).toBe(403)
    expect(await server.db.selectFrom('reports').select('state').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 0 })
  })
})

/**
 * Gives each account its own login, as several tests create staff in the same database. Tests
 * above may use it because their bodies run after the whole file has been evaluated.
 */
let staffCount = 0
/** A console client signed in to a staff account of these roles only. */
async function staffWith(roles: StaffRole[]): Promise<ConsoleClient> {
  const login = `repairs-staff-${++staffCount}`
  // The account is created through the server's own setup helper, then signed in by a separate
  // client, so the shared staff session stays untouched.
  await staffAccount(server, login, roles)
  const client = consoleClient(server.url)
  expect((await client.signIn(login, STAFF_PASSWORD)).status).toBe(200)
  return client
}

describe('my appointments', () => {
  it('list a repair\'s booked visit with its room and photos, to its resident only', async () => {
    const [pic] = await neighbour.api.uploadImages('/uploadPicture', PHOTOS.slice(0, 1))
    expect(await send(neighbour, 'repair', { estate: String(DEMO.estates.yunshan), content: '热水器不出热水', picUrl: pic })).toMatchObject({ g: 1 })
    const { id } = await newest(neighbour, 'repair')
    // Three days ahead, rounded up to a full hour, is in the future at any time of the run. It
    // also has no milliseconds, which the text form would lose and the comparison with visitAt
    // below would miss. At 10:20 UTC it gives 11:00 UTC three days later.
    const visit = formatDateTime(Math.ceil((Date.now() + 3 * 24 * HOUR) / HOUR) * HOUR)
    expect((await answer('repair', id, { state: '1', remark: '师傅周五上门', visitTime: visit })).status).toBe(200)

    // The report was filed just now, and the list has the newest first, so its visit is expected
    // at the top.
    const [first] = await appointments(neighbour)
    expect(first).toEqual({
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      appointmentTime: visit,
      villageName: '云杉里',
      buildingName: '2号楼',
      unitName: '1单元',
      doorName: '302',
      picUrlList: [pic],
    })
    // The message gives the visit to the minute: the first 16 characters of "2026-03-10 11:00:00"
    // are "2026-03-10 11:00".
    expect(await lastMessage(neighbour)).toMatchObject({ data: `您报修的“热水器不出热水”正在处理，上门时间：${visit.slice(0, 16)}。回复：师傅周五上门` })
    // The staff's list has the visit as a number, so the text is parsed back before comparing.
    expect((await orders('repair')).datas.find((r) => r.id === id)).toMatchObject({ visitAt: parseDateTime(visit) })
    // Door 302 is the neighbour's, so finding it in the other resident's list would mean a visit
    // had leaked between members.
    expect((await appointments(resident)).map((a) => a.doorName)).not.toContain('302')

    // a visit taken off is no appointment any more
    expect((await answer('repair', id, { state: '2', remark: '师傅周五上门', visitTime: '' })).status).toBe(200)
    expect((await appointments(neighbour)).map((a) => a.appointmentTime)).not.toContain(visit)
  })

  it('the demo residents each have their booked visits', async () => {
    // Looks for the demo visit among the rows by place, door and photo, leaving out its times.
    expect((await appointments(resident)).map((a) => [a.villageName, a.doorName, a.picUrlList])).toContainEqual(['翠湖苑', '101', [`${server.url}/demo/repair-faucet.svg`]])
    expect((await appointments(neighbour)).map((a) => a.villageName)).toContain('云杉里')
  })

  it('takes every module\'s rows as one list, newest first, whatever order a module selects its columns in', async () => {
    // another module's appointments: here the member's messages, selected in an order of their own
    const other: AppointmentSource = (db, memberId) =>
      db
        .selectFrom('messages')
        .where('member_id', '=', memberId)
        .select([
          sql.lit('[]').as('pic_urls'),
          'created_at as appointment_at',
          sql.lit('会所').as('estate_name'),
          sql.lit('').as('building_name'),
          sql.lit('').as('unit_name'),
          sql.lit('洽谈室').as('room_name'),
          'id',
          'created_at as made_at',
        ])
        .$castTo<{ id: number; made_at: number; appointment_at: number; estate_name: string; building_name: string; unit_name: string; room_name: string; pic_urls: string }>()
    const sources: BusinessModule[] = [repairsModule, { name: 'other', migrations: [], appointments: other }]
    // Takes the operation out of the module and runs it directly, since the running server was not
    // built with this made-up source.
    const [operation] = appointmentsModule(sources).operations!
    // Supplies the database, the member, the paging and the address builder, and nothing else; the
    // double cast covers the rest of the context. An operation that starts to read another field
    // needs it added here.
    const ctx = (pageSize: number) =>
      ({ db: server.db, member: { id: DEMO.resident.id, tel: RESIDENT }, paging: { pageNumber: 1, pageSize }, absolute: (a: string) => `${server.url}${a}` }) as unknown as MemberContext<Record<string, unknown>>
    const page = (await operation.run(ctx(100))) as Page<Appointment>
    const messages = Number((await server.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', DEMO.resident.id).executeTakeFirstOrThrow()).n)
    // The member's messages each count as one appointment, and the 1 is the demo's single booked
    // repair visit. A test above that left a visit booked for this resident would break the sum,
    // as would more rows than the page of 100 for the checks that follow.
    expect(page.totalDataCount).toBe(messages + 1)
    expect(page.datas.filter((a) => a.villageName === '会所')).toHaveLength(messages)
    expect(page.datas.find((a) => a.villageName === '翠湖苑')).toMatchObject({ doorName: '101', picUrlList: [`${server.url}/demo/repair-faucet.svg`] })
    const made = page.datas.map((a) => a.createTime)
    // Rows of both sources must be mixed by the time they were made, not listed one source after
    // the other.
    expect(made).toEqual([...made].sort().reverse())
    // A short page must be the start of the long one, which requires the paging to apply to the
    // merged list and rows made at the same moment to keep a steady order.
    expect(((await operation.run(ctx(3))) as Page<Appointment>).datas).toEqual(page.datas.slice(0, 3))
  })
})
