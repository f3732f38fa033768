// @vitest-environment node
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { CHAT_TEXT } from '../../protocol/chat'
import type { AuditRow } from '../../protocol/console-audit'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { DIALECT, STAFF_LOGIN, staffSignIn, useServer, type ConsoleClient, type TestServer } from './helpers'
import { consoleRoutes, routeName } from './console-helpers'

// The operations record: every console write leaves exactly one record of who did what to which
// record, from where, with the values before and after, in the write's own transaction; a
// refused write leaves none. One row per write route; a write route without one fails the first test.

const { cuihu, yunshan, nanshan } = DEMO.estates

/**
 * Set by the setup callback below, so these hold nothing while the module loads. The rows and
 * helpers read them inside functions that run during the tests; reading them at the top level
 * would give undefined.
 */
let server: TestServer
let admin: ConsoleClient
let adminId: number

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  // Looked up by login name because the signed-in client does not give the id here. It serves as
  // the expected staffId of the records and as the target of the refused attempt to disable one's
  // own account.
  adminId = (await s.db.selectFrom('staff_accounts').select('id').where('login_name', '=', STAFF_LOGIN).executeTakeFirstOrThrow()).id
})

/**
 * The path has its parameters already filled in, and the body is posted as it stands.
 */
type Call = { address: string; body: unknown }
/**
 * The part of a record that differs from route to route; the fields common to the rows are checked
 * in the test itself. Values may be matchers such as expect.any(Number), since they end up inside
 * toEqual.
 */
type Expected = Pick<AuditRow, 'section' | 'action' | 'recordType' | 'recordId' | 'estateId' | 'before' | 'after'>

/**
 * A row carries either both done and refused, or none alone. The type leaves all three optional,
 * so the first test enforces the pairing. They are functions so that ids are looked up when the
 * row's turn comes, and refused runs after the done call has been made and may build on the state
 * it left.
 */
interface WriteRow {
  /** the write, made to succeed, and the record it must leave */
  done?: () => Promise<{ call: Call; expected: Expected }>
  /** a write of the same route that is refused */
  refused?: () => Promise<Call>
  /** why the route records nothing */
  none?: () => Promise<Call>
}

/**
 * Rejects when the query found nothing, because reading id of undefined throws. Callers that can
 * live without a row catch that rejection and fall back to another id.
 */
const idOf = async (q: Promise<{ id: number } | undefined>) => (await q)!.id
/**
 * Returns the member_rooms id, which is what the application routes take as :id. No order is
 * given, so a caller expecting a particular estate needs the member to have one pending
 * application at that moment.
 */
const pendingOf = (memberId: number) => idOf(server.db.selectFrom('member_rooms').select('id').where('member_id', '=', memberId).where('state', '=', 'pending').executeTakeFirst())
/**
 * State 0 is a report nobody has answered yet, which the answer rows expect as '0' with an empty
 * remark.
 */
const openReport = (memberId: number, kind: 'repair' | 'complaint') =>
  idOf(server.db.selectFrom('reports').select('id').where('member_id', '=', memberId).where('kind', '=', kind).where('state', '=', 0).executeTakeFirst())

/** A family application of the resident for a room of its own in 翠湖苑, pending or approved. */
let applied = 0
/**
 * An application is split over two tables, so both rows are inserted, and the id returned is that
 * of member_rooms. The records made from it carry 翠湖苑 as their estate, which comes from the room's
 * unit.
 */
async function application(state: 'pending' | 'approved'): Promise<number> {
  // The counter gives each room its own name, 审1, then 审2, so no two applications share a room.
  const room = await idOf(server.db.insertInto('rooms').values({ unit_id: 2, name: `审${++applied}` }).returning('id').executeTakeFirst())
  const id = await idOf(server.db.insertInto('member_rooms').values({ member_id: DEMO.resident.id, room_id: room, relation: 'family', state, created_at: 1 }).returning('id').executeTakeFirst())
  await server.db.insertInto('house_applications').values({ member_room_id: id, name: '林晓', tel: DEMO.resident.tel, id_card_masked: '', id_card_sealed: '', pic_url: '', created_at: 1, decided_at: null, decided_by: null }).execute()
  return id
}

