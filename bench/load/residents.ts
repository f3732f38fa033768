// Residents under load: members registered for the run (codes from the SMS outbox), each with an
// approved room of its own (bills issued to it, the binding approved in the staff console), who
// sign in, open gates, post (some with a picture), comment, pay and chat, each from its own address,
// one call after the other, as fast as the backend answers. Every write the backend acknowledged
// is kept in a ledger, and every write whose reply never came (the backend killed under it) is
// kept apart, so that the stored rows can be checked against both afterwards.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import WebSocket from 'ws'
import { buildEnvelope } from '../../app/src/utils/api'
import { toOrderInfo } from '../../app/src/utils/payments'
import { CHAT_COMMAND, CHAT_TEXT, CHAT_USER_PREFIX, loginFrame, messageFrame } from '../../protocol/chat'
import { decode, encode } from '../../protocol/codec'
import { idCardCheckChar } from '../../protocol/id-card'
import { CONSOLE_API, CSRF_HEADER } from '../../protocol/console'
import { PROTOCOL_VERSION, UPLOAD_FIELD } from '../../protocol/envelope'
import { SANDBOX_SETTLE_PATH } from '../../protocol/payment'
import { loadConfig } from '../../server/src/config'
import { openDatabase, type Db } from '../../server/src/db/database'
import { DEMO } from '../../server/src/db/demo'
import { issueBills } from '../../server/src/operations/payments'
import { OUTBOX_FILE } from '../../server/src/sms'

const PASSWORD = process.env.LOAD_RESIDENT_PASSWORD ?? 'load-pass1'
const ESTATE = DEMO.estates.cuihu
/** the gates of 翠湖苑, which every approved room of the estate opens */
const GATES = [1, 2]
/** a resident's chat messages at most this often: the server takes 30 a minute */
const CHAT_EVERY_MS = 2500
/** the circle category 邻里互助 */
const CATEGORY = 5
/** the first words of every text the residents write, to tell their rows from the demo's */
export const MARK = '压测'

/** Where the residents' calls go; the address changes when the backend is started again. */
export interface Target {
  url: string
  dataDir: string
  db: Db
}

export function openLoadDatabase(dataDir: string, databaseUrl: string): Db {
  const base = loadConfig({})
  return openDatabase({ ...base, dataDir, database: { ...base.database, url: databaseUrl, pool: 2 } })
}

// ---- calls -----------------------------------------------------------------------------

/** A reply never came: the connection failed or closed under the call. */
class Unanswered extends Error {}

interface Reply {
  g: number
  a: string
  data?: unknown
}

/** One resident's connection, from its own loopback address, as a phone elsewhere would make it. */
class Line {
  private readonly agent: http.Agent
  constructor(readonly address: string) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address })
  }

  send(url: string, headers: Record<string, string | number>, body?: Buffer): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent: this.agent, headers: { _v: PROTOCOL_VERSION, ...headers } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', (err) => reject(new Unanswered(err.message)))
      })
      req.on('error', (err) => reject(new Unanswered(err.message)))
      req.end(body)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}

/** A resident's chat socket, logged in with one session; each message is acknowledged by its echo, once stored. */
class ChatSocket {
  private readonly waiting = new Map<string, (reply: Reply) => void>()
  private constructor(
    private readonly ws: WebSocket,
    readonly url: string,
    readonly token: string,
  ) {
    ws.on('message', (data: Buffer, isBinary) => {
      const frame = isBinary ? decode(data) : undefined
      if (frame?.command === CHAT_COMMAND.FORWARD_REQUEST) this.waiting.get(String(frame.content))?.({ g: 1, a: '' })
      // a refused message is answered by a notice, which names no message: it fails every waiting one
      if (frame?.command === CHAT_COMMAND.MESSAGE_RESPONSE) for (const done of this.waiting.values()) done({ g: 0, a: `chat: ${String(frame.content)}` })
    })
    ws.on('close', () => {
      for (const done of this.waiting.values()) done({ g: -1, a: 'closed' })
    })
  }

