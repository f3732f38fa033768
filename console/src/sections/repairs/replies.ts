// The replies' history a report row may carry: each answer the staff gave, oldest first. Rows
// without it show the last reply only.
import type { ReportOrderRow } from '@protocol/console-repairs'

export interface ReportReply {
  remark: string
  /** ms since 1970 */
  at?: number
  createdAt?: number
  staffName?: string
  stateStr?: string
}

export function repliesOf(row: ReportOrderRow): ReportReply[] {
  const replies = (row as ReportOrderRow & { replies?: unknown }).replies
  return Array.isArray(replies) ? (replies.filter((r) => r && typeof r === 'object') as ReportReply[]) : []
}
