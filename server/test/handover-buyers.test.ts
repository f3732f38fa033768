// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { HandoverDay } from '../../protocol/console-handover'
import { idCardCheckChar } from '../../protocol/id-card'
import { DEMO } from '../src/db/demo'
import { FLOW } from '../src/modules/handover'
import { HOUR, parseDateTime } from '../src/time'
import { at, book, LIN, memberInCuihu, newHome, phaseTwo, phaseTwoRoom, slots, stored, WANG, windowEnd, ZHOU, type Buyer } from './handover-fixtures'
import { consoleClient, NEIGHBOUR, raw, signIn, staffAccount, staffSignIn, STAFF_PASSWORD, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
let staff: ConsoleClient

useServer(async (s) => {
  server = s
  resident = await signIn(s.url)
  staff = await staffSignIn(s.url)
})

/**
 * The one answer expected for every mismatch, whichever part was wrong, so a reply does not tell
 * the caller whether the name, the number or the home was the problem.
 */
const NOT_THE_BUYER = { g: 0, a: '房屋信息与购房人信息不符' }
const homesLeft = async () => (await phaseTwo(resident)).doorCount

/**
 * A refusal comes back as a status and a body instead of being thrown. The options are spread
 * last, so a case can pass its own csrf value; without one the staff session's write token is
 * used.
 */
const cancel = (id: number, reason: unknown, options: { csrf?: string } = {}) => staff.call<{ state: string }>('POST', `/handover/bookings/${id}/cancel`, { body: { reason }, ...options })
const bookingOf = (id: number) => server.db.selectFrom('handover_bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const slotOf = (id: number) => server.db.selectFrom('handover_slots').select(['taken', 'places']).where('id', '=', id).executeTakeFirstOrThrow()
const bookedId = (reply: { data?: unknown }) => (reply.data as { id: number }).id
const progressOf = async (client: SignedIn) => (await raw(client, '/query/30010')).data as Record<string, unknown>

describe('booking in the name of the buyer of record', () => {
  const other = { name: '周宁', card: LIN.card }
  // Rooms are given as functions because this table is built before the server exists.
  it.each<[string, () => Promise<number>, Buyer]>([
    ['someone else\'s name and number', () => phaseTwoRoom(server, '402'), LIN],
    ['the buyer\'s name with another number', () => phaseTwoRoom(server, '402'), other],
    ['the buyer\'s number with another name', () => phaseTwoRoom(server, '402'), { name: '林晓', card: ZHOU.card }],
    ['the buyer\'s number without a name', () => phaseTwoRoom(server, '402'), { name: '', card: ZHOU.card }],
    // whether a home is booked is not told to someone who is not its buyer
    ['a stranger to a booked home', () => phaseTwoRoom(server, '102'), LIN],
    ['any name and number for a home without a buyer of record', () => newHome(server, '601', null), LIN],
  ])('refuses %s, and stores nothing', async (_, room, buyer) => {
    // Each case gets a member of its own. Failed checks are counted per member, so one shared
    // account would be held up after five mismatches and the sixth case would get a different
    // answer.
    const member = await memberInCuihu(server)
    const [before, homes] = [await stored(server), await homesLeft()]
    // The room is looked up or created after the snapshot, so anything that step changed in the
    // compared figures would show up below too.
    expect(await book(member, await room(), at(windowEnd(), 9), buyer)).toEqual(NOT_THE_BUYER)
    expect(await stored(server)).toEqual(before)
    expect(await homesLeft()).toBe(homes)
  })

  it('takes the buyer\'s booking under their own account, their number as typed, and the home only once', async () => {
    // the demo's second member books the home she bought in 翠湖苑
    const neighbour = await signIn(server.url, NEIGHBOUR)
    // The neighbour's current estate is 云杉里, so she has to switch to the estate of the home before
    // booking it.
    expect(await raw(neighbour, '/update/10034', { EQ_villageId: String(DEMO.estates.cuihu) })).toMatchObject({ g: 1 })
    const room = await phaseTwoRoom(server, '402')
    const homes = await homesLeft()
    expect(await book(neighbour, room, at(windowEnd(), 10), ZHOU)).toMatchObject({ g: 1 })
    expect(await homesLeft()).toBe(homes - 1)
    expect(await progressOf(neighbour)).toMatchObject({ memberName: '周宁', doorName: '402', cancelled: false })

    const before = await stored(server)
    // Two attempts run at once, one from the buyer's own account and one from another member
    // giving the right name and number. Both use hours other than the first booking's. Someone who
    // gives matching details is told that the home is booked, unlike the stranger in the table
    // above.
    const again = [book(neighbour, room, at(windowEnd(), 11), ZHOU), book(await memberInCuihu(server), room, at(windowEnd(), 14), ZHOU)]
    for (const reply of await Promise.all(again)) expect(reply).toEqual({ g: 0, a: '该房屋已预约交房' })
    expect(await stored(server)).toEqual(before)

    // a check letter typed small, and spaces around what was typed
    const first17 = '11010819950707108'
    const home = await newHome(server, '603', { name: '韩梅', card: first17 + idCardCheckChar(first17) })
    expect(await book(resident, home, at(windowEnd(), 10), { name: ' 韩梅 ', card: ` ${first17}x ` })).toMatchObject({ g: 1 })
  })

  it('keeps the buyers\' numbers masked, sealed and hashed, never in the clear', async () => {
    const rows = await server.db.selectFrom('handover_buyers').selectAll().where('name', 'in', [LIN.name, ZHOU.name, WANG.name]).execute()
    // Sorting both sides compares how often each name occurs, not the order of the rows. The
    // counts depend on the homes added so far: a home made earlier in this file with LIN as its
    // buyer would raise LIN's count.
    expect(rows.map((r) => r.name).sort()).toEqual([LIN.name, LIN.name, WANG.name, ZHOU.name, ZHOU.name].sort())
    for (const r of rows) {
      // The whole row is turned into text and searched for all three numbers, so a number left
      // readable in any column fails, even in another buyer's row.
      for (const card of [LIN.card, ZHOU.card, WANG.card]) expect(JSON.stringify(r)).not.toContain(card)
      // Four digits, ten stars and four more characters keep the 18-character length. The last
      // group allows X because it includes the check character.
      expect(r.id_card_masked).toMatch(/^\d{4}\*{10}[\dX]{4}$/)
    }
  })

  it('counts the checks of one member: a few mismatches hold them up, not the buyer; a match forgets them', async () => {
    const guesser = await memberInCuihu(server)
    const home = await newHome(server, '604')
    // Five mismatches use up the member's allowance. The sixth attempt gives the right details and
    // is still refused, so the hold comes before the comparison. The resident can then book the
    // same home, which shows that the count belongs to the member and not to the home.
    for (let i = 0; i < 5; i++) expect(await book(guesser, home, at(windowEnd(), 9), ZHOU)).toEqual(NOT_THE_BUYER)
    expect(await book(guesser, home, at(windowEnd(), 9), LIN)).toEqual({ g: 0, a: '核验次数过多，请稍后再试' })
    expect(await book(resident, home, at(windowEnd(), 9), LIN)).toMatchObject({ g: 1 })

    const typist = await memberInCuihu(server)
    const [first, second] = [await newHome(server, '605'), await newHome(server, '606')]
    for (let i = 0; i < 4; i++) expect(await book(typist, first, at(windowEnd(), 9), ZHOU)).toEqual(NOT_THE_BUYER)
    expect(await book(typist, first, at(windowEnd(), 9), LIN)).toMatchObject({ g: 1 })
    // Four mismatches stay one below the limit. If the match above had not cleared the count, the
    // first of these would be the fifth and the second would already get the hold message.
    for (let i = 0; i < 4; i++) expect(await book(typist, second, at(windowEnd(), 9), ZHOU)).toEqual(NOT_THE_BUYER)
    expect(await book(typist, second, at(windowEnd(), 15), LIN)).toMatchObject({ g: 1 })
  })
})

describe('the staff cancelling a booking', () => {
  it('frees the place and the home, tells the buyer in the progress and my messages, and lets them book again', async () => {
    const home = await newHome(server, '701')
    const time = at(windowEnd(), 11)
    const booked = bookedId(await book(resident, home, time))
    const { slot_id: slot } = await bookingOf(booked)
    // Both figures are read after the booking, so they include it. Cancelling must therefore give
    // taken - 1 and homes + 1.
    const [taken, homes] = [(await slotOf(slot)).taken, await homesLeft()]

    // The reason is sent with spaces around it; the stored row, the progress and the message must
    // all show it trimmed.
    expect(await cancel(booked, '  开发商调整交付安排，请改约其他时间 ')).toMatchObject({ status: 200, body: { data: { state: 'cancelled' } } })
    const reason = '开发商调整交付安排，请改约其他时间'
    // A cancelled booking stays as a row that records its reason, who cancelled it and when, while
    // the views checked below stop listing it.
    expect(await bookingOf(booked)).toMatchObject({ state: 'cancelled', cancel_reason: reason, cancelled_by: expect.any(Number), cancelled_at: expect.any(Number) })
    expect((await slotOf(slot)).taken).toBe(taken - 1)
    expect(await homesLeft()).toBe(homes + 1)

    // flowListStr is JSON held in a string, so a cancelled booking without steps reads '[]'. After
    // the new booking it is parsed to look at its first step.
    expect(await progressOf(resident)).toMatchObject({ doorName: '701', cancelled: true, cancelReason: reason, flowListStr: '[]' })
    const messages = (await resident.api.request('/query/10013', { pageNumber: 1, pageSize: 10 })) as { datas: { typeName: string; data: string }[] }
    expect(messages.datas[0].typeName).toBe('交房通知')
    expect(messages.datas[0].data).toBe(`您预约的翠湖苑2号楼1单元701交房（${windowEnd()} 11:00）已取消，原因：${reason}。如需收房，请重新预约。`)
    const mine = (await resident.api.request('/query/30011', { pageNumber: 1, pageSize: 50 })) as { datas: { doorName: string }[] }
    expect(mine.datas.map((d) => d.doorName)).not.toContain('701')
    const day = (await staff.call<HandoverDay>('GET', `/handover/bookings?date=${windowEnd()}`)).body.data!
    // The day is nested as batches, then slots, then bookings. Flattening it makes sure the
    // cancelled id appears nowhere in it.
    expect(day.batches.flatMap((b) => b.slots.flatMap((s) => s.bookings.map((k) => k.id)))).not.toContain(booked)

    // the buyer books the same home again, in the same hour
    const again = bookedId(await book(resident, home, time))
    expect((await slotOf(slot)).taken).toBe(taken)
    expect(await progressOf(resident)).toMatchObject({ doorName: '701', cancelled: false, cancelReason: '' })
    expect(JSON.parse(String((await progressOf(resident)).flowListStr))[0]).toMatchObject({ statusId: 'select' })
    // Booking again creates a new row and does not revive the old one. Cancelling the old id is
    // refused with 409, and the new booking has to remain active afterwards.
    expect(await cancel(booked, '重复取消')).toMatchObject({ status: 409, body: { error: '该预约已取消' } })
    expect((await bookingOf(again)).state).toBe('active')
  })

  // The helpers are wrapped in arrow functions because they are constants declared further down:
  // naming them directly would read them before they are initialised and fail while the file
  // loads. Several cases can use the same active booking because a refusal leaves it active.
  it.each<[string, () => Promise<number>, unknown, { csrf?: string; desk?: boolean }, number, string | undefined]>([
    ['without a reason', () => activeDemoBooking(), '   ', {}, 400, '请填写取消原因'],
    ['with a reason over 100 characters', () => activeDemoBooking(), '因'.repeat(101), {}, 400, '取消原因不能超过100个字'],
    ['of a booking that does not exist', async () => 999999, '改约', {}, 404, '预约不存在'],
    ['of a handover that is done', () => finishedDemoBooking(), '改约', {}, 409, '该预约已完成交房，不能取消'],
    ['without the write token', () => activeDemoBooking(), '改约', { csrf: '' }, 403, undefined],
    ['by staff without the handover role', () => activeDemoBooking(), '改约', { desk: true }, 403, undefined],
  ])('refuses a cancellation %s, and changes nothing', async (_, booking, reason, options, status, error) => {
    const id = await booking()
    // The ids are put in order so that the two snapshots can differ only when a booking really
    // changed state.
    const before = [await stored(server), await server.db.selectFrom('handover_bookings').select(['id', 'state']).where('state', '=', 'active').orderBy('id').execute()]
    const result = options.desk ? await deskCall(id, reason) : await cancel(id, reason, options)
    expect(result.status).toBe(status)
    // The two 403 cases give no text, so only their status is checked.
    if (error) expect(result.body.error).toBe(error)
    expect([await stored(server), await server.db.selectFrom('handover_bookings').select(['id', 'state']).where('state', '=', 'active').orderBy('id').execute()]).toEqual(before)
  })

  it('frees the place once, of two staff cancelling at the same moment', async () => {
    const booked = bookedId(await book(resident, await newHome(server, '702'), at(windowEnd(), 14)))
    const { slot_id: slot } = await bookingOf(booked)
    const { taken } = await slotOf(slot)
    const both = await Promise.all([cancel(booked, '业主来电取消'), cancel(booked, '业主来电取消')])
    // Either request may win, so the statuses are sorted before they are compared. The loser must
    // get 409 and must not free the place again: taken falls by 1, not by 2.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    expect((await slotOf(slot)).taken).toBe(taken - 1)
  })
})

/** 王建国's active booking of 102 in the open batch */
const activeDemoBooking = async () =>
  (await server.db.selectFrom('handover_bookings').select('id').where('room_id', '=', await phaseTwoRoom(server, '102')).where('state', '=', 'active').executeTakeFirstOrThrow()).id
/** the resident's handover of the first phase, every step done */
const finishedDemoBooking = async () =>
  (await server.db.selectFrom('handover_bookings').select('id').where('room_id', '=', DEMO.residentRoom).where('step', '=', FLOW.length).executeTakeFirstOrThrow()).id

/**
 * Created on first use, because the account needs a running server, and then kept for later calls.
 */
let desk: ConsoleClient | undefined
async function deskCall(id: number, reason: unknown) {
  if (!desk) {
    await staffAccount(server, 'repairs-desk', ['repairs'])
    desk = consoleClient(server.url)
    // A failed sign-in must stop the test here; otherwise a refusal of the cancellation could come
    // from the missing session instead of the missing role.
    expect((await desk.signIn('repairs-desk', STAFF_PASSWORD)).status).toBe(200)
  }
  return desk.call('POST', `/handover/bookings/${id}/cancel`, { body: { reason } })
}

describe('the places of a slot under parallel bookings and cancellations', () => {
  it('end with as many taken as the slot has active bookings, never more than its places', async () => {
    const PLACES = 3
    const BUYERS = 8
    const batch = await phaseTwo(resident)
    // The slot is 21 hours after midnight, an hour that no other test here books, so its count is
    // changed by this test alone.
    const startsAt = parseDateTime(`${windowEnd()} 00:00:00`)! + 21 * HOUR
    const { id: slot } = await server.db.insertInto('handover_slots').values({ batch_id: batch.id, starts_at: startsAt, places: PLACES }).returning('id').executeTakeFirstOrThrow()
    // eight buyers of record, each of a home of their own and booking from an account of their own
    const buyers = await Promise.all(
      Array.from({ length: BUYERS }, async (_, i) => {
        // 10 + i runs from 10 to 17, always two digits, so the number keeps its 17 digits (12 + 2
        // + 3) before the check character is added.
        const first17 = `320102198503${10 + i}123`
        const buyer = { name: `买受人${i}`, card: first17 + idCardCheckChar(first17) }
        return { buyer, home: await newHome(server, `8${String(i).padStart(2, '0')}`, buyer), member: await memberInCuihu(server) }
      }),
    )
    const time = at(windowEnd(), 21)
    const bookingsOfSlot = () => server.db.selectFrom('handover_bookings').select(['id', 'room_id']).where('slot_id', '=', slot).where('state', '=', 'active').execute()
    // Checks that the stored counter equals the number of active bookings, that it does not pass
    // the places, and that no home is booked twice. The counter and the rows are read one after
    // the other, so it must run only when no booking or cancellation is under way. The bookings it
    // returns are the ones the next round cancels.
    const holds = async () => {
      const [active, { taken, places }] = [await bookingsOfSlot(), await slotOf(slot)]
      expect(taken).toBe(active.length)
      expect(taken).toBeLessThanOrEqual(places)
      expect(new Set(active.map((b) => b.room_id)).size).toBe(active.length)
      return active
    }
    const bookAll = (who: typeof buyers) => Promise.all(who.map((b) => book(b.member, b.home, time, b.buyer)))
    // In the mixed rounds a buyer may meet a full slot, or their own booking if its cancellation
    // has not gone through yet. In the first round no home is booked, so only the full slot is
    // accepted as a reason.
    const refusals = new Set(['该时段已约满，请选择其他时段', '该房屋已预约交房'])

    const first = await bookAll(buyers)
    // With 8 buyers for 3 places, exactly 3 must succeed and 5 be refused, whichever requests
    // arrive first.
    expect(first.filter((r) => r.g === 1)).toHaveLength(PLACES)
    for (const r of first.filter((r) => r.g !== 1)) expect(r).toEqual({ g: 0, a: '该时段已约满，请选择其他时段' })
    let active = await holds()

    for (let round = 0; round < 3; round++) {
      // the staff cancel every booking of the slot while every buyer, those cancelled among them, books again
      const [cancels, books] = await Promise.all([Promise.all(active.map((b) => cancel(b.id, `第${round + 1}轮改约`))), bookAll(buyers)])
      // Each active booking is cancelled by a single request, so none may fail, however the
      // bookings running alongside are interleaved.
      for (const c of cancels) expect(c.status).toBe(200)
      for (const r of books) if (r.g !== 1) expect(refusals).toContain(r.a)
      // The number left can be below the 3 places, since a buyer refused before a cancellation
      // went through does not try again in that round. The last check therefore uses
      // active.length, not PLACES.
      active = await holds()
    }
    // the slot's count as the buyers see it
    expect((await slots(resident, batch.id, windowEnd())).data!.checkDataList.find((s) => s.i === 21)).toEqual({ i: 21, count: PLACES, use: active.length })
  })
})
