/*
 * Keeps the people bound to rooms, from a member's application to the staff's decision and the
 * owner's upkeep of the room. An application lives in two rows: member_rooms carries the state
 * that counts, and house_applications, under the same id, carries the details given and the
 * decision. Applying sets the state to pending, the console moves it once to approved or rejected,
 * and an approval also copies the applicant into household_members. The member operations on a
 * room's people first ask ownsRoom, which looks for an approved owner binding. Identity numbers
 * pass through identityColumns before they are stored.
 */
import { sql, type Generated } from 'kysely'
import type { HouseApplicationRow } from '../../../protocol/console-houses'
import type { ConsolePage } from '../../../protocol/console'
import { checkIdCard, idCardCheckChar } from '../../../protocol/id-card'
import type { ServerConfig } from '../config'
import { consoleRoute, refuse } from '../console/routes'
import type { Db } from '../db/database'
import { columnTypes, identity } from '../db/dialect'
import type { BusinessModule, Migration } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation, pageOf, pageWindow, type Member } from '../operation'
import { sealText } from '../security'
import { DAY, HOUR } from '../time'
import { ownUploadList } from '../uploads'
import { sendMessage } from './messages'

// Binding a member to a room: the application with the applicant's name, mobile, identity
// number and portrait, which waits for the property staff to approve or refuse it in the
// console; the people of each room, kept by its approved owner; and making a room current.
// The binding itself (member_rooms, with its state) is the estates module's; the doors, the
// bills and the home tab follow its state from there.

export interface HousesTables {
  /** what the applicant gave for one binding, and the staff's decision on it */
  house_applications: {
    /**
     * Also the primary key, so a binding has at most one application. Applying again after a
     * refusal overwrites that row, and no history of earlier attempts is kept.
     */
    member_room_id: number
    name: string
    tel: string
    /** the identity number as the console shows it: only its first and last four characters */
    id_card_masked: string
    /** the whole identity number, sealed (security.ts `sealText`) */
    id_card_sealed: string
    pic_url: string
    /**
     * Empty while pending and after an approval. Only a refusal puts text here, and a new
     * application clears it.
     */
    reason: Generated<string>
    created_at: number
    /**
     * Null while undecided, but null alone doesn't prove that: the rows the migration makes for
     * older bindings have no decision time even when approved. Ask member_rooms.state instead.
     */
    decided_at: number | null
    /**
     * Becomes null again when the staff account is deleted, so the decision outlives the account.
     */
    decided_by: number | null
  }
  /** the people of a room: the approved applicants (linked to their binding) and those its owner added */
  household_members: {
    id: Generated<number>
    room_id: number
    /**
     * Null for people the owner typed in. The column is unique, yet many nulls may stand side by
     * side, while one binding can be listed just once.
     */
    member_room_id: number | null
    /**
     * Holds the text that is shown, not a code: RELATION_NAMES supplies it for approved applicants
     * and MEMBER_TYPES for people the owner adds.
     */
    type_name: string
    name: string
    tel: string
    /**
     * Empty for people carried over by the migration, for whom no number was ever taken.
     */
    id_card_masked: Generated<string>
    id_card_sealed: Generated<string>
    pic_url: Generated<string>
    /**
     * The owner who typed this person in; null for approved applicants, and also once that owner's
     * account is deleted.
     */
    added_by: number | null
    created_at: number
  }
}

type Relation = 'owner' | 'family' | 'tenant'

/** the applicant types of the binding application, by the code the app sends */
const APPLICANT_TYPES: Record<string, Relation> = { '0': 'owner', '1': 'family', '2': 'tenant' }
/**
 * The CASE in the migration spells out the same three names, so the people it carries over read
 * like those approved later.
 */
const RELATION_NAMES: Record<Relation, string> = { owner: '业主', family: '家属', tenant: '租客' }
/** the member types of the member form: a "产权人" added here is a person of the room, never its owner of record */
const MEMBER_TYPES: Record<string, string> = { '0': '产权人', '1': '家属', '2': '租户' }

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    // Deleting a binding takes its application along through the cascade, and removeMember relies
    // on this.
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
    // The room reference has no cascade, so a room that still has people listed can't be deleted
    // from under them. The reference to the binding does cascade.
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
    // Fits the member list, which filters by room_id and pages in id order.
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
    // Copies approved bindings only; pending and refused applicants are not yet people of the
    // room. Identity and picture columns fall back to their empty defaults.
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
]

