// @vitest-environment node
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { EndpointPath } from '../../protocol/endpoints'
import { REPLY_OK, REPLY_SESSION_OVER, SESSION_OVER_TEXT } from '../../protocol/envelope'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { hashPasswordSync, hashToken } from '../src/security'
import {
  consoleClient,
  NEIGHBOUR,
  PASSWORD,
  raw,
  rawPublic,
  RESIDENT,
  signIn,
  STAFF_PASSWORD,
  staffSignIn,
  useServer,
  type CallOptions,
  type ConsoleClient,
  type SignedIn,
  type TestServer,
} from './helpers'
import { consoleRoutes, routeAddress, routeName, staffMember } from './console-helpers'

// The rights of every numbered operation the server serves: who may call it, and that a call from
// one demo resident naming the other's records gets none of them. Each operation has one row; an
// operation served without one fails the first test. Then every route of the staff console
// against callers who are not its staff.

type Params = Record<string, unknown>

/** The neighbour's records, each made (through the neighbour's own calls) when a row first asks for it. */
interface Theirs {
  readonly client: SignedIn
  readonly server: TestServer
  /** a post of theirs, in their estate */
  post(): Promise<string>
  /** a comment of theirs on that post */
  comment(): Promise<string>
  /** a picture they uploaded */
  picture(): Promise<string>
  /** their stored face photo */
  facePhoto(): Promise<string>
  /** a visitor pass they issued */
  pass(): Promise<string>
  /** a person of their room */
  roomMember(): Promise<string>
  /** a door they may open and the resident may not */
  door(): Promise<string>
  /** their unpaid bills */
  bills(): Promise<string[]>
  /** an order of theirs, not yet paid */
  order(): Promise<{ id: string; orderCode: string }>
  /** an order of theirs already paid */
  paidOrder(): Promise<string>
  /** a text of theirs that no reply to the resident may hold; returns it, to be used in a record */
  mark(text: string): string
}

type Naming = (theirs: Theirs) => Params | Params[] | Promise<Params | Params[]>

interface Row {
  readonly access: 'public' | 'session'
  /** how to name the neighbour's records in the call; absent when the operation has none to give */
  readonly theirs?: Naming
  /** the call naming them is answered, but with nothing of theirs (a list filtered to the caller) */
  readonly answers?: boolean
  /** texts of their estate's own community that the answer must not hold either */
  readonly without?: readonly string[]
  /** for a removal that may answer either way: checks, as the neighbour, that their record is still there */
  readonly kept?: (theirs: Theirs) => Promise<void>
  /** why the operation has no records of another resident to name */
  readonly none?: string
}

const open = (none: string): Row => ({ access: 'public', none })
const own = (none: string): Row => ({ access: 'session', none })
/** the call naming their records is refused */
const refuses = (theirs: Naming): Row => ({ access: 'session', theirs })
/** the call naming their records answers without them (nor the texts `without`) */
const hides = (theirs: Naming, without: readonly string[] = []): Row => ({ access: 'session', theirs, answers: true, without })

/** the call naming their record may answer, but their record stays as it was */
const keeps = (theirs: Naming, kept: (theirs: Theirs) => Promise<void>): Row => ({ access: 'session', theirs, kept })

const OWN = "answers only the caller's own"
const CATALOGUE = 'a catalogue every member sees alike'
const NEW_OWN = "makes a record of the caller's own"

const { yunshan } = DEMO.estates
const THEIR_ESTATE = String(yunshan)
const THEIR_ROOM = String(DEMO.neighbourRoom)
const THEIR_CAMERA = '3'
const THEIR_CIRCLE = '8'
const THEIR_CATEGORY = '9'
/** an identity number whose check digit holds, so that a form is refused for what it names */
const VALID_ID_CARD = '11010519491231002X'
/** the featured vote and an announcement of their estate */
const THEIR_ENTRY_TITLES = ['是否同意将东门人行通道的开放时间延长至24点？', '云杉里东门道闸升级完成']
/** a demo post of theirs in their estate's badminton circle */
const THEIR_DEMO_POST = '周三晚上七点活动中心羽毛球'

