// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { STAFF_ROLES, type StaffRole } from '../../protocol/console'
import { CHAT_TEXT } from '../../protocol/chat'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import {
  chatLogin,
  chatMessage,
  consoleClient,
  consolePeer,
  NEIGHBOUR,
  sendChat,
  signIn,
  staffAccount,
  staffSignIn,
  useServer,
  type ConsoleClient,
  type TestServer,
} from './helpers'
import { consoleRoutes, routeAddress, routeName, staffMember } from './console-helpers'

// The estates of the staff console: a staff member of one estate (翠湖苑) calling every console
// route about the records of another. Each route has one row; a route without one fails the
// first test. A list or a day's view answers without the other estate's records (which an
// administrator of every estate does see in the same call); a record named by its id is as
// unknown (404) and stays as it was. Then the same member on the chat's live socket, and every
// route behind a password that must be changed first.

const { cuihu, yunshan } = DEMO.estates
const { module: moduleRoutes } = consoleRoutes(modules)

let server: TestServer
/** the demo administrator, of every estate */
let admin: ConsoleClient
/** a staff member of 翠湖苑 with every role, the administration's among them */
let ofCuihu: ConsoleClient

interface Others {
  /** the resident's pending application for 南山郡 1号楼 1单元 601 */
  application: number
  /** the neighbour's repair and complaint in 云杉里 */
  repair: number
  complaint: number
  /** the neighbour's open consultation, in 云杉里 */
  consultation: number
  /** the neighbour's handover booking in 云杉里, today */
  booking: number
  bookingStep: number
  /** the demo staff member of 云杉里 */
  account: number
}
let others: Others

/** the reply of the administrator to the other estate's repair, as the operations record keeps it */
const AUDIT_MARK = '云杉里的答复'

type Call = { method: 'GET' | 'POST'; address: string; body?: unknown }

interface Row {
  /** a list: the call answers the member of 翠湖苑 with none of the other estate's records */
  lists?: () => Call | Promise<Call>
  /** what those records show as in it (a number, a name, an estate's name) */
  theirs?: readonly string[]
  /** a record of the other estate named: refused with this status (404 unless told), nothing changed */
  names?: () => Call | Promise<Call>
  status?: number
  /** why the route has no record of an estate to name */
  none?: string
}

const lists = (address: string | (() => string), theirs: readonly string[]): Row => ({
  lists: () => ({ method: 'GET', address: typeof address === 'string' ? address : address() }),
  theirs,
})
const names = (method: 'GET' | 'POST', path: string, id: () => number, body: unknown = {}, status = 404): Row => ({
  names: () => ({ method, address: routeAddress(path, id()), body: method === 'POST' ? body : undefined }),
  status,
})

/** The rows of a kind's work orders: who they may go to, one report, its order, a closing, a reopening. */
const orderRows = (section: 'repairs' | 'complaints', id: () => number): Record<string, Row> => ({
  [`GET /${section}/export`]: lists(`/${section}/export?format=csv`, [NEIGHBOUR]),
  [`GET /${section}/assignees`]: lists(`/${section}/assignees`, ['云杉里管家']),
  [`GET /${section}/types`]: { none: 'the types of a form are the same in every estate' },
  [`GET /${section}/:id`]: names('GET', `/${section}/:id`, id),
  [`POST /${section}/:id/order`]: names('POST', `/${section}/:id/order`, id, { priority: '1', assigneeId: null, dueTime: '' }),
  [`POST /${section}/close`]: { names: () => ({ method: 'POST', address: `/${section}/close`, body: { ids: [id()], reason: '广告' } }) },
  [`POST /${section}/:id/reopen`]: names('POST', `/${section}/:id/reopen`, id, { reason: '' }),
})

