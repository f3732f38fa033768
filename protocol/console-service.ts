// The residents' service queues of the staff console (role service): the feedback the residents
// send, and their requests to cancel their accounts.
//
//   GET  /console/api/feedback?state=&<list query>           ConsolePage<FeedbackRow>, oldest waiting first
//   GET  /console/api/feedback/export?format=&<same>         the view as a file
//   GET  /console/api/feedback/:id                           FeedbackDetail
//   POST /console/api/feedback/:id/handle  { reply }         FeedbackRow; a reply reaches the resident's messages
//   POST /console/api/feedback/handle      { ids, reply }    { handled }: several at once, one transaction
//   GET  /console/api/cancellations?state=&<list query>      ConsolePage<CancellationRow>, pending first, oldest first
//   GET  /console/api/cancellations/export?format=&<same>    the view as a file
//   GET  /console/api/cancellations/:id                      CancellationDetail
//   POST /console/api/cancellations/:id/carry-out            CancellationRow: the account closed, its personal data removed
//   POST /console/api/cancellations/:id/refuse  { reason }   CancellationRow; the resident reads why

import type { AuditRow } from './console-audit'

export const FEEDBACK_STATES = { waiting: '待处理', handled: '已处理' } as const
export type FeedbackState = keyof typeof FEEDBACK_STATES

export const CANCELLATION_STATES = { pending: '待回访', carried: '已注销', refused: '已拒绝', withdrawn: '已撤回' } as const
export type CancellationState = keyof typeof CANCELLATION_STATES

/** the longest reply to a feedback, and the longest reason of a refusal */
export const SERVICE_REPLY_MAX = 300
/** the most feedback one bulk action handles */
export const FEEDBACK_BULK_MAX = 100

/** how a closed account's person reads everywhere it is still named */
export const CANCELLED_NAME = '已注销用户'

/** who sent it, as the queues show them */
export interface ServiceResident {
  memberId: number
  /** the name, else the nick name; CANCELLED_NAME once the account is closed */
  residentName: string
  residentTel: string
  estateId: number | null
  estateName: string
}

export interface FeedbackRow extends ServiceResident {
  id: number
  content: string
  state: FeedbackState
  reply: string
  createdAt: number
  handledAt: number | null
  handledBy: string
}

export interface CancellationRow extends ServiceResident {
  id: number
  reason: string
  state: CancellationState
  /** why it was refused, as the resident reads it */
  refusal: string
  createdAt: number
  handledAt: number | null
  handledBy: string
}

/** one binding of the member's: the room, the relation and its state */
export interface ServiceRoom {
  roomId: number
  place: string
  relation: string
  state: string
}

/** one person of a room the member is bound to */
export interface ServiceHouseholdPerson {
  roomId: number
  name: string
  tel: string
  typeName: string
}

export interface ServiceMember {
  id: number
  name: string
  nickName: string
  tel: string
  /** the account was closed */
  cancelled: boolean
  rooms: ServiceRoom[]
  household: ServiceHouseholdPerson[]
}

export interface FeedbackDetail {
  feedback: FeedbackRow
  member: ServiceMember
  history: AuditRow[]
}

/** what is still open for the member: what the call should talk about */
export interface OpenMatters {
  unpaidBills: number
  unpaidCents: number
  /** handover bookings still to come, "2026-05-20 09:00 翠湖苑 1号楼 1单元 101" */
  bookings: string[]
  openConsultations: number
  openReports: number
}

export interface CancellationDetail {
  cancellation: CancellationRow
  member: ServiceMember
  open: OpenMatters
  history: AuditRow[]
}
