// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { HandoverDay } from '../../protocol/console-handover'
import { DEMO } from '../src/db/demo'
import { FLOW } from '../src/modules/handover'
import { IDENTITY_SEAL } from '../src/modules/houses'
import { openSealed } from '../src/keys'
import { DAY, formatDate, HOUR, parseDateTime, startOfDay } from '../src/time'
import { at, batches, book, CHEN, dayText, LIN, memberInCuihu, newHome, phaseTwo as phaseTwoOf, roomId as roomOf, slots, WANG, windowEnd, ZHAO } from './handover-fixtures'
import {
  NEIGHBOUR,
  raw,
  recordedLog,
  registerMember,
  signIn,
  staffAccount,
  staffSignIn,
  STAFF_PASSWORD,
  consoleClient,
  useServer,
  type SignedIn,
  type TestServer,
} from './helpers'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn
/**
 * The recorder's config goes to the server in the setup below, and `logLines` collects what it
 * logs, so that a test can search the log for an identity number.
 */
const { lines: logLines, config: log } = recordedLog()

useServer(async (s) => {
  server = s
  resident = await signIn(s.url)
  neighbour = await signIn(s.url, NEIGHBOUR)
}, { log })

const CARD = LIN.card
const NO_DATA = { g: 0, a: '暂无数据' }

/**
 * Asked afresh on each call, because `doorCount` changes as the tests book homes.
 */
const phaseTwo = () => phaseTwoOf(resident)
/**
 * Reads `server` when called, not when defined, as the variable is empty until the setup has run.
 */
const roomId = (villageName: string, buildingName: string, unitName: string, doorName: string) => roomOf(server, villageName, buildingName, unitName, doorName)

describe('the handover batches', () => {
  it('lists the open batches of an estate with their buildings, homes left and window', async () => {
    const list = await batches(resident, String(DEMO.estates.cuihu))
    // the first phase's batch is over and no longer offered
    expect(list).toEqual([{ id: expect.any(Number), name: '翠湖苑二期 第一批集中交付', doorCount: 4, buildingVOList: [{ title: '2号楼' }], startDate: dayText(0), endDate: windowEnd() }])
    expect((await batches(neighbour, String(DEMO.estates.yunshan))).map((b) => b.name)).toEqual(['云杉里 2号楼交付'])
    expect(await batches(resident, '')).toEqual([])
  })

  it('gives a window across the month end, its first bookable day chosen, and each day\'s slots with their places', async () => {
    const batch = await phaseTwo()
    const first = (await slots(resident, batch.id)).data!
    expect(first.endDate).toBe(windowEnd())
    // Compares year and month only: the window has to reach into the next month, or the case
    // across the month end would go untested.
    expect(first.endDate.slice(0, 7)).not.toBe(first.startDate.slice(0, 7))
    expect(first.appointmentDate).toBe(first.startDate)
    // today counts only while one of its hours is still to come
    expect([dayText(0), dayText(1)]).toContain(first.startDate)
    const tomorrow = (await slots(resident, batch.id, dayText(1))).data!
    expect(tomorrow.appointmentDate).toBe(dayText(1))
    // `i` is the starting hour, `count` the places and `use` those taken. The 10 o'clock slot is
    // full at 2 of 2, and the refusal of a full slot further down relies on it.
    expect(tomorrow.checkDataList).toEqual([
      { i: 9, count: 3, use: 0 },
      { i: 10, count: 2, use: 2 },
      { i: 11, count: 3, use: 0 },
      { i: 14, count: 3, use: 1 },
      { i: 15, count: 3, use: 0 },
      { i: 16, count: 3, use: 0 },
    ])
    // The window's last day belongs to it, with the full set of hours.
    const last = (await slots(resident, batch.id, windowEnd())).data!
    expect(last.checkDataList.map((s) => s.i)).toEqual([9, 10, 11, 14, 15, 16])
  })

  // 30 February passes a check of the format alone, and JavaScript's Date can roll it over to 2
  // March, so it has to be refused as a bad parameter and not looked up as another day.
  it.each([
    ['a day after the window', () => formatDate(parseDateTime(`${windowEnd()} 00:00:00`)! + DAY), '请选择交房时间范围内的日期'],
    ['a day before it', () => dayText(-1), '请选择交房时间范围内的日期'],
    ['no day of the calendar', () => '2026-02-30', '参数错误：EQ_date'],
  ])('refuses the slots of %s', async (_, day, message) => {
    expect(await slots(resident, (await phaseTwo()).id, day())).toEqual({ g: 0, a: message })
  })

  it('names the estates and buildings of a batch', async () => {
    const batch = await phaseTwo()
    expect(await resident.api.request('/query/30029', { pageSize: 500, EQ_appointmentConfigId: String(batch.id) })).toMatchObject({
      result: { datas: [{ id: DEMO.estates.cuihu, name: '翠湖苑' }] },
    })
    // This reply holds `datas` at its top level, whereas the estates above come under `result`.
    const buildings = (await resident.api.request('/query/30030', { EQ_appointmentConfigId: String(batch.id), EQ_villageId: String(DEMO.estates.cuihu), pageSize: 500 })) as { datas: { name: string }[] }
    expect(buildings.datas.map((b) => b.name)).toEqual(['2号楼'])
    // An estate outside the batch gets an empty list, not an error.
    expect(await resident.api.request('/query/30030', { EQ_appointmentConfigId: String(batch.id), EQ_villageId: String(DEMO.estates.yunshan), pageSize: 500 })).toMatchObject({ datas: [] })
  })
})

