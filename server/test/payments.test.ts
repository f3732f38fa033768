// @vitest-environment node
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH } from '../../protocol/payment'
import type { OrderInfo } from '../../protocol/payment'
import { toOrderInfo } from '../../protocol/payment'
import { DEMO } from '../src/db/demo'
import { issueBills, ORDER_BILL_LIMIT, type NewBill } from '../src/modules/payments'
import { awardOrderPoints } from '../src/modules/points'
import { SANDBOX_BODY_LIMIT } from '../src/sandbox-payment'
import { NEIGHBOUR, raw, sandboxPayer, signIn, useServer, type SignedIn, type TestServer } from './helpers'

/**
 * One server and its database serve all the tests up to the last describe, so what one test writes
 * is there for the next. Tests that pay therefore issue bills of their own and compare with values
 * read beforehand. The usual path is newBills, then signedOrder, which places the order and
 * fetches its payment parameters, then settle or a sandboxPayer, and last a look at the stored
 * states.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn
/**
 * Filled by the stream below for as long as the server runs. The test of the log empties it first
 * and then reads only its own lines.
 */
const logLines: string[] = []
const log = new Writable({
  write(chunk, _encoding, done) {
    logLines.push(String(chunk))
    // Without this call the stream would hold back the writes that follow.
    done()
  },
})

useServer(
  async (s) => {
    server = s
    // Both sign in once, and the tests reuse these sessions. A test that needs a separate client
    // signs in again.
    resident = await signIn(s.url)
    neighbour = await signIn(s.url, NEIGHBOUR)
  },
  { log: { level: 'info', stream: log } },
)

/**
 * Only the fields the tests read. The replies are cast to these types, not checked against them.
 * Amounts such as allSum are in yuan, whereas bills are issued in cents, so 18650 cents is shown
 * as 186.5.
 */
type Bills = {
  villageName: string
  unitName: string
  buildingName: string
  doorName: string
  proprietorName: string
  payList: { id: string; allSum: number; feesMonth: string; itemName: string; commonItemName: string }[]
  lastPage: boolean
  pageSize: number
}
type Order = {
  totalOrderDTO: { id: string; orderCode: string; totalAmount: number; proprietorName: string; buildName: string; unitName: string; doorName: string; villageName: string }
  orderItemList: { endMonth: string }[]
}
/**
 * The parameters as the route returns them. toOrderInfo turns them into the record the sandbox
 * takes, where the tests find the names sign, noncestr and prepayid.
 */
type PayParams = { appId: string; partnerid: string; prepayid: string; packageStr: string; nonceStr: string; timestamp: string; paySign: string }
type Page<T> = { datas: T[]; isLastPage: boolean; totalDataCount: number }

/**
 * The params come last and so override the defaults. With ten bills to a page, a test that looks
 * for one particular bill asks for a larger page, since other tests leave unpaid bills behind.
 */
const bills = async (client: SignedIn, params: Record<string, unknown> = {}) =>
  (await client.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10, ...params })) as Bills
/**
 * Returns the whole reply record, so refusals can be compared too. The list travels as one
 * comma-separated text, and [''] becomes an empty one.
 */
const placeOrder = (client: SignedIn, ids: readonly (string | number)[], extra: Record<string, unknown> = {}) =>
  raw(client, '/add/60010', { EQ_idListStr: ids.join(','), EQ_orderType: '', ...extra })
/**
 * For tests that need the order to exist: a refusal fails here, with the reply shown, and not
 * later on a missing field.
 */
async function order(client: SignedIn, ids: readonly (string | number)[]): Promise<Order> {
  const reply = await placeOrder(client, ids)
  expect(reply, 'the order').toMatchObject({ g: 1 })
  return reply.data as Order
}
const payParams = (client: SignedIn, code: string) => raw(client, '/query/60017', { EQ_orderCode: code })

/**
 * Leaves the order pending and unpaid. The info it returns carries the server's signature, which
 * is what the forging tests then alter.
 */
async function signedOrder(client: SignedIn, ids: readonly (string | number)[]) {
  const placed = await order(client, ids)
  const params = await payParams(client, placed.totalOrderDTO.orderCode)
  expect(params).toMatchObject({ g: 1 })
  return { placed, info: toOrderInfo(params.data as PayParams) }
}