const ROWS_SERVED: Partial<Record<EndpointPath, Row>> = {
  // accounts, codes, the profile
  '/add/10002': open('sends a code to the number given; tells no more of its account than whether it may register'),
  '/add/10003': open('registers a new account, by a code sent to its number'),
  '/query/10004': open('a password check'),
  '/update/10005': open("resets a password only by a code sent to the account's number"),
  '/query/10006': own(OWN),
  '/update/10007': refuses(async (t) => ({ EQ_headPic: await t.picture() })),
  '/update/10008': refuses(() => ({ EQ_newTel: NEIGHBOUR, EQ_code: '0000' })),
  '/update/10009': own("changes the caller's own password"),
  '/update/10016': own("ends the caller's own session"),
  '/query/10033': own("checks a staff account's password; holds nothing of a resident"),
  '/update/10035': own("asks to close the caller's own account"),
  '/query/10011': own(OWN),
  '/add/10012': own(NEW_OWN),
  '/query/10013': own(OWN),
  '/query/10014': own(OWN),
  '/query/10015': own(OWN),
  '/query/10024': own(OWN),
  '/query/10032': own('one address for every member'),
  '/query/70001': own('the newest app package, alike for all'),
  // estates and houses
  '/query/20001': own(CATALOGUE),
  '/query/20002': own(CATALOGUE),
  '/query/20003': own(CATALOGUE),
  '/query/20004': hides(() => ({ EQ_unitId: String(DEMO.neighbourUnit) })),
  '/update/10034': hides(() => ({ EQ_villageId: THEIR_ESTATE })),
  '/add/20005': refuses(async (t) => ({ EQ_doorId: THEIR_ROOM, EQ_type: '1', EQ_phone: RESIDENT, EQ_name: '林晓', EQ_idCard: VALID_ID_CARD, EQ_picUrl: await t.picture() })),
  '/add/10022': refuses(async (t) => [
    { EQ_doorId: THEIR_ROOM, EQ_type: '1', EQ_phone: '13711112222', EQ_name: '林小', EQ_idCard: VALID_ID_CARD, EQ_picUrl: '' },
    // the caller's own room, with their picture
    { EQ_doorId: String(DEMO.residentRoom), EQ_type: '1', EQ_phone: '13711112222', EQ_name: '林小', EQ_idCard: VALID_ID_CARD, EQ_picUrl: await t.picture() },
  ]),
  '/query/20006': own(OWN),
  '/update/10010': refuses(() => [
    { EQ_villageId: THEIR_ESTATE, EQ_doorId: THEIR_ROOM },
    { EQ_villageId: String(DEMO.estates.cuihu), EQ_doorId: THEIR_ROOM },
  ]),
  '/query/20007': refuses(() => ({ EQ_doorId: THEIR_ROOM })),
  '/del/20008': refuses(async (t) => [
    { EQ_doorId: THEIR_ROOM, EQ_id: await t.roomMember() },
    // their person named under the caller's own room
    { EQ_doorId: String(DEMO.residentRoom), EQ_id: await t.roomMember() },
  ]),
  '/query/20009': own("the steward of the caller's estate"),
  '/query/50015': own("the numbers of the caller's estate"),
  // home and services
  '/query/50001': hides(() => ({ EQ_villageId: THEIR_ESTATE })),
  '/query/50020': own("the service tab of the caller's estate"),
  // doors, visitors, face photos, cameras
  '/query/80005': own(OWN),
  '/query/80001': refuses(async (t) => ({ EQ_id: await t.door() })),
  '/add/80002': own(NEW_OWN),
  '/query/80003': own(OWN),
  '/query/80004': refuses(async (t) => ({ EQ_id: await t.pass() })),
  '/query/80006': own(OWN),
  '/add/80007': refuses(async (t) => ({ EQ_picUrl: await t.picture() })),
  '/update/80007': refuses(async (t) => ({ EQ_picUrl: await t.picture() })),
  '/del/80008': refuses(async (t) => ({ EQ_id: await t.facePhoto() })),
  '/query/40035': refuses(() => ({ EQ_id: THEIR_CAMERA })),
  // payments and points
  '/query/60009': own(OWN),
  '/add/60010': refuses(async (t) => [
    { EQ_idListStr: (await t.bills()).join(','), EQ_orderType: '' },
    // one of theirs among the caller's own
    { EQ_idListStr: [await residentsBill(), (await t.bills())[0]].join(','), EQ_orderType: '' },
  ]),
  '/query/60017': refuses(async (t) => ({ EQ_orderCode: (await t.order()).orderCode })),
  '/query/60012': refuses(async (t) => [{ EQ_id: await t.paidOrder() }, { EQ_id: (await t.order()).id }, { EQ_id: (await t.bills())[0] }]),
  '/query/60004': own(OWN),
  '/query/60007': own(OWN),
  // the community
  '/query/40018': own(CATALOGUE),
  '/query/40001': own(CATALOGUE),
  '/query/40004': own(CATALOGUE),
  '/query/40030': own("the caller's circles and those of the caller's estates"),
  '/query/40034': refuses(() => ({ EQ_circleId: THEIR_CIRCLE })),
  '/add/40027': refuses(() => ({ EQ_circleId: THEIR_CIRCLE })),
  '/query/40010': hides(async (t) => {
    await t.post()
    return [
      { EQ_villageId: THEIR_ESTATE, EQ_type: THEIR_CATEGORY, EQ_circleId: THEIR_CIRCLE, pageSize: 50 },
      { EQ_villageId: THEIR_ESTATE, EQ_type: '', EQ_circleId: '', pageSize: 50 },
    ]
  }, [THEIR_DEMO_POST]),
  '/query/40011': refuses(async (t) => ({ EQ_articleId: await t.post() })),
  '/add/40009': refuses(async (t) => [
    { EQ_villageId: THEIR_ESTATE, EQ_type: THEIR_CATEGORY, EQ_circleId: THEIR_CIRCLE, EQ_content: '串门', EQ_picUrl: '' },
    // in the caller's own estate, with their picture
    { EQ_villageId: String(DEMO.estates.cuihu), EQ_type: '6', EQ_circleId: '2', EQ_content: '出书桌', EQ_picUrl: await t.picture() },
  ]),
  '/add/40036': own("adds to the caller's own shield list"),
  '/add/40013': refuses(async (t) => ({ EQ_articleId: await t.post() })),
  '/update/40013': refuses(async (t) => ({ EQ_articleId: await t.post() })),
  '/add/40016': refuses(async (t) => ({ EQ_noticeId: await t.post() })),
  '/query/40012': refuses(async (t) => ({ EQ_articleId: await t.post() })),
  '/add/40015': refuses(async (t) => [
    { EQ_articleId: await t.post(), EQ_commentId: await t.comment(), EQ_content: '路过' },
    // an answer to their comment, under a post the caller sees
    { EQ_articleId: await residentsPost(), EQ_commentId: await t.comment(), EQ_content: '路过' },
  ]),
  '/add/40014': refuses(async (t) => ({ EQ_commentId: await t.comment() })),
  '/del/10020': refuses(async (t) => ({ EQ_commentId: await t.comment(), EQ_type: THEIR_CATEGORY })),
  '/add/40032': refuses(async (t) => ({ EQ_noticeId: await theirVote(t) })),
  '/add/40031': refuses(async (t) => ({ EQ_noticeId: await theirVote(t) })),
  '/query/40002': hides(() => [{ EQ_villageId: THEIR_ESTATE, pageSize: 50 }, { EQ_villageId: THEIR_ESTATE, EQ_type: '1', pageSize: 50 }], THEIR_ENTRY_TITLES),
}

