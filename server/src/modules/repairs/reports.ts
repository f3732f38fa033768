import { tellConsole } from '../../console/live'
import type { Db } from '../../db/database'
import type { AppointmentSource } from '../../db/module'
import { textMarkup } from '../../markup'
import { fail, listPage, memberOperation, type MemberContext } from '../../operation'
import { formatDateTime } from '../../time'
import { ownUploadList } from '../../uploads'
import { approvedRoom, approvedRooms, currentPlace } from '../estates'
import { COMPLAINT, defaultDue, pictures, REPAIR, stateName, stateOf, type Kind, type KindRules } from './tables'

// The residents' side: the types of each form, sending a repair or a complaint, their own
// reports with the staff's replies, and a repair's booked visit among my appointments.

const PHOTO_LIMIT = 8
export const REPORT_MAX_LENGTH = 500
/** both forms ask for the description in these words */
const NO_CONTENT = '请输入报修内容'

const REPORT_PARAMS = {
  EQ_content: { kind: 'text', maxLength: 4 * REPORT_MAX_LENGTH },
  EQ_picUrl: { kind: 'text', maxLength: 4000 },
} as const

/** The description as typed, once it is neither blank nor too long. */
function checkedContent(text: string): string {
  if (text.trim() === '') fail(NO_CONTENT)
  if ([...text].length > REPORT_MAX_LENGTH) fail(`描述不能超过${REPORT_MAX_LENGTH}个字`)
  return text
}

async function typeExists(db: Db, kind: Kind, id: number): Promise<boolean> {
  return (await db.selectFrom('report_types').select('id').where('id', '=', id).where('kind', '=', kind).executeTakeFirst()) !== undefined
}

/** The member's room in the estate: the current one when it lies there, else their first approved one; null without any. */
async function roomInEstate(db: Db, memberId: number, estateId: number): Promise<number | null> {
  const rooms = await approvedRooms(db, memberId).select('r.id').where('b.estate_id', '=', estateId).orderBy('r.id').execute()
  if (rooms.length === 0) return null
  const { doorId } = await currentPlace(db, memberId)
  return rooms.find((r) => r.id === doorId)?.id ?? rooms[0].id
}

/** The member's current room, when their binding to it is approved. */
async function currentRoom(db: Db, memberId: number): Promise<number | null> {
  const { doorId } = await currentPlace(db, memberId)
  return doorId !== null && (await approvedRoom(db, memberId, doorId)) ? doorId : null
}

interface NewReport {
  kind: Kind
  typeId: number
  content: string
  picUrl: string
  estateId: number | null
  roomId: number | null
}

