/*
 * Lets residents' service staff read and decide account cancellation requests, and counts those
 * still waiting. Both decisions take the same path: pendingRequest checks and locks the row, the
 * handler marks it done with an outcome and records the audit entry, and oneCancellation reads it
 * back for the reply. Carrying out also ends open consultations and closes the account on the
 * route's database handle, while socket notices, the text message and file removal wait for the
 * commit. Reads and decisions alike are limited to the estates in the staff member's scope.
 */
import fs from 'node:fs'
import path from 'node:path'
import { SERVICE_REPLY_MAX, type CancellationDetail, type CancellationRow, type OpenMatters } from '../../../../protocol/console-service'
import type { WaitingCount } from '../../../../protocol/console'
import { recordHistory } from '../../console/audit'
import { consoleRoute, inScope, refuse, scoped, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { DAY, formatDateTime } from '../../time'
import { tellConsole } from '../../console/live'
import { tellChat, type ChatEvent } from '../chat/events'
import { closeConsultation } from '../chat/messages'
import { sendMessage } from '../messages'
import { closeAccount } from './erasure'
import { cancellationQueue, CANCELLATION_COLUMNS, cancellationRow, cancellationRows } from './queue'
import { isClosedTel, serviceMember } from './service'

// The requests to cancel an account in the console (role service): the queue, one request with
// the member, their rooms and what is still open for them (what the call talks about), and after
// the call either carrying it out (the account closed at once, its personal data removed, its
// open consultation ended, the member told by text message) or refusing it with a reason the member reads in my messages.

const MISSING = '注销申请不存在'
/**
 * Answers two cases: the request is no longer pending, or the member's number already shows a
 * closed account.
 */
const DECIDED = '该注销申请已处理，请刷新后重试'

/** the promise of the request's screen: a call within 24 hours */
export const CALL_WITHIN_MS = DAY

/** the text message a closed account's number is sent */
export const CLOSED_TEXT = '【Omberlin】您的账号已按您的申请注销，账号中的个人信息已删除。如有疑问，请联系您的物业服务中心。'

/**
 * The scope is part of the query, so a request of another estate gives the same 404 as an unknown
 * id. The decision handlers call this last, to return the row as they left it.
 */
async function oneCancellation(db: Db, staff: Staff, id: number): Promise<CancellationRow> {
  const row = await cancellationRows(db).select(CANCELLATION_COLUMNS).where('c.id', '=', id).where(scoped(staff, 'c.estate_id')).executeTakeFirst()
  if (!row) refuse(404, MISSING)
  return cancellationRow(row)
}

/**
 * Gathers what is still unsettled for the member. Bills are found through rooms, the other matters
 * through the member's own id.
 */
async function openMatters(db: Db, memberId: number, now: number): Promise<OpenMatters> {
  // Only approved bindings count, so a room the member merely applied for brings no bills into the
  // figures.
  const rooms = db.selectFrom('member_rooms').select('room_id').where('member_id', '=', memberId).where('state', '=', 'approved')
  // The bills belong to the room, not to one member, so two members approved for the same room
  // both see them. With no matching bill the count is 0 but the sum is null, hence the fallback to
  // 0 below.
  const bills = await db
    .selectFrom('bills')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
    .where('room_id', 'in', rooms)
    .where('state', '=', 'unpaid')
    .executeTakeFirstOrThrow()
  // Active bookings stay listed until a day after their start: a slot that began 3 hours ago still
  // shows, one that began 25 hours ago does not.
  const bookings = await db
    .selectFrom('handover_bookings as hb')
    .innerJoin('handover_slots as s', 's.id', 'hb.slot_id')
    .innerJoin('rooms as r', 'r.id', 'hb.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .select(['s.starts_at', 'e.name as estate', 'b.name as building', 'u.name as unit', 'r.name as room'])
    .where('hb.member_id', '=', memberId)
    .where('hb.state', '=', 'active')
    .where('s.starts_at', '>=', now - DAY)
    .orderBy('s.starts_at')
    .execute()
  // Drivers may return a count as a string or bigint, so it is converted before it goes into the
  // reply.
  const count = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n)
  return {
    unpaidBills: Number(bills.n),
    unpaidCents: Number(bills.cents ?? 0),
    bookings: bookings.map((b) => `${formatDateTime(b.starts_at).slice(0, 16)} ${b.estate} ${b.building} ${b.unit} ${b.room}`),
    openConsultations: await count(
      db.selectFrom('chat_consultations').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('ended_at', 'is', null).executeTakeFirstOrThrow(),
    ),
    openReports: await count(
      db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('state', '!=', 2).executeTakeFirstOrThrow(),
    ),
  }
}

const detail = consoleRoute('GET', '/cancellations/:id', {
  role: 'service',
  params: { id: { kind: 'id' } },
  async handle({ db, staff, params, now }): Promise<CancellationDetail> {
    // Comes first because it refuses an unknown or out-of-scope id before anything about the
    // member is read, and because it supplies the member id.
    const cancellation = await oneCancellation(db, staff, params.id)
    return {
      cancellation,
      member: await serviceMember(db, cancellation.memberId),
      open: await openMatters(db, cancellation.memberId, now),
      history: await recordHistory(db, staff, 'account_cancellation', params.id),
    }
  },
})

/** The pending request, locked for the decision; refused when unknown, of another estate or decided already. */
async function pendingRequest(db: Db, staff: Staff, id: number) {
  // On Postgres the row lock lasts until the surrounding transaction ends, so the state read here
  // still holds when the caller writes its decision. A second decision waits, then reads the new
  // state and gets the 409.
  let current = db.selectFrom('account_cancellations').select(['member_id', 'estate_id', 'state']).where('id', '=', id)
  // two staff deciding at once: the second finds it decided
  if (dialectOf(db) === 'postgres') current = current.forUpdate()
  const row = await current.executeTakeFirst()
  // Unknown and out of scope share one answer, so staff can't learn that another estate has a
  // request with this id.
  if (!row || !inScope(staff, row.estate_id)) refuse(404, MISSING)
  if (row.state !== 'pending') refuse(409, DECIDED)
  return row
}

const carryOut = consoleRoute('POST', '/cancellations/:id/carry-out', {
  role: 'service',
  params: { id: { kind: 'id' } },
  audit: { section: 'cancellations' },
  async handle({ db, staff, params, now, audit, afterCommit, sms, config }): Promise<CancellationRow> {
    const request = await pendingRequest(db, staff, params.id)
    // Locking the member's row keeps the number from being changed between this read and the
    // closing. It must be read now: closeAccount overwrites it, and the text message after the
    // commit still needs the real one.
    let member = db.selectFrom('members').select('tel').where('id', '=', request.member_id)
    if (dialectOf(db) === 'postgres') member = member.forUpdate()
    const { tel } = await member.executeTakeFirstOrThrow()
    if (isClosedTel(tel)) refuse(409, DECIDED)
    // a consultation still open waits for no one now
    const ended: ChatEvent[] = []
    const open = await db.selectFrom('chat_consultations').select('id').where('member_id', '=', request.member_id).where('ended_at', 'is', null).execute()
    // The events are only collected here and sent after the commit, so no one hears of an ending
    // that is rolled back.
    for (const c of open) {
      const event = await closeConsultation(db, c.id, now)
      if (event) ended.push(event)
    }
    // Returns bare file names; the files themselves stay on disk until the commit, since a
    // rollback could not bring them back.
    const pictures = await closeAccount(db, request.member_id)
    await db
      .updateTable('account_cancellations')
      .set({ state: 'done', outcome: 'carried', handled_at: now, handled_by: staff.id })
      .where('id', '=', params.id)
      .execute()
    // Both decisions store the state "done", so the entry's after state carries the outcome
    // instead, which tells them apart.
    await audit({
      action: 'carry_out',
      actionName: '执行注销',
      recordType: 'account_cancellation',
      recordId: params.id,
      estateId: request.estate_id,
      before: { state: 'pending' },
      after: { state: 'carried' },
    })
    // Everything in here reaches outside the database and can't be undone, so it runs only once
    // the closing is final.
    afterCommit((handle) => {
      // its chat sockets close now, not at the chat's next look at the sessions
      tellChat(handle, { kind: 'sessionsEnded', memberId: request.member_id, keptHash: null })
      for (const event of ended) {
        tellChat(handle, event)
        if (event.kind === 'ended') tellConsole(handle, { section: 'chat', estateId: event.estateId, recordType: 'consultation', recordId: event.consultationId })
      }
      // Not awaited, and a failure is swallowed: the account is already closed, so an undelivered
      // message must not turn the request into an error.
      void sms.send({ to: tel, text: CLOSED_TEXT }).catch(() => undefined)
      // basename drops any directory part, so a stored name resolves to a file directly in the
      // upload directory. With force, a file already gone is no error.
      for (const name of pictures) void fs.promises.rm(path.join(config.uploadDir, path.basename(name)), { force: true }).catch(() => undefined)
    })
    // Still finds the request because closeAccount keeps the member's row; deleting that row would
    // cascade to its requests.
    return oneCancellation(db, staff, params.id)
  },
})

/**
 * Leaves the account untouched: only the request changes, and the member gets a message with the
 * reason. The reason is checked before the request is looked up and locked.
 */
const refuseRequest = consoleRoute('POST', '/cancellations/:id/refuse', {
  role: 'service',
  params: { id: { kind: 'id' }, reason: { kind: 'text', maxLength: 4 * SERVICE_REPLY_MAX } },
  audit: { section: 'cancellations' },
  async handle({ db, staff, params, now, audit }): Promise<CancellationRow> {
    const reason = params.reason.trim()
    if (reason === '') refuse(400, '请填写拒绝原因')
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
    // one character. The length is taken after trimming, so surrounding blanks don't use up the
    // limit.
    if ([...reason].length > SERVICE_REPLY_MAX) refuse(400, `原因不能超过${SERVICE_REPLY_MAX}个字`)
    const request = await pendingRequest(db, staff, params.id)
    // Once the state leaves "pending", the unique index on pending requests no longer covers this
    // row, so the member may send a new request later.
    await db
      .updateTable('account_cancellations')
      .set({ state: 'done', outcome: 'refused', refusal: reason, handled_at: now, handled_by: staff.id })
      .where('id', '=', params.id)
      .execute()
    await audit({
      action: 'refuse',
      actionName: '拒绝注销',
      recordType: 'account_cancellation',
      recordId: params.id,
      estateId: request.estate_id,
      before: { state: 'pending' },
      after: { state: 'refused', refusal: reason },
    })
    // Written through the same database handle as the decision, unlike the text message of a
    // carried-out request, which waits for the commit.
    await sendMessage(db, request.member_id, '账号注销', `您的账号注销申请未通过，账号将继续保留。原因：${reason}`, now)
    return oneCancellation(db, staff, params.id)
  },
})

export const cancellationsConsole = [...cancellationQueue, detail, carryOut, refuseRequest]

/** The pending requests per estate of the member's; those waiting longer than the promised call are overdue. */
export async function cancellationsWaiting(db: Db, staff: Staff, now: number): Promise<WaitingCount[]> {
  // One row per estate with pending requests; an estate without them gets no entry rather than a
  // zero. The comparison is strict, so a request exactly 24 hours old is not yet overdue, while
  // one a millisecond older is.
  const rows = await db
    .selectFrom('account_cancellations')
    .select((eb) => [
      'estate_id',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>(eb.case().when('created_at', '<', now - CALL_WITHIN_MS).then(1).else(0).end()).as('overdue'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where('state', '=', 'pending')
    .where(scoped(staff, 'estate_id'))
    .groupBy('estate_id')
    .execute()
  // Counts, sums and timestamps may arrive as strings or bigints from the driver, so each is
  // turned into a number here.
  return rows.map((r) => ({
    section: 'cancellations',
    estateId: r.estate_id,
    count: Number(r.count),
    overdue: Number(r.overdue ?? 0),
    oldestAt: r.oldest === null ? null : Number(r.oldest),
  }))
}
