// The residents under load: each signs in, opens gates, posts (some with a picture), comments, pays
// and chats, one call after the other, as fast as the backend answers, and keeps what was
// acknowledged (and what was sent with no reply) in the ledger.
import sharp from 'sharp'
import { toOrderInfo } from '../../protocol/payment'
import { SANDBOX_SETTLE_PATH } from '../../protocol/payment'
import { ChatSocket, Refused, Unanswered, ok, regex, sendJson, uploadPicture, type Reply } from './calls'
import type { Ledger } from './ledger'
import { ESTATE, MARK, PASSWORD, type Resident, type Target } from './setup'

/** the gates of 翠湖苑, which every approved room of the estate opens */
const GATES = [1, 2]
/** a resident's chat messages at most this often: the server takes 30 a minute */
const CHAT_EVERY_MS = 2500
/** the circle category 邻里互助 */
const CATEGORY = 5

/**
 * A key not yet in the map counts as zero, so its first bump stores 1. The door counts on both
 * sides of the ledger go through here.
 */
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
  /**
   * Times any send that ends in a Reply; `call` is built on it, and the chat, upload and settle
   * steps use it directly because they don't go through `regex`.
   */
  timed(name: string, send: () => Promise<Reply>): Promise<unknown>
}

/**
 * Takes the sample at a rank, with no interpolation: of 4 sorted times p50 is index 2, the third,
 * and of 10 times p99 is index 9, the last. No samples give 0, and the cap on the index keeps p =
 * 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** The residents' steps and how often each is taken (weights). */