/** the neighbour's feedback and cancellation request, in 云杉里, made once when a row first needs them */
const SERVICE_MARK = '云杉里的意见反馈'
const theirService = (() => {
  let made: Promise<{ feedback: number; cancellation: number }> | undefined
  const add = async () => {
    const at = Date.now()
    const feedback = await server.db.insertInto('feedback').values({ member_id: DEMO.neighbour.id, content: SERVICE_MARK, created_at: at, estate_id: yunshan }).returning('id').executeTakeFirstOrThrow()
    const cancellation = await server.db
      .insertInto('account_cancellations')
      .values({ member_id: DEMO.neighbour.id, reason: SERVICE_MARK, state: 'pending', created_at: at, estate_id: yunshan })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { feedback: feedback.id, cancellation: cancellation.id }
  }
  return () => (made ??= add())
})()
const serviceList = (address: string): Row => ({ lists: async () => (await theirService(), { method: 'GET', address }), theirs: [SERVICE_MARK] })
const serviceNames = (method: 'GET' | 'POST', path: string, of: 'feedback' | 'cancellation', body: unknown = {}): Row => ({
  names: async () => ({ method, address: routeAddress(path, (await theirService())[of]), body: method === 'POST' ? body : undefined }),
})

const ACCOUNT_INPUT = { loginName: 'yunshan2', name: '云杉里新管家', tel: '', roles: ['repairs'], allEstates: false, estateIds: [yunshan] }

