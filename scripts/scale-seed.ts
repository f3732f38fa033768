// A hundred times the demo data, on top of the normal demo seed, for the benchmark of the lists:
// `DATA_DIR=... node --import tsx scripts/scale-seed.ts` (or with DATABASE_URL). The demo
// residents' own lists (messages, visitor passes, payment records and bills, points, exchange
// orders, door openings) grow a hundredfold; 10,000 members write posts, comments, messages and
// door openings across the demo estates, so every feed the residents read grows as well. Runs
// once per database: a mark in `demo_seeds` says it ran.
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { loadConfig } from '../server/src/config'
import { migrate, openDatabase, type Db } from '../server/src/db/database'
import { DEMO } from '../server/src/db/demo'
import { continueIdentities, dialectOf } from '../server/src/db/dialect'
import { modules } from '../server/src/modules'

const MARK = 'scale-100'
const FACTOR = 100
const MEMBERS = 10_000
/** the rows written by the 10,000 members, of each kind: posts, comments, messages, door openings */
const BULK = 250_000

const HOUR = 3600_000
const DAY = 24 * HOUR
/** bound values of one statement: under SQLite's 32,766 and PostgreSQL's 65,535 */
const VALUES_PER_STATEMENT = 30_000

// the seed writes rows of tables it reads back generically
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
type Row = Record<string, unknown>

/** Writes the rows in multi-row inserts, as many a statement as the bound-value limit allows. */
async function insertAll(db: AnyDb, table: string, rows: Iterable<Row>): Promise<number> {
  let batch: Row[] = []
  let written = 0
  let size = 0
  const flush = async () => {
    if (batch.length === 0) return
    await db.insertInto(table).values(batch).execute()
    written += batch.length
    batch = []
  }
  for (const row of rows) {
    if (size === 0) size = Math.max(1, Math.floor(VALUES_PER_STATEMENT / Object.keys(row).length))
    batch.push(row)
    if (batch.length >= size) await flush()
  }
  await flush()
  return written
}

/** A fixed sequence of pseudo-random numbers, so two runs write the same data. */
function randomSource(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
  return { below: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] }
}

function* times<T>(count: number, make: (i: number) => T): Generator<T> {
  for (let i = 0; i < count; i++) yield make(i)
}

const token = () => crypto.randomBytes(12).toString('base64url')

async function maxId(db: AnyDb, table: string, column = 'id'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max(column).as('top')).executeTakeFirst()
  return Number(row?.top ?? 0)
}

/** The rows of a demo member in a table, copied `copies` times by `copy(row, k)`. */
async function multiply(db: AnyDb, table: string, memberId: number, copies: number, copy: (row: Row, k: number) => Row): Promise<number> {
  const rows = (await db.selectFrom(table).selectAll().where('member_id', '=', memberId).execute()) as Row[]
  const made = function* () {
    for (let k = 1; k <= copies; k++) for (const row of rows) yield copy(row, k)
  }
  return insertAll(db, table, made())
}

const without = (row: Row, ...columns: string[]) => Object.fromEntries(Object.entries(row).filter(([key]) => !columns.includes(key)))

export interface ScaleFigures {
  readonly rows: Record<string, number>
  readonly seconds: number
}