// ---- rows of the repairs, chat, mall, information, handover, inspection and showcase modules ------
// The neighbour's records they need are made through the neighbour's own calls, as the screens
// make them, or found in the demo seed (the inspection of their flat).
const ROWS_LATER: Partial<Record<EndpointPath, Row>> = {
  // repairs and complaints
  '/query/30001': own(CATALOGUE),
  '/add/30002': refuses(async (t) => ({ EQ_villageId: String(DEMO.estates.cuihu), EQ_repairType: await firstId(t, '/query/30001'), EQ_content: '水管漏水', EQ_picUrl: await t.picture() })),
  '/query/30003': own(OWN),
  '/query/30018': refuses(async (t) => ({ EQ_id: await theirRepair(t) })),
  '/query/30007': own(CATALOGUE),
  '/add/30004': refuses(async (t) => ({ EQ_type: await firstId(t, '/query/30007'), EQ_content: '噪音扰民', EQ_picUrl: await t.picture() })),
  '/query/30015': own(OWN),
  '/query/30016': refuses(async (t) => ({ EQ_id: await theirComplaint(t) })),
  '/query/30011': own(OWN),
  // the chat
  '/query/70006': own(OWN),
  // the points mall
  '/query/50007': own(OWN),
  '/query/50010': own(CATALOGUE),
  '/query/50011': own(CATALOGUE),
  '/query/50012': own(OWN),
  '/query/50021': own(CATALOGUE),
  '/query/50013': refuses(async (t) => ({ EQ_id: await theirReceiver(t), EQ_name: '林晓', EQ_phone: RESIDENT, EQ_isDefault: '1' })),
  '/query/50014': keeps(async (t) => ({ EQ_id: await theirReceiver(t) }), async (t) => {
    const receivers = (await t.client.api.request('/query/50012')) as { addressId: unknown }[]
    expect(receivers.map((r) => String(r.addressId))).toContain(await theirReceiver(t))
  }),
  '/add/50018': own(NEW_OWN),
  '/query/50017': own(OWN),
  '/query/50016': refuses(async (t) => ({ EQ_id: await theirExchange(t) })),
  '/update/50019': refuses(async (t) => ({ EQ_id: await theirExchange(t) })),
  // votes, news, activities, my interactions, the shield list
  '/query/40033': refuses(async (t) => ({ EQ_noticeId: await theirVote(t) })),
  '/query/40006': refuses(async (t) => ({ EQ_noticeId: await theirVote(t) })),
  '/add/40008': refuses(async (t) => ({ EQ_noticeId: await theirVote(t), EQ_commentId: '', EQ_content: '路过' })),
  '/add/40007': refuses(async (t) => ({ EQ_commentId: await theirVoteComment(t) })),
  '/query/40005': refuses(async (t) => ({ EQ_noticeId: await theirEntry(t, '1') })),
  '/add/40019': refuses(async (t) => ({ EQ_noticeId: await theirEntry(t, '2'), EQ_personNumber: '1', EQ_remark: '' })),
  '/query/10017': own(OWN),
  '/query/10018': own(OWN),
  '/del/10019': refuses(async (t) => ({ EQ_articleId: await t.post() })),
  '/query/40037': own(OWN),
  '/del/40038': refuses(async (t) => ({ EQ_id: await theirShield(t) })),
  // handover and inspection
  '/query/30028': own('the handover batches of an estate, alike for all'),
  '/query/30009': own('the hours of a handover batch, alike for all'),
  '/query/30029': own(CATALOGUE),
  '/query/30030': own(CATALOGUE),
  '/query/30023': own(CATALOGUE),
  '/add/30008': refuses(() => ({ EQ_remark: '', EQ_doorId: THEIR_ROOM, EQ_memberName: '林晓', EQ_idCard: VALID_ID_CARD, EQ_appointmentTime: '2030-06-01 9:00:00' })),
  '/query/30010': own(OWN),
  '/query/30022': refuses(async (t) => [
    { EQ_id: await theirInspection(t), EQ_handler: '0' },
    // as staff, which the resident has not been granted
    { EQ_id: await theirInspection(t), EQ_handler: '1' },
    { EQ_doorId: THEIR_ROOM, EQ_handler: '1' },
  ]),
  '/query/30024': refuses(async (t) => ({ EQ_id: await theirInspection(t), EQ_type: '2' })),
  '/update/30025': refuses(async (t) => ({ EQ_id: await theirInspection(t), EQ_state: '1' })),
  // staff work: the resident here has not passed the staff check
  '/query/30020': refuses(() => ({ EQ_state: '1' })),
  '/add/30021': refuses(() => ({ EQ_finishTime: '', EQ_name: '林晓', EQ_phone: RESIDENT, EQ_remark: '', EQ_doorId: THEIR_ROOM, EQ_isRecheck: '0', EQ_dataList: [] })),
  // property sales, the scenic area, shops, referrals
  '/query/30012': own(CATALOGUE),
  '/query/30013': own(CATALOGUE),
  '/query/30014': own(CATALOGUE),
  '/query/40020': own(CATALOGUE),
  '/query/40021': own("the cameras of the caller's estates and the scenic area"),
  '/query/40023': own(CATALOGUE),
  '/query/40024': own(CATALOGUE),
  '/query/40025': own(CATALOGUE),
  '/query/40026': own(CATALOGUE),
  '/query/50003': own(CATALOGUE),
  '/query/50004': own(CATALOGUE),
  '/query/20012': own(CATALOGUE),
  '/add/30026': own(NEW_OWN),
  '/query/30027': own(OWN),
}

