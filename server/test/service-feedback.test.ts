// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import type { ConsolePage, WaitingCount } from '../../protocol/console'
import type { FeedbackDetail, FeedbackRow } from '../../protocol/console-service'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { NEIGHBOUR, raw, RESIDENT, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { atOnce } from './at-once'
import { staffMember } from './console-helpers'

// The residents' feedback as the staff's queue: each of the sender's estate, the list's scope,
// states, search and order, one feedback's detail, "handled" with a reply the resident reads,
// and several handled at once in one transaction, each recorded.

const { cuihu, yunshan } = DEMO.estates

/**
 * One server serves the whole file, and what a test writes stays for the tests after it. The first
 * block counts on its three feedbacks still waiting; the second block handles them step by step
 * and builds on the handled ones. Moving a test, or running one of the later ones alone, can
 * therefore change its result.
 */
let server: TestServer
let admin: ConsoleClient
/** a member of the residents' service of 翠湖苑 only */
let ofCuihu: ConsoleClient
let resident: SignedIn
let neighbour: SignedIn

/**
 * Sends through the residents' API and then finds the new row by its text, because the reply isn't
 * used for the id. Each text must be unique in the table: with a repeated one, the first match
 * could be an older feedback.
 */
async function send(member: SignedIn, content: string): Promise<number> {
  expect(await raw(member, '/add/10012', { EQ_content: content })).toMatchObject({ g: 1 })
  const row = await server.db.selectFrom('feedback').select('id').where('content', '=', content).executeTakeFirstOrThrow()
  return row.id
}

/**
 * The query is appended after pageSize, so every extra parameter must begin with "&". A page of
 * 100 keeps all the feedback of these tests on one page, which lets callers compare whole lists.
 * On a status other than 200 the failure shows the answer's body.
 */
const list = async (client: ConsoleClient, query = '') => {
  const result = await client.call<ConsolePage<FeedbackRow>>('GET', `/feedback?pageSize=100${query}`)
  expect(result.status, JSON.stringify(result.body)).toBe(200)
  return result.body.data!
}

/**
 * Restricted to the feedback type, so that messages of other kinds can't disturb the before and
 * after counts.
 */
const messagesOf = (memberId: number) => server.db.selectFrom('messages').select('content').where('member_id', '=', memberId).where('type_name', '=', '意见反馈').execute()
/**
 * Matches the record type as well as the id, since another kind of record may bear the same
 * number.
 */
const auditOf = (id: number) =>
  server.db.selectFrom('audit_records').select(['section', 'action', 'estate_id']).where('record_type', '=', 'feedback').where('record_id', '=', id).execute()

/**
 * Row ids by short name. They exist only once the setup has run, so tables built earlier can hold
 * the names but not the numbers.
 */
let ids: { lift: number; lamp: number; gate: number }

// The accounts come first because the feedback is sent in their names. The staff member made here
// has the service role in one estate, against which the admin's wider view is compared.
useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  ofCuihu = await staffMember(s, 'cuihu-service', ['service'], [cuihu])
  resident = await signIn(s.url)
  neighbour = await signIn(s.url, NEIGHBOUR)
  // The three awaits run one after another in the written order, so the ids rise as lift, gate,
  // lamp. The neighbour's feedback lies between the resident's two on purpose: a list that merely
  // grouped by estate or sender would not pass as oldest first.
  ids = { lift: await send(resident, '电梯按钮失灵'), gate: await send(neighbour, '东门道闸太慢'), lamp: await send(resident, '楼道灯常亮') }
})

