// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO } from '../src/db/demo'
import ExcelJS from 'exceljs'
import type { ConsolePage } from '../../protocol/console'
import { CONSOLE_API } from '../../protocol/console'
import type { HandoverBookingDetail, HandoverListRow } from '../../protocol/console-handover'
import { FLOW } from '../src/modules/handover'
import { NEIGHBOUR, raw, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { staffMember } from './console-helpers'
import { dayText } from './handover-fixtures'

// The handover section's bookings as the staff find them, and a step of the day taken back.

let server: TestServer
let admin: ConsoleClient
let neighbour: SignedIn

// Staff actions go through `admin` while `neighbour` is the buyer's own session, so a step changed
// on one side can be read back on the other.
useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  neighbour = await signIn(s.url, NEIGHBOUR)
})

/** the neighbour's booking in 云杉里, at its third step */
const neighbourBooking = () => server.db.selectFrom('handover_bookings').select(['id', 'step']).where('member_id', '=', DEMO.neighbour.id).where('state', '=', 'active').executeTakeFirstOrThrow()
/**
 * `step` is the step the booking is at now, not the one to return to: for a booking at 3,
 * `stepBack(id, 3)` answers 2.
 */
const stepBack = (id: number, step: number, by: ConsoleClient = admin) => by.call<{ step: number }>('POST', `/handover/bookings/${id}/step-back`, { body: { step } })
/**
 * `step` names the current step here too, and success moves the booking on by one, so `mark(id,
 * 2)` is undone by `stepBack(id, 3)`.
 */
const mark = (id: number, step: number) => admin.call<{ step: number }>('POST', `/handover/bookings/${id}/step`, { body: { step } })
/** the step the buyer's "收房流程" shows reached */
async function progressStep(): Promise<number> {
  const progress = (await raw(neighbour, '/query/30010')).data as { flowListStr: string }
  // `flowListStr` is JSON text inside the reply and needs its own parse. The reached step is the
  // one entry with status 'select'; a finished handover has none, which would give -1.
  return (JSON.parse(progress.flowListStr) as { statusId: string }[]).findIndex((s) => s.statusId === 'select')
}

/** each booking of the list as its buyer's name and state, in the order listed */
async function listed(query: string, by: ConsoleClient = admin): Promise<string[]> {
  // The large page keeps the whole list on one page, since the tests compare it entire and in
  // order.
  const { status, body } = await by.call<ConsolePage<HandoverListRow>>('GET', `/handover/list?pageSize=100&${query}`)
  expect(status, JSON.stringify(body)).toBe(200)
  return body.data!.datas.map((r) => `${r.memberName}/${r.state}`)
}

/**
 * In order of start time. 王建国 and 刘雨 share one slot, and the descending case below expects even
 * that pair reversed. The cancelled booking stands first so that `slice(1)` leaves just the booked
 * ones.
 */
const PHASE_TWO = ['王建国/cancelled', '王建国/booked', '刘雨/booked', '赵杰/booked', '李国平/booked']

