import { sql, type Generated, type Selectable } from 'kysely'
import { CHAT_COMMAND, CHAT_PICTURE, CHAT_TEXT, CHAT_VERSION } from '../../../protocol/chat'
import type { ChatFrame } from '../../../protocol/codec'
import type { ConsolePage } from '../../../protocol/console'
import type { ChatConsultationRow, ChatConversation, ChatMessageRow, ChatMessageType } from '../../../protocol/console-chat'
import { consoleRoute, refuse, type Staff } from '../console/routes'
import type { Db } from '../db/database'
import { columnTypes, identity } from '../db/dialect'
import type { BusinessModule, Migration } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation, pageOf, pageWindow, type Member } from '../operation'
import { DAY, formatDateTime, MINUTE } from '../time'
import { ownStaffUploads, ownUploads } from '../uploads'

// The consultation chat between a resident and the property's customer service: consultations
// (one open per resident at a time, answered by one staff member, its agent), their messages,
// the residents' history and the staff console's side. Live delivery is the chat endpoint's
// (server/src/chat.ts); what is stored here is told to it once it is committed.

export interface ChatTables {
  /** how a staff member appears to the residents in the chat */
  chat_agents: { staff_id: number; nick_name: string; head_pic: Generated<string> }
  chat_consultations: {
    id: Generated<number>
    member_id: number
    /** the staff member answering it: the duty agent when it was opened, then whoever replied last */
    agent_id: number | null
    created_at: number
    last_message_at: number
    ended_at: number | null
    /** the newest message the staff have read */
    staff_read_id: Generated<number>
  }
  chat_messages: {
    id: Generated<number>
    consultation_id: number
    member_id: number
    /** the staff member who wrote it; null for the resident's own */
    staff_id: number | null
    /** 1 the resident wrote it, 0 a staff member */
    from_member: number
    /** 1 text, 2 a picture (its stored path) */
    type: number
    content: string
    created_at: number
  }
}

/** the most characters of one text message */
export const CHAT_TEXT_MAX = 500
/** messages one resident may send in a minute */
export const CHAT_RATE = { limit: 30, windowMs: MINUTE } as const
const CONVERSATION_SIZE = 200
const CONSOLE_PAGE_SIZE = 20