describe('the feedback queue', () => {
  it("keeps each feedback with the sender's estate and lists only the member's estates, waiting first and oldest first", async () => {
    // Sorted by id, the rows come in the order they were sent, which gives 翠湖苑, 云杉里, 翠湖苑.
    const rows = await server.db.selectFrom('feedback').select(['id', 'estate_id']).where('id', 'in', Object.values(ids)).orderBy('id').execute()
    expect(rows.map((r) => r.estate_id)).toEqual([cuihu, yunshan, cuihu])
    expect((await list(ofCuihu)).datas.map((r) => r.id)).toEqual([ids.lift, ids.lamp])
    const all = await list(admin)
    // Exact equality, so this must run before any other test sends feedback.
    expect(all.datas.map((r) => r.id)).toEqual([ids.lift, ids.gate, ids.lamp])
    expect(all.datas[0]).toMatchObject({ residentTel: RESIDENT, estateName: '翠湖苑', state: 'waiting', content: '电梯按钮失灵' })
  })

  // The table is built before the server has started, so the expected rows are named by key and
  // turned into ids inside the test. The last case asks for an estate outside the viewer's own and
  // expects an empty list, not an error.
  it.each([
    ['a mobile number', 'admin', `&q=${NEIGHBOUR}`, ['gate']],
    ['a text', 'admin', '&q=楼道', ['lamp']],
    ['an estate', 'admin', `&estateId=${yunshan}`, ['gate']],
    ['an estate the member does not serve', 'cuihu', `&estateId=${yunshan}`, []],
  ] as const)('finds by %s', async (_, viewer, query, expected) => {
    const found = await list(viewer === 'admin' ? admin : ofCuihu, query)
    expect(found.datas.map((r) => r.id)).toEqual(expected.map((k) => ids[k]))
  })

  // The third call mixes a feedback the member may handle with one they may not. The whole call
  // must fail with 404, so lift has to stay unhandled and without an audit record even though it
  // alone would have been accepted.
  it("answers another estate's feedback as unknown and changes nothing", async () => {
    for (const [method, path, body] of [
      ['GET', `/feedback/${ids.gate}`, undefined],
      ['POST', `/feedback/${ids.gate}/handle`, { reply: '收到' }],
      ['POST', '/feedback/handle', { ids: [ids.lift, ids.gate] }],
    ] as const) {
      expect((await ofCuihu.call(method, path, { body })).status, path).toBe(404)
    }
    const left = await server.db.selectFrom('feedback').select('handled_at').where('id', 'in', [ids.lift, ids.gate]).execute()
    expect(left.every((r) => r.handled_at === null)).toBe(true)
    expect(await auditOf(ids.lift)).toEqual([])
  })

  it('shows the sender, their rooms and household, and counts what waits per estate', async () => {
    const detail = (await ofCuihu.call<FeedbackDetail>('GET', `/feedback/${ids.lift}`)).body.data!
    expect(detail.member).toMatchObject({ id: DEMO.resident.id, tel: RESIDENT, cancelled: false })
    expect(detail.member.rooms.map((r) => r.place)).toContain('翠湖苑 1号楼 1单元 101')
    expect(detail.member.household.map((p) => p.name)).toEqual(expect.arrayContaining(['陈秀兰', '林建华']))
    // Calls the module's counter directly with a hand-made staff member instead of going through
    // HTTP. The count of 2 is lift and lamp; gate belongs to the other estate. It holds only while
    // neither has been handled.
    const waiting = modules.find((m) => m.name === 'feedback')!.waiting!
    const counts: WaitingCount[] = await waiting(server.db, { id: 0, loginName: '', name: '', roles: ['service'], estates: [cuihu], mustChangePassword: false }, Date.now())
    expect(counts).toEqual([expect.objectContaining({ section: 'feedback', estateId: cuihu, count: 2 })])
  })
})

