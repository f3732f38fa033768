/*
 * Lets staff list, read, answer, end and reopen consultations. The list and the single
 * conversation are built from the same joined query and the same row mapping, so a consultation
 * looks alike in both. No state is stored as such: it is derived from ended_at and waiting_since,
 * in SQL for filtering and sorting and in TypeScript for the reply. The routes that change a
 * consultation leave the writing to the message functions, record an audit entry where the staff
 * acted on it, and hold their chat events back until the commit.
 */
import { sql } from 'kysely'
import { CHAT_PICTURE, CHAT_TEXT } from '../../../../protocol/chat'
import { CONSULTATION_STATE_NAMES, type ChatConsultationRow, type ChatConversation, type ChatMessageRow } from '../../../../protocol/console-chat'
import { queueRoutes, searched } from '../../console/lists'
import { consoleRoute, inScope, refuse, scoped, type ConsoleContext } from '../../console/routes'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../time'
import { ownStaffUploads } from '../../uploads'
import { closeConsultation, consoleMessageOf, memberName, MESSAGE_COLUMNS, messages, readContent, reopenConsultation, storeStaffMessage, withNames } from './messages'
import { tellChat } from './events'

// The staff console's side of the chat: the consultations of the member's estates (searched,
// narrowed by estate, state and days, the longest waiting first, exported), one's messages,
// reading, replying, ending and opening again. A consultation of another estate is as unknown.

const CONVERSATION_SIZE = 200

/**
 * Stands in for a picture message's content in the list and its export.
 */
const PICTURE_LABEL = '[图片]'

/** above every instant of ms since 1970 that a consultation holds */
const ORDER_TIER = 10_000_000_000_000

/** Every consultation with its resident, agent and estate; the columns are `withColumns`'. */
function consultationRows(db: Db) {
  // The left joins keep a consultation that has no agent or no estate yet; their columns are then
  // null, which consultationRow turns into empty text. The member is joined strictly, so a
  // consultation needs its member row to appear at all.
  return db
    .selectFrom('chat_consultations as c')
    .innerJoin('members as mem', 'mem.id', 'c.member_id')
    .leftJoin('staff_accounts as s', 's.id', 'c.agent_id')
    .leftJoin('chat_agents as a', 'a.staff_id', 'c.agent_id')
    .leftJoin('estates as e', 'e.id', 'c.estate_id')
}

/**
 * Adds the columns that consultationRow reads. waiting_order packs three groups into one ascending
 * number: a consultation waiting since 1,700,000,000,000 sorts before every answered one at
 * 10,000,000,000,000, and those before every ended one at 20,000,000,000,000.
 */
function withColumns(q: ReturnType<typeof consultationRows>) {
  return q.select((eb) => {
    // A scalar subquery yields one column, so the newest message is looked up once for each of its
    // three columns. Ordering by the unique id makes all three come from the same message; without
    // messages they are null.
    const last = () => eb.selectFrom('chat_messages as m').whereRef('m.consultation_id', '=', 'c.id').orderBy('m.id', 'desc').limit(1)
    return [
      'c.id',
      'c.created_at',
      'c.last_message_at',
      'c.ended_at',
      'c.waiting_since',
      'e.name as estate_name',
      'mem.tel',
      'mem.nick_name',
      'mem.name',
      'mem.head_pic',
      's.name as staff_name',
      'a.nick_name as agent_nick_name',
      last().select('m.id').as('last_id'),
      last().select('m.content').as('last_content'),
      last().select('m.type').as('last_type'),
      eb
        .selectFrom('chat_messages as u')
        .select((u) => u.fn.countAll<number>().as('n'))
        .whereRef('u.consultation_id', '=', 'c.id')
        .where('u.from_member', '=', 1)
        .whereRef('u.id', '>', 'c.staff_read_id')
        .as('unread'),
      // the waiting first, the longest waiting first; then the answered, then the ended
      sql<number>`CASE WHEN c.ended_at IS NOT NULL THEN ${2 * ORDER_TIER} WHEN c.waiting_since IS NULL THEN ${ORDER_TIER} ELSE c.waiting_since END`.as('waiting_order'),
    ]
  })
}

const consultations = (db: Db) => withColumns(consultationRows(db))

/**
 * Taken from the query itself, so a column dropped from withColumns fails to compile in
 * consultationRow.
 */
type ConsultationSelect = Awaited<ReturnType<ReturnType<typeof consultations>['executeTakeFirstOrThrow']>>

/**
 * An end outranks a wait: with both ended_at and waiting_since set, the state is ended and
 * waitingSince is null. The agent's name uses || so that an empty nickname, not just a missing
 * one, falls back to the staff name. Number() evens out drivers that return counts as strings.
 */
