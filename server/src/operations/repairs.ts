import { sql, type Generated } from 'kysely'
import type { ConsolePage } from '../../../protocol/console'
import {
  ANSWER_STATES,
  REPLY_MAX_LENGTH,
  REPORT_STATES,
  type ReportOrderRow,
  type ReportSection,
  type ReportState,
} from '../../../protocol/console-repairs'
import { consoleRoute, refuse } from '../console/routes'
import type { Db } from '../db/database'
import { DEMO } from '../db/demo'
import { columnTypes, dialectOf, identity } from '../db/dialect'
import type { AppointmentSource, BusinessModule, Migration } from '../db/module'
import { textMarkup } from '../markup'
import { fail, listPage, memberOperation, type MemberContext } from '../operation'
import { DAY, formatDateTime, HOUR, MINUTE, parseDateTime } from '../time'
import { ownUploadList } from '../uploads'
import { opening } from './community'
import { approvedRoom, approvedRooms, currentPlace } from './estates'
import { sendMessage } from './messages'

// What residents report to the property staff: repairs in an estate where they have a room,
// and complaints and suggestions to the operator. Both are a type, a description kept as typed
// and up to eight of the member's own photos; the staff take them up in the console, with a
// reply the resident reads in the list and the detail, and for a repair perhaps a booked visit,
// which my appointments lists.

type Kind = 'repair' | 'complaint'

