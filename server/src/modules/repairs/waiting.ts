import type { WaitingCount } from '../../../../protocol/console'
import { scoped, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { COMPLAINT, REPAIR } from './tables'

// What waits for the repairs staff: the open repairs and complaints (not yet done) of each estate
// of the member's, how many of them are past their due time, and when the oldest came in.

export async function waiting(db: Db, staff: Staff, now: number): Promise<WaitingCount[]> {
  const rows = await db
    .selectFrom('reports')
    .select((eb) => [
      'kind',
      'estate_id',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>(eb.case().when('due_at', '<', now).then(1).else(0).end()).as('overdue'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where('state', '<', 2)
    .where(scoped(staff, 'estate_id'))
    .groupBy(['kind', 'estate_id'])
    .orderBy('kind')
    .orderBy('estate_id')
    .execute()
  return rows.map((r) => ({
    section: (r.kind === 'repair' ? REPAIR : COMPLAINT).section,
    estateId: r.estate_id,
    count: Number(r.count),
    overdue: Number(r.overdue ?? 0),
    oldestAt: r.oldest === null ? null : Number(r.oldest),
  }))
}
