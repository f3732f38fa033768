// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO } from '../src/db/demo'
import type { HandoverBookingDetail } from '../../protocol/console-handover'
import { FLOW } from '../src/modules/handover'
import { NEIGHBOUR, raw, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { staffMember } from './console-helpers'

// The handover section's bookings as the staff find them, and a step of the day taken back.

let server: TestServer
let admin: ConsoleClient
let neighbour: SignedIn

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  neighbour = await signIn(s.url, NEIGHBOUR)
})

/** the neighbour's booking in 云杉里, at its third step */
const neighbourBooking = () => server.db.selectFrom('handover_bookings').select(['id', 'step']).where('member_id', '=', DEMO.neighbour.id).where('state', '=', 'active').executeTakeFirstOrThrow()
const stepBack = (id: number, step: number, by: ConsoleClient = admin) => by.call<{ step: number }>('POST', `/handover/bookings/${id}/step-back`, { body: { step } })
const mark = (id: number, step: number) => admin.call<{ step: number }>('POST', `/handover/bookings/${id}/step`, { body: { step } })
/** the step the buyer's "收房流程" shows reached */
async function progressStep(): Promise<number> {
  const progress = (await raw(neighbour, '/query/30010')).data as { flowListStr: string }
  return (JSON.parse(progress.flowListStr) as { statusId: string }[]).findIndex((s) => s.statusId === 'select')
}

describe('taking a handover step back', () => {
  it('opens the step marked last again, once of two at the same moment, and the buyer sees it not done', async () => {
    const { id, step } = await neighbourBooking()
    expect((await mark(id, step)).status).toBe(200)
    expect(await progressStep()).toBe(step + 1)
    const both = await Promise.all([stepBack(id, step + 1), stepBack(id, step + 1)])
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    expect(both.find((r) => r.status === 200)!.body.data).toEqual({ step })
    expect(await progressStep()).toBe(step)
    // its mark is gone with it, and the step can be marked again
    const marks = await server.db.selectFrom('handover_step_marks').select('step').where('booking_id', '=', id).execute()
    expect(marks.map((m) => m.step)).not.toContain(step)
    expect((await mark(id, step)).status).toBe(200)
    expect((await stepBack(id, step + 1)).status).toBe(200)
  })

  it('takes back the last step of a finished handover', async () => {
    const { id, step } = await neighbourBooking()
    for (let s = step; s < FLOW.length; s++) expect((await mark(id, s)).status).toBe(200)
    const flow = async () => JSON.parse(((await raw(neighbour, '/query/30010')).data as { flowListStr: string }).flowListStr) as { statusId: string }[]
    expect((await flow()).every((s) => s.statusId === 'done')).toBe(true)
    expect(await stepBack(id, FLOW.length)).toMatchObject({ status: 200, body: { data: { step: FLOW.length - 1 } } })
    expect((await flow()).map((s) => s.statusId).at(-1)).toBe('select')
  })

  it.each([
    ['a step the booking is not at', async () => ({ id: (await neighbourBooking()).id, step: (await neighbourBooking()).step + 1 }), 409],
    ['before the first step', async () => ({ id: (await neighbourBooking()).id, step: 0 }), 400],
    ['a booking that does not exist', async () => ({ id: 999999, step: 1 }), 404],
    ['a cancelled booking', async () => ({ id: (await server.db.selectFrom('handover_bookings').select('id').where('state', '=', 'cancelled').executeTakeFirstOrThrow()).id, step: 1 }), 404],
  ])('is refused for %s, and changes nothing', async (_, target, status) => {
    const { id, step } = await target()
    const before = await server.db.selectFrom('handover_bookings').select(['id', 'step']).orderBy('id').execute()
    expect((await stepBack(id, step)).status).toBe(status)
    expect(await server.db.selectFrom('handover_bookings').select(['id', 'step']).orderBy('id').execute()).toEqual(before)
  })

  it('is for the staff of the booking\'s estate', async () => {
    const { id, step } = await neighbourBooking()
    const cuihu = await staffMember(server, 'cuihu-handover', ['handover'], [DEMO.estates.cuihu])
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
    expect(detail.booking.state).toBe(step === 0 ? 'booked' : step < FLOW.length ? 'in_progress' : 'done')
    expect(detail.buyer).toMatchObject({ name: '周宁' })
    expect(detail.buyer!.idCard).toMatch(/^\d{4}\*{10}[\dX]{4}$/)
    expect(detail.steps).toEqual(FLOW.map((f) => f.name))
    // the earlier tests marked the steps before the one reached, as 验房员
    expect(detail.stepsDone.filter((m) => m.staffName === '验房员').map((m) => m.step)).toContain(step - 1)
    for (const m of detail.stepsDone) expect(m.step).toBeLessThan(step)
  })
})