/** An open consultation of the resident, in 翠湖苑. */
const consultation = (() => {
  // Holds the promise rather than the id, so the insert runs once, on the first call, and later
  // calls get the same consultation. The chat rows therefore share its state: what one row ends,
  // the next finds ended.
  let made: Promise<number> | undefined
  return () =>
    (made ??= idOf(
      server.db
        .insertInto('chat_consultations')
        .values({ member_id: DEMO.resident.id, estate_id: cuihu, agent_id: null, created_at: Date.now(), last_message_at: Date.now() })
        .returning('id')
        .executeTakeFirst(),
    ))
})()

/** A report filed now, open, of the member's estate. */
const newReport = async (memberId: number, kind: 'repair' | 'complaint', estateId: number) => {
  // Any type of the right kind will do, as the records checked here do not mention it.
  const type = await idOf(server.db.selectFrom('report_types').select('id').where('kind', '=', kind).executeTakeFirst())
  // One reading of the clock serves both times: the report is due 1000 ms after it is created. The
  // order row expects the earlier dueAt to be a number, so due_at must not be null here.
  const now = Date.now()
  return idOf(
    server.db
      .insertInto('reports')
      .values({ kind, member_id: memberId, type_id: type, estate_id: estateId, room_id: null, content: '审计用', pic_urls: '[]', created_at: now, handled_at: null, handled_by: null, visit_at: null, visit_booked_at: null, due_at: now + 1000 })
      .returning('id')
      .executeTakeFirst(),
  )
}
/**
 * Closing also ends a report, so closed_at must be null to get one that was finished by an answer.
 * Ordering by id makes the choice repeatable; the demo data has to hold such a report for each
 * kind.
 */
const doneReport = (kind: 'repair' | 'complaint') =>
  idOf(server.db.selectFrom('reports').select('id').where('kind', '=', kind).where('state', '=', 2).where('closed_at', 'is', null).orderBy('id').executeTakeFirst())

/** The rows of a kind's work-order writes: the order, a closing of one, a reopening. */
function orderRows(kind: 'repair' | 'complaint', section: 'repairs' | 'complaints'): Record<string, WriteRow> {
  // The keys are built from the section and must match what routeName gives. The section is the
  // plural used in paths and in the record, while the kind is the singular used as its recordType.
  return {
    [`POST /${section}/:id/order`]: {
      // A fresh report has known values before the write: priority '0' and no assignee. An empty
      // dueTime still has to leave a numeric dueAt in the record, whose exact value is not fixed
      // here.
      async done() {
        const id = await newReport(DEMO.neighbour.id, kind, yunshan)
        return {
          call: { address: `/${section}/${id}/order`, body: { priority: '1', assigneeId: null, dueTime: '' } },
          expected: { section, action: 'order', recordType: kind, recordId: id, estateId: yunshan, before: { priority: '0', assigneeId: null, dueAt: expect.any(Number) }, after: { priority: '1', assigneeId: null, dueAt: expect.any(Number) } },
        }
      },
      // The report exists and is open, so the priority '9' is what gets the write turned down.
      refused: async () => ({ address: `/${section}/${await newReport(DEMO.neighbour.id, kind, yunshan)}/order`, body: { priority: '9', assigneeId: null, dueTime: '' } }),
    },
    [`POST /${section}/close`]: {
      // The route takes a list, and a list of one id must give one record, with that report's own
      // id and estate.
      async done() {
        const id = await newReport(DEMO.resident.id, kind, cuihu)
        return {
          call: { address: `/${section}/close`, body: { ids: [id], reason: '广告' } },
          expected: { section, action: 'close', recordType: kind, recordId: id, estateId: cuihu, before: { state: '0', remark: '' }, after: { state: 'closed', remark: '广告' } },
        }
      },
      refused: async () => ({ address: `/${section}/close`, body: { ids: [999999], reason: '广告' } }),
    },
    [`POST /${section}/:id/reopen`]: {
      async done() {
        const id = await doneReport(kind)
        // The report comes from the database by state, not from a known member, so its estate has
        // to be read before it can be expected in the record.
        const { estate_id } = await server.db.selectFrom('reports').select('estate_id').where('id', '=', id).executeTakeFirstOrThrow()
        return {
          call: { address: `/${section}/${id}/reopen`, body: { reason: '' } },
          expected: { section, action: 'reopen', recordType: kind, recordId: id, estateId: estate_id, before: { state: '2', remark: expect.any(String), dueAt: expect.any(Number) }, after: { state: '1', remark: '', dueAt: expect.any(Number) } },
        }
      },
      // still open
      refused: async () => ({ address: `/${section}/${await newReport(DEMO.resident.id, kind, cuihu)}/reopen`, body: { reason: '' } }),
    },
  }
}

