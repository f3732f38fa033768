/*
 * Finds handover bookings across all days for the staff, as a filtered list with an export and as
 * a single detail. `bookingRows` and `BOOKING_COLUMNS` give both the same joins and columns, and
 * `listRow` shapes the result for both. The state staff see is not stored: it is worked out from
 * the stored `state` and `step`, once in TypeScript by `stateOf` and once in SQL by
 * `stateCondition`. The two must change together, or the filter would return rows labelled with
 * another state.
 */
import { sql } from 'kysely'
import { HANDOVER_STATE_NAMES, HANDOVER_STATES, type HandoverBatchRef, type HandoverBookingDetail, type HandoverListRow, type HandoverState } from '../../../../protocol/console-handover'
import { recordHistory } from '../../console/audit'
import { queueRoutes } from '../../console/lists'
import { consoleRoute, inScope, refuse, scoped } from '../../console/routes'
import type { Db } from '../../db/database'
import { formatDate, formatDateTime, startOfDay } from '../../time'
import { FLOW, timeRange } from './tables'

// The handover bookings of every day as the staff find them: by buyer, home, estate, batch,
// day and state, and one booking whole, with its buyer of record, its steps and its history.

/** Every booking with its slot, batch and home; the estate is `b.estate_id`. */
export function bookingRows(db: Db) {
  // Each join follows an id from the booking outwards, so a booking gives one row. Nothing is
  // filtered here: cancelled bookings are included, and the callers add scope and state.
  return db
    .selectFrom('handover_bookings as k')
    .innerJoin('handover_slots as s', 's.id', 'k.slot_id')
    .innerJoin('handover_batches as hb', 'hb.id', 'k.batch_id')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
}

/**
 * Used by the list and the detail alike; the aliases are the names that `listRow` reads.
 */
export const BOOKING_COLUMNS = [
  'k.id',
  'k.state',
  'k.step',
  'k.member_name',
  'k.tel',
  'k.created_at',
  'k.batch_id',
  'hb.name as batch_name',
  's.starts_at',
  'e.id as estate_id',
  'e.name as village_name',
  'b.name as building_name',
  'u.name as unit_name',
  'r.name as door_name',
] as const

/**
 * Kept in step with BOOKING_COLUMNS by hand: the list casts its rows to this type, so the compiler
 * does not notice a column that is renamed or dropped there.
 */
export interface BookingSelect {
  id: number
  state: 'active' | 'cancelled'
  step: number
  member_name: string
  tel: string
  created_at: number
  batch_id: number
  batch_name: string
  starts_at: number
  village_name: string
  building_name: string
  unit_name: string
  door_name: string
}

/**
 * Cancelled is tested first because a cancelled booking keeps the step it had reached; one
 * cancelled at step 2 would otherwise read as in progress. For active bookings, step 0 is booked,
 * FLOW.length or more is done, and anything between is in progress.
 */
export function stateOf(b: Pick<BookingSelect, 'state' | 'step'>): HandoverState {
  if (b.state === 'cancelled') return 'cancelled'
  return b.step >= FLOW.length ? 'done' : b.step > 0 ? 'in_progress' : 'booked'
}

/** The condition of a state named in the list's query. */
export function stateCondition(state: HandoverState) {
  // The SQL twin of `stateOf`. The four conditions do not overlap, and the column names need the
  // alias `k` from `bookingRows`.
  switch (state) {
    case 'cancelled':
      return sql<boolean>`k.state = 'cancelled'`
    case 'done':
      return sql<boolean>`k.state = 'active' AND k.step >= ${FLOW.length}`
    case 'in_progress':
      return sql<boolean>`k.state = 'active' AND k.step > 0 AND k.step < ${FLOW.length}`
    case 'booked':
      return sql<boolean>`k.state = 'active' AND k.step = 0`
  }
}

/**
 * For an active booking `stepName` is the step that comes next, so a fresh one at 0 shows the
 * first step's name. At FLOW.length the lookup finds nothing and the name for done is used.
 */
export function listRow(b: BookingSelect): HandoverListRow {
  const state = stateOf(b)
  return {
    id: b.id,
    state,
    step: b.step,
    stepName: state === 'cancelled' ? HANDOVER_STATE_NAMES.cancelled : (FLOW[b.step]?.name ?? HANDOVER_STATE_NAMES.done),
    memberName: b.member_name,
    tel: b.tel,
    villageName: b.village_name,
    buildingName: b.building_name,
    unitName: b.unit_name,
    doorName: b.door_name,
    batchId: b.batch_id,
    batchName: b.batch_name,
    startsAt: b.starts_at,
    timeRange: timeRange(b.starts_at),
    createdAt: b.created_at,
  }
}

