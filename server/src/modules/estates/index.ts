import { sql, type ColumnDefinitionBuilder, type Generated, type SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { fail, memberOperation, pageOf, pageWindow } from '../../operation'

// Estates, their buildings, units and rooms; which rooms a member is bound to; and the
// member's current estate and room.

export interface EstatesTables {
  estates: { id: Generated<number>; name: string; address: Generated<string>; sort: Generated<number> }
  buildings: { id: Generated<number>; estate_id: number; name: string; sort: Generated<number> }
  units: { id: Generated<number>; building_id: number; name: string; sort: Generated<number> }
  rooms: { id: Generated<number>; unit_id: number; name: string; proprietor_name: Generated<string> }
  member_rooms: {
    id: Generated<number>
    member_id: number
    room_id: number
    relation: 'owner' | 'family' | 'tenant'
    state: 'pending' | 'approved' | 'rejected'
    created_at: number
  }
  member_places: { member_id: number; estate_id: number | null; room_id: number | null }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const sort = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
    await db.schema
      .createTable('estates')
      
      .addColumn('id', ...identity(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', int, sort)
      .execute()
    await db.schema
      .createTable('buildings')
      
      .addColumn('id', ...identity(db))
      .addColumn('estate_id', int, (c) => c.notNull().references('estates.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', int, sort)
      .execute()
    await db.schema
      .createTable('units')
      
      .addColumn('id', ...identity(db))
      .addColumn('building_id', int, (c) => c.notNull().references('buildings.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', int, sort)
      .execute()
    await db.schema
      .createTable('rooms')
      
      .addColumn('id', ...identity(db))
      .addColumn('unit_id', int, (c) => c.notNull().references('units.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('proprietor_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('member_rooms')
      
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('room_id', int, (c) => c.notNull().references('rooms.id'))
      .addColumn('relation', 'text', (c) => c.notNull().check(sql`relation IN ('owner', 'family', 'tenant')`))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'approved', 'rejected')`))
      .addColumn('created_at', int, (c) => c.notNull())
      .addUniqueConstraint('member_rooms_member_room', ['member_id', 'room_id'])
      .execute()
    await db.schema
      .createTable('member_places')
      
      .addColumn('member_id', int, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('estate_id', int, (c) => c.references('estates.id'))
      .addColumn('room_id', int, (c) => c.references('rooms.id'))
      .execute()
  },
  // the pickers list the buildings of an estate, the units of a building and the rooms of a unit
  // in their order, through an index rather than reading the whole table
  async (db) => {
    await db.schema.createIndex('buildings_estate').on('buildings').columns(['estate_id', 'sort', 'id']).execute()
    await db.schema.createIndex('units_building').on('units').columns(['building_id', 'sort', 'id']).execute()
    await db.schema.createIndex('rooms_unit').on('rooms').columns(['unit_id', 'name', 'id']).execute()
  },
  // the console's queue of the bindings reads them by their state
  async (db) => {
    await db.schema.createIndex('member_rooms_state').on('member_rooms').columns(['state', 'room_id']).execute()
  },
]

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const { cuihu, yunshan, nanshan } = DEMO.estates
  await db
    .insertInto('estates')
    .values([
      { id: cuihu, name: '翠湖苑', address: '翠湖路18号', sort: 1 },
      { id: yunshan, name: '云杉里', address: '云杉大道266号', sort: 2 },
      { id: nanshan, name: '南山郡', address: '南山路9号', sort: 3 },
    ])
    .execute()
  await db
    .insertInto('buildings')
    .values([
      { id: 1, estate_id: cuihu, name: '1号楼', sort: 1 },
      { id: 2, estate_id: cuihu, name: '2号楼', sort: 2 },
      { id: 3, estate_id: yunshan, name: '2号楼', sort: 1 },
      { id: 4, estate_id: nanshan, name: '1号楼', sort: 1 },
    ])
    .execute()
  await db
    .insertInto('units')
    .values([
      { id: 1, building_id: 1, name: '1单元', sort: 1 },
      { id: 2, building_id: 1, name: '2单元', sort: 2 },
      { id: 3, building_id: 3, name: '1单元', sort: 1 },
      { id: 4, building_id: 2, name: '1单元', sort: 1 },
      { id: 5, building_id: 4, name: '1单元', sort: 1 },
    ])
    .execute()
  const rooms: [number, number, string, string][] = [
    [DEMO.residentRoom, 1, '101', '林晓'],
    [2, 1, '102', ''],
    [3, 1, '201', ''],
    [4, 2, '101', ''],
    [DEMO.neighbourRoom, 3, '302', '周宁'],
    [6, 3, '301', ''],
    [7, 4, '101', ''],
    [8, 5, '601', ''],
  ]
  await db
    .insertInto('rooms')
    .values(rooms.map(([id, unit_id, name, proprietor_name]) => ({ id, unit_id, name, proprietor_name })))
    .execute()
  await db
    .insertInto('member_rooms')
    .values([
      { member_id: DEMO.resident.id, room_id: DEMO.residentRoom, relation: 'owner', state: 'approved', created_at: now },
      { member_id: DEMO.resident.id, room_id: 8, relation: 'tenant', state: 'pending', created_at: now },
      { member_id: DEMO.neighbour.id, room_id: DEMO.neighbourRoom, relation: 'owner', state: 'approved', created_at: now },
    ])
    .execute()
  await db
    .insertInto('member_places')
    .values([
      { member_id: DEMO.resident.id, estate_id: cuihu, room_id: DEMO.residentRoom },
      { member_id: DEMO.neighbour.id, estate_id: yunshan, room_id: DEMO.neighbourRoom },
    ])
    .execute()
}

export async function estateExists(db: Db, estateId: number): Promise<boolean> {
  return (await db.selectFrom('estates').select('id').where('id', '=', estateId).executeTakeFirst()) !== undefined
}

export interface CurrentPlace {
  villageId: number | null
  villageName: string
  doorId: number | null
}

export async function currentPlace(db: Db, memberId: number): Promise<CurrentPlace> {
  const row = await db
    .selectFrom('member_places as p')
    .leftJoin('estates as e', 'e.id', 'p.estate_id')
    .select(['p.estate_id', 'e.name', 'p.room_id'])
    .where('p.member_id', '=', memberId)
    .executeTakeFirst()
  return { villageId: row?.estate_id ?? null, villageName: row?.name ?? '', doorId: row?.room_id ?? null }
}

/** The text of the member's verification state, from the room bindings. */
export async function verificationState(db: Db, memberId: number): Promise<string> {
  const rows = await db.selectFrom('member_rooms').select('state').distinct().where('member_id', '=', memberId).execute()
  const states = rows.map((r) => r.state)
  if (states.includes('approved')) return '已认证'
  if (states.includes('pending')) return '认证中'
  return '未认证'
}

/** The member's approved bindings with their rooms, units and buildings. */
export function approvedRooms(db: Db, memberId: number) {
  return db
    .selectFrom('member_rooms as mr')
    .innerJoin('rooms as r', 'r.id', 'mr.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .where('mr.member_id', '=', memberId)
    .where('mr.state', '=', 'approved')
}

/** The member's approved rooms in one estate, for a query that asks whether there are any. */
export function approvedRoomsIn(db: Db, memberId: number, estateId: number | null) {
  return approvedRooms(db, memberId).where('b.estate_id', '=', estateId).select('mr.room_id')
}

/** Estates in which the member has an approved room. */
export async function approvedEstateIds(db: Db, memberId: number): Promise<number[]> {
  const rows = await approvedRooms(db, memberId).select('b.estate_id').distinct().execute()
  return rows.map((r) => r.estate_id)
}

/**
 * The estates whose community a list shows the member: those of their approved rooms, narrowed to
 * the one asked for or, when none is asked, to the current estate (the home tab's choice) once one
 * is on record. The choice narrows, never widens: an estate without an approved room shows nothing.
 */
export async function communityEstates(db: Db, memberId: number, asked: number | null): Promise<number[]> {
  const approved = await approvedEstateIds(db, memberId)
  const estate = asked ?? (await currentPlace(db, memberId)).villageId
  return estate === null ? approved : approved.filter((e) => e === estate)
}

/** Units in which the member has an approved room. */
export async function approvedUnitIds(db: Db, memberId: number): Promise<number[]> {
  const rows = await approvedRooms(db, memberId).select('r.unit_id').distinct().execute()
  return rows.map((r) => r.unit_id)
}

/**
 * Every room with its unit, building and estate, to be joined as a table where a record names a
 * room: `.innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'x.room_id')`.
 */
export function roomPlaces(db: Db) {
  return db
    .selectFrom('rooms as r')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .select([
      'r.id as roomId',
      'r.name as doorName',
      'u.id as unitId',
      'u.name as unitName',
      'b.id as buildingId',
      'b.name as buildingName',
      'e.id as villageId',
      'e.name as villageName',
    ])
}

/** The four names of a room as the replies carry them, from a join of `roomPlaces` named p. */
export const PLACE_NAMES = ['p.villageName', 'p.buildingName', 'p.unitName', 'p.doorName'] as const

export interface RoomDetail {
  roomId: number
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  proprietorName: string
}

/** A room with its names, only when the member's binding to it is approved. */
export function approvedRoom(db: Db, memberId: number, roomId: number): Promise<RoomDetail | undefined> {
  return approvedRooms(db, memberId)
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .select([
      'r.id as roomId',
      'e.name as villageName',
      'b.name as buildingName',
      'u.name as unitName',
      'r.name as doorName',
      'r.proprietor_name as proprietorName',
    ])
    .where('mr.room_id', '=', roomId)
    .executeTakeFirst()
}

const estateList = memberOperation('/query/20001', {
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, paging }) {
    const { limit, offset } = pageWindow(paging)
    const rows = await db.selectFrom('estates').select(['id', 'name']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute()
    const { n } = await db.selectFrom('estates').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { result: pageOf(rows, n, paging) }
  },
})

/** One level of the room cascade: the rows under a parent, in their order, as {id, name}. */
function cascadeLevel(
  path: '/query/20002' | '/query/20003' | '/query/20004',
  param: 'EQ_villageId' | 'EQ_buildingId' | 'EQ_unitId',
  rows: (db: Db, parent: number) => SelectQueryBuilder<Database, 'buildings' | 'units' | 'rooms', { id: number; name: string }>,
) {
  return memberOperation(path, {
    params: { [param]: { kind: 'id' } } as Record<typeof param, { kind: 'id' }>,
    paging: { defaultSize: 10, maxSize: 500 },
    async handle({ db, params, paging }) {
      const parent = params[param]
      const { limit, offset } = pageWindow(paging)
      const datas = await rows(db, parent).limit(limit).offset(offset).execute()
      const { n } = await rows(db, parent).clearSelect().clearOrderBy().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return pageOf(datas, n, paging)
    },
  })
}

const buildingList = cascadeLevel('/query/20002', 'EQ_villageId', (db, estate) =>
  db.selectFrom('buildings').select(['id', 'name']).where('estate_id', '=', estate).orderBy('sort').orderBy('id'),
)
const unitList = cascadeLevel('/query/20003', 'EQ_buildingId', (db, building) =>
  db.selectFrom('units').select(['id', 'name']).where('building_id', '=', building).orderBy('sort').orderBy('id'),
)
// rooms have no order of their own: by name ("101" before "102"), then as entered
const roomList = cascadeLevel('/query/20004', 'EQ_unitId', (db, unit) =>
  db.selectFrom('rooms').select(['id', 'name']).where('unit_id', '=', unit).orderBy('name').orderBy('id'),
)

const chooseEstate = memberOperation('/update/10034', {
  params: { EQ_villageId: { kind: 'id' } },
  async handle({ db, member, params }) {
    if (!(await estateExists(db, params.EQ_villageId))) fail('小区不存在')
    await db
      .insertInto('member_places')
      .values({ member_id: member.id, estate_id: params.EQ_villageId })
      .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ estate_id: eb.ref('excluded.estate_id') })))
      .execute()
    return null
  },
})

export const estatesModule: BusinessModule = {
  name: 'estates',
  migrations,
  seed,
  operations: [estateList, buildingList, unitList, roomList, chooseEstate],
}