  static open(line: Line, url: string, tel: string, token: string): Promise<ChatSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/chat`, { localAddress: line.address })
    return new Promise((resolve, reject) => {
      ws.on('error', (err) => reject(new Unanswered(err.message)))
      ws.once('close', (code, reason) => reject(new Unanswered(`chat closed: ${code} ${reason.toString()}`)))
      ws.once('open', () => ws.send(encode(loginFrame(`${CHAT_USER_PREFIX}${tel}`, token))!))
      ws.on('message', (data: Buffer, isBinary) => {
        if (isBinary && decode(data)?.command === CHAT_COMMAND.LOGIN_RESPONSE) resolve(new ChatSocket(ws, url, token))
      })
    })
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }

  send(content: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting.set(content, (reply) => {
        this.waiting.delete(content)
        if (reply.g === -1) reject(new Unanswered(`chat: ${reply.a}`))
        else resolve(reply)
      })
      this.ws.send(encode(messageFrame(content, CHAT_TEXT, '', ''))!)
    })
  }

  close(): void {
    this.ws.terminate()
  }
}

function readReply(label: string, res: { status: number; text: string }): Reply {
  try {
    return JSON.parse(res.text) as Reply
  } catch {
    return { g: -res.status, a: `${label}: HTTP ${res.status} ${res.text.slice(0, 100)}` }
  }
}

/** A call through /regex as the app makes it: "/add/40009" and its parameters. */
async function regex(line: Line, url: string, address: string, params: Record<string, unknown>): Promise<Reply> {
  const [, word, number] = address.split('/')
  const r = JSON.stringify(buildEnvelope(word, Number(number), params, 1))
  return readReply(address, await line.send(`${url}/regex?r=${encodeURIComponent(r)}`, {}))
}

async function sendJson(line: Line, url: string, body: unknown): Promise<Reply> {
  const bytes = Buffer.from(JSON.stringify(body))
  return readReply(url, await line.send(url, { 'content-type': 'application/json', 'content-length': bytes.length }, bytes))
}

const BOUNDARY = 'omberlin-load-boundary'

async function uploadPicture(line: Line, url: string, token: string, picture: Buffer): Promise<Reply> {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${UPLOAD_FIELD}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length }
  return readReply('/uploadPicture', await line.send(`${url}/uploadPicture?token=${encodeURIComponent(token)}`, headers, body))
}

class Refused extends Error {}

function ok(address: string, reply: Reply): unknown {
  if (reply.g !== 1) throw new Refused(`${address}: ${reply.a || `g ${reply.g}`}`)
  return reply.data
}

// ---- the residents ---------------------------------------------------------------------

export interface Resident {
  index: number
  tel: string
  memberId: number
  roomId: number
  token: string
  line: Line
  /** bills of its room still unpaid, as far as it knows */
  unpaid: number
  /** its steps so far, over every run: numbers its texts */
  seq: number
  chat?: ChatSocket
  lastChatAt: number
}

/** At most `slots` of the jobs at once, in order. */
async function eachLimited<T, R>(items: readonly T[], slots: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(slots, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        results[i] = await job(items[i])
      }
    }),
  )
  return results
}

/** Rooms of a building made for the run in 翠湖苑, one a resident, each issued `bills` property bills. */
async function issueRooms(db: Db, count: number, bills: number): Promise<number[]> {
  const now = Date.now()
  const { id: buildingId } = await db.insertInto('buildings').values({ estate_id: ESTATE, name: `${MARK}楼`, sort: 99 }).returning('id').executeTakeFirstOrThrow()
  const { id: unitId } = await db.insertInto('units').values({ building_id: buildingId, name: '1单元', sort: 1 }).returning('id').executeTakeFirstOrThrow()
  const rooms = await db
    .insertInto('rooms')
    .values(Array.from({ length: count }, (_, i) => ({ unit_id: unitId, name: String(1001 + i) })))
    .returning('id')
    .execute()
  const ids = rooms.map((r) => r.id).sort((a, b) => a - b)
  const issued = Array.from({ length: bills }, (_, i) => ({ itemName: '物业费', feesMonth: `2026-${String((i % 12) + 1).padStart(2, '0')}`, amountCents: 1000 + i }))
  await eachLimited(ids, 8, (roomId) => issueBills(db, roomId, issued, now))
  return ids
}

/** The code the outbox holds for a number, once its line is whole: other senders append beside it. */
async function outboxCode(dataDir: string, tel: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const text = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8')
    const whole = text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean)
    const sent = whole.flatMap((l) => {
      try {
        return [JSON.parse(l) as { to: string; text: string }]
      } catch {
        return []
      }
    })
    const code = /验证码(\d{4})/.exec(sent.filter((m) => m.to === tel).at(-1)?.text ?? '')?.[1]
    if (code) return code
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no code was sent to ${tel}`)
}