const ROWS: Record<string, Row> = {
  'GET /houses/applications': lists('/houses/applications', ['南山郡']),
  'GET /houses/applications/export': lists('/houses/applications/export?format=csv', ['南山郡']),
  'POST /houses/applications/:id/approve': names('POST', '/houses/applications/:id/approve', () => others.application),
  'POST /houses/applications/:id/refuse': names('POST', '/houses/applications/:id/refuse', () => others.application, { reason: '资料不全' }),
  'GET /houses/applications/:id': names('GET', '/houses/applications/:id', () => others.application),
  'POST /houses/applications/refuse': { names: () => ({ method: 'POST', address: '/houses/applications/refuse', body: { ids: [others.application], reason: '资料不全' } }) },
  'POST /houses/applications/:id/revoke': names('POST', '/houses/applications/:id/revoke', () => others.application, { reason: '误审' }),
  'GET /repairs': lists('/repairs', [NEIGHBOUR, '云杉里']),
  'POST /repairs/:id/answer': names('POST', '/repairs/:id/answer', () => others.repair, { state: '2', remark: '已修好' }),
  'GET /complaints': lists('/complaints', [NEIGHBOUR]),
  'POST /complaints/:id/answer': names('POST', '/complaints/:id/answer', () => others.complaint, { state: '2', remark: '已处理' }),
  ...orderRows('repairs', () => others.repair),
  ...orderRows('complaints', () => others.complaint),
  'GET /chat/consultations': lists('/chat/consultations', [NEIGHBOUR]),
  'GET /chat/consultations/export': lists('/chat/consultations/export?format=csv', [NEIGHBOUR]),
  'GET /handover/list': lists('/handover/list', [NEIGHBOUR, '云杉里']),
  'GET /handover/list/export': lists('/handover/list/export?format=csv', [NEIGHBOUR, '云杉里']),
  'GET /chat/consultations/:id/messages': names('GET', '/chat/consultations/:id/messages', () => others.consultation),
  'POST /chat/consultations/:id/read': names('POST', '/chat/consultations/:id/read', () => others.consultation, { upTo: 1_000_000 }),
  'POST /chat/consultations/:id/messages': names('POST', '/chat/consultations/:id/messages', () => others.consultation, { type: CHAT_TEXT, content: '您好' }),
  'POST /chat/consultations/:id/end': names('POST', '/chat/consultations/:id/end', () => others.consultation),
  'POST /chat/consultations/:id/reopen': names('POST', '/chat/consultations/:id/reopen', () => others.consultation),
  'GET /handover/bookings': lists('/handover/bookings', [NEIGHBOUR, '云杉里']),
  'GET /handover/bookings/:id': names('GET', '/handover/bookings/:id', () => others.booking),
  'GET /handover/batches': lists('/handover/batches', ['云杉里 2号楼交付']),
  'POST /handover/bookings/:id/step': { names: () => ({ method: 'POST', address: `/handover/bookings/${others.booking}/step`, body: { step: others.bookingStep } }) },
  'POST /handover/bookings/:id/step-back': { names: () => ({ method: 'POST', address: `/handover/bookings/${others.booking}/step-back`, body: { step: others.bookingStep } }) },
  'POST /handover/bookings/:id/cancel': names('POST', '/handover/bookings/:id/cancel', () => others.booking, { reason: '开发商调整交付安排' }),
  'GET /staff': lists('/staff?pageSize=100', ['yunshan', 'nanshan', '云杉里', '南山郡']),
  'GET /staff/:id': names('GET', '/staff/:id', () => others.account),
  'POST /staff': { names: () => ({ method: 'POST', address: '/staff', body: { ...ACCOUNT_INPUT, password: 'temporary-1' } }), status: 403 },
  'POST /staff/:id': names('POST', '/staff/:id', () => others.account, { ...ACCOUNT_INPUT, loginName: 'yunshan' }),
  'POST /staff/:id/disable': names('POST', '/staff/:id/disable', () => others.account),
  'POST /staff/:id/enable': names('POST', '/staff/:id/enable', () => others.account),
  'POST /staff/:id/password': names('POST', '/staff/:id/password', () => others.account, { password: 'temporary-1' }),
  'GET /estates': lists('/estates', ['云杉里', '南山郡']),
  'GET /audit': lists('/audit?pageSize=100', [AUDIT_MARK]),
  'GET /audit/export': lists('/audit/export?format=csv', [AUDIT_MARK]),
  'GET /feedback': serviceList('/feedback?pageSize=100'),
  'GET /feedback/export': serviceList('/feedback/export?format=csv'),
  'GET /feedback/:id': serviceNames('GET', '/feedback/:id', 'feedback'),
  'POST /feedback/:id/handle': serviceNames('POST', '/feedback/:id/handle', 'feedback', { reply: '收到' }),
  'POST /feedback/handle': { names: async () => ({ method: 'POST', address: '/feedback/handle', body: { ids: [(await theirService()).feedback] } }) },
  'GET /cancellations': serviceList('/cancellations?pageSize=100'),
  'GET /cancellations/export': serviceList('/cancellations/export?format=csv'),
  'GET /cancellations/:id': serviceNames('GET', '/cancellations/:id', 'cancellation'),
  'POST /cancellations/:id/carry-out': serviceNames('POST', '/cancellations/:id/carry-out', 'cancellation'),
  'POST /cancellations/:id/refuse': serviceNames('POST', '/cancellations/:id/refuse', 'cancellation', { reason: '资料不符' }),
  'GET /audit/history': lists(() => `/audit/history?recordType=repair&recordId=${others.repair}`, [AUDIT_MARK]),
}

