import { sql, type Generated, type Insertable } from 'kysely'
import type { ServerConfig } from '../../config'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { Migration } from '../../db/module'
import type { Member } from '../../operation'
import { sealText } from '../../security'

// The houses' tables and the steps that built them, the stored forms of an identity number,
// and the reads of the bindings the member operations and the console share.

export interface HousesTables {
  /** what the applicant gave for one binding, and the staff's decision on it */
  house_applications: {
    member_room_id: number
    name: string
    tel: string
    /** the identity number as the console shows it: only its first and last four characters */
    id_card_masked: string
    /** the whole identity number, sealed (security.ts `sealText`) */
    id_card_sealed: string
    pic_url: string
    reason: Generated<string>
    created_at: number
    decided_at: number | null
    decided_by: number | null
    /** an approved binding taken back by the staff (its state is then "rejected", `reason` why) */
    revoked_at: Generated<number | null>
    revoked_by: Generated<number | null>
    /** 1 when its approval made the applicant the room's owner of record (which a revocation then undoes) */
    made_proprietor: Generated<number>
  }
  /**
   * the people of a room: the approved applicants (linked to their binding) and those its owner
   * added; a room holds a mobile number once
   */
  household_members: {
    id: Generated<number>
    room_id: number
    member_room_id: number | null
    type_name: string
    name: string
    tel: string
    id_card_masked: Generated<string>
    id_card_sealed: Generated<string>
    pic_url: Generated<string>
    added_by: number | null
    created_at: number
  }
}

export type Relation = 'owner' | 'family' | 'tenant'

/** the applicant types of the binding application, by the code the app sends */
export const APPLICANT_TYPES: Record<string, Relation> = { '0': 'owner', '1': 'family', '2': 'tenant' }
export const RELATION_NAMES: Record<Relation, string> = { owner: '业主', family: '家属', tenant: '租客' }
/** the member types of the member form: a "产权人" added here is a person of the room, never its owner of record */
export const MEMBER_TYPES: Record<string, string> = { '0': '产权人', '1': '家属', '2': '租户' }