/** A sandbox route called as the browser's provider calls it, the reply record. */
async function sandbox(path: string, client: SignedIn, info: OrderInfo, init: RequestInit = {}) {
  // The session travels in the body next to the signed parameters. Whatever is in init replaces
  // the options set here, including the body as a whole.
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { _v: '1.0.0', 'Content-Type': 'application/json' },
    body: JSON.stringify({ EQ_tel: client.login.tel, EQ_token: client.login.token, ...info }),
    ...init,
  })
  // Refusals come with HTTP 200 as well; success or failure is told by g in the record.
  expect(res.status).toBe(200)
  return (await res.json()) as { g: number; a: string; data?: Record<string, unknown> }
}
/**
 * Makes no check of its own on the outcome, so it serves both the accepted and the refused
 * settlements.
 */
const settle = (client: SignedIn, info: OrderInfo) => sandbox(SANDBOX_SETTLE_PATH, client, info)

/** Fresh bills of a room, so each test pays its own. */
const newBills = async (room: number, list: NewBill[]) => (await issueBills(server.db, room, list, Date.now())).map(String)
/**
 * Takes at most nine amounts, because the month is a 0 followed by one digit: the amounts 10 and
 * 20 give 2030-01 and 2030-02. The fee type differs from the one the filter test asks for.
 */
const monthly = (cents: number[]): NewBill[] => cents.map((amountCents, i) => ({ feeType: '9', itemName: '测试费', feesMonth: `2030-0${i + 1}`, amountCents }))

const orderState = async (id: string) =>
  (await server.db.selectFrom('payment_orders').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow()).state
/**
 * Sorted by id so that the states line up with the bills in the order they were issued.
 */
const billStates = async (ids: string[]) =>
  (await server.db.selectFrom('bills').select('state').where('id', 'in', ids.map(Number)).orderBy('id').execute()).map((b) => b.state)
/**
 * Returns the rows and not their sum, so points booked twice would show as a second entry, and an
 * order without points as an empty list.
 */
const pointsOf = async (orderId: string) =>
  server.db.selectFrom('point_entries').select('points').where('order_id', '=', Number(orderId)).execute()
const balance = async (client: SignedIn) => ((await client.api.request('/query/10014')) as { totalPoint: number }).totalPoint

describe('the bills of the current room', () => {
  // Changes the current room in the shared database. A caller has to put the old room back in a
  // finally block, or a failed check would leave later tests in the wrong room.
  const placeRoom = (memberId: number, roomId: number | null) =>
    server.db.updateTable('member_places').set({ room_id: roomId }).where('member_id', '=', memberId).execute()

  it('lists the unpaid bills of the member\'s room under its names, identities as text', async () => {
    const data = await bills(resident)
    expect(data).toMatchObject({
      villageName: '翠湖苑', unitName: '1单元', buildingName: '1号楼', doorName: '101', proprietorName: '林晓',
      lastPage: true, pageSize: 10,
    })
    // The name falls back to commonItemName where itemName is empty. The list is exact, so these
    // tests have to run before others issue unpaid bills for this room.
    expect(data.payList.map((b) => [b.itemName || b.commonItemName, b.allSum])).toEqual([
      ['物业管理费', 186.5],
      ['物业管理费', 186.5],
      ['物业管理费', 186.5],
      ['公共能耗分摊', 23.4],
      ['车位管理费', 120],
    ])
    expect(data.payList.every((b) => /^\d+$/.test(b.id))).toBe(true)
    // The first four bills belong to a month; the parking fee, which comes last, has none and
    // gives an empty text.
    const months = data.payList.map((b) => b.feesMonth)
    expect(months.slice(0, 4).every((m) => /^\d{4}-\d{2}$/.test(m))).toBe(true)
    expect(months[4]).toBe('')
  })

  // The five bills listed above make pages of 2, 2 and 1, and only the third reports itself as the
  // last.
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
    // Compares identities and not amounts, since two rooms may well owe the same sum.
    expect(theirs.payList.some((b) => mine.includes(b.id))).toBe(false)
  })

  it('shows nothing for a current room the member is not approved for', async () => {
    // a current room pointing at the neighbour's room must not reveal the neighbour's bills
    await placeRoom(DEMO.resident.id, DEMO.neighbourRoom)
    try {
      expect(await raw(resident, '/query/60009', { EQ_type: '' })).toEqual({ g: 0, a: '暂无数据' })
    } finally {
      await placeRoom(DEMO.resident.id, DEMO.residentRoom)
    }
  })

  it('shows no message to a member without a room', async () => {
    await placeRoom(DEMO.neighbour.id, null)
    try {
      // Signs in anew so that shown() reports the messages of this client alone.
      const client = await signIn(server.url, NEIGHBOUR)
      // Having no room is not treated as an error: the request gives null and no message appears,
      // unlike the failure record for the unapproved room above.
      expect(await client.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10 })).toBeNull()
      expect(client.shown()).toEqual([])
    } finally {
      await placeRoom(DEMO.neighbour.id, DEMO.neighbourRoom)
    }
  })
})