describe('handling feedback', () => {
  let bulk: number[]
  // This hook runs when the second block starts, after the tests of the first, so these three rows
  // don't upset the exact lists and counts above.
  beforeAll(async () => {
    bulk = [await send(resident, '垃圾桶满了'), await send(resident, '快递柜坏了'), await send(resident, '绿化带缺水')]
  })

  it('marks one handled with a reply the resident reads in my messages, once', async () => {
    const before = (await messagesOf(DEMO.resident.id)).length
    const result = await ofCuihu.call<FeedbackRow>('POST', `/feedback/${ids.lift}/handle`, { body: { reply: '已安排维修' } })
    expect(result.body.data).toMatchObject({ state: 'handled', reply: '已安排维修', handledBy: '前台' })
    const messages = await messagesOf(DEMO.resident.id)
    expect(messages).toHaveLength(before + 1)
    expect(messages.at(-1)!.content).toContain('已安排维修')
    // A second handling is a conflict even with an empty body. The checks below show that it left
    // nothing behind: there is still one audit record and one entry in the history.
    expect((await ofCuihu.call('POST', `/feedback/${ids.lift}/handle`, { body: {} })).status).toBe(409)
    expect(await auditOf(ids.lift)).toEqual([{ section: 'feedback', action: 'handle', estate_id: cuihu }])
    const detail = (await ofCuihu.call<FeedbackDetail>('GET', `/feedback/${ids.lift}`)).body.data!
    expect(detail.history.map((h) => h.actionName)).toEqual(['标记已处理'])
  })

  it('handles without a reply and sends no message', async () => {
    const before = (await messagesOf(DEMO.resident.id)).length
    // A reply of blanks alone counts as no reply: the call succeeds, but the resident's message
    // count stays as it was.
    expect((await admin.call('POST', `/feedback/${ids.lamp}/handle`, { body: { reply: '  ' } })).status).toBe(200)
    expect(await messagesOf(DEMO.resident.id)).toHaveLength(before)
    // Lift was handled by the test before, so both ids are expected here.
    expect((await list(admin, '&state=handled')).datas.map((r) => r.id)).toEqual(expect.arrayContaining([ids.lift, ids.lamp]))
    expect((await list(admin, '&state=waiting')).datas.map((r) => r.id)).not.toContain(ids.lamp)
  })

  it('handles several in one transaction: one already handled refuses them all; else each is recorded', async () => {
    // Three waiting ids plus lift, which is already handled. The conflict on the fourth must undo
    // or prevent the other three, so all of them still have a null handled_at and the next call
    // can handle them.
    expect((await ofCuihu.call('POST', '/feedback/handle', { body: { ids: [...bulk, ids.lift] } })).status).toBe(409)
    const untouched = await server.db.selectFrom('feedback').select('handled_at').where('id', 'in', bulk).execute()
    expect(untouched.every((r) => r.handled_at === null)).toBe(true)
    const result = await ofCuihu.call<{ handled: number }>('POST', '/feedback/handle', { body: { ids: bulk, reply: '谢谢反馈' } })
    expect(result.body.data).toEqual({ handled: 3 })
    for (const id of bulk) expect(await auditOf(id)).toHaveLength(1)
    // Nothing waits in 翠湖苑 any more: lift and lamp were handled by earlier tests, the three of
    // this block just now. Gate still waits, but outside this member's estates.
    expect((await list(ofCuihu, '&state=waiting')).datas).toEqual([])
  })

  // One call uses the single route and the other the bulk route, so both must respect the same
  // rule. Either may win, hence the sorted statuses. The loser must leave neither an audit record
  // nor a second message.
  it('lets one of two staff handling the same feedback at once through', async () => {
    const id = await send(resident, '两人同时处理')
    const replies = await atOnce(server, 'feedback', [
      () => admin.call('POST', `/feedback/${id}/handle`, { body: { reply: '甲' } }),
      () => ofCuihu.call('POST', '/feedback/handle', { body: { ids: [id], reply: '乙' } }),
    ])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    expect(await auditOf(id)).toHaveLength(1)
    // The message quotes the feedback's own text, which is how it is found whichever reply won.
    expect((await messagesOf(DEMO.resident.id)).filter((m) => m.content.includes('两人同时处理'))).toHaveLength(1)
  })

  // Each body fails on its form: no ids, an id given as text, and a reply of 301 characters. The
  // answer is 400 and not 404 or 409, so the form decides before the state of any feedback does.
  it.each([
    [{ ids: [] }, 400],
    [{ ids: ['1'] }, 400],
    [{ ids: [1], reply: '长'.repeat(301) }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await admin.call('POST', '/feedback/handle', { body })).status).toBe(status)
  })

  it('exports the view', async () => {
    // Fetched directly with the staff cookie because the answer is read as CSV text. The search by
    // number must limit the export just as it limits the list, so only the neighbour's feedback
    // may appear.
    const res = await fetch(`${server.url}/console/api/feedback/export?format=csv&q=${NEIGHBOUR}`, { headers: { cookie: admin.cookie } })
    expect(res.status).toBe(200)
    const text = await res.text()
    expect(text).toContain('东门道闸太慢')
    expect(text).not.toContain('电梯按钮失灵')
  })
})
