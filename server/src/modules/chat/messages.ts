import type { Selectable } from 'kysely'
import { CHAT_COMMAND, CHAT_PICTURE, CHAT_TEXT, CHAT_VERSION } from '../../../../protocol/chat'
import type { ChatFrame } from '../../../../protocol/codec'
import type { ChatMessageRow, ChatMessageType } from '../../../../protocol/console-chat'
import { tellConsole } from '../../console/live'
import { inScope, refuse, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { fail, type Member } from '../../operation'
import { formatDateTime, MINUTE } from '../../time'
import { ownUploads } from '../../uploads'
import { tellChat, type ChatEvent } from './events'
import { greeting, type ChatTables } from './seed'
import { currentPlace } from '../estates'

// The chat's messages: how a stored one is read back and told, and how residents' and staff
// members' messages are written and consultations ended.

/** the most characters of one text message */
export const CHAT_TEXT_MAX = 500
/** messages one resident may send in a minute */
export const CHAT_RATE = { limit: 30, windowMs: MINUTE } as const

/** An agent's identity in the residents' frames and history: never a number, so it can never equal a resident's. */
export const agentIdentity = (staffId: number | null): string => (staffId === null ? '' : `staff-${staffId}`)

// ---- a stored message, and what it is told as -----------------------------------------------

/** A message as it was stored, with the names it is shown with; what the chat endpoint delivers. */
export interface StoredMessage {
  id: number
  consultationId: number
  memberId: number
  memberName: string
  /** the stored path or address of the resident's portrait */
  memberHeadPic: string
  /** the agent of the consultation (for a staff member's message: its writer) */
  agentId: number | null
  agentName: string
  agentHeadPic: string
  /** the consultation's estate, or null */
  estateId: number | null
  fromMember: boolean
  type: ChatMessageType
  /** the text, or the picture's stored path */
  content: string
  createdAt: number
}

export { relayChatEvents, type ChatEvent } from './events'

export const shown = (m: StoredMessage, absolute: (address: string) => string) => (m.type === CHAT_PICTURE ? absolute(m.content) : m.content)
const sender = (m: StoredMessage) => (m.fromMember ? { name: m.memberName, headPic: m.memberHeadPic } : { name: m.agentName, headPic: m.agentHeadPic })

/** The frame a resident's app receives for a message (its own echo or the agent's). */
export function messageFrameOf(m: StoredMessage, absolute: (address: string) => string): ChatFrame {
  const from = sender(m)
  return {
    version: CHAT_VERSION,
    command: CHAT_COMMAND.FORWARD_REQUEST,
    id: m.id,
    fromUserId: m.fromMember ? m.memberId : agentIdentity(m.agentId),
    fromUserName: from.name,
    fromUserHeadPic: from.headPic ? absolute(from.headPic) : '',
    createdAt: formatDateTime(m.createdAt),
    content: shown(m, absolute),
    type: m.type,
    batch: String(m.consultationId),
    sendType: m.fromMember ? '0' : '1',
  }
}

/** A message as the staff console shows it. */
export function consoleMessageOf(m: StoredMessage, absolute: (address: string) => string): ChatMessageRow {
  const from = sender(m)
  return {
    id: m.id,
    consultationId: m.consultationId,
    fromMember: m.fromMember,
    senderName: from.name,
    senderHeadPic: from.headPic ? absolute(from.headPic) : '',
    type: m.type,
    content: shown(m, absolute),
    createdAt: m.createdAt,
  }
}

/** a stored message, with its consultation's agent */
export type MessageRow = Selectable<ChatTables['chat_messages']> & { agent_id: number | null; estate_id: number | null }

export const MESSAGE_COLUMNS = ['m.id', 'm.consultation_id', 'm.member_id', 'm.staff_id', 'm.from_member', 'm.type', 'm.content', 'm.created_at', 'c.agent_id', 'c.estate_id'] as const

export const memberName = (r: { nick_name: string; name: string; tel: string }) => r.nick_name || r.name || `用户${r.tel.slice(-4)}`

/** The names and portraits of residents and agents, by identity. */
async function namesOf(db: Db, memberIds: number[], staffIds: number[]) {
  const members = new Map<number, { name: string; headPic: string }>()
  const agents = new Map<number, { name: string; headPic: string }>()
  if (memberIds.length) {
    const rows = await db.selectFrom('members').select(['id', 'nick_name', 'name', 'tel', 'head_pic']).where('id', 'in', [...new Set(memberIds)]).execute()
    for (const r of rows) members.set(r.id, { name: memberName(r), headPic: r.head_pic })
  }
  if (staffIds.length) {
    const rows = await db
      .selectFrom('staff_accounts as s')
      .leftJoin('chat_agents as a', 'a.staff_id', 's.id')
      .select(['s.id', 's.name', 'a.nick_name', 'a.head_pic'])
      .where('s.id', 'in', [...new Set(staffIds)])
      .execute()
    for (const r of rows) agents.set(r.id, { name: r.nick_name || r.name, headPic: r.head_pic ?? '' })
  }
  return { members, agents }
}

export async function withNames(db: Db, rows: MessageRow[]): Promise<StoredMessage[]> {
  const agentOf = (r: MessageRow) => (r.from_member ? r.agent_id : r.staff_id)
  const { members, agents } = await namesOf(
    db,
    rows.map((r) => r.member_id),
    rows.map(agentOf).filter((id): id is number => id !== null),
  )
  return rows.map((r) => {
    const agentId = agentOf(r)
    const member = members.get(r.member_id)
    const agent = agentId === null ? undefined : agents.get(agentId)
    return {
      id: r.id,
      consultationId: r.consultation_id,
      memberId: r.member_id,
      memberName: member?.name ?? '',
      memberHeadPic: member?.headPic ?? '',
      agentId,
      agentName: agent?.name ?? '',
      agentHeadPic: agent?.headPic ?? '',
      estateId: r.estate_id,
      fromMember: r.from_member === 1,
      type: r.type === CHAT_PICTURE ? CHAT_PICTURE : CHAT_TEXT,
      content: r.content,
      createdAt: r.created_at,
    }
  })
}

export const messages = (db: Db) => db.selectFrom('chat_messages as m').innerJoin('chat_consultations as c', 'c.id', 'm.consultation_id')

async function storedMessages(db: Db, ids: number[]): Promise<StoredMessage[]> {
  if (ids.length === 0) return []
  return withNames(db, await messages(db).select(MESSAGE_COLUMNS).where('m.id', 'in', ids).orderBy('m.id').execute())
}

// ---- writing ----------------------------------------------------------------------------------

/** What a message says: text, or a picture's stored path. */
export interface MessageContent {
  type: ChatMessageType
  content: string
}

const CONTENT_EMPTY = '消息内容不能为空'

/**
 * Reads a message's type and content as a resident's frame or the console gives them: text that
 * is not blank and not too long, or the address of a picture its writer uploaded here.
 */
export async function readContent(
  type: unknown,
  content: unknown,
  ownPicture: (address: string) => Promise<string>,
): Promise<MessageContent> {
  const kind = type === CHAT_TEXT || type === String(CHAT_TEXT) ? CHAT_TEXT : type === CHAT_PICTURE || type === String(CHAT_PICTURE) ? CHAT_PICTURE : null
  if (kind === null) fail('不支持的消息类型')
  if (typeof content !== 'string' || content.trim() === '') fail(CONTENT_EMPTY)
  if (kind === CHAT_PICTURE) return { type: kind, content: await ownPicture(content) }
  // counted as the resident sees characters: an emoji is one
  if ([...content].length > CHAT_TEXT_MAX) fail(`消息不能超过${CHAT_TEXT_MAX}个字`)
  return { type: kind, content }
}

/** A resident's message content; a picture must be one of that resident's uploads. */
export function memberContent(db: Db, member: Member, origin: string, type: unknown, content: unknown): Promise<MessageContent> {
  return readContent(type, content, async (address) => (await ownUploads({ db, member, origin }, [address]))[0])
}

/**
 * The duty agent, who answers a new consultation: of the active staff with the chat role who
 * serve its estate, the one who signed in to the console last and is still signed in; else the
 * first of them.
 */
async function dutyAgent(db: Db, now: number, estateId: number | null): Promise<number | null> {
  const chatStaff = db
    .selectFrom('staff_roles as r')
    .innerJoin('staff_accounts as a', 'a.id', 'r.staff_id')
    .select('r.staff_id')
    .where('r.role', '=', 'chat')
    .where('a.active', '=', 1)
    .where((eb) =>
      eb.or([
        eb('a.all_estates', '=', 1),
        ...(estateId === null ? [] : [eb.exists(eb.selectFrom('staff_estates as se').select('se.staff_id').whereRef('se.staff_id', '=', 'a.id').where('se.estate_id', '=', estateId))]),
      ]),
    )
  const onDuty = await db
    .selectFrom('staff_sessions')
    .select('staff_id')
    .where('staff_id', 'in', chatStaff)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (onDuty) return onDuty.staff_id
  const first = await chatStaff.orderBy('r.staff_id').limit(1).executeTakeFirst()
  return first?.staff_id ?? null
}

/** On PostgreSQL, one at a time per resident: opening a consultation, or opening an ended one again. */
async function lockMember(trx: Db, memberId: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

const openConsultation = (db: Db, memberId: number) =>
  db.selectFrom('chat_consultations').select(['id', 'agent_id']).where('member_id', '=', memberId).where('ended_at', 'is', null).executeTakeFirst()

/**
 * Stores a resident's message in their open consultation, opening one (with the duty agent's
 * greeting after the message) when there is none, and tells the chat endpoint once stored.
 */
export async function storeMemberMessage(db: Db, memberId: number, message: MessageContent, now: number): Promise<StoredMessage[]> {
  const ids = await db.transaction().execute(async (trx) => {
    // one at a time with the staff opening an ended consultation of theirs again
    await lockMember(trx, memberId)
    let consultation = await openConsultation(trx, memberId)
    let opened = false
    if (!consultation) {
      // it belongs to the estate of the resident's current place
      const estateId = (await currentPlace(trx, memberId)).villageId
      const agentId = await dutyAgent(trx, now, estateId)
      // a consultation opened meanwhile by another process wins; this message joins it
      consultation = await trx
        .insertInto('chat_consultations')
        .values({ member_id: memberId, estate_id: estateId, agent_id: agentId, created_at: now, last_message_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning(['id', 'agent_id'])
        .executeTakeFirst()
      opened = consultation !== undefined
      consultation ??= await openConsultation(trx, memberId)
      if (!consultation) throw new Error('no open consultation after opening one')
    }
    const base = { consultation_id: consultation.id, member_id: memberId, created_at: now }
    const written = [await trx.insertInto('chat_messages').values({ ...base, staff_id: null, from_member: 1, ...message }).returning('id').executeTakeFirstOrThrow()]
    if (opened && consultation.agent_id !== null) {
      const { agents } = await namesOf(trx, [], [consultation.agent_id])
      const name = agents.get(consultation.agent_id)?.name ?? ''
      written.push(
        await trx
          .insertInto('chat_messages')
          .values({ ...base, staff_id: consultation.agent_id, from_member: 0, type: CHAT_TEXT, content: greeting(name) })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
    }
    // it waits for an answer from its first unanswered message on (the greeting answers nothing)
    await trx
      .updateTable('chat_consultations')
      .set((eb) => ({ last_message_at: now, waiting_since: eb.fn.coalesce('waiting_since', eb.val(now)) }))
      .where('id', '=', consultation.id)
      .execute()
    return written.map((w) => w.id)
  })
  const stored = await storedMessages(db, ids)
  for (const message of stored) tellChat(db, { kind: 'message', message })
  const [first] = stored
  if (first) tellConsole(db, { section: 'chat', estateId: first.estateId, recordType: 'consultation', recordId: first.consultationId })
  return stored
}

/**
 * Stores a staff member's reply in the caller's transaction; the staff member becomes the
 * consultation's agent. The caller tells the chat endpoint once it has committed.
 */
export async function storeStaffMessage(trx: Db, staff: Staff, consultationId: number, message: MessageContent, now: number): Promise<StoredMessage> {
  const consultation = await trx.selectFrom('chat_consultations').select(['id', 'member_id', 'ended_at', 'estate_id']).where('id', '=', consultationId).executeTakeFirst()
  if (!consultation || !inScope(staff, consultation.estate_id)) refuse(404, '咨询不存在')
  if (consultation.ended_at !== null) refuse(409, '该咨询已结束')
  const { id } = await trx
    .insertInto('chat_messages')
    .values({ consultation_id: consultation.id, member_id: consultation.member_id, staff_id: staff.id, from_member: 0, ...message, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // whoever answers has read what came before
  await trx.updateTable('chat_consultations').set({ agent_id: staff.id, last_message_at: now, staff_read_id: id, waiting_since: null }).where('id', '=', consultation.id).execute()
  const [stored] = await storedMessages(trx, [id])
  return stored
}

/** Ends a consultation that is still open, and gives the event to tell; an ended one stays as it is (null). */
export async function closeConsultation(db: Db, consultationId: number, now: number): Promise<ChatEvent | null> {
  const ended = await db
    .updateTable('chat_consultations')
    .set({ ended_at: now, waiting_since: null })
    .where('id', '=', consultationId)
    .where('ended_at', 'is', null)
    .returning(['id', 'member_id', 'agent_id', 'estate_id'])
    .executeTakeFirst()
  return ended ? { kind: 'ended', consultationId: ended.id, memberId: ended.member_id, agentId: ended.agent_id, estateId: ended.estate_id } : null
}

/** what the resident reads when the staff open their ended consultation again */
export const REOPENED_TEXT = '本次咨询已重新打开，您可以继续留言。'

/**
 * Opens an ended consultation again, in the caller's transaction: the staff member becomes its
 * agent and tells the resident so in it. A resident has one open consultation at a time, so one
 * whose resident has opened another since stays ended. Gives the message and the event to tell
 * once committed.
 */
export async function reopenConsultation(trx: Db, staff: Staff, consultationId: number, now: number): Promise<{ message: StoredMessage; event: ChatEvent }> {
  const found = await trx.selectFrom('chat_consultations').select(['id', 'member_id', 'ended_at', 'estate_id']).where('id', '=', consultationId).executeTakeFirst()
  if (!found || !inScope(staff, found.estate_id)) refuse(404, '咨询不存在')
  if (found.ended_at === null) refuse(409, '该咨询未结束')
  // a consultation the resident opens meanwhile is either seen here or joins this one
  await lockMember(trx, found.member_id)
  if (await openConsultation(trx, found.member_id)) refuse(409, '该住户已有进行中的咨询')
  // once: of two staff opening it again at once, one does
  const opened = await trx
    .updateTable('chat_consultations')
    .set({ ended_at: null })
    .where('id', '=', found.id)
    .where('ended_at', 'is not', null)
    .returning('id')
    .executeTakeFirst()
  if (!opened) refuse(409, '该咨询已重新打开')
  const message = await storeStaffMessage(trx, staff, found.id, { type: CHAT_TEXT, content: REOPENED_TEXT }, now)
  return { message, event: { kind: 'reopened', consultationId: found.id, memberId: found.member_id, agentId: staff.id, estateId: found.estate_id } }
}

/** Ends a consultation that is still open and tells the chat endpoint. */
export async function endConsultation(db: Db, consultationId: number, now: number): Promise<void> {
  const event = await closeConsultation(db, consultationId, now)
  if (!event || event.kind !== 'ended') return
  tellChat(db, event)
  tellConsole(db, { section: 'chat', estateId: event.estateId, recordType: 'consultation', recordId: event.consultationId })
}

/**
 * A resident ends their consultation: the one named (which must be theirs), or their open one
 * when none is named. Ending one that has ended, or having none open, is no failure.
 */
export async function endMemberConsultation(db: Db, memberId: number, consultationId: number | null, now: number): Promise<void> {
  if (consultationId === null) {
    const open = await openConsultation(db, memberId)
    if (open) await endConsultation(db, open.id, now)
    return
  }
  const own = await db.selectFrom('chat_consultations').select('id').where('id', '=', consultationId).where('member_id', '=', memberId).executeTakeFirst()
  if (!own) fail('咨询不存在')
  await endConsultation(db, own.id, now)
}