function steps(ledger: Ledger, target: Target, picture: Buffer): [number, Step][] {
  // The number and the growing `seq` make each text unique, which the ledger relies on: posts,
  // comments and chats are keyed by their content alone.
  const text = (r: Resident, what: string) => `${MARK}${what} ${r.tel} #${r.seq++}`
  const post = async (r: Resident, s: Session, picUrl = '') => {
    const content = text(r, '帖子')
    // Entered before the call and taken out only after it returns, so a throw in between leaves
    // the text among the unanswered. The other writing steps keep the same order.
    ledger.unanswered.posts.add(content)
    const data = (await s.call('post', '/add/40009', { EQ_villageId: String(ESTATE), EQ_type: String(CATEGORY), EQ_circleId: '', EQ_content: content, EQ_picUrl: picUrl })) as { id: number }
    ledger.unanswered.posts.delete(content)
    ledger.posts.set(content, data.id)
    // Shared by all the residents: the comment step picks its article from this list, so they
    // comment on each other's posts too.
    ledger.postIds.push(data.id)
  }
  const openDoor: Step = async (r, s) => {
    // An opening carries no text to know it by, so openings are counted per member. A resident
    // makes one call at a time, so the decrement below undoes just this bump.
    bump(ledger.unanswered.doors, r.memberId)
    // The gates alternate with `seq`: 4 gives index 0 and gate 1, 5 gives index 1 and gate 2.
    await s.call('open door', '/query/80001', { EQ_id: String(GATES[r.seq++ % GATES.length]) })
    ledger.unanswered.doors.set(r.memberId, ledger.unanswered.doors.get(r.memberId)! - 1)
    bump(ledger.doors, r.memberId)
  }
  return [
    [30, openDoor],
    [
      8,
      async (r, s) => {
        // Picked again too soon, the step opens a gate instead of waiting, so the load goes on.
        // One message every 2500 ms is at most 24 a minute, under the limit of 30.
        if (Date.now() - r.lastChatAt < CHAT_EVERY_MS) return openDoor(r, s)
        r.lastChatAt = Date.now()
        // A socket belongs to the address and token it was opened with. The sign-in step replaces
        // the token and a restarted backend may change the address, and either calls for a new
        // socket.
        if (!r.chat?.open || r.chat.url !== target.url || r.chat.token !== r.token) {
          r.chat?.close()
          // Cleared before the opening, so that if it throws, the next chat step finds no socket
          // and opens one afresh.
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
        // Only a count, since the picture's name is not known until the reply brings its address.
        ledger.unanswered.uploads++
        const address = String(await s.timed('upload picture', () => uploadPicture(r.line, target.url, r.token, picture)))
        ledger.unanswered.uploads--
        // Keeps what follows the last slash: "/a/b.png" gives "b.png". The picture is in the
        // ledger before its post is tried, so a failed post doesn't lose it.
        ledger.uploads.add(address.slice(address.lastIndexOf('/') + 1))
        await post(r, s, address)
      },
    ],
    [
      25,
      async (r, s) => {
        if (ledger.postIds.length === 0) return post(r, s)
        // The factor spreads the residents over the posts: with 10 posts, resident 3 at `seq` 4
        // gets 23761 % 10, index 1.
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
        // Noted only around the settling: a failure in the three calls before it leaves no trace
        // in the ledger.
        ledger.unanswered.orders.add(orderCode)
        await s.timed('settle', () => sendJson(r.line, `${target.url}${SANDBOX_SETTLE_PATH}`, { EQ_tel: r.tel, EQ_token: r.token, ...toOrderInfo(params) }))
        ledger.unanswered.orders.delete(orderCode)
        ledger.paid.add(orderCode)
        // Lowered only on an acknowledged settling, so after a lost reply it may be one too high
        // until the bill list comes back empty.
        r.unpaid--
      },
    ],
    [
      5,
      async (r, s) => {
        const login = (await s.call('sign in', '/query/10004', { EQ_tel: r.tel, EQ_password: PASSWORD, EQ_registerid: '' })) as { token: string }
        // Later calls read the token from the resident at the time they are made, so they use the
        // new one at once.
        r.token = login.token
      },
    ],
  ]
}

/** The residents, all at once, for `seconds`; the ledger gathers what was acknowledged. */
export async function runLoad(target: Target, residents: readonly Resident[], ledger: Ledger, options: LoadOptions): Promise<LoadResult> {
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).png().toBuffer()
  const table = steps(ledger, target, picture)
  // The weights are shares of their sum, 98, not percentages: a gate opening is picked about 30
  // times in 98.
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
        // The time is noted before `ok` looks at the reply, so a reply that `ok` turns down still
        // counts in the figures. A send that throws leaves no time.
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
      // Seeded by the index, so a resident draws the same sequence in every run. The product can
      // pass 2^53 and be rounded, but the result stays a whole number below 2^31.
      pick = (pick * 1103515245 + 12345) % 2147483648
      let roll = pick % total
      // Takes the weights off the roll until it falls below zero, which must happen as the roll is
      // under their sum. Resident 0 first draws 12345, a roll of 95; the first six weights leave 2
      // and the last makes it -3, a sign-in.
      const [, step] = table.find(([w]) => (roll -= w) < 0)!
      try {
        await step(r, session)
      } catch (err) {
        // Once the backend is being cut, a missing reply is expected and ends the resident
        // quietly. Otherwise the error is noted, and only a refusal lets the resident go on.
        if (err instanceof Unanswered && cut) return
        errors.push(`${r.tel} ${err instanceof Error ? err.message : String(err)}`)
        if (!(err instanceof Refused)) return
      }
    }
  }

  const cutting = options.cutAfter
    ? new Promise<void>((resolve) => setTimeout(resolve, options.cutAfter!.seconds * 1000)).then(async () => {
        // Set before the backend is ended, so the calls that fail under the cut are not taken for
        // errors.
        cut = true
        await options.cutAfter!.cut()
      })
    : Promise.resolve()
  // Waits for the cut to finish as well, so the caller gets the result only when `cut` has
  // resolved.
  await Promise.all([...residents.map(resident), cutting])
  // Measured rather than taken from the options: calls begun before the deadline run past it, and
  // a cut ends the run early.
  const seconds = (Date.now() - started) / 1000
  const figures = [...times].map(([name, list]) => {
    const sorted = list.sort((a, b) => a - b)
    return { name, count: list.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
  })
  return { seconds, errors, figures, requests: figures.reduce((sum, f) => sum + f.count, 0) }
}

/** The figures of a run, one line an operation. */
export function figureLines(result: LoadResult): string[] {
  const fmt = (n: number, d = 1) => n.toFixed(d)
  return [
    `all calls: ${fmt(result.requests / result.seconds, 0)}/s over ${fmt(result.seconds, 0)} s`,
    ...result.figures.map((f) => `${f.name}: ${fmt(f.count / result.seconds, 0)}/s, p50 ${fmt(f.p50)} ms, p99 ${fmt(f.p99)} ms`),
  ]
}