/** The id of the first row a catalogue answers (a plain list, or a page of `datas`). */
async function firstId(t: Theirs, path: EndpointPath, params: Params = {}): Promise<string> {
  const data = await expectOk<{ id: unknown }[] | { datas: { id: unknown }[] }>(raw(t.client, path, params))
  const rows = Array.isArray(data) ? data : data.datas
  expect(rows.length, `${path} lists nothing to pick`).toBeGreaterThan(0)
  return String(rows[0].id)
}

/** Makes a record as the neighbour, then the id of the newest row of their list. */
async function madeThenListed(t: Theirs, make: EndpointPath, params: Params, list: EndpointPath, key = 'id'): Promise<string> {
  await expectOk(raw(t.client, make, params))
  const data = await expectOk<Record<string, unknown>[] | { datas: Record<string, unknown>[] }>(raw(t.client, list, { pageSize: 10 }))
  const rows = Array.isArray(data) ? data : data.datas
  expect(rows.length, `${list} lists nothing after ${make}`).toBeGreaterThan(0)
  return String(rows[0][key])
}

const theirRepair = onceFor(async (t) =>
  madeThenListed(t, '/add/30002', { EQ_villageId: THEIR_ESTATE, EQ_repairType: await firstId(t, '/query/30001'), EQ_content: t.mark('周宁报修：阳台地漏堵塞'), EQ_picUrl: '' }, '/query/30003'))
