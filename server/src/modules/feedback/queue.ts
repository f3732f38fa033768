import type { FeedbackRow } from '../../../../protocol/console-service'
import type { ConsoleRoute } from '../../console/routes'
import type { Db } from '../../db/database'
import { RESIDENT_COLUMNS, residentOf } from '../profile/service'

// The feedback queue: the rows as the list, the detail and the export read them.

/** The feedback rows, their sender and who handled them. */
export function feedbackRows(db: Db) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .leftJoin('estates as e', 'e.id', 'f.estate_id')
    .leftJoin('staff_accounts as s', 's.id', 'f.handled_by')
}

export const FEEDBACK_COLUMNS = [...RESIDENT_COLUMNS, 'f.id', 'f.content', 'f.reply', 'f.created_at', 'f.handled_at', 's.name as handled_by'] as const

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

export const feedbackQueue: ConsoleRoute[] = []