/**
 * Characters left readable at each end of a masked number.
 */
const MASK_KEEP = 4

/** The identity number as staff see it: "1101**********002X". */
export function maskIdCard(card: string): string {
  // With eight characters or fewer the two readable ends would cover the whole text, so all of it
  // is starred. An 18-character number keeps 4 + 4 and gets 10 stars.
  if (card.length <= 2 * MASK_KEEP) return '*'.repeat(card.length)
  return card.slice(0, MASK_KEEP) + '*'.repeat(card.length - 2 * MASK_KEEP) + card.slice(-MASK_KEEP)
}

const SEAL_PURPOSE = 'identity-number'

/** The two stored forms of an identity number: masked for showing, sealed for the record. */
export async function identityColumns(db: Db, config: ServerConfig, card: string) {
  // Both forms come from the same text in one call, so they can't disagree. Callers spread the
  // result straight into a row, which is why the keys are the column names.
  return { id_card_masked: maskIdCard(card), id_card_sealed: await sealText(db, config, SEAL_PURPOSE, card) }
}

/** A demo identity number: its first 17 characters and the check character they give. */
const demoIdCard = (first17: string) => first17 + idCardCheckChar(first17)

const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  const { resident, neighbour } = DEMO
  interface Applied {
    member: { id: number; tel: string }
    room: number
    relation: Relation
    state: 'pending' | 'approved' | 'rejected'
    name: string
    card: string
    pic: string
    at: number
    reason?: string
  }
  const LIN = { name: '林晓', card: demoIdCard('11010519900520123'), pic: '/demo/avatar.svg' }
  const ZHOU = { name: '周宁', card: demoIdCard('31010419861102246'), pic: '/demo/avatar-neighbour.svg' }
  // Fields written after a spread win over it: the refused application has an empty picture
  // although ZHOU brings one.
  const applied: Applied[] = [
    // the bindings the estates module seeded
    { member: resident, room: DEMO.residentRoom, relation: 'owner', state: 'approved', ...LIN, at: now - 90 * DAY },
    { member: resident, room: 8, relation: 'tenant', state: 'pending', ...LIN, at: now - 2 * DAY },
    { member: neighbour, room: DEMO.neighbourRoom, relation: 'owner', state: 'approved', ...ZHOU, at: now - 60 * DAY },
    // the neighbour waits for the parents' flat in 翠湖苑, and was refused a rented flat once
    { member: neighbour, room: 7, relation: 'family', state: 'pending', ...ZHOU, at: now - 5 * HOUR },
    { member: neighbour, room: 6, relation: 'tenant', state: 'rejected', ...ZHOU, pic: '', at: now - 20 * DAY, reason: '租赁合同已到期，请续签后重新申请' },
  ]
  for (const a of applied) {
    // A binding that already exists keeps its own relation and state; the rows of this list don't
    // overwrite it.
    await db
      .insertInto('member_rooms')
      .values({ member_id: a.member.id, room_id: a.room, relation: a.relation, state: a.state, created_at: a.at })
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Looked up separately because an insert that hits the conflict gives no id back. This finds
    // the row whether it was just made or already there.
    const { id } = await db.selectFrom('member_rooms').select('id').where('member_id', '=', a.member.id).where('room_id', '=', a.room).executeTakeFirstOrThrow()
    const decided = a.state !== 'pending'
    // Decided rows get a decision time four hours after the application, pending ones null. No
    // staff member is named, so decided_by stays null.
    await db
      .insertInto('house_applications')
      .values({
        member_room_id: id,
        name: a.name,
        tel: a.member.tel,
        ...(await identityColumns(db, config, a.card)),
        pic_url: a.pic,
        reason: a.reason ?? '',
        created_at: a.at,
        decided_at: decided ? a.at + 4 * HOUR : null,
      })
      .onConflict((oc) => oc.column('member_room_id').doNothing())
      .execute()
    // From here on the loop concerns approved applicants, the only ones listed as people of a
    // room.
    if (a.state !== 'approved') continue
    await db
      .insertInto('household_members')
      .values({ room_id: a.room, member_room_id: id, type_name: RELATION_NAMES[a.relation], name: a.name, tel: a.member.tel, created_at: a.at })
      .onConflict((oc) => oc.column('member_room_id').doNothing())
      .execute()
  }
  // Builds a person without a binding, the same shape addMember stores: member_room_id is null and
  // added_by names the owner.
  const person = async (roomId: number, typeName: string, name: string, tel: string, first17: string, addedBy: number) => ({
    room_id: roomId,
    member_room_id: null,
    type_name: typeName,
    name,
    tel,
    ...(await identityColumns(db, config, demoIdCard(first17))),
    added_by: addedBy,
    created_at: now - 30 * DAY,
  })
  await db
    .insertInto('household_members')
    .values([
      await person(DEMO.residentRoom, '家属', '陈秀兰', '13812340001', '11010519620314042', resident.id),
      await person(DEMO.residentRoom, '产权人', '林建华', '13812340002', '11010519600708031', resident.id),
      await person(DEMO.neighbourRoom, '家属', '孙浩', '13912340003', '31010419850417135', neighbour.id),
    ])
    .execute()
}