export interface RepairsTables {
  report_types: { id: Generated<number>; kind: Kind; name: string; sort: Generated<number> }
  reports: {
    id: Generated<number>
    kind: Kind
    member_id: number
    type_id: number
    /** repairs: the estate it was reported in; complaints: null */
    estate_id: number | null
    /** the member's room there when it was sent (complaints: the current room, if approved) */
    room_id: number | null
    /** exactly as typed; made markup only on the way out */
    content: string
    /** JSON list of picture paths */
    pic_urls: string
    /** 0 until the staff take it up, 1 while handled, 2 once done */
    state: Generated<number>
    /** the staff's reply, plain text */
    remark: Generated<string>
    created_at: number
    handled_at: number | null
    handled_by: number | null
    /** repairs: the visit the staff booked, and when they booked it */
    visit_at: number | null
    visit_booked_at: number | null
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const kind = sql`kind IN ('repair', 'complaint')`
    await db.schema
      .createTable('report_types')
      .addColumn('id', ...identity(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(kind))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('reports')
      .addColumn('id', ...identity(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(kind))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('type_id', int, (c) => c.notNull().references('report_types.id'))
      .addColumn('estate_id', int, (c) => c.references('estates.id'))
      .addColumn('room_id', int, (c) => c.references('rooms.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pic_urls', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('state', int, (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1, 2)`))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('handled_at', int)
      .addColumn('handled_by', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('visit_at', int)
      .addColumn('visit_booked_at', int)
      .execute()
    await db.schema.createIndex('reports_member').on('reports').columns(['member_id', 'kind', 'created_at']).execute()
    await db.schema.createIndex('reports_state').on('reports').columns(['kind', 'state', 'created_at']).execute()
  },
]

/** How the two kinds differ: their operations, the texts a resident reads, their console section. */
interface KindRules {
  readonly kind: Kind
  readonly section: ReportSection
  /** the resident's word for it in a message */
  readonly subject: string
  readonly messageType: string
  readonly noType: string
  readonly missing: string
}

const REPAIR: KindRules = {
  kind: 'repair',
  section: 'repairs',
  subject: '您报修的',
  messageType: '报修进度',
  noType: '报修类型不存在，请重新选择',
  missing: '报修记录不存在',
}
const COMPLAINT: KindRules = {
  kind: 'complaint',
  section: 'complaints',
  subject: '您的投诉建议',
  messageType: '投诉建议',
  noType: '投诉建议类型不存在，请重新选择',
  missing: '投诉建议不存在',
}

const PHOTO_LIMIT = 8
export const REPORT_MAX_LENGTH = 500
/** both forms ask for the description in these words */
const NO_CONTENT = '请输入报修内容'

const REPORT_PARAMS = {
  EQ_content: { kind: 'text', maxLength: 4 * REPORT_MAX_LENGTH },
  EQ_picUrl: { kind: 'text', maxLength: 4000 },
} as const

const stateOf = (state: number): ReportState => String(state) as ReportState

// ---- the demo: the resident's and the neighbour's reports, handled and not ------------------

const TYPES: Record<Kind, string[]> = {
  repair: ['水电维修', '门窗维修', '公共设施', '电梯故障', '燃气管道', '其他'],
  complaint: ['环境卫生', '噪音扰民', '物业服务', '安全隐患', '意见建议', '其他'],
}

interface DemoReport {
  kind: Kind
  member: number
  type: string
  content: string
  pics?: string[]
  state: 0 | 1 | 2
  remark?: string
  ago: number
  /** a booked visit, this long after the first start */
  visitIn?: number
}

const DEMO_REPORTS: DemoReport[] = [
  {
    kind: 'repair', member: DEMO.resident.id, type: '水电维修', content: '厨房水龙头漏水，关紧了还是一直滴水。',
    pics: ['/demo/repair-faucet.svg'], state: 1, remark: '维修师傅已接单，将按预约时间上门，请保持电话畅通。', ago: DAY + 3 * HOUR, visitIn: DAY,
  },
  { kind: 'repair', member: DEMO.resident.id, type: '公共设施', content: '3楼楼道灯不亮，晚上上下楼看不清。', pics: ['/demo/repair-lamp.svg'], state: 2, remark: '已更换楼道感应灯，感谢您的反馈。', ago: 6 * DAY },
  { kind: 'repair', member: DEMO.resident.id, type: '门窗维修', content: '卧室窗户把手松了，关不严。', state: 2, ago: 15 * DAY },
  { kind: 'repair', member: DEMO.resident.id, type: '水电维修', content: '卫生间地漏返臭味。\n晚上尤其明显。', state: 0, ago: 2 * HOUR },
  { kind: 'complaint', member: DEMO.resident.id, type: '噪音扰民', content: '晚上九点后小广场音响声音太大，影响孩子休息。', state: 0, ago: 3 * HOUR },
  {
    kind: 'complaint', member: DEMO.resident.id, type: '意见建议', content: '建议在地下车库增加电动车充电桩。', pics: ['/demo/complaint-garage.svg'],
    state: 2, remark: '感谢您的建议，充电桩已列入下季度的改造计划。', ago: 10 * DAY,
  },
  {
    kind: 'repair', member: DEMO.neighbour.id, type: '门窗维修', content: '阳台推拉门滑轨卡住，推不动。', pics: ['/demo/repair-door.svg'],
    state: 1, remark: '已安排师傅上门检修。', ago: 2 * DAY, visitIn: 2 * DAY,
  },
  { kind: 'repair', member: DEMO.neighbour.id, type: '公共设施', content: '单元门禁门关不上，一直开着。', state: 0, ago: 5 * HOUR },
  { kind: 'complaint', member: DEMO.neighbour.id, type: '环境卫生', content: '楼道里堆了很多快递纸箱，影响通行。', state: 2, ago: 4 * DAY },
]

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const typeIds = new Map<string, number>()
  for (const kind of ['repair', 'complaint'] as const) {
    const rows = await db
      .insertInto('report_types')
      .values(TYPES[kind].map((name, i) => ({ kind, name, sort: i + 1 })))
      .returning(['id', 'name'])
      .execute()
    for (const r of rows) typeIds.set(`${kind}:${r.name}`, r.id)
  }
  const homes: Record<number, { estate: number; room: number }> = {
    [DEMO.resident.id]: { estate: DEMO.estates.cuihu, room: DEMO.residentRoom },
    [DEMO.neighbour.id]: { estate: DEMO.estates.yunshan, room: DEMO.neighbourRoom },
  }
  // a booked visit falls on the hour, as the staff book them
  const onTheHour = (ms: number) => Math.ceil(ms / HOUR) * HOUR
  await db
    .insertInto('reports')
    .values(
      DEMO_REPORTS.map((r) => {
        const created = now - r.ago
        const handled = r.state === 0 ? null : created + 2 * HOUR
        return {
          kind: r.kind,
          member_id: r.member,
          type_id: typeIds.get(`${r.kind}:${r.type}`)!,
          estate_id: r.kind === 'repair' ? homes[r.member].estate : null,
          room_id: homes[r.member].room,
          content: r.content,
          pic_urls: JSON.stringify(r.pics ?? []),
          state: r.state,
          remark: r.remark ?? '',
          created_at: created,
          handled_at: handled,
          visit_at: r.visitIn === undefined ? null : onTheHour(now + r.visitIn),
          visit_booked_at: r.visitIn === undefined ? null : handled,
        }
      }),
    )
    .execute()
}

// ---- the residents' side ------------------------------------------------------------------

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
  await ctx.db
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
    })
    .execute()
  return null
}

const reportRepair = memberOperation('/add/30002', {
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

const fileComplaint = memberOperation('/add/30004', {
  params: { EQ_type: { kind: 'id' }, ...REPORT_PARAMS },
  async handle(ctx) {
    const { db, member, params } = ctx
    if (!(await typeExists(db, 'complaint', params.EQ_type))) fail(COMPLAINT.noType)
    const content = checkedContent(params.EQ_content)
    const roomId = await currentRoom(db, member.id)
    return addReport(ctx, { kind: 'complaint', typeId: params.EQ_type, content, picUrl: params.EQ_picUrl, estateId: null, roomId })
  },
})

/** The types of a form, as a plain list with the field that names each. */
function typeList(path: '/query/30001' | '/query/30007', kind: Kind, nameField: 'project' | 'name') {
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

const pictures = (stored: string, absolute: (a: string) => string): string[] => (JSON.parse(stored) as string[]).map(absolute)

/** My repairs or my complaints, newest first; the description as typed (the list draws it as text). */
function myReports(path: '/query/30003' | '/query/30015', kind: Kind, typeField: 'repairTypeName' | 'typeStr') {
  return memberOperation(path, {
    paging: { defaultSize: 10, maxSize: 100 },
    handle: ({ db, member, paging, absolute }) =>
      listPage(
        memberReports(db, member.id, kind),
        (mine) => mine.select(['p.id', 'p.created_at', 'p.state', 'p.remark', 'p.content', 'p.pic_urls', 't.name as type_name']).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'),
        paging,
        (r) => ({
          id: r.id,
          createTime: formatDateTime(r.created_at),
          state: stateOf(r.state),
          stateStr: REPORT_STATES[stateOf(r.state)],
          [typeField]: r.type_name,
          content: r.content,
          picUrlList: pictures(r.pic_urls, absolute),
          remark: r.remark,
        }),
      ),
  })
}

/** One of the member's own reports; the description as markup of the escaped text, so nothing typed is ever drawn as markup. */
function reportDetail(path: '/query/30018' | '/query/30016', rules: KindRules) {
  return memberOperation(path, {
    params: { EQ_id: { kind: 'id' } },
    async handle({ db, member, params, absolute }) {
      const row = await memberReports(db, member.id, rules.kind)
        .innerJoin('members as m', 'm.id', 'p.member_id')
        .select(['p.id', 'p.created_at', 'p.state', 'p.remark', 'p.content', 'p.pic_urls', 't.name as type_name', 'm.name', 'm.nick_name', 'm.head_pic'])
        .where('p.id', '=', params.EQ_id)
        .executeTakeFirst()
      if (!row) fail(rules.missing)
      return {
        id: row.id,
        headPic: row.head_pic ? absolute(row.head_pic) : '',
        name: row.nick_name || row.name,
        createTime: formatDateTime(row.created_at),
        state: stateOf(row.state),
        stateStr: REPORT_STATES[stateOf(row.state)],
        typeStr: row.type_name,
        content: textMarkup(row.content),
        picUrlList: pictures(row.pic_urls, absolute),
        remark: row.remark,
      }
    },
  })
}

/** A repair's booked visit is an appointment of its resident, with the room and the repair's photos. */
const repairVisits: AppointmentSource = (db, memberId) =>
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

// ---- the staff console: the reports of each kind, newest first, and their answers ----------

const CONSOLE_PAGE_SIZE = 20

function orderList(rules: KindRules) {
  return consoleRoute('GET', `/${rules.section}`, {
    role: 'repairs',
    params: {
      state: { kind: 'text', optional: true, maxLength: 1 },
      pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 },
    },
    async handle({ db, params, absolute }): Promise<ConsolePage<ReportOrderRow>> {
      const state = params.state || undefined
      if (state !== undefined && !Object.hasOwn(REPORT_STATES, state)) refuse(400, '状态无效')
      const paging = { pageNumber: params.pageNumber ?? 1, pageSize: CONSOLE_PAGE_SIZE }
      let list = db
        .selectFrom('reports as p')
        .innerJoin('report_types as t', 't.id', 'p.type_id')
        .innerJoin('members as m', 'm.id', 'p.member_id')
        .leftJoin('rooms as r', 'r.id', 'p.room_id')
        .leftJoin('units as u', 'u.id', 'r.unit_id')
        .leftJoin('buildings as b', 'b.id', 'u.building_id')
        .leftJoin('estates as e', 'e.id', 'b.estate_id')
        .where('p.kind', '=', rules.kind)
      if (state !== undefined) list = list.where('p.state', '=', Number(state))
      const page = await listPage(
        list,
        (all) =>
          all
            .select([
              'p.id', 'm.tel', 'm.nick_name', 'm.name as account_name', 'e.name as estate_name', 'b.name as building_name', 'u.name as unit_name',
              'r.name as room_name', 't.name as type_name', 'p.content', 'p.pic_urls', 'p.state', 'p.remark', 'p.created_at', 'p.handled_at', 'p.visit_at',
            ])
            .orderBy('p.created_at', 'desc')
            .orderBy('p.id', 'desc'),
        paging,
        (r): ReportOrderRow => ({
          id: r.id,
          residentTel: r.tel,
          residentName: r.nick_name || r.account_name,
          villageName: r.estate_name ?? '',
          buildingName: r.building_name ?? '',
          unitName: r.unit_name ?? '',
          doorName: r.room_name ?? '',
          typeName: r.type_name,
          content: r.content,
          picUrlList: pictures(r.pic_urls, absolute),
          state: stateOf(r.state),
          stateStr: REPORT_STATES[stateOf(r.state)],
          remark: r.remark,
          createdAt: r.created_at,
          handledAt: r.handled_at,
          visitAt: r.visit_at,
        }),
      )
      return { datas: page.datas, total: page.totalDataCount, ...paging }
    },
  })
}

/** "2026-05-20 09:30" */
const minuteOf = (ms: number) => formatDateTime(ms).slice(0, 16)

function answer(rules: KindRules) {
  return consoleRoute('POST', `/${rules.section}/:id/answer`, {
    role: 'repairs',
    params: {
      id: { kind: 'id' },
      state: { kind: 'text', maxLength: 1 },
      remark: { kind: 'text', maxLength: 4 * REPLY_MAX_LENGTH },
      visitTime: { kind: 'text', optional: true, maxLength: 19 },
    },
    async handle({ db, staff, params, now }) {
      const state = params.state
      if (!(ANSWER_STATES as readonly string[]).includes(state)) refuse(400, '请选择处理状态')
      const remark = params.remark.trim()
      if ([...remark].length > REPLY_MAX_LENGTH) refuse(400, `回复不能超过${REPLY_MAX_LENGTH}个字`)
      // a visit is booked for a repair only; without the field the booked one stays
      const visitText = rules.kind === 'repair' ? params.visitTime?.trim() : undefined
      const visitGiven = visitText === undefined ? undefined : visitText === '' ? null : parseDateTime(visitText)
      if (visitText && visitGiven === null) refuse(400, '上门时间无效')

      await db.transaction().execute(async (trx) => {
        let current = trx.selectFrom('reports').select(['member_id', 'content', 'state', 'remark', 'visit_at', 'visit_booked_at']).where('id', '=', params.id).where('kind', '=', rules.kind)
        // two staff answering at once: the second sees what the first wrote
        if (dialectOf(trx) === 'postgres') current = current.forUpdate()
        const before = await current.executeTakeFirst()
        if (!before) refuse(404, rules.missing)
        const visitAt = visitGiven === undefined ? before.visit_at : visitGiven
        const visitMoved = visitAt !== before.visit_at
        // a visit is booked ahead; one already booked may stay as it is
        if (visitMoved && visitAt !== null && visitAt <= now + MINUTE) refuse(400, '上门时间须晚于当前时间')
        await trx
          .updateTable('reports')
          .set({
            state: Number(state),
            remark,
            handled_at: now,
            handled_by: staff.id,
            visit_at: visitAt,
            visit_booked_at: visitAt === null ? null : visitMoved ? now : before.visit_booked_at,
          })
          .where('id', '=', params.id)
          .execute()

        const stateMoved = stateOf(before.state) !== state
        const replied = remark !== '' && remark !== before.remark
        if (!stateMoved && !replied && !(visitMoved && visitAt !== null)) return
        const progress = state === '1' ? '正在处理' : '已处理完成'
        const visit = visitAt !== null && visitMoved ? `，上门时间：${minuteOf(visitAt)}` : ''
        const reply = replied ? `。回复：${remark}` : '。'
        await sendMessage(trx, before.member_id, rules.messageType, `${rules.subject}“${opening(before.content)}”${progress}${visit}${reply}`, now)
      })
      return { state }
    },
  })
}

export const repairsModule: BusinessModule = {
  name: 'repairs',
  migrations,
  seed,
  operations: [
    typeList('/query/30001', 'repair', 'project'),
    reportRepair,
    myReports('/query/30003', 'repair', 'repairTypeName'),
    reportDetail('/query/30018', REPAIR),
    typeList('/query/30007', 'complaint', 'name'),
    fileComplaint,
    myReports('/query/30015', 'complaint', 'typeStr'),
    reportDetail('/query/30016', COMPLAINT),
  ],
  console: [orderList(REPAIR), answer(REPAIR), orderList(COMPLAINT), answer(COMPLAINT)],
  appointments: repairVisits,
}
