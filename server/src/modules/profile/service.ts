import type { ServiceHouseholdPerson, ServiceMember, ServiceResident, ServiceRoom } from '../../../../protocol/console-service'
import { CANCELLED_NAME } from '../../../../protocol/console-service'
import type { Db } from '../../db/database'

// What both service queues (feedback, account cancellations) show of the resident: who they
// are, their rooms and the people of those rooms. A closed account reads CANCELLED_NAME.

/** The mobile number a closed account is left with: never a number, so the real one is free again. */
export const closedTel = (memberId: number) => `closed:${memberId}`
export const isClosedTel = (tel: string) => tel.startsWith('closed:')

/** The columns of the sender a queue row selects, from members as m and estates as e. */
export const RESIDENT_COLUMNS = ['m.id as member_id', 'm.name as member_name', 'm.nick_name', 'm.tel', 'e.id as estate_id', 'e.name as estate_name'] as const

interface ResidentColumns {
  member_id: number
  member_name: string
  nick_name: string
  tel: string
  estate_id: number | null
  estate_name: string | null
}

export function residentOf(r: ResidentColumns): ServiceResident {
  const closed = isClosedTel(r.tel)
  return {
    memberId: r.member_id,
    residentName: closed ? CANCELLED_NAME : r.member_name || r.nick_name,
    residentTel: closed ? '' : r.tel,
    estateId: r.estate_id,
    estateName: r.estate_name ?? '',
  }
}

const RELATIONS: Record<string, string> = { owner: '业主', family: '家属', tenant: '租客' }
const BINDING_STATES: Record<string, string> = { pending: '审核中', approved: '已通过', rejected: '未通过' }

/** The member, their bindings and the people of their approved rooms. */
export async function serviceMember(db: Db, memberId: number): Promise<ServiceMember> {
  const m = await db.selectFrom('members').select(['id', 'name', 'nick_name', 'tel']).where('id', '=', memberId).executeTakeFirstOrThrow()
  const bindings = await db
    .selectFrom('member_rooms as mr')
    .innerJoin('rooms as r', 'r.id', 'mr.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .select(['mr.room_id', 'mr.relation', 'mr.state', 'e.name as estate', 'b.name as building', 'u.name as unit', 'r.name as room'])
    .where('mr.member_id', '=', memberId)
    .orderBy('mr.id')
    .execute()
  const rooms: ServiceRoom[] = bindings.map((b) => ({
    roomId: b.room_id,
    place: `${b.estate} ${b.building} ${b.unit} ${b.room}`,
    relation: RELATIONS[b.relation] ?? b.relation,
    state: BINDING_STATES[b.state] ?? b.state,
  }))
  const approved = bindings.filter((b) => b.state === 'approved').map((b) => b.room_id)
  const household: ServiceHouseholdPerson[] =
    approved.length === 0
      ? []
      : (
          await db
            .selectFrom('household_members')
            .select(['room_id', 'name', 'tel', 'type_name'])
            .where('room_id', 'in', approved)
            .orderBy('room_id')
            .orderBy('id')
            .execute()
        ).map((p) => ({ roomId: p.room_id, name: p.name, tel: p.tel, typeName: p.type_name }))
  const closed = isClosedTel(m.tel)
  return {
    id: m.id,
    name: closed ? CANCELLED_NAME : m.name,
    nickName: closed ? CANCELLED_NAME : m.nick_name,
    tel: closed ? '' : m.tel,
    cancelled: closed,
    rooms,
    household,
  }
}