/** A member's bindings with the names of their rooms and what was applied for. */
function bindings(db: Db) {
  // Returns an unfinished query, to which callers add their own columns and conditions through the
  // aliases mr, r, u, b, e and ha. The application is a left join, so a binding without one still
  // appears and its ha columns are null; readers fall back to an empty value for that reason.
  return db
    .selectFrom('member_rooms as mr')
    .innerJoin('rooms as r', 'r.id', 'mr.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .leftJoin('house_applications as ha', 'ha.member_room_id', 'mr.id')
}

/**
 * Works only in queries that use the aliases of bindings. The const assertion keeps the literal
 * strings, from which Kysely derives the result's field names.
 */
const ROOM_NAMES = ['e.name as villageName', 'b.name as buildingName', 'u.name as unitName', 'r.name as doorName'] as const

/** Whether the member is the approved owner of the room: only they keep its people. */
export async function ownsRoom(db: Db, member: Member, roomId: number): Promise<boolean> {
  // Relation and state must both match: an owner application still under review gives no rights
  // over the room, nor does an approved tenancy.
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

/** What the binding application and the member form both send. */
const PERSON_PARAMS = {
  EQ_doorId: { kind: 'id' },
  EQ_type: { kind: 'text', maxLength: 1 },
  EQ_phone: { kind: 'text', maxLength: 20 },
  EQ_name: { kind: 'text', maxLength: 50 },
  EQ_idCard: { kind: 'text', maxLength: 18 },
  EQ_picUrl: { kind: 'text', maxLength: 1000 },
} as const

/**
 * Just the fields checkPerson reads, so the parsed parameters of both forms fit without
 * conversion.
 */
interface PersonInput {
  EQ_phone: string
  EQ_name: string
  EQ_idCard: string
}

/** The checks of a person's form on the server, the app's own and a few more; the first failure's text. */
function checkPerson(p: PersonInput, rules: { minName: number; phone: RegExp }, now: number): { name: string; tel: string; card: string } {
  // A failed check ends the request at once, so the order of the checks decides which message a
  // form with several mistakes gets.
  const name = p.EQ_name.trim()
  if (name === '') fail('请输入姓名')
  // The length is counted by code point, so a rare character that takes two UTF-16 units counts as
  // one. The minimum is 2 for an application and 1 for a person the owner adds.
  if ([...name].length < rules.minName) fail('请输入完整姓名')
  if ([...name].length > 20) fail('姓名不能超过20个字')
  const tel = p.EQ_phone.trim()
  if (!rules.phone.test(tel)) fail('请输入正确的电话')
  // Upper case before checking and storing, so a number typed with a final x is kept in the same
  // form as one typed with X.
  const card = p.EQ_idCard.trim().toUpperCase()
  // Gives the text of the problem, or something falsy when there is none. The date passed in is
  // the request's now, not a clock read of its own.
  const problem = checkIdCard(card, new Date(now))
  if (problem) fail(problem)
  return { name, tel, card }
}

/**
 * Files or renews an application. The form, room, picture and identity columns are prepared first,
 * and the transaction then writes the binding and its details together, so neither is left without
 * the other.
 */
const apply = memberOperation('/add/20005', {
  params: PERSON_PARAMS,
  async handle(ctx) {
    const { db, member, params, now, config } = ctx
    // The parameter check limits the length to one character but not the value, so a code such as
    // 7 gets here and finds no relation.
    const relation = APPLICANT_TYPES[params.EQ_type]
    if (!relation) fail('参数错误：EQ_type')
    const person = checkPerson(params, { minName: 2, phone: /^1[3-9]\d{9}$/ }, now)
    // Checked first so that an unknown room gives a clear message rather than a broken reference
    // on insert.
    const room = await db.selectFrom('rooms').select('id').where('id', '=', params.EQ_doorId).executeTakeFirst()
    if (!room) fail('房屋不存在')
    // A form without a picture gives an empty list, and the default turns that into an empty
    // string for the NOT NULL column.
    const [pic = ''] = await ownUploadList(ctx, params.EQ_picUrl, 1)
    const identityNumber = await identityColumns(db, config, person.card)
    await db.transaction().execute(async (trx) => {
      // a refused application may be made again; one under review or approved may not
      const existing = await trx.selectFrom('member_rooms').select(['id', 'state']).where('member_id', '=', member.id).where('room_id', '=', room.id).executeTakeFirst()
      // Has its own message; a pending binding falls through to the UPDATE below, which won't
      // match it.
      if (existing?.state === 'approved') fail('您已绑定该房屋')
      let id: number | undefined
      if (existing) {
        // The state test in the WHERE makes the renewal happen once: of two requests sent
        // together, the first sets pending and the second then finds no rejected row. The relation
        // may differ from last time, for example tenant instead of family.
        const renewed = await trx
          .updateTable('member_rooms')
          .set({ relation, state: 'pending', created_at: now })
          .where('id', '=', existing.id)
          .where('state', '=', 'rejected')
          .returning('id')
          .executeTakeFirst()
        id = renewed?.id
      } else {
        // No binding was seen above, but another request may have added one since. The conflict
        // then inserts nothing and returns no row.
        const added = await trx
          .insertInto('member_rooms')
          .values({ member_id: member.id, room_id: room.id, relation, state: 'pending', created_at: now })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
        id = added?.id
      }
      // Both branches leave id undefined when a binding is already waiting or was just made by a
      // parallel request.
      if (id === undefined) fail('该房屋的申请正在审核中')
      // Used for the insert and for the update alike. Reason, decision time and staff member are
      // reset on purpose, or a renewed application would still carry the old refusal.
      const details = { name: person.name, tel: person.tel, ...identityNumber, pic_url: pic, reason: '', created_at: now, decided_at: null, decided_by: null }
      await trx
        .insertInto('house_applications')
        .values({ member_room_id: id, ...details })
        .onConflict((oc) => oc.column('member_room_id').doUpdateSet(details))
        .execute()
    })
    return null
  },
})

/**
 * Adds a person straight to the room, with no review and no binding, so being listed this way
 * gives no access through member_rooms. The phone rule is looser than for applicants: any 11
 * digits will do.
 */
const addMember = memberOperation('/add/10022', {
  params: PERSON_PARAMS,
  async handle(ctx) {
    const { db, member, params, now, config } = ctx
    // This also covers rooms that don't exist, since nobody has an approved binding to them.
    if (!(await ownsRoom(db, member, params.EQ_doorId))) fail('只有审核通过的业主可以添加成员')
    const typeName = MEMBER_TYPES[params.EQ_type]
    if (!typeName) fail('参数错误：EQ_type')
    const person = checkPerson(params, { minName: 1, phone: /^\d{11}$/ }, now)
    const [pic = ''] = await ownUploadList(ctx, params.EQ_picUrl, 1)
    // The phone number identifies a person within one room, approved applicants included. The same
    // number may be listed in another room.
    const taken = await db.selectFrom('household_members').select('id').where('room_id', '=', params.EQ_doorId).where('tel', '=', person.tel).executeTakeFirst()
    if (taken) fail('该电话的成员已在房屋中')
    await db
      .insertInto('household_members')
      .values({
        room_id: params.EQ_doorId,
        member_room_id: null,
        type_name: typeName,
        name: person.name,
        tel: person.tel,
        ...(await identityColumns(db, config, person.card)),
        pic_url: pic,
        added_by: member.id,
        created_at: now,
      })
      .execute()
    return null
  },
})

/**
 * The codes the app receives for the binding's state.
 */
const AUDIT: Record<'pending' | 'approved' | 'rejected', string> = { pending: '0', approved: '1', rejected: '2' }

/**
 * Lists a member's bindings in every state, so that a pending or refused one can be seen along
 * with its outcome.
 */
const myHouses = memberOperation('/query/20006', {
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, member, paging }) {
    const { limit, offset } = pageWindow(paging)
    // Kysely builders are immutable, so this base serves both the page of rows and the total
    // without one affecting the other.
    const mine = bindings(db).where('mr.member_id', '=', member.id)
    // The first subquery counts the people of each row's room. The second doesn't depend on the
    // row: it gives the member's current room, or null. If that is room 3, the row for room 3 gets
    // isSelected 1 and a row for room 8 gets 0.
    const rows = await mine
      .select([
        'mr.room_id',
        'b.estate_id',
        ...ROOM_NAMES,
        'mr.relation',
        'mr.state',
        'ha.reason',
        (eb) => eb.selectFrom('household_members as hm').select((c) => c.fn.countAll<number>().as('n')).whereRef('hm.room_id', '=', 'mr.room_id').as('count'),
        (eb) => eb.selectFrom('member_places as p').select('p.room_id').where('p.member_id', '=', member.id).as('current'),
      ])
      .orderBy('mr.id')
      .limit(limit)
      .offset(offset)
      .execute()
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // The people count goes through Number because PostgreSQL drivers commonly hand counts back as
    // strings. An owner counts as the true owner only once approved.
    return pageOf(
      rows.map((r) => ({
        villageId: r.estate_id,
        doorId: r.room_id,
        villageName: r.villageName,
        buildingName: r.buildingName,
        unitName: r.unitName,
        doorName: r.doorName,
        typeName: RELATION_NAMES[r.relation],
        isSelected: r.current === r.room_id ? '1' : '0',
        isTrueOwner: r.relation === 'owner' && r.state === 'approved' ? '1' : '0',
        audit: AUDIT[r.state],
        count: Number(r.count ?? 0),
        // what the staff said when they refused it
        reason: r.state === 'rejected' ? (r.reason ?? '') : '',
      })),
      total,
      paging,
    )
  },
})

