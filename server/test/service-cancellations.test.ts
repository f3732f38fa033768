// @vitest-environment node
import { sql } from 'kysely'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { ConsolePage } from '../../protocol/console'
import { CANCELLED_NAME, type CancellationDetail, type CancellationRow } from '../../protocol/console-service'
import type { Db } from '../src/db/database'
import { DEMO } from '../src/db/demo'
import { accountsModule } from '../src/modules/accounts'
import { modules } from '../src/modules'
import { CALL_WITHIN_MS, cancellationsWaiting, CLOSED_TEXT } from '../src/modules/profile/cancellations'
import { EMPTIED_FIELDS, REMOVED_ROWS } from '../src/modules/profile/erasure'
import {
  chatLogin, DIALECT, lastCode, NEIGHBOUR, outbox, PASSWORD, raw, rawPublic, requestCode, RESIDENT, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn,
  type TestServer,
} from './helpers'
import { atOnce } from './at-once'
import { staffMember } from './console-helpers'

// The requests to cancel an account as the staff's queue: scope and order, the detail with what
// is still open for the member, a refusal the member reads (after which they may ask again), and
// carrying one out: the sessions refused at once and the chat socket closed, no sign-in, the
// number free for a new account, the member told by text message, nothing personal left in the
// tables cleared, and the records others rely on still there without the person.

const { cuihu, yunshan } = DEMO.estates

/**
 * The tests of this file share one database and build on each other in order: the first leaves a
 * pending request for each member, the neighbour's is then carried out, and the resident's is
 * still counted as waiting further down. Running one of them alone or moving it changes what it
 * finds.
 */
let server: TestServer
let admin: ConsoleClient
let ofCuihu: ConsoleClient
let ofYunshan: ConsoleClient
let resident: SignedIn
let neighbour: SignedIn

/**
 * The success check is part of the helper, so a request that was not accepted fails here and not
 * later as a missing row.
 */
const ask = async (member: SignedIn, reason: string) => expect(await raw(member, '/update/10035', { EQ_name: reason })).toMatchObject({ g: 1 })
/**
 * Finds only a pending request and throws when there is none, so take the id before the request is
 * decided.
 */
const requestOf = async (memberId: number) =>
  (await server.db.selectFrom('account_cancellations').select('id').where('member_id', '=', memberId).where('state', '=', 'pending').executeTakeFirstOrThrow()).id

/**
 * The query is appended to an address that already has a question mark, so it must start with an
 * ampersand, as in '&state=refused'. A hundred rows a page keeps each list here on one page.
 */
const list = async (client: ConsoleClient, query = '') => (await client.call<ConsolePage<CancellationRow>>('GET', `/cancellations?pageSize=100${query}`)).body.data!

/** what others rely on of the member's: it is all still there after */
async function kept(db: Db, memberId: number) {
  // The count is turned into a number because the PostgreSQL driver returns it as a string;
  // comparisons such as greater than zero should not depend on the database in use.
  const n = async (table: 'payment_orders' | 'handover_bookings' | 'reports' | 'chat_consultations' | 'point_entries') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).n)
  return { orders: await n('payment_orders'), bookings: await n('handover_bookings'), reports: await n('reports'), chats: await n('chat_consultations'), points: await n('point_entries') }
}

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  // Two members of staff with the same role but one estate each, next to an administrator who sees
  // both; this is what the checks of scope rest on.
  ofCuihu = await staffMember(s, 'cuihu-service', ['service'], [cuihu])
  ofYunshan = await staffMember(s, 'yunshan-service', ['service'], [yunshan])
  resident = await signIn(s.url)
  // A real JPEG is made in memory, so the upload later has a valid picture to send without a file
  // in the repository.
  const face = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#d9a27e' } }).jpeg().toBuffer()
  // The key is the local path that the carrying-out test later gives to uploadImages; the two must
  // stay the same.
  neighbour = await signIn(s.url, NEIGHBOUR, undefined, { 'local/face.jpg': new Blob([new Uint8Array(face)], { type: 'image/jpeg' }) })
})

