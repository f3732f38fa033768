/*
 * Stores the tree of estates, buildings, units and rooms, together with each member's room
 * bindings and one current place per member. Access questions go through member_rooms: the
 * approved-room helpers accept only bindings in the approved state and climb from room to estate
 * by joins. The current place is kept apart in member_places, and choosing an estate there grants
 * nothing, since the approved-room queries never read that table. The two operations page through
 * the estates and set the member's current one, while the exported helpers answer the same
 * questions for other modules.
 */
import type { Database } from 'better-sqlite3'
import type { BusinessModule } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation, pageOf, pageWindow } from '../operation'

// Estates, their buildings, units and rooms; which rooms a member is bound to; and the
// member's current estate and room.

const migrations = [
  `CREATE TABLE estates (
     id      INTEGER PRIMARY KEY,
     name    TEXT NOT NULL,
     address TEXT NOT NULL DEFAULT '',
     sort    INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE buildings (
     id        INTEGER PRIMARY KEY,
     estate_id INTEGER NOT NULL REFERENCES estates (id),
     name      TEXT NOT NULL,
     sort      INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE units (
     id          INTEGER PRIMARY KEY,
     building_id INTEGER NOT NULL REFERENCES buildings (id),
     name        TEXT NOT NULL,
     sort        INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE rooms (
     id              INTEGER PRIMARY KEY,
     unit_id         INTEGER NOT NULL REFERENCES units (id),
     name            TEXT NOT NULL,
     proprietor_name TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE member_rooms (
     id         INTEGER PRIMARY KEY,
     member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
     room_id    INTEGER NOT NULL REFERENCES rooms (id),
     relation   TEXT NOT NULL CHECK (relation IN ('owner', 'family', 'tenant')),
     state      TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'rejected')),
     created_at INTEGER NOT NULL,
     UNIQUE (member_id, room_id)
   );
   CREATE TABLE member_places (
     member_id  INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
     estate_id  INTEGER REFERENCES estates (id),
     room_id    INTEGER REFERENCES rooms (id)
   );`,
]

/**
 * Inserts run from parent to child, because each row refers to ids created above it: estates,
 * buildings, units, rooms, then bindings and places. The literal ids are linked by hand; room 8,
 * for example, sits in unit 5, building 4 and so in the nanshan estate.
 */
