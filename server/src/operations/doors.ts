/*
 * Defines the tables for doors and openings, seeds the doors, and serves two member operations
 * that share one permission query. Both call openableDoors, which turns the member's approved
 * rooms into estate and unit ids and selects the matching doors. One operation groups that result
 * for display; the other uses it as the check before it logs an opening. The ids are looked up on
 * each call, so a changed room binding counts from the next request.
 */
import type { Database } from 'better-sqlite3'
import type { BusinessModule } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation } from '../operation'
import { approvedEstateIds, approvedUnitIds } from './estates'

// Estate gates and unit doors, and the record of every door opened from the app.
// A member may open the gates of every estate where they have an approved room, and the
// unit doors of the units where they have one.

export const GATE = 1
export const UNIT_DOOR = 2

/**
 * The last CHECK on doors ties type to unit_id: a gate must have no unit and a unit door must have
 * one. A row with type 2 and a null unit_id compares 0 with 1 and is rejected. The types are
 * written as literals here, so they have to stay equal to GATE and UNIT_DOOR.
 */
const migrations = [
  `CREATE TABLE doors (
     id        INTEGER PRIMARY KEY,
     estate_id INTEGER NOT NULL REFERENCES estates (id),
     unit_id   INTEGER REFERENCES units (id),
     type      INTEGER NOT NULL CHECK (type IN (1, 2)),
     name      TEXT NOT NULL,
     address   TEXT NOT NULL DEFAULT '',
     sort      INTEGER NOT NULL DEFAULT 0,
     CHECK ((type = 1) = (unit_id IS NULL))
   );
   CREATE TABLE door_openings (
     id        INTEGER PRIMARY KEY,
     member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
     door_id   INTEGER NOT NULL REFERENCES doors (id),
     opened_at INTEGER NOT NULL
   );
   CREATE INDEX door_openings_member ON door_openings (member_id, opened_at);`,
]

/**
 * The literal unit ids 2, 4 and 5 match rows seeded by the estates module, so those ids must
 * change together.
 */
const seed: BusinessModule['seed'] = (db) => {
  const { cuihu, yunshan, nanshan } = DEMO.estates
  const door = db.prepare(
    'INSERT INTO doors (id, estate_id, unit_id, type, name, address, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  door.run(1, cuihu, null, GATE, '翠湖苑南门', '翠湖路18号', 1)
  door.run(2, cuihu, null, GATE, '翠湖苑北门', '', 2)
  door.run(3, cuihu, DEMO.residentUnit, UNIT_DOOR, '1号楼1单元', '翠湖苑 1号楼', 1)
  door.run(4, cuihu, 2, UNIT_DOOR, '1号楼2单元', '翠湖苑 1号楼', 2)
  door.run(5, cuihu, 4, UNIT_DOOR, '2号楼1单元', '翠湖苑 2号楼', 3)
  door.run(6, yunshan, null, GATE, '云杉里东门', '云杉大道266号', 1)
  door.run(7, yunshan, DEMO.neighbourUnit, UNIT_DOOR, '2号楼1单元', '云杉里 2号楼', 1)
  door.run(8, nanshan, null, GATE, '南山郡正门', '南山路9号', 1)
  door.run(9, nanshan, 5, UNIT_DOOR, '1号楼1单元', '南山郡 1号楼', 1)
}

interface DoorRow {
  id: number
  type: number
  name: string
  address: string
}

function openableDoors(db: Database, memberId: number): DoorRow[] {
  const estates = approvedEstateIds(db, memberId)
  const units = approvedUnitIds(db, memberId)
  // Each approved room yields both an estate and a unit, so no estates also means no units.
  if (estates.length === 0) return []
  // Builds one placeholder per id, so two ids give "?, ?". An empty list becomes NULL, and IN
  // (NULL) matches no row.
  const marks = (list: number[]) => list.map(() => '?').join(', ') || 'NULL'
  return db
    .prepare<number[], DoorRow>(
      `SELECT id, type, name, address FROM doors
        WHERE (type = ${GATE} AND estate_id IN (${marks(estates)}))
           OR (type = ${UNIT_DOOR} AND unit_id IN (${marks(units)}))
        ORDER BY type, estate_id, sort, id`,
    )
    .all(...estates, ...units)
}

const GROUP_NAMES: Record<number, string> = { [GATE]: '小区大门', [UNIT_DOOR]: '单元门' }

const doorList = memberOperation('/query/80005', {
  handle({ db, member }) {
    const doors = openableDoors(db, member.id)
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
  handle({ db, member, params, now }) {
    // An unknown door id and a door the member may not open end in the same message. The insert
    // below relies on fail not returning.
    if (!openableDoors(db, member.id).some((d) => d.id === params.EQ_id)) fail('无权开启该门')
    db.prepare('INSERT INTO door_openings (member_id, door_id, opened_at) VALUES (?, ?, ?)').run(member.id, params.EQ_id, now)
    return null
  },
})

export const doorsModule: BusinessModule = {
  name: 'doors',
  migrations,
  seed,
  operations: [doorList, openDoor],
}