describe('the cancellation queue', () => {
  it('lists the requests of the member\'s estates, pending first and oldest first, and refuses one with a reason the member reads', async () => {
    await ask(resident, '搬家了')
    await ask(neighbour, '不再使用')
    // Both ids are read while the requests are pending, since requestOf would no longer find the
    // resident's first one after the refusal.
    const theirs = await requestOf(DEMO.neighbour.id)
    const mine = await requestOf(DEMO.resident.id)
    expect((await list(ofCuihu)).datas.map((r) => r.id)).toEqual([mine])
    expect((await list(admin)).datas.map((r) => [r.id, r.estateName])).toEqual([[mine, '翠湖苑'], [theirs, '云杉里']])
    // A request of another estate is answered with 404, as if it did not exist, for reading and
    // for deciding alike.
    expect((await ofCuihu.call('GET', `/cancellations/${theirs}`)).status).toBe(404)
    expect((await ofCuihu.call('POST', `/cancellations/${theirs}/carry-out`, { body: {} })).status).toBe(404)

    // A reason of only blanks is turned down and leaves the request pending, as the proper refusal
    // right after it shows.
    expect((await ofCuihu.call('POST', `/cancellations/${mine}/refuse`, { body: { reason: ' ' } })).status).toBe(400)
    const refused = await ofCuihu.call<CancellationRow>('POST', `/cancellations/${mine}/refuse`, { body: { reason: '尚有未缴物业费' } })
    expect(refused.body.data).toMatchObject({ state: 'refused', refusal: '尚有未缴物业费' })
    const told = await server.db.selectFrom('messages').select('content').where('member_id', '=', DEMO.resident.id).where('type_name', '=', '账号注销').execute()
    // Exactly one message is expected, so the attempt with the blank reason must not have told the
    // member anything.
    expect(told.map((m) => m.content)).toEqual([expect.stringContaining('尚有未缴物业费')])
    expect((await ofCuihu.call('POST', `/cancellations/${mine}/carry-out`, { body: {} })).status).toBe(409)
    // the refusal closed it: the member may ask again, and is still a member
    expect(await raw(resident, '/query/10006')).toMatchObject({ g: 1 })
    await ask(resident, '还是想注销')
    expect((await list(admin, '&state=refused')).datas.map((r) => r.id)).toEqual([mine])
    // The resident's new request is younger than the neighbour's, so the order is now the reverse
    // of the first list: age counts from the request and not from the member.
    expect((await list(admin, '&state=pending')).datas.map((r) => r.residentTel)).toEqual([NEIGHBOUR, RESIDENT])
  })

  it('shows the member, their rooms and what is still open for them', async () => {
    // Uses the neighbour's request from the test before, which no one has decided yet, and reads
    // it as the staff of that estate.
    const detail = (await ofYunshan.call<CancellationDetail>('GET', `/cancellations/${await requestOf(DEMO.neighbour.id)}`)).body.data!
    expect(detail.member.rooms.map((r) => r.place)).toContain('云杉里 2号楼 1单元 302')
    expect(detail.member.household.map((p) => p.name)).toContain('孙浩')
    expect(detail.open.unpaidBills).toBe(2)
    expect(detail.open.bookings).toHaveLength(1)
    expect(detail.cancellation).toMatchObject({ state: 'pending', reason: '不再使用', residentTel: NEIGHBOUR })
  })
})

