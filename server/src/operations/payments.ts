import { sql, type ColumnDefinitionBuilder, type Generated } from 'kysely'
import { columnTypes, identity } from '../db/dialect'
import type { BusinessModule, Migration } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation, NO_DATA, pageWindow } from '../operation'
import { formatMonth } from '../time'
import { approvedRoom, currentPlace } from './estates'

// Property bills of the rooms.

export interface PaymentsTables {
  bills: {
    id: Generated<number>
    room_id: number
    fee_type: Generated<string>
    item_name: Generated<string>
    common_item_name: Generated<string>
    fees_month: Generated<string>
    amount_cents: number
    state: 'unpaid' | 'paid'
    created_at: number
  }
}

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
    await db.schema.createIndex('bills_room').on('bills').columns(['room_id', 'state']).execute()
  },
]

/** "yyyy-MM" of the month `back` months before the one of `now`. */
function monthBefore(now: number, back: number): string {
  const [year, month] = formatMonth(now).split('-').map(Number)
  const index = year * 12 + (month - 1) - back
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const room = DEMO.residentRoom
  const bills: [number, string, string, string, string, number, 'paid' | 'unpaid'][] = [
    [room, '1', '物业管理费', '物业费', monthBefore(now, 4), 18650, 'paid'],
    [room, '1', '物业管理费', '物业费', monthBefore(now, 3), 18650, 'unpaid'],
    [room, '1', '物业管理费', '物业费', monthBefore(now, 2), 18650, 'unpaid'],
    [room, '1', '物业管理费', '物业费', monthBefore(now, 1), 18650, 'unpaid'],
    [room, '2', '', '公共能耗分摊', monthBefore(now, 1), 2340, 'unpaid'],
    [room, '3', '车位管理费', '车位费', '', 12000, 'unpaid'],
    [DEMO.neighbourRoom, '1', '物业管理费', '物业费', monthBefore(now, 1), 21300, 'unpaid'],
    [DEMO.neighbourRoom, '2', '', '公共能耗分摊', monthBefore(now, 1), 1980, 'unpaid'],
  ]
  await db
    .insertInto('bills')
    .values(
      bills.map(([room_id, fee_type, item_name, common_item_name, fees_month, amount_cents, state]) => ({
        room_id, fee_type, item_name, common_item_name, fees_month, amount_cents, state, created_at: now,
      })),
    )
    .execute()
}

const billList = memberOperation('/query/60009', {
  params: { EQ_type: { kind: 'text', optional: true, maxLength: 10 } },
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, params, paging }) {
    const { doorId } = await currentPlace(db, member.id)
    const room = doorId === null ? undefined : await approvedRoom(db, member.id, doorId)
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
      id: b.id,
      allSum: b.amount_cents / 100,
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
      lastPage: offset + payList.length >= total,
      pageNumber: paging.pageNumber,
      pageSize: paging.pageSize,
      totalCount: total,
    }
  },
})

export const paymentsModule: BusinessModule = {
  name: 'payments',
  migrations,
  seed,
  operations: [billList],
}