/** The staff console's approval of each pending application of the given members. */
async function approveAll(target: Target, memberIds: number[]): Promise<void> {
  const { url } = target
  const base = loadConfig({})
  const session = await fetch(`${url}${CONSOLE_API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin },
    body: JSON.stringify({ loginName: base.staffLogin, password: base.staffPassword }),
  })
  const cookie = session.headers.getSetCookie().find((c) => c.startsWith('omberlin_staff='))?.split(';')[0]
  const csrf = ((await session.json()) as { data?: { csrfToken?: string } }).data?.csrfToken
  if (!cookie || !csrf) throw new Error(`the staff sign-in failed (${session.status})`)
  const pending = await target.db.selectFrom('member_rooms').select('id').where('member_id', 'in', memberIds).where('state', '=', 'pending').execute()
  await eachLimited(pending, 8, async ({ id }) => {
    const res = await fetch(`${url}${CONSOLE_API}/houses/applications/${id}/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: new URL(url).origin, [CSRF_HEADER]: csrf },
      body: '{}',
    })
    if (res.status !== 200) throw new Error(`approving application ${id}: ${res.status} ${await res.text()}`)
  })
}

const ID_CARD = '44030519900307123' + idCardCheckChar('44030519900307123')

/**
 * `count` new members, each registered with a code from the outbox, signed in, bound to a room of
 * its own that the staff approved, and with that room chosen as its current one.
 */
export async function registerResidents(target: Target, count: number, bills: number): Promise<Resident[]> {
  const rooms = await issueRooms(target.db, count, bills)
  const made = await eachLimited(rooms, 16, async (roomId) => {
    const index = rooms.indexOf(roomId)
    const tel = `187${String(index + 1).padStart(8, '0')}`
    const line = new Line(`127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`)
    const call = async (address: string, params: Record<string, unknown>) => ok(address, await regex(line, target.url, address, params))
    await call('/add/10002', { EQ_tel: tel, EQ_scene: 'reg' })
    await call('/add/10003', { EQ_tel: tel, EQ_code: await outboxCode(target.dataDir, tel), EQ_password: PASSWORD })
    const login = (await call('/query/10004', { EQ_tel: tel, EQ_password: PASSWORD, EQ_registerid: '' })) as { token: string }
    const session = { EQ_tel: tel, EQ_token: login.token }
    await call('/add/20005', { ...session, EQ_doorId: String(roomId), EQ_type: '0', EQ_phone: tel, EQ_name: '压测住户', EQ_idCard: ID_CARD, EQ_picUrl: '' })
    return { index, tel, roomId, token: login.token, line }
  })
  const members = await target.db.selectFrom('members').select(['id', 'tel']).where('tel', 'in', made.map((m) => m.tel)).execute()
  const idOf = new Map(members.map((m) => [m.tel, m.id]))
  const residents = made.map((m) => ({ ...m, memberId: idOf.get(m.tel)!, unpaid: bills, seq: 0, lastChatAt: 0 }))
  await approveAll(target, residents.map((r) => r.memberId))
  await eachLimited(residents, 16, async (r) =>
    ok('/update/10010', await regex(r.line, target.url, '/update/10010', { EQ_tel: r.tel, EQ_token: r.token, EQ_villageId: String(ESTATE), EQ_doorId: String(r.roomId) })),
  )
  return residents
}

export function closeResidents(residents: readonly Resident[]): void {
  for (const r of residents) {
    r.chat?.close()
    r.line.close()
  }
}

// ---- the load --------------------------------------------------------------------------

/** What the backend acknowledged, and what it may or may not have stored (no reply came). */
export interface Ledger {
  posts: Map<string, number>
  comments: Map<string, number>
  /** chat messages whose echo came back (the number is of no use: their content names them) */
  chats: Map<string, number>
  /** acknowledged door openings per member */
  doors: Map<number, number>
  /** order codes whose settling was acknowledged */
  paid: Set<string>
  /** stored names of acknowledged uploads */
  uploads: Set<string>
  /** the post ids the residents may comment on */
  postIds: number[]
  unanswered: { posts: Set<string>; comments: Set<string>; chats: Set<string>; doors: Map<number, number>; orders: Set<string>; uploads: number }
}

