/*
 * Serves the staff side of handover bookings: one read that builds a day's page and two writes
 * that act on a single booking. A booking's step counts the steps already done, from 0 up to
 * FLOW.length, and its state is tested as active before a write. Both writes put those tests in
 * the WHERE of the UPDATE, so a request made from a stale page matches no row and is answered with
 * a refusal instead. Cancelling also touches the slot's taken count and the buyer's messages, all
 * within one transaction.
 */
import { CANCEL_REASON_MAX, type HandoverBatchDay, type HandoverBookingRow, type HandoverCancelled, type HandoverDay, type HandoverStepDone } from '../../../protocol/console-handover'
import { consoleRoute, refuse } from '../console/routes'
import { dialectOf } from '../db/dialect'
import { DAY, formatDate, formatDateTime, startOfDay } from '../time'
import { PLACE_NAMES, roomPlaces } from './estates'
import { dayStart, FLOW, timeRange } from './handover-tables'
import { sendMessage } from './messages'

// The staff console's side of the handover: the day's bookings by batch and slot, marking a
// booking's step done, and cancelling a booking with the reason its buyer is told.

export const dayBookings = consoleRoute('GET', '/handover/bookings', {
  role: 'handover',
  params: { date: { kind: 'text', optional: true, maxLength: 10 } },
  async handle({ db, params, now }): Promise<HandoverDay> {
    // Without a date the page shows today by the request's clock. A text that dayStart can't read
    // comes back as null and is refused before any query runs.
    const day = params.date ? dayStart(params.date) : startOfDay(now)
    if (day === null) refuse(400, '日期格式应为 yyyy-MM-dd')
    // The order matters to the grouping below: sorting by batch id after first_day keeps two
    // batches that open on the same day from interleaving their slots.
    const slots = await db
      .selectFrom('handover_slots as s')
      .innerJoin('handover_batches as hb', 'hb.id', 's.batch_id')
      .select(['s.id', 's.batch_id', 'hb.name', 's.starts_at', 's.places', 's.taken'])
      .where('s.starts_at', '>=', day)
      .where('s.starts_at', '<', day + DAY)
      .orderBy('hb.first_day')
      .orderBy('hb.id')
      .orderBy('s.starts_at')
      .execute()
    // With no slots the query is skipped, since an empty IN list is a syntax error on PostgreSQL.
    // Cancelled bookings are left out, and the id settles the order of bookings made at the same
    // moment.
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
            .orderBy('k.created_at')
            .orderBy('k.id')
            .execute()
    const batches: HandoverBatchDay[] = []
    // A new batch starts whenever the batch id differs from the last one pushed. Slots with batch
    // ids 3, 3, 5 give two entries, the first holding two slots.
    for (const s of slots) {
      let batch = batches.at(-1)
      if (batch?.id !== s.batch_id) batches.push((batch = { id: s.batch_id, name: s.name, slots: [] }))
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
        }))
      batch.slots.push({ timeRange: timeRange(s.starts_at), places: s.places, taken: s.taken, bookings: rows })
    }
    return { date: formatDate(day), batches, steps: FLOW.map((f) => f.name) }
  },
})

/**
 * Takes the step the page showed, not the new one: sending 2 moves a booking from 2 to 3, and a
 * second request with 2 then matches nothing. The maximum of FLOW.length - 1 means a finished
 * booking can't be moved further.
 */
export const stepDone = consoleRoute('POST', '/handover/bookings/:id/step', {
  role: 'handover',
  params: { id: { kind: 'id' }, step: { kind: 'int', min: 0, max: FLOW.length - 1 } },
  async handle({ db, params }): Promise<HandoverStepDone> {
    // the step the page showed: two staff marking it at once move the booking on once
    const moved = await db
      .updateTable('handover_bookings')
      .set({ step: params.step + 1 })
      .where('id', '=', params.id)
      .where('state', '=', 'active')
      .where('step', '=', params.step)
      .returning('step')
      .executeTakeFirst()
    if (moved) return { step: moved.step }
    // No row was moved, so look again to tell a changed step (409) from a booking that is absent
    // or cancelled (both 404).
    const found = await db.selectFrom('handover_bookings').select('id').where('id', '=', params.id).where('state', '=', 'active').executeTakeFirst()
    return found ? refuse(409, '该预约的进度已变化，请刷新') : refuse(404, '预约不存在')
  },
})

/**
 * The parameter allows more than the real limit because the reason is trimmed first and then
 * counted by code point, where a character stored as two UTF-16 units counts once.
 */
export const cancelBooking = consoleRoute('POST', '/handover/bookings/:id/cancel', {
  role: 'handover',
  params: { id: { kind: 'id' }, reason: { kind: 'text', maxLength: 4 * CANCEL_REASON_MAX } },
  async handle({ db, staff, params, now }): Promise<HandoverCancelled> {
    const reason = params.reason.trim()
    if (reason === '') refuse(400, '请填写取消原因')
    if ([...reason].length > CANCEL_REASON_MAX) refuse(400, `取消原因不能超过${CANCEL_REASON_MAX}个字`)
    await db.transaction().execute(async (trx) => {
      // Read ahead of the lock just to learn which slot to lock. The state is not trusted from
      // here; the UPDATE below tests it again.
      const booking = await trx.selectFrom('handover_bookings').select('slot_id').where('id', '=', params.id).executeTakeFirst()
      if (!booking) refuse(404, '预约不存在')
      // the slot first, as a booking takes it: a cancellation and a booking of the same slot wait
      // for each other in one order, never each for the other
      if (dialectOf(trx) === 'postgres') await trx.selectFrom('handover_slots').select('id').where('id', '=', booking.slot_id).forUpdate().execute()
      // once: of two staff cancelling at once, one frees the place
      const cancelled = await trx
        .updateTable('handover_bookings')
        .set({ state: 'cancelled', cancel_reason: reason, cancelled_at: now, cancelled_by: staff.id })
        .where('id', '=', params.id)
        .where('state', '=', 'active')
        .where('step', '<', FLOW.length)
        .returning(['member_id', 'room_id', 'slot_id'])
        .executeTakeFirst()
      // The booking was found above, so a miss means that it is already cancelled or has reached
      // the last step. The state read next picks the message.
      if (!cancelled) {
        const found = await trx.selectFrom('handover_bookings').select('state').where('id', '=', params.id).executeTakeFirstOrThrow()
        refuse(409, found.state === 'cancelled' ? '该预约已取消' : '该预约已完成交房，不能取消')
      }
      // Reached once per booking, after the UPDATE has matched. The subtraction is done in SQL on
      // the stored count, so a change made by another request is not overwritten by an old value.
      await trx
        .updateTable('handover_slots')
        .set((eb) => ({ taken: eb('taken', '-', 1) }))
        .where('id', '=', cancelled.slot_id)
        .execute()
      const { starts_at } = await trx.selectFrom('handover_slots').select('starts_at').where('id', '=', cancelled.slot_id).executeTakeFirstOrThrow()
      const p = await roomPlaces(trx).where('r.id', '=', cancelled.room_id).executeTakeFirstOrThrow()
      const place = `${p.villageName}${p.buildingName}${p.unitName}${p.doorName}`
      // The message is sent through the same transaction, so a failure here also undoes the
      // cancellation and the freed place.
      await sendMessage(trx, cancelled.member_id, '交房通知', `您预约的${place}交房（${formatDateTime(starts_at).slice(0, 16)}）已取消，原因：${reason}。如需收房，请重新预约。`, now)
    })
    return { state: 'cancelled' }
  },
})
