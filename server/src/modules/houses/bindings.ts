/*
 * Lets a member apply to be bound to a room, page through their own bindings and pick an approved
 * one as current. An application checks the person's details, then writes a `member_rooms` row
 * holding the state and a `house_applications` row holding the details in one transaction, and
 * afterwards tells the console. The list and the choice both read through `bindings`, filtered to
 * the calling member. Only a binding in state `approved` can become current, which is stored in
 * `member_places`.
 */
import { checkIdCard } from '../../../../protocol/id-card'
import { tellConsole } from '../../console/live'
import { fail, memberOperation, pageOf, pageWindow } from '../../operation'
import { ownUploadList } from '../../uploads'
import { APPLICANT_TYPES, bindings, identityColumns, RELATION_NAMES, ROOM_NAMES } from './tables'

// The member's own bindings: applying for a room, the list of them and making one current.

/** What the binding application and the member form both send. */
export const PERSON_PARAMS = {
  EQ_doorId: { kind: 'id' },
  EQ_type: { kind: 'text', maxLength: 1 },
  EQ_phone: { kind: 'text', maxLength: 20 },
  EQ_name: { kind: 'text', maxLength: 50 },
  EQ_idCard: { kind: 'text', maxLength: 18 },
  EQ_picUrl: { kind: 'text', maxLength: 1000 },
} as const

interface PersonInput {
  EQ_phone: string
  EQ_name: string
  EQ_idCard: string
}

/** The checks of a person's form on the server, the app's own and a few more; the first failure's text. */
export function checkPerson(p: PersonInput, rules: { minName: number; phone: RegExp }, now: number): { name: string; tel: string; card: string } {
  const name = p.EQ_name.trim()
  if (name === '') fail('请输入姓名')
  // Spreading the string counts code points, so a rare character stored as a surrogate pair counts
  // as one, not two.
  if ([...name].length < rules.minName) fail('请输入完整姓名')
  if ([...name].length > 20) fail('姓名不能超过20个字')
  const tel = p.EQ_phone.trim()
  if (!rules.phone.test(tel)) fail('请输入正确的电话')
  // Upper case makes a final x and X the same card text, both for the check and for the columns
  // built from it later.
  const card = p.EQ_idCard.trim().toUpperCase()
  const problem = checkIdCard(card, new Date(now))
  if (problem) fail(problem)
  return { name, tel, card }
}

export const apply = memberOperation('/add/20005', {
  params: PERSON_PARAMS,
  async handle(ctx) {
    const { db, member, params, now, config } = ctx
    // A type code without an entry in the table gives undefined and ends the request here, before
    // any query.
    const relation = APPLICANT_TYPES[params.EQ_type]
    if (!relation) fail('参数错误：EQ_type')
    const person = checkPerson(params, { minName: 2, phone: /^1[3-9]\d{9}$/ }, now)
    const room = await db
      .selectFrom('rooms as r')
      .innerJoin('units as u', 'u.id', 'r.unit_id')
      .innerJoin('buildings as b', 'b.id', 'u.building_id')
      .select(['r.id', 'b.estate_id'])
      .where('r.id', '=', params.EQ_doorId)
      .executeTakeFirst()
    if (!room) fail('房屋不存在')
    // An empty list leaves `pic` as an empty string, so the portrait is optional here.
    const [pic = ''] = await ownUploadList(ctx, params.EQ_picUrl, 1)
    const identityNumber = identityColumns(config, person.card)
    // Both rows are written together or not at all: a `fail` inside the callback rolls back the
    // state change as well.
    const applied = await db.transaction().execute(async (trx) => {
      // a refused application may be made again; one under review or approved may not
      const existing = await trx.selectFrom('member_rooms').select(['id', 'state']).where('member_id', '=', member.id).where('room_id', '=', room.id).executeTakeFirst()
      // A binding taken back by the staff is stored as `rejected` with `revoked_at` set, so it
      // passes here and can be applied for again.
      if (existing?.state === 'approved') fail('您已绑定该房屋')
      let id: number | undefined
      if (existing) {
        // The state condition makes the update match nothing when the row is `pending`, or has
        // left `rejected` since it was read; `id` then stays undefined.
        const renewed = await trx
          .updateTable('member_rooms')
          .set({ relation, state: 'pending', created_at: now })
          .where('id', '=', existing.id)
          .where('state', '=', 'rejected')
          .returning('id')
          .executeTakeFirst()
        id = renewed?.id
      } else {
        // If a simultaneous request inserted the same binding first, the conflict returns no row,
        // and this one is answered as already under review.
        const added = await trx
          .insertInto('member_rooms')
          .values({ member_id: member.id, room_id: room.id, relation, state: 'pending', created_at: now })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
        id = added?.id
      }
      if (id === undefined) fail('该房屋的申请正在审核中')
      // The same values serve insert and update, so a renewed application loses its old reason,
      // decision and revocation. With `revoked_at` left set, a later refusal would be listed as
      // revoked.
      const details = { name: person.name, tel: person.tel, ...identityNumber, pic_url: pic, reason: '', created_at: now, decided_at: null, decided_by: null, revoked_at: null, revoked_by: null }
      await trx
        .insertInto('house_applications')
        .values({ member_room_id: id, ...details })
        .onConflict((oc) => oc.column('member_room_id').doUpdateSet(details))
        .execute()
      return id
    })
    // Runs after the transaction has resolved, so the console is not told of an application that
    // was rolled back.
    tellConsole(db, { section: 'houses', estateId: room.estate_id, recordType: 'house_application', recordId: applied })
    return null
  },
})

