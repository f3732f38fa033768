// What the backend acknowledged during a run, and the stored rows and files checked against it.
import fs from 'node:fs'
import path from 'node:path'
import type { Resident, Target } from './setup'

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
