import { idCardCheckChar } from '../../../../protocol/id-card'
import { DEMO } from '../../db/demo'
import type { BusinessModule } from '../../db/module'
import { DAY, formatMonth, HOUR, MINUTE, startOfDay } from '../../time'
import { buyerColumns, dayStart, FLOW } from './tables'
import { identityColumns } from '../houses'

// The demo handover: three batches (one open across the month end, one begun, one over), their
// slots, the buyers of record of their homes, and the bookings of a few buyers at their steps of
// the handover day.

/** the hours of a demo batch's slots */
const SLOT_HOURS = [9, 10, 11, 14, 15, 16]

const demoCard = (first17: string) => first17 + idCardCheckChar(first17)

export const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  const today = startOfDay(now)
  // the first batch's window runs from today to the 3rd of next month, across the month end
  const [year, month] = formatMonth(now).split('-').map(Number)
  const next = month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`
  const third = dayStart(`${next}-03`)!

  const building = async (estate: number, name: string) =>
    (await db.selectFrom('buildings').select('id').where('estate_id', '=', estate).where('name', '=', name).executeTakeFirstOrThrow()).id
  const { cuihu, yunshan } = DEMO.estates
  const [phaseTwo, phaseOne, yunshanTwo] = [await building(cuihu, '2号楼'), await building(cuihu, '1号楼'), await building(yunshan, '2号楼')]
  // the new homes of 翠湖苑's second phase, in 2号楼1单元 beside its first flat
  const unit = await db.selectFrom('units').select('id').where('building_id', '=', phaseTwo).orderBy('id').executeTakeFirstOrThrow()
  const firstFlats = await db.selectFrom('rooms').select(['id', 'unit_id']).where('unit_id', 'in', [unit.id, DEMO.neighbourUnit]).where('name', 'in', ['101', '301']).execute()
  const firstRoom = firstFlats.find((r) => r.unit_id === unit.id)!.id
  const yunshanRented = firstFlats.find((r) => r.unit_id === DEMO.neighbourUnit)!.id
  const rooms = await db
    .insertInto('rooms')
    .values(['102', '201', '202', '301', '302', '401', '402'].map((name) => ({ unit_id: unit.id, name })))
    .returning(['id', 'name'])
    .execute()
  const room = (name: string) => rooms.find((r) => r.name === name)!.id

  const batches: { name: string; buildings: number[]; first: number; last: number; places?: Record<string, number> }[] = [
    { name: '翠湖苑二期 第一批集中交付', buildings: [phaseTwo], first: today, last: third, places: { '1:10': 2 } },
    { name: '云杉里 2号楼交付', buildings: [yunshanTwo], first: today - DAY, last: today + 6 * DAY },
    { name: '翠湖苑一期 交付', buildings: [phaseOne], first: today - 45 * DAY, last: today - 40 * DAY },
  ]
  const slotIds: number[][] = []
  for (const b of batches) {
    const { id } = await db
      .insertInto('handover_batches')
      .values({ name: b.name, first_day: b.first, last_day: b.last, created_at: now - 60 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('handover_batch_buildings').values(b.buildings.map((building_id) => ({ batch_id: id, building_id }))).execute()
    const slots = []
    for (let day = b.first, d = 0; day <= b.last; day += DAY, d++) {
      for (const hour of SLOT_HOURS) slots.push({ batch_id: id, starts_at: day + hour * HOUR, places: b.places?.[`${d}:${hour}`] ?? 3 })
    }
    const made = await db.insertInto('handover_slots').values(slots).returning(['id', 'starts_at']).execute()
    slotIds.push([id, ...made.sort((x, y) => x.starts_at - y.starts_at).map((s) => s.id)])
  }

  const neighbours = await db.selectFrom('members').select(['id', 'tel', 'name']).where('tel', 'in', ['13700000001', '13700000002', '13700000003', '13700000004', '13700000005']).execute()
  const member = (tel: string) => neighbours.find((m) => m.tel === tel)
  const resident = { ...DEMO.resident, name: '林晓' }
  const neighbour = { ...DEMO.neighbour, name: '周宁' }
  // one number a person, the same as their binding applications and household records give
  const LIN = '11010519900520123'
  const ZHOU = '31010419861102246'

  /** the buyer of record of each home of the open batches, and of the home booked in the one over: the room, name, mobile, the number's first 17 digits */
  const owners: [number, string, string, string][] = [
    [room('102'), '王建国', '13700000002', '61011319720305151'],
    [room('201'), '刘雨', '13700000003', '61010319880921262'],
    [room('202'), '陈秀兰', '13700000001', '11010519620314042'],
    [room('301'), '赵杰', '13700000004', '61011319930110173'],
    [room('302'), '李国平', '13700000005', '61010219650606184'],
    // the demo members book these two
    [room('401'), resident.name, resident.tel, LIN],
    [room('402'), neighbour.name, neighbour.tel, ZHOU],
    // 2号楼's first flat, bought by the neighbour's father
    [firstRoom, '周立新', '13912340004', '31010419580612031'],
    [DEMO.neighbourRoom, neighbour.name, neighbour.tel, ZHOU],
    [yunshanRented, '吴振华', '13912340006', '31010419790923158'],
    [DEMO.residentRoom, resident.name, resident.tel, LIN],
  ]
  for (const [roomId, name, tel, first17] of owners) {
    await db
      .insertInto('handover_buyers')
      .values({ room_id: roomId, ...buyerColumns(config, { name, tel, card: demoCard(first17) }), created_at: now - 90 * DAY })
      .execute()
  }

  /** batch index, its day and hour, the room, who, the first 17 digits of the number, the state and step */
  const booked: [number, number, number, number, { id: number; tel: string; name: string } | undefined, string, 'active' | 'cancelled', number][] = [
    [0, 1, 9, room('102'), member('13700000002'), '61011319720305151', 'cancelled', 0],
    [0, 1, 10, room('102'), member('13700000002'), '61011319720305151', 'active', 0],
    [0, 1, 10, room('201'), member('13700000003'), '61010319880921262', 'active', 0],
    [0, 1, 14, room('301'), member('13700000004'), '61011319930110173', 'active', 0],
    [0, 2, 9, room('302'), member('13700000005'), '61010219650606184', 'active', 0],
    [1, 1, 9, DEMO.neighbourRoom, neighbour, ZHOU, 'active', 2],
    [2, 2, 10, DEMO.residentRoom, resident, LIN, 'active', FLOW.length],
  ]
  for (const [batch, day, hour, roomId, who, first17, state, step] of booked) {
    if (!who) continue
    const [batchId, ...slots] = slotIds[batch]
    const slotId = slots[day * SLOT_HOURS.length + SLOT_HOURS.indexOf(hour)]
    const startsAt = batches[batch].first + day * DAY + hour * HOUR
    // the cancelled one was made first, and moved to the next hour at the buyer's call
    const madeAt = Math.min(now, startsAt) - 3 * DAY + roomId * MINUTE - (state === 'cancelled' ? HOUR : 0)
    await db
      .insertInto('handover_bookings')
      .values({
        batch_id: batchId,
        slot_id: slotId,
        room_id: roomId,
        member_id: who.id,
        member_name: who.name,
        tel: who.tel,
        ...identityColumns(config, demoCard(first17)),
        state,
        step,
        created_at: madeAt,
        ...(state === 'cancelled' ? { cancel_reason: '业主来电改约至10:00', cancelled_at: madeAt + 10 * MINUTE } : {}),
      })
      .execute()
    if (state === 'active') await db.updateTable('handover_slots').set((eb) => ({ taken: eb('taken', '+', 1) })).where('id', '=', slotId).execute()
  }
}