describe('paying bills', () => {
  it('builds the order from the database, pays it in the sandbox, and books records, ledger and points', async () => {
    // The sum is 30 cents. In floating point 0.1 + 0.2 is not exactly 0.3, so the exact totals
    // expected below hold only if the adding is not done in yuan.
    const ids = await newBills(DEMO.residentRoom, monthly([10, 20]))
    // The demo data and earlier tests already left points and spending, so only the difference can
    // be checked.
    const pointsBefore = await balance(resident)
    const ledgerBefore = (await resident.api.request('/query/60007', { pageNumber: 1, pageSize: 10 })) as { totalAmount: number }
    // an amount of the client's is no parameter: it changes nothing
    const reply = await placeOrder(resident, ids, { EQ_totalAmount: '0.01', totalAmount: 0.01 })
    const placed = reply.data as Order
    expect(placed.totalOrderDTO).toMatchObject({
      totalAmount: 0.3, proprietorName: '林晓', buildName: '1号楼', unitName: '1单元', doorName: '101', villageName: '翠湖苑',
    })
    expect(placed.orderItemList.map((i) => i.endMonth)).toEqual(['2030-01', '2030-02'])

    const params = (await payParams(resident, placed.totalOrderDTO.orderCode)).data as PayParams
    expect(params).toMatchObject({ packageStr: 'Sign=WXPay', prepayid: expect.any(String), paySign: expect.any(String) })
    const payer = sandboxPayer(server.url, resident)
    await payer.pay(toOrderInfo(params))
    // The payer notes the amount it put before the member, which has to be the server's total and
    // not the 0.01 sent along with the order.
    expect(payer.amounts).toEqual(['0.3'])
    expect(payer.shown()).toEqual([])

    expect(await orderState(placed.totalOrderDTO.id)).toBe('paid')
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
    expect((await bills(resident)).payList.map((b) => b.id)).not.toContain(ids[0])

    const records = (await resident.api.request('/query/60004', { pageNumber: 1, pageSize: 10 })) as Page<Record<string, unknown>>
    // The order just paid is the newest, hence the first record. Its two months are joined into
    // one text.
    expect(records.datas[0]).toMatchObject({ monthStr: '2030-01、2030-02', name: '林晓', doorName: '翠湖苑 1号楼-1单元-101', price: 0.3, orderTypeStr: '模拟支付' })
    const ledger = (await resident.api.request('/query/60007', { pageNumber: 1, pageSize: 10 })) as { totalAmount: number; result: Page<Record<string, unknown>> }
    expect(ledger.result.datas[0]).toMatchObject({ type: 1, amount: '0.30', name: expect.stringContaining('物业缴费') })
    // Compares in whole cents, because sums in yuan may differ in the last binary digits.
    expect(Math.round(ledger.totalAmount * 100)).toBe(Math.round(ledgerBefore.totalAmount * 100) + 30)
    expect(await resident.api.request('/query/60012', { EQ_id: placed.totalOrderDTO.id })).toMatchObject({
      orderAmount: 0.3, remark: '已支付',
      synchPayDetialVOList: [{ feesClass: '测试费(2030-01)', fees_ValSum: 0.1, disAmount: 0 }, { feesClass: '测试费(2030-02)', fees_ValSum: 0.2, disAmount: 0 }],
    })
    // less than a yuan earns no point
    expect(await balance(resident)).toBe(pointsBefore)
  })

  it('awards one point per whole yuan, once, and the my tab counts the same balance', async () => {
    // 18650 + 2340 = 20990 cents, that is 209.90 yuan. The part below a whole yuan is dropped,
    // which leaves 209 points.
    const ids = await newBills(DEMO.residentRoom, monthly([18650, 2340]))
    const before = await balance(resident)
    const { placed, info } = await signedOrder(resident, ids)
    expect((await settle(resident, info)).g).toBe(1)
    // The second settlement carries the same valid signature; it is refused because the order is
    // paid, and it must not book points again.
    expect(await settle(resident, info)).toEqual({ g: 0, a: '该订单已支付' })
    expect(await pointsOf(placed.totalOrderDTO.id)).toEqual([{ points: 209 }])
    expect(await balance(resident)).toBe(before + 209)
    // booking the same order again changes nothing
    expect(await awardOrderPoints(server.db, { memberId: DEMO.resident.id, orderId: Number(placed.totalOrderDTO.id), points: 209, now: Date.now() })).toBe(false)
    expect(await balance(resident)).toBe(before + 209)
    expect(await resident.api.request('/query/10011')).toMatchObject({ myPointCount: before + 209 })
    const history = (await resident.api.request('/query/10015', { pageNumber: 1, pageSize: 10 })) as Page<Record<string, unknown>>
    expect(history.datas[0]).toMatchObject({ type: 0, scene: '物业缴费', count: 209 })
  })

  it('shows the sandbox the total the server holds, whatever the client says', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([1234, 4321]))
    const { info } = await signedOrder(resident, ids)
    // 1234 + 4321 = 5555. This route answers in cents, not in yuan.
    expect(await sandbox(SANDBOX_AMOUNT_PATH, resident, info)).toEqual({ g: 1, a: '', data: { amountCents: 5555 } })
  })

  // Each row gives a function, because the bills can be looked up only once the server is up. The
  // row with 00 before the identity writes the same number differently, so duplicates have to be
  // found by number and not by text. The mixed row shows that one unknown bill refuses the whole
  // order.
  it.each([
    ['no bill', () => [''], '请选择要缴费的账单'],
    ['an unknown bill', () => ['999999'], '账单不存在或已缴清'],
    ['a bill of another member\'s room', async () => [(await bills(neighbour)).payList[0].id], '账单不存在或已缴清'],
    ['a bill already paid', async () => [String((await server.db.selectFrom('bills').select('id').where('state', '=', 'paid').where('room_id', '=', DEMO.residentRoom).executeTakeFirstOrThrow()).id)], '账单不存在或已缴清'],
    ['one good bill with an unknown one', async () => [(await bills(resident)).payList[0].id, '999999'], '账单不存在或已缴清'],
    ['a duplicated bill', async () => { const id = (await bills(resident)).payList[0].id; return [id, id] }, '账单重复'],
    ['a bill written twice another way', async () => { const id = (await bills(resident)).payList[0].id; return [id, `00${id}`] }, '账单重复'],
    ['an identity that is not digits', () => ['1 OR 1=1'], '参数错误：EQ_idListStr'],
    ['too many bills', () => Array.from({ length: ORDER_BILL_LIMIT + 1 }, (_v, i) => String(i + 1)), `一次最多缴纳${ORDER_BILL_LIMIT}笔账单`],
  ])('refuses an order over %s, and makes none', async (_case, ids, message) => {
    const count = async () => (await server.db.selectFrom('payment_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = Number(await count())
    // Some rows return the list and some a promise of it; await handles both.
    expect(await placeOrder(resident, await ids())).toEqual({ g: 0, a: message })
    expect(Number(await count())).toBe(before)
  })

  it('takes only bills of the current room, not of another room the member is approved for', async () => {
    const otherRoom = 2
    await server.db
      .insertInto('member_rooms')
      .values({ member_id: DEMO.resident.id, room_id: otherRoom, relation: 'owner', state: 'approved', created_at: Date.now() })
      .execute()
    const setCurrent = (room: number) => server.db.updateTable('member_places').set({ room_id: room }).where('member_id', '=', DEMO.resident.id).execute()
    try {
      const [other] = await newBills(otherRoom, monthly([500]))
      // The member is approved for that room, but it is not the current one, and the answer is the
      // same as for a bill that does not exist.
      expect(await placeOrder(resident, [other])).toEqual({ g: 0, a: '账单不存在或已缴清' })
      await setCurrent(otherRoom)
      // The same bill is accepted once its room is current, so the refusal before was about the
      // room and not about the bill.
      expect((await placeOrder(resident, [other])).g).toBe(1)
    } finally {
      // Only the current room goes back. The approval for the other room stays, which is harmless
      // to later tests because orders go by the current room.
      await setCurrent(DEMO.residentRoom)
    }
  })
})

