// The handover section of the staff console: the handover bookings of one day, by batch and
// hour slot, as `GET /console/api/handover/bookings?date=yyyy-MM-dd` returns them; a booking's
// step of the handover day is marked done with `POST /console/api/handover/bookings/:id/step`
// (body `{ step }`, the step shown), which answers `HandoverStepDone`; a booking is cancelled with
// `POST /console/api/handover/bookings/:id/cancel` (body `{ reason }`, which the buyer reads), which
// answers `HandoverCancelled`; the step marked last is taken back with
// `POST /console/api/handover/bookings/:id/step-back` (body `{ step }`, the step shown), which answers
// `HandoverStepDone`. Every day's bookings are listed at `GET /console/api/handover/list`, the
// batches to narrow it to at `GET /console/api/handover/batches`, and one booking read whole at
// `GET /console/api/handover/bookings/:id`.

import type { AuditRow } from './console-audit'

export interface HandoverBookingRow {
  id: number
  /** the owner's name as booked ("" when none was given) */
  memberName: string
  /** the booking account's mobile number */
  tel: string
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  /** the identity number with all but its first and last four characters hidden */
  idCard: string
  /** milliseconds since 1970 */
  createdAt: number
  /** the step of the handover day reached: an index of `HandoverDay.steps`, its length once all are done */
  step: number
  /** the steps marked done, in order: who marked each and when */
  stepsDone: HandoverStepMark[]
}

export interface HandoverStepMark {
  /** an index of `HandoverDay.steps` */
  step: number
  staffName: string
  /** ms since 1970 */
  at: number
}

export interface HandoverSlotRow {
  /** "9:00-10:00" */
  timeRange: string
  places: number
  taken: number
  bookings: HandoverBookingRow[]
}

export interface HandoverBatchDay {
  id: number
  name: string
  slots: HandoverSlotRow[]
}

export interface HandoverDay {
  /** yyyy-MM-dd, China time */
  date: string
  /** the batches whose window holds the day, each with its slots of the day */
  batches: HandoverBatchDay[]
  /** the names of the steps of the handover day, in order */
  steps: string[]
}

export interface HandoverStepDone {
  /** the step the booking has now reached */
  step: number
}

/** the longest reason of a cancellation, in characters */
export const CANCEL_REASON_MAX = 100

export interface HandoverCancelled {
  state: 'cancelled'
}

/**
 * Where a booking stands: "booked", its day not begun; "in_progress", some steps done; "done",
 * every step; "cancelled" by the staff.
 */
export const HANDOVER_STATES = ['booked', 'in_progress', 'done', 'cancelled'] as const
export type HandoverState = (typeof HANDOVER_STATES)[number]

/** How the console names each state. */
export const HANDOVER_STATE_NAMES: Record<HandoverState, string> = { booked: '已预约', in_progress: '交房中', done: '已完成', cancelled: '已取消' }

/**
 * One booking of every day, as `GET /console/api/handover/list` lists it (`ConsoleListQuery` with
 * `state` and `batchId`; today's and the soonest first unless sorted otherwise), and its export
 * at `/console/api/handover/list/export`.
 */
export interface HandoverListRow {
  id: number
  state: HandoverState
  /** an index of `steps` of the detail, its length once all are done */
  step: number
  /** the name of the step reached, "已完成" once all are done */
  stepName: string
  memberName: string
  tel: string
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  batchId: number
  batchName: string
  /** the slot's start, ms since 1970 */
  startsAt: number
  /** "9:00-10:00" */
  timeRange: string
  createdAt: number
}

/** A batch the list may be narrowed to. */
export interface HandoverBatchRef {
  id: number
  name: string
}

/** `GET /console/api/handover/bookings/:id`: one booking with its buyer of record, its steps and its history. */
export interface HandoverBookingDetail {
  booking: HandoverListRow & {
    /** the identity number booked with, masked */
    idCard: string
    cancelReason: string
    cancelledAt: number | null
  }
  /** the home's buyer of record, the identity number masked; null when none is recorded */
  buyer: { name: string; tel: string; idCard: string } | null
  /** the names of the steps of the handover day, in order */
  steps: string[]
  stepsDone: HandoverStepMark[]
  /** what the staff did to it, oldest first, from the operations record */
  history: AuditRow[]
}
