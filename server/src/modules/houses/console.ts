import type { HouseApplicationDetail, HouseApplicationRow, HouseApplicationState, HouseholdPerson } from '../../../../protocol/console-houses'
import type { ConsolePage, WaitingCount } from '../../../../protocol/console'
import type { AuditRow } from '../../../../protocol/console-audit'
import { consoleRoute, inScope, refuse, scoped, type Staff } from '../../console/routes'
import { pageWindow } from '../../operation'
import { DAY } from '../../time'
import type { Db } from '../../db/database'
import { ownersOf } from './decisions'
import { bindings, RELATION_NAMES, ROOM_NAMES } from './tables'

// The staff console's side of the houses: the applications of the member's estates in a list
// of every state, and one of them with its room (owner of record, approved owners, people,
// applications under review), the applicant's other applications and its history. An
// application of another estate is as unknown.

/** the columns of one application, as the list and the detail read them */
export const APPLICATION_COLUMNS = [
  'mr.id',
  'mr.state',
  'mr.relation',
  'mr.room_id',
  'b.estate_id',
  'm.tel as applicantTel',
  'm.nick_name',
  'm.name as accountName',
  ...ROOM_NAMES,
  'ha.name',
  'ha.tel',
  'ha.id_card_masked',
  'ha.pic_url',
  'ha.reason',
  'ha.created_at',
  'ha.decided_at',
  'ha.revoked_at',
] as const

/** The applications with their rooms and applicants, before any filter. */
export const applications = (db: Db) => bindings(db).innerJoin('members as m', 'm.id', 'mr.member_id')

interface StoredApplication {
  id: number
  state: 'pending' | 'approved' | 'rejected'
  relation: 'owner' | 'family' | 'tenant'
  room_id: number
  estate_id: number
  applicantTel: string
  nick_name: string | null
  accountName: string | null
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  name: string | null
  tel: string | null
  id_card_masked: string | null
  pic_url: string | null
  reason: string | null
  created_at: number | null
  decided_at: number | null
  revoked_at: number | null
}

export const stateOf = (r: Pick<StoredApplication, 'state' | 'revoked_at'>): HouseApplicationState =>
  r.state === 'rejected' && r.revoked_at !== null ? 'revoked' : r.state

/** One application as the console shows it. */
export function rowOf(r: StoredApplication, absolute: (address: string) => string): HouseApplicationRow {
  const state = stateOf(r)
  return {
    id: r.id,
    state,
    applicantTel: r.applicantTel,
    applicantName: r.nick_name || r.accountName || '',
    estateId: r.estate_id,
    roomId: r.room_id,
    villageName: r.villageName,
    buildingName: r.buildingName,
    unitName: r.unitName,
    doorName: r.doorName,
    relation: r.relation,
    typeName: RELATION_NAMES[r.relation],
    name: r.name ?? '',
    tel: r.tel ?? '',
    idCard: r.id_card_masked ?? '',
    picUrl: r.pic_url ? absolute(r.pic_url) : '',
    reason: state === 'rejected' || state === 'revoked' ? (r.reason ?? '') : '',
    createdAt: r.created_at ?? 0,
    decidedAt: state === 'revoked' ? r.revoked_at : state === 'pending' ? null : r.decided_at,
  }
}

/** how long an application may wait for its review before it counts as overdue */
export const REVIEW_DUE_MS = 2 * DAY

/** The applications waiting for review per estate of the member's, for the dashboard and the badges. */
export async function waiting(db: Db, staff: Staff, now: number): Promise<WaitingCount[]> {
  const rows = await bindings(db)
    .where('mr.state', '=', 'pending')
    .where(scoped(staff, 'b.estate_id'))
    .select((eb) => [
      'b.estate_id',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>(eb.case().when('ha.created_at', '<', now - REVIEW_DUE_MS).then(1).else(0).end()).as('overdue'),
      eb.fn.min<number>('ha.created_at').as('oldestAt'),
    ])
    .groupBy('b.estate_id')
    .orderBy('b.estate_id')
    .execute()
  return rows.map((r) => ({ section: 'houses', estateId: r.estate_id, count: Number(r.count), overdue: Number(r.overdue ?? 0), oldestAt: r.oldestAt === null ? null : Number(r.oldestAt) }))
}

