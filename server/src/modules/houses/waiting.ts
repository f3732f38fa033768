/*
 * Counts pending bindings per estate within the staff member's scope, with the time of the oldest
 * application. An estate with nothing pending gets no row rather than a zero.
 */
import type { WaitingCount } from '../../../../protocol/console'
import { scoped } from '../../console/routes'
import type { BusinessModule } from '../../db/module'
import { bindings } from './tables'

// What waits for the houses staff: the pending binding applications of each estate of theirs.
export const waiting: NonNullable<BusinessModule['waiting']> = async (db, staff) => {
  const rows = await bindings(db)
    .where('mr.state', '=', 'pending')
    .where(scoped(staff, 'b.estate_id'))
    .select((eb) => ['b.estate_id', eb.fn.countAll<number>().as('count'), eb.fn.min('ha.created_at').as('oldest')])
    .groupBy('b.estate_id')
    .execute()
  // The oldest time is null when none of the estate's pending bindings has an application, as the
  // join to applications is a left join.
  return rows.map((r): WaitingCount => ({ section: 'houses', estateId: r.estate_id, count: Number(r.count), overdue: 0, oldestAt: r.oldest === null ? null : Number(r.oldest) }))
}