describe('the bookings of every day', () => {
  // Each case compares the complete list, so a missing, extra or misplaced row fails it. The one
  // search field `q` has to match names, mobile numbers and rooms alike, and a date range with
  // equal ends must still find that day's booking, as both ends count.
  it.each([
    ['today\'s and the soonest first, the days gone by last', '', ['周宁/in_progress', ...PHASE_TWO, '林晓/done']],
    ['a buyer\'s name', 'q=刘雨', ['刘雨/booked']],
    ['a mobile number', `q=${NEIGHBOUR}`, ['周宁/in_progress']],
    ['a room', 'q=302', ['周宁/in_progress', '李国平/booked']],
    ['an estate', `estateId=${DEMO.estates.yunshan}`, ['周宁/in_progress']],
    ['booked', 'state=booked', PHASE_TWO.slice(1)],
    ['in progress', 'state=in_progress', ['周宁/in_progress']],
    ['done', 'state=done', ['林晓/done']],
    ['cancelled', 'state=cancelled', ['王建国/cancelled']],
    ['the booked days', `from=${dayText(2)}&to=${dayText(2)}`, ['李国平/booked']],
    ['the latest first', 'sort=startsAt&order=desc', ['李国平/booked', '赵杰/booked', '刘雨/booked', '王建国/booked', '王建国/cancelled', '周宁/in_progress', '林晓/done']],
  ])('are found by %s', async (_, query, expected) => {
    expect(await listed(query)).toEqual(expected)
  })

  it('are narrowed to a batch, to the member\'s estates, and refuse a state they do not know', async () => {
    const batches = (await admin.call<{ id: number; name: string }[]>('GET', '/handover/batches')).body.data!
    const phaseTwo = batches.find((b) => b.name === '翠湖苑二期 第一批集中交付')!
    expect(await listed(`batchId=${phaseTwo.id}`)).toEqual(PHASE_TWO)
    // This account is limited to 翠湖苑, so even without a filter 周宁's booking in 云杉里 has to be
    // absent, and the batch list must be narrowed in the same way.
    const cuihu = await staffMember(server, 'cuihu-list', ['handover'], [DEMO.estates.cuihu])
    expect(await listed('', cuihu)).toEqual([...PHASE_TWO, '林晓/done'])
    expect((await cuihu.call<{ name: string }[]>('GET', '/handover/batches')).body.data!.map((b) => b.name)).not.toContain('云杉里 2号楼交付')
    // An unknown state is an error; ignoring it would show the full list as if it had been
    // filtered.
    expect((await admin.call('GET', '/handover/list?state=nothing')).status).toBe(400)
  })

  it('are exported as the view shows them', async () => {
    // The reply is a binary workbook, so it is fetched directly with the staff session's cookie
    // and read as an array buffer.
    const res = await fetch(`${server.url}${CONSOLE_API}/handover/list/export?format=xlsx&state=booked`, { headers: { cookie: admin.cookie } })
    expect(res.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(await res.arrayBuffer())
    const sheet = book.worksheets[0]
    // ExcelJS counts rows and cells from 1, which leaves index 0 of `values` empty; the slice
    // drops it so that the columns line up with the expected arrays.
    const cells = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1)
    expect(cells(1)).toEqual(['业主姓名', '手机号', '小区', '房屋', '交房批次', '交房时间', '状态', '交房进度', '预约时间'])
    // The ninth column, the time the booking was made, is left out of the comparison.
    expect(cells(2).slice(0, 8)).toEqual(['王建国', '13700000002', '翠湖苑', '2号楼1单元102', '翠湖苑二期 第一批集中交付', `${dayText(1)} 10:00-11:00`, '已预约', '签到等候'])
    // One header row plus the five bookings of the phase less the cancelled one: 1 + 5 - 1 = 5
    // rows.
    expect(sheet.rowCount).toBe(1 + PHASE_TWO.length - 1)
  })
})