/** Writes the hundredfold data in one transaction; nothing when the mark says it was written. */
export async function scaleSeed(db: Db, now = Date.now()): Promise<ScaleFigures | null> {
  const started = performance.now()
  const rows: Record<string, number> = {}
  const count = (table: string, n: number) => (rows[table] = (rows[table] ?? 0) + n)
  const done = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('demo_seeds')
      .values({ module: MARK, seeded_at: now })
      .onConflict((oc) => oc.column('module').doNothing())
      .returning('module')
      .executeTakeFirst()
    if (!claimed) return false
    const db = trx as unknown as AnyDb
    const random = randomSource(19)
    const copies = FACTOR - 1
    const demoMembers: number[] = [DEMO.resident.id, DEMO.neighbour.id]

    // the members: a password nobody knows, as the community's own neighbours have
    const firstMember = (await maxId(db, 'members')) + 1
    const locked = (await db.selectFrom('members').select('password_hash').where('id', '>', DEMO.neighbour.id).executeTakeFirstOrThrow()).password_hash as string
    count('members', await insertAll(db, 'members', times(MEMBERS, (i) => ({
      tel: `135${String(i).padStart(8, '0')}`, password_hash: locked, nick_name: `邻居${i}`, created_at: now - 300 * DAY + i * 1000,
    }))))
    const members = [...times(MEMBERS, (i) => firstMember + i)]
    const anyone = () => random.pick(members)

    // posts in every demo estate and circle, and as many again of each demo author's own
    const circles = (await db.selectFrom('community_circles').select(['id', 'estate_id', 'category_id']).execute()) as { id: number; estate_id: number; category_id: number }[]
    const demoPosts = (await db.selectFrom('community_posts').selectAll().execute()) as Row[]
    let nextItem = (await maxId(db, 'community_items')) + 1
    const posts: Row[] = []
    for (let i = 0; i < BULK; i++) {
      const circle = random.pick(circles)
      posts.push({
        id: nextItem++, member_id: anyone(), estate_id: circle.estate_id, category_id: circle.category_id, circle_id: random.below(4) === 0 ? null : circle.id,
        content: `第${i}条邻里动态`, pic_urls: '[]', created_at: now - random.below(365 * DAY),
      })
    }
    for (let k = 1; k <= copies; k++) {
      for (const post of demoPosts) if (demoMembers.includes(post.member_id as number)) posts.push({ ...without(post, 'like_count', 'comment_count', 'share_count'), id: nextItem++, created_at: (post.created_at as number) - k * DAY })
    }
    count('community_items', await insertAll(db, 'community_items', posts.map(({ id }) => ({ id, kind: 'post' }))))
    count('community_posts', await insertAll(db, 'community_posts', posts))

    // comments: a hundred times those of each demo post on it, and the rest spread over the new posts
    const demoComments = (await db.selectFrom('community_comments').select(['item_id', 'member_id', 'content', 'created_at']).execute()) as Row[]
    const comments = function* () {
      for (let k = 1; k <= copies; k++) for (const c of demoComments) yield { ...c, member_id: random.below(2) === 0 ? c.member_id : anyone(), created_at: (c.created_at as number) - k * HOUR }
      for (let i = 0; i < BULK - copies * demoComments.length; i++) {
        const post = random.pick(posts)
        yield { item_id: post.id, member_id: anyone(), content: `第${i}条评论`, created_at: (post.created_at as number) + random.below(DAY) }
      }
    }
    count('community_comments', await insertAll(db, 'community_comments', comments()))
    // the counts the lists show follow the rows
    await db.updateTable('community_posts').set((eb) => ({
      comment_count: eb.selectFrom('community_comments as c').select((e) => e.fn.countAll().as('n')).whereRef('c.item_id', '=', 'community_posts.id'),
    })).where('id', '>=', posts[0].id as number).execute()
    for (const post of demoPosts) {
      await db.updateTable('community_posts').set((eb) => ({
        comment_count: eb.selectFrom('community_comments as c').select((e) => e.fn.countAll().as('n')).where('c.item_id', '=', post.id as number),
      })).where('id', '=', post.id as number).execute()
    }

    // each demo resident's own records, a hundredfold
    for (const member of demoMembers) {
      count('messages', await multiply(db, 'messages', member, copies, (r, k) => ({ ...without(r, 'id'), created_at: (r.created_at as number) - k * DAY })))
      count('visitor_passes', await multiply(db, 'visitor_passes', member, copies, (r, k) => ({
        ...without(r, 'id'), code: `${r.code as string}-${k}`, share_token: token(), qr_token: token(),
        starts_at: (r.starts_at as number) - k * DAY, ends_at: (r.ends_at as number) - k * DAY, created_at: (r.created_at as number) - k * DAY,
      })))
      count('point_entries', await multiply(db, 'point_entries', member, copies, (r, k) => ({ ...without(r, 'id'), order_id: null, points: 0, created_at: (r.created_at as number) - k * DAY })))
      count('mall_orders', await multiply(db, 'mall_orders', member, copies, (r, k) => ({
        ...without(r, 'id'), order_num: `${r.order_num as string}${k}`, point_entry_id: null, created_at: (r.created_at as number) - k * DAY,
      })))
      await payHistory(db, member, copies, count)
    }
    const doors = ((await db.selectFrom('doors').select('id').execute()) as { id: number }[]).map((d) => d.id)
    count('door_openings', await insertAll(db, 'door_openings', times(FACTOR * 10, (i) => ({ member_id: DEMO.resident.id, door_id: random.pick(doors), opened_at: now - i * HOUR }))))

    // the members' messages and door openings
    count('messages', await insertAll(db, 'messages', times(BULK, (i) => ({ member_id: anyone(), type_name: '系统通知', content: `第${i}条通知`, created_at: now - random.below(365 * DAY) }))))
    count('door_openings', await insertAll(db, 'door_openings', times(BULK, () => ({ member_id: anyone(), door_id: random.pick(doors), opened_at: now - random.below(365 * DAY) }))))

    await consoleQueues(db, members, copies, count)

    await continueIdentities(db)
    return true
  })
  if (!done) return null
  // what autovacuum would do soon after such a load: the visibility map lets a count read the
  // index alone, and the statistics reflect the new rows
  if (dialectOf(db) === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
  return { rows, seconds: (performance.now() - started) / 1000 }
}

/**
 * What the console's queues hold, a hundredfold: every row of their tables copied from the new
 * members (one member a row, so that what a member holds once stays once), a day further back
 * each copy; a room's second booking is a cancelled one, as a room is booked once.
 */