const theirComplaint = onceFor(async (t) =>
  madeThenListed(t, '/add/30004', { EQ_type: await firstId(t, '/query/30007'), EQ_content: t.mark('周宁投诉：楼道灯常坏'), EQ_picUrl: '' }, '/query/30015'))
const theirReceiver = onceFor((t) =>
  madeThenListed(t, '/query/50013', { EQ_name: t.mark('周宁收件'), EQ_phone: t.mark('13677778888'), EQ_isDefault: '1' }, '/query/50012', 'addressId'))
/** the goods the neighbour's points reach soonest: the demo prices are not all within a balance */
async function cheapestGoods(t: Theirs): Promise<string> {
  const { datas } = await expectOk<{ datas: { id: unknown; pointPriceCount: number }[] }>(raw(t.client, '/query/50010', { pageSize: 50 }))
  return String(datas.reduce((a, b) => (b.pointPriceCount < a.pointPriceCount ? b : a)).id)
}
const theirExchange = onceFor(async (t) => {
  const place = (await expectOk<{ address: string }[]>(raw(t.client, '/query/50021')))[0]
  const order = await expectOk<{ id: unknown }>(
    raw(t.client, '/add/50018', { EQ_id: await cheapestGoods(t), EQ_count: '1', EQ_addressDetail: place.address, EQ_consigneeName: t.mark('周宁领取'), EQ_consigneeTel: NEIGHBOUR }),
  )
  return String(order.id)
})
const theirVoteComment = onceFor(async (t) => {
  const vote = await theirVote(t)
  const content = t.mark('周宁的投票评论：同意延长')
  await expectOk(raw(t.client, '/add/40008', { EQ_noticeId: vote, EQ_commentId: '', EQ_content: content }))
  const comments = await expectOk<{ datas: { id: unknown; content: string }[] }>(raw(t.client, '/query/40006', { EQ_noticeId: vote, pageSize: 50 }))
  return String(comments.datas.find((c) => c.content === content)!.id)
})
const theirShield = onceFor(async (t) => {
  await expectOk(raw(t.client, '/add/40036', { EQ_noticeId: '', EQ_authorId: String(DEMO.resident.id), EQ_circleId: '' }))
  return firstId(t, '/query/40037', { EQ_articleId: '1' })
})

/** The inspection of their flat, waiting for their confirmation in the demo seed. */
async function theirInspection(t: Theirs): Promise<string> {
  const row = await t.server.db.selectFrom('inspections').select('id').where('room_id', '=', DEMO.neighbourRoom).executeTakeFirstOrThrow()
  return String(row.id)
}

/** An entry of their estate only: an announcement ("1") or an activity ("2"). */
async function theirEntry(t: Theirs, type: '1' | '2'): Promise<string> {
  const entries = await expectOk<{ datas: { id: unknown; type: string }[] }>(raw(t.client, '/query/40002', { EQ_villageId: THEIR_ESTATE, EQ_type: type, pageSize: 50 }))
  const estateOnly = await t.server.db.selectFrom('estate_entries').select('id').where('estate_id', '=', yunshan).execute()
  const found = entries.datas.find((e) => estateOnly.some((row) => row.id === Number(e.id)))
  expect(found, `an entry of type ${type} of their estate`).toBeDefined()
  return String(found!.id)
}

const RIGHTS: Partial<Record<EndpointPath, Row>> = { ...ROWS_LATER, ...ROWS_SERVED }

