import { sql } from 'kysely'
import type { WaitingCount } from '../../../../protocol/console'
import {
  HOUSE_APPLICATION_STATE_NAMES, HOUSE_APPLICATION_STATES, HOUSE_RELATIONS, type HouseApplicationDetail, type HouseApplicationRow, type HouseApplicationState,
  type HouseholdPerson,
} from '../../../../protocol/console-houses'
import { recordHistory } from '../../console/audit'
import { queueRoutes } from '../../console/lists'
import { consoleRoute, inScope, refuse, scoped, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { DAY, formatDateTime } from '../../time'
import { ownersOf } from './decisions'
import { bindings, RELATION_NAMES, ROOM_NAMES } from './tables'

// The staff console's side of the houses: the applications of the member's estates in a list
// of every state, and one of them with its room (owner of record, approved owners, people,
// applications under review), the applicant's other applications and its history. An
// application of another estate is as unknown.

/** the columns of one application, as the list and the detail read them */
export const APPLICATION_COLUMNS = [
  'mr.id',
  'mr.member_id',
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
  member_id: number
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

/** The applications of every state: those under review first and the oldest first, unless another order is asked for. */
export const applicationList = queueRoutes('/houses/applications', {
  role: 'houses',
  params: { state: { kind: 'text', optional: true, maxLength: 10 }, type: { kind: 'text', optional: true, maxLength: 10 } },
  spec: {
    sorts: { createdAt: 'ha.created_at', decidedAt: 'ha.decided_at', room: 'r.name' },
    sort: 'createdAt',
    order: 'asc',
    id: 'mr.id',
    search: ['m.name', 'm.nick_name', 'm.tel', 'ha.name', 'ha.tel', 'r.name'],
    estate: 'b.estate_id',
    date: 'ha.created_at',
    // a queue: what waits for a decision comes first, unless the staff ask for another order
    first: sql`case when mr.state = 'pending' then 0 else 1 end`,
  },
  from({ db, params }) {
    const state = params.state || undefined
    const type = params.type || undefined
    if (state !== undefined && !(HOUSE_APPLICATION_STATES as readonly string[]).includes(state)) refuse(400, '状态无效')
    if (type !== undefined && !(HOUSE_RELATIONS as readonly string[]).includes(type)) refuse(400, '身份无效')
    return applications(db)
      .$if(state === 'pending' || state === 'approved', (q) => q.where('mr.state', '=', state as 'pending' | 'approved'))
      .$if(state === 'rejected', (q) => q.where('mr.state', '=', 'rejected').where('ha.revoked_at', 'is', null))
      .$if(state === 'revoked', (q) => q.where('mr.state', '=', 'rejected').where('ha.revoked_at', 'is not', null))
      .$if(type !== undefined, (q) => q.where('mr.relation', '=', type as 'owner' | 'family' | 'tenant'))
  },
  select: (q) => q.select(APPLICATION_COLUMNS),
  rows: (found, { absolute }) => found.map((r) => rowOf(r as StoredApplication, absolute)),
  exportName: '房屋绑定申请',
  columns: [
    { header: '申请编号', width: 10, value: (r) => r.id },
    { header: '状态', width: 10, value: (r) => HOUSE_APPLICATION_STATE_NAMES[r.state] },
    { header: '申请账号', width: 16, value: (r) => r.applicantTel },
    { header: '账号昵称', width: 14, value: (r) => r.applicantName },
    { header: '房屋', width: 28, value: (r) => `${r.villageName}${r.buildingName}${r.unitName}${r.doorName}` },
    { header: '身份', width: 8, value: (r) => r.typeName },
    { header: '姓名', width: 12, value: (r) => r.name },
    { header: '电话', width: 14, value: (r) => r.tel },
    { header: '身份证号', width: 22, value: (r) => r.idCard },
    { header: '申请时间', width: 20, value: (r) => formatDateTime(r.createdAt) },
    { header: '处理时间', width: 20, value: (r) => (r.decidedAt ? formatDateTime(r.decidedAt) : '') },
    { header: '原因', width: 30, value: (r) => r.reason },
  ],
})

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
    const others = await read(applications(db).where('mr.member_id', '=', found.member_id).where(scoped(staff, 'b.estate_id')))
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
      history: await recordHistory(db, staff, 'house_application', params.id),
    }
  },
})