export const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('house_applications')
      .addColumn('member_room_id', int, (c) => c.primaryKey().references('member_rooms.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('id_card_masked', 'text', (c) => c.notNull())
      .addColumn('id_card_sealed', 'text', (c) => c.notNull())
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('decided_at', int)
      .addColumn('decided_by', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .execute()
    await db.schema
      .createTable('household_members')
      .addColumn('id', ...identity(db))
      .addColumn('room_id', int, (c) => c.notNull().references('rooms.id'))
      .addColumn('member_room_id', int, (c) => c.unique().references('member_rooms.id').onDelete('cascade'))
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('id_card_masked', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_card_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('added_by', int, (c) => c.references('members.id').onDelete('set null'))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('household_members_room').on('household_members').columns(['room_id', 'id']).execute()
    // bindings made before applications were kept: the member's own name and number stand for
    // what they gave, and the approved ones are people of their rooms
    await db
      .insertInto('house_applications')
      .columns(['member_room_id', 'name', 'tel', 'id_card_masked', 'id_card_sealed', 'pic_url', 'created_at'])
      .expression(
        db
          .selectFrom('member_rooms as mr')
          .innerJoin('members as m', 'm.id', 'mr.member_id')
          .select(['mr.id', 'm.name', 'm.tel', sql.lit('').as('masked'), sql.lit('').as('sealed'), sql.lit('').as('pic'), 'mr.created_at']),
      )
      .execute()
    await db
      .insertInto('household_members')
      .columns(['room_id', 'member_room_id', 'type_name', 'name', 'tel', 'created_at'])
      .expression(
        db
          .selectFrom('member_rooms as mr')
          .innerJoin('members as m', 'm.id', 'mr.member_id')
          .select([
            'mr.room_id',
            'mr.id',
            sql<string>`CASE mr.relation WHEN 'owner' THEN '业主' WHEN 'family' THEN '家属' ELSE '租客' END`.as('type_name'),
            'm.name',
            'm.tel',
            'mr.created_at',
          ])
          .where('mr.state', '=', 'approved'),
      )
      .execute()
  },
  // a room holds a mobile number once: parallel adds of one number made it twice. Each number's
  // earliest row stays; a binding whose row folds into it moves onto that row, so that the owner
  // still sees, and may remove, the member it stands for. A second binding under the number
  // cannot: it goes back to the staff's review (as an approval of it would now be refused), so
  // that no approved member of a room is left out of its people
  async (db) => {
    await atomically(db, async (trx) => {
      const doubled = await trx
        .selectFrom('household_members as hm')
        .innerJoin(
          (eb) => eb.selectFrom('household_members').select(['room_id', 'tel']).groupBy(['room_id', 'tel']).having((h) => h.fn.countAll(), '>', 1).as('d'),
          (join) => join.onRef('d.room_id', '=', 'hm.room_id').onRef('d.tel', '=', 'hm.tel'),
        )
        .select(['hm.id', 'hm.room_id', 'hm.tel', 'hm.member_room_id', 'hm.type_name'])
        .orderBy('hm.room_id')
        .orderBy('hm.tel')
        .orderBy('hm.id')
        .execute()
      const groups = new Map<string, typeof doubled>()
      for (const row of doubled) {
        const key = `${row.room_id} ${row.tel}`
        groups.set(key, [...(groups.get(key) ?? []), row])
      }
      const unplaced: number[] = []
      for (const [kept, ...folded] of groups.values()) {
        await trx.deleteFrom('household_members').where('id', 'in', folded.map((r) => r.id)).execute()
        const bound = folded.flatMap((r) => (r.member_room_id === null ? [] : [{ binding: r.member_room_id as number, type: r.type_name }]))
        const moved = kept.member_room_id === null ? bound.shift() : undefined
        if (moved) await trx.updateTable('household_members').set({ member_room_id: moved.binding, type_name: moved.type }).where('id', '=', kept.id).execute()
        unplaced.push(...bound.map((b) => b.binding))
      }
      if (unplaced.length) {
        const reviewed = await trx.updateTable('member_rooms').set({ state: 'pending' }).where('id', 'in', unplaced).returning(['member_id', 'room_id']).execute()
        await trx.updateTable('house_applications').set({ decided_at: null, decided_by: null }).where('member_room_id', 'in', unplaced).execute()
        for (const r of reviewed) {
          await trx.updateTable('member_places').set({ room_id: null }).where('member_id', '=', r.member_id).where('room_id', '=', r.room_id).execute()
        }
      }
      await trx.schema.createIndex('household_members_room_tel').on('household_members').columns(['room_id', 'tel']).unique().execute()
    })
  },
  // an approved binding may be taken back by the staff: when and by whom; and the console's list
  // of applications reads them by their time
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema.alterTable('house_applications').addColumn('revoked_at', int).execute()
    await db.schema.alterTable('house_applications').addColumn('revoked_by', int, (c) => c.references('staff_accounts.id').onDelete('set null')).execute()
    await db.schema.alterTable('house_applications').addColumn('made_proprietor', int, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('house_applications_created').on('house_applications').columns(['created_at', 'member_room_id']).execute()
    await db.schema.createIndex('member_rooms_room_state').on('member_rooms').columns(['room_id', 'state']).execute()
  },
]

type StepDb = Parameters<Migration>[0]

/** Runs `work` in one transaction: the migrator holds one already on PostgreSQL, not on SQLite. */
function atomically(db: StepDb, work: (trx: StepDb) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/** The refusal of a number the room holds already. */
export const NUMBER_TAKEN = '该电话的成员已在房屋中'

/**
 * Makes an approved applicant a person of the room (in the approval's transaction): a person the
 * owner added with the same number becomes the one of this binding. False when the number is
 * another binding's person.
 */
export async function placeApproved(db: Db, person: Insertable<HousesTables['household_members']> & { member_room_id: number }): Promise<boolean> {
  const added = await db.insertInto('household_members').values(person).onConflict((oc) => oc.doNothing()).executeTakeFirst()
  if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return true
  const linked = await db
    .updateTable('household_members')
    .set({ member_room_id: person.member_room_id, type_name: person.type_name })
    .where('room_id', '=', person.room_id)
    .where('tel', '=', person.tel)
    .where('member_room_id', 'is', null)
    .executeTakeFirst()
  if (Number(linked.numUpdatedRows) > 0) return true
  // the binding's own row, from an approval of it before
  return (await db.selectFrom('household_members').select('id').where('member_room_id', '=', person.member_room_id).executeTakeFirst()) !== undefined
}

const MASK_KEEP = 4

/** The identity number as staff see it: "1101**********002X". */
export function maskIdCard(card: string): string {
  if (card.length <= 2 * MASK_KEEP) return '*'.repeat(card.length)
  return card.slice(0, MASK_KEEP) + '*'.repeat(card.length - 2 * MASK_KEEP) + card.slice(-MASK_KEEP)
}

/** what identity numbers are sealed for (`identityColumns`); each table that keeps them names it in its module's `sealed` */
export const IDENTITY_SEAL = 'identity-number'

/** The two stored forms of an identity number: masked for showing, sealed for the record. */
export function identityColumns(config: ServerConfig, card: string) {
  return { id_card_masked: maskIdCard(card), id_card_sealed: sealText(config, IDENTITY_SEAL, card) }
}

/** A member's bindings with the names of their rooms and what was applied for. */
export function bindings(db: Db) {
  return db
    .selectFrom('member_rooms as mr')
    .innerJoin('rooms as r', 'r.id', 'mr.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .leftJoin('house_applications as ha', 'ha.member_room_id', 'mr.id')
}

export const ROOM_NAMES = ['e.name as villageName', 'b.name as buildingName', 'u.name as unitName', 'r.name as doorName'] as const

/** Whether the member is the approved owner of the room: only they keep its people. */
export async function ownsRoom(db: Db, member: Member, roomId: number): Promise<boolean> {
  const row = await db
    .selectFrom('member_rooms')
    .select('id')
    .where('member_id', '=', member.id)
    .where('room_id', '=', roomId)
    .where('relation', '=', 'owner')
    .where('state', '=', 'approved')
    .executeTakeFirst()
  return row !== undefined
}