/** An unpaid bill of the resident's own room. */
async function residentsBill(): Promise<string> {
  const bill = await server.db.selectFrom('bills').select('id').where('room_id', '=', DEMO.residentRoom).where('state', '=', 'unpaid').executeTakeFirstOrThrow()
  return String(bill.id)
}

/** A post of the resident's own estate. */
async function residentsPost(): Promise<string> {
  const post = await server.db.selectFrom('community_posts').select('id').where('estate_id', '=', DEMO.estates.cuihu).executeTakeFirstOrThrow()
  return String(post.id)
}

/** The neighbour's featured vote, as their circle overview shows it. */
async function theirVote(t: Theirs): Promise<string> {
  const overview = (await t.client.api.request('/query/40030', { EQ_type: '1' })) as { noticeDiscussionVO: { id: number; title: string } | null }
  expect(overview.noticeDiscussionVO?.title).toBe(THEIR_ENTRY_TITLES[0])
  return String(overview.noticeDiscussionVO!.id)
}

const served = modules.flatMap((m) => m.operations ?? [])
const sessionBound = served.filter((op) => op.needsSession).map((op) => op.path)

let server: TestServer
let resident: SignedIn
let theirs: Theirs
/** the texts of the neighbour's own records: their name, nickname, number, the people of their room, and what rows made */
const markers = new Set<string>(['周宁', '示例邻居', '孙浩', NEIGHBOUR])

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => (made ??= make())
}

/** The same for a record made from the neighbour's side. */
function onceFor<T>(make: (t: Theirs) => Promise<T>): (t: Theirs) => Promise<T> {
  let made: Promise<T> | undefined
  return (t) => (made ??= make(t))
}

async function expectOk<T>(reply: Promise<{ g: number; a: string; data?: unknown }>): Promise<T> {
  const r = await reply
  expect(r, r.a).toMatchObject({ g: REPLY_OK })
  return r.data as T
}

function neighbourRecords(client: SignedIn, s: TestServer): Theirs {
  const mark = (text: string) => (markers.add(text), text)
  const picture = once(async () => {
    const [address] = await client.api.uploadImages('/uploadPicture', ['local/face.jpg'])
    expect(address).toBeTruthy()
    return address
  })
  const post = once(async () => {
    const data = await expectOk<{ id: number }>(
      raw(client, '/add/40009', { EQ_villageId: THEIR_ESTATE, EQ_type: THEIR_CATEGORY, EQ_circleId: THEIR_CIRCLE, EQ_content: mark('周宁的帖子：周末约球'), EQ_picUrl: '' }),
    )
    return String(data.id)
  })
  const order = once(async () => {
    const bills = await expectOk<{ payList: { id: string }[] }>(raw(client, '/query/60009', { EQ_type: '' }))
    const data = await expectOk<{ totalOrderDTO: { id: string; orderCode: string } }>(raw(client, '/add/60010', { EQ_idListStr: bills.payList[0].id, EQ_orderType: '' }))
    return { id: data.totalOrderDTO.id, orderCode: mark(data.totalOrderDTO.orderCode) }
  })
  return {
    client,
    server: s,
    mark,
    picture,
    post,
    order,
    comment: once(async () => {
      const articleId = await post()
      await expectOk(raw(client, '/add/40015', { EQ_articleId: articleId, EQ_commentId: '', EQ_content: mark('周宁的评论：我带球拍') }))
      const list = await expectOk<{ datas: { id: number }[] }>(raw(client, '/query/40012', { EQ_articleId: articleId }))
      return String(list.datas[0].id)
    }),
    facePhoto: once(async () => {
      await expectOk(raw(client, '/add/80007', { EQ_picUrl: mark(await picture()) }))
      const stored = await expectOk<{ datas: { id: number }[] }>(raw(client, '/query/80006'))
      return String(stored.datas[0].id)
    }),
    pass: once(async () => {
      const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
      const data = await expectOk<{ id: number }>(
        raw(client, '/add/80002', { EQ_name: mark('韩梅梅'), EQ_phone: mark('13655556666'), EQ_carNo: '', EQ_invalidTime: `${today} 23:59:59` }),
      )
      return String(data.id)
    }),
    roomMember: once(async () => {
      const list = await expectOk<{ datas: { id: number; name: string }[] }>(raw(client, '/query/20007', { EQ_doorId: THEIR_ROOM, pageSize: 500 }))
      return String(list.datas.find((p) => p.name === '孙浩')!.id)
    }),
    door: once(async () => {
      const groups = await expectOk<{ doorList: { id: number }[] }[]>(raw(client, '/query/80005'))
      const ids = groups.flatMap((g) => g.doorList.map((d) => d.id))
      expect(ids.length).toBeGreaterThan(0)
      return String(ids[0])
    }),
    bills: once(async () => {
      const bills = await expectOk<{ payList: { id: string }[] }>(raw(client, '/query/60009', { EQ_type: '' }))
      return bills.payList.map((b) => b.id)
    }),
    paidOrder: once(async () => {
      const { id } = await s.db.selectFrom('payment_orders').select('id').where('member_id', '=', DEMO.neighbour.id).where('state', '=', 'paid').executeTakeFirstOrThrow()
      return String(id)
    }),
  }
}

