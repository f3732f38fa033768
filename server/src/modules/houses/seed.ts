/*
 * Fills in demo bindings, their applications and the people of the demo rooms. For each listed
 * application the loop makes sure of the binding, reads its id and hangs the application on it,
 * then adds the household row if the state is approved. People without a binding are inserted
 * last. Times count back from now, so the data looks recent whenever it is seeded.
 */
import { idCardCheckChar } from '../../../../protocol/id-card'
import type { BusinessModule } from '../../db/module'
import { DEMO } from '../../db/demo'
import { DAY, HOUR } from '../../time'
import { identityColumns, RELATION_NAMES, type Relation } from './tables'

// The demo bindings with what was applied for, and the people of the demo residents' rooms.

/** A demo identity number: its first 17 characters and the check character they give. */
const demoIdCard = (first17: string) => first17 + idCardCheckChar(first17)

export const seed: BusinessModule['seed'] = async (db, { config, now }) => {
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
  // The 17 digits gain a check character, giving 18. Masked by identityColumns, this card shows
  // 1101, ten asterisks and its last four characters.
  const LIN = { name: '林晓', card: demoIdCard('11010519900520123'), pic: '/demo/avatar.svg' }
  const ZHOU = { name: '周宁', card: demoIdCard('31010419861102246'), pic: '/demo/avatar-neighbour.svg' }
  // Order matters within an entry: a field after the spread replaces the spread one, as the empty
  // pic of the rejected entry does.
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
    // A binding that exists already is left as it is, state included. The steps below go by
    // a.state, so the list has to agree with it.
    await db
      .insertInto('member_rooms')
      .values({ member_id: a.member.id, room_id: a.room, relation: a.relation, state: a.state, created_at: a.at })
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Read back by member and room, because an insert skipped on conflict gives no id for the
    // existing row.
    const { id } = await db.selectFrom('member_rooms').select('id').where('member_id', '=', a.member.id).where('room_id', '=', a.room).executeTakeFirstOrThrow()
    // A decided application gets a time four hours after it was made: one from 20 days ago was
    // decided 19 days and 20 hours ago. A pending one keeps null.
    const decided = a.state !== 'pending'
    await db
      .insertInto('house_applications')
      .values({
        member_room_id: id,
        name: a.name,
        tel: a.member.tel,
        ...identityColumns(config, a.card),
        pic_url: a.pic,
        reason: a.reason ?? '',
        created_at: a.at,
        decided_at: decided ? a.at + 4 * HOUR : null,
      })
      .onConflict((oc) => oc.column('member_room_id').doNothing())
      .execute()
    // Pending and rejected applicants are not people of the room, so they stop here with only
    // their application.
    if (a.state !== 'approved') continue
    await db
      .insertInto('household_members')
      .values({ room_id: a.room, member_room_id: id, type_name: RELATION_NAMES[a.relation], name: a.name, tel: a.member.tel, created_at: a.at })
      .onConflict((oc) => oc.column('member_room_id').doNothing())
      .execute()
  }
  // The null binding and the added_by id give these rows the form addMember writes. At 30 days old
  // they are later than both owners' bindings, of 90 and 60 days.
  const person = async (roomId: number, typeName: string, name: string, tel: string, first17: string, addedBy: number) => ({
    room_id: roomId,
    member_room_id: null,
    type_name: typeName,
    name,
    tel,
    ...identityColumns(config, demoIdCard(first17)),
    added_by: addedBy,
    created_at: now - 30 * DAY,
  })
  // Numbers must differ within a room, the owner's own included, because a unique index covers
  // room_id and tel.
  await db
    .insertInto('household_members')
    .values([
      await person(DEMO.residentRoom, '家属', '陈秀兰', '13812340001', '11010519620314042', resident.id),
      await person(DEMO.residentRoom, '产权人', '林建华', '13812340002', '11010519600708031', resident.id),
      await person(DEMO.neighbourRoom, '家属', '孙浩', '13912340003', '31010419850417135', neighbour.id),
    ])
    .execute()
}
