/*
 * Lets the approved owner of a room keep its people through three operations. Each handler asks
 * ownsRoom before it reads or writes a person, so other callers are refused first. Rows written by
 * the add have no member_room_id; placeApproved may later link such a row to a binding with the
 * same number. Removal depends on that link, since a linked person holds a binding as well.
 */
import { fail, memberOperation, pageOf, pageWindow } from '../../operation'
import { ownUploadList } from '../../uploads'
import { checkPerson, PERSON_PARAMS } from './bindings'
import { identityColumns, MEMBER_TYPES, NUMBER_TAKEN, ownsRoom } from './tables'

// The people of a room, kept by its approved owner: adding, listing and removing them.

export const addMember = memberOperation('/add/10022', {
  params: PERSON_PARAMS,
  async handle(ctx) {
    const { db, member, params, now, config } = ctx
    if (!(await ownsRoom(db, member, params.EQ_doorId))) fail('只有审核通过的业主可以添加成员')
    // The label is stored, not the code: "1" becomes 家属, while "3" has no entry and is refused.
    const typeName = MEMBER_TYPES[params.EQ_type]
    if (!typeName) fail('参数错误：EQ_type')
    const person = checkPerson(params, { minName: 1, phone: /^\d{11}$/ }, now)
    const [pic = ''] = await ownUploadList(ctx, params.EQ_picUrl, 1)
    // the room holds a number once: of parallel adds of one number, one is written
    const added = await db
      .insertInto('household_members')
      .values({
        room_id: params.EQ_doorId,
        member_room_id: null,
        type_name: typeName,
        name: person.name,
        tel: person.tel,
        ...identityColumns(config, person.card),
        pic_url: pic,
        added_by: member.id,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['room_id', 'tel']).doNothing())
      .executeTakeFirst()
    // A conflict writes nothing and counts as 0 rows, so the insert itself tells that the number
    // is taken. A lookup beforehand would leave a gap between parallel adds.
    if (!Number(added.numInsertedOrUpdatedRows ?? 0)) fail(NUMBER_TAKEN)
    return null
  },
})

const ONLY_OWNER = '只有审核通过的业主可以管理房屋成员'

export const roomMembers = memberOperation('/query/20007', {
  params: { EQ_doorId: { kind: 'id' } },
  paging: { defaultSize: 10, maxSize: 500 },
  async handle({ db, member, params, paging }) {
    if (!(await ownsRoom(db, member, params.EQ_doorId))) fail(ONLY_OWNER)
    const { limit, offset } = pageWindow(paging)
    // The left join keeps people without a binding, whose memberId is then null. Page and total
    // both start from this query, so they share one filter; select returns a new builder and
    // leaves this one unchanged.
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

export const removeMember = memberOperation('/del/20008', {
  params: { EQ_doorId: { kind: 'id' }, EQ_id: { kind: 'id' } },
  async handle({ db, member, params }) {
    if (!(await ownsRoom(db, member, params.EQ_doorId))) fail(ONLY_OWNER)
    // Matching the room too keeps an owner from reaching a person of another room by id.
    const row = await db
      .selectFrom('household_members as hm')
      .leftJoin('member_rooms as mr', 'mr.id', 'hm.member_room_id')
      .select(['hm.id', 'hm.member_room_id', 'mr.member_id', 'mr.relation'])
      .where('hm.id', '=', params.EQ_id)
      .where('hm.room_id', '=', params.EQ_doorId)
      .executeTakeFirst()
    if (!row) fail('成员不存在')
    if (row.member_id === member.id) fail('不能移除自己')
    // This is the binding's relation. A person added by hand as 产权人 has none, so relation is null
    // and the removal goes on.
    if (row.relation === 'owner') fail('不能移除业主')
    await db.transaction().execute(async (trx) => {
      if (row.member_room_id === null) {
        await trx.deleteFrom('household_members').where('id', '=', row.id).execute()
        return
      }
      // an approved family member or tenant loses the binding, and with it the doors and bills
      await trx.deleteFrom('member_rooms').where('id', '=', row.member_room_id).execute()
      // Only a place that points at this room is cleared; the member's choice of another room
      // stays. The household row needs no delete of its own, as it cascades from the binding.
      await trx.updateTable('member_places').set({ room_id: null }).where('member_id', '=', row.member_id!).where('room_id', '=', params.EQ_doorId).execute()
    })
    return null
  },
})
