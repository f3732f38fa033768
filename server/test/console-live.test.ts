// @vitest-environment node
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idCardCheckChar } from '../../protocol/id-card'
import { CONSOLE_API, type ConsoleChange, type StaffRole } from '../../protocol/console'
import { DEMO } from '../src/db/demo'
import { STREAMS_PER_ACCOUNT } from '../src/console/stream'
import { HOUR } from '../src/time'
import { chatLogin, consoleClient, DEFAULTS, DIALECT, raw, sendChat, signIn, staffAccount, startServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { staffMember } from './console-helpers'
import { at, book, newHome, windowEnd } from './handover-fixtures'

// The console page's live stream: each change of a record reaches the pages of the staff whose
// estates hold it and whose roles open its section, and no one else's; the residents' new
// records are told; a stream lives only as long as its session; on PostgreSQL a change made
// through one server reaches the pages open on another.

const { cuihu, yunshan } = DEMO.estates
/** checks and keep-alive lines often, so that the stream's order shows what was sent before them */
const QUICK = { consoleLive: { sessionCheckMs: 50, keepAliveMs: 40 } }

/**
 * One open stream as a test sees it. A refused request yields one too, so its status has to be
 * checked before changes are expected.
 */
interface LiveStream {
  readonly status: number
  /** the changes received so far */
  readonly changes: ConsoleChange[]
  /** resolves once a keep-alive line arrives after this call: everything sent before it has arrived */
  flushed(): Promise<void>
  /**
   * Gives the first matching change, including one that arrived before the call, so nothing is
   * missed between an act and the wait. It does not remove the change: the same match asked again
   * returns the same one.
   */
  next(match: (c: ConsoleChange) => boolean): Promise<ConsoleChange>
  /** resolves when the server ends the stream */
  readonly ended: Promise<void>
  close(): void
}

/** The live stream as the console page opens it, with the cookie given. */
function openStream(url: string, cookie: string): Promise<LiveStream> {
  // Resolves as soon as the response headers arrive, whatever the status, and rejects only when
  // the connection itself fails.
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}${CONSOLE_API}/live`, { headers: cookie ? { cookie } : {} }, (res) => {
      const changes: ConsoleChange[] = []
      let keepAlives = 0
      // Checks still waiting for their condition; each incoming chunk runs them again.
      const waiters: (() => void)[] = []
      let buffer = ''
      let endedNow: () => void = () => {}
      // The promise's executor runs at once, so endedNow is the real resolver before any listener
      // below is attached. The empty function above only gives the variable a first value.
      const ended = new Promise<void>((r) => (endedNow = r))
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        // A chunk may end in the middle of a block or hold several, so text is collected and cut
        // at each blank line, which ends a block in an event stream. What follows the last blank
        // line stays for the next chunk.
        buffer += chunk
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          // A line starting with a colon is a comment in an event stream, which is how keep-alive
          // lines come.
          if (block.startsWith(':')) keepAlives++
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // Blocks that carry an event name are left out; a change is a block with data and no
          // name.
          if (data && !/^event: /m.test(block)) changes.push(JSON.parse(data) as ConsoleChange)
        }
        // The list is emptied before the checks run, because a check whose condition is still
        // unmet puts itself back. Looping over the live array would then never end.
        for (const w of waiters.splice(0)) w()
      })
      res.on('end', endedNow)
      // A broken connection may close without a proper end, so both settle the promise; the second
      // call has no effect. Closing the stream from the test settles it too.
      res.on('close', endedNow)
      const wait = (done: () => boolean) =>
        new Promise<void>((r) => {
          // Looks once straight away and queues itself only if the condition is not met yet. It
          // has no time limit of its own: a condition that never comes true runs into the test's
          // timeout.
          const look = () => (done() ? r() : waiters.push(look))
          look()
        })
      resolve({
        status: res.statusCode ?? 0,
        changes,
        flushed() {
          // The count is taken at the call, so an earlier keep-alive does not satisfy it: with 3
          // seen, it resolves at the fourth. This is what lets a test claim that something was not
          // sent.
          const seen = keepAlives
          return wait(() => keepAlives > seen)
        },
        async next(match) {
          await wait(() => changes.some(match))
          return changes.find(match)!
        },
        ended,
        close: () => request.destroy(),
      })
    })
    request.on('error', reject)
  })
}

let server: TestServer
let resident: SignedIn
const opened: LiveStream[] = []
const sockets: { close(): void }[] = []
/**
 * For streams expected to open; tests of a refusal call openStream themselves. The default address
 * is read at each call, when the server is already running.
 */
const stream = async (client: ConsoleClient, url = server.url) => {
  const s = await openStream(url, client.cookie)
  // Noted before the status is checked, so that the stream is closed at the end even if the check
  // fails.
  opened.push(s)
  expect(s.status).toBe(200)
  return s
}

beforeAll(async () => {
  server = await startServer(QUICK)
  resident = await signIn(server.url)
})
afterAll(async () => {
  // Streams and chat connections go first, so that none is still open when the server closes. The
  // storage goes last, as the server uses it until then.
  for (const s of [...opened, ...sockets]) s.close()
  await server.close()
  await server.storage.remove()
})

const repairType = async () => ((await resident.api.request('/query/30001')) as { id: number }[])[0].id
const complaintType = async () => ((await resident.api.request('/query/30007')) as { id: number }[])[0].id
/** a room of 翠湖苑 the resident has no binding of */
async function freeRoom(): Promise<number> {
  // Takes the first room of the estate that no member at all is bound to, which is stricter than
  // leaving out the resident's own rooms.
  const row = await server.db
    .selectFrom('rooms as r')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select('r.id')
    .where('b.estate_id', '=', cuihu)
    .where('r.id', 'not in', (eb) => eb.selectFrom('member_rooms').select('room_id'))
    .orderBy('r.id')
    .executeTakeFirstOrThrow()
  return row.id
}
/**
 * Completes 17 digits with their computed check character, so that the made-up number is well
 * formed.
 */
const idCard = (first17: string) => first17 + idCardCheckChar(first17)

/** What a resident does that the console is told of: the call, and the change told. */
const RESIDENT_OPERATIONS: [string, () => Promise<unknown>, Omit<ConsoleChange, 'recordId'>][] = [
  ['a repair', async () => raw(resident, '/add/30002', { EQ_villageId: String(cuihu), EQ_repairType: String(await repairType()), EQ_content: '楼道灯不亮', EQ_picUrl: '' }), { section: 'repairs', estateId: cuihu, recordType: 'repair' }],
  ['a complaint', async () => raw(resident, '/add/30004', { EQ_type: String(await complaintType()), EQ_content: '夜间施工噪音', EQ_picUrl: '' }), { section: 'complaints', estateId: cuihu, recordType: 'complaint' }],
  [
    'a binding application',
    async () => raw(resident, '/add/20005', { EQ_doorId: String(await freeRoom()), EQ_type: '0', EQ_phone: '13912345678', EQ_name: '王小明', EQ_idCard: idCard('44030519880816302'), EQ_picUrl: '' }),
    { section: 'houses', estateId: cuihu, recordType: 'house_application' },
  ],
  [
    'a message that opens a consultation',
    async () => {
      const peer = await chatLogin(server.url, resident)
      // Kept open until the end of the file and closed there. This act returns nothing, so the
      // test that runs it skips the check of a reply.
      sockets.push(peer)
      sendChat(peer, '请问物业费怎么交？')
    },
    { section: 'chat', estateId: cuihu, recordType: 'consultation' },
  ],
  ['a handover booking', async () => book(resident, await newHome(server, '801'), at(windowEnd(), 11)), { section: 'handover', estateId: cuihu, recordType: 'handover_booking' }],
]

describe('the live stream', () => {
  it.each(RESIDENT_OPERATIONS)('tells the open pages of %s, with the record', async (_name, act, change) => {
    // Each operation has a different section, so each login is new. Complaints need no role of
    // their own here, as the repairs role opens them.
    const admin = await staffMember(server, `live-all-${change.section}`, ['houses', 'repairs', 'chat', 'handover'])
    // The stream is open before the act, so that the change happens while the page is listening.
    const page = await stream(admin)
    const reply = await act()
    if (reply) expect(reply).toMatchObject({ g: 1 })
    // Waits by section alone and compares the rest afterwards, so a wrong estate or record type
    // shows as a difference and not as a timeout.
    const told = await page.next((c) => c.section === change.section)
    expect(told).toMatchObject(change)
    expect(told.recordId).toEqual(expect.any(Number))
  })

  it('passes a change only to the staff whose estates hold it and whose roles open its section', async () => {
    const staff: [string, StaffRole[], 'all' | number[], boolean][] = [
      ['every estate, repairs', ['repairs'], 'all', true],
      ['翠湖苑, repairs', ['repairs'], [cuihu], true],
      ['翠湖苑 and 云杉里, repairs', ['repairs'], [yunshan, cuihu], true],
      ['云杉里, repairs', ['repairs'], [yunshan], false],
      ['翠湖苑, houses and chat', ['houses', 'chat', 'handover'], [cuihu], false],
      ['no estate, repairs', ['repairs'], [], false],
    ]
    // Promise.all keeps the order of the table, so the page at an index belongs to the staff entry
    // at the same index.
    const pages = await Promise.all(staff.map(async ([, roles, estates], i) => stream(await staffMember(server, `live-scope-${i}`, roles, estates))))
    expect((await raw(resident, '/add/30002', { EQ_villageId: String(cuihu), EQ_repairType: String(await repairType()), EQ_content: '电梯异响', EQ_picUrl: '' })).g).toBe(1)
    // the change was written to the streams before the reply: a keep-alive line after it closes what each was sent
    await Promise.all(pages.map((p) => p.flushed()))
    // All six are compared at once: the first three must have been told and the last three not.
    // The flush above is what makes the three negatives meaningful.
    expect(pages.map((p) => p.changes.some((c) => c.section === 'repairs' && c.estateId === cuihu))).toEqual(staff.map(([, , , told]) => told))
  })

  it('tells the console\'s own writes to the pages of that section', async () => {
    const admin = await staffMember(server, 'live-writer', ['houses', 'repairs'])
    const other = await stream(await staffMember(server, 'live-reader', ['repairs'], [cuihu]))
    // Needs a repair of the estate still in state 0, and fails clearly if there is none.
    const { id } = await server.db.selectFrom('reports').select('id').where('kind', '=', 'repair').where('estate_id', '=', cuihu).where('state', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    expect((await admin.call('POST', `/repairs/${id}/answer`, { body: { state: '1', remark: '已安排师傅' } })).status).toBe(200)
    // An exact comparison: the change names the record but carries nothing of its content, such as
    // the remark just written.
    expect(await other.next((c) => c.recordId === id)).toEqual({ section: 'repairs', estateId: cuihu, recordType: 'repair', recordId: id })
  })

  it.each([
    ['without a session', '', 401],
    ['with an unknown cookie', 'omberlin_staff=nothing', 401],
  ])('is refused %s', async (_name, cookie, status) => {
    const s = await openStream(server.url, cookie)
    opened.push(s)
    expect(s.status).toBe(status)
  })

  it('gives nothing to a member who must change the password first', async () => {
    await staffAccount(server, 'live-temporary', ['repairs'], 'all', { must_change_password: 1 })
    const client = consoleClient(server.url)
    expect((await client.signIn('live-temporary')).status).toBe(200)
    // The sign-in succeeds and its cookie is accepted, so the refusal is 403, unlike the 401 for a
    // missing or unknown session.
    const s = await openStream(server.url, client.cookie)
    opened.push(s)
    expect(s.status).toBe(403)
  })

  // Only signing out goes through the console. The others change the database behind the server's
  // back, so the stream can end only when the server checks the session again, which the quick
  // settings do every 50 ms.
  const endings: [string, (client: ConsoleClient, id: number) => Promise<unknown>][] = [
    ['signs out', (client) => client.call('DELETE', '/session')],
    ['lapses', (_client, id) => server.db.updateTable('staff_sessions').set({ expires_at: Date.now() - 1 }).where('staff_id', '=', id).execute()],
    ['is disabled', (_client, id) => server.db.updateTable('staff_accounts').set({ active: 0 }).where('id', '=', id).execute()],
    ['must change the password after a reset', (_client, id) => server.db.updateTable('staff_accounts').set({ must_change_password: 1 }).where('id', '=', id).execute()],
  ]
  it.each(endings)('ends when the member\'s session %s', async (name, end) => {
    // The index of the ending is looked up by its name to give each case its own login.
    const client = await staffMember(server, `live-end-${endings.findIndex(([n]) => n === name)}`, ['repairs'])
    const s = await stream(client)
    await end(client, client.session!.id)
    // The wait is the check itself: if the server keeps the stream open, the test times out.
    await s.ended
  })

  it('holds a few streams a staff account, and takes another once a page has gone', async () => {
    const client = await staffMember(server, 'live-tabs', ['repairs'])
    // Fills the allowance exactly, so the next stream is the first one too many and gets 429.
    const pages = await Promise.all(Array.from({ length: STREAMS_PER_ACCOUNT }, () => stream(client)))
    const refused = await openStream(server.url, client.cookie)
    opened.push(refused)
    expect(refused.status).toBe(429)
    pages[0].close()
    // The server learns of the closed connection a little later, so a new stream is tried until
    // one is accepted. Every attempt is noted, so the accepted one is closed at the end too.
    await expect.poll(async () => {
      const s = await openStream(server.url, client.cookie)
      opened.push(s)
      return s.status
    }).toBe(200)
  })

  it('does not renew the session it is opened with', async () => {
    const client = await staffMember(server, 'live-idle', ['repairs'])
    const soon = Date.now() + HOUR / 12
    await server.db.updateTable('staff_sessions').set({ expires_at: soon }).where('staff_id', '=', client.session!.id).execute()
    await stream(client)
    const { expires_at } = await server.db.selectFrom('staff_sessions').select('expires_at').where('staff_id', '=', client.session!.id).executeTakeFirstOrThrow()
    // Exact equality, as any renewal would move the time. It is read right after the stream opens.
    expect(Number(expires_at)).toBe(soon)
  })
})

describe.runIf(DIALECT === 'postgres')('across the servers of one database', () => {
  let second: TestServer
  beforeAll(async () => {
    // Started on the first server's storage, so both work on one database and a session made
    // through one is valid at the other.
    second = await startServer({ ...QUICK, chat: DEFAULTS.chat }, server.storage)
  })
  afterAll(async () => {
    // If the second server failed to start there is nothing to close, and the original error stays
    // the one reported.
    await second?.close()
  })

  it('a resident\'s repair filed through one server reaches the pages open on another, in scope only', async () => {
    const ofCuihu = await staffMember(server, 'live-far-cuihu', ['repairs'], [cuihu])
    const ofYunshan = await staffMember(server, 'live-far-yunshan', ['repairs'], [yunshan])
    // Both members signed in through the first server but listen on the second, while the resident
    // files through the first.
    const [near, far] = [await stream(ofCuihu, second.url), await stream(ofYunshan, second.url)]
    expect((await raw(resident, '/add/30002', { EQ_villageId: String(cuihu), EQ_repairType: String(await repairType()), EQ_content: '另一台服务器', EQ_picUrl: '' })).g).toBe(1)
    // The change has to cross from one server to the other, so the reply to the resident does not
    // prove that it has arrived. Only once the near page has it does an empty far page mean
    // anything.
    const told = await near.next((c) => c.section === 'repairs')
    expect(told).toMatchObject({ section: 'repairs', estateId: cuihu, recordType: 'repair' })
    // what the far page was sent before the next keep-alive after the near one heard it
    await far.flushed()
    expect(far.changes).toEqual([])
  })
})