describe('carrying out a cancellation', () => {
  it('closes the account at once, frees its number and removes or empties what was personal', async () => {
    const memberId = DEMO.neighbour.id
    const id = await requestOf(memberId)
    await server.db.insertInto('feedback').values({ member_id: memberId, content: '私人反馈', created_at: Date.now(), estate_id: yunshan }).execute()
    const [face] = await neighbour.api.uploadImages('/uploadPicture', ['local/face.jpg'])
    expect(await neighbour.api.request('/add/80007', { EQ_picUrl: face })).toBe(true)
    // The photo has to be reachable now, or the 404 expected after the erasure would prove
    // nothing.
    expect((await fetch(face)).status).toBe(200)
    const openChats = () => server.db.selectFrom('chat_consultations').select('id').where('member_id', '=', memberId).where('ended_at', 'is', null).execute()
    // Makes sure that at least one consultation is open, so that finding none afterwards means it
    // was ended. It comes before the counts are taken, so the added row is part of them.
    if ((await openChats()).length === 0) {
      await server.db.insertInto('chat_consultations').values({ member_id: memberId, estate_id: yunshan, agent_id: null, created_at: Date.now(), last_message_at: Date.now() }).execute()
    }
    const before = await kept(server.db, memberId)
    // The socket must be open before the account is closed, because its closing is what is
    // observed.
    const socket = await chatLogin(server.url, neighbour)

    const result = await ofYunshan.call<CancellationRow>('POST', `/cancellations/${id}/carry-out`, { body: {} })
    // The body is passed as the message, so a failure shows the server's reason next to the
    // status.
    expect(result.status, JSON.stringify(result.body)).toBe(200)
    expect(result.body.data).toMatchObject({ state: 'carried', residentName: CANCELLED_NAME, residentTel: '' })

    // the session is refused at once, the chat socket closes, and no sign-in opens the account
    expect(await raw(neighbour, '/query/10006')).not.toMatchObject({ g: 1 })
    // 1008 is the WebSocket code for a policy violation, which tells this closing apart from a
    // normal end or a lost connection. The await hangs until the test times out if the socket
    // stays open.
    expect((await socket.closed).code).toBe(1008)
    // Tried before the number is registered again; afterwards the sign-in would meet the new
    // account with its other password and fail for a different reason.
    expect(await rawPublic(server.url, '/query/10004', { EQ_tel: NEIGHBOUR, EQ_password: PASSWORD })).toMatchObject({ g: 0 })
    // told by text message, and the number registers anew
    await expect.poll(() => outbox(server).some((m) => m.to === NEIGHBOUR && m.text === CLOSED_TEXT)).toBe(true)
    expect(await requestCode(server.url, NEIGHBOUR, 'reg')).toMatchObject({ g: 1 })
    // The arguments are evaluated after the code was requested in the line above, so lastCode
    // reads the one just sent.
    expect(await rawPublic(server.url, '/add/10003', { EQ_tel: NEIGHBOUR, EQ_code: lastCode(server, NEIGHBOUR), EQ_password: 'new-pass1' })).toMatchObject({ g: 1 })
    const fresh = await server.db.selectFrom('members').select('id').where('tel', '=', NEIGHBOUR).executeTakeFirstOrThrow()
    // A different id shows that a new member was created and the closed one was not revived. The
    // checks below go by the old id, so the new account does not disturb them.
    expect(fresh.id).not.toBe(memberId)

    // nothing personal left where it was cleared
    for (const { table, column } of REMOVED_ROWS) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each table names its member column as listed
      const left = await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column as any, '=', memberId).executeTakeFirstOrThrow()
      // The tables come from the erasure's own list, so an entry added there is checked here
      // without a change. The table name as message tells which one failed.
      expect(Number(left.n), table).toBe(0)
    }
    // Here the rows may stay but their fields must be emptied. The function set yields the
    // expected values for a member, and its keys are also the columns to select, so both come from
    // one place.
    for (const { table, column, set } of EMPTIED_FIELDS) {
      const fields = Object.keys(set(memberId))
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fields are those of the table named beside them
      const rows = await server.db.selectFrom(table).select(fields as any).where(column as any, '=', memberId).execute()
      for (const row of rows) expect(row, table).toEqual(set(memberId))
    }
    // its consultation waits for no one
    expect(await openChats()).toEqual([])
    // the face photo's file is gone with its record
    await expect.poll(async () => (await fetch(face)).status).toBe(404)
    // The upload's record is named after the last part of the picture's address, so the file name
    // is cut from the link.
    expect(await server.db.selectFrom('uploads').select('name').where('member_id', '=', memberId).where('name', '=', face.split('/').at(-1)!).execute()).toEqual([])
    // Looked up by number and not by member: the number now belongs to a new account, and no
    // household row may still carry it.
    const household = await server.db.selectFrom('household_members').select('name').where('tel', '=', NEIGHBOUR).execute()
    expect(household).toEqual([])
    // the records others rely on are all still there, without the person
    expect(await kept(server.db, memberId)).toEqual(before)
    // Equal counts would also hold for a member who had nothing, so at least the orders and
    // bookings must have existed.
    expect(before.orders).toBeGreaterThan(0)
    expect(before.bookings).toBeGreaterThan(0)

    // decided once; recorded once
    expect((await ofYunshan.call('POST', `/cancellations/${id}/carry-out`, { body: {} })).status).toBe(409)
    const audit = await server.db.selectFrom('audit_records').select(['section', 'action', 'estate_id']).where('record_type', '=', 'account_cancellation').where('record_id', '=', id).execute()
    // The whole list is compared, so the second attempt, answered with 409, must not have added a
    // record of its own.
    expect(audit).toEqual([{ section: 'cancellations', action: 'carry_out', estate_id: yunshan }])
    // the other member's household and request are untouched
    expect((await list(admin, '&state=pending')).datas.map((r) => r.residentTel)).toEqual([RESIDENT])
    // One named person of another household is looked for, to catch a deletion that reaches beyond
    // the member.
    expect((await server.db.selectFrom('household_members').select('name').where('name', '=', '陈秀兰').execute()).length).toBe(1)
  })
})

