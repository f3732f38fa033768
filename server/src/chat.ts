import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import type { RawData, WebSocket } from 'ws'
import { CHAT_COMMAND, CHAT_TEXT, CHAT_USER_PREFIX, CHAT_VERSION } from '../../protocol/chat'
import { decode, encode, type ChatFrame, type ReceivedFrame } from '../../protocol/codec'
import { CSRF_HEADER, type ConsoleReply } from '../../protocol/console'
import { CHAT_CONSOLE_SOCKET, CHAT_PICTURE_UPLOAD, type ChatConsoleEvent } from '../../protocol/console-chat'
import type { NamedPath } from '../../protocol/endpoints'
import { REPLY_OK, REPLY_SESSION_OVER, SESSION_OVER_TEXT } from '../../protocol/envelope'
import type { ServerConfig } from './config'
import { CHANGE_PASSWORD_FIRST, cookieToken } from './console'
import { inScope, type Staff } from './console/routes'
import { staffById, staffOfToken, writeTokenMatches } from './console/session'
import type { Db } from './db/database'
import { absoluteOn, isPlainText, paramError, readParams } from './envelope'
import { Failure, type Member } from './operation'
import { authenticate } from './modules/accounts'
import {
  CHAT_RATE,
  consoleMessageOf,
  endMemberConsultation,
  memberContent,
  messageFrameOf,
  relayChatEvents,
  storeMemberMessage,
  type ChatEvent,
} from './modules/chat'
import { processChannel } from './notify'
import { dropBody, readJsonBodies, sendRecord } from './records'
import { hashToken, limitReached } from './security'
import { formatDateTime } from './time'
import type { PictureReceiver } from './uploads'

// The consultation chat's live side. Residents connect to /chat and speak binary frames (the
// codec the app uses); a socket counts for nobody until its login frame names a live session of
// that number. Staff members connect to the console's own socket, behind their session cookie,
// and receive JSON events; they write through the console's routes. A message is stored first
// and then delivered to the sockets of its resident and of its consultation's agent, those of
// this process directly and, on PostgreSQL, those of every other process through NOTIFY. What a
// frame says is never logged.

/** the largest frame taken; a larger one closes the socket */
export const CHAT_FRAME_LIMIT = 16 * 1024
/** frames of one socket waiting their turn; a client sending faster than they are handled is cut off */
const BACKLOG_LIMIT = 64
const END_CHAT_PATH: NamedPath = '/app/chat/endChat'
const END_CHAT_BODY_LIMIT = 2 * 1024
const NOTIFY_CHANNEL = 'omberlin_chat'
const SESSION_CHECK_CHUNK = 500

/** Close codes and reasons, as the peer reads them. */
export const CHAT_CLOSE = {
  loginFirst: [1008, 'login first'],
  loginRefused: [1008, 'login refused'],
  loginTimeout: [1008, 'login timeout'],
  sessionEnded: [1008, 'session ended'],
  tooManyFrames: [1008, 'too many frames'],
  idle: [1001, 'idle'],
  binaryOnly: [1003, 'binary frames only'],
  unreadable: [1007, 'unreadable frame'],
  loggedOut: [1000, 'logged out'],
} as const satisfies Record<string, readonly [number, string]>

const BUSY_TEXT = '服务器繁忙，请稍后再试'
const TOO_FAST_TEXT = '发送过于频繁，请稍后再试'

interface Connection {
  readonly socket: WebSocket
  /** the scheme and host it came in on, and addresses made absolute on it */
  readonly origin: string
  readonly absolute: (address: string) => string
  readonly openedAt: number
  lastHeard: number
  /** the resident, once logged in */
  member: Member | null
  /** the staff member of a console socket */
  staff: Staff | null
  /** the hash of the session token it holds */
  sessionHash: string
  backlog: number
  queue: Promise<void>
  closed: boolean
}

interface ChatDeps {
  db: Db
  config: ServerConfig
  originOf: (request: FastifyRequest) => string
  receivePicture: PictureReceiver
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const bytesOf = (data: RawData): Buffer => (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data))

function consoleSend<T>(reply: FastifyReply, status: number, body: ConsoleReply<T>): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/** A system notice to one resident's socket (a refused message); it is no stored message. */
function noticeFrame(text: string): ChatFrame {
  return { version: CHAT_VERSION, command: CHAT_COMMAND.MESSAGE_RESPONSE, id: '', fromUserId: '', fromUserName: '系统提示', fromUserHeadPic: '', createdAt: formatDateTime(Date.now()), content: text, type: CHAT_TEXT }
}

/**
 * WebSocket upgrades, registered before any route so that an upgrade to a route that is no socket
 * is refused and its connection closed.
 */