/** The batches of the member's estates, for the list's batch filter. */
export const batchChoices = consoleRoute('GET', '/handover/batches', {
  role: 'handover',
  async handle({ db, staff }): Promise<HandoverBatchRef[]> {
    // `exists` lists a batch once however many of its buildings are in scope, where a join would
    // repeat it for each building.
    return db
      .selectFrom('handover_batches as hb')
      .select(['hb.id', 'hb.name'])
      .where((eb) =>
        eb.exists(
          eb.selectFrom('handover_batch_buildings as bb').innerJoin('buildings as b', 'b.id', 'bb.building_id').select('bb.batch_id').whereRef('bb.batch_id', '=', 'hb.id').where(scoped(staff, 'b.estate_id')),
        ),
      )
      .orderBy('hb.first_day', 'desc')
      .orderBy('hb.id', 'desc')
      .execute()
  },
})

export const bookingDetail = consoleRoute('GET', '/handover/bookings/:id', {
  role: 'handover',
  params: { id: { kind: 'id' } },
  async handle({ db, staff, params }): Promise<HandoverBookingDetail> {
    // No condition on the state, so cancelled bookings can be opened too, with their reason and
    // time.
    const found = await bookingRows(db)
      .select([...BOOKING_COLUMNS, 'k.room_id', 'k.id_card_masked', 'k.cancel_reason', 'k.cancelled_at'])
      .where('k.id', '=', params.id)
      .executeTakeFirst()
    // The scope can only be checked once the row gives the home's estate; a booking out of scope
    // is answered like one that does not exist.
    if (!found || !inScope(staff, found.estate_id)) refuse(404, '预约不存在')
    // Looked up by room, not by booking: this is the buyer on record now, beside the name and
    // number the booking itself holds. Without such a record `buyer` is null.
    const buyer = await db.selectFrom('handover_buyers').select(['name', 'tel', 'id_card_masked']).where('room_id', '=', found.room_id).executeTakeFirst()
    const marks = await db.selectFrom('handover_step_marks').select(['step', 'staff_name', 'at']).where('booking_id', '=', found.id).orderBy('step').execute()
    return {
      booking: { ...listRow(found), idCard: found.id_card_masked, cancelReason: found.cancel_reason, cancelledAt: found.cancelled_at },
      buyer: buyer ? { name: buyer.name, tel: buyer.tel, idCard: buyer.id_card_masked } : null,
      steps: FLOW.map((f) => f.name),
      stepsDone: marks.map((m) => ({ step: m.step, staffName: m.staff_name, at: m.at })),
      history: await recordHistory(db, staff, 'handover_booking', found.id),
    }
  },
})

/** above every instant of ms since 1970 that a slot holds */
const LATER = 20_000_000_000_000

export const bookingList = queueRoutes('/handover/list', {
  role: 'handover',
  params: { state: { kind: 'text', optional: true, maxLength: 12 }, batchId: { kind: 'id', optional: true } },
  spec: {
    sorts: { soonest: 'soonest_order', startsAt: 's.starts_at', createdAt: 'k.created_at' },
    sort: 'soonest',
    order: 'asc',
    id: 'k.id',
    search: ['k.member_name', 'k.tel', 'r.name'],
    estate: 'b.estate_id',
    date: 's.starts_at',
  },
  from({ db, params }) {
    // Missing and empty both mean every state; any other text must be a known one, which is what
    // allows the cast below.
    const state = params.state ?? ''
    if (state !== '' && !(HANDOVER_STATES as readonly string[]).includes(state)) refuse(400, '状态无效')
    return bookingRows(db)
      .$if(state !== '', (q) => q.where(stateCondition(state as HandoverState)))
      .$if(params.batchId !== undefined, (q) => q.where('k.batch_id', '=', params.batchId!))
  },
  // today's and the coming days' soonest first, then the days gone by, the latest first
  select: (q) => {
    // The start of today, not the present moment, so a slot from earlier today stays among the
    // current ones until midnight.
    const today = startOfDay(Date.now())
    // A past slot is subtracted from LATER, which puts it behind the coming ones and reverses its
    // order. Starts of 1,700,000,000,000 and a day later, 1,700,086,400,000, become
    // 18,300,000,000,000 and 18,299,913,600,000, so the more recent comes first, while a coming
    // slot keeps its far smaller value.
    return (q as ReturnType<typeof bookingRows>).select([
      ...BOOKING_COLUMNS,
      sql<number>`CASE WHEN s.starts_at >= ${today} THEN s.starts_at ELSE ${LATER} - s.starts_at END`.as('soonest_order'),
    ])
  },
  rows: (found) => (found as BookingSelect[]).map(listRow),
  exportName: '交房预约',
  columns: [
    { header: '业主姓名', width: 12, value: (r) => r.memberName },
    { header: '手机号', width: 14, value: (r) => r.tel },
    { header: '小区', width: 12, value: (r) => r.villageName },
    { header: '房屋', width: 18, value: (r) => `${r.buildingName}${r.unitName}${r.doorName}` },
    { header: '交房批次', width: 24, value: (r) => r.batchName },
    { header: '交房时间', width: 22, value: (r) => `${formatDate(r.startsAt)} ${r.timeRange}` },
    { header: '状态', width: 10, value: (r) => HANDOVER_STATE_NAMES[r.state] },
    { header: '交房进度', width: 24, value: (r) => r.stepName },
    { header: '预约时间', width: 20, value: (r) => formatDateTime(r.createdAt) },
  ],
})