describe('two decisions at once', () => {
  it('lets one of a carrying-out and a refusal through, and records only that one', async () => {
    const at = Date.now()
    // A member of its own for this test, inserted directly, so that the resident's pending request
    // stays as it is.
    const member = (await server.db.insertInto('members').values({ tel: '13700000021', password_hash: '', created_at: at }).returning('id').executeTakeFirstOrThrow()).id
    const { id } = await server.db
      .insertInto('account_cancellations')
      .values({ member_id: member, reason: '', state: 'pending', created_at: at - 2 * CALL_WITHIN_MS, estate_id: cuihu })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only the role and the estate scope matter for this count; the other fields are there to
    // complete the type.
    const staff = { id: 0, loginName: '', name: '', roles: ['service'] as const, estates: [cuihu], mustChangePassword: false }
    // the resident's own request waits too, but not past the promised call
    expect(await cancellationsWaiting(server.db, staff, Date.now())).toEqual([expect.objectContaining({ estateId: cuihu, count: 2, overdue: 1 })])

    const replies = await atOnce(server, 'account_cancellations', [
      () => admin.call('POST', `/cancellations/${id}/carry-out`, { body: {} }),
      () => ofCuihu.call('POST', `/cancellations/${id}/refuse`, { body: { reason: '再考虑一下' } }),
    ])
    // Either may win, so the statuses are sorted before comparing: one success and one conflict,
    // in whatever order.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    // The position in the replies follows that of the calls, so 0 means the carrying-out won and 1
    // the refusal.
    const won = replies.findIndex((r) => r.status === 200)
    const row = await server.db.selectFrom('account_cancellations').select(['state', 'outcome']).where('id', '=', id).executeTakeFirstOrThrow()
    // The table keeps one state for both decisions and tells them apart by outcome, whereas the
    // console shows 'carried' or 'refused' as the state itself.
    expect(row).toEqual({ state: 'done', outcome: won === 0 ? 'carried' : 'refused' })
    const audit = await server.db.selectFrom('audit_records').select('action').where('record_type', '=', 'account_cancellation').where('record_id', '=', id).execute()
    // The one record must match the winner, so the losing call may not leave a trace even if it
    // got part of the way.
    expect(audit).toEqual([{ action: won === 0 ? 'carry_out' : 'refuse' }])
  })
})