export async function registerSockets(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: CHAT_FRAME_LIMIT },
    // a client's broken or oversized frame; its content is in no error's message
    errorHandler(error, socket, request) {
      request.log.warn({ code: (error as { code?: string }).code, message: error.message }, 'chat socket error')
      if (socket.readyState === socket.OPEN) socket.close(1011, 'server error')
    },
  })
}

export async function registerChat(app: FastifyInstance, deps: ChatDeps): Promise<void> {
  const { db, config, originOf } = deps
  const log = app.log
  const all = new Set<Connection>()
  const members = new Map<number, Set<Connection>>()
  const staffs = new Map<number, Set<Connection>>()

  function join<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection) {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    set.add(conn)
  }

  function leave(conn: Connection) {
    all.delete(conn)
    const drop = <K>(map: Map<K, Set<Connection>>, key: K) => {
      const set = map.get(key)
      set?.delete(conn)
      if (set?.size === 0) map.delete(key)
    }
    if (conn.member) drop(members, conn.member.id)
    if (conn.staff) drop(staffs, conn.staff.id)
  }

  function close(conn: Connection, [code, reason]: readonly [number, string]) {
    if (conn.closed) return
    conn.closed = true
    leave(conn)
    conn.socket.close(code, reason)
  }

  function send(conn: Connection, data: ArrayBuffer | string | undefined) {
    if (data !== undefined && !conn.closed && conn.socket.readyState === conn.socket.OPEN) conn.socket.send(data)
  }
  const sendFrame = (conn: Connection, frame: ChatFrame) => send(conn, encode(frame))
  const sendEvent = (conn: Connection, event: ChatConsoleEvent) => send(conn, JSON.stringify(event))

  /** Delivers an event to this process's sockets of its resident and its agent; a socket whose session ended closes at once. */
  function deliver(event: ChatEvent) {
    if (event.kind === 'message') {
      const m = event.message
      for (const conn of members.get(m.memberId) ?? []) sendFrame(conn, messageFrameOf(m, conn.absolute))
      if (m.agentId === null) return
      // the agent's sockets, while the consultation's estate is theirs
      for (const conn of staffs.get(m.agentId) ?? []) if (inScope(conn.staff!, m.estateId)) sendEvent(conn, { kind: 'message', message: consoleMessageOf(m, conn.absolute) })
    } else if (event.kind === 'ended' || event.kind === 'reopened') {
      if (event.agentId === null) return
      for (const conn of staffs.get(event.agentId) ?? []) if (inScope(conn.staff!, event.estateId)) sendEvent(conn, { kind: event.kind, consultationId: event.consultationId })
    } else {
      const ended = (conn: Connection) => (event.kind === 'sessionEnded' ? conn.sessionHash === event.sessionHash : conn.sessionHash !== event.keptHash)
      for (const conn of [...(members.get(event.memberId) ?? [])]) if (ended(conn)) close(conn, CHAT_CLOSE.sessionEnded)
    }
  }

  // ---- other processes: LISTEN/NOTIFY on PostgreSQL, nothing on SQLite ---------------------

  // a message's texts are bounded (500 characters, short names and paths): far below NOTIFY's 8000 bytes
  const channel = await processChannel<ChatEvent>(db, config.database.url, NOTIFY_CHANNEL, log, deliver)
  relayChatEvents(db, channel.tell)

  // ---- sockets ---------------------------------------------------------------------------------

  function open(socket: WebSocket, request: FastifyRequest): Connection {
    const now = Date.now()
    const origin = originOf(request)
    const conn: Connection = {
      socket,
      origin,
      absolute: absoluteOn(origin),
      openedAt: now,
      lastHeard: now,
      member: null,
      staff: null,
      sessionHash: '',
      backlog: 0,
      queue: Promise.resolve(),
      closed: false,
    }
    all.add(conn)
    socket.on('close', () => {
      conn.closed = true
      leave(conn)
    })
    return conn
  }

  /** Frames of one socket are handled one after the other, in the order they came. */
  function receive(conn: Connection, handle: () => Promise<void>) {
    conn.lastHeard = Date.now()
    if (++conn.backlog > BACKLOG_LIMIT) return close(conn, CHAT_CLOSE.tooManyFrames)
    conn.queue = conn.queue
      .then(() => (conn.closed ? undefined : handle()))
      .catch((err: unknown) => {
        log.error({ err }, 'chat frame failed')
        if (conn.member) sendFrame(conn, noticeFrame(BUSY_TEXT))
      })
      .finally(() => void conn.backlog--)
  }

  async function login(conn: Connection, frame: ReceivedFrame) {
    const { username } = frame
    const tel = typeof username === 'string' && username.startsWith(CHAT_USER_PREFIX) ? username.slice(CHAT_USER_PREFIX.length) : null
    const auth = tel === null ? null : await authenticate(db, frame.token, tel, Date.now())
    if (!auth) return close(conn, CHAT_CLOSE.loginRefused)
    if (conn.closed) return
    conn.member = auth.member
    conn.sessionHash = auth.sessionHash
    join(members, auth.member.id, conn)
    sendFrame(conn, { version: CHAT_VERSION, command: CHAT_COMMAND.LOGIN_RESPONSE })
  }

  async function sessionLive(hash: string, now: number): Promise<boolean> {
    const row = await db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hash).where('expires_at', '>', now).executeTakeFirst()
    return row !== undefined
  }

  async function message(conn: Connection, member: Member, frame: ReceivedFrame) {
    const now = Date.now()
    if (!(await sessionLive(conn.sessionHash, now))) return close(conn, CHAT_CLOSE.sessionEnded)
    // counted before anything is checked: a flood of refused frames is limited too
    if (await limitReached(db, [{ key: `chat:${member.id}`, ...CHAT_RATE }], now)) return sendFrame(conn, noticeFrame(TOO_FAST_TEXT))
    // a text with control characters is refused as the envelope refuses such a parameter
    if (typeof frame.content === 'string' && !isPlainText(frame.content)) return sendFrame(conn, noticeFrame(paramError('content').message))
    try {
      // the sender is the socket's resident and the batch their open consultation, whatever the frame says
      const content = await memberContent(db, member, conn.origin, frame.type, frame.content)
      await storeMemberMessage(db, member.id, content, now)
    } catch (err) {
      if (err instanceof Failure) return sendFrame(conn, noticeFrame(err.message))
      throw err
    }
  }

  async function residentFrame(conn: Connection, data: RawData, isBinary: boolean) {
    if (!isBinary) return close(conn, CHAT_CLOSE.binaryOnly)
    let frame: ReceivedFrame
    try {
      frame = decode(bytesOf(data))
    } catch {
      return close(conn, CHAT_CLOSE.unreadable)
    }
    const command = Number(frame.command)
    if (!conn.member) {
      return command === CHAT_COMMAND.LOGIN_REQUEST ? login(conn, frame) : close(conn, CHAT_CLOSE.loginFirst)
    }
    switch (command) {
      case CHAT_COMMAND.HEART_BEAT_REQUEST:
        return sendFrame(conn, { version: CHAT_VERSION, command: CHAT_COMMAND.HEART_BEAT_RESPONSE })
      case CHAT_COMMAND.MESSAGE_REQUEST:
        return message(conn, conn.member, frame)
      case CHAT_COMMAND.LOGOUT_REQUEST:
        return close(conn, CHAT_CLOSE.loggedOut)
      default:
        // a second login, or a command only the server sends: nothing to do
        return
    }
  }

  app.get('/chat', { websocket: true }, (socket, request) => {
    const conn = open(socket, request)
    socket.on('message', (data, isBinary) => receive(conn, () => residentFrame(conn, data, isBinary)))
  })

  // ---- the staff console's socket, picture upload, and the residents' end request --------------

  type StaffCheck = { staff: Staff; sessionHash: string } | { status: number; error: string }

  /** The chat staff member of a console request from a page of this server; a write must carry the session's write token. */
  async function consoleStaff(request: FastifyRequest, write: boolean): Promise<StaffCheck> {
    if (request.headers.origin !== originOf(request)) return { status: 403, error: '请求来源无效' }
    const token = cookieToken(request)
    const found = await staffOfToken(db, token, (config.clock ?? Date.now)(), config.staffIdleMs)
    if (!found || !token) return { status: 401, error: '请先登录' }
    const { staff } = found
    if (staff.mustChangePassword) return { status: 403, error: CHANGE_PASSWORD_FIRST }
    if (!staff.roles.includes('chat')) return { status: 403, error: '没有权限' }
    if (write) {
      const given = request.headers[CSRF_HEADER]
      if (typeof given !== 'string' || !writeTokenMatches(config, token, given)) return { status: 403, error: '请求校验失败，请刷新页面后重试' }
    }
    return { staff, sessionHash: hashToken(token) }
  }

  const upgraded = new WeakMap<FastifyRequest, { staff: Staff; sessionHash: string }>()
  app.get(
    CHAT_CONSOLE_SOCKET,
    {
      websocket: true,
      // refused before the upgrade: a cross-site page cannot open a socket with the staff's cookie
      preValidation: async (request, reply) => {
        const who = await consoleStaff(request, false)
        if ('error' in who) return consoleSend(reply, who.status, { error: who.error })
        upgraded.set(request, who)
      },
    },
    (socket, request) => {
      const who = upgraded.get(request)
      const conn = open(socket, request)
      if (!who) return close(conn, CHAT_CLOSE.loginRefused)
      conn.staff = who.staff
      conn.sessionHash = who.sessionHash
      join(staffs, who.staff.id, conn)
      // the console only keeps its socket alive; what it writes goes through its routes
      socket.on('message', () => void (conn.lastHeard = Date.now()))
    },
  )

  app.post(CHAT_PICTURE_UPLOAD, async (request, reply) => {
    const who = await consoleStaff(request, true)
    if ('error' in who) {
      await dropBody(reply)
      return consoleSend(reply, who.status, { error: who.error })
    }
    const { body, unread } = await deps.receivePicture(request, { staff: who.staff.id })
    if (unread) await dropBody(reply)
    return body.g === REPLY_OK ? consoleSend(reply, 200, { data: body.data }) : consoleSend(reply, 400, { error: body.a })
  })

  await app.register(async (scope) => {
    readJsonBodies(scope, END_CHAT_BODY_LIMIT)
    scope.post(END_CHAT_PATH, async (request, reply) => {
      const body = request.body
      if (!isRecord(body)) return sendRecord(reply, { g: 0, a: '请求格式错误' })
      const now = Date.now()
      const auth = await authenticate(db, body.EQ_token, body.EQ_tel, now)
      if (!auth) return sendRecord(reply, { g: REPLY_SESSION_OVER, a: SESSION_OVER_TEXT })
      try {
        // "" (the my tab's entry) names the resident's open consultation
        const { id } = readParams({ id: { kind: 'idOrEmpty' } }, body) as { id: number | null }
        await endMemberConsultation(db, auth.member.id, id, now)
        return sendRecord(reply, { g: REPLY_OK, a: '', data: null })
      } catch (err) {
        if (err instanceof Failure) return sendRecord(reply, { g: err.code, a: err.message })
        throw err
      }
    })
  })

  // ---- closing what waits too long: the login, a silent socket, a session that ended -----------

  const { loginTimeoutMs, idleTimeoutMs, sessionCheckMs } = config.chat
  let lastCheck = Date.now()
  let checking = false

  /** The hashes among `hashes` of sessions still live in `table`. */
  async function liveSessions(table: 'sessions' | 'staff_sessions', hashes: string[], now: number): Promise<Set<string>> {
    const live = new Set<string>()
    for (let i = 0; i < hashes.length; i += SESSION_CHECK_CHUNK) {
      const chunk = hashes.slice(i, i + SESSION_CHECK_CHUNK)
      const rows =
        table === 'sessions'
          ? await db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', chunk).where('expires_at', '>', now).execute()
          : await db.selectFrom('staff_sessions').select('token_hash').where('token_hash', 'in', chunk).where('expires_at', '>', now).execute()
      for (const r of rows) live.add(r.token_hash)
    }
    return live
  }

  async function checkSessions(now: number) {
    const held = [...all].filter((c) => c.sessionHash !== '')
    const residents = held.filter((c) => c.member)
    const staff = held.filter((c) => c.staff)
    const [liveResidents, liveStaff] = await Promise.all([
      liveSessions('sessions', [...new Set(residents.map((c) => c.sessionHash))], now),
      liveSessions('staff_sessions', [...new Set(staff.map((c) => c.sessionHash))], now),
    ])
    for (const c of residents) if (!liveResidents.has(c.sessionHash)) close(c, CHAT_CLOSE.sessionEnded)
    for (const c of staff) if (!liveStaff.has(c.sessionHash)) close(c, CHAT_CLOSE.sessionEnded)
    // a staff member's roles and estates as they are now: an account that lost the chat role closes
    for (const id of new Set(staff.filter((c) => !c.closed).map((c) => c.staff!.id))) {
      const current = await staffById(db, id)
      for (const c of staffs.get(id) ?? []) {
        if (!current || current.mustChangePassword || !current.roles.includes('chat')) close(c, CHAT_CLOSE.sessionEnded)
        else c.staff = current
      }
    }
  }

  const tick = Math.max(20, Math.min(1000, loginTimeoutMs / 4, idleTimeoutMs / 4, sessionCheckMs / 4))
  const timer = setInterval(() => {
    const now = Date.now()
    for (const conn of all) {
      if (!conn.member && !conn.staff && now - conn.openedAt >= loginTimeoutMs) close(conn, CHAT_CLOSE.loginTimeout)
      else if (now - conn.lastHeard >= idleTimeoutMs) close(conn, CHAT_CLOSE.idle)
    }
    if (!checking && now - lastCheck >= sessionCheckMs) {
      checking = true
      lastCheck = now
      checkSessions(now)
        .catch((err: unknown) => log.warn({ err }, 'chat session check failed'))
        .finally(() => (checking = false))
    }
  }, tick)
  timer.unref()

  app.addHook('onClose', async () => {
    clearInterval(timer)
    await channel.stop()
  })
}
