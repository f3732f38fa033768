import { sql, type Generated } from 'kysely'
import type { HandoverBatchDay, HandoverBookingRow, HandoverDay, HandoverStepDone } from '../../../protocol/console-handover'
import { checkIdCard, idCardCheckChar } from '../../../protocol/id-card'
import { consoleRoute, refuse } from '../console/routes'
import type { Db } from '../db/database'
import { columnTypes, identity } from '../db/dialect'
import type { AppointmentSource, BusinessModule, Migration } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation, NO_DATA, pageOf, pageWindow, type Paging } from '../operation'
import { DAY, formatDate, formatDateTime, formatMonth, HOUR, MINUTE, parseDateTime, startOfDay } from '../time'
import { currentPlace, PLACE_NAMES, roomPlaces } from './estates'
import { identityColumns } from './houses'

// The handover of new homes: the batches the operator opens (some buildings, a window of days,
// hour slots with their places), the buyers' bookings of a slot for a room, and the steps of
// the handover day each booking has reached.

export interface HandoverTables {
  handover_batches: {
    id: Generated<number>
    name: string
    /** the first and the last day of the window: the first instant of each, China time */
    first_day: number
    last_day: number
    created_at: number
  }
  handover_batch_buildings: { batch_id: number; building_id: number }
  handover_slots: {
    id: Generated<number>
    batch_id: number
    starts_at: number
    places: number
    /** the active bookings of the slot, kept with it so that the last place is counted and taken at once */
    taken: Generated<number>
  }
  handover_bookings: {
    id: Generated<number>
    batch_id: number
    slot_id: number
    room_id: number
    member_id: number
    /** the owner's name as booked; may be "" */
    member_name: string
    tel: string
    /** the identity number as the console shows it: only its first and last four characters */
    id_card_masked: string
    /** the whole identity number, sealed (houses.ts `identityColumns`) */
    id_card_sealed: string
    state: 'active' | 'cancelled'
    /** the step of the handover day the booking has reached (an index of FLOW) */
    step: Generated<number>
    created_at: number
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('handover_batches')
      .addColumn('id', ...identity(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('first_day', int, (c) => c.notNull())
      .addColumn('last_day', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addCheckConstraint('handover_batches_window', sql`first_day <= last_day`)
      .execute()
    await db.schema
      .createTable('handover_batch_buildings')
      .addColumn('batch_id', int, (c) => c.notNull().references('handover_batches.id').onDelete('cascade'))
      .addColumn('building_id', int, (c) => c.notNull().references('buildings.id'))
      .addPrimaryKeyConstraint('handover_batch_buildings_pk', ['batch_id', 'building_id'])
      .execute()
    await db.schema.createIndex('handover_batch_buildings_building').on('handover_batch_buildings').column('building_id').execute()
    await db.schema
      .createTable('handover_slots')
      .addColumn('id', ...identity(db))
      .addColumn('batch_id', int, (c) => c.notNull().references('handover_batches.id').onDelete('cascade'))
      .addColumn('starts_at', int, (c) => c.notNull())
      .addColumn('places', int, (c) => c.notNull())
      .addColumn('taken', int, (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('handover_slots_batch_time', ['batch_id', 'starts_at'])
      .addCheckConstraint('handover_slots_taken', sql`taken >= 0 AND taken <= places`)
      .execute()
    await db.schema
      .createTable('handover_bookings')
      .addColumn('id', ...identity(db))
      .addColumn('batch_id', int, (c) => c.notNull().references('handover_batches.id').onDelete('cascade'))
      .addColumn('slot_id', int, (c) => c.notNull().references('handover_slots.id').onDelete('cascade'))
      .addColumn('room_id', int, (c) => c.notNull().references('rooms.id'))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('member_name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('id_card_masked', 'text', (c) => c.notNull())
      .addColumn('id_card_sealed', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('active', 'cancelled')`))
      .addColumn('step', int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    // one active booking of a room in a batch, whoever makes it
    await db.schema
      .createIndex('handover_bookings_room')
      .on('handover_bookings')
      .columns(['batch_id', 'room_id'])
      .unique()
      .where(sql.ref('state'), '=', sql.lit('active'))
      .execute()
    await db.schema.createIndex('handover_bookings_member').on('handover_bookings').columns(['member_id', 'created_at']).execute()
    await db.schema.createIndex('handover_bookings_slot').on('handover_bookings').column('slot_id').execute()
  },
]

/** The steps of the handover day, in order, with the lines under each. */
export const FLOW: readonly { name: string; text: string[] }[] = [
  { name: '签到等候', text: ['《收房通知书》原件/配合扫码、测温、登记'] },
  { name: '身份核验', text: ['身份核验'] },
  { name: '签署协议', text: ['签署面积补差协议', '缴纳大修资金'] },
  { name: '物业费缴纳&物业签约登记', text: ['(物业费缴纳/临时管理规约/前期物业服务协议/住户基本情况登记表/钥匙委托管理协议)'] },
  { name: '物品发放', text: ['(临时管理规约/前期物业服务协议/房屋使用说明书/房屋质量保证书/业主手册/交房礼品/房屋钥匙)'] },
  { name: '领取水表卡、电表、户号', text: ['物业验房'] },
  { name: '验房', text: ['(1) 验收合格: 交付结束并签署《房屋交接验收表》', '(2)验收不合格:由开发商进行工程修改后，安排业主再次验房，至验收合格'] },
]

/** The steps with their markers: those passed "done", the one reached "select", the rest "default". */
export function flowSteps(step: number) {
  return FLOW.map((s, i) => ({ name: s.name, statusId: i < step ? 'done' : i === step ? 'select' : 'default', text: s.text }))
}

/** the hours of a demo batch's slots */
const SLOT_HOURS = [9, 10, 11, 14, 15, 16]

/** The hour of the day (China time) at which a slot starts. */
const hourOf = (ms: number) => Math.floor((ms - startOfDay(ms)) / HOUR)

/** "9:00-10:00", as the app's slot rows read */
const timeRange = (ms: number) => `${hourOf(ms)}:00-${hourOf(ms) + 1}:00`

/** The first instant of a "yyyy-MM-dd" day, China time; null for any other text. */
function dayStart(text: string): number | null {
  return parseDateTime(`${text} 00:00:00`)
}

/** "2026-06-01 9:00:00" (the hour without its leading zero, as the app sends it) or "... 09:00:00"; a whole hour only. */
export function parseAppointmentTime(text: string): number | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{1,2}):00:00$/.exec(text.trim())
  return m ? parseDateTime(`${m[1]} ${m[2].padStart(2, '0')}:00:00`) : null
}

const demoCard = (first17: string) => first17 + idCardCheckChar(first17)

const seed: BusinessModule['seed'] = async (db, { config, now }) => {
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

  const buyers = await db.selectFrom('members').select(['id', 'tel', 'name']).where('tel', 'in', ['13700000002', '13700000003', '13700000004', '13700000005']).execute()
  const buyer = (tel: string) => buyers.find((m) => m.tel === tel)
  const resident = { ...DEMO.resident, name: '林晓' }
  const neighbour = { ...DEMO.neighbour, name: '周宁' }
  /** batch index, its day and hour, the room, who, the first 17 digits of the number, the state and step */
  const booked: [number, number, number, number, { id: number; tel: string; name: string } | undefined, string, 'active' | 'cancelled', number][] = [
    [0, 1, 9, room('102'), buyer('13700000002'), '61011319720305151', 'cancelled', 0],
    [0, 1, 10, room('102'), buyer('13700000002'), '61011319720305151', 'active', 0],
    [0, 1, 10, room('201'), buyer('13700000003'), '61010319880921262', 'active', 0],
    [0, 1, 14, room('301'), buyer('13700000004'), '61011319930110173', 'active', 0],
    [0, 2, 9, room('302'), buyer('13700000005'), '61010219650606184', 'active', 0],
    [1, 1, 9, DEMO.neighbourRoom, neighbour, '31010419861102246', 'active', 2],
    [2, 2, 10, DEMO.residentRoom, resident, '11010519900520123', 'active', FLOW.length],
  ]
  for (const [batch, day, hour, roomId, who, first17, state, step] of booked) {
    if (!who) continue
    const [batchId, ...slots] = slotIds[batch]
    const slotId = slots[day * SLOT_HOURS.length + SLOT_HOURS.indexOf(hour)]
    const startsAt = batches[batch].first + day * DAY + hour * HOUR
    await db
      .insertInto('handover_bookings')
      .values({
        batch_id: batchId,
        slot_id: slotId,
        room_id: roomId,
        member_id: who.id,
        member_name: who.name,
        tel: who.tel,
        ...(await identityColumns(db, config, demoCard(first17))),
        state,
        step,
        created_at: Math.min(now, startsAt) - 3 * DAY + roomId * MINUTE,
      })
      .execute()
    if (state === 'active') await db.updateTable('handover_slots').set((eb) => ({ taken: eb('taken', '+', 1) })).where('id', '=', slotId).execute()
  }
}

/** The batches with a building in the estate. */
function batchesOfEstate(db: Db, estateId: number) {
  return db
    .selectFrom('handover_batches as hb')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('handover_batch_buildings as bb')
          .innerJoin('buildings as b', 'b.id', 'bb.building_id')
          .select('bb.batch_id')
          .whereRef('bb.batch_id', '=', 'hb.id')
          .where('b.estate_id', '=', estateId),
      ),
    )
}

const batchList = memberOperation('/query/30028', {
  params: { EQ_villageId: { kind: 'idOrEmpty' } },
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, params, now }) {
    if (params.EQ_villageId === null) return []
    const open = await batchesOfEstate(db, params.EQ_villageId)
      .select(['hb.id', 'hb.name', 'hb.first_day', 'hb.last_day'])
      .where('hb.last_day', '>=', startOfDay(now))
      .orderBy('hb.first_day')
      .orderBy('hb.id')
      .execute()
    if (open.length === 0) return []
    const ids = open.map((b) => b.id)
    const buildings = await db
      .selectFrom('handover_batch_buildings as bb')
      .innerJoin('buildings as b', 'b.id', 'bb.building_id')
      .innerJoin('estates as e', 'e.id', 'b.estate_id')
      .select(['bb.batch_id', 'b.name', 'e.name as estate'])
      .where('bb.batch_id', 'in', ids)
      .orderBy('b.sort')
      .orderBy('b.id')
      .execute()
    // the homes that can still book: the rooms of the batch's buildings without an active booking in it
    const free = await db
      .selectFrom('handover_batch_buildings as bb')
      .innerJoin('units as u', 'u.building_id', 'bb.building_id')
      .innerJoin('rooms as r', 'r.unit_id', 'u.id')
      .select(['bb.batch_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('bb.batch_id', 'in', ids)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('handover_bookings as k').select('k.id').whereRef('k.batch_id', '=', 'bb.batch_id').whereRef('k.room_id', '=', 'r.id').where('k.state', '=', 'active'),
          ),
        ),
      )
      .groupBy('bb.batch_id')
      .execute()
    const estates = new Set(buildings.map((b) => b.estate))
    return open.map((b) => ({
      id: b.id,
      name: b.name,
      doorCount: Number(free.find((f) => f.batch_id === b.id)?.n ?? 0),
      // a batch of one estate names its buildings alone
      buildingVOList: buildings.filter((x) => x.batch_id === b.id).map((x) => ({ title: estates.size > 1 ? `${x.estate}${x.name}` : x.name })),
      startDate: formatDate(b.first_day),
      endDate: formatDate(b.last_day),
    }))
  },
})

/** The first day of the batch that can still be booked (today once its last slot has begun is over), or null. */
async function firstBookableDay(db: Db, batch: { id: number; first_day: number; last_day: number }, now: number): Promise<number | null> {
  const today = startOfDay(now)
  if (batch.first_day > today) return batch.first_day
  if (batch.last_day < today) return null
  const later = await db.selectFrom('handover_slots').select('id').where('batch_id', '=', batch.id).where('starts_at', '>', now).where('starts_at', '<', today + DAY).executeTakeFirst()
  if (later) return today
  return today + DAY <= batch.last_day ? today + DAY : null
}

const slotList = memberOperation('/query/30009', {
  params: {
    EQ_id: { kind: 'id' },
    EQ_date: { kind: 'text', optional: true, maxLength: 10 },
  },
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, params, now }) {
    const batch = await db.selectFrom('handover_batches').select(['id', 'first_day', 'last_day']).where('id', '=', params.EQ_id).executeTakeFirst()
    if (!batch) fail('交房批次不存在')
    const first = await firstBookableDay(db, batch, now)
    if (first === null) fail('该批次的预约已结束')
    let day = first
    if (params.EQ_date !== undefined && params.EQ_date !== '') {
      const asked = dayStart(params.EQ_date)
      if (asked === null) fail('参数错误：EQ_date')
      if (asked < first || asked > batch.last_day) fail('请选择交房时间范围内的日期')
      day = asked
    }
    const slots = await db
      .selectFrom('handover_slots')
      .select(['starts_at', 'places', 'taken'])
      .where('batch_id', '=', batch.id)
      .where('starts_at', '>=', day)
      .where('starts_at', '<', day + DAY)
      // an hour that has begun is no longer offered
      .where('starts_at', '>', now)
      .orderBy('starts_at')
      .execute()
    return {
      appointmentDate: formatDate(day),
      startDate: formatDate(first),
      endDate: formatDate(batch.last_day),
      checkDataList: slots.map((s) => ({ i: hourOf(s.starts_at), count: s.places, use: s.taken })),
    }
  },
})

/** One page of a short list read whole. */
function pageOfAll<T>(rows: T[], paging: Paging) {
  const { limit, offset } = pageWindow(paging)
  return pageOf(rows.slice(offset, offset + limit), rows.length, paging)
}

const batchEstates = memberOperation('/query/30029', {
  params: { EQ_appointmentConfigId: { kind: 'id' } },
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, params, paging }) {
    const rows = await db
      .selectFrom('handover_batch_buildings as bb')
      .innerJoin('buildings as b', 'b.id', 'bb.building_id')
      .innerJoin('estates as e', 'e.id', 'b.estate_id')
      .select(['e.id', 'e.name', 'e.sort'])
      .distinct()
      .where('bb.batch_id', '=', params.EQ_appointmentConfigId)
      .orderBy('e.sort')
      .orderBy('e.id')
      .execute()
    return { result: pageOfAll(rows.map((r) => ({ id: r.id, name: r.name })), paging) }
  },
})

const batchBuildings = memberOperation('/query/30030', {
  params: { EQ_appointmentConfigId: { kind: 'id' }, EQ_villageId: { kind: 'id' } },
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, params, paging }) {
    const rows = await db
      .selectFrom('handover_batch_buildings as bb')
      .innerJoin('buildings as b', 'b.id', 'bb.building_id')
      .select(['b.id', 'b.name'])
      .where('bb.batch_id', '=', params.EQ_appointmentConfigId)
      .where('b.estate_id', '=', params.EQ_villageId)
      .orderBy('b.sort')
      .orderBy('b.id')
      .execute()
    return pageOfAll(rows, paging)
  },
})

const book = memberOperation('/add/30008', {
  params: {
    EQ_remark: { kind: 'text', optional: true, maxLength: 200 },
    EQ_doorId: { kind: 'id' },
    EQ_memberName: { kind: 'text', maxLength: 50 },
    EQ_idCard: { kind: 'text', maxLength: 32 },
    EQ_appointmentTime: { kind: 'text', maxLength: 32 },
  },
  async handle({ db, member, params, now, config }) {
    const at = parseAppointmentTime(params.EQ_appointmentTime)
    if (at === null) fail('请选择交房预约时间')
    const name = params.EQ_memberName.trim()
    if ([...name].length > 20) fail('业主姓名不能超过20个字')
    const card = params.EQ_idCard.trim().toUpperCase()
    if (card === '') fail('请输入业主身份证号码')
    const problem = checkIdCard(card, new Date(now))
    if (problem) fail(problem)

    const room = await db
      .selectFrom('rooms as r')
      .innerJoin('units as u', 'u.id', 'r.unit_id')
      .select(['r.id', 'u.building_id'])
      .where('r.id', '=', params.EQ_doorId)
      .executeTakeFirst()
    if (!room) fail('房屋不存在')
    // the batches of the member's estate that hand over the room's building
    const estate = (await currentPlace(db, member.id)).villageId
    const batches =
      estate === null
        ? []
        : await batchesOfEstate(db, estate)
            .innerJoin('handover_batch_buildings as own', 'own.batch_id', 'hb.id')
            .select(['hb.id', 'hb.first_day', 'hb.last_day'])
            .where('own.building_id', '=', room.building_id)
            .orderBy('hb.id')
            .execute()
    if (batches.length === 0) fail('该房屋不在本小区的交房批次内')
    const day = startOfDay(at)
    const open = batches.filter((b) => b.first_day <= day && day <= b.last_day)
    if (open.length === 0) fail('预约日期不在交房时间范围内')
    const slot = await db
      .selectFrom('handover_slots')
      .select(['id', 'batch_id'])
      .where(
        'batch_id',
        'in',
        open.map((b) => b.id),
      )
      .where('starts_at', '=', at)
      .orderBy('batch_id')
      .executeTakeFirst()
    if (!slot) fail('该时段不可预约')
    if (at <= now) fail('该时段已过，请重新选择')
    const booked = await db.selectFrom('handover_bookings').select('id').where('batch_id', '=', slot.batch_id).where('room_id', '=', room.id).where('state', '=', 'active').executeTakeFirst()
    if (booked) fail('该房屋已预约交房')

    const identityNumber = await identityColumns(db, config, card)
    const id = await db.transaction().execute(async (trx) => {
      // the place is counted and taken in one step: of two buyers of the last place, one gets it
      const place = await trx
        .updateTable('handover_slots')
        .set((eb) => ({ taken: eb('taken', '+', 1) }))
        .where('id', '=', slot.id)
        .whereRef('taken', '<', 'places')
        .returning('id')
        .executeTakeFirst()
      if (!place) fail('该时段已约满，请选择其他时段')
      const added = await trx
        .insertInto('handover_bookings')
        .values({
          batch_id: slot.batch_id,
          slot_id: slot.id,
          room_id: room.id,
          member_id: member.id,
          member_name: name,
          tel: member.tel,
          ...identityNumber,
          state: 'active',
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['batch_id', 'room_id']).where(sql.ref('state'), '=', sql.lit('active')).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!added) fail('该房屋已预约交房')
      return added.id
    })
    return { id }
  },
})

/** The member's bookings with the names of their rooms and the time of their slots. */
function bookingsOf(db: Db, memberId: number) {
  return db
    .selectFrom('handover_bookings as k')
    .innerJoin('handover_slots as s', 's.id', 'k.slot_id')
    .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'k.room_id')
    .where('k.member_id', '=', memberId)
    .where('k.state', '=', 'active')
}

const progress = memberOperation('/query/30010', {
  async handle({ db, member }) {
    const row = await bookingsOf(db, member.id)
      .select(['k.member_name', 'k.tel', 'k.step', 's.starts_at', ...PLACE_NAMES])
      .orderBy('k.created_at', 'desc')
      .orderBy('k.id', 'desc')
      .executeTakeFirst()
    if (!row) fail(NO_DATA)
    return {
      memberName: row.member_name,
      villageName: row.villageName,
      buildingName: row.buildingName,
      unitName: row.unitName,
      doorName: row.doorName,
      flowListStr: JSON.stringify(flowSteps(row.step)),
      phone: row.tel,
      appointmentTime: formatDateTime(row.starts_at),
    }
  },
})

/** The member's handover bookings among my appointments: the slot's start is the appointed time. */
const appointments: AppointmentSource = (db, memberId) =>
  bookingsOf(db, memberId).select([
    'k.id',
    'k.created_at as made_at',
    's.starts_at as appointment_at',
    'p.villageName as estate_name',
    'p.buildingName as building_name',
    'p.unitName as unit_name',
    'p.doorName as room_name',
    sql<string>`'[]'`.as('pic_urls'),
  ])

// ---- the staff console: the day's bookings by batch and slot ----------------------------

const dayBookings = consoleRoute('GET', '/handover/bookings', {
  role: 'handover',
  params: { date: { kind: 'text', optional: true, maxLength: 10 } },
  async handle({ db, params, now }): Promise<HandoverDay> {
    const day = params.date ? dayStart(params.date) : startOfDay(now)
    if (day === null) refuse(400, '日期格式应为 yyyy-MM-dd')
    const slots = await db
      .selectFrom('handover_slots as s')
      .innerJoin('handover_batches as hb', 'hb.id', 's.batch_id')
      .select(['s.id', 's.batch_id', 'hb.name', 's.starts_at', 's.places', 's.taken'])
      .where('s.starts_at', '>=', day)
      .where('s.starts_at', '<', day + DAY)
      .orderBy('hb.first_day')
      .orderBy('hb.id')
      .orderBy('s.starts_at')
      .execute()
    const bookings =
      slots.length === 0
        ? []
        : await db
            .selectFrom('handover_bookings as k')
            .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'k.room_id')
            .select(['k.id', 'k.slot_id', 'k.member_name', 'k.tel', 'k.id_card_masked', 'k.created_at', 'k.step', ...PLACE_NAMES])
            .where(
              'k.slot_id',
              'in',
              slots.map((s) => s.id),
            )
            .where('k.state', '=', 'active')
            .orderBy('k.created_at')
            .orderBy('k.id')
            .execute()
    const batches: HandoverBatchDay[] = []
    for (const s of slots) {
      let batch = batches.at(-1)
      if (batch?.id !== s.batch_id) batches.push((batch = { id: s.batch_id, name: s.name, slots: [] }))
      const rows: HandoverBookingRow[] = bookings
        .filter((k) => k.slot_id === s.id)
        .map((k) => ({
          id: k.id,
          memberName: k.member_name,
          tel: k.tel,
          villageName: k.villageName,
          buildingName: k.buildingName,
          unitName: k.unitName,
          doorName: k.doorName,
          idCard: k.id_card_masked,
          createdAt: k.created_at,
          step: k.step,
        }))
      batch.slots.push({ timeRange: timeRange(s.starts_at), places: s.places, taken: s.taken, bookings: rows })
    }
    return { date: formatDate(day), batches, steps: FLOW.map((f) => f.name) }
  },
})

const stepDone = consoleRoute('POST', '/handover/bookings/:id/step', {
  role: 'handover',
  params: { id: { kind: 'id' }, step: { kind: 'int', min: 0, max: FLOW.length - 1 } },
  async handle({ db, params }): Promise<HandoverStepDone> {
    // the step the page showed: two staff marking it at once move the booking on once
    const moved = await db
      .updateTable('handover_bookings')
      .set({ step: params.step + 1 })
      .where('id', '=', params.id)
      .where('state', '=', 'active')
      .where('step', '=', params.step)
      .returning('step')
      .executeTakeFirst()
    if (moved) return { step: moved.step }
    const found = await db.selectFrom('handover_bookings').select('id').where('id', '=', params.id).where('state', '=', 'active').executeTakeFirst()
    return found ? refuse(409, '该预约的进度已变化，请刷新') : refuse(404, '预约不存在')
  },
})

export const handoverModule: BusinessModule = {
  name: 'handover',
  migrations,
  seed,
  operations: [batchList, slotList, batchEstates, batchBuildings, book, progress],
  console: [dayBookings, stepDone],
  appointments,
}
