import type { BusinessModule } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation, NO_DATA, pageWindow } from '../operation'
import { formatMonth } from '../time'
import { approvedRoom, currentPlace } from './estates'

// Property bills of the rooms.

const migrations = [
  `CREATE TABLE bills (
     id               INTEGER PRIMARY KEY,
     room_id          INTEGER NOT NULL REFERENCES rooms (id),
     fee_type         TEXT NOT NULL DEFAULT '',
     item_name        TEXT NOT NULL DEFAULT '',
     common_item_name TEXT NOT NULL DEFAULT '',
     fees_month       TEXT NOT NULL DEFAULT '',
     amount_cents     INTEGER NOT NULL CHECK (amount_cents > 0),
     state            TEXT NOT NULL CHECK (state IN ('unpaid', 'paid')),
     created_at       INTEGER NOT NULL
   );
   CREATE INDEX bills_room ON bills (room_id, state);`,
]

/** "yyyy-MM" of the month `back` months before the one of `now`. */
function monthBefore(now: number, back: number): string {
  const [year, month] = formatMonth(now).split('-').map(Number)
  const index = year * 12 + (month - 1) - back
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

const seed: BusinessModule['seed'] = (db, { now }) => {
  const bill = db.prepare(
    `INSERT INTO bills (room_id, fee_type, item_name, common_item_name, fees_month, amount_cents, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const room = DEMO.residentRoom
  bill.run(room, '1', '物业管理费', '物业费', monthBefore(now, 4), 18650, 'paid', now)
  bill.run(room, '1', '物业管理费', '物业费', monthBefore(now, 3), 18650, 'unpaid', now)
  bill.run(room, '1', '物业管理费', '物业费', monthBefore(now, 2), 18650, 'unpaid', now)
  bill.run(room, '1', '物业管理费', '物业费', monthBefore(now, 1), 18650, 'unpaid', now)
  bill.run(room, '2', '', '公共能耗分摊', monthBefore(now, 1), 2340, 'unpaid', now)
  bill.run(room, '3', '车位管理费', '车位费', '', 12000, 'unpaid', now)
  bill.run(DEMO.neighbourRoom, '1', '物业管理费', '物业费', monthBefore(now, 1), 21300, 'unpaid', now)
  bill.run(DEMO.neighbourRoom, '2', '', '公共能耗分摊', monthBefore(now, 1), 1980, 'unpaid', now)
}

const billList = memberOperation('/query/60009', {
  params: { EQ_type: { kind: 'text', optional: true, maxLength: 10 } },
  paging: { defaultSize: 10, maxSize: 100 },
  handle({ db, member, params, paging }) {
    const { doorId } = currentPlace(db, member.id)
    const room = doorId === null ? undefined : approvedRoom(db, member.id, doorId)
    if (!room) fail(NO_DATA)
    const type = params.EQ_type ?? ''
    const filter = `room_id = ? AND state = 'unpaid' AND (? = '' OR fee_type = ?)`
    const total =
      db.prepare<[number, string, string], { n: number }>(`SELECT COUNT(*) AS n FROM bills WHERE ${filter}`)
        .get(room.roomId, type, type)?.n ?? 0
    const { limit, offset } = pageWindow(paging)
    const payList = db
      .prepare<[number, string, string, number, number], { id: number; amount_cents: number; fees_month: string; item_name: string; common_item_name: string }>(
        `SELECT id, amount_cents, fees_month, item_name, common_item_name FROM bills WHERE ${filter}
          ORDER BY fees_month = '', fees_month, id LIMIT ? OFFSET ?`,
      )
      .all(room.roomId, type, type, limit, offset)
      .map((b) => ({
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
