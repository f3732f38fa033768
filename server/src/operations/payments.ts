/*
 * Takes a property bill from issue to payment and reports what was paid. A bill is listed, put
 * into an order, and the order's code is exchanged for signed parameters; orderOfPayment turns
 * those back into an order and settleOrder pays it. The database rows carry the state between
 * these steps, so each step tests them again instead of relying on what an earlier one saw. The
 * two history operations share paidOrders, and the detail operation uses the common id sequence to
 * tell a bill from an order. Amounts stay in whole cents until they are formatted for the app.
 */
import crypto from 'node:crypto'
import { sql, type ColumnDefinitionBuilder, type Generated } from 'kysely'
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import { columnTypes, continueIdentities, identity } from '../db/dialect'
import type { BusinessModule, Migration } from '../db/module'
import { DEMO } from '../db/demo'
import { yuan } from '../money'
import { fail, memberOperation, NO_DATA, pageOf, pageWindow, type Paging } from '../operation'
import { SIGNED_PAYMENT_FIELDS, type SignedPayment } from '../../../protocol/payment'
import { sign, signatureMatches, signingKey } from '../security'
import { DAY, formatDate, formatDateTime, formatMonth } from '../time'
import { approvedRoom, currentPlace, type RoomDetail } from './estates'
import { awardOrderPoints, PAYMENT_SCENE } from './points'

// Property bills of the rooms, and the orders that pay them.
//
// An order takes unpaid bills of the member's current room, each once, at their amounts in the
// database. While it waits it holds its bills (`pending_order_id`): a bill is held by one order
// at a time, and an order that loses a bill to a newer one is replaced. Settling marks the order
// and its bills paid in one step, and only while it still holds every one of them.

export type OrderState = 'pending' | 'replaced' | 'paid'

export interface PaymentsTables {
  /** one sequence of identities for bills and orders, so an identity names one of them only */
  payment_ids: { id: Generated<number>; kind: 'bill' | 'order' }
  bills: {
    id: Generated<number>
    room_id: number
    fee_type: Generated<string>
    item_name: Generated<string>
    common_item_name: Generated<string>
    /**
     * "yyyy-MM", or "" for a fee that belongs to no month. The text form sorts in date order,
     * which the queries below rely on.
     */
    fees_month: Generated<string>
    /** the amount due, after any discount */
    amount_cents: number
    /**
     * Already taken off amount_cents, so the price before the discount is the sum of the two.
     */
    discount_cents: Generated<number>
    state: 'unpaid' | 'paid'
    /** the order waiting to pay the bill */
    pending_order_id: number | null
    /** the order that paid it */
    paid_order_id: number | null
    created_at: number
  }
  payment_orders: {
    /**
     * Not generated here: the value is taken from payment_ids first and then used as this row's
     * key.
     */
    id: number
    order_code: string
    member_id: number
    room_id: number
    total_cents: number
    /** what settling it earns */
    points: number
    state: OrderState
    /** who took the money: "sandbox", "wxpay"; "" while unpaid */
    channel: Generated<string>
    created_at: number
    paid_at: number | null
  }
  /**
   * Which bills an order took, with the amount of each at that time. The rows stay when the order
   * is replaced, so a bill can appear under several orders.
   */
  payment_order_bills: { order_id: number; bill_id: number; amount_cents: number }
}

/**
 * The second step copies from and alters the table the first one creates, so their order matters.
 */
