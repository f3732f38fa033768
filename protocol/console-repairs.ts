// The repairs and complaints sections of the staff console: the residents' reports as work
// orders, as `GET /console/api/<repairs|complaints>` lists them (the list's query and export as
// every console list's, with the filters below) and `GET …/:id` shows one, and what the writes
// take: the answer `POST …/:id/answer`, the work order `POST …/:id/order` (priority, assignee,
// due time), the closing of several at once `POST …/close` and the reopening `POST …/:id/reopen`.
// `GET …/assignees` names the staff a report of the member's estates may be given to, `GET …/types`
// the types of the kind.
import type { AuditRow } from './console-audit'

/** "repairs": repairs reported in an estate; "complaints": complaints and suggestions to the operator */
export type ReportSection = 'repairs' | 'complaints'

/** A report's state: "0" until the staff take it up, then "1" while it is handled and "2" once done. */
export const REPORT_STATES = { '0': '待处理', '1': '处理中', '2': '已处理' } as const
export type ReportState = keyof typeof REPORT_STATES
/** the states an answer may give: a report taken up never goes back to "0" */
export const ANSWER_STATES = ['1', '2'] as const satisfies readonly ReportState[]
export type AnswerState = (typeof ANSWER_STATES)[number]

/** the longest reply to a resident, in characters */
export const REPLY_MAX_LENGTH = 500

/** How the console shows a report's state: a report closed by the staff is done ("2") and marked closed. */
export const ORDER_STATES = { ...REPORT_STATES, closed: '已关闭' } as const
export type OrderState = keyof typeof ORDER_STATES
/** the state filter of the reports not yet done, waiting or in hand: what the dashboard counts */
export const OPEN_ORDERS = 'open'

/** A work order's priority, "0" unless the staff set another. */
export const REPORT_PRIORITIES = { '0': '普通', '1': '紧急', '2': '特急' } as const
export type ReportPriority = keyof typeof REPORT_PRIORITIES
/** the hours from a report's filing to its due time, when the staff set none */
export const PRIORITY_DUE_HOURS: Record<ReportPriority, number> = { '0': 72, '1': 24, '2': 4 }

/** the longest reason of a closing or a reopening, in characters */
export const CLOSE_REASON_MAX_LENGTH = 100
/** the most reports one closing takes */
export const CLOSE_MAX_REPORTS = 100

/**
 * The list's own filters, besides the common query: `state` (an `OrderState`), `typeId`,
 * `priority`, `assigneeId` (or "none"), `overdue` ("1": open and past due). Sorts: `waiting`
 * (the default: open before answered, then oldest filed first), `createdAt`, `dueAt`, `priority`.
 */
export const ORDER_SORTS = ['waiting', 'createdAt', 'dueAt', 'priority'] as const
export type OrderSort = (typeof ORDER_SORTS)[number]

/** A staff member a work order may be given to. */
export interface AssigneeRef {
  id: number
  name: string
}

export interface ReportOrderRow {
  /** the report's identity in the answer route */
  id: number
  /** the resident's account: its mobile number and its nickname (or name) */
  residentTel: string
  residentName: string
  /** the resident's room when the report was sent; "" each when there was none */
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  typeName: string
  /** the description as the resident typed it: plain text, never markup */
  content: string
  /** addresses of the photos */
  picUrlList: string[]
  state: ReportState
  stateStr: string
  /** the staff's reply, plain text, "" for none */
  remark: string
  /** milliseconds since 1970 */
  createdAt: number
  /** when the staff last answered, or null */
  handledAt: number | null
  /** repairs: the visit the staff booked with the resident, or null */
  visitAt: number | null
  /** every answer of the staff, oldest first; the last is the report's state and reply above */
  replies: ReportReplyRow[]
  /** the console's state: `state`, or "closed" for a report the staff closed */
  orderState: OrderState
  priority: ReportPriority
  /** the staff member it is given to, or null; their name, "" for none */
  assigneeId: number | null
  assigneeName: string
  /** when it is due, ms since 1970 */
  dueAt: number
  /** the staff set the due time (else it follows the priority) */
  dueSet: boolean
  /** open and past its due time */
  overdue: boolean
  /** when the staff closed it, or null */
  closedAt: number | null
}

/** What one of the staff may do to a report in its state. */
export type OrderAction = 'answer' | 'order' | 'close' | 'reopen'

/** A person of the report's room: an approved member, or one its owner added. */
export interface HouseholdPerson {
  name: string
  tel: string
  /** "业主", "家属", "租客", "产权人"… */
  relation: string
}

/** `GET …/:id`: the report with the room's household, its history and what may be done to it. */
export interface ReportOrderDetail extends ReportOrderRow {
  /** the room's owner of record ("" for none) and its people; null without a room */
  household: { proprietorName: string; members: HouseholdPerson[] } | null
  /** the operations record's entries of this report, oldest first */
  history: AuditRow[]
  /** the staff it may be given to */
  assignees: AssigneeRef[]
  actions: OrderAction[]
}

/** what a reply of the history was: an answer, a closing (its reason) or a reopening */
export type ReplyEvent = 'answer' | 'close' | 'reopen'

/** One answer of the staff to a report. */
export interface ReportReplyRow {
  staffName: string
  state: AnswerState
  event: ReplyEvent
  /** the reply as sent, "" for none */
  reply: string
  /** repairs: the visit booked with it, or null */
  visitTime: number | null
  /** ms since 1970 */
  at: number
}

/** The body of an answer. */
export interface ReportAnswer {
  state: AnswerState
  /** the reply the resident reads in the list and the detail; "" for none */
  remark: string
  /** repairs only: the booked visit as China time "yyyy-MM-dd HH:mm:ss", or "" for none */
  visitTime?: string
}

/** The body of `POST …/:id/order`. */
export interface ReportOrderSet {
  priority: ReportPriority
  /** null: given to no one */
  assigneeId: number | null
  /** China time "yyyy-MM-dd HH:mm:ss"; "" for the priority's own */
  dueTime: string
}

/** The body of `POST …/close`: every one closed with the same reason, or none when one may not be. */
export interface ReportClose {
  ids: number[]
  reason: string
}

/** The body of `POST …/:id/reopen`. */
export interface ReportReopen {
  /** told to the resident; "" for none */
  reason: string
}
