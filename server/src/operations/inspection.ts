import { sql, type ExpressionBuilder, type Generated } from 'kysely'
import type { Database, Db } from '../db/database'
import { columnTypes, identity } from '../db/dialect'
import type { BusinessModule, Migration } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, listPage, memberOperation, NO_DATA, type MemberContext } from '../operation'
import { DAY, formatDateTime, HOUR, parseDateTime, startOfDay } from '../time'
import { ownUploadList } from '../uploads'
import { sessionStaff } from './accounts'
import { currentPlace, PLACE_NAMES, roomPlaces } from './estates'
import { ownsRoom } from './houses'

// The online inspection of new homes: staff who passed the home tab's staff check record each
// category of a room as in order or with a problem (a description and photos); the owner
// confirms the result; a room whose result had problems is inspected again, round after round,
// until a round finds none.

/** The state of an inspection: the owner has yet to confirm its last round, a re-inspection is due, or it is done. */
export type InspectionState = '1' | '2' | '3'
const STATE_NAMES: Record<InspectionState, string> = { '1': '验收中', '2': '待复检', '3': '已验房' }
const isState = (s: string): s is InspectionState => Object.hasOwn(STATE_NAMES, s)

/** a category's result: in order, or a problem */
type Quality = '1' | '2'
const PROBLEM: Quality = '2'