/** the most of the room's and the applicant's other applications the detail shows */
const OTHERS_MAX = 50

export const applicationDetail = consoleRoute('GET', '/houses/applications/:id', {
  role: 'houses',
  params: { id: { kind: 'id' } },
  async handle({ db, staff, params, absolute }): Promise<HouseApplicationDetail> {
    const found = (await applications(db).select(APPLICATION_COLUMNS).where('mr.id', '=', params.id).executeTakeFirst()) as StoredApplication | undefined
    if (!found || !inScope(staff, found.estate_id)) refuse(404, '申请不存在')
    const application = rowOf(found, absolute)
    const read = (q: ReturnType<typeof applications>) =>
      q.select(APPLICATION_COLUMNS).where('mr.id', '!=', params.id).orderBy('ha.created_at').orderBy('mr.id').limit(OTHERS_MAX).execute() as Promise<StoredApplication[]>
    const pending = await read(applications(db).where('mr.room_id', '=', found.room_id).where('mr.state', '=', 'pending'))
    // the applicant's applications in estates the member does not serve stay unseen
    const others = (await read(applications(db).where('mr.member_id', '=', (await memberOf(db, params.id)))))
      .filter((o) => inScope(staff, o.estate_id))
    const owners = await ownersOf(db, found.room_id, params.id)
    const people = await db
      .selectFrom('household_members')
      .select(['id', 'type_name', 'name', 'tel', 'member_room_id'])
      .where('room_id', '=', found.room_id)
      .orderBy('id')
      .limit(200)
      .execute()
    return {
      application,
      room: {
        id: found.room_id,
        place: `${found.villageName}${found.buildingName}${found.unitName}${found.doorName}`,
        proprietorName: owners.proprietorName,
        owners: owners.owners,
        ownerToConfirm: found.relation === 'owner' ? owners.toConfirm : '',
        people: people.map((p): HouseholdPerson => ({ id: p.id, typeName: p.type_name, name: p.name, tel: p.tel, bound: p.member_room_id !== null })),
        pending: pending.map((r) => rowOf(r, absolute)),
      },
      others: others.map((r) => rowOf(r, absolute)),
      history: await historyOf(db, staff, params.id),
    }
  },
})

async function memberOf(db: Db, id: number): Promise<number> {
  return (await db.selectFrom('member_rooms').select('member_id').where('id', '=', id).executeTakeFirstOrThrow()).member_id
}

/** What the staff did with an application, oldest first, from the operations record. */
async function historyOf(db: Db, staff: Staff, id: number): Promise<AuditRow[]> {
  const rows = await db
    .selectFrom('audit_records')
    .selectAll()
    .where(scoped(staff, 'estate_id'))
    .where('record_type', '=', 'house_application')
    .where('record_id', '=', id)
    .orderBy('at')
    .orderBy('id')
    .limit(200)
    .execute()
  const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>))
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    staffId: Number(r.staff_id ?? 0),
    staffLogin: r.staff_login,
    staffName: r.staff_name,
    address: r.address,
    section: r.section as AuditRow['section'],
    action: r.action,
    actionName: r.action_name,
    recordType: r.record_type,
    recordId: Number(r.record_id),
    estateId: r.estate_id === null ? null : Number(r.estate_id),
    before: parse(r.before_json),
    after: parse(r.after_json),
  }))
}

/** The old list of the applications under review, until the list kit takes over. */
export const pendingApplications = consoleRoute('GET', '/houses/applications', {
  role: 'houses',
  params: { pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 } },
  async handle({ db, staff, params, absolute }): Promise<ConsolePage<HouseApplicationRow>> {
    const paging = { pageNumber: params.pageNumber ?? 1, pageSize: 20 }
    const { limit, offset } = pageWindow(paging)
    const pending = applications(db).where('mr.state', '=', 'pending').where(scoped(staff, 'b.estate_id'))
    const rows = (await pending.select(APPLICATION_COLUMNS).orderBy('ha.created_at').orderBy('mr.id').limit(limit).offset(offset).execute()) as StoredApplication[]
    const { total } = await pending.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return { datas: rows.map((r) => rowOf(r, absolute)), total: Number(total), ...paging }
  },
})
