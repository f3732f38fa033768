// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { ConsolePage, WaitingCount } from '../../protocol/console'
import type { AssigneeRef, ReportOrderDetail, ReportOrderRow } from '../../protocol/console-repairs'
import { DEMO } from '../src/db/demo'
import { repairsModule } from '../src/modules/repairs'
import { HOUR } from '../src/time'
import { NEIGHBOUR, raw, RESIDENT, signIn, staffAccount, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { atOnce } from './at-once'
import { staffMember } from './console-helpers'

// The repairs and complaints as work orders in the staff console: priority, assignee and due
// time; closing several at once; reopening; a report's detail; and what waits per estate.

const { cuihu, yunshan } = DEMO.estates

/**
 * These are set once by the hook below and shared by the tests. Most tests file reports of their
 * own and compare with a state or count read beforehand, not with fixed totals, so reports left by
 * other tests do no harm.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn
/** the demo administrator, of every estate */
let admin: ConsoleClient
/** a repairs member of 翠湖苑 only */
let ofCuihu: ConsoleClient
/** staff accounts a 翠湖苑 report may or may not be given to */
let accounts: { cuihuRepairs: number; yunshanRepairs: number; cuihuHouses: number; disabled: number }

// The two residents live in different estates, and ofCuihu serves just one of them, which is what
// the refusals for another estate rest on. Of the four accounts the first may be given a 翠湖苑
// report; each of the others fails on one point alone: the estate, the role, or being active.
useServer(async (s) => {
  server = s
  resident = await signIn(s.url, RESIDENT)
  neighbour = await signIn(s.url, NEIGHBOUR)
  admin = await staffSignIn(s.url)
  ofCuihu = await staffMember(s, 'orders-cuihu', ['repairs'], [cuihu])
  accounts = {
    cuihuRepairs: await staffAccount(s, 'orders-fixer', ['repairs'], [cuihu]),
    yunshanRepairs: await staffAccount(s, 'orders-yunshan', ['repairs'], [yunshan]),
    cuihuHouses: await staffAccount(s, 'orders-houses', ['houses'], [cuihu]),
    disabled: await staffAccount(s, 'orders-gone', ['repairs'], [cuihu], { active: 0 }),
  }
})

type Page<T> = { datas: T[]; totalDataCount: number }
type AppRow = { id: number; state: string; stateStr: string; remark: string }

/** A repair the member reports in their estate (the resident in 翠湖苑, the neighbour in 云杉里); its id. */
async function repair(client: SignedIn, content: string): Promise<number> {
  // The estate is chosen by comparing the client object itself, so pass the shared resident or
  // neighbour. Any other client is treated as living in 云杉里.
  const estate = client === resident ? cuihu : yunshan
  const [type] = (await client.api.request('/query/30001')) as { id: number }[]
  expect(await raw(client, '/add/30002', { EQ_villageId: String(estate), EQ_repairType: String(type.id), EQ_content: content, EQ_picUrl: '' })).toMatchObject({ g: 1 })
  // The id is taken from the first row of the member's list, which counts on the newest coming
  // first. File one member's reports one after the other: in parallel, two calls could both read
  // the same id.
  const mine = (await client.api.request('/query/30003', { pageNumber: 1, pageSize: 1 })) as Page<AppRow>
  return mine.datas[0].id
}

/**
 * The row as the database holds it, with numbers for the state and priority and times in
 * milliseconds, where the replies of the server use strings for the state and priority.
 */
const stored = (id: number) =>
  server.db.selectFrom('reports').select(['state', 'remark', 'closed_at', 'priority', 'assignee_id', 'due_at', 'due_set', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so the first entry is the oldest and at(-1) the latest; the tests rely on that
 * order.
 */
const auditOf = (id: number) =>
  server.db.selectFrom('audit_records').select(['action', 'staff_login', 'before_json', 'after_json']).where('record_type', '=', 'repair').where('record_id', '=', id).orderBy('id').execute()
const lastMessage = async (client: SignedIn) => ((await client.api.request('/query/10013', { pageNumber: 1, pageSize: 1 })) as Page<{ typeName: string; data: string }>).datas[0]
/**
 * Asks for one row but reads the total, so the count does not depend on the page size.
 */
const messageCount = async (client: SignedIn) => ((await client.api.request('/query/10013', { pageNumber: 1, pageSize: 1 })) as Page<unknown>).totalDataCount
/**
 * Looks through the member's first hundred reports and gives undefined for an id that is not among
 * them.
 */
const appRow = async (client: SignedIn, id: number) => ((await client.api.request('/query/30003', { pageNumber: 1, pageSize: 100 })) as Page<AppRow>).datas.find((r) => r.id === id)
/**
 * Meant for reports the client may see, since it takes the data for granted. Tests that expect a
 * refusal call the route directly and look at the status.
 */
const detail = async (id: number, client = admin) => (await client.call<ReportOrderDetail>('GET', `/repairs/${id}`)).body.data!
const order = (id: number, body: Record<string, unknown>, client = admin) => client.call('POST', `/repairs/${id}/order`, { body })
const close = (ids: number[], reason: string, client = admin) => client.call('POST', '/repairs/close', { body: { ids, reason } })
const reopen = (id: number, reason = '', client = admin) => client.call('POST', `/repairs/${id}/reopen`, { body: { reason } })

describe('a work order', () => {
  it('is due by its priority unless the staff set a time, and the setting is recorded', async () => {
    const id = await repair(resident, '楼道水管爆裂')
    const filed = await stored(id)
    // Nobody has set anything yet: priority 0 gives 72 hours from the filing, and due_set 0 marks
    // the time as worked out from the priority.
    expect(filed).toMatchObject({ priority: 0, assignee_id: null, due_set: 0, due_at: filed.created_at + 72 * HOUR })

    expect((await order(id, { priority: '2', assigneeId: accounts.cuihuRepairs, dueTime: '' }, ofCuihu)).status).toBe(200)
    // An empty dueTime leaves the time to the priority. It is counted again from the filing, not
    // from the moment of the order: priority 2 means created_at plus 4 hours.
    expect(await stored(id)).toMatchObject({ priority: 2, assignee_id: accounts.cuihuRepairs, due_set: 0, due_at: filed.created_at + 4 * HOUR })
    expect(await detail(id)).toMatchObject({ priority: '2', assigneeId: accounts.cuihuRepairs, assigneeName: '前台', dueSet: false })

    expect((await order(id, { priority: '1', assigneeId: null, dueTime: '2099-06-01 18:00:00' }, ofCuihu)).status).toBe(200)
    // The stored time is read back and compared with the audit record, so the test need not fix
    // which instant 18:00 is in the server's time zone.
    const set = await stored(id)
    expect(set).toMatchObject({ priority: 1, assignee_id: null, due_set: 1 })
    const records = await auditOf(id)
    expect(records.map((r) => [r.action, r.staff_login])).toEqual([['order', 'orders-cuihu'], ['order', 'orders-cuihu']])
    expect(JSON.parse(records[1].after_json!)).toEqual({ priority: '1', assigneeId: null, dueAt: set.due_at })
    // The record of the second order starts where the first one ended, with the calculated due
    // time included, so the two can be read as a chain.
    expect(JSON.parse(records[1].before_json!)).toEqual({ priority: '2', assigneeId: accounts.cuihuRepairs, dueAt: filed.created_at + 4 * HOUR })
  })

  it('goes only to an active member of the repairs staff who serves its estate', async () => {
    const id = await repair(resident, '电梯按钮失灵')
    const offered = (await detail(id)).assignees.map((a) => a.id)
    expect(offered).toContain(accounts.cuihuRepairs)
    for (const other of [accounts.yunshanRepairs, accounts.cuihuHouses, accounts.disabled]) {
      expect(offered).not.toContain(other)
      // The ids are posted although the detail did not offer them: leaving a name out of the list
      // is not enough, the order itself has to check estate, role and active state.
      expect(await order(id, { priority: '0', assigneeId: other, dueTime: '' })).toMatchObject({ status: 400, body: { error: '该员工不负责此小区的报修与投诉' } })
    }
    expect(await stored(id)).toMatchObject({ assignee_id: null })
    // A refused order leaves no audit record, so the record holds what was really changed.
    expect(await auditOf(id)).toEqual([])
    // the staff of 翠湖苑 are offered those serving it, not those of another estate only
    const names = (await ofCuihu.call<AssigneeRef[]>('GET', '/repairs/assignees')).body.data!.map((a) => a.id)
    expect(names).toContain(accounts.cuihuRepairs)
    expect(names).not.toContain(accounts.yunshanRepairs)
  })

  // The first due time names a day that does not exist, the second is a proper time already gone
  // by; they get different messages. In each case the row must stay exactly as it was.
  it.each([
    ['a priority it does not know', { priority: '7', assigneeId: null, dueTime: '' }, 400, '请选择优先级'],
    ['a due time it cannot read', { priority: '0', assigneeId: null, dueTime: '2026-02-30 09:00:00' }, 400, '截止时间无效'],
    ['a due time in the past', { priority: '0', assigneeId: null, dueTime: '2020-05-06 09:00:00' }, 400, '截止时间须晚于当前时间'],
  ])('is refused with %s', async (_case, body, status, error) => {
    const id = await repair(resident, '窗户玻璃裂了')
    const before = await stored(id)
    expect(await order(id, body)).toMatchObject({ status, body: { error } })
    expect(await stored(id)).toEqual(before)
  })

  it('is overdue while open and past its due time, in the row, the filter and what waits', async () => {
    const id = await repair(resident, '消防通道灯坏了')
    const overdueOnly = async (client: ConsoleClient) => (await client.call<ConsolePage<ReportOrderRow>>('GET', '/repairs?overdue=1&pageSize=100')).body.data!.datas.map((r) => r.id)
    expect(await overdueOnly(admin)).not.toContain(id)
    // The module is asked directly with a made-up staff member, of whom the role and the estate
    // are what matters here. The count is taken before the change because other reports may be
    // overdue already.
    const waitingBefore = await repairsModule.waiting!(server.db, { id: 0, loginName: '', name: '', roles: ['repairs'], estates: [cuihu], mustChangePassword: false }, Date.now())
    // The time is moved in the database because an order with a past due time is refused.
    await server.db.updateTable('reports').set({ due_at: Date.now() - HOUR }).where('id', '=', id).execute()
    expect(await overdueOnly(ofCuihu)).toContain(id)
    expect(await detail(id)).toMatchObject({ overdue: true })
    const waitingAfter = await repairsModule.waiting!(server.db, { id: 0, loginName: '', name: '', roles: ['repairs'], estates: [cuihu], mustChangePassword: false }, Date.now())
    const inCuihu = (w: WaitingCount[]) => w.find((c) => c.section === 'repairs' && c.estateId === cuihu)!
    // Exactly one more than before: the report was open and counted as not overdue, and nothing
    // but its due time changed.
    expect(inCuihu(waitingAfter).overdue).toBe(inCuihu(waitingBefore).overdue + 1)
    // done, it is no longer overdue
    expect((await admin.call('POST', `/repairs/${id}/answer`, { body: { state: '2', remark: '已修好' } })).status).toBe(200)
    // The due time still lies in the past, so it is the finished state that takes the report out
    // of the overdue ones.
    expect(await overdueOnly(admin)).not.toContain(id)
    expect(await detail(id)).toMatchObject({ overdue: false })
  })
})

describe('what waits', () => {
  it('counts the open reports of each estate of the member, with the oldest', async () => {
    // States 0 and 1 are the open ones. Repairs and complaints share this table and are told apart
    // by kind, so the expected figures can be worked out from one query.
    const open = await server.db.selectFrom('reports').select(['kind', 'estate_id', 'created_at']).where('state', '<', 2).execute()
    const cuihuOnly = await repairsModule.waiting!(server.db, { id: 0, loginName: '', name: '', roles: ['repairs'], estates: [cuihu], mustChangePassword: false }, Date.now())
    expect(cuihuOnly.every((w) => w.estateId === cuihu)).toBe(true)
    for (const [kind, section] of [['repair', 'repairs'], ['complaint', 'complaints']] as const) {
      const mine = open.filter((r) => r.kind === kind && r.estate_id === cuihu)
      // Needs at least one open report of each kind in 翠湖苑: for an empty list Math.min gives
      // Infinity, which no entry would match.
      expect(cuihuOnly.find((w) => w.section === section)).toMatchObject({ count: mine.length, oldestAt: Math.min(...mine.map((r) => r.created_at)) })
    }
  })
})

describe('closing several at once', () => {
  it('closes each with the one reason, records each and tells each resident as an answer would', async () => {
    // Two reports are the resident's and one the neighbour's, so the resident's message count must
    // rise by 2 below. They are filed in sequence because repair() reads the newest id.
    const ids = [await repair(resident, '广告：低价装修'), await repair(neighbour, '广告：上门开锁'), await repair(resident, '广告：二手家具')]
    const count = await messageCount(resident)
    // The spaces around the reason are there on purpose: the row, the audit record and the message
    // must all hold it trimmed.
    expect(await close(ids, '  广告信息  ')).toMatchObject({ status: 200, body: { data: { closed: 3 } } })
    for (const id of ids) {
      // A closed report is stored with state 2, the same state an answer gives when the work is
      // done, together with a closed_at. The audit record and the console call it closed, while
      // the app gets state 2 with the text 已关闭.
      expect(await stored(id)).toMatchObject({ state: 2, remark: '广告信息', closed_at: expect.any(Number) })
      const records = await auditOf(id)
      expect(records.map((r) => r.action)).toEqual(['close'])
      expect(JSON.parse(records[0].after_json!)).toEqual({ state: 'closed', remark: '广告信息' })
      expect((await detail(id)).actions).toEqual(['reopen'])
    }
    expect(await appRow(resident, ids[0])).toMatchObject({ state: '2', stateStr: '已关闭', remark: '广告信息' })
    expect(await messageCount(resident)).toBe(count + 2)
    expect(await lastMessage(neighbour)).toEqual(expect.objectContaining({ typeName: '报修进度', data: '您报修的“广告：上门开锁”已关闭。原因：广告信息' }))
    const closedOnes = (await admin.call<ConsolePage<ReportOrderRow>>('GET', '/repairs?state=closed&pageSize=100')).body.data!.datas
    // Other closed reports may be listed too, so the three need only be among them, but every row
    // listed must be a closed one.
    expect(closedOnes.map((r) => r.id)).toEqual(expect.arrayContaining(ids))
    expect(closedOnes.every((r) => r.orderState === 'closed' && r.stateStr === '已关闭')).toBe(true)
  })

  // A report of another estate gets the same 404 and the same words as one that does not exist, so
  // staff do not learn that it is there.
  it.each([
    ['one already closed', 'closed', 409, (id: number) => `#${id} 已关闭`],
    ['one of another estate', 'theirs', 404, (id: number) => `报修记录不存在：#${id}`],
    ['one that does not exist', 'missing', 404, (id: number) => `报修记录不存在：#${id}`],
  ] as const)('with %s closes none, naming it', async (_case, which, status, error) => {
    const fine = [await repair(resident, '重复提交一'), await repair(resident, '重复提交二')]
    const bad =
      which === 'closed' ? await repair(resident, '已关闭的') : which === 'theirs' ? await repair(neighbour, '云杉里的') : 9_999_999
    // Closing this one in advance sends a message of its own, so the rows and the message count to
    // compare with are read after it.
    if (which === 'closed') expect((await close([bad], '重复', ofCuihu)).status).toBe(200)
    const before = await Promise.all(fine.map(stored))
    const messages = await messageCount(resident)
    // The bad id stands between two good ones. If the reports were closed one by one with no way
    // back, the first would already be closed when the second is refused; the checks below show
    // that row, audit record and message are all held back.
    expect(await close([fine[0], bad, fine[1]], '重复', ofCuihu)).toMatchObject({ status, body: { error: error(bad) } })
    expect(await Promise.all(fine.map(stored))).toEqual(before)
    for (const id of fine) expect(await auditOf(id)).toEqual([])
    expect(await messageCount(resident)).toBe(messages)
  })

  it('closes a report once when two staff close it at once', async () => {
    const id = await repair(resident, '广告：同时关闭')
    const other = await repair(resident, '广告：另一条')
    const messages = await messageCount(resident)
    // The two calls name the same reports in opposite order. Locks taken in the order sent could
    // leave each call waiting for the other, so this also tries the order of locking. Either may
    // win, hence the sorted statuses.
    const replies = await atOnce(server, 'reports', [() => close([id, other], '广告'), () => close([other, id], '广告', ofCuihu)])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    for (const report of [id, other]) expect((await auditOf(report)).map((r) => r.action)).toEqual(['close'])
    // One message for each of the two reports, so the losing call sent none.
    expect(await messageCount(resident)).toBe(messages + 2)
  })

  // The limits are tried one past the edge: 101 characters and 101 ids where 100 are allowed. A
  // reason of spaces alone counts as none, and one bad id spoils the list even when another is a
  // proper number.
  it.each([
    ['no report', { ids: [], reason: '广告' }, '请选择要关闭的记录'],
    ['an id that is not one', { ids: [1, 'x'], reason: '广告' }, '参数错误：ids'],
    ['no reason', { ids: [1], reason: '  ' }, '请填写原因'],
    ['a reason of 101 characters', { ids: [1], reason: '广'.repeat(101) }, '原因不能超过100个字'],
    ['more than 100 reports', { ids: Array.from({ length: 101 }, (_, i) => i + 1), reason: '广告' }, '参数错误：ids'],
  ])('is refused with %s', async (_case, body, error) => {
    expect(await admin.call('POST', '/repairs/close', { body })).toMatchObject({ status: 400, body: { error } })
  })
})

describe('reopening', () => {
  // A report can be finished in two ways, by an answer with state 2 or by closing. Each row
  // settles it in one of them, and reopening must then behave alike.
  it.each([
    ['answered', (id: number) => admin.call('POST', `/repairs/${id}/answer`, { body: { state: '2', remark: '已修好' } })],
    ['closed', (id: number) => close([id], '误操作')],
  ])('an %s report opens it again for the resident, recorded, with a message', async (_case, settle) => {
    const id = await repair(resident, '空调外机噪音大')
    expect((await settle(id)).status).toBe(200)
    expect((await detail(id)).actions).toContain('reopen')
    // long past its due time: reopened, its priority's time runs again
    await server.db.updateTable('reports').set({ due_at: 1000 }).where('id', '=', id).execute()
    expect(await reopen(id, '住户反馈仍有噪音', ofCuihu)).toMatchObject({ status: 200, body: { data: { state: '1' } } })
    // Reopening leads to state 1, in progress, not back to 0. It clears closed_at, and the reason
    // given takes the place of the earlier remark.
    expect(await stored(id)).toMatchObject({ state: 1, closed_at: null, remark: '住户反馈仍有噪音' })
    expect(await appRow(resident, id)).toMatchObject({ state: '1', stateStr: '处理中' })
    expect((await raw(resident, '/query/30018', { EQ_id: String(id) })).data).toMatchObject({ state: '1', stateStr: '处理中' })
    expect(await lastMessage(resident)).toEqual(expect.objectContaining({ typeName: '报修进度', data: '您报修的“空调外机噪音大”已重新打开，正在处理。原因：住户反馈仍有噪音' }))
    const records = await auditOf(id)
    expect(records.at(-1)).toMatchObject({ action: 'reopen', staff_login: 'orders-cuihu' })
    const reopened = await stored(id)
    // The new due time is recorded next to the old 1000, and must equal the one in the row.
    expect(JSON.parse(records.at(-1)!.after_json!)).toEqual({ state: '1', remark: '住户反馈仍有噪音', dueAt: reopened.due_at })
    expect(JSON.parse(records.at(-1)!.before_json!)).toMatchObject({ dueAt: 1000 })
    const shown = await detail(id)
    expect(shown.overdue).toBe(false)
    expect(shown.replies.at(-1)).toMatchObject({ event: 'reopen', state: '1', reply: '住户反馈仍有噪音' })
    // An open report can be answered, ordered and closed but not reopened; a closed one offers
    // just the opposite.
    expect(shown.actions).toEqual(['answer', 'order', 'close'])
  })

  it('keeps a due time the staff set', async () => {
    const id = await repair(resident, '单元门禁卡顿')
    expect((await order(id, { priority: '0', assigneeId: null, dueTime: '2099-06-01 18:00:00' })).status).toBe(200)
    const { due_at } = await stored(id)
    expect((await close([id], '误报')).status).toBe(200)
    expect((await reopen(id)).status).toBe(200)
    // With due_set at 1 the time belongs to the staff, so closing and reopening leave it alone,
    // unlike the calculated one in the test above. The reopening also shows that its reason may be
    // empty.
    expect(await stored(id)).toMatchObject({ due_at, due_set: 1 })
  })

  it('is refused for a report still open, and for one of another estate', async () => {
    const id = await repair(resident, '门禁卡失效')
    expect(await reopen(id)).toMatchObject({ status: 409, body: { error: '尚未处理完，无需重新打开' } })
    const theirs = await repair(neighbour, '车位地锁坏了')
    // The administrator closes it, as ofCuihu does not serve that estate. The report is thus ready
    // to be reopened, and the 404 that follows is due to the estate alone.
    expect((await close([theirs], '重复')).status).toBe(200)
    expect(await reopen(theirs, '', ofCuihu)).toMatchObject({ status: 404 })
    expect(await stored(theirs)).toMatchObject({ state: 2, closed_at: expect.any(Number) })
    // a closed report takes no answer until it is reopened
    expect(await admin.call('POST', `/repairs/${theirs}/answer`, { body: { state: '1', remark: '' } })).toMatchObject({ status: 409 })
  })
})

describe('a report\'s detail', () => {
  it('shows what the resident sent, the room\'s household, the answers and the record of who did what', async () => {
    const id = await repair(resident, '主卧墙面渗水')
    // The order is given by one member of staff and the answer by another, so the history can show
    // that each step carries the login of whoever took it.
    expect((await order(id, { priority: '1', assigneeId: accounts.cuihuRepairs, dueTime: '' }, ofCuihu)).status).toBe(200)
    expect((await admin.call('POST', `/repairs/${id}/answer`, { body: { state: '1', remark: '明天上门' } })).status).toBe(200)
    const shown = await detail(id, ofCuihu)
    expect(shown).toMatchObject({
      id, content: '主卧墙面渗水', residentTel: RESIDENT, villageName: '翠湖苑', doorName: '101', state: '1', orderState: '1', priority: '1',
      household: { proprietorName: '林晓' },
      actions: ['answer', 'order', 'close'],
    })
    // Checks that these two are among the members without fixing their order or how many there
    // are.
    expect(shown.household!.members.map((m) => [m.name, m.relation])).toEqual(expect.arrayContaining([['陈秀兰', '家属'], ['林建华', '产权人']]))
    // The order does not appear here: replies hold what was answered, while the history below
    // lists both steps, oldest first.
    expect(shown.replies).toEqual([{ staffName: '验房员', state: '1', event: 'answer', reply: '明天上门', visitTime: null, at: expect.any(Number) }])
    expect(shown.history.map((h) => [h.action, h.staffLogin])).toEqual([['order', 'orders-cuihu'], ['answer', 'inspector']])
  })

  it('of another estate is as unknown', async () => {
    const theirs = await repair(neighbour, '楼顶漏雨')
    expect((await ofCuihu.call('GET', `/repairs/${theirs}`)).status).toBe(404)
    // The administrator serves every estate, so this 404 has another cause: the report is a
    // repair, and an id is found only under the path of its own kind.
    expect((await admin.call('GET', `/complaints/${theirs}`)).status).toBe(404)
  })
})
