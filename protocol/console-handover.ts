// The handover section of the staff console: the handover bookings of one day, by batch and
// hour slot, as `GET /console/api/handover/bookings?date=yyyy-MM-dd` returns them; a booking's
// step of the handover day is marked done with `POST /console/api/handover/bookings/:id/step`
// (body `{ step }`, the step shown), which answers `HandoverStepDone`; a booking is cancelled with
// `POST /console/api/handover/bookings/:id/cancel` (body `{ reason }`, which the buyer reads), which
// answers `HandoverCancelled`.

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
