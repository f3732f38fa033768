/*
 * Serves the staff's queue of resident feedback, as a list and as an export. A request's `state`
 * is checked and turned into a condition on `handled_at`, the shared joins and columns fetch the
 * rows, and `feedbackRow` shapes them for the list and the export columns. Whether an item is
 * waiting or handled rests on `handled_at` alone, so the filter, the ranking and the mapped state
 * must keep to the same test.
 */
import { sql } from 'kysely'
import { FEEDBACK_STATES, type FeedbackRow } from '../../../../protocol/console-service'
import { queueRoutes } from '../../console/lists'
import { refuse } from '../../console/routes'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../time'
import { RESIDENT_COLUMNS, residentOf } from '../profile/service'

// The feedback queue: the rows as the list, the detail and the export read them.

/** The feedback rows, their sender and who handled them. */
export function feedbackRows(db: Db) {
  // The left joins keep feedback without an estate or a handler; an inner join on the staff
  // account would drop the waiting rows.
  return db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .leftJoin('estates as e', 'e.id', 'f.estate_id')
    .leftJoin('staff_accounts as s', 's.id', 'f.handled_by')
}

/**
 * The alias puts the staff member's name in `handled_by`, not the account id that `f.handled_by`
 * stores.
 */
export const FEEDBACK_COLUMNS = [...RESIDENT_COLUMNS, 'f.id', 'f.content', 'f.reply', 'f.created_at', 'f.handled_at', 's.name as handled_by'] as const

/**
 * A row with `handled_at` null becomes 'waiting', with `handledBy` as '' because the left join
 * found no name.
 */
export function feedbackRow(r: {
  id: number
  content: string
  reply: string
  created_at: number
  handled_at: number | null
  handled_by: string | null
  member_id: number
  member_name: string
  nick_name: string
  tel: string
  estate_id: number | null
  estate_name: string | null
}): FeedbackRow {
  return {
    id: r.id,
    ...residentOf(r),
    content: r.content,
    state: r.handled_at === null ? 'waiting' : 'handled',
    reply: r.reply,
    createdAt: r.created_at,
    handledAt: r.handled_at,
    handledBy: r.handled_by ?? '',
  }
}

/** the queue's own order: the waiting ones first */
const WAITING_FIRST = sql<number>`case when f.handled_at is null then 0 else 1 end`.as('queue_rank')

/**
 * The default sort names `queue_rank`, an alias that exists only because `select` adds
 * WAITING_FIRST to the columns.
 */
export const feedbackQueue = queueRoutes('/feedback', {
  role: 'service',
  params: { state: { kind: 'text', optional: true, maxLength: 10 } },
  spec: {
    sorts: { queue: 'queue_rank', createdAt: 'f.created_at', handledAt: 'f.handled_at' },
    sort: 'queue',
    order: 'asc',
    id: 'f.id',
    search: ['m.name', 'm.nick_name', 'm.tel', 'f.content'],
    estate: 'f.estate_id',
    date: 'f.created_at',
  },
  from({ db, params }) {
    // An empty state counts as no filter, the same as leaving it out.
    const state = params.state || undefined
    // Own keys only: an inherited name such as 'toString' would pass an `in` test, match neither
    // condition below and return the unfiltered queue.
    if (state !== undefined && !Object.hasOwn(FEEDBACK_STATES, state)) refuse(400, '状态无效')
    return feedbackRows(db)
      .$if(state === 'waiting', (q) => q.where('f.handled_at', 'is', null))
      .$if(state === 'handled', (q) => q.where('f.handled_at', 'is not', null))
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the list's query is the one `from` made
  select: (q) => (q as any as ReturnType<typeof feedbackRows>).select([...FEEDBACK_COLUMNS, WAITING_FIRST]),
  rows: (found) => found.map(feedbackRow),
  exportName: '意见反馈',
  columns: [
    { header: '编号', width: 8, value: (r) => r.id },
    { header: '小区', width: 12, value: (r) => r.estateName },
    { header: '住户', width: 12, value: (r) => r.residentName },
    { header: '手机号', width: 14, value: (r) => r.residentTel },
    { header: '反馈内容', width: 50, value: (r) => r.content },
    { header: '状态', width: 8, value: (r) => FEEDBACK_STATES[r.state] },
    { header: '提交时间', width: 20, value: (r) => formatDateTime(r.createdAt) },
    { header: '处理人', width: 12, value: (r) => r.handledBy },
    { header: '处理时间', width: 20, value: (r) => (r.handledAt === null ? '' : formatDateTime(r.handledAt)) },
    { header: '回复', width: 40, value: (r) => r.reply },
  ],
})
