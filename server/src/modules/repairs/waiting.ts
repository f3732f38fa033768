import type { WaitingCount } from '../../../../protocol/console'
import { scoped } from '../../console/routes'
import type { BusinessModule } from '../../db/module'
import { COMPLAINT, REPAIR } from './tables'

// What waits for the repairs staff: the repairs and the complaints of each estate of theirs not
// yet taken up, and when the oldest came in.
export const waiting: NonNullable<BusinessModule['waiting']> = async (db, staff) => {
  const rows = await db
    .selectFrom('reports as p')
    .where('p.state', '=', 0)
    .where(scoped(staff, 'p.estate_id'))
    .select((eb) => ['p.kind', 'p.estate_id', eb.fn.countAll<number>().as('count'), eb.fn.min('p.created_at').as('oldest')])
    .groupBy(['p.kind', 'p.estate_id'])
    .execute()
  return rows.map((r): WaitingCount => ({
    section: (r.kind === 'repair' ? REPAIR : COMPLAINT).section,
    estateId: r.estate_id,
    count: Number(r.count),
    overdue: 0,
    oldestAt: r.oldest === null ? null : Number(r.oldest),
  }))
}