describe('one bill, one pending order', () => {
  it('replaces the older order over the same bills: paying it is refused, paying the newer goes through', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([1000, 2000]))
    const first = await signedOrder(resident, ids)
    const second = await signedOrder(resident, ids)
    // Placing the second order is what retires the first; no payment is needed for that.
    expect(await orderState(first.placed.totalOrderDTO.id)).toBe('replaced')
    expect(await settle(resident, first.info)).toEqual({ g: 0, a: '订单不存在或已失效' })
    expect(await payParams(resident, first.placed.totalOrderDTO.orderCode)).toEqual({ g: 0, a: '订单不存在或已失效' })
    // The refused settlement must not have marked the bills, or the newer order could no longer be
    // paid.
    expect(await billStates(ids)).toEqual(['unpaid', 'unpaid'])
    expect((await settle(resident, second.info)).g).toBe(1)
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
    // Even after the bills are paid, the older order answers as no longer valid and not as already
    // paid, because it was never settled itself.
    expect(await settle(resident, first.info)).toEqual({ g: 0, a: '订单不存在或已失效' })
    expect(await placeOrder(resident, ids)).toEqual({ g: 0, a: '账单不存在或已缴清' })
    expect(await pointsOf(first.placed.totalOrderDTO.id)).toEqual([])
  })

  it('replaces an order that shares one bill with a newer one, and frees its other bills', async () => {
    const [a, b, c] = await newBills(DEMO.residentRoom, monthly([100, 200, 300]))
    const first = await signedOrder(resident, [a, b])
    // Sharing b is enough to replace the first order as a whole, so a belongs to no pending order
    // any more.
    await signedOrder(resident, [b, c])
    expect(await settle(resident, first.info)).toEqual({ g: 0, a: '订单不存在或已失效' })
    // Orders a alone, which does not touch the second order over b and c. That one stays unpaid,
    // hence the states paid, unpaid, unpaid below.
    const third = await signedOrder(resident, [a])
    expect((await settle(resident, third.info)).g).toBe(1)
    expect(await billStates([a, b, c])).toEqual(['paid', 'unpaid', 'unpaid'])
  })

  it('leaves one order waiting when two are placed over the same bills at once', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([700, 800]))
    // All three are accepted, since each later one replaces the one before. What must not happen
    // is that two remain pending over the same bills.
    const placed = await Promise.all([placeOrder(resident, ids), placeOrder(resident, ids), placeOrder(resident, ids)])
    expect(placed.every((r) => r.g === 1)).toBe(true)
    const states = await Promise.all(placed.map((r) => orderState((r.data as Order).totalOrderDTO.id)))
    expect(states.filter((s) => s === 'pending')).toHaveLength(1)
  })
})

