import { sql } from 'kysely'
import type { WaitingCount } from '../../../../protocol/console'
import { scoped } from '../../console/routes'
import type { BusinessModule } from '../../db/module'

// What waits for the chat staff: the open consultations of each estate of theirs whose resident
// spoke last or which no one has answered (the duty agent's greeting, written as it opens, is no
// answer), waiting since the resident's first message after the last answer.
export const waiting: NonNullable<BusinessModule['waiting']> = async (db, staff) => {
  const since = sql<number | null>`(SELECT min(m.created_at) FROM chat_messages m WHERE m.consultation_id = c.id AND m.from_member = 1 AND m.id > coalesce(
    (SELECT max(a.id) FROM chat_messages a WHERE a.consultation_id = c.id AND a.from_member = 0 AND a.created_at > c.created_at), 0))`
  const open = db
    .selectFrom('chat_consultations as c')
    .where('c.ended_at', 'is', null)
    .where(scoped(staff, 'c.estate_id'))
    .select(['c.estate_id', since.as('since')])
  const rows = await db
    .selectFrom(open.as('w'))
    .where('w.since', 'is not', null)
    .select((eb) => ['w.estate_id', eb.fn.countAll<number>().as('count'), eb.fn.min('w.since').as('oldest')])
    .groupBy('w.estate_id')
    .execute()
  return rows.map((r): WaitingCount => ({ section: 'chat', estateId: r.estate_id, count: Number(r.count), overdue: 0, oldestAt: r.oldest === null ? null : Number(r.oldest) }))
}