/**
 * Makes an approved room the member's current one. The estate is sent along and must agree with
 * the room's own, so a mismatched pair from the app changes nothing.
 */
const chooseHouse = memberOperation('/update/10010', {
  params: { EQ_villageId: { kind: 'id' }, EQ_doorId: { kind: 'id' } },
  async handle({ db, member, params }) {
    // Restricted to this member's bindings, so a room bound to someone else gets the same answer
    // as one that doesn't exist.
    const row = await bindings(db)
      .select(['mr.state', 'b.estate_id'])
      .where('mr.member_id', '=', member.id)
      .where('mr.room_id', '=', params.EQ_doorId)
      .executeTakeFirst()
    if (!row) fail('房屋不存在')
    if (row.state !== 'approved') fail('该房屋尚未审核通过')
    if (row.estate_id !== params.EQ_villageId) fail('房屋与小区不符')
    // A member has one place at a time: the first choice inserts the row and later ones overwrite
    // its estate and room together.
    await db
      .insertInto('member_places')
      .values({ member_id: member.id, estate_id: row.estate_id, room_id: params.EQ_doorId })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ estate_id: row.estate_id, room_id: params.EQ_doorId }))
      .execute()
    return null
  },
})

const ONLY_OWNER = '只有审核通过的业主可以管理房屋成员'

