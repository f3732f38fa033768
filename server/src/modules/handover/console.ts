/*
 * Lets staff follow and steer one day's handover bookings: it reads the day as batches holding
 * slots holding bookings, moves a booking one step forward or back, and cancels it. A booking's
 * `step` is both the number of steps done and the index in FLOW of the next one, and
 * `handover_step_marks` holds a row for a finished step. Each change first checks the booking's
 * estate against the staff member's scope, then updates only if the row is still in the expected
 * state, and answers 409 otherwise. Marks, freed places, messages and audit entries follow only
 * after that update has matched.
 */
import { CANCEL_REASON_MAX, type HandoverBatchDay, type HandoverBookingRow, type HandoverCancelled, type HandoverDay, type HandoverStepDone } from '../../../../protocol/console-handover'
import { consoleRoute, inScope, refuse, scoped } from '../../console/routes'
import { dialectOf } from '../../db/dialect'
import { DAY, formatDate, formatDateTime, startOfDay } from '../../time'
import { PLACE_NAMES, roomPlaces } from '../estates'
import { dayStart, FLOW, timeRange } from './tables'
import { sendMessage } from '../messages'

// The staff console's side of the handover: the day's bookings by batch and slot in the member's
// estates, marking a booking's step done (who and when kept with it), and cancelling a booking
// with the reason its buyer is told.

export const dayBookings = consoleRoute('GET', '/handover/bookings', {
  role: 'handover',
  params: { date: { kind: 'text', optional: true, maxLength: 10 } },
  async handle({ db, staff, params, now }): Promise<HandoverDay> {
    // A missing or empty date means today; a date that cannot be read gives null and is refused
    // below.
    const day = params.date ? dayStart(params.date) : startOfDay(now)
    if (day === null) refuse(400, '日期格式应为 yyyy-MM-dd')
    // The slots are read first and on their own, so an hour without bookings still shows. Ordering
    // by batch before time keeps a batch's slots next to each other, which the grouping loop below
    // depends on.
    const slots = await db
      .selectFrom('handover_slots as s')
      .innerJoin('handover_batches as hb', 'hb.id', 's.batch_id')
      .select(['s.id', 's.batch_id', 'hb.name', 's.starts_at', 's.places', 's.taken'])
      .where('s.starts_at', '>=', day)
      .where('s.starts_at', '<', day + DAY)
      // the batches of the member's estates
      .where((eb) =>
        eb.exists(
          eb.selectFrom('handover_batch_buildings as bb').innerJoin('buildings as b', 'b.id', 'bb.building_id').select('bb.batch_id').whereRef('bb.batch_id', '=', 'hb.id').where(scoped(staff, 'b.estate_id')),
        ),
      )
      .orderBy('hb.first_day')
      .orderBy('hb.id')
      .orderBy('s.starts_at')
      .execute()
    // Without slots the query is skipped, since an empty `in` list is not valid SQL in every
    // database. A batch can span several estates, so the bookings are scoped again by their own
    // room's estate: a slot may show `taken` 5 and list only the 3 bookings this staff member may
    // see.
    const bookings =
      slots.length === 0
        ? []
        : await db
            .selectFrom('handover_bookings as k')
            .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'k.room_id')
            .select(['k.id', 'k.slot_id', 'k.member_name', 'k.tel', 'k.id_card_masked', 'k.created_at', 'k.step', ...PLACE_NAMES])
            .where(
              'k.slot_id',
              'in',
              slots.map((s) => s.id),
            )
            .where('k.state', '=', 'active')
            .where(scoped(staff, 'p.villageId'))
            .orderBy('k.created_at')
            .orderBy('k.id')
            .execute()
    // Fetched once for all the bookings and matched to them in memory, rather than with a query
    // per booking.
    const marks =
      bookings.length === 0
        ? []
        : await db.selectFrom('handover_step_marks').select(['booking_id', 'step', 'staff_name', 'at']).where('booking_id', 'in', bookings.map((k) => k.id)).orderBy('step').execute()
    const batches: HandoverBatchDay[] = []
    // Groups by comparing with the last batch pushed: slots of batches 4, 4, 7 give two entries,
    // the first with two slots. If the query's order let batches interleave, the same batch would
    // appear more than once.
    for (const s of slots) {
      let batch = batches.at(-1)
      if (batch?.id !== s.batch_id) batches.push((batch = { id: s.batch_id, name: s.name, slots: [] }))
      // The filter keeps the query's order, so a slot lists its bookings from the earliest made to
      // the latest.
      const rows: HandoverBookingRow[] = bookings
        .filter((k) => k.slot_id === s.id)
        .map((k) => ({
          id: k.id,
          memberName: k.member_name,
          tel: k.tel,
          villageName: k.villageName,
          buildingName: k.buildingName,
          unitName: k.unitName,
          doorName: k.doorName,
          idCard: k.id_card_masked,
          createdAt: k.created_at,
          step: k.step,
          stepsDone: marks.filter((m) => m.booking_id === k.id).map((m) => ({ step: m.step, staffName: m.staff_name, at: m.at })),
        }))
      batch.slots.push({ timeRange: timeRange(s.starts_at), places: s.places, taken: s.taken, bookings: rows })
    }
    return { date: formatDate(day), batches, steps: FLOW.map((f) => f.name) }
  },
})

