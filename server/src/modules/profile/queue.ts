import type { CancellationRow, CancellationState } from '../../../../protocol/console-service'
import type { ConsoleRoute } from '../../console/routes'
import type { Db } from '../../db/database'
import { RESIDENT_COLUMNS, residentOf } from './service'

// The cancellation queue: the rows as the list, the detail and the export read them.

export function cancellationRows(db: Db) {
  return db
    .selectFrom('account_cancellations as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('estates as e', 'e.id', 'c.estate_id')
    .leftJoin('staff_accounts as s', 's.id', 'c.handled_by')
}

export const CANCELLATION_COLUMNS = [...RESIDENT_COLUMNS, 'c.id', 'c.reason', 'c.state', 'c.outcome', 'c.refusal', 'c.created_at', 'c.handled_at', 's.name as handled_by'] as const

const stateOf = (state: string, outcome: string | null): CancellationState =>
  state === 'pending' ? 'pending' : state === 'withdrawn' ? 'withdrawn' : outcome === 'refused' ? 'refused' : 'carried'

export function cancellationRow(r: {
  id: number
  reason: string
  state: string
  outcome: string | null
  refusal: string
  created_at: number
  handled_at: number | null
  handled_by: string | null
  member_id: number
  member_name: string
  nick_name: string
  tel: string
  estate_id: number | null
  estate_name: string | null
}): CancellationRow {
  return {
    id: r.id,
    ...residentOf(r),
    reason: r.reason,
    state: stateOf(r.state, r.outcome),
    refusal: r.refusal,
    createdAt: r.created_at,
    handledAt: r.handled_at,
    handledBy: r.handled_by ?? '',
  }
}

export const cancellationQueue: ConsoleRoute[] = []
