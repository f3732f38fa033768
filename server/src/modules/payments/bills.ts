import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { yuan } from '../../money'
import { fail, memberOperation, NO_DATA, pageWindow } from '../../operation'
import { approvedRoom, currentPlace, type RoomDetail } from '../estates'
import { orderCode, pointsFor } from './tables'

// The unpaid bills of the member's room, and the orders that take them.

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
  return db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (const b of bills) {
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

const BILLS_GONE = '账单不存在或已缴清'
/** the most bills one order takes */
export const ORDER_BILL_LIMIT = 100

/** The member's current room, when their binding to it is approved: the room whose bills they pay. */
async function billRoom(db: Db, memberId: number): Promise<RoomDetail | undefined> {
  const { doorId } = await currentPlace(db, memberId)
  return doorId === null ? undefined : approvedRoom(db, memberId, doorId)
}

export const billName = (b: { item_name: string; common_item_name: string }) => b.item_name || b.common_item_name

export const billList = memberOperation('/query/60009', {
  params: { EQ_type: { kind: 'text', optional: true, maxLength: 10 } },
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, params, paging }) {
    const room = await billRoom(db, member.id)
    if (!room) fail(NO_DATA)
    const type = params.EQ_type ?? ''
    let unpaid = db.selectFrom('bills').where('room_id', '=', room.roomId).where('state', '=', 'unpaid')
    if (type !== '') unpaid = unpaid.where('fee_type', '=', type)
    const { total } = await unpaid.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const { limit, offset } = pageWindow(paging)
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
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length === 1 && parts[0] === '') fail('请选择要缴费的账单')
  if (parts.length > ORDER_BILL_LIMIT) fail(`一次最多缴纳${ORDER_BILL_LIMIT}笔账单`)
  if (!parts.every((p) => /^\d{1,15}$/.test(p))) fail('参数错误：EQ_idListStr')
  const ids = parts.map(Number)
  if (new Set(ids).size !== ids.length) fail('账单重复')
  return ids
}

export const createOrder = memberOperation('/add/60010', {
  params: {
    EQ_idListStr: { kind: 'text', maxLength: 2000 },
    // the bills screen's type filter; it sends none, and an order takes the bills it names
    EQ_orderType: { kind: 'text', optional: true, maxLength: 20 },
  },
  async handle({ db, member, params, now }) {
    const ids = billIds(params.EQ_idListStr)
    const room = await billRoom(db, member.id)
    if (!room) fail(BILLS_GONE)
    const order = await db.transaction().execute(async (trx) => {
      // a write first, so that on SQLite the transaction holds the write lock from its start
      const { id } = await trx.insertInto('payment_ids').values({ kind: 'order' }).returning('id').executeTakeFirstOrThrow()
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
      if (Number(held.numUpdatedRows) !== ids.length) fail(BILLS_GONE)
      await trx
        .updateTable('payment_orders')
        .set({ state: 'replaced' })
        .where('state', '=', 'pending')
        .where('id', '<>', id)
        .where('id', 'in', trx.selectFrom('payment_order_bills').select('order_id').where('bill_id', 'in', ids))
        .execute()
      return { id, code, total, bills }
    })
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