/**
 * Pages through the people of one room for its owner. Identity numbers are not selected, neither
 * masked nor sealed.
 */
const roomMembers = memberOperation('/query/20007', {
  params: { EQ_doorId: { kind: 'id' } },
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, member, params, paging }) {
    if (!(await ownsRoom(db, member, params.EQ_doorId))) fail(ONLY_OWNER)
    const { limit, offset } = pageWindow(paging)
    // A left join, because people the owner typed in have no binding; an inner join would drop
    // them. Their memberId is null in the reply.
    const people = db.selectFrom('household_members as hm').leftJoin('member_rooms as mr', 'mr.id', 'hm.member_room_id').where('hm.room_id', '=', params.EQ_doorId)
    const rows = await people.select(['hm.id', 'mr.member_id', 'hm.type_name', 'hm.name', 'hm.tel']).orderBy('hm.id').limit(limit).offset(offset).execute()
    const { total } = await people.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return pageOf(
      rows.map((r) => ({ id: r.id, memberId: r.member_id, typeName: r.type_name, name: r.name, tel: r.tel })),
      total,
      paging,
    )
  },
})

/**
 * Takes a person out of a room. What has to be deleted depends on whether the person came through
 * an approved application or was typed in by an owner.
 */
const removeMember = memberOperation('/del/20008', {
  params: { EQ_doorId: { kind: 'id' }, EQ_id: { kind: 'id' } },
  async handle({ db, member, params }) {
    if (!(await ownsRoom(db, member, params.EQ_doorId))) fail(ONLY_OWNER)
    // The person must belong to the room whose ownership was just checked; otherwise the owner of
    // one room could remove people of another by their id.
    const row = await db
      .selectFrom('household_members as hm')
      .leftJoin('member_rooms as mr', 'mr.id', 'hm.member_room_id')
      .select(['hm.id', 'hm.member_room_id', 'mr.member_id', 'mr.relation'])
      .where('hm.id', '=', params.EQ_id)
      .where('hm.room_id', '=', params.EQ_doorId)
      .executeTakeFirst()
    if (!row) fail('成员不存在')
    // For a typed-in person member_id and relation are both null, so this test and the next let
    // them pass, even someone listed as 产权人. They stop owners who hold a binding.
    if (row.member_id === member.id) fail('不能移除自己')
    if (row.relation === 'owner') fail('不能移除业主')
    await db.transaction().execute(async (trx) => {
      // Without a binding, the person's own row is all there is to delete.
      if (row.member_room_id === null) {
        await trx.deleteFrom('household_members').where('id', '=', row.id).execute()
        return
      }
      // an approved family member or tenant loses the binding, and with it the doors and bills
      await trx.deleteFrom('member_rooms').where('id', '=', row.member_room_id).execute()
      // Deleting the binding has already taken the application and the household row with it by
      // cascade. The current place is cleared only if it pointed at this room; the estate stays
      // chosen. member_id is present because a non-null member_room_id refers to an existing
      // binding.
      await trx.updateTable('member_places').set({ room_id: null }).where('member_id', '=', row.member_id!).where('room_id', '=', params.EQ_doorId).execute()
    })
    return null
  },
})