/** Stores a report of the member once its photos are the member's own uploads. */
async function addReport(ctx: MemberContext<unknown>, report: NewReport): Promise<null> {
  const pics = await ownUploadList(ctx, report.picUrl, PHOTO_LIMIT)
  const { id } = await ctx.db
    .insertInto('reports')
    .values({
      kind: report.kind,
      member_id: ctx.member.id,
      type_id: report.typeId,
      estate_id: report.estateId,
      room_id: report.roomId,
      content: report.content,
      pic_urls: JSON.stringify(pics),
      created_at: ctx.now,
      handled_at: null,
      handled_by: null,
      visit_at: null,
      visit_booked_at: null,
      due_at: ctx.now + defaultDue('0'),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  tellConsole(ctx.db, { section: (report.kind === 'repair' ? REPAIR : COMPLAINT).section, estateId: report.estateId, recordType: report.kind, recordId: id })
  return null
}

export const reportRepair = memberOperation('/add/30002', {
  params: { EQ_villageId: { kind: 'id' }, EQ_repairType: { kind: 'id' }, ...REPORT_PARAMS },
  async handle(ctx) {
    const { db, member, params } = ctx
    // only where the member has a room: the staff of that estate go there
    const roomId = await roomInEstate(db, member.id, params.EQ_villageId)
    if (roomId === null) fail('请先绑定小区后再提交报修')
    if (!(await typeExists(db, 'repair', params.EQ_repairType))) fail(REPAIR.noType)
    const content = checkedContent(params.EQ_content)
    return addReport(ctx, { kind: 'repair', typeId: params.EQ_repairType, content, picUrl: params.EQ_picUrl, estateId: params.EQ_villageId, roomId })
  },
})

export const fileComplaint = memberOperation('/add/30004', {
  params: { EQ_type: { kind: 'id' }, ...REPORT_PARAMS },
  async handle(ctx) {
    const { db, member, params } = ctx
    if (!(await typeExists(db, 'complaint', params.EQ_type))) fail(COMPLAINT.noType)
    const content = checkedContent(params.EQ_content)
    const roomId = await currentRoom(db, member.id)
    // the staff of the member's current estate take it up; without one, those of every estate
    const estateId = (await currentPlace(db, member.id)).villageId
    return addReport(ctx, { kind: 'complaint', typeId: params.EQ_type, content, picUrl: params.EQ_picUrl, estateId, roomId })
  },
})

/** The types of a form, as a plain list with the field that names each. */
export function typeList(path: '/query/30001' | '/query/30007', kind: Kind, nameField: 'project' | 'name') {
  return memberOperation(path, {
    async handle({ db }) {
      const rows = await db.selectFrom('report_types').select(['id', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
      return rows.map((r) => ({ id: r.id, [nameField]: r.name }))
    },
  })
}

/** A member's reports of one kind with their types. */
const memberReports = (db: Db, memberId: number, kind: Kind) =>
  db
    .selectFrom('reports as p')
    .innerJoin('report_types as t', 't.id', 'p.type_id')
    .where('p.member_id', '=', memberId)
    .where('p.kind', '=', kind)

/** My repairs or my complaints, newest first; the description as typed (the list draws it as text). */
export function myReports(path: '/query/30003' | '/query/30015', kind: Kind, typeField: 'repairTypeName' | 'typeStr') {
  return memberOperation(path, {
    paging: { defaultSize: 10, maxSize: 100 },
    handle: ({ db, member, paging, absolute }) =>
      listPage(
        memberReports(db, member.id, kind),
        (mine) => mine.select(['p.id', 'p.created_at', 'p.state', 'p.closed_at', 'p.remark', 'p.content', 'p.pic_urls', 't.name as type_name']).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'),
        paging,
        (r) => ({
          id: r.id,
          createTime: formatDateTime(r.created_at),
          state: stateOf(r.state),
          stateStr: stateName(r),
          [typeField]: r.type_name,
          content: r.content,
          picUrlList: pictures(r.pic_urls, absolute),
          remark: r.remark,
        }),
      ),
  })
}

/** One of the member's own reports; the description as markup of the escaped text, so nothing typed is ever drawn as markup. */
export function reportDetail(path: '/query/30018' | '/query/30016', rules: KindRules) {
  return memberOperation(path, {
    params: { EQ_id: { kind: 'id' } },
    async handle({ db, member, params, absolute }) {
      const row = await memberReports(db, member.id, rules.kind)
        .innerJoin('members as m', 'm.id', 'p.member_id')
        .select(['p.id', 'p.created_at', 'p.state', 'p.closed_at', 'p.remark', 'p.content', 'p.pic_urls', 't.name as type_name', 'm.name', 'm.nick_name', 'm.head_pic'])
        .where('p.id', '=', params.EQ_id)
        .executeTakeFirst()
      if (!row) fail(rules.missing)
      return {
        id: row.id,
        headPic: row.head_pic ? absolute(row.head_pic) : '',
        name: row.nick_name || row.name,
        createTime: formatDateTime(row.created_at),
        state: stateOf(row.state),
        stateStr: stateName(row),
        typeStr: row.type_name,
        content: textMarkup(row.content),
        picUrlList: pictures(row.pic_urls, absolute),
        remark: row.remark,
      }
    },
  })
}

/** A repair's booked visit is an appointment of its resident, with the room and the repair's photos. */
export const repairVisits: AppointmentSource = (db, memberId) =>
  db
    .selectFrom('reports as p')
    .innerJoin('rooms as r', 'r.id', 'p.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('estates as e', 'e.id', 'b.estate_id')
    .where('p.member_id', '=', memberId)
    .where('p.kind', '=', 'repair')
    .where('p.visit_at', 'is not', null)
    .select(['p.id', 'p.visit_booked_at as made_at', 'p.visit_at as appointment_at', 'e.name as estate_name', 'b.name as building_name', 'u.name as unit_name', 'r.name as room_name', 'p.pic_urls'])
    .$narrowType<{ made_at: number; appointment_at: number }>()