async function consoleQueues(db: AnyDb, members: readonly number[], copies: number, count: (table: string, n: number) => void) {
  let next = 0
  const member = () => members[next++ % members.length]
  const back = (value: unknown, k: number) => (typeof value === 'number' ? value - k * DAY : value)
  /** the rows of `table` copied, ids given anew from its highest; the new id of each old one by copy */
  const copy = async (table: string, make: (row: Row, k: number, id: number) => Row | null): Promise<Map<string, number>> => {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Row[]
    let id = await maxId(db, table)
    const ids = new Map<string, number>()
    const made: Row[] = []
    for (let k = 1; k <= copies; k++) {
      for (const row of rows) {
        const row2 = make(row, k, ++id)
        if (!row2) continue
        ids.set(`${row.id as number}:${k}`, id)
        made.push(row2)
      }
    }
    count(table, await insertAll(db, table, made))
    return ids
  }
  await copy('reports', (r, k, id) => ({ ...r, id, member_id: member(), created_at: back(r.created_at, k), handled_at: back(r.handled_at, k) }))
  const bindings = await copy('member_rooms', (r, k, id) => ({ ...r, id, member_id: member() }))
  const applications = (await db.selectFrom('house_applications').selectAll().execute()) as Row[]
  const copiedApplications = function* () {
    for (let k = 1; k <= copies; k++) {
      for (const a of applications) {
        const id = bindings.get(`${a.member_room_id as number}:${k}`)
        if (id) yield { ...a, member_room_id: id, created_at: back(a.created_at, k), decided_at: back(a.decided_at, k) }
      }
    }
  }
  count('house_applications', await insertAll(db, 'house_applications', copiedApplications()))
  const consultationMember = new Map<string, number>()
  const consultations = await copy('chat_consultations', (r, k, id) => {
    const who = member()
    consultationMember.set(`${id}`, who)
    return { ...r, id, member_id: who, created_at: back(r.created_at, k), last_message_at: back(r.last_message_at, k), ended_at: back(r.ended_at, k) }
  })
  const messages = (await db.selectFrom('chat_messages').selectAll().execute()) as Row[]
  const copiedMessages = function* () {
    for (let k = 1; k <= copies; k++) {
      for (const m of messages) {
        const id = consultations.get(`${m.consultation_id as number}:${k}`)
        if (id) yield { ...without(m, 'id'), consultation_id: id, member_id: consultationMember.get(`${id}`), created_at: back(m.created_at, k) }
      }
    }
  }
  count('chat_messages', await insertAll(db, 'chat_messages', copiedMessages()))
  await copy('handover_bookings', (r, k, id) => ({ ...r, id, member_id: member(), state: 'cancelled', created_at: back(r.created_at, k) }))
  await copy('feedback', (r, k, id) => ({ ...r, id, member_id: member(), created_at: back(r.created_at, k) }))
  await copy('account_cancellations', (r, k, id) => ({ ...r, id, member_id: member(), created_at: back(r.created_at, k) }))
  await copy('audit_records', (r, k, id) => ({ ...r, id, at: back(r.at, k) }))
}

/** Paid orders of a demo member's room, each with the paid bill it settled, a hundredfold their own. */
async function payHistory(db: AnyDb, memberId: number, copies: number, count: (table: string, n: number) => void) {
  const orders = (await db.selectFrom('payment_orders').selectAll().where('member_id', '=', memberId).where('state', '=', 'paid').execute()) as Row[]
  if (orders.length === 0) return
  let nextId = (await maxId(db, 'payment_ids')) + 1
  const ids: Row[] = []
  const newOrders: Row[] = []
  const bills: Row[] = []
  const links: Row[] = []
  for (let k = 1; k <= copies; k++) {
    for (const order of orders) {
      const orderId = nextId++
      const billId = nextId++
      const paidAt = (order.paid_at as number) - k * 30 * DAY
      ids.push({ id: orderId, kind: 'order' }, { id: billId, kind: 'bill' })
      newOrders.push({ ...order, id: orderId, order_code: `${order.order_code as string}${k}`, created_at: paidAt - 60_000, paid_at: paidAt })
      bills.push({ id: billId, room_id: order.room_id, fee_type: '1', item_name: '物业管理费', common_item_name: '物业费', amount_cents: order.total_cents, state: 'paid', paid_order_id: orderId, created_at: paidAt })
      links.push({ order_id: orderId, bill_id: billId, amount_cents: order.total_cents })
    }
  }
  count('payment_ids', await insertAll(db, 'payment_ids', ids))
  count('payment_orders', await insertAll(db, 'payment_orders', newOrders))
  count('bills', await insertAll(db, 'bills', bills))
  count('payment_order_bills', await insertAll(db, 'payment_order_bills', links))
}

/** Opens the database of the settings, brings it to the demo data, and writes the hundredfold data. */
export async function scaleSeedDatabase(env: NodeJS.ProcessEnv = process.env): Promise<ScaleFigures | null> {
  const config = loadConfig(env)
  const db = openDatabase(config)
  try {
    await migrate(db, modules, { config, now: Date.now() })
    return await scaleSeed(db)
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await scaleSeedDatabase()
  if (!figures) console.log('the hundredfold data was already written')
  else {
    const total = Object.values(figures.rows).reduce((a, b) => a + b, 0)
    console.log(`wrote ${total} rows in ${figures.seconds.toFixed(1)} s: ${Object.entries(figures.rows).map(([t, n]) => `${t} ${n}`).join(', ')}`)
  }
}