export function newLedger(): Ledger {
  return {
    posts: new Map(),
    comments: new Map(),
    chats: new Map(),
    doors: new Map(),
    paid: new Set(),
    uploads: new Set(),
    postIds: [],
    unanswered: { posts: new Set(), comments: new Set(), chats: new Set(), doors: new Map(), orders: new Set(), uploads: 0 },
  }
}

const bump = (map: Map<number, number>, key: number) => map.set(key, (map.get(key) ?? 0) + 1)

export interface OperationFigure {
  name: string
  count: number
  p50: number
  p99: number
}

export interface LoadResult {
  seconds: number
  /** replies other than success, and calls that failed while the backend was up */
  errors: string[]
  figures: OperationFigure[]
  requests: number
}

export interface LoadOptions {
  seconds: number
  /** called once, this many seconds into the run, to end the backend under the load */
  cutAfter?: { seconds: number; cut: () => Promise<void> }
}

type Step = (r: Resident, s: Session) => Promise<void>

interface Session {
  /** one timed call; its reply's data once acknowledged */
  call(name: string, address: string, params?: Record<string, unknown>): Promise<unknown>
  timed(name: string, send: () => Promise<Reply>): Promise<unknown>
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** The residents' steps and how often each is taken (weights). */
function steps(ledger: Ledger, target: Target, picture: Buffer): [number, Step][] {
  const text = (r: Resident, what: string) => `${MARK}${what} ${r.tel} #${r.seq++}`
  const post = async (r: Resident, s: Session, picUrl = '') => {
    const content = text(r, '帖子')
    ledger.unanswered.posts.add(content)
    const data = (await s.call('post', '/add/40009', { EQ_villageId: String(ESTATE), EQ_type: String(CATEGORY), EQ_circleId: '', EQ_content: content, EQ_picUrl: picUrl })) as { id: number }
    ledger.unanswered.posts.delete(content)
    ledger.posts.set(content, data.id)
    ledger.postIds.push(data.id)
  }
  const openDoor: Step = async (r, s) => {
    bump(ledger.unanswered.doors, r.memberId)
    await s.call('open door', '/query/80001', { EQ_id: String(GATES[r.seq++ % GATES.length]) })
    ledger.unanswered.doors.set(r.memberId, ledger.unanswered.doors.get(r.memberId)! - 1)
    bump(ledger.doors, r.memberId)
  }
  return [
    [30, openDoor],
    [
      8,
      async (r, s) => {
        if (Date.now() - r.lastChatAt < CHAT_EVERY_MS) return openDoor(r, s)
        r.lastChatAt = Date.now()
        if (!r.chat?.open || r.chat.url !== target.url || r.chat.token !== r.token) {
          r.chat?.close()
          r.chat = undefined
          r.chat = await ChatSocket.open(r.line, target.url, r.tel, r.token)
        }
        const chat = r.chat
        const content = text(r, '咨询')
        ledger.unanswered.chats.add(content)
        await s.timed('chat message', () => chat.send(content))
        ledger.unanswered.chats.delete(content)
        ledger.chats.set(content, 0)
      },
    ],
    [15, (r, s) => post(r, s)],
    [
      5,
      async (r, s) => {
        ledger.unanswered.uploads++
        const address = String(await s.timed('upload picture', () => uploadPicture(r.line, target.url, r.token, picture)))
        ledger.unanswered.uploads--
        ledger.uploads.add(address.slice(address.lastIndexOf('/') + 1))
        await post(r, s, address)
      },
    ],
    [
      25,
      async (r, s) => {
        if (ledger.postIds.length === 0) return post(r, s)
        const articleId = ledger.postIds[(r.index * 7919 + r.seq) % ledger.postIds.length]
        const content = text(r, '评论')
        ledger.unanswered.comments.add(content)
        const data = (await s.call('comment', '/add/40015', { EQ_articleId: String(articleId), EQ_commentId: '', EQ_content: content })) as { id: number }
        ledger.unanswered.comments.delete(content)
        ledger.comments.set(content, data.id)
      },
    ],
    [
      10,
      async (r, s) => {
        if (r.unpaid === 0) return
        const bills = (await s.call('bills', '/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 1 })) as { payList: { id: string }[] }
        const bill = bills.payList[0]
        // a settling whose reply never came may have paid the last one
        if (!bill) return void (r.unpaid = 0)
        const placed = (await s.call('place order', '/add/60010', { EQ_idListStr: bill.id, EQ_orderType: '' })) as { totalOrderDTO: { orderCode: string } }
        const orderCode = placed.totalOrderDTO.orderCode
        const params = (await s.call('payment parameters', '/query/60017', { EQ_orderCode: orderCode })) as Record<string, unknown>
        ledger.unanswered.orders.add(orderCode)
        await s.timed('settle', () => sendJson(r.line, `${target.url}${SANDBOX_SETTLE_PATH}`, { EQ_tel: r.tel, EQ_token: r.token, ...toOrderInfo(params) }))
        ledger.unanswered.orders.delete(orderCode)
        ledger.paid.add(orderCode)
        r.unpaid--
      },
    ],
    [
      5,
      async (r, s) => {
        const login = (await s.call('sign in', '/query/10004', { EQ_tel: r.tel, EQ_password: PASSWORD, EQ_registerid: '' })) as { token: string }
        r.token = login.token
      },
    ],
  ]
}

/** The residents, all at once, for `seconds`; the ledger gathers what was acknowledged. */
export async function runLoad(target: Target, residents: readonly Resident[], ledger: Ledger, options: LoadOptions): Promise<LoadResult> {
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).png().toBuffer()
  const table = steps(ledger, target, picture)
  const total = table.reduce((sum, [w]) => sum + w, 0)
  const times = new Map<string, number[]>()
  const errors: string[] = []
  let cut = false
  const started = Date.now()
  const deadline = started + options.seconds * 1000

  const resident = async (r: Resident) => {
    const session: Session = {
      async timed(name, send) {
        const t0 = performance.now()
        const reply = await send()
        const list = times.get(name) ?? []
        list.push(performance.now() - t0)
        times.set(name, list)
        return ok(name, reply)
      },
      call(name, address, params = {}) {
        return session.timed(name, () => regex(r.line, target.url, address, { EQ_tel: r.tel, EQ_token: r.token, ...params }))
      },
    }
    let pick = r.index
    while (!cut && Date.now() < deadline) {
      pick = (pick * 1103515245 + 12345) % 2147483648
      let roll = pick % total
      const [, step] = table.find(([w]) => (roll -= w) < 0)!
      try {
        await step(r, session)
      } catch (err) {
        if (err instanceof Unanswered && cut) return
        errors.push(`${r.tel} ${err instanceof Error ? err.message : String(err)}`)
        if (!(err instanceof Refused)) return
      }
    }
  }

  const cutting = options.cutAfter
    ? new Promise<void>((resolve) => setTimeout(resolve, options.cutAfter!.seconds * 1000)).then(async () => {
        cut = true
        await options.cutAfter!.cut()
      })
    : Promise.resolve()
  await Promise.all([...residents.map(resident), cutting])
  const seconds = (Date.now() - started) / 1000
  const figures = [...times].map(([name, list]) => {
    const sorted = list.sort((a, b) => a - b)
    return { name, count: list.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
  })
  return { seconds, errors, figures, requests: figures.reduce((sum, f) => sum + f.count, 0) }
}

// ---- what is stored --------------------------------------------------------------------

/** Stored texts against the acknowledged ones: each once, nothing doubled, nothing from nowhere. */
function textProblems(what: string, stored: string[], acknowledged: Map<string, number>, unanswered: Set<string>): string[] {
  const counts = new Map<string, number>()
  for (const text of stored) counts.set(text, (counts.get(text) ?? 0) + 1)
  const problems: string[] = []
  for (const text of acknowledged.keys()) if (counts.get(text) !== 1) problems.push(`${what} "${text}" acknowledged, stored ${counts.get(text) ?? 0} times`)
  for (const [text, n] of counts) {
    if (n > 1 && !acknowledged.has(text)) problems.push(`${what} "${text}" stored ${n} times`)
    if (!acknowledged.has(text) && !unanswered.has(text)) problems.push(`${what} "${text}" stored, never sent`)
  }
  return problems
}

/**
 * What the database and the upload folder hold against the ledger; the problems found, none when
 * every acknowledged write is there once, nothing is doubled, and every picture file has its
 * record (a file without one may be left only by an upload whose reply never came, and a start
 * sweeps it once it is older than any upload may take).
 */
export async function storedProblems(target: Target, residents: readonly Resident[], ledger: Ledger, uploadDir: string): Promise<string[]> {
  const { db } = target
  const memberIds = residents.map((r) => r.memberId)
  const posts = await db.selectFrom('community_posts').select(['content', 'pic_urls']).where('member_id', 'in', memberIds).execute()
  const comments = await db.selectFrom('community_comments').select('content').where('member_id', 'in', memberIds).execute()
  const chats = await db.selectFrom('chat_messages').select('content').where('member_id', 'in', memberIds).where('from_member', '=', 1).execute()
  const problems = [
    ...textProblems('post', posts.map((p) => p.content), ledger.posts, ledger.unanswered.posts),
    ...textProblems('comment', comments.map((c) => c.content), ledger.comments, ledger.unanswered.comments),
    ...textProblems('chat message', chats.map((c) => c.content), ledger.chats, ledger.unanswered.chats),
  ]

  const doors = await db.selectFrom('door_openings').select((eb) => ['member_id', eb.fn.countAll<number>().as('n')]).where('member_id', 'in', memberIds).groupBy('member_id').execute()
  const opened = new Map(doors.map((d) => [d.member_id, Number(d.n)]))
  for (const id of memberIds) {
    const [n, acked, open] = [opened.get(id) ?? 0, ledger.doors.get(id) ?? 0, ledger.unanswered.doors.get(id) ?? 0]
    if (n < acked || n > acked + open) problems.push(`member ${id}: ${acked} door openings acknowledged (${open} unanswered), ${n} stored`)
  }

  const orders = await db.selectFrom('payment_orders').select(['id', 'order_code']).where('member_id', 'in', memberIds).where('state', '=', 'paid').execute()
  const paidCodes = new Set(orders.map((o) => o.order_code))
  for (const code of ledger.paid) if (!paidCodes.has(code)) problems.push(`order ${code} settled, not stored as paid`)
  for (const code of paidCodes) if (!ledger.paid.has(code) && !ledger.unanswered.orders.has(code)) problems.push(`order ${code} paid, never settled`)
  if (orders.length > 0) {
    const billsOfPaid = await db
      .selectFrom('payment_order_bills as ob')
      .innerJoin('bills as b', 'b.id', 'ob.bill_id')
      .select(['ob.order_id', 'b.id', 'b.state', 'b.paid_order_id'])
      .where('ob.order_id', 'in', orders.map((o) => o.id))
      .execute()
    const paidBy = new Map<number, number>()
    for (const b of billsOfPaid) {
      if (b.state !== 'paid' || b.paid_order_id !== b.order_id) problems.push(`bill ${b.id} of paid order ${b.order_id} is ${b.state} by order ${b.paid_order_id}`)
      if (paidBy.has(b.id)) problems.push(`bill ${b.id} paid by orders ${paidBy.get(b.id)} and ${b.order_id}`)
      paidBy.set(b.id, b.order_id)
    }
  }

  const recorded = new Set((await db.selectFrom('uploads').select('name').execute()).map((u) => u.name))
  for (const name of ledger.uploads) {
    if (!recorded.has(name)) problems.push(`upload ${name} acknowledged, not recorded`)
    else if (!fs.existsSync(path.join(uploadDir, name))) problems.push(`upload ${name} recorded, its file missing`)
  }
  const posted = new Set(posts.flatMap((p) => (JSON.parse(p.pic_urls) as string[]).map((u) => u.slice(u.lastIndexOf('/') + 1))))
  for (const name of posted) if (!recorded.has(name)) problems.push(`a post shows picture ${name}, which has no record`)
  const files = fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir, { withFileTypes: true }).filter((f) => f.isFile()).map((f) => f.name) : []
  const orphans = files.filter((f) => !recorded.has(f))
  if (orphans.length > ledger.unanswered.uploads) problems.push(`${orphans.length} picture files without a record, ${ledger.unanswered.uploads} uploads unanswered: ${orphans.join(', ')}`)
  return problems
}

/** The figures of a run, one line an operation. */
export function figureLines(result: LoadResult): string[] {
  const fmt = (n: number, d = 1) => n.toFixed(d)
  return [
    `all calls: ${fmt(result.requests / result.seconds, 0)}/s over ${fmt(result.seconds, 0)} s`,
    ...result.figures.map((f) => `${f.name}: ${fmt(f.count / result.seconds, 0)}/s, p50 ${fmt(f.p50)} ms, p99 ${fmt(f.p99)} ms`),
  ]
}