describe('settling a payment', () => {
  // Each function returns an altered copy of good parameters, so one thing at a time is wrong. In
  // the row with another order, the number at the end of prepayid goes down by one, for example 42
  // to 41, while the signature stays.
  it.each([
    // a signature that happens to end in "AA" must still change
    ['another signature', (i: OrderInfo) => ({ ...i, sign: `${String(i.sign).slice(0, -2)}${String(i.sign).endsWith('AA') ? 'BB' : 'AA'}` })],
    ['no signature', (i: OrderInfo) => ({ ...i, sign: '' })],
    ['the signature of other parameters', (i: OrderInfo) => ({ ...i, noncestr: 'f'.repeat(32) })],
    ['another order under the same signature', (i: OrderInfo) => ({ ...i, prepayid: String(i.prepayid).replace(/\d+$/, (n) => String(Number(n) - 1)) })],
    ['a signature given as a number', (i: OrderInfo) => ({ ...i, sign: 12345 })],
  ])('refuses parameters with %s, and pays nothing', async (_case, forge) => {
    const ids = await newBills(DEMO.residentRoom, monthly([900]))
    const { placed, info } = await signedOrder(resident, ids)
    const payer = sandboxPayer(server.url, resident)
    await expect(payer.pay(forge(info))).rejects.toMatchObject({ reason: 'failed' })
    expect(payer.shown()).toEqual(['支付参数无效'])
    // No amount was shown, so the refusal comes before the member is asked to confirm anything.
    expect(payer.amounts).toEqual([])
    // Posts to the settle route without the payer in between, to show that this route checks the
    // signature itself and does not rely on the amount route having done so.
    expect(await settle(resident, forge(info))).toEqual({ g: 0, a: '支付参数无效' })
    expect(await orderState(placed.totalOrderDTO.id)).toBe('pending')
    expect(await billStates(ids)).toEqual(['unpaid'])
  })

  it('refuses a replayed settlement without changing anything', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([5000]))
    const { placed, info } = await signedOrder(resident, ids)
    await sandboxPayer(server.url, resident).pay(info)
    // Reads the stored time again on each call, so an overwritten payment time would show as a
    // difference.
    const paidAt = async () => (await server.db.selectFrom('payment_orders').select('paid_at').where('id', '=', Number(placed.totalOrderDTO.id)).executeTakeFirstOrThrow()).paid_at
    const first = await paidAt()
    const replay = sandboxPayer(server.url, resident)
    await expect(replay.pay(info)).rejects.toMatchObject({ reason: 'failed' })
    expect(replay.shown()).toEqual(['该订单已支付'])
    expect(await settle(resident, info)).toEqual({ g: 0, a: '该订单已支付' })
    expect(await paidAt()).toBe(first)
    // 5000 cents are 50 yuan, booked as a single entry of 50 points in spite of the two replays.
    expect(await pointsOf(placed.totalOrderDTO.id)).toEqual([{ points: 50 }])
  })

  it('refuses another member\'s order, its parameters, its code and its detail', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([3000]))
    const { placed, info } = await signedOrder(resident, ids)
    // The signature is genuine here, so the refusal rests on who owns the order. The answer is the
    // one given for an order that is no longer valid, which tells the neighbour nothing about it.
    expect(await sandbox(SANDBOX_AMOUNT_PATH, neighbour, info)).toEqual({ g: 0, a: '订单不存在或已失效' })
    expect(await settle(neighbour, info)).toEqual({ g: 0, a: '订单不存在或已失效' })
    expect(await payParams(neighbour, placed.totalOrderDTO.orderCode)).toEqual({ g: 0, a: '订单不存在或已失效' })
    expect(await raw(neighbour, '/query/60012', { EQ_id: placed.totalOrderDTO.id })).toEqual({ g: 0, a: '记录不存在' })
    expect(await raw(neighbour, '/query/60012', { EQ_id: ids[0] })).toEqual({ g: 0, a: '记录不存在' })
    expect(await orderState(placed.totalOrderDTO.id)).toBe('pending')
    // The owner can still pay, so the neighbour's attempts left the order as it was.
    expect((await settle(resident, info)).g).toBe(1)
  })

  it('lets one of several settlements of one order at once go through', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([4200, 4300]))
    const { placed, info } = await signedOrder(resident, ids)
    // The six settlements overlap, so checking the state and marking the order as paid must work
    // as one step. Were they apart, several could find the order pending.
    const replies = await Promise.all(Array.from({ length: 6 }, () => settle(resident, info)))
    expect(replies.filter((r) => r.g === 1)).toEqual([{ g: 1, a: '', data: { paid: true } }])
    expect(replies.filter((r) => r.g !== 1).every((r) => r.a === '该订单已支付')).toBe(true)
    expect(await billStates(ids)).toEqual(['paid', 'paid'])
    // 4200 + 4300 = 8500 cents, so 85 points and only one entry.
    expect(await pointsOf(placed.totalOrderDTO.id)).toEqual([{ points: 85 }])
  })

  it('refuses an order that lost a bill to another order after it was signed', async () => {
    // a bill taken by a newer order of a second member of the room
    const ids = await newBills(DEMO.residentRoom, monthly([600]))
    const { placed, info } = await signedOrder(resident, ids)
    // Cuts the link from the bill to the order directly in the database, while the order row
    // itself still says pending. Settling must therefore check that the order still holds its
    // bills, and not only its own state.
    await server.db.updateTable('bills').set({ pending_order_id: null }).where('id', '=', Number(ids[0])).execute()
    expect(await settle(resident, info)).toEqual({ g: 0, a: '订单不存在或已失效' })
    // The refused settlement changes nothing, not even the state of the order.
    expect(await orderState(placed.totalOrderDTO.id)).toBe('pending')
    expect(await billStates(ids)).toEqual(['unpaid'])
  })

  // None of these bodies carries a session, yet the answer names the format or the size, so those
  // checks come before the one on the session. The list is valid JSON but not a record. In the
  // last row the padding alone fills the limit, and the braces and the key push the body over it.
  it.each([
    ['a body that is not JSON', '{"EQ_tel":', 'application/json', '请求格式错误'],
    ['a body that is a list', '[]', 'application/json', '请求格式错误'],
    ['a form body', 'EQ_tel=1', 'application/x-www-form-urlencoded', '请求格式错误'],
    ['a body over the size limit', JSON.stringify({ pad: 'x'.repeat(SANDBOX_BODY_LIMIT) }), 'application/json', '请求内容过长'],
  ])('answers %s with a failure record', async (_case, body, type, message) => {
    const res = await fetch(`${server.url}${SANDBOX_SETTLE_PATH}`, { method: 'POST', headers: { 'Content-Type': type }, body })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ g: 0, a: message })
  })

  it.each([SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH])('answers %s without a live session as the session being over', async (path) => {
    const ids = await newBills(DEMO.residentRoom, monthly([100]))
    const { info } = await signedOrder(resident, ids)
    // A copy with only the token replaced, so the shared session stays usable. The payment
    // parameters are genuine, which leaves the session as the sole reason for the refusal.
    const stranger = { ...resident, login: { ...resident.login, token: 'not-a-session' } }
    expect(await sandbox(path, stranger, info)).toEqual({ g: 20, a: '登录信息已过期，请重新登录' })
  })

  it('answers another method with a failure record', async () => {
    // A fetch without a method is a GET.
    const res = await fetch(`${server.url}${SANDBOX_SETTLE_PATH}`)
    expect(await res.json()).toEqual({ g: 0, a: '请求方式错误：请使用 POST' })
  })

  it('keeps the token and the signed parameters out of the log', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([100]))
    const { info } = await signedOrder(resident, ids)
    // Empties the array in place, because the stream keeps writing to this same array.
    logLines.length = 0
    await sandboxPayer(server.url, resident).pay(info)
    // A refused settlement is logged as well, so the check covers both outcomes.
    await settle(resident, { ...info, sign: 'forged' })
    const text = logLines.join('')
    // Shows that the requests were logged at all; without it an empty log would pass the checks on
    // the next line.
    expect(text).toContain(SANDBOX_SETTLE_PATH)
    for (const secret of [resident.login.token, String(info.sign), String(info.noncestr), String(info.prepayid)]) expect(text).not.toContain(secret)
  })
})

