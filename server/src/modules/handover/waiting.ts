import { sql } from 'kysely'
import type { WaitingCount } from '../../../../protocol/console'
import { scoped } from '../../console/routes'
import type { BusinessModule } from '../../db/module'
import { DAY, startOfDay } from '../../time'
import { FLOW } from './tables'

// What waits for the handover staff: the active bookings of each estate of theirs not yet through
// every step whose slot is today or has passed; those past their slot's time are overdue. The
// oldest is the earliest slot among them.
export const waiting: NonNullable<BusinessModule['waiting']> = async (db, staff, now) => {
  const rows = await db
    .selectFrom('handover_bookings as k')
    .innerJoin('handover_slots as s', 's.id', 'k.slot_id')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .where('k.state', '=', 'active')
    .where('k.step', '<', FLOW.length)
    .where('s.starts_at', '<', startOfDay(now) + DAY)
    .where(scoped(staff, 'b.estate_id'))
    .select((eb) => [
      'b.estate_id',
      eb.fn.countAll<number>().as('count'),
      sql<number>`sum(case when s.starts_at < ${now} then 1 else 0 end)`.as('overdue'),
      eb.fn.min('s.starts_at').as('oldest'),
    ])
    .groupBy('b.estate_id')
    .execute()
  return rows.map((r): WaitingCount => ({ section: 'handover', estateId: r.estate_id, count: Number(r.count), overdue: Number(r.overdue), oldestAt: r.oldest === null ? null : Number(r.oldest) }))
}
