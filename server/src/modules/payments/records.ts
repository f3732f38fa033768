/*
 * Reads back what was paid, without writing anything. Both list operations go through one query
 * helper, which returns a page of the member's settled orders along with totals over all of them,
 * and each then shapes the rows for its own screen. The detail operation takes one identity, looks
 * up whether it belongs to an order or a bill, and applies a different access rule to each.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { yuan } from '../../money'
import { fail, memberOperation, pageOf, pageWindow, type Paging } from '../../operation'
import { formatDate, formatDateTime } from '../../time'
import { approvedRoom } from '../estates'
import { billName } from './bills'
import { ownOrder } from './settlement'
import type { OrderState } from './tables'
import { PAYMENT_SCENE } from '../points'

// What was paid: the member's settled orders and their ledger, and the detail of one order or bill.

const DETAIL_GONE = '记录不存在'
/**
 * Keyed by the channel stored on settlement; a channel without an entry is shown as an empty
 * string.
 */
const CHANNEL_NAMES: Record<string, string> = { sandbox: '模拟支付', wxpay: '微信支付' }

/** The member's settled orders with their rooms, newest first, one page of them. */
async function paidOrders(db: Db, memberId: number, paging: Paging) {
  // Kysely builders are immutable, so the totals and the page both start from this same filter and
  // cannot drift apart.
  const own = db.selectFrom('payment_orders as o').where('o.member_id', '=', memberId).where('o.state', '=', 'paid')
  // A sum over no rows is NULL in SQL, hence the coalesce to 0 for a member who has paid nothing.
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
  // Months are fetched for the orders of this page only, and not at all for an empty page, which
  // would leave an empty IN list.
  const months = new Map<number, string[]>()
  if (rows.length > 0) {
    const bills = await db
      .selectFrom('payment_order_bills as ob')
      .innerJoin('bills', 'bills.id', 'ob.bill_id')
      .select(['ob.order_id', 'bills.fees_month'])
      .where('ob.order_id', 'in', rows.map((r) => r.id))
      .where('bills.fees_month', '<>', '')
      .orderBy('bills.fees_month')
      .execute()
    // Rows arrive sorted by month, so each list is ascending. Two bills of one month add it once,
    // and an order with only monthless bills gets no entry.
    for (const b of bills) {
      const list = months.get(b.order_id) ?? []
      if (!list.includes(b.fees_month)) list.push(b.fees_month)
      months.set(b.order_id, list)
    }
  }
  // Number() covers drivers that return counts and sums as strings. Settling writes paid_at
  // together with the paid state, so the 0 is only a fallback for a missing time.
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
export const paymentRecords = memberOperation('/query/60004', {
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, paging }) {
    const { total, rows } = await paidOrders(db, member.id, paging)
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
export const billLedger = memberOperation('/query/60007', {
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, paging }) {
    // totalCents spans all the member's settled orders, so totalAmount stays the same from page to
    // page while result changes.
    const { total, totalCents, rows } = await paidOrders(db, member.id, paging)
    const datas = rows.map((o) => ({
      id: String(o.id),
      type: 1,
      name: `${PAYMENT_SCENE} ${o.building}${o.unit}${o.room}`,
      payTime: formatDateTime(o.paidAt),
      amount: (o.total_cents / 100).toFixed(2),
    }))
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
 * amount_cents is what is due after the discount, so the full fee is the sum of both: 12000 due
 * with 2000 off gives a fee of 14000 cents.
 */
const feeLine = (b: FeeRow) => ({
  feesClass: b.fees_month ? `${billName(b)}(${b.fees_month})` : billName(b),
  fees_ValSum: yuan(b.amount_cents + b.discount_cents),
  disAmount: yuan(b.discount_cents),
})

/**
 * The table prefix is needed because payment_order_bills has an amount_cents of its own; `as
 * const` keeps the literal names that Kysely types the rows from.
 */
const FEE_COLUMNS = ['bills.item_name', 'bills.common_item_name', 'bills.fees_month', 'bills.amount_cents', 'bills.discount_cents'] as const
/**
 * Typed over OrderState, so a new state does not compile until it has a remark.
 */
const ORDER_REMARKS: Record<OrderState, string> = { pending: '待支付', replaced: '已失效', paid: '已支付' }

/** An order of the member's, or a bill of a room they are approved for. */
export const paymentDetail = memberOperation('/query/60012', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params }) {
    // Orders and bills draw their identities from one table, so an id names one or the other and
    // the kind decides which branch applies.
    const found = await db.selectFrom('payment_ids').select('kind').where('id', '=', params.EQ_id).executeTakeFirst()
    if (found?.kind === 'order') {
      const order = await ownOrder(db, member.id, { id: params.EQ_id })
      if (order) {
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
      // Access to a bill depends on the room and not on who paid it, so anyone approved for the
      // room can open it.
      if (bill && (await approvedRoom(db, member.id, bill.room_id))) {
        return { orderAmount: yuan(bill.amount_cents), remark: '', synchPayDetialVOList: [feeLine(bill)] }
      }
    }
    // An unknown id, another member's order and a bill of a room without approval all end here
    // with the same message.
    fail(DETAIL_GONE)
  },
})