useServer(async (s) => {
  server = s
  resident = await signIn(s.url)
  const face = new Blob([new Uint8Array(await sharp({ create: { width: 480, height: 640, channels: 3, background: '#d9a27e' } }).jpeg().toBuffer())], { type: 'image/jpeg' })
  theirs = neighbourRecords(await signIn(s.url, NEIGHBOUR, PASSWORD, { 'local/face.jpg': face }), s)
})

describe('the rights table', () => {
  it('has a row for every operation the server serves, public exactly where the server needs no session', () => {
    const missing = served.filter((op) => !RIGHTS[op.path]).map((op) => op.path)
    expect(missing, 'operations without a row in the rights table').toEqual([])
    const declared = served.map((op) => [op.path, op.needsSession ? 'session' : 'public'])
    expect(declared).toEqual(served.map((op) => [op.path, RIGHTS[op.path]!.access]))
  })

  it('gives each row either a way to name their records or the reason it has none', () => {
    for (const [path, row] of Object.entries(RIGHTS)) {
      expect(Boolean(row.theirs) !== Boolean(row.none), path).toBe(true)
      if (row.access === 'public') expect(row.theirs, path).toBeUndefined()
    }
  })
})

type Keys = { EQ_tel?: string; EQ_token?: string }
const FORGED = 'Zm9yZ2VkLXRva2VuLW5vdC1pc3N1ZWQtYnktdGhlLXNlcnZlcg'

/** Session keys the server did not issue, or issued and has ended. */
const DEAD_KEYS: [string, () => Promise<Keys>][] = [
  ['no session', async () => ({})],
  ['a logged-out session', async () => {
    const client = await signIn(server.url)
    const keys = { EQ_tel: RESIDENT, EQ_token: client.login.token }
    await client.api.loginOut()
    return keys
  }],
  ['an expired session', async () => {
    const client = await signIn(server.url)
    await server.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(client.login.token)).execute()
    return { EQ_tel: RESIDENT, EQ_token: client.login.token }
  }],
  ['a forged token', async () => ({ EQ_tel: RESIDENT, EQ_token: FORGED })],
  ['the stored hash of a live token', async () => ({ EQ_tel: RESIDENT, EQ_token: hashToken(resident.login.token) })],
  ["the neighbour's live token sent with the resident's number", async () => ({ EQ_tel: RESIDENT, EQ_token: theirs.client.login.token })],
]

describe.each(DEAD_KEYS)('a session-bound operation called with %s', (_case, keysOf) => {
  let keys: Keys
  beforeAll(async () => {
    keys = await keysOf()
  })

  it.each(sessionBound)('%s answers that the session is over', async (path) => {
    expect(await rawPublic(server.url, path, keys)).toEqual({ g: REPLY_SESSION_OVER, a: SESSION_OVER_TEXT })
  })
})

const withTheirs = served.filter((op) => RIGHTS[op.path]?.theirs).map((op) => op.path)

describe("the resident naming the neighbour's records", () => {
  it.each(withTheirs)('%s gives none of them', async (path) => {
    const row = RIGHTS[path]!
    const named = await row.theirs!(theirs)
    for (const params of Array.isArray(named) ? named : [named]) {
      const reply = await raw(resident, path, params)
      const text = JSON.stringify(reply)
      if (row.answers) expect(reply, `${path} ${JSON.stringify(params)}: ${reply.a}`).toMatchObject({ g: REPLY_OK })
      else if (row.kept) await row.kept(theirs)
      else {
        expect([REPLY_OK, REPLY_SESSION_OVER], `${path} ${JSON.stringify(params)} answered ${text.slice(0, 300)}`).not.toContain(reply.g)
        // refused for what it names, not for a malformed call
        expect(reply.a, `${path} ${JSON.stringify(params)}`).not.toMatch(/^参数错误/)
      }
      for (const marker of [...markers, ...(row.without ?? [])]) expect(text, `${path} ${JSON.stringify(params)}`).not.toContain(marker)
    }
  })
})