/** What the database holds of every record the rows name, to see that a refused call changed none. */
async function recordsState() {
  const db = server.db
  return {
    application: await db.selectFrom('member_rooms').select('state').where('id', '=', others.application).executeTakeFirst(),
    reports: await db.selectFrom('reports').select(['id', 'state', 'remark', 'handled_at']).where('id', 'in', [others.repair, others.complaint]).orderBy('id').execute(),
    consultation: await db.selectFrom('chat_consultations').select(['ended_at', 'staff_read_id', 'agent_id']).where('id', '=', others.consultation).executeTakeFirst(),
    messages: await db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('consultation_id', '=', others.consultation).executeTakeFirst(),
    booking: await db.selectFrom('handover_bookings').select('step').where('id', '=', others.booking).executeTakeFirst(),
    account: await db.selectFrom('staff_accounts').select(['login_name', 'name', 'active', 'password_hash', 'must_change_password']).where('id', '=', others.account).executeTakeFirst(),
    accounts: await db.selectFrom('staff_accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    audit: await db.selectFrom('audit_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    feedback: await db.selectFrom('feedback').select(['id', 'handled_at', 'reply']).where('member_id', '=', DEMO.neighbour.id).execute(),
    cancellations: await db.selectFrom('account_cancellations').select(['id', 'state', 'outcome']).where('member_id', '=', DEMO.neighbour.id).execute(),
    neighbour: await db.selectFrom('members').select(['tel', 'name']).where('id', '=', DEMO.neighbour.id).executeTakeFirst(),
  }
}

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  ofCuihu = await staffMember(s, 'cuihu-all', STAFF_ROLES, [cuihu])
  const neighbour = await signIn(s.url, NEIGHBOUR)
  const socket = await chatLogin(s.url, neighbour)
  sendChat(socket, '东门道闸坏了')
  const consultation = Number((await socket.next(chatMessage('东门道闸坏了'))).batch)
  socket.close()
  const id = (q: Promise<{ id: number } | undefined>) => q.then((r) => r!.id)
  const booking = await s.db.selectFrom('handover_bookings').select(['id', 'step']).where('member_id', '=', DEMO.neighbour.id).where('state', '=', 'active').executeTakeFirstOrThrow()
  others = {
    application: await id(s.db.selectFrom('member_rooms').select('id').where('member_id', '=', DEMO.resident.id).where('state', '=', 'pending').executeTakeFirst()),
    repair: await id(s.db.selectFrom('reports').select('id').where('member_id', '=', DEMO.neighbour.id).where('kind', '=', 'repair').where('state', '=', 0).executeTakeFirst()),
    complaint: await id(s.db.selectFrom('reports').select('id').where('member_id', '=', DEMO.neighbour.id).where('kind', '=', 'complaint').executeTakeFirst()),
    consultation,
    booking: booking.id,
    bookingStep: booking.step,
    account: await id(s.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'yunshan').executeTakeFirst()),
  }
  // an answer of the administrator to the other estate's repair, in the operations record
  expect((await admin.call('POST', `/repairs/${others.repair}/answer`, { body: { state: '1', remark: AUDIT_MARK } })).status).toBe(200)
})

describe('the estates table', () => {
  it('has a row for every console route, with a way to name the other estate\'s records or the reason it has none', () => {
    expect(moduleRoutes.map(routeName).filter((name) => !ROWS[name]), 'console routes without a row').toEqual([])
    for (const [name, row] of Object.entries(ROWS)) expect([row.lists, row.names, row.none].filter(Boolean), name).toHaveLength(1)
  })

  const listing = Object.entries(ROWS).filter(([, row]) => row.lists)
  it.each(listing)('%s answers the staff of 翠湖苑 with no record of another estate', async (name, row) => {
    const call = await row.lists!()
    const seen = await admin.call(call.method, call.address)
    expect(seen.status, name).toBe(200)
    // the administrator of every estate sees them: the list would show them if it could
    for (const text of row.theirs!) expect(JSON.stringify(seen.body), name).toContain(text)
    const answered = await ofCuihu.call(call.method, call.address)
    expect(answered.status, name).toBe(200)
    for (const text of row.theirs!) expect(JSON.stringify(answered.body), name).not.toContain(text)
  })

  const naming = Object.entries(ROWS).filter(([, row]) => row.names)
  it.each(naming)('%s refuses the staff of 翠湖苑 a record of another estate, and changes nothing', async (name, row) => {
    const before = await recordsState()
    const call = await row.names!()
    const result = await ofCuihu.call(call.method, call.address, { body: call.body })
    expect({ status: result.status, data: result.body.data }, name).toEqual({ status: row.status ?? 404, data: undefined })
    expect(await recordsState(), name).toEqual(before)
  })

  it('lets an administrator of some estates grant only those', async () => {
    const made = await ofCuihu.call('POST', '/staff', { body: { ...ACCOUNT_INPUT, loginName: 'cuihu-new', estateIds: [cuihu], password: 'temporary-1' } })
    expect(made.status).toBe(200)
    const everything = await ofCuihu.call('POST', '/staff', { body: { ...ACCOUNT_INPUT, loginName: 'cuihu-all2', allEstates: true, estateIds: [], password: 'temporary-1' } })
    expect(everything).toMatchObject({ status: 403, body: { error: '只能分配您负责的小区' } })
  })
})