describe('what was paid', () => {
  it('lists settled orders only, newest first, each member their own', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([2500]))
    const pending = await order(resident, ids)
    // A page of 100 is meant to hold the whole history, so that the comparisons below see all of
    // it.
    const records = (await resident.api.request('/query/60004', { pageNumber: 1, pageSize: 100 })) as Page<{ id: string; dateStr: string }>
    expect(records.datas.map((r) => r.id)).not.toContain(pending.totalOrderDTO.id)
    expect(records.datas.every((r) => /^\d{4}-\d{2}-\d{2}$/.test(r.dateStr))).toBe(true)
    const paid = await server.db.selectFrom('payment_orders').select('id').where('member_id', '=', DEMO.resident.id).where('state', '=', 'paid').execute()
    expect(records.totalDataCount).toBe(paid.length)
    const ledger = (await resident.api.request('/query/60007', { pageNumber: 1, pageSize: 100 })) as { totalAmount: number; result: Page<{ id: string }> }
    // Records and ledger are two views of the same settled orders and must agree in content and in
    // order.
    expect(ledger.result.datas.map((r) => r.id)).toEqual(records.datas.map((r) => r.id))
    const theirs = (await neighbour.api.request('/query/60004', { pageNumber: 1, pageSize: 100 })) as Page<{ id: string; name: string; price: number }>
    expect(theirs.datas).toEqual([expect.objectContaining({ name: '周宁', price: 213 })])
    expect(theirs.datas.some((r) => records.datas.some((m) => m.id === r.id))).toBe(false)
  })

  it('sums the ledger\'s spending over every settled order', async () => {
    const ledger = (await neighbour.api.request('/query/60007', { pageNumber: 1, pageSize: 10 })) as { totalAmount: number; result: Page<{ amount: string; payTime: string }> }
    // The neighbour also has an unpaid bill of 213, as the test of the bill lists shows. The total
    // stays at 213 because only what was settled counts.
    expect(ledger.totalAmount).toBe(213)
    expect(ledger.result.datas).toEqual([expect.objectContaining({ type: 1, amount: '213.00', payTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })])
  })

  it('gives the fee lines of a bill, with its discount', async () => {
    // Asks for a large page because the unpaid bills of earlier tests could push this one off the
    // first ten.
    const parking = (await bills(resident, { pageSize: 100 })).payList.find((b) => b.itemName === '车位管理费')!
    // The line gives the fee before the discount: 140 - 20 = 120, the amount of the bill.
    expect(await resident.api.request('/query/60012', { EQ_id: parking.id })).toEqual({
      orderAmount: 120, remark: '', synchPayDetialVOList: [{ feesClass: '车位管理费', fees_ValSum: 140, disAmount: 20 }],
    })
  })

  it('never gives an order and a bill the same identity', async () => {
    const ids = await newBills(DEMO.residentRoom, monthly([1100]))
    const placed = await order(resident, ids)
    // Issued after the order, so that bills exist on both sides of it. The new bill has to get a
    // higher number than the order, which means the two kinds do not count separately.
    const [more] = await newBills(DEMO.residentRoom, monthly([1200]))
    const billIds = (await server.db.selectFrom('bills').select('id').execute()).map((b) => b.id)
    const orderIds = (await server.db.selectFrom('payment_orders').select('id').execute()).map((o) => o.id)
    // The detail route takes the identity of either an order or a bill and is not told which, so a
    // number used for both would be ambiguous.
    expect(orderIds.filter((id) => billIds.includes(id))).toEqual([])
    expect(Number(more)).toBeGreaterThan(Number(placed.totalOrderDTO.id))
    // The remark tells the two apart: an order names its state, while a bill leaves the remark
    // empty.
    expect(await resident.api.request('/query/60012', { EQ_id: placed.totalOrderDTO.id })).toMatchObject({ orderAmount: 11, remark: '待支付' })
    expect(await resident.api.request('/query/60012', { EQ_id: more })).toMatchObject({ orderAmount: 12, remark: '' })
  })
})