function seed(db: Database, { now }: { now: number }): void {
  const estate = db.prepare('INSERT INTO estates (id, name, address, sort) VALUES (?, ?, ?, ?)')
  estate.run(DEMO.estates.cuihu, '翠湖苑', '翠湖路18号', 1)
  estate.run(DEMO.estates.yunshan, '云杉里', '云杉大道266号', 2)
  estate.run(DEMO.estates.nanshan, '南山郡', '南山路9号', 3)

  const building = db.prepare('INSERT INTO buildings (id, estate_id, name, sort) VALUES (?, ?, ?, ?)')
  building.run(1, DEMO.estates.cuihu, '1号楼', 1)
  building.run(2, DEMO.estates.cuihu, '2号楼', 2)
  building.run(3, DEMO.estates.yunshan, '2号楼', 1)
  building.run(4, DEMO.estates.nanshan, '1号楼', 1)

  const unit = db.prepare('INSERT INTO units (id, building_id, name, sort) VALUES (?, ?, ?, ?)')
  unit.run(1, 1, '1单元', 1)
  unit.run(2, 1, '2单元', 2)
  unit.run(3, 3, '1单元', 1)
  unit.run(4, 2, '1单元', 1)
  unit.run(5, 4, '1单元', 1)

  const room = db.prepare('INSERT INTO rooms (id, unit_id, name, proprietor_name) VALUES (?, ?, ?, ?)')
  room.run(DEMO.residentRoom, 1, '101', '林晓')
  room.run(2, 1, '102', '')
  room.run(3, 1, '201', '')
  room.run(4, 2, '101', '')
  room.run(DEMO.neighbourRoom, 3, '302', '周宁')
  room.run(6, 3, '301', '')
  room.run(7, 4, '101', '')
  room.run(8, 5, '601', '')

  const bind = db.prepare(
    'INSERT INTO member_rooms (member_id, room_id, relation, state, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  bind.run(DEMO.resident.id, DEMO.residentRoom, 'owner', 'approved', now)
  // This pending binding gives the resident no access to nanshan: the approved-room queries return
  // only cuihu and unit 1. The resident's verification text still reads as approved, because the
  // other binding is.
  bind.run(DEMO.resident.id, 8, 'tenant', 'pending', now)
  bind.run(DEMO.neighbour.id, DEMO.neighbourRoom, 'owner', 'approved', now)

  const place = db.prepare('INSERT INTO member_places (member_id, estate_id, room_id) VALUES (?, ?, ?)')
  place.run(DEMO.resident.id, DEMO.estates.cuihu, DEMO.residentRoom)
  place.run(DEMO.neighbour.id, DEMO.estates.yunshan, DEMO.neighbourRoom)
}

export function estateExists(db: Database, estateId: number): boolean {
  return db.prepare('SELECT 1 FROM estates WHERE id = ?').get(estateId) !== undefined
}

export interface CurrentPlace {
  villageId: number | null
  villageName: string
  doorId: number | null
}

/**
 * A member without a row in member_places gets null ids and an empty name. The LEFT JOIN keeps a
 * row whose estate_id is null, so its room_id is still returned. The doorId field carries a room
 * id, not an id from the doors table.
 */
export function currentPlace(db: Database, memberId: number): CurrentPlace {
  const row = db
    .prepare<[number], { estate_id: number | null; name: string | null; room_id: number | null }>(
      `SELECT p.estate_id, e.name, p.room_id
         FROM member_places p LEFT JOIN estates e ON e.id = p.estate_id
        WHERE p.member_id = ?`,
    )
    .get(memberId)
  return { villageId: row?.estate_id ?? null, villageName: row?.name ?? '', doorId: row?.room_id ?? null }
}

/** The text of the member's verification state, from the room bindings. */
export function verificationState(db: Database, memberId: number): string {
  const states = db
    .prepare<[number], { state: string }>('SELECT DISTINCT state FROM member_rooms WHERE member_id = ?')
    .all(memberId)
    .map((r) => r.state)
  // The best state wins, so the order of these tests matters: approved plus pending reads as
  // approved, and pending plus rejected reads as pending. Only rejected bindings, or none, fall
  // through to the last text.
  if (states.includes('approved')) return '已认证'
  if (states.includes('pending')) return '认证中'
  return '未认证'
}

/**
 * Shared subquery for the two id helpers below, with a single placeholder for the member id. Rooms
 * hold only a unit id, so the estate is reached through unit and building. It yields one row per
 * approved room, which is why the callers add DISTINCT.
 */
const APPROVED_ROOMS = `
  SELECT r.id AS room_id, r.unit_id, b.estate_id
    FROM member_rooms mr
    JOIN rooms r ON r.id = mr.room_id
    JOIN units u ON u.id = r.unit_id
    JOIN buildings b ON b.id = u.building_id
   WHERE mr.member_id = ? AND mr.state = 'approved'`

/** Estates in which the member has an approved room. */
export function approvedEstateIds(db: Database, memberId: number): number[] {
  // Approved rooms in units 1 and 2 both lead to building 1 and its estate, so that estate id
  // comes back once, while approvedUnitIds would return both units.
  return db
    .prepare<[number], { estate_id: number }>(`SELECT DISTINCT estate_id FROM (${APPROVED_ROOMS})`)
    .all(memberId)
    .map((r) => r.estate_id)
}

/** Units in which the member has an approved room. */
export function approvedUnitIds(db: Database, memberId: number): number[] {
  return db
    .prepare<[number], { unit_id: number }>(`SELECT DISTINCT unit_id FROM (${APPROVED_ROOMS})`)
    .all(memberId)
    .map((r) => r.unit_id)
}

/**
 * The property names match the column aliases in approvedRoom, which returns rows unchanged, so
 * renaming a field means renaming its alias. doorName is the room's own name, such as 101.
 */
export interface RoomDetail {
  roomId: number
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  proprietorName: string
}

/** A room with its names, only when the member's binding to it is approved. */
export function approvedRoom(db: Database, memberId: number, roomId: number): RoomDetail | undefined {
  // The UNIQUE constraint on member and room means at most one row can match. A room that does not
  // exist, one the member is not bound to, and a pending or rejected binding all give undefined,
  // so a caller cannot tell them apart.
  return db
    .prepare<[number, number], RoomDetail>(
      `SELECT r.id AS roomId, e.name AS villageName, b.name AS buildingName, u.name AS unitName,
              r.name AS doorName, r.proprietor_name AS proprietorName
         FROM member_rooms mr
         JOIN rooms r ON r.id = mr.room_id
         JOIN units u ON u.id = r.unit_id
         JOIN buildings b ON b.id = u.building_id
         JOIN estates e ON e.id = b.estate_id
        WHERE mr.member_id = ? AND mr.room_id = ? AND mr.state = 'approved'`,
    )
    .get(memberId, roomId)
}

const estateList = memberOperation('/query/20001', {
  paging: { defaultSize: 10, maxSize: 500 },
  handle({ db, paging }) {
    const { limit, offset } = pageWindow(paging)
    // The id breaks ties between equal sort values, which keeps the order fixed from one page to
    // the next.
    const rows = db
      .prepare<[number, number], { id: number; name: string }>(
        'SELECT id, name FROM estates ORDER BY sort, id LIMIT ? OFFSET ?',
      )
      .all(limit, offset)
    // Counts all estates rather than the rows of this page, so the total stays the same whichever
    // page is asked for.
    const total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM estates').get()?.n ?? 0
    return { result: pageOf(rows, total, paging) }
  },
})

const chooseEstate = memberOperation('/update/10034', {
  params: { EQ_villageId: { kind: 'id' } },
  handle({ db, member, params }) {
    // Checked first so that an unknown estate gets a readable message instead of depending on the
    // foreign key.
    if (!estateExists(db, params.EQ_villageId)) fail('小区不存在')
    // member_id is the primary key, so a member has at most one place. The first choice inserts a
    // row with a null room_id; a later one takes the conflict branch and rewrites estate_id alone.
    db.prepare(
      `INSERT INTO member_places (member_id, estate_id) VALUES (?, ?)
       ON CONFLICT (member_id) DO UPDATE SET estate_id = excluded.estate_id`,
    ).run(member.id, params.EQ_villageId)
    return null
  },
})

export const estatesModule: BusinessModule = {
  name: 'estates',
  migrations,
  seed,
  operations: [estateList, chooseEstate],
}
