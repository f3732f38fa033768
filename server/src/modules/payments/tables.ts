import crypto from 'node:crypto'
import { sql, type ColumnDefinitionBuilder, type Generated } from 'kysely'
import { columnTypes, continueIdentities, identity } from '../../db/dialect'
import type { Migration } from '../../db/module'
import { formatDateTime } from '../../time'

// The payments' tables and the steps that built them, and how an order's code and its points
// are made.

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
    fees_month: Generated<string>
    /** the amount due, after any discount */
    amount_cents: number
    discount_cents: Generated<number>
    state: 'unpaid' | 'paid'
    /** the order waiting to pay the bill */
    pending_order_id: number | null
    /** the order that paid it */
    paid_order_id: number | null
    created_at: number
  }
  payment_orders: {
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
  payment_order_bills: { order_id: number; bill_id: number; amount_cents: number }
}

export const migrations: Migration[] = [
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
    await db
      .insertInto('payment_ids')
      .columns(['id', 'kind'])
      .expression((eb) => eb.selectFrom('bills').select(['id', sql.lit('bill').as('kind')]))
      .execute()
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
    await db.schema.createIndex('payment_orders_member').on('payment_orders').columns(['member_id', 'state', 'paid_at']).execute()
    await db.schema
      .createTable('payment_order_bills')
      .addColumn('order_id', int, (c) => c.notNull().references('payment_orders.id'))
      .addColumn('bill_id', int, (c) => c.notNull().references('bills.id'))
      .addColumn('amount_cents', int, required)
      .addPrimaryKeyConstraint('payment_order_bills_key', ['order_id', 'bill_id'])
      .execute()
    await db.schema.createIndex('payment_order_bills_bill').on('payment_order_bills').column('bill_id').execute()
    // one column a statement: SQLite adds no more at once
    await db.schema.alterTable('bills').addColumn('discount_cents', int, (c) => c.notNull().defaultTo(0).check(sql`discount_cents >= 0`)).execute()
    await db.schema.alterTable('bills').addColumn('pending_order_id', int, (c) => c.references('payment_orders.id')).execute()
    await db.schema.alterTable('bills').addColumn('paid_order_id', int, (c) => c.references('payment_orders.id')).execute()
    await db.schema.createIndex('bills_pending_order').on('bills').column('pending_order_id').execute()
    await db.schema.createIndex('bills_paid_order').on('bills').column('paid_order_id').execute()
  },
]

/** A new order's code: its time in China and eight random digits. */
export function orderCode(now: number): string {
  return formatDateTime(now).replace(/\D/g, '') + String(crypto.randomInt(0, 1e8)).padStart(8, '0')
}

/** One point per whole yuan paid. */
export const pointsFor = (cents: number) => Math.floor(cents / 100)