/**
 * Read afresh by every handover row, because the rows before have moved the step. It throws once
 * the booking is no longer active, so the cancel row has to come after the step and step-back
 * rows.
 */
const booking = () => server.db.selectFrom('handover_bookings').select(['id', 'step']).where('member_id', '=', DEMO.neighbour.id).where('state', '=', 'active').executeTakeFirstOrThrow()
/**
 * The account that the POST /staff row creates. The staff rows after it depend on that one having
 * run.
 */
const account = () => idOf(server.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'audited').executeTakeFirst())

/**
 * The staff form without a password; the create row adds one, and the update row sends the form
 * without it.
 */
const INPUT = { loginName: 'audited', name: '审计员', tel: '13600000001', roles: ['repairs'], allEstates: false, estateIds: [nanshan] }
/**
 * What the record should hold for that form: the two flags of a new account are added and the
 * password is absent. Since toEqual refuses extra keys, a password turning up in the record would
 * fail the row.
 */
const RECORDED_INPUT = { loginName: 'audited', name: '审计员', tel: '13600000001', roles: ['repairs'], allEstates: false, estateIds: [nanshan], active: true, mustChangePassword: true }

/** a feedback of the resident's, in 翠湖苑, waiting */
const feedback = () =>
  idOf(server.db.insertInto('feedback').values({ member_id: DEMO.resident.id, content: '审计用反馈', created_at: Date.now(), estate_id: cuihu }).returning('id').executeTakeFirst())
/** a member of their own in 云杉里 asking to close their account */
const cancellation = async (tel: string) => {
  // Carrying out a cancellation changes the member's account, so a member made for the purpose
  // keeps the demo members usable for the other rows. Each caller passes a different tel.
  const member = await idOf(server.db.insertInto('members').values({ tel, password_hash: '', created_at: Date.now() }).returning('id').executeTakeFirst())
  return idOf(
    server.db
      .insertInto('account_cancellations')
      .values({ member_id: member, reason: '审计用', state: 'pending', created_at: Date.now(), estate_id: yunshan })
      .returning('id')
      .executeTakeFirst(),
  )
}

/**
 * Keys are route names, and the rows run in the order written, on shared data. Some depend on that
 * order: the single house refusal expects the resident's 南山 application, so it precedes the rows
 * that add pending ones in 翠湖苑; the staff rows need the account created first, and enable needs it
 * disabled; cancelling the booking comes last among the handover rows.
 */
