// The repairs and complaints sections of the staff console: the residents' reports as
// `GET /console/api/repairs` and `GET /console/api/complaints` list them, and the answer
// `POST /console/api/<repairs|complaints>/:id/answer` takes.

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
}

/** One answer of the staff to a report. */
export interface ReportReplyRow {
  staffName: string
  state: AnswerState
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