// ---- the staff console: pending applications, approved or refused ----------------------

const CONSOLE_PAGE_SIZE = 20

/**
 * The id in each row is the binding's, which is what the approve and refuse routes expect.
 */
const pendingApplications = consoleRoute('GET', '/houses/applications', {
  role: 'houses',
  params: { pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 } },
  async handle({ db, params, absolute }): Promise<ConsolePage<HouseApplicationRow>> {
    const paging = { pageNumber: params.pageNumber ?? 1, pageSize: CONSOLE_PAGE_SIZE }
    const { limit, offset } = pageWindow(paging)
    // The member's account is joined next to the application because the two may differ: the form
    // can give another name and phone than the account has.
    const pending = bindings(db).innerJoin('members as m', 'm.id', 'mr.member_id').where('mr.state', '=', 'pending')
    // Oldest applications first, so those waiting longest are met first. The binding id breaks
    // ties and keeps the pages from overlapping.
    const rows = await pending
      .select(['mr.id', 'm.tel as applicantTel', 'm.nick_name', 'm.name as accountName', ...ROOM_NAMES, 'mr.relation', 'ha.name', 'ha.tel', 'ha.id_card_masked', 'ha.pic_url', 'ha.created_at'])
      .orderBy('ha.created_at')
      .orderBy('mr.id')
      .limit(limit)
      .offset(offset)
      .execute()
    const { total } = await pending.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // An empty nickname also falls back to the account name, hence || there, while ?? covers the
    // nulls of the left join.
    return {
      datas: rows.map((r) => ({
        id: r.id,
        applicantTel: r.applicantTel,
        applicantName: r.nick_name || r.accountName,
        villageName: r.villageName,
        buildingName: r.buildingName,
        unitName: r.unitName,
        doorName: r.doorName,
        typeName: RELATION_NAMES[r.relation],
        name: r.name ?? '',
        tel: r.tel ?? '',
        idCard: r.id_card_masked ?? '',
        picUrl: r.pic_url ? absolute(r.pic_url) : '',
        createdAt: r.created_at ?? 0,
      })),
      total: Number(total),
      ...paging,
    }
  },
})

