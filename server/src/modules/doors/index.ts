/*
 * Keeps the table of doors and lets a member list and open those their approved rooms reach. Both
 * operations go through `openableDoors`, which turns the approved bindings kept by the estates
 * module into a set of doors, so the list shown and the permission to open cannot drift apart.
 * Opening checks that set first and then writes a `door_openings` row with the member, the door
 * and the time.
 */
import { sql, type Generated } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { fail, memberOperation } from '../../operation'
import { approvedEstateIds, approvedUnitIds } from '../estates'

// Estate gates and unit doors, and the record of every door opened from the app.
// A member may open the gates of every estate where they have an approved room, and the
// unit doors of the units where they have one.

export const GATE = 1
/**
 * Both numbers are stored in `doors.type`, written out again in the table's check constraints and
 * sent to the app as `type`, so changing one means changing all of these.
 */
export const UNIT_DOOR = 2

export interface DoorsTables {
  /**
   * `unit_id` is null exactly when `type` is 1: the check constraint turns away a gate with a unit
   * as well as a unit door without one.
   */
  doors: { id: Generated<number>; estate_id: number; unit_id: number | null; type: number; name: string; address: Generated<string>; sort: Generated<number> }
  door_openings: { id: Generated<number>; member_id: number; door_id: number; opened_at: number }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('doors')
      
      .addColumn('id', ...identity(db))
      .addColumn('estate_id', int, (c) => c.notNull().references('estates.id'))
      .addColumn('unit_id', int, (c) => c.references('units.id'))
      .addColumn('type', int, (c) => c.notNull().check(sql`type IN (1, 2)`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('doors_gate_has_no_unit', sql`(type = 1) = (unit_id IS NULL)`)
      .execute()
    await db.schema
      .createTable('door_openings')
      
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('door_id', int, (c) => c.notNull().references('doors.id'))
      .addColumn('opened_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('door_openings_member').on('door_openings').columns(['member_id', 'opened_at']).execute()
  },
]

/**
 * The rows point at estates and units by id, so those must be in place before this runs.
 */
const seed: BusinessModule['seed'] = async (db) => {
  const { cuihu, yunshan, nanshan } = DEMO.estates
  const doors: [number, number, number | null, number, string, string, number][] = [
    [1, cuihu, null, GATE, '翠湖苑南门', '翠湖路18号', 1],
    [2, cuihu, null, GATE, '翠湖苑北门', '', 2],
    [3, cuihu, DEMO.residentUnit, UNIT_DOOR, '1号楼1单元', '翠湖苑 1号楼', 1],
    [4, cuihu, 2, UNIT_DOOR, '1号楼2单元', '翠湖苑 1号楼', 2],
    [5, cuihu, 4, UNIT_DOOR, '2号楼1单元', '翠湖苑 2号楼', 3],
    [6, yunshan, null, GATE, '云杉里东门', '云杉大道266号', 1],
    [7, yunshan, DEMO.neighbourUnit, UNIT_DOOR, '2号楼1单元', '云杉里 2号楼', 1],
    [8, nanshan, null, GATE, '南山郡正门', '南山路9号', 1],
    [9, nanshan, 5, UNIT_DOOR, '1号楼1单元', '南山郡 1号楼', 1],
  ]
  await db
    .insertInto('doors')
    .values(doors.map(([id, estate_id, unit_id, type, name, address, sort]) => ({ id, estate_id, unit_id, type, name, address, sort })))
    .execute()
}

interface DoorRow {
  id: number
  type: number
  name: string
  address: string
}

/**
 * Gates match by estate, unit doors by unit. With no approved estate it returns early, and the
 * unit branch is added only when there are units, so no `in` gets an empty list. In the seed data
 * the resident's approved room in cuihu brings gates 1 and 2, while their pending room 8 in
 * nanshan brings neither door 8 nor door 9.
 */
async function openableDoors(db: Db, memberId: number): Promise<DoorRow[]> {
  const estates = await approvedEstateIds(db, memberId)
  if (estates.length === 0) return []
  const units = await approvedUnitIds(db, memberId)
  return db
    .selectFrom('doors')
    .select(['id', 'type', 'name', 'address'])
    .where((eb) =>
      eb.or([
        eb.and([eb('type', '=', GATE), eb('estate_id', 'in', estates)]),
        ...(units.length > 0 ? [eb.and([eb('type', '=', UNIT_DOOR), eb('unit_id', 'in', units)])] : []),
      ]),
    )
    .orderBy('type')
    .orderBy('estate_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

const GROUP_NAMES: Record<number, string> = { [GATE]: '小区大门', [UNIT_DOOR]: '单元门' }

const doorList = memberOperation('/query/80005', {
  async handle({ db, member }) {
    const doors = await openableDoors(db, member.id)
    // Gates come first, then unit doors, each keeping the query's order. A group without doors is
    // dropped, so a member with no approved room gets an empty list.
    return [GATE, UNIT_DOOR]
      .map((type) => ({
        doorTypeName: GROUP_NAMES[type],
        type,
        doorList: doors.filter((d) => d.type === type).map(({ id, name, address }) => ({ id, name, address })),
      }))
      .filter((group) => group.doorList.length > 0)
  },
})

const openDoor = memberOperation('/query/80001', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params, now }) {
    // The doors are worked out afresh on each request, so an id from an older list is refused once
    // the binding behind it is no longer approved. An unknown id gets the same answer.
    if (!(await openableDoors(db, member.id)).some((d) => d.id === params.EQ_id)) fail('无权开启该门')
    await db.insertInto('door_openings').values({ member_id: member.id, door_id: params.EQ_id, opened_at: now }).execute()
    return null
  },
})

export const doorsModule: BusinessModule = {
  name: 'doors',
  migrations,
  seed,
  operations: [doorList, openDoor],
}