const ROWS: Record<string, WriteRow> = {
  'POST /feedback/:id/handle': {
    async done() {
      const id = await feedback()
      return {
        call: { address: `/feedback/${id}/handle`, body: { reply: '已收到' } },
        expected: { section: 'feedback', action: 'handle', recordType: 'feedback', recordId: id, estateId: cuihu, before: { state: 'waiting' }, after: { state: 'handled', reply: '已收到' } },
      }
    },
    refused: async () => ({ address: '/feedback/999999/handle', body: {} }),
  },
  'POST /feedback/handle': {
    // No reply is sent with a batch, and the record then holds an empty one rather than leaving it
    // out.
    async done() {
      const id = await feedback()
      return {
        call: { address: '/feedback/handle', body: { ids: [id] } },
        expected: { section: 'feedback', action: 'handle', recordType: 'feedback', recordId: id, estateId: cuihu, before: { state: 'waiting' }, after: { state: 'handled', reply: '' } },
      }
    },
    // One id is good and the other does not exist. The whole batch must be refused: a record for
    // the good one would raise the count.
    refused: async () => ({ address: '/feedback/handle', body: { ids: [await feedback(), 999999] } }),
  },
  'POST /cancellations/:id/carry-out': {
    async done() {
      const id = await cancellation('13600000011')
      return {
        call: { address: `/cancellations/${id}/carry-out`, body: {} },
        expected: { section: 'cancellations', action: 'carry_out', recordType: 'account_cancellation', recordId: id, estateId: yunshan, before: { state: 'pending' }, after: { state: 'carried' } },
      }
    },
    refused: async () => ({ address: '/cancellations/999999/carry-out', body: {} }),
  },
  'POST /cancellations/:id/refuse': {
    async done() {
      const id = await cancellation('13600000012')
      return {
        call: { address: `/cancellations/${id}/refuse`, body: { reason: '尚有欠费' } },
        expected: {
          section: 'cancellations', action: 'refuse', recordType: 'account_cancellation', recordId: id, estateId: yunshan, before: { state: 'pending' }, after: { state: 'refused', refusal: '尚有欠费' },
        },
      }
    },
    // Uses another member, since the application of '13600000012' has been decided by now; this
    // one is pending, so the empty reason is what is refused.
    refused: async () => ({ address: `/cancellations/${await cancellation('13600000013')}/refuse`, body: { reason: '' } }),
  },
  'POST /houses/applications/:id/approve': {
    async done() {
      const id = await pendingOf(DEMO.neighbour.id)
      return { call: { address: `/houses/applications/${id}/approve`, body: {} }, expected: { section: 'houses', action: 'approve', recordType: 'house_application', recordId: id, estateId: cuihu, before: { state: 'pending' }, after: { state: 'approved' } } }
    },
    // decided already
    refused: async () => ({ address: `/houses/applications/${await idOf(server.db.selectFrom('member_rooms').select('id').where('member_id', '=', DEMO.neighbour.id).where('room_id', '=', DEMO.neighbourRoom).executeTakeFirst())}/approve`, body: {} }),
  },
  'POST /houses/applications/:id/refuse': {
    // Must find the application from the demo data, the one with 南山 as its estate. An application
    // made by the helper above would carry 翠湖苑 and fail the comparison.
    async done() {
      const id = await pendingOf(DEMO.resident.id)
      return {
        call: { address: `/houses/applications/${id}/refuse`, body: { reason: '资料不全' } },
        expected: { section: 'houses', action: 'refuse', recordType: 'house_application', recordId: id, estateId: nanshan, before: { state: 'pending' }, after: { state: 'rejected', reason: '资料不全' } },
      }
    },
    // The write just made has used up the resident's pending application, so the lookup may find
    // nothing and falls back to id 1. The reason is blank, so the request has to fail whichever id
    // is sent.
    refused: async () => ({ address: `/houses/applications/${await pendingOf(DEMO.resident.id).catch(() => 1)}/refuse`, body: { reason: ' ' } }),
  },
  'POST /houses/applications/refuse': {
    async done() {
      const id = await application('pending')
      return {
        call: { address: '/houses/applications/refuse', body: { ids: [id], reason: '重复申请' } },
        expected: { section: 'houses', action: 'refuse', recordType: 'house_application', recordId: id, estateId: cuihu, before: { state: 'pending' }, after: { state: 'rejected', reason: '重复申请' } },
      }
    },
    refused: async () => ({ address: '/houses/applications/refuse', body: { ids: [await application('pending'), 999999], reason: '重复申请' } }),
  },
  'POST /houses/applications/:id/revoke': {
    // The room was made for this application alone, so nobody else lives in it and peopleRemoved
    // is 0.
    async done() {
      const id = await application('approved')
      return {
        call: { address: `/houses/applications/${id}/revoke`, body: { reason: '误审' } },
        expected: { section: 'houses', action: 'revoke', recordType: 'house_application', recordId: id, estateId: cuihu, before: { state: 'approved' }, after: { state: 'revoked', reason: '误审', peopleRemoved: 0 } },
      }
    },
    // under review, not approved
    refused: async () => ({ address: `/houses/applications/${await application('pending')}/revoke`, body: { reason: '误审' } }),
  },
  'POST /repairs/:id/answer': {
    async done() {
      const id = await openReport(DEMO.neighbour.id, 'repair')
      return {
        call: { address: `/repairs/${id}/answer`, body: { state: '1', remark: '明天上门' } },
        expected: { section: 'repairs', action: 'answer', recordType: 'repair', recordId: id, estateId: yunshan, before: { state: '0', remark: '', visitAt: null }, after: { state: '1', remark: '明天上门', visitAt: null } },
      }
    },
    // An answer has to move the report on: state '0' is the one an open report already has.
    refused: async () => ({ address: `/repairs/${await openReport(DEMO.resident.id, 'repair')}/answer`, body: { state: '0', remark: '' } }),
  },
  'POST /complaints/:id/answer': {
    async done() {
      const id = await openReport(DEMO.resident.id, 'complaint')
      return {
        call: { address: `/complaints/${id}/answer`, body: { state: '2', remark: '已处理' } },
        expected: { section: 'complaints', action: 'answer', recordType: 'complaint', recordId: id, estateId: cuihu, before: { state: '0', remark: '', visitAt: null }, after: { state: '2', remark: '已处理', visitAt: null } },
      }
    },
    refused: async () => ({ address: '/complaints/999999/answer', body: { state: '2', remark: '已处理' } }),
  },
  ...orderRows('repair', 'repairs'),
  ...orderRows('complaint', 'complaints'),
  'POST /chat/consultations/:id/read': {
    // Marking messages as read is a POST, but it must succeed without adding a record.
    none: async () => ({ address: `/chat/consultations/${await consultation()}/read`, body: { upTo: 1 } }),
  },
  'POST /chat/consultations/:id/messages': {
    // A reply creates something new, so before is null. The message id is not known until the call
    // is made and is matched as a number.
    async done() {
      const id = await consultation()
      return {
        call: { address: `/chat/consultations/${id}/messages`, body: { type: CHAT_TEXT, content: '您好，请讲' } },
        expected: { section: 'chat', action: 'reply', recordType: 'consultation', recordId: id, estateId: cuihu, before: null, after: { messageId: expect.any(Number), type: CHAT_TEXT, content: '您好，请讲' } },
      }
    },
    refused: async () => ({ address: `/chat/consultations/${await consultation()}/messages`, body: { type: CHAT_TEXT, content: ' ' } }),
  },
  'POST /chat/consultations/:id/end': {
    async done() {
      const id = await consultation()
      return { call: { address: `/chat/consultations/${id}/end`, body: {} }, expected: { section: 'chat', action: 'end', recordType: 'consultation', recordId: id, estateId: cuihu, before: { ended: false }, after: { ended: true } } }
    },
    refused: async () => ({ address: '/chat/consultations/999999/end', body: {} }),
  },
  'POST /chat/consultations/:id/reopen': {
    async done() {
      const id = await consultation()
      // When the rows run in order, the end row has already ended this consultation, so this also
      // expects ending it again to answer 200. Should it leave a record, that does not disturb the
      // test, which counts after done has returned.
      expect((await admin.call('POST', `/chat/consultations/${id}/end`, { body: {} })).status).toBe(200)
      return { call: { address: `/chat/consultations/${id}/reopen`, body: {} }, expected: { section: 'chat', action: 'reopen', recordType: 'consultation', recordId: id, estateId: cuihu, before: { ended: true }, after: { ended: false } } }
    },
    // open again already
    refused: async () => ({ address: `/chat/consultations/${await consultation()}/reopen`, body: {} }),
  },
  'POST /handover/bookings/:id/step': {
    // The body names the step the caller sees as current, and the write moves past it: from step
    // 3, the body says 3 and the record goes from 3 to 4.
    async done() {
      const { id, step } = await booking()
      return { call: { address: `/handover/bookings/${id}/step`, body: { step } }, expected: { section: 'handover', action: 'step', recordType: 'handover_booking', recordId: id, estateId: yunshan, before: { step }, after: { step: step + 1 } } }
    },
    // the step shown has been marked already
    refused: async () => {
      // The write just made moved the booking on, say from 3 to 4. Sending 4 - 1 = 3 repeats the
      // old request, as a second click on a stale page would, and must not mark step 4.
      const { id, step } = await booking()
      return { address: `/handover/bookings/${id}/step`, body: { step: step - 1 } }
    },
  },
  'POST /handover/bookings/:id/step-back': {
    // Marks a step first so that there is one to take back. From step 4, the marking gives 5, the
    // call sends 5, and the record goes from 5 to 4. The mark was made by the signed-in admin,
    // hence that name in markedBy.
    async done() {
      const { id, step } = await booking()
      expect((await admin.call('POST', `/handover/bookings/${id}/step`, { body: { step } })).status).toBe(200)
      return {
        call: { address: `/handover/bookings/${id}/step-back`, body: { step: step + 1 } },
        expected: { section: 'handover', action: 'step_back', recordType: 'handover_booking', recordId: id, estateId: yunshan, before: { step: step + 1, markedBy: '验房员', markedAt: expect.any(Number) }, after: { step } },
      }
    },
    // taken back already
    refused: async () => {
      // The booking is back at 4, so sending 5 again names a step that is no longer current.
      const { id, step } = await booking()
      return { address: `/handover/bookings/${id}/step-back`, body: { step: step + 1 } }
    },
  },
  'POST /handover/bookings/:id/cancel': {
    async done() {
      const { id, step } = await booking()
      const reason = '开发商调整交付安排'
      return {
        call: { address: `/handover/bookings/${id}/cancel`, body: { reason } },
        expected: { section: 'handover', action: 'cancel', recordType: 'handover_booking', recordId: id, estateId: yunshan, before: { state: 'active', step }, after: { state: 'cancelled', cancelReason: reason } },
      }
    },
    refused: async () => ({ address: '/handover/bookings/999999/cancel', body: { reason: '无此预约' } }),
  },
  'POST /staff': {
    // The id does not exist before the call, so it is matched as a number. The record's estateId
    // is null although the account is assigned an estate: staff records belong to none.
    async done() {
      return { call: { address: '/staff', body: { ...INPUT, password: 'temporary-1' } }, expected: { section: 'staff', action: 'create', recordType: 'staff_account', recordId: expect.any(Number), estateId: null, before: null, after: RECORDED_INPUT } }
    },
    // The same form a second time; the login name is taken by the account just created.
    refused: async () => ({ address: '/staff', body: { ...INPUT, password: 'temporary-1' } }),
  },
  'POST /staff/:id': {
    // The roles are sent as repairs, houses and expected as houses, repairs; toEqual compares
    // arrays in order, so the recorded order does not follow the request. The flags are not part
    // of the form and must stay as they were.
    async done() {
      const id = await account()
      return {
        call: { address: `/staff/${id}`, body: { ...INPUT, name: '审计主管', roles: ['repairs', 'houses'] } },
        expected: { section: 'staff', action: 'update', recordType: 'staff_account', recordId: id, estateId: null, before: RECORDED_INPUT, after: { ...RECORDED_INPUT, name: '审计主管', roles: ['houses', 'repairs'] } },
      }
    },
    refused: async () => ({ address: `/staff/${await account()}`, body: { ...INPUT, tel: '12345' } }),
  },
  'POST /staff/:id/disable': {
    // Leaves the account disabled, which the enable row takes as its starting state.
    async done() {
      const id = await account()
      return { call: { address: `/staff/${id}/disable`, body: {} }, expected: { section: 'staff', action: 'disable', recordType: 'staff_account', recordId: id, estateId: null, before: { active: true }, after: { active: false } } }
    },
    // The signed-in admin tries to disable their own account.
    refused: async () => ({ address: `/staff/${adminId}/disable`, body: {} }),
  },
  'POST /staff/:id/enable': {
    async done() {
      const id = await account()
      return { call: { address: `/staff/${id}/enable`, body: {} }, expected: { section: 'staff', action: 'enable', recordType: 'staff_account', recordId: id, estateId: null, before: { active: false }, after: { active: true } } }
    },
    refused: async () => ({ address: '/staff/999999/enable', body: {} }),
  },
  'POST /staff/:id/password': {
    // Before and after are alike, because the account still has the flag from its creation. The
    // record says that a reset took place and holds neither password.
    async done() {
      const id = await account()
      return {
        call: { address: `/staff/${id}/password`, body: { password: 'another-temporary' } },
        expected: { section: 'staff', action: 'reset_password', recordType: 'staff_account', recordId: id, estateId: null, before: { mustChangePassword: true }, after: { mustChangePassword: true } },
      }
    },
    refused: async () => ({ address: `/staff/${await account()}/password`, body: { password: 'short' } }),
  },
}