describe('the chat\'s live socket', () => {
  it('never tells a staff member of 翠湖苑 of another estate\'s consultation, even as its agent', async () => {
    await server.db.updateTable('chat_consultations').set({ ended_at: Date.now() }).where('member_id', '=', DEMO.neighbour.id).where('ended_at', 'is', null).execute()
    const agent = await staffMember(server, 'cuihu-chat', ['chat'], [cuihu])
    const agentId = (await server.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'cuihu-chat').executeTakeFirstOrThrow()).id
    const peer = await consolePeer(server.url, agent)
    // the last of the chat staff to sign in, yet not the duty agent of the neighbour's estate
    const neighbour = await chatLogin(server.url, await signIn(server.url, NEIGHBOUR))
    sendChat(neighbour, '云杉里的第一句')
    const batch = Number((await neighbour.next(chatMessage('云杉里的第一句'))).batch)
    const opened = await server.db.selectFrom('chat_consultations').select(['agent_id', 'estate_id']).where('id', '=', batch).executeTakeFirstOrThrow()
    expect(opened.estate_id).toBe(yunshan)
    expect(opened.agent_id).not.toBe(agentId)
    // made its agent by hand: still nothing of it reaches the socket
    await server.db.updateTable('chat_consultations').set({ agent_id: agentId }).where('id', '=', batch).execute()
    sendChat(neighbour, '云杉里的第二句')
    await neighbour.next(chatMessage('云杉里的第二句'))
    // a consultation of 翠湖苑 opened next has it for its agent, and is the first thing it is told
    const resident = await chatLogin(server.url, await signIn(server.url))
    sendChat(resident, '翠湖苑的问题')
    expect(await peer.next()).toMatchObject({ kind: 'message', message: { content: '翠湖苑的问题' } })
    expect(JSON.stringify(peer.received)).not.toContain('云杉里')
    for (const p of [peer, neighbour, resident]) p.close()
  })

  it.each<[string, readonly StaffRole[], { must_change_password?: number }]>([
    ['without the chat role', ['repairs'], {}],
    ['whose password must be changed first', ['chat'], { must_change_password: 1 }],
  ])('is refused to a staff member %s', async (_case, roles, fields) => {
    const login = `socket-${Object.keys(fields).length}`
    await staffAccount(server, login, roles, 'all', fields)
    const client = consoleClient(server.url)
    expect((await client.signIn(login)).status).toBe(200)
    await expect(consolePeer(server.url, client)).rejects.toMatchObject({ status: 403 })
  })
})

describe('a password that must be changed first', () => {
  let fresh: ConsoleClient
  beforeAll(async () => {
    await staffAccount(server, 'must-change', STAFF_ROLES, 'all', { must_change_password: 1 })
    fresh = consoleClient(server.url)
    expect((await fresh.signIn('must-change')).status).toBe(200)
    expect(fresh.session?.mustChangePassword).toBe(true)
  })

  it.each(moduleRoutes.map((r) => [routeName(r), r] as const))('%s answers 403 until it is', async (_name, route) => {
    const result = await fresh.call(route.method, routeAddress(route.path), { body: route.method === 'GET' ? undefined : {} })
    expect(result).toMatchObject({ status: 403, body: { error: '请先修改密码' } })
  })

  it('leaves the session\'s own routes open', async () => {
    expect((await fresh.call('GET', '/session')).body.data).toMatchObject({ mustChangePassword: true })
  })
})
