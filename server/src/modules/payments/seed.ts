/*
 * Fills the payment tables with demo bills, some paid and some open, timed relative to the seeding
 * moment. Everything derives from two in-memory tables, the orders and the bills, and a row's
 * position gives its identity. Identities are inserted first, then orders, bills and the links
 * between them, so each row refers to ones already present.
 */
import { DEMO } from '../../db/demo'
import type { BusinessModule } from '../../db/module'
import { DAY, formatMonth } from '../../time'
import { orderCode, pointsFor } from './tables'

// The demo bills of the resident's and the neighbour's rooms, and the orders that paid some of them.

/** "yyyy-MM" of the month `back` months before the one of `now`. */
function monthBefore(now: number, back: number): string {
  const [year, month] = formatMonth(now).split('-').map(Number)
  // Counting months from year 0 makes the step across a year plain arithmetic: 2024-02 less 3 is
  // index 24286, which gives year 2023 and remainder 10, so "2023-11".
  const index = year * 12 + (month - 1) - back
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

export const seed: BusinessModule['seed'] = async (db, { now }) => {
  const resident = DEMO.residentRoom
  const neighbour = DEMO.neighbourRoom
  // the orders that paid the paid bills: who, and how long ago
  const orders = {
    spring: { member: DEMO.resident.id, room: resident, paidAt: now - 160 * DAY },
    summer: { member: DEMO.resident.id, room: resident, paidAt: now - 100 * DAY },
    neighbour: { member: DEMO.neighbour.id, room: neighbour, paidAt: now - 45 * DAY },
  }
  type OrderKey = keyof typeof orders
  // The columns are room, fee type, item name, common item name, months back (null for no month),
  // amount due, discount, and the order that paid it (null while unpaid).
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
  // Orders are numbered after the bills: 13 bills take 1 to 13, then spring is 14, summer 15 and
  // neighbour 16. Adding a bill shifts the order ids.
  const orderId = (key: OrderKey) => bills.length + keys.indexOf(key) + 1
  await db
    .insertInto('payment_ids')
    .values([...bills.map((_b, i) => ({ id: i + 1, kind: 'bill' as const })), ...keys.map((key) => ({ id: orderId(key), kind: 'order' as const }))])
    .execute()
  await db
    .insertInto('payment_orders')
    .values(
      keys.map((key) => {
        // An order's total is the sum of the bills that name it, as createOrder would compute it;
        // summer gives 18650 + 18650 + 2460 = 39760 cents.
        const total = bills.filter((b) => b[7] === key).reduce((sum, b) => sum + b[5], 0)
        const { member, room, paidAt } = orders[key]
        return {
          id: orderId(key), order_code: orderCode(paidAt), member_id: member, room_id: room, total_cents: total,
          points: pointsFor(total), state: 'paid' as const, channel: 'wxpay', created_at: paidAt - 60 * 1000, paid_at: paidAt,
        }
      }),
    )
    .execute()
  // The id must follow the same i + 1 rule as the payment_ids rows above, or a bill would carry an
  // identity registered for something else.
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
  // Only paid bills get a link, with the amount that went into the order's total, so the links of
  // an order add up to its total_cents.
  await db
    .insertInto('payment_order_bills')
    .values(bills.flatMap((b, i) => (b[7] ? [{ order_id: orderId(b[7]), bill_id: i + 1, amount_cents: b[5] }] : [])))
    .execute()
}