describe('booking a handover', () => {
  it('takes a place, seals the identity number, and shows the booking in the progress and my appointments', async () => {
    // a home of the resident's own beside the demo's, so that the demo's 401 stays free for the refusals below
    const room = await newHome(server, '501')
    // Counted after the new home was added, so it includes 501 and must drop by exactly one once
    // that home is booked.
    const homes = (await phaseTwo()).doorCount
    const day = windowEnd()
    const reply = await book(resident, room, at(day, 9))
    expect(reply).toMatchObject({ g: 1, data: { id: expect.any(Number) } })
    // The first entry is the 9 o'clock slot, where this booking is the only one on the window's
    // last day.
    expect((await slots(resident, (await phaseTwo()).id, day)).data!.checkDataList[0]).toEqual({ i: 9, count: 3, use: 1 })
    expect((await phaseTwo()).doorCount).toBe(homes - 1)

    const progress = (await raw(resident, '/query/30010')).data as Record<string, string>
    // The hour is sent unpadded, as "9:00:00", and comes back padded, as "09:00:00".
    expect(progress).toMatchObject({ memberName: '林晓', villageName: '翠湖苑', buildingName: '2号楼', unitName: '1单元', doorName: '501', phone: DEMO.resident.tel, appointmentTime: `${day} 09:00:00`, cancelled: false, cancelReason: '' })
    const steps = JSON.parse(progress.flowListStr) as { name: string; statusId: string; text: string[] }[]
    expect(steps.map((s) => s.name)).toEqual(FLOW.map((s) => s.name))
    // A new booking is at step 0: the first step is the one reached and the others are untouched.
    expect(steps.map((s) => s.statusId)).toEqual(['select', ...FLOW.slice(1).map(() => 'default')])

    const mine = (await resident.api.request('/query/30011', { pageNumber: 1, pageSize: 10 })) as { datas: Record<string, unknown>[]; totalDataCount: number }
    // The whole row is compared, so an added field, such as an identity number, would fail here.
    // The booking just made comes first.
    expect(mine.datas[0]).toEqual({ createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), appointmentTime: `${day} 09:00:00`, villageName: '翠湖苑', buildingName: '2号楼', unitName: '1单元', doorName: '501', picUrlList: [] })
    // the first phase's handover of the resident's own flat, long past, is among the older rows (with a repair visit)
    expect(mine.datas.slice(1).map((d) => d.doorName)).toContain('101')
    // The total can equal the rows received only while the member's appointments fit on the one
    // page of ten.
    expect(mine.totalDataCount).toBe(mine.datas.length)

    const stored = await server.db.selectFrom('handover_bookings').selectAll().where('id', '=', (reply.data as { id: number }).id).executeTakeFirstOrThrow()
    // The stored mask keeps the first and last four characters around ten asterisks.
    expect(stored.id_card_masked).toBe(`${CARD.slice(0, 4)}**********${CARD.slice(-4)}`)
    expect(stored.id_card_sealed).not.toContain(CARD)
    // Opening the sealed value proves that it holds the full number and can be recovered with the
    // server's config; the line above only shows that it is not stored in the clear.
    expect(openSealed(server.config, IDENTITY_SEAL, stored.id_card_sealed)).toBe(CARD)
    // The full number must appear in none of the replies to the member, nor in anything logged up
    // to this point.
    for (const text of [JSON.stringify(reply), JSON.stringify(progress), JSON.stringify(mine), logLines.join('\n')]) expect(text).not.toContain(CARD)
  })

  it('lists another member\'s appointments apart, and the progress of their own booking', async () => {
    const progress = (await raw(neighbour, '/query/30010')).data as Record<string, string>
    expect(progress).toMatchObject({ memberName: '周宁', villageName: '云杉里', doorName: '302' })
    // Two steps done and the third reached means that this booking is at step 2, counting from 0.
    expect((JSON.parse(progress.flowListStr) as { statusId: string }[]).map((s) => s.statusId).slice(0, 4)).toEqual(['done', 'done', 'select', 'default'])
    const theirs = (await neighbour.api.request('/query/30011', { pageNumber: 1, pageSize: 10 })) as { datas: { villageName: string; doorName: string }[] }
    expect(theirs.datas.map((d) => d.doorName)).toContain('302')
    // Comparing as a set requires every row to be of 云杉里, however many rows there are.
    expect(new Set(theirs.datas.map((d) => d.villageName))).toEqual(new Set(['云杉里']))
    // A member who has just registered has no booking, which is answered with a refusal and not an
    // empty progress.
    expect(await raw(await registerMember(server), '/query/30010')).toEqual(NO_DATA)
  })

  // Rooms and times are functions because ids exist only once the server runs. `form` is laid over
  // 林晓's valid form, and most cases use 401, the home with 林晓 as its buyer, so that just the one
  // varied value is wrong. The wrong check character is 1, or 2 where the right one is 1, so it
  // differs in either case.
  it.each([
    ['a room outside the batches of the member\'s estate', () => roomId('云杉里', '2号楼', '1单元', '301'), () => at(windowEnd(), 10), {}, '该房屋不在本小区的交房批次内'],
    ['a room of no batch at all', () => roomId('南山郡', '1号楼', '1单元', '601'), () => at(windowEnd(), 10), {}, '该房屋不在本小区的交房批次内'],
    ['a day after the window', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => at(formatDate(parseDateTime(`${windowEnd()} 00:00:00`)! + DAY), 9), {}, '预约日期不在交房时间范围内'],
    ['a day before it', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => at(dayText(-1), 9), {}, '预约日期不在交房时间范围内'],
    ['an hour that is no slot', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => at(windowEnd(), 12), {}, '该时段不可预约'],
    ['a time between the hours', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => `${windowEnd()} 9:30:00`, {}, '请选择交房预约时间'],
    ['a full slot', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => at(dayText(1), 10), {}, '该时段已约满，请选择其他时段'],
    // by its buyer of record, whose name and number another account gives
    ['a room booked already', () => roomId('翠湖苑', '2号楼', '1单元', '102'), () => at(windowEnd(), 10), { EQ_memberName: WANG.name, EQ_idCard: WANG.card }, '该房屋已预约交房'],
    ['no identity number', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => at(windowEnd(), 10), { EQ_idCard: '  ' }, '请输入业主身份证号码'],
    ['a wrong check character', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => at(windowEnd(), 10), { EQ_idCard: CARD.slice(0, 17) + (CARD[17] === '1' ? '2' : '1') }, '身份证校验码不合规'],
    ['an owner\'s name over 20 characters', () => roomId('翠湖苑', '2号楼', '1单元', '401'), () => at(windowEnd(), 10), { EQ_memberName: '林'.repeat(21) }, '业主姓名不能超过20个字'],
    ['no room of the estates', async () => 999999, () => at(windowEnd(), 10), {}, '房屋不存在'],
  ])('refuses %s', async (_, room, time, form, message) => {
    // The count is taken before and after, since a refusal must leave no booking behind.
    const before = await server.db.selectFrom('handover_bookings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await book(resident, await room(), time(), LIN, form)).toEqual({ g: 0, a: message })
    expect(await server.db.selectFrom('handover_bookings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('refuses a member without an estate, and an hour that has begun', async () => {
    const room = await roomId('翠湖苑', '2号楼', '1单元', '401')
    // Room, buyer and time are all valid here; what is missing is a current estate, and the answer
    // is the one given for a room outside the member's batches.
    expect(await book(await registerMember(server), room, at(windowEnd(), 10))).toEqual({ g: 0, a: '该房屋不在本小区的交房批次内' })
    const batch = await phaseTwo()
    // A slot at midnight today has begun whatever the hour at which the tests run, and its three
    // free places rule out fullness as the reason.
    await server.db.insertInto('handover_slots').values({ batch_id: batch.id, starts_at: startOfDay(Date.now()), places: 3 }).execute()
    expect(await book(resident, room, at(dayText(0), 0))).toEqual({ g: 0, a: '该时段已过，请重新选择' })
  })

  it('gives the last place of a slot to exactly one of two buyers at the same moment', async () => {
    const batch = await phaseTwo()
    // The seeded slots end with the one at 16:00, so 20:00 gives a slot of this test's own with a
    // single place.
    const startsAt = parseDateTime(`${windowEnd()} 00:00:00`)! + 20 * HOUR
    await server.db.insertInto('handover_slots').values({ batch_id: batch.id, starts_at: startsAt, places: 1 }).execute()
    const other = await memberInCuihu(server)
    // Two different homes, each booked with its own buyer's name and number, so the slot's last
    // place is all that the two requests compete for.
    const rooms = [await roomId('翠湖苑', '2号楼', '1单元', '401'), await roomId('翠湖苑', '2号楼', '1单元', '202')]
    const replies = await Promise.all([book(resident, rooms[0], at(windowEnd(), 20)), book(other, rooms[1], at(windowEnd(), 20), CHEN)])
    expect(replies.map((r) => r.g).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.g === 0)).toEqual({ g: 0, a: '该时段已约满，请选择其他时段' })
    const slot = await server.db.selectFrom('handover_slots').select(['id', 'taken']).where('batch_id', '=', batch.id).where('starts_at', '=', startsAt).executeTakeFirstOrThrow()
    // The counter and the stored bookings are checked separately: a race could leave one of them
    // right and the other wrong.
    expect(slot.taken).toBe(1)
    expect(await server.db.selectFrom('handover_bookings').select('id').where('slot_id', '=', slot.id).execute()).toHaveLength(1)
  })

  it('gives one room one active booking in a batch, of two made at the same moment', async () => {
    const room = await roomId('翠湖苑', '2号楼', '1单元', '301')
    // The demo has this home booked already, so it is freed first. The update bypasses the
    // cancelling route and leaves the old slot's `taken` as it was, which does not matter here
    // because only the two slots booked below are checked.
    await server.db.updateTable('handover_bookings').set({ state: 'cancelled' }).where('room_id', '=', room).execute()
    const other = await memberInCuihu(server)
    // two accounts that both know the buyer's name and number
    const replies = await Promise.all([book(resident, room, at(windowEnd(), 15), ZHAO), book(other, room, at(windowEnd(), 16), ZHAO)])
    expect(replies.map((r) => r.g).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.g === 0)).toEqual({ g: 0, a: '该房屋已预约交房' })
    // the loser's place is given back with its refusal
    const taken = await server.db
      .selectFrom('handover_slots')
      .select(['starts_at', 'taken'])
      .where('batch_id', '=', (await phaseTwo()).id)
      .where('starts_at', 'in', [15, 16].map((h) => parseDateTime(`${windowEnd()} ${h}:00:00`)!))
      .orderBy('starts_at')
      .execute()
    // Which hour wins is open, so the counts are sorted. [1, 1] would mean that the refused
    // request kept its place. This also needs the other tests to leave 15:00 and 16:00 of the
    // window's last day alone.
    expect(taken.map((t) => t.taken).sort()).toEqual([0, 1])
  })
})