describe('points', () => {
  it('have one balance: the history adds up to it, and the my tab counts it', async () => {
    const client = await signIn(server.url, NEIGHBOUR)
    const history = (await client.api.request('/query/10015', { pageNumber: 1, pageSize: 100 })) as Page<{ type: number; count: number; scene: string }>
    // Counts are stored without a sign; type 0 adds and the other type subtracts. The page must
    // hold the whole history, or the sum would fall short of the balance.
    const sum = history.datas.reduce((total, e) => total + (e.type === 0 ? e.count : -e.count), 0)
    expect(history.datas.map((e) => e.scene)).toEqual(['物业缴费', '新用户注册'])
    expect(await balance(client)).toBe(sum)
    expect(await client.api.request('/query/10011')).toMatchObject({ myPointCount: sum })
  })

  it('come newest first, page by page, gains and spends apart', async () => {
    const first = (await resident.api.request('/query/10015', { pageNumber: 1, pageSize: 3 })) as Page<{ createTime: string; type: number }>
    // The resident has more than three entries, so a page of three cannot be the last.
    expect(first.isLastPage).toBe(false)
    const all = (await resident.api.request('/query/10015', { pageNumber: 1, pageSize: 100 })) as Page<{ createTime: string; type: number; scene: string }>
    const times = all.datas.map((e) => e.createTime)
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. Sorting as text matches the order in time only while the times are written from the
    // year downwards.
    expect(times).toEqual([...times].sort().reverse())
    expect(all.datas.find((e) => e.scene.startsWith('积分兑换'))).toMatchObject({ type: 1 })
  })
})

