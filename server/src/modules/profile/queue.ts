/*
 * Serves the staff console's cancellation queue as a list and an export built on `queueRoutes`.
 * `from` checks the state filter and starts the joined query, `select` adds the columns with a
 * computed rank, and `cancellationRow` turns what was found into the shape the export columns
 * read. The state shown is not stored as such: it is derived from two columns, so the filter and
 * the row mapping have to split the cases the same way.
 */
import { sql } from 'kysely'
import { CANCELLATION_STATES, type CancellationRow, type CancellationState } from '../../../../protocol/console-service'
import { queueRoutes } from '../../console/lists'
import { refuse } from '../../console/routes'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../time'
import { RESIDENT_COLUMNS, residentOf } from './service'

// The cancellation queue: the rows as the list, the detail and the export read them.

export function cancellationRows(db: Db) {
  // The left joins keep a cancellation whose `estate_id` or `handled_by` is null, as one nobody
  // has handled yet may be; an inner join would drop it from the queue.
  return db
    .selectFrom('account_cancellations as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('estates as e', 'e.id', 'c.estate_id')
    .leftJoin('staff_accounts as s', 's.id', 'c.handled_by')
}

export const CANCELLATION_COLUMNS = [...RESIDENT_COLUMNS, 'c.id', 'c.reason', 'c.state', 'c.outcome', 'c.refusal', 'c.created_at', 'c.handled_at', 's.name as handled_by'] as const

/**
 * A stored 'done' is split by its outcome: with 'refused' it reads 'refused', with 'carried' it
 * reads 'carried'. Whatever no earlier test matched, a null outcome included, also ends as
 * 'carried'.
 */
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

/** the queue's own order: the pending ones first */
const PENDING_FIRST = sql<number>`case when c.state = 'pending' then 0 else 1 end`.as('queue_rank')

export const cancellationQueue = queueRoutes('/cancellations', {
  role: 'service',
  params: { state: { kind: 'text', optional: true, maxLength: 10 } },
  spec: {
    sorts: { queue: 'queue_rank', createdAt: 'c.created_at', handledAt: 'c.handled_at' },
    sort: 'queue',
    order: 'asc',
    id: 'c.id',
    search: ['m.name', 'm.nick_name', 'm.tel', 'c.reason'],
    estate: 'c.estate_id',
    date: 'c.created_at',
  },
  from({ db, params }) {
    // An empty text counts as no filter, so `?state=` lists the same rows as leaving the parameter
    // out; another value must be a key of CANCELLATION_STATES or the request ends with 400.
    const state = params.state || undefined
    if (state !== undefined && !Object.hasOwn(CANCELLATION_STATES, state)) refuse(400, '状态无效')
    // 'carried' and 'refused' both look for the stored state 'done' and differ by outcome,
    // mirroring `stateOf`; without a filter neither condition is added.
    return cancellationRows(db)
      .$if(state === 'pending' || state === 'withdrawn', (q) => q.where('c.state', '=', state as 'pending' | 'withdrawn'))
      .$if(state === 'carried' || state === 'refused', (q) => q.where('c.state', '=', 'done').where('c.outcome', '=', state as 'carried' | 'refused'))
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the list's query is the one `from` made
  select: (q) => (q as any as ReturnType<typeof cancellationRows>).select([...CANCELLATION_COLUMNS, PENDING_FIRST]),
  rows: (found) => found.map(cancellationRow),
  exportName: '注销申请',
  columns: [
    { header: '编号', width: 8, value: (r) => r.id },
    { header: '小区', width: 12, value: (r) => r.estateName },
    { header: '住户', width: 12, value: (r) => r.residentName },
    { header: '手机号', width: 14, value: (r) => r.residentTel },
    { header: '注销原因', width: 30, value: (r) => r.reason },
    { header: '状态', width: 8, value: (r) => CANCELLATION_STATES[r.state] },
    { header: '申请时间', width: 20, value: (r) => formatDateTime(r.createdAt) },
    { header: '处理人', width: 12, value: (r) => r.handledBy },
    { header: '处理时间', width: 20, value: (r) => (r.handledAt === null ? '' : formatDateTime(r.handledAt)) },
    { header: '拒绝原因', width: 30, value: (r) => r.refusal },
  ],
})