describe('the handover section of the console', () => {
  it('lists the day\'s bookings by batch and slot, the identity numbers masked', async () => {
    const staff = await staffSignIn(server.url)
    const { status, body } = await staff.call<HandoverDay>('GET', `/handover/bookings?date=${dayText(1)}`)
    expect(status).toBe(200)
    const day = body.data!
    expect(day.date).toBe(dayText(1))
    // The order matters, because the slots below are read from the second batch by its index.
    expect(day.batches.map((b) => b.name)).toEqual(['云杉里 2号楼交付', '翠湖苑二期 第一批集中交付'])
    const ten = day.batches[1].slots.find((s) => s.timeRange === '10:00-11:00')!
    expect(ten).toMatchObject({ places: 2, taken: 2 })
    expect(ten.bookings.map((b) => [b.memberName, `${b.villageName}${b.buildingName}${b.unitName}${b.doorName}`, b.tel])).toEqual([
      ['王建国', '翠湖苑2号楼1单元102', '13700000002'],
      ['刘雨', '翠湖苑2号楼1单元201', '13700000003'],
    ])
    // Staff too see just the first and last four characters.
    for (const b of ten.bookings) expect(b.idCard).toMatch(/^\d{4}\*{10}[\dX]{4}$/)
    // a cancelled booking takes no place and is not listed
    expect(day.batches[1].slots.find((s) => s.timeRange === '9:00-10:00')).toMatchObject({ taken: 0, bookings: [] })
  })

  it('is for staff of the handover role, and reads its day strictly', async () => {
    await staffAccount(server, 'repairs-desk', ['repairs'])
    const desk = consoleClient(server.url)
    // The sign-in has to succeed, or the refusals below could come from a missing session and not
    // from the role.
    expect((await desk.signIn('repairs-desk', STAFF_PASSWORD)).status).toBe(200)
    expect((await desk.call('GET', '/handover/bookings')).status).toBe(403)
    const staff = await staffSignIn(server.url)
    expect(await staff.call('GET', '/handover/bookings?date=tomorrow')).toMatchObject({ status: 400 })
    // Without a date the list is today's.
    expect(await staff.call('GET', '/handover/bookings')).toMatchObject({ status: 200, body: { data: { date: dayText(0) } } })
    // The role is refused here as well, so marking a step is guarded separately from reading the
    // list.
    expect((await desk.call('POST', '/handover/bookings/1/step', { body: { step: 0 } })).status).toBe(403)
  })

  it('marks a buyer\'s step done once, of two staff marking it at the same moment, and the buyer\'s progress follows', async () => {
    const staff = await staffSignIn(server.url)
    // the neighbour's handover, today
    const day = (await staff.call<HandoverDay>('GET', `/handover/bookings?date=${dayText(0)}`)).body.data!
    expect(day.steps).toEqual(FLOW.map((f) => f.name))
    const booking = day.batches.find((b) => b.name === '云杉里 2号楼交付')!.slots.find((s) => s.timeRange === '9:00-10:00')!.bookings[0]
    expect(booking.tel).toBe(NEIGHBOUR)
    // The id defaults to the neighbour's booking, and the refusals at the end pass others.
    const mark = (step: number, id = booking.id) => staff.call<{ step: number }>('POST', `/handover/bookings/${id}/step`, { body: { step } })
    // Both requests send the step read before either ran. The first to be applied moves the
    // booking on, so the other names a step already passed and gets 409; otherwise two clicks
    // would skip a step.
    const both = await Promise.all([mark(booking.step), mark(booking.step)])
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    expect(both.find((r) => r.status === 200)!.body.data).toEqual({ step: booking.step + 1 })
    const progress = (await raw(neighbour, '/query/30010')).data as { flowListStr: string }
    // The buyer's view names the reached step by position, so it has to move by exactly one.
    expect((JSON.parse(progress.flowListStr) as { statusId: string }[]).findIndex((s) => s.statusId === 'select')).toBe(booking.step + 1)
    // who marked it, and when, is kept with the booking
    const shown = (await staff.call<HandoverDay>('GET', `/handover/bookings?date=${dayText(0)}`)).body.data!
    const marked = shown.batches.flatMap((b) => b.slots.flatMap((s) => s.bookings)).find((b) => b.id === booking.id)!
    // `booking` was read before the marking, so its `step` is the one just marked. Exactly one
    // mark is expected: the steps the demo booking had already passed carry none.
    expect(marked).toMatchObject({ step: booking.step + 1, stepsDone: [{ step: booking.step, staffName: '验房员', at: expect.any(Number) }] })
    // a cancelled booking, one that does not exist, a step that is none
    const cancelled = await server.db.selectFrom('handover_bookings').select('id').where('state', '=', 'cancelled').executeTakeFirstOrThrow()
    // With 0 as a valid step number, the 404 here and on the next line comes from the booking, not
    // from the number.
    expect((await mark(0, cancelled.id)).status).toBe(404)
    expect((await mark(0, 999999)).status).toBe(404)
    // Steps to mark run from 0 to `FLOW.length - 1`. `FLOW.length` is where a finished booking
    // stands and cannot itself be marked, so it is a bad request like -1 and not a conflict.
    expect((await mark(FLOW.length)).status).toBe(400)
    expect((await mark(-1)).status).toBe(400)
  })
})
