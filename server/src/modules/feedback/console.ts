/*
 * Gives service staff the routes to read one feedback and to mark feedback handled, next to those
 * of `feedbackQueue`. Both handling routes validate their input and pass through `handleAll`,
 * which checks the whole set before it writes, then audits each record and messages its sender if
 * there is a reply. Each path compares the feedback's estate with the staff member's scope.
 */
import { FEEDBACK_BULK_MAX, SERVICE_REPLY_MAX, type FeedbackDetail, type FeedbackRow } from '../../../../protocol/console-service'
import { recordHistory } from '../../console/audit'
import { consoleRoute, inScope, refuse, scoped, type ConsoleContext, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { opening } from '../community'
import { sendMessage } from '../messages'
import { serviceMember } from '../profile/service'
import { FEEDBACK_COLUMNS, feedbackQueue, feedbackRow, feedbackRows } from './queue'

// The residents' feedback in the console (role service): the queue, one feedback with its
// sender, their rooms and household and its history, and "handled", for one or several at once,
// with an optional reply the residents read in my messages. Another estate's feedback is as unknown.

const MISSING = '意见反馈不存在'

/**
 * The scope is part of the query, so feedback outside it gives the same 404 as an id that does not
 * exist.
 */
async function oneFeedback(db: Db, staff: Staff, id: number): Promise<FeedbackRow> {
  const row = await feedbackRows(db).select(FEEDBACK_COLUMNS).where('f.id', '=', id).where(scoped(staff, 'f.estate_id')).executeTakeFirst()
  if (!row) refuse(404, MISSING)
  return feedbackRow(row)
}

const detail = consoleRoute('GET', '/feedback/:id', {
  role: 'service',
  params: { id: { kind: 'id' } },
  async handle({ db, staff, params }): Promise<FeedbackDetail> {
    // This comes first because it refuses feedback out of scope before the sender's details and
    // history are read.
    const feedback = await oneFeedback(db, staff, params.id)
    return { feedback, member: await serviceMember(db, feedback.memberId), history: await recordHistory(db, staff, 'feedback', params.id) }
  },
})

/**
 * Spreading the string counts code points, so an emoji such as 😀 counts as one where `length`
 * gives 2. A missing or blank reply becomes "", which means no reply.
 */
function readReply(text: string | undefined): string {
  const reply = (text ?? '').trim()
  if ([...reply].length > SERVICE_REPLY_MAX) refuse(400, `回复不能超过${SERVICE_REPLY_MAX}个字`)
  return reply
}

/** Marks the waiting feedback handled, each audited and its reply sent; refuses all when one is unknown or handled already. */
async function handleAll(ctx: ConsoleContext<unknown>, ids: readonly number[], reply: string): Promise<void> {
  const { db, staff, now } = ctx
  // Reading in id order makes two overlapping requests lock their shared rows in the same order,
  // so neither holds a row the other needs first.
  let current = db.selectFrom('feedback').select(['id', 'member_id', 'content', 'estate_id', 'handled_at']).where('id', 'in', ids).orderBy('id')
  // two staff at once: the second finds them handled
  if (dialectOf(db) === 'postgres') current = current.forUpdate()
  const rows = (await current.execute()).filter((r) => inScope(staff, r.estate_id))
  // Comparing the counts works only while `ids` has no duplicates: [7, 7] would find one row for
  // two ids and be refused as unknown.
  if (rows.length !== ids.length) refuse(404, MISSING)
  if (rows.some((r) => r.handled_at !== null)) refuse(409, '所选意见反馈已处理，请刷新后重试')
  await db.updateTable('feedback').set({ handled_at: now, handled_by: staff.id, reply }).where('id', 'in', ids).where('handled_at', 'is', null).execute()
  // `rows` was read before the update, and the checks above let through only unhandled ones, so
  // "waiting" is the true earlier state of each.
  for (const r of rows) {
    await ctx.audit({
      action: 'handle',
      actionName: '标记已处理',
      recordType: 'feedback',
      recordId: r.id,
      estateId: r.estate_id,
      before: { state: 'waiting' },
      after: { state: 'handled', reply },
    })
    if (reply !== '') await sendMessage(db, r.member_id, '意见反馈', `您的意见反馈“${opening(r.content)}”已处理。回复：${reply}`, now)
  }
}

const handleOne = consoleRoute('POST', '/feedback/:id/handle', {
  role: 'service',
  params: { id: { kind: 'id' }, reply: { kind: 'text', optional: true, maxLength: 4 * SERVICE_REPLY_MAX } },
  audit: { section: 'feedback' },
  async handle(ctx): Promise<FeedbackRow> {
    await handleAll(ctx, [ctx.params.id], readReply(ctx.params.reply))
    return oneFeedback(ctx.db, ctx.staff, ctx.params.id)
  },
})

const handleSeveral = consoleRoute('POST', '/feedback/handle', {
  role: 'service',
  params: { ids: { kind: 'list', maxItems: FEEDBACK_BULK_MAX }, reply: { kind: 'text', optional: true, maxLength: 4 * SERVICE_REPLY_MAX } },
  audit: { section: 'feedback' },
  async handle(ctx): Promise<{ handled: number }> {
    // Repeated ids are merged before `handleAll` counts them, and the reply counts them once too:
    // [3, 3, 5] gives `handled: 2`.
    const ids = [...new Set(ctx.params.ids)]
    if (ids.length === 0) refuse(400, '请选择意见反馈')
    // The list's items are checked here one by one: "7", 0 and 1.5 are all refused, and the type
    // guard then makes `ids` a list of numbers.
    if (!ids.every((id): id is number => Number.isSafeInteger(id) && (id as number) > 0)) refuse(400, '参数错误：ids')
    await handleAll(ctx, ids, readReply(ctx.params.reply))
    return { handled: ids.length }
  },
})

export const feedbackConsole = [...feedbackQueue, detail, handleOne, handleSeveral]