export interface InspectionTables {
  inspection_categories: { code: string; name: string; sort: number }
  /** one per room: its rounds follow each other on it */
  inspections: { id: Generated<number>; room_id: number; state: InspectionState; created_at: number; updated_at: number }
  inspection_rounds: {
    id: Generated<number>
    inspection_id: number
    /** the staff account whose check the recording session passed */
    staff_id: number | null
    /** the member whose session recorded it */
    recorded_by: number | null
    /** the owner or proxy present, and their phone */
    owner_name: string
    phone: string
    remark: string
    /** the day the problems are to be put right; null when nothing is to be put right */
    finish_at: number | null
    is_recheck: number
    created_at: number
    confirmed_at: number | null
    confirmed_by: number | null
  }
  inspection_items: {
    round_id: number
    category: string
    quality: Quality
    info: string
    /** JSON list of the stored picture paths */
    pic_urls: string
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('inspection_categories')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('inspections')
      .addColumn('id', ...identity(db))
      .addColumn('room_id', int, (c) => c.notNull().unique().references('rooms.id'))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('1', '2', '3')`))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('updated_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('inspections_state').on('inspections').columns(['state', 'updated_at']).execute()
    await db.schema
      .createTable('inspection_rounds')
      .addColumn('id', ...identity(db))
      .addColumn('inspection_id', int, (c) => c.notNull().references('inspections.id').onDelete('cascade'))
      .addColumn('staff_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('recorded_by', int, (c) => c.references('members.id').onDelete('set null'))
      .addColumn('owner_name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('finish_at', int)
      .addColumn('is_recheck', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('confirmed_at', int)
      .addColumn('confirmed_by', int, (c) => c.references('members.id').onDelete('set null'))
      .execute()
    await db.schema.createIndex('inspection_rounds_inspection').on('inspection_rounds').columns(['inspection_id', 'id']).execute()
    await db.schema
      .createTable('inspection_items')
      .addColumn('round_id', int, (c) => c.notNull().references('inspection_rounds.id').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull().references('inspection_categories.code'))
      .addColumn('quality', 'text', (c) => c.notNull().check(sql`quality IN ('1', '2')`))
      .addColumn('info', 'text', (c) => c.notNull())
      .addColumn('pic_urls', 'text', (c) => c.notNull().defaultTo('[]'))
      .addPrimaryKeyConstraint('inspection_items_pk', ['round_id', 'category'])
      .execute()
  },
]

interface DemoItem {
  category: string
  info?: string
  pics?: string[]
}

const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  await db
    .insertInto('inspection_categories')
    .values([
      { code: '1', name: '墙地面', sort: 1 },
      { code: '2', name: '门窗', sort: 2 },
      { code: '3', name: '水电', sort: 3 },
    ])
    .execute()
  const staff = await db.selectFrom('staff_accounts').select('id').where('login_name', '=', config.staffLogin).executeTakeFirst()
  const room = async (unit: number, name: string) =>
    (await db.selectFrom('rooms').select('id').where('unit_id', '=', unit).where('name', '=', name).executeTakeFirstOrThrow()).id
  const cuihuTwo = await db
    .selectFrom('units as u')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select('u.id')
    .where('b.estate_id', '=', DEMO.estates.cuihu)
    .where('b.name', '=', '2号楼')
    .orderBy('u.id')
    .executeTakeFirstOrThrow()
  const today = startOfDay(now)
  interface DemoRound {
    ago: number
    owner: [string, string]
    problems: DemoItem[]
    confirmedAfter?: number
  }
  const inspections: { room: number; state: InspectionState; rounds: DemoRound[] }[] = [
    // the second member's flat waits for their confirmation
    {
      room: DEMO.neighbourRoom,
      state: '1',
      rounds: [{ ago: 2 * DAY, owner: ['周宁', DEMO.neighbour.tel], problems: [{ category: '2', info: '主卧窗框密封条脱落，雨天窗台有渗水痕迹', pics: ['/demo/inspection-window.svg'] }] }],
    },
    // confirmed with two problems: the re-inspection is due
    {
      room: await room(DEMO.neighbourUnit, '301'),
      state: '2',
      rounds: [
        {
          ago: 5 * DAY,
          owner: ['吴磊', '13512345601'],
          problems: [
            { category: '1', info: '客厅东墙有一道约30厘米的细裂缝', pics: ['/demo/inspection-wall.svg'] },
            { category: '3', info: '厨房插座面板松动，通电正常', pics: ['/demo/inspection-socket.svg'] },
          ],
          confirmedAfter: 20 * HOUR,
        },
      ],
    },
    // a problem found, put right and found in order at the re-inspection
    {
      room: await room(cuihuTwo.id, '101'),
      state: '3',
      rounds: [
        { ago: 20 * DAY, owner: ['郑华', '13612345602'], problems: [{ category: '3', info: '卫生间地漏排水缓慢', pics: ['/demo/inspection-drain.svg'] }], confirmedAfter: DAY },
        { ago: 10 * DAY, owner: ['郑华', '13612345602'], problems: [], confirmedAfter: 2 * HOUR },
      ],
    },
  ]
  for (const insp of inspections) {
    const first = now - insp.rounds[0].ago
    const last = insp.rounds.at(-1)!
    const { id } = await db
      .insertInto('inspections')
      .values({ room_id: insp.room, state: insp.state, created_at: first, updated_at: now - last.ago + (last.confirmedAfter ?? 0) })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, r] of insp.rounds.entries()) {
      const at = now - r.ago
      const round = await db
        .insertInto('inspection_rounds')
        .values({
          inspection_id: id,
          staff_id: staff?.id ?? null,
          recorded_by: null,
          owner_name: r.owner[0],
          phone: r.owner[1],
          remark: '',
          finish_at: r.problems.length ? today + 7 * DAY : null,
          is_recheck: i > 0 ? 1 : 0,
          created_at: at,
          confirmed_at: r.confirmedAfter === undefined ? null : at + r.confirmedAfter,
          confirmed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('inspection_items')
        .values(
          ['1', '2', '3'].map((category) => {
            const found = r.problems.find((p) => p.category === category)
            return { round_id: round.id, category, quality: found ? PROBLEM : '1', info: found?.info ?? '', pic_urls: JSON.stringify(found?.pics ?? []) }
          }),
        )
        .execute()
    }
  }
}

// ---- rights ------------------------------------------------------------------------------

/** The staff account for which the session inspects; a session that passed no staff check may not. */
async function inspector(ctx: MemberContext<unknown>): Promise<{ id: number; name: string }> {
  return (await sessionStaff(ctx.db, ctx.sessionHash, 'inspection')) ?? fail('无验房权限，请先完成二次认证')
}

/** The latest round of the inspection `i`, for a join condition. */
const latestRound = (eb: ExpressionBuilder<Database, 'inspections' | 'inspection_rounds'>) =>
  eb.selectFrom('inspection_rounds as lr').select((e) => e.fn.max('lr.id').as('m')).whereRef('lr.inspection_id', '=', 'inspections.id')

/** Inspections with their rooms' names and their latest rounds. */
function inspectionsWithRooms(db: Db) {
  return db
    .selectFrom('inspections')
    .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'inspections.room_id')
    .innerJoin('inspection_rounds', 'inspection_rounds.inspection_id', 'inspections.id')
    .where((eb) => eb('inspection_rounds.id', '=', latestRound(eb)))
}

/** "yyyy-MM-dd HH:mm", as the screens show when an inspection was made */
const minuteText = (ms: number) => formatDateTime(ms).slice(0, 16)

const pictures = (stored: string, absolute: (a: string) => string) => (JSON.parse(stored) as string[]).map(absolute)

type Viewer = 'owner' | 'staff'

/** The inspection as its detail shows it: the owner is asked to confirm it, staff to inspect again. */
async function inspectionRecord(db: Db, id: number, viewer: Viewer, absolute: (a: string) => string) {
  const row = await inspectionsWithRooms(db)
    .leftJoin('staff_accounts as sa', 'sa.id', 'inspection_rounds.staff_id')
    .select([
      'inspections.id',
      'inspections.state',
      'inspection_rounds.id as round_id',
      'inspection_rounds.created_at',
      'sa.name as handler',
      'p.villageId',
      'p.villageName',
      'p.buildingId',
      'p.buildingName',
      'p.unitId',
      'p.unitName',
      'p.roomId',
      'p.doorName',
    ])
    .where('inspections.id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  const items = await db
    .selectFrom('inspection_items as it')
    .innerJoin('inspection_categories as c', 'c.code', 'it.category')
    .select(['it.category', 'c.name', 'it.quality', 'it.info', 'it.pic_urls'])
    .where('it.round_id', '=', row.round_id)
    .orderBy('c.sort')
    .orderBy('c.code')
    .execute()
  return {
    id: row.id,
    villageId: row.villageId,
    villageName: row.villageName,
    buildingId: row.buildingId,
    buildingName: row.buildingName,
    unitId: row.unitId,
    unitName: row.unitName,
    doorId: row.roomId,
    doorName: row.doorName,
    createTime: minuteText(row.created_at),
    state: row.state,
    stateStr: STATE_NAMES[row.state],
    ownerConfirm: viewer === 'owner' && row.state === '1',
    handlerRecheck: viewer === 'staff' && row.state === '2',
    handlerConfirm_A: { name: row.handler ?? '' },
    checkItemList: items.map((it) => ({
      itemType: it.category,
      itemTypeStr: it.name,
      state: it.quality,
      quality: it.info,
      qualityPicUrlList: pictures(it.pic_urls, absolute),
    })),
  }
}

/** The rooms of which the member is the approved owner. */
async function ownedRooms(db: Db, memberId: number): Promise<number[]> {
  const rows = await db.selectFrom('member_rooms').select('room_id').where('member_id', '=', memberId).where('relation', '=', 'owner').where('state', '=', 'approved').execute()
  return rows.map((r) => r.room_id)
}

/** The inspection an owner opens from the home tab: that of the current room, else the latest of a room they own. */
async function ownersInspection(db: Db, memberId: number): Promise<number | null> {
  const rooms = await ownedRooms(db, memberId)
  if (rooms.length === 0) return null
  const found = await db.selectFrom('inspections').select(['id', 'room_id']).where('room_id', 'in', rooms).orderBy('updated_at', 'desc').orderBy('id', 'desc').execute()
  const current = (await currentPlace(db, memberId)).doorId
  return (found.find((f) => f.room_id === current) ?? found[0])?.id ?? null
}

const NOT_FOUND = '验房记录不存在'

// ---- operations --------------------------------------------------------------------------

const roomOrRecord = memberOperation('/query/30022', {
  params: {
    EQ_id: { kind: 'idOrEmpty', optional: true },
    EQ_handler: { kind: 'text', optional: true, maxLength: 1 },
    EQ_doorId: { kind: 'idOrEmpty', optional: true },
  },
  async handle(ctx) {
    const { db, member, params, absolute } = ctx
    // the room check before a new inspection: its inspection, or the room alone when it has none
    if (typeof params.EQ_doorId === 'number') {
      await inspector(ctx)
      const found = await db.selectFrom('inspections').select('id').where('room_id', '=', params.EQ_doorId).executeTakeFirst()
      if (found) return inspectionRecord(db, found.id, 'staff', absolute)
      const room = await db.selectFrom('rooms').select(['id', 'name']).where('id', '=', params.EQ_doorId).executeTakeFirst()
      if (!room) fail('房屋不存在')
      return { doorId: room.id, doorName: room.name }
    }
    if (params.EQ_handler === '1') {
      await inspector(ctx)
      const record = typeof params.EQ_id === 'number' ? await inspectionRecord(db, params.EQ_id, 'staff', absolute) : null
      return record ?? fail(NO_DATA)
    }
    if (params.EQ_handler !== '0') fail('参数错误：EQ_handler')
    const id = typeof params.EQ_id === 'number' ? params.EQ_id : await ownersInspection(db, member.id)
    if (id === null) fail(NO_DATA)
    const insp = await db.selectFrom('inspections').select('room_id').where('id', '=', id).executeTakeFirst()
    // another owner's inspection is as good as none
    if (!insp || !(await ownsRoom(db, member, insp.room_id))) fail(NO_DATA)
    return (await inspectionRecord(db, id, 'owner', absolute)) ?? fail(NO_DATA)
  },
})

const categoryList = memberOperation('/query/30023', {
  async handle(ctx) {
    await inspector(ctx)
    const rows = await ctx.db.selectFrom('inspection_categories').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
    return rows.map((c) => ({ type: c.code, typeName: c.name }))
  },
})

/** photos one category takes at most */
export const CATEGORY_PHOTO_LIMIT = 16
const INFO_MAX = 200
const BAD_LIST = '参数错误：EQ_dataList'
const ITEM_KEYS = new Set(['type', 'quality', 'info', 'picUrl'])

interface DataItem {
  category: string
  quality: Quality
  info: string
  /** the "#"-joined addresses, unchecked */
  picUrl: string
}

/** `EQ_dataList` read strictly: one result per known category, each of the types and lengths the editor sends. */
function readDataList(list: unknown[], categories: readonly string[]): DataItem[] {
  const items: DataItem[] = []
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail(BAD_LIST)
    const item = raw as Record<string, unknown>
    if (Object.keys(item).some((k) => !ITEM_KEYS.has(k))) fail(BAD_LIST)
    const { type, quality, info, picUrl = '' } = item
    if (typeof type !== 'string' || !categories.includes(type) || items.some((i) => i.category === type)) fail(BAD_LIST)
    if (quality !== '1' && quality !== '2') fail(BAD_LIST)
    if (typeof info !== 'string' || [...info].length > INFO_MAX) fail(BAD_LIST)
    if (typeof picUrl !== 'string' || picUrl.length > 4000) fail(BAD_LIST)
    if (quality === PROBLEM) {
      if (info.trim() === '') fail('请输入情况说明')
      if (picUrl.split('#').every((a) => a.trim() === '')) fail('请上传现场图片')
    } else if (info !== '' || picUrl !== '') {
      // a category in order carries neither a description nor photos
      fail(BAD_LIST)
    }
    items.push({ category: type, quality, info: info.trim(), picUrl })
  }
  if (items.length !== categories.length) fail('请完成全部类别的验房')
  return items
}

const FINISH_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/

const submit = memberOperation('/add/30021', {
  params: {
    EQ_finishTime: { kind: 'text', maxLength: 16 },
    EQ_name: { kind: 'text', maxLength: 50 },
    EQ_phone: { kind: 'text', maxLength: 20 },
    EQ_remark: { kind: 'text', maxLength: 300 },
    EQ_doorId: { kind: 'id' },
    EQ_isRecheck: { kind: 'text', maxLength: 1 },
    EQ_dataList: { kind: 'list', maxItems: 50 },
  },
  async handle(ctx) {
    const { db, member, params, now } = ctx
    const staff = await inspector(ctx)
    if (params.EQ_isRecheck !== '0' && params.EQ_isRecheck !== '1') fail('参数错误：EQ_isRecheck')
    const recheck = params.EQ_isRecheck === '1'
    const categories = (await db.selectFrom('inspection_categories').select('code').orderBy('sort').orderBy('code').execute()).map((c) => c.code)
    const items = readDataList(params.EQ_dataList, categories)
    const hasProblem = items.some((i) => i.quality === PROBLEM)
    let finishAt: number | null = null
    // a re-inspection that found nothing has nothing to finish
    if (!recheck || hasProblem) {
      const m = FINISH_TIME.exec(params.EQ_finishTime.trim())
      if (params.EQ_finishTime.trim() === '') fail('请选择预计完成时间')
      finishAt = m ? parseDateTime(`${m[1]} ${m[2]}:${m[3]}:00`) : null
      if (finishAt === null) fail('参数错误：EQ_finishTime')
      if (finishAt < startOfDay(now)) fail('预计完成时间不能早于今天')
    }
    const name = params.EQ_name.trim()
    if (name === '') fail('请输入业主/委托人')
    if ([...name].length > 20) fail('业主/委托人不能超过20个字')
    const phone = params.EQ_phone.trim()
    if (!/^\d{11}$/.test(phone)) fail('请输入正确的电话')
    const remark = params.EQ_remark.trim()
    if ([...remark].length > 100) fail('备注不能超过100个字')
    const room = await db.selectFrom('rooms').select('id').where('id', '=', params.EQ_doorId).executeTakeFirst()
    if (!room) fail('房屋不存在')
    const stored: string[][] = []
    for (const item of items) stored.push(item.quality === PROBLEM ? await ownUploadList(ctx, item.picUrl, CATEGORY_PHOTO_LIMIT) : [])

    await db.transaction().execute(async (trx) => {
      let inspectionId: number
      if (recheck) {
        // only a result the owner confirmed with problems is inspected again, once per confirmation
        const due = await trx.updateTable('inspections').set({ state: '1', updated_at: now }).where('room_id', '=', room.id).where('state', '=', '2').returning('id').executeTakeFirst()
        if (!due) fail('该房间没有待复检的验房记录')
        inspectionId = due.id
      } else {
        const added = await trx
          .insertInto('inspections')
          .values({ room_id: room.id, state: '1', created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('room_id').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!added) fail('房间已经在验收或被验收')
        inspectionId = added.id
      }
      const round = await trx
        .insertInto('inspection_rounds')
        .values({
          inspection_id: inspectionId,
          staff_id: staff.id,
          recorded_by: member.id,
          owner_name: name,
          phone,
          remark,
          finish_at: finishAt,
          is_recheck: recheck ? 1 : 0,
          created_at: now,
          confirmed_at: null,
          confirmed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('inspection_items')
        .values(items.map((item, i) => ({ round_id: round.id, category: item.category, quality: item.quality, info: item.info, pic_urls: JSON.stringify(stored[i]) })))
        .execute()
    })
    return null
  },
})

const inspectionList = memberOperation('/query/30020', {
  params: { EQ_state: { kind: 'text', maxLength: 1 } },
  paging: { defaultSize: 10, maxSize: 100 },
  async handle(ctx) {
    const { db, params, paging } = ctx
    await inspector(ctx)
    const state = params.EQ_state
    if (!isState(state)) fail('参数错误：EQ_state')
    return listPage(
      inspectionsWithRooms(db).where('inspections.state', '=', state),
      (list) =>
        list
          .select([
            'inspections.id',
            'inspections.state',
            'inspection_rounds.created_at',
            ...PLACE_NAMES,
            (eb) =>
              eb
                .selectFrom('inspection_items as it')
                .select((e) => e.fn.countAll<number>().as('n'))
                .whereRef('it.round_id', '=', 'inspection_rounds.id')
                .where('it.quality', '=', PROBLEM)
                .as('problems'),
          ])
          .orderBy('inspections.updated_at', 'desc')
          .orderBy('inspections.id', 'desc'),
      paging,
      (r) => ({
        id: r.id,
        // staff inspect rooms of every estate: the row's heading names the whole place
        doorName: `${r.villageName}${r.buildingName}${r.unitName}${r.doorName}`,
        qualityCount: Number(r.problems ?? 0),
        state: r.state,
        stateStr: STATE_NAMES[r.state],
        createTime: minuteText(r.created_at),
      }),
    )
  },
})

const confirm = memberOperation('/update/30025', {
  params: { EQ_id: { kind: 'id' }, EQ_state: { kind: 'text', maxLength: 1 } },
  async handle({ db, member, params, now }) {
    if (params.EQ_state !== '1') fail('参数错误：EQ_state')
    const insp = await db.selectFrom('inspections').select(['id', 'room_id', 'state']).where('id', '=', params.EQ_id).executeTakeFirst()
    if (!insp || !(await ownsRoom(db, member, insp.room_id))) fail(NOT_FOUND)
    const ALREADY = '该验房结果已确认'
    if (insp.state !== '1') fail(ALREADY)
    await db.transaction().execute(async (trx) => {
      const round = await trx.selectFrom('inspection_rounds').select('id').where('inspection_id', '=', insp.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      const problem = await trx.selectFrom('inspection_items').select('category').where('round_id', '=', round.id).where('quality', '=', PROBLEM).executeTakeFirst()
      // confirmed once: of two confirmations at the same moment one finds the state moved on
      const moved = await trx
        .updateTable('inspections')
        .set({ state: problem ? '2' : '3', updated_at: now })
        .where('id', '=', insp.id)
        .where('state', '=', '1')
        .returning('id')
        .executeTakeFirst()
      if (!moved) fail(ALREADY)
      await trx.updateTable('inspection_rounds').set({ confirmed_at: now, confirmed_by: member.id }).where('id', '=', round.id).execute()
    })
    return null
  },
})

const problemHistory = memberOperation('/query/30024', {
  params: { EQ_id: { kind: 'id' }, EQ_type: { kind: 'text', maxLength: 20 } },
  async handle(ctx) {
    const { db, member, params, absolute } = ctx
    const insp = await db.selectFrom('inspections').select('room_id').where('id', '=', params.EQ_id).executeTakeFirst()
    if (!insp) fail(NO_DATA)
    const staff = await sessionStaff(db, ctx.sessionHash, 'inspection')
    if (!staff && !(await ownsRoom(db, member, insp.room_id))) fail(NO_DATA)
    const rows = await db
      .selectFrom('inspection_items as it')
      .innerJoin('inspection_rounds as ro', 'ro.id', 'it.round_id')
      .select(['ro.created_at', 'it.quality', 'it.info', 'it.pic_urls'])
      .where('ro.inspection_id', '=', params.EQ_id)
      .where('it.category', '=', params.EQ_type)
      .orderBy('ro.id', 'desc')
      .execute()
    return rows.map((r) => ({ createTime: minuteText(r.created_at), state: r.quality, quality: r.info, qualityPicUrlList: pictures(r.pic_urls, absolute) }))
  },
})

export const inspectionModule: BusinessModule = {
  name: 'inspection',
  migrations,
  seed,
  operations: [roomOrRecord, categoryList, submit, inspectionList, confirm, problemHistory],
}