/** Settles a pending application once, whoever of the staff decides first; its room's names, for the resident's message. */
async function decide(db: Db, id: number, state: 'approved' | 'rejected', fields: { staffId: number; reason: string; now: number }) {
  // The pending test and the change of state are one statement, so of two staff deciding at once
  // one gets the row back and the other gets nothing.
  const settled = await db.updateTable('member_rooms').set({ state }).where('id', '=', id).where('state', '=', 'pending').returning(['member_id', 'room_id', 'relation']).executeTakeFirst()
  if (!settled) {
    // Separates an application already settled (409) from an id that never matched a binding
    // (404).
    const exists = await db.selectFrom('member_rooms').select('id').where('id', '=', id).executeTakeFirst()
    refuse(exists ? 409 : 404, exists ? '该申请已处理' : '申请不存在')
  }
  // A second write, so callers pass their transaction as db; otherwise a failure here would leave
  // a new state without its reason or decider.
  await db.updateTable('house_applications').set({ reason: fields.reason, decided_at: fields.now, decided_by: fields.staffId }).where('member_room_id', '=', id).execute()
  // The sealed number is read as well because an approval copies it into the household row. The
  // routes below return only the state, so it does not leave the server.
  const room = await bindings(db).select([...ROOM_NAMES, 'ha.name', 'ha.tel', 'ha.id_card_masked', 'ha.id_card_sealed', 'ha.pic_url']).where('mr.id', '=', id).executeTakeFirstOrThrow()
  // The place is the four names joined without separators, ready to be put into a message.
  return { ...settled, ...room, place: `${room.villageName}${room.buildingName}${room.unitName}${room.doorName}` }
}

/**
 * Approves and carries out what follows from it in one transaction: the household row, the owner's
 * name on the room and the message succeed or fail together.
 */
const approve = consoleRoute('POST', '/houses/applications/:id/approve', {
  role: 'houses',
  params: { id: { kind: 'id' } },
  async handle({ db, staff, params, now }) {
    await db.transaction().execute(async (trx) => {
      const done = await decide(trx, params.id, 'approved', { staffId: staff.id, reason: '', now })
      // The details are copied, not referenced, and the sealed number goes over as it stands
      // without being opened. If the binding is already listed, the row there is kept.
      await trx
        .insertInto('household_members')
        .values({
          room_id: done.room_id,
          member_room_id: params.id,
          type_name: RELATION_NAMES[done.relation],
          name: done.name ?? '',
          tel: done.tel ?? '',
          id_card_masked: done.id_card_masked ?? '',
          id_card_sealed: done.id_card_sealed ?? '',
          pic_url: done.pic_url ?? '',
          added_by: null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('member_room_id').doNothing())
        .execute()
      // the first approved owner is the room's owner of record, as the bills name it
      if (done.relation === 'owner') {
        // The condition on an empty name means a second approved owner of the same room changes
        // nothing here.
        await trx.updateTable('rooms').set({ proprietor_name: done.name ?? '' }).where('id', '=', done.room_id).where('proprietor_name', '=', '').execute()
      }
      await sendMessage(trx, done.member_id, '系统通知', `您的房屋绑定申请（${done.place}）已通过审核。`, now)
    })
    return { state: 'approved' }
  },
})

/**
 * Refuses an application and tells the member why. The reason is required, since it goes into the
 * message and is shown by myHouses while the state is rejected.
 */
const refuseApplication = consoleRoute('POST', '/houses/applications/:id/refuse', {
  role: 'houses',
  params: { id: { kind: 'id' }, reason: { kind: 'text', maxLength: 200 } },
  async handle({ db, staff, params, now }) {
    const reason = params.reason.trim()
    if (reason === '') refuse(400, '请填写拒绝原因')
    // The parameter lets 200 through so that surrounding blanks can be trimmed before the real
    // limit of 100 code points is applied.
    if ([...reason].length > 100) refuse(400, '拒绝原因不能超过100个字')
    await db.transaction().execute(async (trx) => {
      // The binding stays as a rejected row rather than being deleted, and that row is what apply
      // later turns back to pending.
      const done = await decide(trx, params.id, 'rejected', { staffId: staff.id, reason, now })
      await sendMessage(trx, done.member_id, '系统通知', `您的房屋绑定申请（${done.place}）未通过审核：${reason}`, now)
    })
    return { state: 'rejected' }
  },
})

export const housesModule: BusinessModule = {
  name: 'houses',
  migrations,
  seed,
  operations: [apply, addMember, myHouses, chooseHouse, roomMembers, removeMember],
  console: [pendingApplications, approve, refuseApplication],
}