function consultationRow(r: ConsultationSelect, absolute: (address: string) => string): ChatConsultationRow {
  return {
    id: r.id,
    state: r.ended_at !== null ? 'ended' : r.waiting_since !== null ? 'waiting' : 'answered',
    waitingSince: r.ended_at === null ? r.waiting_since : null,
    estateName: r.estate_name ?? '',
    memberName: memberName(r),
    memberTel: r.tel,
    memberHeadPic: r.head_pic ? absolute(r.head_pic) : '',
    agentName: r.agent_nick_name || r.staff_name || '',
    lastMessageId: Number(r.last_id ?? 0),
    lastMessage: r.last_type === CHAT_PICTURE ? PICTURE_LABEL : (r.last_content ?? ''),
    lastMessageAt: r.last_message_at,
    unread: Number(r.unread ?? 0),
    createdAt: r.created_at,
    endedAt: r.ended_at,
  }
}

const ID = { id: { kind: 'id' } } as const
const NOT_FOUND = '咨询不存在'

/** The consultation named, when it is of the member's estates. */
async function ownConsultation(ctx: ConsoleContext<{ id: number }>) {
  // Callers use the returned estate_id for their audit entry, so it is read here together with the
  // scope check.
  const found = await ctx.db.selectFrom('chat_consultations').select(['id', 'estate_id', 'ended_at']).where('id', '=', ctx.params.id).executeTakeFirst()
  if (!found || !inScope(ctx.staff, found.estate_id)) refuse(404, NOT_FOUND)
  return found
}

/** the states the list is narrowed to: the open ones when none is named */
const STATE_FILTERS = ['', 'waiting', 'answered', 'ended', 'all'] as const

/**
 * Two names in the spec are not plain table columns. waiting_order is the alias computed in
 * withColumns, and said.content exists only through the join that from adds when there is a search
 * text, so these places must change together.
 */
const list = queueRoutes('/chat/consultations', {
  role: 'chat',
  params: { state: { kind: 'text', optional: true, maxLength: 10 } },
  spec: {
    sorts: { waitingSince: 'waiting_order', lastMessageAt: 'c.last_message_at', createdAt: 'c.created_at' },
    sort: 'waitingSince',
    order: 'asc',
    id: 'c.id',
    search: ['mem.name', 'mem.nick_name', 'mem.tel', 'said.content'],
    estate: 'c.estate_id',
    date: 'c.created_at',
  },
  from({ db, params }) {
    const state = params.state ?? ''
    // An unknown state has to be refused: it would match none of the conditions below and list
    // everything, just as 'all' does. Those conditions mirror the state consultationRow derives,
    // so a change to one belongs in both.
    if (!(STATE_FILTERS as readonly string[]).includes(state)) refuse(400, '状态无效')
    const text = params.q?.trim()
    return (
      consultationRows(db)
        // what was written in it: one of its text messages holding the search text, if any
        .$if(Boolean(text), (q) =>
          q.leftJoin(
            (eb) =>
              eb
                .selectFrom('chat_messages as t')
                .select(['t.consultation_id', (x) => x.fn.min('t.content').as('content')])
                .where('t.type', '=', CHAT_TEXT)
                .where(searched(['t.content'], text!))
                .groupBy('t.consultation_id')
                .as('said'),
            (join) => join.onRef('said.consultation_id', '=', 'c.id'),
          ),
        )
        .$if(state === '', (q) => q.where('c.ended_at', 'is', null))
        .$if(state === 'waiting', (q) => q.where('c.ended_at', 'is', null).where('c.waiting_since', 'is not', null))
        .$if(state === 'answered', (q) => q.where('c.ended_at', 'is', null).where('c.waiting_since', 'is', null))
        .$if(state === 'ended', (q) => q.where('c.ended_at', 'is not', null))
    )
  },
  // The casts here and in rows hold only while from starts at consultationRows and select adds
  // withColumns; the compiler does not check that.
  select: (q) => withColumns(q as ReturnType<typeof consultationRows>),
  rows: (found, { absolute }) => (found as ConsultationSelect[]).map((r) => consultationRow(r, absolute)),
  exportName: '在线咨询',
  columns: [
    { header: '住户', width: 16, value: (r) => r.memberName },
    { header: '手机号', width: 14, value: (r) => r.memberTel },
    { header: '小区', width: 12, value: (r) => r.estateName },
    { header: '开始时间', width: 20, value: (r) => formatDateTime(r.createdAt) },
    { header: '最后消息', width: 40, value: (r) => r.lastMessage },
    { header: '最后消息时间', width: 20, value: (r) => (r.lastMessageId ? formatDateTime(r.lastMessageAt) : '') },
    { header: '状态', width: 10, value: (r) => CONSULTATION_STATE_NAMES[r.state] },
    { header: '接待客服', width: 16, value: (r) => r.agentName },
  ],
})