/**
 * Collected from the modules themselves, so a POST route added to one of them shows up here
 * without a change to this test.
 */
const writes = consoleRoutes(modules).module.filter((r) => r.method === 'POST')
/**
 * PostgreSQL's driver returns a count as a string, whatever the type argument says, so callers
 * wrap the result in Number before comparing or adding.
 */
const records = async () => (await server.db.selectFrom('audit_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

describe('the operations record', () => {
  it('has a row for every console write', () => {
    // Comparing the list of names with an empty one makes a failure print the routes that still
    // need a row.
    expect(writes.map(routeName).filter((name) => !ROWS[name])).toEqual([])
    // True for exactly one of the two forms. A row with done but no refused gives false against
    // false and fails, as does a row carrying all three.
    for (const [name, row] of Object.entries(ROWS)) expect(Boolean(row.done && row.refused) !== Boolean(row.none), name).toBe(true)
  })

  it.each(Object.entries(ROWS).filter(([, row]) => row.done))('%s leaves one record of what it did; refused, none', async (name, row) => {
    // Runs before the count is taken, since some rows make console writes of their own to prepare,
    // and those leave records too.
    const { call, expected } = await row.done!()
    const before = Number(await records())
    const result = await admin.call('POST', call.address, { body: call.body })
    expect(result.status, `${name}: ${JSON.stringify(result.body)}`).toBe(200)
    expect(Number(await records()), name).toBe(before + 1)
    // The list is newest first, so a page of one holds the record just written.
    const [newest] = (await admin.call<{ datas: AuditRow[] }>('GET', '/audit?pageSize=1')).body.data!.datas
    // The address is the one the request came from, not the route. Spreading the expected fields
    // last completes the record, and toEqual then rejects a field that neither part names.
    expect(newest).toEqual({
      id: expect.any(Number),
      at: expect.any(Number),
      staffId: adminId,
      staffLogin: STAFF_LOGIN,
      staffName: '验房员',
      address: '127.0.0.1',
      actionName: expect.any(String),
      ...expected,
    })
    // The history of one record runs the other way, oldest first, so the new entry is its last.
    const history = (await admin.call<AuditRow[]>('GET', `/audit/history?recordType=${newest.recordType}&recordId=${newest.recordId}`)).body.data!
    expect(history.at(-1)).toEqual(newest)

    // Built after the successful write, as several refusals rely on what it changed. These helpers
    // insert straight into the database and so add no records, which is why the count below is
    // still before + 1.
    const refused = await row.refused!()
    const again = await admin.call('POST', refused.address, { body: refused.body })
    // Any error status will do here; the point is that the count does not move.
    expect(again.status, `${name} refused: ${JSON.stringify(again.body)}`).toBeGreaterThanOrEqual(400)
    expect(Number(await records()), name).toBe(before + 1)
  })

  it.each(Object.entries(ROWS).filter(([, row]) => row.none))('%s records nothing', async (name, row) => {
    const call = await row.none!()
    const before = Number(await records())
    expect((await admin.call('POST', call.address, { body: call.body })).status, name).toBe(200)
    expect(Number(await records())).toBe(before)
  })

  // Reads the records that the rows above have left, so it needs them to have run first.
  it('lists by staff member, section, record and days', async () => {
    // The total counts the matches beyond the page of 100, so comparisons between filters use it
    // rather than the length of datas.
    const list = async (query: string) => (await admin.call<{ datas: AuditRow[]; total: number }>('GET', `/audit?pageSize=100&${query}`)).body.data!
    const all = await list('')
    expect(all.total).toBeGreaterThan(0)
    expect((await list('section=staff')).datas.every((r) => r.section === 'staff')).toBe(true)
    // The writes in this file go through the one admin, so filtering by that id must leave the
    // total unchanged.
    expect((await list(`staffId=${adminId}`)).total).toBe(all.total)
    expect((await list('staffId=999999')).total).toBe(0)
    // Ids are counted per table, so a repair and a staff account may share one; the type and the
    // id identify a record together.
    const { recordType, recordId } = all.datas[0]
    expect((await list(`recordType=${recordType}&recordId=${recordId}`)).datas.every((r) => r.recordType === recordType && r.recordId === recordId)).toBe(true)
    expect((await list('from=2000-01-01&to=2000-01-02')).total).toBe(0)
    expect((await list('from=2000-01-01')).total).toBe(all.total)
    // A month 13 or an unknown section is answered with 400, not with an empty list that could
    // pass for no matches.
    expect(await admin.call('GET', '/audit?from=2000-13-01')).toMatchObject({ status: 400 })
    expect(await admin.call('GET', '/audit?section=nothing')).toMatchObject({ status: 400 })
  })

  it('makes no write whose record cannot be kept: the two commit together', async () => {
    // Falls back to some other complaint if the neighbour has no open one; its state does not
    // matter, as the write is meant to fail.
    const id = await openReport(DEMO.neighbour.id, 'complaint').catch(async () => (await server.db.selectFrom('reports').select('id').where('kind', '=', 'complaint').executeTakeFirstOrThrow()).id)
    const stored = () => server.db.selectFrom('reports').select(['state', 'remark', 'handled_at']).where('id', '=', id).executeTakeFirstOrThrow()
    const replies = () => server.db.selectFrom('report_replies').select('id').where('report_id', '=', id).execute()
    // Answering may touch the report, its replies and the messages to the member, so all three are
    // noted before the attempt.
    const before = { report: await stored(), replies: await replies(), messages: await server.db.selectFrom('messages').select('id').execute() }
    // the database refuses this one record
    if (DIALECT === 'postgres') {
      // PostgreSQL triggers run a function, so one that raises is created first.
      await sql`CREATE FUNCTION refuse_audit() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(server.db)
      // The id is written into the statement with sql.lit, because CREATE TRIGGER takes no bound
      // parameters. The condition lets records about other ids through.
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_records FOR EACH ROW WHEN (NEW.record_id = ${sql.lit(id)}) EXECUTE FUNCTION refuse_audit()`.execute(server.db)
    } else {
      // SQLite holds the trigger body inline, and RAISE(ABORT) makes the insert fail.
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_records WHEN NEW.record_id = ${sql.lit(id)} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(server.db)
    }
    try {
      // The input is valid, so the failure comes from storing the record and shows as 500, not as
      // a refusal of the request.
      expect((await admin.call('POST', `/complaints/${id}/answer`, { body: { state: '1', remark: '不会留下' } })).status).toBe(500)
    } finally {
      // Dropped even when the expectation fails, or later records with this id could not be
      // stored. PostgreSQL wants the table named, SQLite does not accept it, and the function can
      // go only after the trigger that uses it.
      await sql`DROP TRIGGER refuse_audit${DIALECT === 'postgres' ? sql` ON audit_records` : sql``}`.execute(server.db)
      if (DIALECT === 'postgres') await sql`DROP FUNCTION refuse_audit()`.execute(server.db)
    }
    // Had the answer been committed apart from its record, the report would now show state 1 and
    // the new remark.
    expect({ report: await stored(), replies: await replies(), messages: await server.db.selectFrom('messages').select('id').execute() }).toEqual(before)
  })
})