const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    await db.schema
      .createTable('bills')
      
      .addColumn('id', ...identity(db))
      .addColumn('room_id', int, (c) => c.notNull().references('rooms.id'))
      .addColumn('fee_type', 'text', empty)
      .addColumn('item_name', 'text', empty)
      .addColumn('common_item_name', 'text', empty)
      .addColumn('fees_month', 'text', empty)
      .addColumn('amount_cents', int, (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('unpaid', 'paid')`))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    // Matches the bill list's filter: one room, unpaid.
    await db.schema.createIndex('bills_room').on('bills').columns(['room_id', 'state']).execute()
  },
  async (db) => {
    const { int } = columnTypes(db)
    const required = (c: ColumnDefinitionBuilder) => c.notNull()
    await db.schema
      .createTable('payment_ids')
      .addColumn('id', ...identity(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('bill', 'order')`))
      .execute()
    // Bills that exist already enter the common sequence under the ids they have, so no order can
    // be given one of those numbers.
    await db
      .insertInto('payment_ids')
      .columns(['id', 'kind'])
      .expression((eb) => eb.selectFrom('bills').select(['id', sql.lit('bill').as('kind')]))
      .execute()
    // The copied rows brought their own ids, and on PostgreSQL such an insert does not advance an
    // identity sequence. New ids have to start above the copied ones or they would collide.
    await continueIdentities(db)
    await db.schema
      .createTable('payment_orders')
      .addColumn('id', int, (c) => c.primaryKey().references('payment_ids.id'))
      .addColumn('order_code', 'text', (c) => c.notNull().unique())
      // payment records are kept: a member with orders is not deleted outright
      .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
      .addColumn('room_id', int, (c) => c.notNull().references('rooms.id'))
      .addColumn('total_cents', int, (c) => c.notNull().check(sql`total_cents > 0`))
      .addColumn('points', int, (c) => c.notNull().check(sql`points >= 0`))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'replaced', 'paid')`))
      .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int, required)
      .addColumn('paid_at', int)
      .addCheckConstraint('payment_orders_paid_at', sql`(state = 'paid') = (paid_at IS NOT NULL)`)
      .execute()
    // Fits paidOrders, which picks one member's paid orders and sorts them by payment time.
    await db.schema.createIndex('payment_orders_member').on('payment_orders').columns(['member_id', 'state', 'paid_at']).execute()
    await db.schema
      .createTable('payment_order_bills')
      .addColumn('order_id', int, (c) => c.notNull().references('payment_orders.id'))
      .addColumn('bill_id', int, (c) => c.notNull().references('bills.id'))
      .addColumn('amount_cents', int, required)
      .addPrimaryKeyConstraint('payment_order_bills_key', ['order_id', 'bill_id'])
      .execute()
    // The primary key starts with order_id and does not help a search by bill, which createOrder
    // makes to find the orders it replaces.
    await db.schema.createIndex('payment_order_bills_bill').on('payment_order_bills').column('bill_id').execute()
    // one column a statement: SQLite adds no more at once
    await db.schema.alterTable('bills').addColumn('discount_cents', int, (c) => c.notNull().defaultTo(0).check(sql`discount_cents >= 0`)).execute()
    // Added only now because payment_orders has to exist before a column can refer to it. Null
    // means that no order has taken the bill.
    await db.schema.alterTable('bills').addColumn('pending_order_id', int, (c) => c.references('payment_orders.id')).execute()
    await db.schema.alterTable('bills').addColumn('paid_order_id', int, (c) => c.references('payment_orders.id')).execute()
    await db.schema.createIndex('bills_pending_order').on('bills').column('pending_order_id').execute()
    await db.schema.createIndex('bills_paid_order').on('bills').column('paid_order_id').execute()
  },
]

/** "yyyy-MM" of the month `back` months before the one of `now`. */
function monthBefore(now: number, back: number): string {
  const [year, month] = formatMonth(now).split('-').map(Number)
  // Counts months from year 0, so that stepping back crosses a year without a special case. For
  // 2025-02 and back 3: 24300 + 1 - 3 = 24298, which gives year 2024 and remainder 10, so
  // "2024-11".
  const index = year * 12 + (month - 1) - back
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** A new order's code: its time in China and eight random digits. */
export function orderCode(now: number): string {
  // The upper bound of randomInt is exclusive, so the number has at most eight digits, and a short
  // one is padded: 42 becomes "00000042". The unique constraint on order_code refuses a code that
  // is already taken.
  return formatDateTime(now).replace(/\D/g, '') + String(crypto.randomInt(0, 1e8)).padStart(8, '0')
}

/** One point per whole yuan paid. */
const pointsFor = (cents: number) => Math.floor(cents / 100)

/**
 * Rows go in with fixed ids and in the order the foreign keys demand: identities, then orders,
 * then the bills that name their paying order, then the links between the two.
 */
const seed: BusinessModule['seed'] = async (db, { now }) => {
  const resident = DEMO.residentRoom
  const neighbour = DEMO.neighbourRoom
  // the orders that paid the paid bills: who, and how long ago
  const orders = {
    spring: { member: DEMO.resident.id, room: resident, paidAt: now - 160 * DAY },
    summer: { member: DEMO.resident.id, room: resident, paidAt: now - 100 * DAY },
    neighbour: { member: DEMO.neighbour.id, room: neighbour, paidAt: now - 45 * DAY },
  }
  type OrderKey = keyof typeof orders
  // Each row holds the room, fee type, item name, common item name, months back (null for no
  // month), cents due, cents of discount, and the order that paid it (null while unpaid).
  const bills: [number, string, string, string, number | null, number, number, OrderKey | null][] = [
    [resident, '1', '物业管理费', '物业费', 6, 18650, 0, 'spring'],
    [resident, '2', '', '公共能耗分摊', 6, 2210, 0, 'spring'],
    [resident, '1', '物业管理费', '物业费', 5, 18650, 0, 'summer'],
    [resident, '1', '物业管理费', '物业费', 4, 18650, 0, 'summer'],
    [resident, '2', '', '公共能耗分摊', 4, 2460, 0, 'summer'],
    [resident, '1', '物业管理费', '物业费', 3, 18650, 0, null],
    [resident, '1', '物业管理费', '物业费', 2, 18650, 0, null],
    [resident, '1', '物业管理费', '物业费', 1, 18650, 0, null],
    [resident, '2', '', '公共能耗分摊', 1, 2340, 0, null],
    [resident, '3', '车位管理费', '车位费', null, 12000, 2000, null],
    [neighbour, '1', '物业管理费', '物业费', 2, 21300, 0, 'neighbour'],
    [neighbour, '1', '物业管理费', '物业费', 1, 21300, 0, null],
    [neighbour, '2', '', '公共能耗分摊', 1, 1980, 0, null],
  ]
  const keys = Object.keys(orders) as OrderKey[]
  // Orders are numbered after the bills: with 13 bills, ids 1 to 13 are bills and the orders get
  // 14, 15 and 16.
  const orderId = (key: OrderKey) => bills.length + keys.indexOf(key) + 1
  await db
    .insertInto('payment_ids')
    .values([...bills.map((_b, i) => ({ id: i + 1, kind: 'bill' as const })), ...keys.map((key) => ({ id: orderId(key), kind: 'order' as const }))])
    .execute()
  await db
    .insertInto('payment_orders')
    .values(
      keys.map((key) => {
        // Derived from the bills, so that an order and its bills agree. For spring that is 18650 +
        // 2210 = 20860 cents, which earns 208 points.
        const total = bills.filter((b) => b[7] === key).reduce((sum, b) => sum + b[5], 0)
        const { member, room, paidAt } = orders[key]
        return {
          id: orderId(key), order_code: orderCode(paidAt), member_id: member, room_id: room, total_cents: total,
          points: pointsFor(total), state: 'paid' as const, channel: 'wxpay', created_at: paidAt - 60 * 1000, paid_at: paidAt,
        }
      }),
    )
    .execute()
  await db
    .insertInto('bills')
    .values(
      bills.map(([room_id, fee_type, item_name, common_item_name, back, amount_cents, discount_cents, paidBy], i) => ({
        id: i + 1, room_id, fee_type, item_name, common_item_name, fees_month: back === null ? '' : monthBefore(now, back),
        amount_cents, discount_cents, state: paidBy ? ('paid' as const) : ('unpaid' as const),
        paid_order_id: paidBy ? orderId(paidBy) : null, created_at: now - (back ?? 0) * 30 * DAY,
      })),
    )
    .execute()
  // Unpaid bills yield an empty list and so get no link row.
  await db
    .insertInto('payment_order_bills')
    .values(bills.flatMap((b, i) => (b[7] ? [{ order_id: orderId(b[7]), bill_id: i + 1, amount_cents: b[5] }] : [])))
    .execute()
}

/**
 * What the issuer supplies. amountCents is the sum after the discount and must be above 0, and the
 * discount must not be negative; the table's checks refuse anything else. Texts left out are
 * stored as "".
 */
export interface NewBill {
  feeType?: string
  itemName?: string
  commonItemName?: string
  feesMonth?: string
  amountCents: number
  discountCents?: number
}

/** Issues bills to a room, each under an identity that no order takes; their identities. */
export async function issueBills(db: Db, roomId: number, bills: readonly NewBill[], now: number): Promise<number[]> {
  // One transaction for the whole list: if one bill is refused, none is issued. The ids come back
  // in the order of the input, and an empty list gives an empty result.
  return db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (const b of bills) {
      // The identity comes first, because the bill is stored under the number this insert returns.
      const { id } = await trx.insertInto('payment_ids').values({ kind: 'bill' }).returning('id').executeTakeFirstOrThrow()
      await trx
        .insertInto('bills')
        .values({
          id, room_id: roomId, fee_type: b.feeType ?? '', item_name: b.itemName ?? '', common_item_name: b.commonItemName ?? '',
          fees_month: b.feesMonth ?? '', amount_cents: b.amountCents, discount_cents: b.discountCents ?? 0, state: 'unpaid', created_at: now,
        })
        .execute()
      ids.push(id)
    }
    return ids
  })
}

/**
 * One text for several causes: createOrder gives it when the member has no approved current room,
 * and when a bill is unknown, paid or of another room.
 */
const BILLS_GONE = '账单不存在或已缴清'
const ORDER_GONE = '订单不存在或已失效'
const ORDER_PAID = '该订单已支付'
const DETAIL_GONE = '记录不存在'
const PAYMENT_INVALID = '支付参数无效'
/** the most bills one order takes */
export const ORDER_BILL_LIMIT = 100

/** The member's current room, when their binding to it is approved: the room whose bills they pay. */
async function billRoom(db: Db, memberId: number): Promise<RoomDetail | undefined> {
  const { doorId } = await currentPlace(db, memberId)
  // No current door means no room to pay for. Otherwise the binding is checked on each call, so a
  // room whose approval has ended stops showing its bills.
  return doorId === null ? undefined : approvedRoom(db, memberId, doorId)
}

/**
 * The specific name wins; an empty one falls back to the common name, as for the seeded bills that
 * have only the latter.
 */
const billName = (b: { item_name: string; common_item_name: string }) => b.item_name || b.common_item_name

const billList = memberOperation('/query/60009', {
  params: { EQ_type: { kind: 'text', optional: true, maxLength: 10 } },
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, params, paging }) {
    const room = await billRoom(db, member.id)
    if (!room) fail(NO_DATA)
    const type = params.EQ_type ?? ''
    // Bills held by a waiting order are still unpaid and stay in the list, so a member who gave up
    // an order can choose them again. Kysely builders are immutable, so the count and the page can
    // both start from this one query.
    let unpaid = db.selectFrom('bills').where('room_id', '=', room.roomId).where('state', '=', 'unpaid')
    if (type !== '') unpaid = unpaid.where('fee_type', '=', type)
    const { total } = await unpaid.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const { limit, offset } = pageWindow(paging)
    // The comparison with '' is false for a dated bill and true for an undated one, and false
    // sorts first. The id settles the order within a month, which keeps pages from overlapping.
    const rows = await unpaid
      .select(['id', 'amount_cents', 'fees_month', 'item_name', 'common_item_name'])
      // bills of a month in month order; those of no month last
      .orderBy(sql`fees_month = ''`)
      .orderBy('fees_month')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
    const payList = rows.map((b) => ({
      id: String(b.id),
      allSum: yuan(b.amount_cents),
      feesMonth: b.fees_month,
      itemName: b.item_name,
      commonItemName: b.common_item_name,
    }))
    // PostgreSQL's driver returns a count as text, whatever the type parameter says, hence
    // Number(). With 13 bills and a page size of 10, page 2 has offset 10 and 3 rows, and 10 + 3
    // >= 13 marks it as the last; a page past the end is marked so too.
    return {
      villageName: room.villageName,
      unitName: room.unitName,
      buildingName: room.buildingName,
      doorName: room.doorName,
      proprietorName: room.proprietorName,
      payList,
      // the app reads a missing value as "more pages follow"
      lastPage: offset + payList.length >= Number(total),
      pageNumber: paging.pageNumber,
      pageSize: paging.pageSize,
      totalCount: Number(total),
    }
  },
})

/** The bill identities of an order as the app joins them: digits, each once. */
function billIds(text: string): number[] {
  // "12, 15" gives [12, 15]. An empty text splits into one empty part and gets its own message,
  // while a stray comma as in "12," fails the digit test.
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length === 1 && parts[0] === '') fail('请选择要缴费的账单')
  if (parts.length > ORDER_BILL_LIMIT) fail(`一次最多缴纳${ORDER_BILL_LIMIT}笔账单`)
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) fail('参数错误：EQ_idListStr')
  // Fifteen digits stay within the integers a number holds exactly. Duplicates are looked for
  // after the conversion, so "7,007" counts as the same bill twice.
  const ids = parts.map(Number)
  if (new Set(ids).size !== ids.length) fail('账单重复')
  return ids
}

const createOrder = memberOperation('/add/60010', {
  params: {
    EQ_idListStr: { kind: 'text', maxLength: 2000 },
    // the bills screen's type filter; it sends none, and an order takes the bills it names
    EQ_orderType: { kind: 'text', optional: true, maxLength: 20 },
  },
  async handle({ db, member, params, now }) {
    // The request supplies only ids. The room comes from the member's binding and the amounts from
    // the bills, so neither can be set by the caller.
    const ids = billIds(params.EQ_idListStr)
    const room = await billRoom(db, member.id)
    if (!room) fail(BILLS_GONE)
    const order = await db.transaction().execute(async (trx) => {
      // a write first, so that on SQLite the transaction holds the write lock from its start
      const { id } = await trx.insertInto('payment_ids').values({ kind: 'order' }).returning('id').executeTakeFirstOrThrow()
      // An id that is unknown, paid or of another room drops out of this result, and the count
      // comparison below then refuses the whole order instead of making a smaller one.
      const chosen = trx.selectFrom('bills').where('id', 'in', ids).where('room_id', '=', room.roomId).where('state', '=', 'unpaid')
      const bills = await chosen
        .select(['id', 'amount_cents', 'fees_month', 'item_name', 'common_item_name'])
        .orderBy(sql`fees_month = ''`)
        .orderBy('fees_month')
        .orderBy('id')
        .execute()
      if (bills.length !== ids.length) fail(BILLS_GONE)
      const total = bills.reduce((sum, b) => sum + b.amount_cents, 0)
      const code = orderCode(now)
      await trx
        .insertInto('payment_orders')
        .values({ id, order_code: code, member_id: member.id, room_id: room.roomId, total_cents: total, points: pointsFor(total), state: 'pending', created_at: now })
        .execute()
      // Written before the older orders are replaced, since that update finds them through this
      // table; it excludes the new order by its id.
      await trx.insertInto('payment_order_bills').values(bills.map((b) => ({ order_id: id, bill_id: b.id, amount_cents: b.amount_cents }))).execute()
      // taking the bills locks their rows (PostgreSQL): a concurrent order over them waits here,
      // and whichever takes them last replaces the other below
      const held = await trx
        .updateTable('bills')
        .set({ pending_order_id: id })
        .where('id', 'in', ids)
        .where('room_id', '=', room.roomId)
        .where('state', '=', 'unpaid')
        .executeTakeFirst()
      // On PostgreSQL another transaction may have paid a bill between the read above and this
      // update. The update then touches fewer rows, and failing here rolls back the new order with
      // its identity and links.
      if (Number(held.numUpdatedRows) !== ids.length) fail(BILLS_GONE)
      // Any overlap replaces the older order as a whole. If order 20 holds bills 3 and 4 and order
      // 21 takes 4, order 20 becomes replaced; bill 3 goes on naming 20 but is still unpaid, so a
      // later order can take it.
      await trx
        .updateTable('payment_orders')
        .set({ state: 'replaced' })
        .where('state', '=', 'pending')
        .where('id', '<>', id)
        .where('id', 'in', trx.selectFrom('payment_order_bills').select('order_id').where('bill_id', 'in', ids))
        .execute()
      return { id, code, total, bills }
    })
    // Built after the commit, from what the transaction returned. Ids go out as text.
    return {
      totalOrderDTO: {
        id: String(order.id),
        orderCode: order.code,
        proprietorName: room.proprietorName,
        buildName: room.buildingName,
        unitName: room.unitName,
        doorName: room.doorName,
        villageName: room.villageName,
        totalAmount: yuan(order.total),
      },
      // a bill of no month is named by its fee, so the months line has no gap
      orderItemList: order.bills.map((b) => ({ id: String(b.id), endMonth: b.fees_month || billName(b), itemName: billName(b), amount: yuan(b.amount_cents) })),
    }
  },
})

// ---- the payment parameters and their settlement ------------------------------------------

export const SANDBOX_APP_ID = 'omberlin-sandbox'
export const SANDBOX_PARTNER_ID = 'omberlin-sandbox'
const PAY_PACKAGE = 'Sign=WXPay'
/**
 * The order id travels inside the prepay id: "sandbox-57" names order 57. payParams writes this
 * form and orderOfPayment reads it back, so both have to change together.
 */
const PREPAY_ID = /^sandbox-(\d{1,15})$/

// A JSON list, so that no value can run into the next one.
const signedText = (p: Omit<SignedPayment, 'sign'>) =>
  JSON.stringify([p.appid, p.noncestr, p.package, p.partnerid, p.prepayid, p.timestamp])

/**
 * Signing and checking must ask for the same key purpose, or no payment would pass the check.
 */
const paymentKey = (db: Db, config: ServerConfig) => signingKey(db, config, 'payment')

/**
 * What settlement needs to know of an order. It is a snapshot from the lookup; settleOrder tests
 * the state again, since it may have changed by then.
 */
export interface PayableOrder {
  id: number
  memberId: number
  totalCents: number
  points: number
}

/**
 * The member is part of the condition, so another member's order gives the same empty result as
 * one that does not exist.
 */
async function ownOrder(db: Db, memberId: number, where: { id: number } | { code: string }) {
  let query = db.selectFrom('payment_orders').select(['id', 'member_id', 'total_cents', 'points', 'state']).where('member_id', '=', memberId)
  query = 'id' in where ? query.where('id', '=', where.id) : query.where('order_code', '=', where.code)
  return query.executeTakeFirst()
}

/**
 * Lets only a pending order through. A missing and a replaced order get the same message, while a
 * paid one is told apart so that the member does not try again.
 */
function payable(order: Awaited<ReturnType<typeof ownOrder>>): PayableOrder {
  if (!order || order.state === 'replaced') fail(ORDER_GONE)
  if (order.state === 'paid') fail(ORDER_PAID)
  return { id: order.id, memberId: order.member_id, totalCents: order.total_cents, points: order.points }
}

const payParams = memberOperation('/query/60017', {
  params: { EQ_orderCode: { kind: 'text', maxLength: 40 } },
  async handle({ db, config, member, params, now }) {
    const order = payable(await ownOrder(db, member.id, { code: params.EQ_orderCode }))
    // The names and values here are the ones that get signed. Nothing is stored, so each call for
    // a pending order makes new parameters with a fresh nonce.
    const p = {
      appid: SANDBOX_APP_ID,
      noncestr: crypto.randomBytes(16).toString('hex'),
      package: PAY_PACKAGE,
      partnerid: SANDBOX_PARTNER_ID,
      prepayid: `sandbox-${order.id}`,
      timestamp: String(Math.floor(now / 1000)),
    }
    // The app's names differ from the signed ones: package goes out as packageStr, noncestr as
    // nonceStr and sign as paySign.
    return {
      appId: p.appid,
      partnerid: p.partnerid,
      prepayid: p.prepayid,
      packageStr: p.package,
      nonceStr: p.noncestr,
      timestamp: p.timestamp,
      paySign: sign(await paymentKey(db, config), signedText(p)),
    }
  },
})

/**
 * The member's order that signed payment parameters name, while it waits to be paid. The
 * parameters are checked against this server's signature before anything is looked up.
 */
export async function orderOfPayment(db: Db, config: ServerConfig, memberId: number, body: Record<string, unknown>): Promise<PayableOrder> {
  const fields = SIGNED_PAYMENT_FIELDS.map((k) => body[k])
  // The body is untyped input: a missing, non-text or overlong value is refused here, before any
  // of them is used as a string.
  if (!fields.every((v): v is string => typeof v === 'string' && v.length <= 200)) fail(PAYMENT_INVALID)
  const p = Object.fromEntries(SIGNED_PAYMENT_FIELDS.map((k, i) => [k, fields[i]])) as SignedPayment
  const prepay = PREPAY_ID.exec(p.prepayid)
  // The form is tested first, so a malformed prepay id is refused without fetching the key. Both
  // failures give the same message.
  if (!prepay || !signatureMatches(await paymentKey(db, config), signedText(p), p.sign)) fail(PAYMENT_INVALID)
  // The signature covers no member, so ownership is tested here: parameters made for someone
  // else's order end as an order that is gone.
  return payable(await ownOrder(db, memberId, { id: Number(prepay[1]) }))
}

/**
 * Marks the order and every bill it holds paid, and books its points, in one transaction; an
 * order that is no longer pending, or has lost a bill meanwhile, changes nothing. Of several
 * settlements of one order at once, one goes through.
 */
export async function settleOrder(db: Db, order: PayableOrder, channel: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The state in the condition decides between simultaneous settlements. The first one turns
    // pending into paid; the next finds no pending row, updates nothing and goes into the branch
    // below.
    const taken = await trx
      .updateTable('payment_orders')
      .set({ state: 'paid', paid_at: now, channel })
      .where('id', '=', order.id)
      .where('member_id', '=', order.memberId)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      // paid or replaced since it was looked up: say which
      payable(await ownOrder(trx, order.memberId, { id: order.id }))
      // payable has already failed if the order is paid, replaced or missing; this line stops
      // whatever is left, so that no path goes on without having taken the order.
      fail(ORDER_GONE)
    }
    // The number of bills the order was made with, to compare with the number it still holds.
    const { count } = await trx
      .selectFrom('payment_order_bills')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow()
    const paid = await trx
      .updateTable('bills')
      .set({ state: 'paid', paid_order_id: order.id, pending_order_id: null })
      .where('pending_order_id', '=', order.id)
      .where('state', '=', 'unpaid')
      .executeTakeFirst()
    // If an order of three bills has lost one to a newer order, only two rows change here, and 2
    // is not 3. Failing undoes the whole transaction, including the paid mark set above.
    if (Number(paid.numUpdatedRows) !== Number(count)) fail(ORDER_GONE)
    // Runs on the same transaction, so a failure while booking the points also takes the payment
    // back.
    await awardOrderPoints(trx, { memberId: order.memberId, orderId: order.id, points: order.points, now })
  })
}

// ---- what was paid ------------------------------------------------------------------------

const CHANNEL_NAMES: Record<string, string> = { sandbox: '模拟支付', wxpay: '微信支付' }

/** The member's settled orders with their rooms, newest first, one page of them. */
async function paidOrders(db: Db, memberId: number, paging: Paging) {
  // Shared by the totals and the page, so both cover the same orders.
  const own = db.selectFrom('payment_orders as o').where('o.member_id', '=', memberId).where('o.state', '=', 'paid')
  // Both figures span all of the member's paid orders, not one page. A sum over no rows is null,
  // which coalesce turns into 0 for a member who has paid nothing.
  const { total, cents } = await own
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.coalesce(eb.fn.sum<number>('o.total_cents'), eb.lit(0)).as('cents')])
    .executeTakeFirstOrThrow()
  const { limit, offset } = pageWindow(paging)
  const rows = await own
    .innerJoin('rooms as r', 'r.id', 'o.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.id', 'o.total_cents', 'o.channel', 'o.paid_at', 'e.name as estate', 'b.name as building', 'u.name as unit', 'r.name as room', 'm.name', 'm.nick_name'])
    .orderBy('o.paid_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // The months of each order on this page, fetched in one query instead of one per order.
  const months = new Map<number, string[]>()
  // With no orders the id list would be empty, and an empty IN list is a syntax error in
  // PostgreSQL.
  if (rows.length > 0) {
    const bills = await db
      .selectFrom('payment_order_bills as ob')
      .innerJoin('bills', 'bills.id', 'ob.bill_id')
      .select(['ob.order_id', 'bills.fees_month'])
      .where('ob.order_id', 'in', rows.map((r) => r.id))
      .where('bills.fees_month', '<>', '')
      .orderBy('bills.fees_month')
      .execute()
    for (const b of bills) {
      // A property fee and a shared cost of the same month give that month once. The query is
      // sorted by month, so each list is in date order.
      const list = months.get(b.order_id) ?? []
      if (!list.includes(b.fees_month)) list.push(b.fees_month)
      months.set(b.order_id, list)
    }
  }
  // The table's check gives every paid order a payment time, so the 0 only satisfies the type. An
  // order whose bills have no month gets an empty list.
  return {
    total: Number(total),
    totalCents: Number(cents),
    rows: rows.map((o) => ({
      ...o,
      paidAt: o.paid_at ?? 0,
      months: months.get(o.id) ?? [],
      place: `${o.estate} ${o.building}-${o.unit}-${o.room}`,
    })),
  }
}

const paymentRecords = memberOperation('/query/60004', {
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, paging }) {
    const { total, rows } = await paidOrders(db, member.id, paging)
    // The payer's name falls back to the nickname when it is empty, and a channel without an entry
    // in CHANNEL_NAMES shows as an empty text.
    const datas = rows.map((o) => ({
      id: String(o.id),
      dateStr: formatDate(o.paidAt),
      monthStr: o.months.join('、'),
      name: o.name || o.nick_name,
      doorName: o.place,
      price: yuan(o.total_cents),
      orderTypeStr: CHANNEL_NAMES[o.channel] ?? '',
    }))
    return pageOf(datas, total, paging)
  },
})

const billLedger = memberOperation('/query/60007', {
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, paging }) {
    const { total, totalCents, rows } = await paidOrders(db, member.id, paging)
    // The amount always has two decimals: 20860 cents becomes "208.60".
    const datas = rows.map((o) => ({
      id: String(o.id),
      type: 1,
      name: `${PAYMENT_SCENE} ${o.building}${o.unit}${o.room}`,
      payTime: formatDateTime(o.paidAt),
      amount: (o.total_cents / 100).toFixed(2),
    }))
    // The total covers all paid orders and so stays the same from page to page.
    return { totalAmount: yuan(totalCents), result: pageOf(datas, total, paging) }
  },
})

interface FeeRow {
  item_name: string
  common_item_name: string
  fees_month: string
  amount_cents: number
  discount_cents: number
}

/**
 * Shows the price before the discount and the discount beside it. The seeded parking fee of 12000
 * cents due with 2000 off appears as 14000 and 2000, each put through yuan.
 */
const feeLine = (b: FeeRow) => ({
  feesClass: b.fees_month ? `${billName(b)}(${b.fees_month})` : billName(b),
  fees_ValSum: yuan(b.amount_cents + b.discount_cents),
  disAmount: yuan(b.discount_cents),
})

/**
 * The table prefix is needed in the order query: payment_order_bills has an amount_cents as well,
 * and a bare name would be ambiguous there.
 */
const FEE_COLUMNS = ['bills.item_name', 'bills.common_item_name', 'bills.fees_month', 'bills.amount_cents', 'bills.discount_cents'] as const
const ORDER_REMARKS: Record<OrderState, string> = { pending: '待支付', replaced: '已失效', paid: '已支付' }

/** An order of the member's, or a bill of a room they are approved for. */
const paymentDetail = memberOperation('/query/60012', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params }) {
    // Bills and orders share one sequence, so the id alone tells which table to read, and a number
    // cannot match a row in both.
    const found = await db.selectFrom('payment_ids').select('kind').where('id', '=', params.EQ_id).executeTakeFirst()
    if (found?.kind === 'order') {
      const order = await ownOrder(db, member.id, { id: params.EQ_id })
      if (order) {
        // Lists the bills by the order's links, so a replaced or still unpaid order can be opened
        // too; the remark tells its state.
        const bills = await db
          .selectFrom('payment_order_bills as ob')
          .innerJoin('bills', 'bills.id', 'ob.bill_id')
          .select(FEE_COLUMNS)
          .where('ob.order_id', '=', order.id)
          .orderBy(sql`bills.fees_month = ''`)
          .orderBy('bills.fees_month')
          .orderBy('bills.id')
          .execute()
        return { orderAmount: yuan(order.total_cents), remark: ORDER_REMARKS[order.state], synchPayDetialVOList: bills.map(feeLine) }
      }
    } else if (found?.kind === 'bill') {
      const bill = await db.selectFrom('bills').select(['room_id', ...FEE_COLUMNS]).where('id', '=', params.EQ_id).executeTakeFirst()
      // Any room the member is approved for will do, not just the current one, so a bill can still
      // be opened after switching homes.
      if (bill && (await approvedRoom(db, member.id, bill.room_id))) {
        return { orderAmount: yuan(bill.amount_cents), remark: '', synchPayDetialVOList: [feeLine(bill)] }
      }
    }
    // An unknown id, another member's order and a bill of a room without approval all end here
    // with the same message, which does not reveal whether the record exists.
    fail(DETAIL_GONE)
  },
})

/**
 * The tables refer to members and rooms, so this module has to stay below the ones that create
 * those in the list of modules.
 */
export const paymentsModule: BusinessModule = {
  name: 'payments',
  migrations,
  seed,
  operations: [billList, createOrder, payParams, paymentDetail, paymentRecords, billLedger],
}