const conversation = consoleRoute('GET', '/chat/consultations/:id/messages', {
  role: 'chat',
  params: ID,
  async handle({ db, staff, params, absolute }): Promise<ChatConversation> {
    // The scope is part of the query, so a consultation outside it yields no row and ends in the
    // same refusal as a missing id.
    const found = await consultations(db).where('c.id', '=', params.id).where(scoped(staff, 'c.estate_id')).executeTakeFirst()
    if (!found) refuse(404, NOT_FOUND)
    // Sorted descending so that the limit keeps the newest messages, then reversed for reading
    // order: of 250 messages, the oldest 50 are left out and the rest run from old to new.
    const newest = await messages(db).select(MESSAGE_COLUMNS).where('m.consultation_id', '=', params.id).orderBy('m.id', 'desc').limit(CONVERSATION_SIZE).execute()
    const stored = await withNames(db, newest.reverse())
    return { consultation: consultationRow(found, absolute), ended: found.ended_at !== null, messages: stored.map((m) => consoleMessageOf(m, absolute)) }
  },
})

const markRead = consoleRoute('POST', '/chat/consultations/:id/read', {
  role: 'chat',
  params: { ...ID, upTo: { kind: 'id' } },
  audit: { none: 'marks how far the staff have read; the page sends it whenever a conversation is open' },
  async handle(ctx) {
    const { db, params } = ctx
    // Must come first, since the queries below go by the id alone and do not look at the estate.
    await ownConsultation(ctx)
    const { newest } = await db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('id').as('newest'))
      .where('consultation_id', '=', params.id)
      .executeTakeFirstOrThrow()
    // never past the newest message, never back
    const upTo = Math.min(params.upTo, Number(newest ?? 0))
    // The comparison lets the mark only move forward. With 40 as the newest id and 30 stored, a
    // request for 90 stores 40; a late one for 25 then matches no row and answers read: false.
    const done = await db.updateTable('chat_consultations').set({ staff_read_id: upTo }).where('id', '=', params.id).where('staff_read_id', '<', upTo).executeTakeFirst()
    return { read: Number(done.numUpdatedRows) > 0 }
  },
})

const reply = consoleRoute('POST', '/chat/consultations/:id/messages', {
  role: 'chat',
  params: { ...ID, type: { kind: 'int', min: 0, max: 9 }, content: { kind: 'text', maxLength: 4000 } },
  audit: { section: 'chat' },
  async handle({ db, staff, params, now, absolute, audit, afterCommit }): Promise<ChatMessageRow> {
    const origin = new URL(absolute('/')).origin
    // The callback resolves a single address through the list-taking ownStaffUploads, for this
    // staff member and this server's origin.
    const content = await readContent(params.type, params.content, async (address) => (await ownStaffUploads({ db, staff, origin }, [address]))[0])
    const stored = await storeStaffMessage(db, staff, params.id, content, now)
    await audit({
      action: 'reply',
      actionName: '回复咨询',
      recordType: 'consultation',
      recordId: stored.consultationId,
      estateId: stored.estateId,
      before: null,
      after: { messageId: stored.id, type: stored.type, content: stored.content },
    })
    // Waits for the commit so that no listener hears of a message that a rollback then takes back.
    afterCommit((root) => tellChat(root, { kind: 'message', message: stored }))
    return consoleMessageOf(stored, absolute)
  },
})

const end = consoleRoute('POST', '/chat/consultations/:id/end', {
  role: 'chat',
  params: ID,
  audit: { section: 'chat' },
  async handle(ctx) {
    // closeConsultation is given only an id and a time, not the staff member, so the estate scope
    // has to be settled before it.
    const found = await ownConsultation(ctx)
    const event = await closeConsultation(ctx.db, found.id, ctx.now)
    // ending an ended one changes nothing, and records nothing
    if (event) {
      await ctx.audit({ action: 'end', actionName: '结束咨询', recordType: 'consultation', recordId: found.id, estateId: found.estate_id, before: { ended: false }, after: { ended: true } })
      ctx.afterCommit((root) => tellChat(root, event))
    }
    // The answer is the same whether this call or an earlier one ended it, so repeating the
    // request does no harm.
    return { ended: true }
  },
})

// an ended consultation taken back: the resident may write in it again, and is told so in it
const reopen = consoleRoute('POST', '/chat/consultations/:id/reopen', {
  role: 'chat',
  params: ID,
  audit: { section: 'chat' },
  async handle({ db, staff, params, now, audit, afterCommit }) {
    const { message, event } = await reopenConsultation(db, staff, params.id, now)
    await audit({ action: 'reopen', actionName: '重新打开咨询', recordType: 'consultation', recordId: message.consultationId, estateId: message.estateId, before: { ended: true }, after: { ended: false } })
    // The reopening is told before the message written into it, and both only once they are
    // stored.
    afterCommit((root) => {
      tellChat(root, event)
      tellChat(root, { kind: 'message', message })
    })
    return { ended: false }
  },
})

/**
 * queueRoutes gives an array of routes, hence the spread; the others are single routes.
 */
export const chatConsole = [...list, conversation, markRead, reply, end, reopen]