describe('with the sandbox turned off', () => {
  // A second server with its own database. Helpers bound to the shared server, such as newBills,
  // sandbox and orderState, would reach the wrong one, so their work is written out in this test.
  let off: TestServer
  useServer((s) => {
    off = s
  }, { paymentSandbox: false })

  it.each([SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH])('%s refuses a signed, pending order, which stays pending', async (path) => {
    const member = await signIn(off.url)
    const ids = (await issueBills(off.db, DEMO.residentRoom, monthly([700]), Date.now())).map(String)
    // This helper can be used here, because it works only through the client it is given.
    const { placed, info } = await signedOrder(member, ids)
    const res = await fetch(`${off.url}${path}`, {
      method: 'POST',
      headers: { _v: '1.0.0', 'Content-Type': 'application/json' },
      body: JSON.stringify({ EQ_tel: member.login.tel, EQ_token: member.login.token, ...info }),
    })
    // The order is pending, signed and sent by its owner, so nothing but the setting is left to
    // refuse it.
    expect(await res.json()).toEqual({ g: 0, a: '模拟支付未开启' })
    const state = await off.db.selectFrom('payment_orders').select('state').where('id', '=', Number(placed.totalOrderDTO.id)).executeTakeFirstOrThrow()
    expect(state.state).toBe('pending')
  })
})