/**
 * `step` is the index of the step being finished, hence the range from 0 to the last index of
 * FLOW. Finishing step 2 moves the booking from 2 to 3 and writes a mark numbered 2.
 */
export const stepDone = consoleRoute('POST', '/handover/bookings/:id/step', {
  role: 'handover',
  params: { id: { kind: 'id' }, step: { kind: 'int', min: 0, max: FLOW.length - 1 } },
  audit: { section: 'handover' },
  async handle({ db, staff, params, now, audit }): Promise<HandoverStepDone> {
    const booking = await db
      .selectFrom('handover_bookings as k')
      .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'k.room_id')
      .select(['k.id', 'p.villageId'])
      .where('k.id', '=', params.id)
      .where('k.state', '=', 'active')
      .executeTakeFirst()
    // A booking that is missing, cancelled or outside the staff member's estates gets the same
    // answer, so the reply does not tell that another estate's booking exists.
    if (!booking || !inScope(staff, booking.villageId)) refuse(404, '预约不存在')
    // the step the page showed: two staff marking it at once move the booking on once
    const moved = await db
      .updateTable('handover_bookings')
      .set({ step: params.step + 1 })
      .where('id', '=', params.id)
      .where('state', '=', 'active')
      .where('step', '=', params.step)
      .returning('step')
      .executeTakeFirst()
    if (!moved) refuse(409, '该预约的进度已变化，请刷新')
    // Written only after the conditional update has matched, so of two requests for the same step
    // the one that lost leaves no second mark. The staff member's name is stored with the mark,
    // and the day's list and the detail read it from there.
    await db.insertInto('handover_step_marks').values({ booking_id: params.id, step: params.step, staff_id: staff.id, staff_name: staff.name, at: now }).execute()
    await audit({
      action: 'step',
      actionName: `完成${FLOW[params.step].name}`,
      recordType: 'handover_booking',
      recordId: params.id,
      estateId: booking.villageId,
      before: { step: params.step },
      after: { step: moved.step },
    })
    return { step: moved.step }
  },
})

// "完成" taken back: the step marked last is open again, and the buyer's progress shows it so
export const stepBack = consoleRoute('POST', '/handover/bookings/:id/step-back', {
  role: 'handover',
  params: { id: { kind: 'id' }, step: { kind: 'int', min: 1, max: FLOW.length } },
  audit: { section: 'handover' },
  // Here `step` is the number of steps done, so it runs from 1 to FLOW.length: taking back from 3
  // sets the booking to 2 and reopens the step with index 2.
  async handle({ db, staff, params, audit }): Promise<HandoverStepDone> {
    const booking = await db
      .selectFrom('handover_bookings as k')
      .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'k.room_id')
      .select(['k.id', 'p.villageId'])
      .where('k.id', '=', params.id)
      .where('k.state', '=', 'active')
      .executeTakeFirst()
    if (!booking || !inScope(staff, booking.villageId)) refuse(404, '预约不存在')
    // from the step the page showed, as a mark is: two staff taking it back at once move it back once
    const moved = await db
      .updateTable('handover_bookings')
      .set({ step: params.step - 1 })
      .where('id', '=', params.id)
      .where('state', '=', 'active')
      .where('step', '=', params.step)
      .returning('step')
      .executeTakeFirst()
    if (!moved) refuse(409, '该预约的进度已变化，请刷新')
    // The reopened step's mark carries the new value of `step` as its number. It has to go, or the
    // step would still be listed as done and marking it again would add a second row.
    const mark = await db.deleteFrom('handover_step_marks').where('booking_id', '=', params.id).where('step', '=', moved.step).returning(['staff_name', 'at']).executeTakeFirst()
    // The mark is deleted by now, so who made it and when is kept in `before`; both are null if no
    // mark was found.
    await audit({
      action: 'step_back',
      actionName: `撤销${FLOW[moved.step].name}`,
      recordType: 'handover_booking',
      recordId: params.id,
      estateId: booking.villageId,
      before: { step: params.step, markedBy: mark?.staff_name ?? null, markedAt: mark?.at ?? null },
      after: { step: moved.step },
    })
    return { step: moved.step }
  },
})