/** An agent's identity in the residents' frames and history: never a number, so it can never equal a resident's. */
export const agentIdentity = (staffId: number | null): string => (staffId === null ? '' : `staff-${staffId}`)

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('chat_agents')
      .addColumn('staff_id', int, (c) => c.primaryKey().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('head_pic', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('chat_consultations')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('agent_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('last_message_at', int, (c) => c.notNull())
      .addColumn('ended_at', int)
      .addColumn('staff_read_id', int, (c) => c.notNull().defaultTo(0))
      .execute()
    // one open consultation per resident, whichever process opens it
    await db.schema.createIndex('chat_consultations_open').unique().on('chat_consultations').column('member_id').where(sql.ref('ended_at'), 'is', null).execute()
    await db.schema.createIndex('chat_consultations_member').on('chat_consultations').columns(['member_id', 'id']).execute()
    await db.schema.createIndex('chat_consultations_active').on('chat_consultations').columns(['ended_at', 'last_message_at']).execute()
    await db.schema
      .createTable('chat_messages')
      .addColumn('id', ...identity(db))
      .addColumn('consultation_id', int, (c) => c.notNull().references('chat_consultations.id').onDelete('cascade'))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('staff_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('from_member', int, (c) => c.notNull())
      .addColumn('type', int, (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('chat_messages_member').on('chat_messages').columns(['member_id', 'id']).execute()
    await db.schema.createIndex('chat_messages_consultation').on('chat_messages').columns(['consultation_id', 'id']).execute()
  },
]

const DEMO_AGENT = { nick_name: '物业客服小安', head_pic: '/demo/avatar-service.svg' }

const greeting = (agentName: string) => `您好，我是${agentName}，很高兴为您服务，请问有什么可以帮您？`

const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  const staff = await db.selectFrom('staff_accounts').select('id').where('login_name', '=', config.staffLogin).executeTakeFirst()
  if (!staff) return
  await db.insertInto('chat_agents').values({ staff_id: staff.id, ...DEMO_AGENT }).execute()
  // an earlier consultation of the demo resident, ended, so the chat opens on some history
  const opened = now - 3 * DAY
  const { id } = await db
    .insertInto('chat_consultations')
    .values({ member_id: DEMO.resident.id, agent_id: staff.id, created_at: opened, last_message_at: opened + 6 * MINUTE, ended_at: opened + 10 * MINUTE, staff_read_id: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lines: [boolean, string][] = [
    [true, '你好，请问小区的快递柜在哪里？'],
    [false, greeting(DEMO_AGENT.nick_name)],
    [false, '快递柜在南门岗亭旁边，24小时都可以取件。大件快递由门岗代收，凭取件码到岗亭领取即可。'],
    [true, '好的，谢谢！'],
  ]
  const written = await db
    .insertInto('chat_messages')
    .values(
      lines.map(([fromMember, content], i) => ({
        consultation_id: id,
        member_id: DEMO.resident.id,
        staff_id: fromMember ? null : staff.id,
        from_member: fromMember ? 1 : 0,
        type: CHAT_TEXT,
        content,
        created_at: opened + i * 2 * MINUTE,
      })),
    )
    .returning('id')
    .execute()
  await db.updateTable('chat_consultations').set({ staff_read_id: Math.max(...written.map((w) => w.id)) }).where('id', '=', id).execute()
}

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
  fromMember: boolean
  type: ChatMessageType
  /** the text, or the picture's stored path */
  content: string
  createdAt: number
}

/** What the chat endpoint delivers live: a message, or the end of a consultation. */
export type ChatEvent =
  | { kind: 'message'; message: StoredMessage }
  | { kind: 'ended'; consultationId: number; memberId: number; agentId: number | null }

// Each server's chat endpoint registers here how events reach it; keyed by the server's database
// handle, since one process may run several servers (the tests do).
const relays = new WeakMap<Db, (event: ChatEvent) => void>()

export function relayChatEvents(db: Db, relay: (event: ChatEvent) => void): void {
  relays.set(db, relay)
}

function tell(db: Db, event: ChatEvent): void {
  relays.get(db)?.(event)
}

const shown = (m: StoredMessage, absolute: (address: string) => string) => (m.type === CHAT_PICTURE ? absolute(m.content) : m.content)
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
type MessageRow = Selectable<ChatTables['chat_messages']> & { agent_id: number | null }

const MESSAGE_COLUMNS = ['m.id', 'm.consultation_id', 'm.member_id', 'm.staff_id', 'm.from_member', 'm.type', 'm.content', 'm.created_at', 'c.agent_id'] as const

const memberName = (r: { nick_name: string; name: string; tel: string }) => r.nick_name || r.name || `用户${r.tel.slice(-4)}`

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

async function withNames(db: Db, rows: MessageRow[]): Promise<StoredMessage[]> {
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
      fromMember: r.from_member === 1,
      type: r.type === CHAT_PICTURE ? CHAT_PICTURE : CHAT_TEXT,
      content: r.content,
      createdAt: r.created_at,
    }
  })
}

const messages = (db: Db) => db.selectFrom('chat_messages as m').innerJoin('chat_consultations as c', 'c.id', 'm.consultation_id')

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
 * The duty agent, who answers a new consultation: of the staff with the chat role, the one who
 * signed in to the console last and is still signed in; else the first of them.
 */
async function dutyAgent(db: Db, now: number): Promise<number | null> {
  const chatStaff = db.selectFrom('staff_roles').select('staff_id').where('role', '=', 'chat')
  const onDuty = await db
    .selectFrom('staff_sessions')
    .select('staff_id')
    .where('staff_id', 'in', chatStaff)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (onDuty) return onDuty.staff_id
  const first = await chatStaff.orderBy('staff_id').limit(1).executeTakeFirst()
  return first?.staff_id ?? null
}

const openConsultation = (db: Db, memberId: number) =>
  db.selectFrom('chat_consultations').select(['id', 'agent_id']).where('member_id', '=', memberId).where('ended_at', 'is', null).executeTakeFirst()

/**
 * Stores a resident's message in their open consultation, opening one (with the duty agent's
 * greeting after the message) when there is none, and tells the chat endpoint once stored.
 */
export async function storeMemberMessage(db: Db, memberId: number, message: MessageContent, now: number): Promise<StoredMessage[]> {
  const ids = await db.transaction().execute(async (trx) => {
    let consultation = await openConsultation(trx, memberId)
    let opened = false
    if (!consultation) {
      const agentId = await dutyAgent(trx, now)
      // a consultation opened meanwhile by another process wins; this message joins it
      consultation = await trx
        .insertInto('chat_consultations')
        .values({ member_id: memberId, agent_id: agentId, created_at: now, last_message_at: now })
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
    await trx.updateTable('chat_consultations').set({ last_message_at: now }).where('id', '=', consultation.id).execute()
    return written.map((w) => w.id)
  })
  const stored = await storedMessages(db, ids)
  for (const message of stored) tell(db, { kind: 'message', message })
  return stored
}

/** Stores a staff member's reply; the staff member becomes the consultation's agent. */
async function storeStaffMessage(db: Db, staff: Staff, consultationId: number, message: MessageContent, now: number): Promise<StoredMessage> {
  const id = await db.transaction().execute(async (trx) => {
    const consultation = await trx.selectFrom('chat_consultations').select(['id', 'member_id', 'ended_at']).where('id', '=', consultationId).executeTakeFirst()
    if (!consultation) refuse(404, '咨询不存在')
    if (consultation.ended_at !== null) refuse(409, '该咨询已结束')
    const { id } = await trx
      .insertInto('chat_messages')
      .values({ consultation_id: consultation.id, member_id: consultation.member_id, staff_id: staff.id, from_member: 0, ...message, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // whoever answers has read what came before
    await trx.updateTable('chat_consultations').set({ agent_id: staff.id, last_message_at: now, staff_read_id: id }).where('id', '=', consultation.id).execute()
    return id
  })
  const [stored] = await storedMessages(db, [id])
  tell(db, { kind: 'message', message: stored })
  return stored
}

/** Ends a consultation that is still open; an ended one stays as it is. */
async function endConsultation(db: Db, consultationId: number, now: number): Promise<void> {
  const ended = await db
    .updateTable('chat_consultations')
    .set({ ended_at: now })
    .where('id', '=', consultationId)
    .where('ended_at', 'is', null)
    .returning(['id', 'member_id', 'agent_id'])
    .executeTakeFirst()
  if (ended) tell(db, { kind: 'ended', consultationId: ended.id, memberId: ended.member_id, agentId: ended.agent_id })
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

// ---- the resident's history --------------------------------------------------------------------

const history = memberOperation('/query/70006', {
  params: { EQ_firstDataId: { kind: 'idOrEmpty', optional: true } },
  paging: { defaultSize: 50, maxSize: 100 },
  async handle({ db, member, params, paging, absolute }) {
    const before = params.EQ_firstDataId ?? null
    const mine = messages(db)
      .where('m.member_id', '=', member.id)
      .$if(before !== null, (q) => q.where('m.id', '<', before!))
    const { limit, offset } = pageWindow(paging)
    const rows = await mine.select(MESSAGE_COLUMNS).orderBy('m.id', 'desc').limit(limit).offset(offset).execute()
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const datas = (await withNames(db, rows)).map((m) => ({
      id: m.id,
      sendType: m.fromMember ? '0' : '1',
      memberNickName: m.memberName,
      memberHeadPic: m.memberHeadPic ? absolute(m.memberHeadPic) : '',
      userNickName: m.agentName,
      userHeadPic: m.agentHeadPic ? absolute(m.agentHeadPic) : '',
      createTime: formatDateTime(m.createdAt),
      content: shown(m, absolute),
      messageType: String(m.type),
      batch: String(m.consultationId),
      userId: agentIdentity(m.agentId),
    }))
    return pageOf(datas, Number(total), paging)
  },
})

// ---- the staff console ------------------------------------------------------------------------

const PICTURE_LABEL = '[图片]'

function consultations(db: Db) {
  return db
    .selectFrom('chat_consultations as c')
    .innerJoin('members as mem', 'mem.id', 'c.member_id')
    .leftJoin('staff_accounts as s', 's.id', 'c.agent_id')
    .leftJoin('chat_agents as a', 'a.staff_id', 'c.agent_id')
    .select((eb) => {
      const last = () => eb.selectFrom('chat_messages as m').whereRef('m.consultation_id', '=', 'c.id').orderBy('m.id', 'desc').limit(1)
      return [
        'c.id',
        'c.created_at',
        'c.last_message_at',
        'c.ended_at',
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
      ]
    })
}

type ConsultationSelect = Awaited<ReturnType<ReturnType<typeof consultations>['executeTakeFirstOrThrow']>>

function consultationRow(r: ConsultationSelect, absolute: (address: string) => string): ChatConsultationRow {
  return {
    id: r.id,
    memberName: memberName(r),
    memberTel: r.tel,
    memberHeadPic: r.head_pic ? absolute(r.head_pic) : '',
    agentName: r.agent_nick_name || r.staff_name || '',
    lastMessageId: Number(r.last_id ?? 0),
    lastMessage: r.last_type === CHAT_PICTURE ? PICTURE_LABEL : (r.last_content ?? ''),
    lastMessageAt: r.last_message_at,
    unread: Number(r.unread ?? 0),
    createdAt: r.created_at,
  }
}

const ID = { id: { kind: 'id' } } as const

const openList = consoleRoute('GET', '/chat/consultations', {
  role: 'chat',
  params: { pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 } },
  async handle({ db, params, absolute }): Promise<ConsolePage<ChatConsultationRow>> {
    const paging = { pageNumber: params.pageNumber ?? 1, pageSize: CONSOLE_PAGE_SIZE }
    const { limit, offset } = pageWindow(paging)
    const rows = await consultations(db).where('c.ended_at', 'is', null).orderBy('c.last_message_at', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset).execute()
    const { total } = await db
      .selectFrom('chat_consultations')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('ended_at', 'is', null)
      .executeTakeFirstOrThrow()
    return { datas: rows.map((r) => consultationRow(r, absolute)), total: Number(total), pageNumber: paging.pageNumber, pageSize: paging.pageSize }
  },
})

const conversation = consoleRoute('GET', '/chat/consultations/:id/messages', {
  role: 'chat',
  params: ID,
  async handle({ db, params, absolute }): Promise<ChatConversation> {
    const found = await consultations(db).where('c.id', '=', params.id).executeTakeFirst()
    if (!found) refuse(404, '咨询不存在')
    const newest = await messages(db).select(MESSAGE_COLUMNS).where('m.consultation_id', '=', params.id).orderBy('m.id', 'desc').limit(CONVERSATION_SIZE).execute()
    const stored = await withNames(db, newest.reverse())
    return { consultation: consultationRow(found, absolute), ended: found.ended_at !== null, messages: stored.map((m) => consoleMessageOf(m, absolute)) }
  },
})

const markRead = consoleRoute('POST', '/chat/consultations/:id/read', {
  role: 'chat',
  params: { ...ID, upTo: { kind: 'id' } },
  async handle({ db, params }) {
    const { newest } = await db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('id').as('newest'))
      .where('consultation_id', '=', params.id)
      .executeTakeFirstOrThrow()
    // never past the newest message, never back
    const upTo = Math.min(params.upTo, Number(newest ?? 0))
    const done = await db.updateTable('chat_consultations').set({ staff_read_id: upTo }).where('id', '=', params.id).where('staff_read_id', '<', upTo).executeTakeFirst()
    return { read: Number(done.numUpdatedRows) > 0 }
  },
})

const reply = consoleRoute('POST', '/chat/consultations/:id/messages', {
  role: 'chat',
  params: { ...ID, type: { kind: 'int', min: 0, max: 9 }, content: { kind: 'text', maxLength: 4000 } },
  async handle({ db, staff, params, now, absolute }): Promise<ChatMessageRow> {
    const origin = new URL(absolute('/')).origin
    const content = await readContent(params.type, params.content, async (address) => (await ownStaffUploads({ db, staff, origin }, [address]))[0])
    return consoleMessageOf(await storeStaffMessage(db, staff, params.id, content, now), absolute)
  },
})

const end = consoleRoute('POST', '/chat/consultations/:id/end', {
  role: 'chat',
  params: ID,
  async handle({ db, params, now }) {
    const found = await db.selectFrom('chat_consultations').select('id').where('id', '=', params.id).executeTakeFirst()
    if (!found) refuse(404, '咨询不存在')
    await endConsultation(db, found.id, now)
    return { ended: true }
  },
})

export const chatModule: BusinessModule = {
  name: 'chat',
  migrations,
  seed,
  operations: [history],
  console: [openList, conversation, markRead, reply, end],
}