describe('taking a handover step back', () => {
  it('opens the step marked last again, once of two at the same moment, and the buyer sees it not done', async () => {
    const { id, step } = await neighbourBooking()
    expect((await mark(id, step)).status).toBe(200)
    expect(await progressStep()).toBe(step + 1)
    // Both requests name the same current step. Whichever is applied first moves the booking back,
    // so the other no longer matches and gets 409; without that check one double click would undo
    // two steps.
    const both = await Promise.all([stepBack(id, step + 1), stepBack(id, step + 1)])
    // Either request may win, hence the sorted statuses.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    expect(both.find((r) => r.status === 200)!.body.data).toEqual({ step })
    expect(await progressStep()).toBe(step)
    // its mark is gone with it, and the step can be marked again
    const marks = await server.db.selectFrom('handover_step_marks').select('step').where('booking_id', '=', id).execute()
    expect(marks.map((m) => m.step)).not.toContain(step)
    expect((await mark(id, step)).status).toBe(200)
    // Taking the second mark back leaves the booking at the step where this test found it.
    expect((await stepBack(id, step + 1)).status).toBe(200)
  })

  it('takes back the last step of a finished handover', async () => {
    const { id, step } = await neighbourBooking()
    // Steps count from 0, so marking the last one, `FLOW.length - 1`, brings the booking to
    // `FLOW.length`, the value that stands for a finished handover.
    for (let s = step; s < FLOW.length; s++) expect((await mark(id, s)).status).toBe(200)
    const flow = async () => JSON.parse(((await raw(neighbour, '/query/30010')).data as { flowListStr: string }).flowListStr) as { statusId: string }[]
    expect((await flow()).every((s) => s.statusId === 'done')).toBe(true)
    // `FLOW.length` is valid here although no step has that index: it is the position of a
    // finished booking, and taking it back reopens the last step.
    expect(await stepBack(id, FLOW.length)).toMatchObject({ status: 200, body: { data: { step: FLOW.length - 1 } } })
    expect((await flow()).map((s) => s.statusId).at(-1)).toBe('select')
  })

  // The targets are functions because ids and steps can be read only once the server is running,
  // after this table has been built. A step that is merely out of date is a conflict (409), step 0
  // has nothing before it to reopen (400), and a cancelled booking answers like a missing one
  // (404).
  it.each([
    ['a step the booking is not at', async () => ({ id: (await neighbourBooking()).id, step: (await neighbourBooking()).step + 1 }), 409],
    ['before the first step', async () => ({ id: (await neighbourBooking()).id, step: 0 }), 400],
    ['a booking that does not exist', async () => ({ id: 999999, step: 1 }), 404],
    ['a cancelled booking', async () => ({ id: (await server.db.selectFrom('handover_bookings').select('id').where('state', '=', 'cancelled').executeTakeFirstOrThrow()).id, step: 1 }), 404],
  ])('is refused for %s, and changes nothing', async (_, target, status) => {
    const { id, step } = await target()
    // The snapshot covers all bookings, not just the target, and is ordered by id so that the two
    // reads compare row by row.
    const before = await server.db.selectFrom('handover_bookings').select(['id', 'step']).orderBy('id').execute()
    expect((await stepBack(id, step)).status).toBe(status)
    expect(await server.db.selectFrom('handover_bookings').select(['id', 'step']).orderBy('id').execute()).toEqual(before)
  })

  it('is for the staff of the booking\'s estate', async () => {
    const { id, step } = await neighbourBooking()
    const cuihu = await staffMember(server, 'cuihu-handover', ['handover'], [DEMO.estates.cuihu])
    // The step sent is the right one, so the estate alone causes the refusal. It is a 404 and not
    // a 403, the same answer as for a booking that does not exist.
    expect((await stepBack(id, step, cuihu)).status).toBe(404)
    expect((await neighbourBooking()).step).toBe(step)
  })
})

describe('a booking in detail', () => {
  it('shows the booking, the buyer of record, the room and the steps marked with who and when', async () => {
    const { id, step } = await neighbourBooking()
    const { status, body } = await admin.call<HandoverBookingDetail>('GET', `/handover/bookings/${id}`)
    expect(status).toBe(200)
    const detail = body.data!
    expect(detail.booking).toMatchObject({ id, step, memberName: '周宁', tel: NEIGHBOUR, villageName: '云杉里', buildingName: '2号楼', unitName: '1单元', doorName: '302', batchName: '云杉里 2号楼交付' })
    // The state follows from the step: 0 is booked, anything below `FLOW.length` is in progress,
    // and `FLOW.length` itself is done.
    expect(detail.booking.state).toBe(step === 0 ? 'booked' : step < FLOW.length ? 'in_progress' : 'done')
    expect(detail.buyer).toMatchObject({ name: '周宁' })
    // Four digits, ten asterisks and the last four characters make up the 18 of an identity
    // number, whose check character may be an X.
    expect(detail.buyer!.idCard).toMatch(/^\d{4}\*{10}[\dX]{4}$/)
    expect(detail.steps).toEqual(FLOW.map((f) => f.name))
    // the earlier tests marked the steps before the one reached, as 验房员
    expect(detail.stepsDone.filter((m) => m.staffName === '验房员').map((m) => m.step)).toContain(step - 1)
    // A mark at or past the current step would mean that a step was taken back without its mark
    // being removed.
    for (const m of detail.stepsDone) expect(m.step).toBeLessThan(step)
    // what the staff did to it, from the operations record, oldest first
    expect(detail.history.map((h) => h.action)).toEqual(expect.arrayContaining(['step', 'step_back']))
    expect(detail.history.every((h) => h.recordType === 'handover_booking' && h.recordId === id)).toBe(true)
  })
})