/**
 * The parameter limit is looser than the real one: the handler trims the reason first and then
 * counts characters itself.
 */
export const cancelBooking = consoleRoute('POST', '/handover/bookings/:id/cancel', {
  role: 'handover',
  params: { id: { kind: 'id' }, reason: { kind: 'text', maxLength: 4 * CANCEL_REASON_MAX } },
  audit: { section: 'handover' },
  async handle({ db, staff, params, now, audit }): Promise<HandoverCancelled> {
    const reason = params.reason.trim()
    if (reason === '') refuse(400, '请填写取消原因')
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...reason].length > CANCEL_REASON_MAX) refuse(400, `取消原因不能超过${CANCEL_REASON_MAX}个字`)
    // Read without a condition on the state, so that a booking already cancelled reaches the 409
    // that says so instead of a 404.
    const booking = await db
      .selectFrom('handover_bookings as k')
      .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'k.room_id')
      .select(['k.slot_id', 'k.step', 'p.villageId'])
      .where('k.id', '=', params.id)
      .executeTakeFirst()
    if (!booking || !inScope(staff, booking.villageId)) refuse(404, '预约不存在')
    // the slot first, as a booking takes it: a cancellation and a booking of the same slot wait
    // for each other in one order, never each for the other
    if (dialectOf(db) === 'postgres') await db.selectFrom('handover_slots').select('id').where('id', '=', booking.slot_id).forUpdate().execute()
    // once: of two staff cancelling at once, one frees the place
    const cancelled = await db
      .updateTable('handover_bookings')
      .set({ state: 'cancelled', cancel_reason: reason, cancelled_at: now, cancelled_by: staff.id })
      .where('id', '=', params.id)
      .where('state', '=', 'active')
      .where('step', '<', FLOW.length)
      .returning(['member_id', 'room_id', 'slot_id', 'step'])
      .executeTakeFirst()
    // The update matched nothing although the booking exists; its state is read again to tell a
    // booking already cancelled from one that has gone through the steps.
    if (!cancelled) {
      const found = await db.selectFrom('handover_bookings').select('state').where('id', '=', params.id).executeTakeFirstOrThrow()
      refuse(409, found.state === 'cancelled' ? '该预约已取消' : '该预约已完成交房，不能取消')
    }
    // Gives the place back: `taken` goes from 3 to 2, and a slot that was full can be booked
    // again. Subtracting in the database, not from a value read earlier, keeps changes made at the
    // same time from overwriting each other.
    await db
      .updateTable('handover_slots')
      .set((eb) => ({ taken: eb('taken', '-', 1) }))
      .where('id', '=', cancelled.slot_id)
      .execute()
    const { starts_at } = await db.selectFrom('handover_slots').select('starts_at').where('id', '=', cancelled.slot_id).executeTakeFirstOrThrow()
    const p = await roomPlaces(db).where('r.id', '=', cancelled.room_id).executeTakeFirstOrThrow()
    const place = `${p.villageName}${p.buildingName}${p.unitName}${p.doorName}`
    // Reached only by the request that did the cancelling, so a repeated click sends the buyer no
    // second message.
    await sendMessage(db, cancelled.member_id, '交房通知', `您预约的${place}交房（${formatDateTime(starts_at).slice(0, 16)}）已取消，原因：${reason}。如需收房，请重新预约。`, now)
    // `before` can name the state outright because the update required 'active'; the step comes
    // from the updated row, as the one read at the start may have moved on since.
    await audit({
      action: 'cancel',
      actionName: '取消预约',
      recordType: 'handover_booking',
      recordId: params.id,
      estateId: booking.villageId,
      before: { state: 'active', step: cancelled.step },
      after: { state: 'cancelled', cancelReason: reason },
    })
    return { state: 'cancelled' }
  },
})