describe('the role of the residents\' service', () => {
  it('is granted to the administrators of a database that had none', async () => {
    // Only builds the query; it runs when execute is called further down, after the migration.
    const admins = server.db.selectFrom('staff_roles').select('staff_id').where('role', '=', 'admin')
    // Takes the role away from all staff, including the two set up above, so tests that need their
    // access have to come before this one.
    await server.db.deleteFrom('staff_roles').where('role', '=', 'service').execute()
    // Picks the last step by position: once another is appended to the accounts module, this line
    // runs that one instead and needs a fixed index.
    await accountsModule.migrations.at(-1)!(server.db, { config: server.config, modules })
    const holders = await server.db.selectFrom('staff_roles').select('staff_id').where('role', '=', 'service').orderBy('staff_id').execute()
    expect(holders).toEqual(await admins.orderBy('staff_id').execute())
    // Guards against two empty lists being equal.
    expect(holders.length).toBeGreaterThan(0)
  })
})


describe('the requests and feedback of an earlier release', () => {
  // SQLite cannot drop a column that refers to another table, so the step is run again on PostgreSQL only
  it.skipIf(DIALECT !== 'postgres')('belong to the estate of their member\'s current place', async () => {
    const db = server.db
    const at = Date.now()
    // Both rows are written while the columns still exist, with the estate left empty, and are
    // found again by their texts. The request is 'withdrawn' so that it does not join the pending
    // ones.
    await db.insertInto('feedback').values({ member_id: DEMO.resident.id, content: '早先的反馈', created_at: at, estate_id: null }).execute()
    await db.insertInto('account_cancellations').values({ member_id: DEMO.resident.id, reason: '早先的申请', state: 'withdrawn', created_at: at, estate_id: null }).execute()
    for (const [table, columns] of [
      ['feedback', ['estate_id', 'handled_at', 'handled_by', 'reply']],
      ['account_cancellations', ['estate_id', 'outcome', 'refusal', 'handled_at', 'handled_by']],
    ] as const) {
      // Puts the tables back to the shape before the step. Names of tables and columns cannot be
      // sent as bound values, so sql.table and sql.ref quote them into the statement. This wipes
      // the estates and decisions of all rows in both tables, so tests reading them must run
      // earlier.
      for (const column of columns) await sql`ALTER TABLE ${sql.table(table)} DROP COLUMN ${sql.ref(column)}`.execute(db)
    }
    // The index is still there to be dropped by name, since PostgreSQL removes an index by itself
    // only when a column it uses is dropped.
    await sql`DROP INDEX account_cancellations_state`.execute(db)
    const context = { config: server.config, modules }
    // Index 1 is the second step of each module, chosen by position, so a step inserted before it
    // would shift what runs here.
    await modules.find((m) => m.name === 'feedback')!.migrations[1](db, context)
    await modules.find((m) => m.name === 'profile')!.migrations[1](db, context)
    const feedback = await db.selectFrom('feedback').select(['estate_id', 'handled_at']).where('content', '=', '早先的反馈').executeTakeFirstOrThrow()
    const request = await db.selectFrom('account_cancellations').select(['estate_id', 'outcome']).where('reason', '=', '早先的申请').executeTakeFirstOrThrow()
    // The estate is filled in from the resident's place, while handled_at and outcome stay null:
    // running the step must not make old entries look decided.
    expect([feedback, request]).toEqual([{ estate_id: cuihu, handled_at: null }, { estate_id: cuihu, outcome: null }])
  })
})
