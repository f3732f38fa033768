/*
 * Stores cars and their gate passes, and answers one member query with the latest pass of each
 * car. The query resolves the member's current estate first and then picks a single pass per car
 * within it, so a car that never passed there is left out. The seed's rows, the table's check and
 * the answer's crossState all use the same two state numbers.
 */
import { sql, type Generated } from 'kysely'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { memberOperation } from '../../operation'
import { formatDateTime, HOUR, MINUTE } from '../../time'
import { currentPlace } from '../estates'

// The members' cars and their passes through the car park gates of the estates: smart parking
// shows each of the member's own cars with its last pass in the member's current estate.

export const CAR_IN = 0
/**
 * The check on cross_state repeats both values as literals, so another state needs a migration as
 * well as a constant.
 */
export const CAR_OUT = 1

export interface ParkingTables {
  cars: { id: Generated<number>; member_id: number; plate: string; created_at: number }
  car_passes: { id: Generated<number>; car_id: number; estate_id: number; cross_state: number; crossed_at: number }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    // Cars come first because passes refer to them. The unique constraint lets two members
    // register the same plate, but not one member twice.
    await db.schema
      .createTable('cars')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('plate', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addUniqueConstraint('cars_member_plate', ['member_id', 'plate'])
      .execute()
    await db.schema
      .createTable('car_passes')
      .addColumn('id', ...identity(db))
      .addColumn('car_id', int, (c) => c.notNull().references('cars.id').onDelete('cascade'))
      .addColumn('estate_id', int, (c) => c.notNull().references('estates.id'))
      .addColumn('cross_state', int, (c) => c.notNull().check(sql`cross_state IN (0, 1)`))
      .addColumn('crossed_at', int, (c) => c.notNull())
      .execute()
    // Car and estate are matched by equality and crossed_at gives the order, so this column order
    // suits the last-pass subquery below.
    await db.schema.createIndex('car_passes_car').on('car_passes').columns(['car_id', 'estate_id', 'crossed_at']).execute()
  },
]

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const { cuihu, yunshan } = DEMO.estates
  await db
    .insertInto('cars')
    .values([
      { id: 1, member_id: DEMO.resident.id, plate: '陕A·8K2M6', created_at: now },
      { id: 2, member_id: DEMO.resident.id, plate: '陕A·D5207', created_at: now },
      { id: 3, member_id: DEMO.neighbour.id, plate: '陕A·7Q9E1', created_at: now },
    ])
    .execute()
  // Each tuple is car id, estate id, state and time. In cuihu, car 2 shows its exit of 5 hours
  // ago, although its newest pass anywhere is the yunshan one.
  const passes: [number, number, number, number][] = [
    [1, cuihu, CAR_OUT, now - 26 * HOUR],
    [1, cuihu, CAR_IN, now - 14 * HOUR],
    [1, cuihu, CAR_OUT, now - 3 * HOUR],
    [1, cuihu, CAR_IN, now - 40 * MINUTE],
    [2, cuihu, CAR_IN, now - 30 * HOUR],
    [2, cuihu, CAR_OUT, now - 5 * HOUR],
    // a visit to a friend in another estate: shown only there
    [2, yunshan, CAR_IN, now - 2 * HOUR],
    [3, yunshan, CAR_IN, now - 9 * HOUR],
  ]
  await db
    .insertInto('car_passes')
    .values(passes.map(([car_id, estate_id, cross_state, crossed_at]) => ({ car_id, estate_id, cross_state, crossed_at })))
    .execute()
}

const carPasses = memberOperation('/query/10024', {
  async handle({ db, member }) {
    const estate = (await currentPlace(db, member.id)).villageId
    if (estate === null) return []
    // The subquery yields one pass id per car, with the higher id winning when times are equal.
    // The estate filter has to sit inside it: applied outside, it would drop a car whose newest
    // pass was in another estate.
    const rows = await db
      .selectFrom('cars as c')
      .innerJoin('car_passes as p', 'p.car_id', 'c.id')
      .select(['c.plate', 'p.cross_state', 'p.crossed_at'])
      .where('c.member_id', '=', member.id)
      .where('p.id', '=', (eb) =>
        eb
          .selectFrom('car_passes as last')
          .select('last.id')
          .whereRef('last.car_id', '=', 'c.id')
          .where('last.estate_id', '=', estate)
          .orderBy('last.crossed_at', 'desc')
          .orderBy('last.id', 'desc')
          .limit(1),
      )
      .orderBy('c.id')
      .execute()
    return rows.map((r) => ({ carNo: r.plate, crossState: r.cross_state, crossTime: formatDateTime(r.crossed_at) }))
  },
})

export const parkingModule: BusinessModule = {
  name: 'parking',
  migrations,
  seed,
  operations: [carPasses],
}