/** the state of a binding as my houses sends it: under review, approved, refused, or taken back by the staff */
const AUDIT: Record<'pending' | 'approved' | 'rejected' | 'revoked', string> = { pending: '0', approved: '1', rejected: '2', revoked: '3' }

export const myHouses = memberOperation('/query/20006', {
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, member, paging }) {
    const { limit, offset } = pageWindow(paging)
    // Kysely builders are immutable, so this base serves both the page and the total without the
    // page's limit reaching the count.
    const mine = bindings(db).where('mr.member_id', '=', member.id)
    const rows = await mine
      .select([
        'mr.room_id',
        'b.estate_id',
        ...ROOM_NAMES,
        'mr.relation',
        'mr.state',
        'ha.reason',
        'ha.revoked_at',
        (eb) => eb.selectFrom('household_members as hm').select((c) => c.fn.countAll<number>().as('n')).whereRef('hm.room_id', '=', 'mr.room_id').as('count'),
        (eb) => eb.selectFrom('member_places as p').select('p.room_id').where('p.member_id', '=', member.id).as('current'),
      ])
      .orderBy('mr.id')
      .limit(limit)
      .offset(offset)
      .execute()
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // A `rejected` row is sent as audit '3' when `revoked_at` is set and as '2' when it is null.
    // Without a current room the subquery gives null, which equals no room id, so `isSelected` is
    // '0'.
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
        audit: AUDIT[r.state === 'rejected' && r.revoked_at !== null ? 'revoked' : r.state],
        count: Number(r.count ?? 0),
        // what the staff said when they refused it or took it back
        reason: r.state === 'rejected' ? (r.reason ?? '') : '',
      })),
      total,
      paging,
    )
  },
})

export const chooseHouse = memberOperation('/update/10010', {
  params: { EQ_villageId: { kind: 'id' }, EQ_doorId: { kind: 'id' } },
  async handle({ db, member, params }) {
    const row = await bindings(db)
      .select(['mr.state', 'b.estate_id'])
      .where('mr.member_id', '=', member.id)
      .where('mr.room_id', '=', params.EQ_doorId)
      .executeTakeFirst()
    // A room that exists but has no binding to this member gets the same answer as an unknown one.
    if (!row) fail('房屋不存在')
    if (row.state !== 'approved') fail('该房屋尚未审核通过')
    if (row.estate_id !== params.EQ_villageId) fail('房屋与小区不符')
    // The conflict on `member_id` keeps one place per member: choosing room 8 after room 5
    // overwrites the row.
    await db
      .insertInto('member_places')
      .values({ member_id: member.id, estate_id: row.estate_id, room_id: params.EQ_doorId })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ estate_id: row.estate_id, room_id: params.EQ_doorId }))
      .execute()
    return null
  },
})
