import crypto from 'node:crypto'
import { sql } from 'kysely'
import { checkIdCard } from '../../../../protocol/id-card'
import type { ServerConfig } from '../../config'
import { tellConsole } from '../../console/live'
import type { Db } from '../../db/database'
import type { AppointmentSource } from '../../db/module'
import { fail, memberOperation, NO_DATA, pageOf, pageWindow, type Member, type Paging } from '../../operation'
import { ATTEMPT_LIMIT, limitReached, SUBJECT_ATTEMPT_LIMIT, type AttemptRule } from '../../security'
import { DAY, formatDate, formatDateTime, startOfDay } from '../../time'
import { currentPlace, PLACE_NAMES, roomPlaces } from '../estates'
import { dayStart, flowSteps, hourOf, idCardMatch, normalIdCard, parseAppointmentTime } from './tables'
import { identityColumns } from '../houses'

// The buyer's side of the handover: the open batches of their estate, a batch's slots, estates
// and buildings, booking a slot for a room, the progress of their handover day and their
// bookings among my appointments.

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

export const batchList = memberOperation('/query/30028', {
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
    // the homes that can still book: the rooms of the batch's buildings with a buyer of record and
    // without an active booking in it
    const free = await db
      .selectFrom('handover_batch_buildings as bb')
      .innerJoin('units as u', 'u.building_id', 'bb.building_id')
      .innerJoin('rooms as r', 'r.unit_id', 'u.id')
      .innerJoin('handover_buyers as hb', 'hb.room_id', 'r.id')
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

export const slotList = memberOperation('/query/30009', {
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

export const batchEstates = memberOperation('/query/30029', {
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

export const batchBuildings = memberOperation('/query/30030', {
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

const NOT_THE_BUYER = '房屋信息与购房人信息不符'

/** Whether two texts are the same, taking as long whatever they hold. */
function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)]
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/**
 * Whether the name and identity number given are those of the room's buyer of record. An identity
 * number is a few hundred guesses from the rest of a person's details, so the checks are counted
 * before they run: a few by one member within a quarter of an hour, more at one room in a day
 * (which a stranger must reach before the buyer is held up); a match forgets both counts.
 */
async function isBuyerOfRecord(db: Db, config: ServerConfig, member: Member, roomId: number, name: string, card: string, now: number): Promise<boolean> {
  const tries: AttemptRule[] = [
    { key: `handover-buyer:${member.id}`, limit: ATTEMPT_LIMIT },
    { key: `handover-buyer-room:${roomId}`, limit: SUBJECT_ATTEMPT_LIMIT, windowMs: DAY },
  ]
  if (await limitReached(db, tries, now)) fail('核验次数过多，请稍后再试')
  const given = idCardMatch(config, card)
  const buyer = await db.selectFrom('handover_buyers').select(['name', 'id_card_match']).where('room_id', '=', roomId).executeTakeFirst()
  // a room without a buyer of record is refused as a mismatch: whether a room has one is not told
  const matched = sameText(buyer?.id_card_match ?? '', given) && buyer?.name === name
  if (matched) await db.deleteFrom('auth_attempts').where('key', 'in', tries.map((t) => t.key)).execute()
  return matched
}

export const book = memberOperation('/add/30008', {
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
    const card = normalIdCard(params.EQ_idCard)
    if (card === '') fail('请输入业主身份证号码')
    const problem = checkIdCard(card, new Date(now))
    if (problem) fail(problem)

    const room = await db
      .selectFrom('rooms as r')
      .innerJoin('units as u', 'u.id', 'r.unit_id')
      .innerJoin('buildings as b', 'b.id', 'u.building_id')
      .select(['r.id', 'u.building_id', 'b.estate_id'])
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
    // before anything of the room's bookings is told: only its buyer learns whether it is booked
    if (!(await isBuyerOfRecord(db, config, member, room.id, name, card, now))) fail(NOT_THE_BUYER)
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

    const identityNumber = identityColumns(config, card)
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
    tellConsole(db, { section: 'handover', estateId: room.estate_id, recordType: 'handover_booking', recordId: id })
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
}

export const progress = memberOperation('/query/30010', {
  async handle({ db, member }) {
    // the booking made last: once the staff have cancelled it, the buyer reads why here
    const row = await bookingsOf(db, member.id)
      .select(['k.member_name', 'k.tel', 'k.step', 'k.state', 'k.cancel_reason', 's.starts_at', ...PLACE_NAMES])
      .orderBy('k.created_at', 'desc')
      .orderBy('k.id', 'desc')
      .executeTakeFirst()
    if (!row) fail(NO_DATA)
    const cancelled = row.state === 'cancelled'
    return {
      memberName: row.member_name,
      villageName: row.villageName,
      buildingName: row.buildingName,
      unitName: row.unitName,
      doorName: row.doorName,
      flowListStr: JSON.stringify(cancelled ? [] : flowSteps(row.step)),
      phone: row.tel,
      appointmentTime: formatDateTime(row.starts_at),
      cancelled,
      cancelReason: cancelled ? row.cancel_reason : '',
    }
  },
})

/** The member's handover bookings among my appointments: the slot's start is the appointed time. */
export const appointments: AppointmentSource = (db, memberId) =>
  bookingsOf(db, memberId)
    .where('k.state', '=', 'active')
    .select([
      'k.id',
      'k.created_at as made_at',
      's.starts_at as appointment_at',
      'p.villageName as estate_name',
      'p.buildingName as building_name',
      'p.unitName as unit_name',
      'p.doorName as room_name',
      sql<string>`'[]'`.as('pic_urls'),
    ])