// ---- the staff console ------------------------------------------------------------------------

const { module: moduleRoutes, own: sessionRoutes } = consoleRoutes(modules)
const allConsoleRoutes = [...moduleRoutes, ...sessionRoutes]
const addressOf = (path: string) => routeAddress(path)

let staff: ConsoleClient
/** the session of a staff member who has signed out */
let signedOut: ConsoleClient
/** the session of a staff member whose account was disabled since */
let disabled: ConsoleClient
beforeAll(async () => {
  staff = await staffSignIn(server.url)
  signedOut = await staffSignIn(server.url)
  expect((await signedOut.call('DELETE', '/session')).status).toBe(200)
  disabled = await staffMember(server, 'disabled', ['houses', 'repairs', 'chat', 'handover', 'admin'])
  await server.db.updateTable('staff_accounts').set({ active: 0 }).where('login_name', '=', 'disabled').execute()
})

interface NotStaff {
  /** the Cookie header sent */
  cookie: string
  /** the residents' session keys, sent as the app sends them with a call */
  keys?: Record<string, string>
}

/** Callers who are not signed-in staff; each sends the staff's own write token from the right origin, so only the session is at fault. */
const NOT_STAFF: [string, () => NotStaff][] = [
  ['no staff session', () => ({ cookie: '' })],
  ["a resident's session token as the cookie", () => ({ cookie: `omberlin_staff=${resident.login.token}` })],
  ["a resident's session keys as the app sends them", () => ({ cookie: '', keys: { EQ_tel: RESIDENT, EQ_token: resident.login.token } })],
  ['a forged cookie', () => ({ cookie: `omberlin_staff=${FORGED}` })],
  ['a signed-out staff session', () => ({ cookie: signedOut.cookie })],
  ['the session of a disabled account', () => ({ cookie: disabled.cookie })],
]

describe.each(NOT_STAFF)('a console route called with %s', (_case, callerOf) => {
  it.each(allConsoleRoutes.map((r) => [routeName(r), r] as const))('%s answers 401', async (_name, route) => {
    const { cookie, keys } = callerOf()
    const read = route.method === 'GET'
    const address = addressOf(route.path) + (read && keys ? `?${new URLSearchParams(keys)}` : '')
    const result = await consoleClient(server.url).call(route.method, address, { cookie, csrf: staff.session!.csrfToken, body: read ? undefined : (keys ?? {}) })
    expect(result).toMatchObject({ status: 401, body: { error: '请先登录' } })
  })
})

describe('a staff member holding no role', () => {
  let roleless: ConsoleClient
  beforeAll(async () => {
    await server.db
      .insertInto('staff_accounts')
      .values({ login_name: 'norole', password_hash: hashPasswordSync(STAFF_PASSWORD), name: '实习', created_at: Date.now() })
      .execute()
    roleless = consoleClient(server.url)
    expect((await roleless.signIn('norole')).body.data?.roles).toEqual([])
  })

  it.each(moduleRoutes.map((r) => [routeName(r), r] as const))('%s answers 403', async (_name, route) => {
    const result = await roleless.call(route.method, addressOf(route.path), { body: route.method === 'GET' ? undefined : {} })
    expect(result).toMatchObject({ status: 403, body: { error: '没有权限' } })
  })
})

const consoleWrites = allConsoleRoutes.filter((r) => r.method !== 'GET')

/** Writes by the signed-in staff's browser that its page did not make. */
const CROSS_SITE: [string, CallOptions, string][] = [
  ['from another site', { origin: 'https://attacker.example' }, '请求来源无效'],
  ['without an Origin', { origin: '' }, '请求来源无效'],
  ['without the write token', { csrf: '' }, '请求校验失败，请刷新页面后重试'],
  ['with a forged write token', { csrf: FORGED }, '请求校验失败，请刷新页面后重试'],
]

describe.each(CROSS_SITE)('a console write %s', (_case, options, error) => {
  it.each(consoleWrites.map((r) => [routeName(r), r] as const))('%s answers 403', async (_name, route) => {
    const result = await staff.call(route.method, addressOf(route.path), { body: {}, ...options })
    expect(result).toMatchObject({ status: 403, body: { error } })
    // the staff session is still open
    expect((await staff.call('GET', '/session')).status).toBe(200)
  })
})
