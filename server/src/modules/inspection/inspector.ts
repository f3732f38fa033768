/*
 * Serves the staff side of an inspection: the category list, the recording of a round and the
 * paged list by state. Each operation first calls `inspector`, which refuses a session without the
 * staff check. Recording validates the whole request before it writes, then moves the inspection
 * to state '1' and adds a round with its items in one transaction. From there the owner's
 * confirmation moves it on to '2' or '3', and only '2' lets a re-inspection in.
 */
import { fail, listPage, memberOperation } from '../../operation'
import { parseDateTime, startOfDay } from '../../time'
import { ownUploadList } from '../../uploads'
import { PLACE_NAMES } from '../estates'
import { inspectionsWithRooms, inspector, minuteText } from './records'
import { isState, PROBLEM, STATE_NAMES, type Quality } from './tables'

// The inspector's side: the categories to inspect, recording a round (a new inspection or a
// re-inspection) and the inspections in each state.

export const categoryList = memberOperation('/query/30023', {
  async handle(ctx) {
    await inspector(ctx)
    // The code breaks ties between equal sort values, so the order is the same on each call.
    const rows = await ctx.db.selectFrom('inspection_categories').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
    return rows.map((c) => ({ type: c.code, typeName: c.name }))
  },
})

/** photos one category takes at most */
export const CATEGORY_PHOTO_LIMIT = 16
/**
 * Counted in characters as readDataList spreads them, before trimming.
 */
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
    // An array is also of type object, so it needs its own test before the value is read as a
    // record.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail(BAD_LIST)
    const item = raw as Record<string, unknown>
    if (Object.keys(item).some((k) => !ITEM_KEYS.has(k))) fail(BAD_LIST)
    const { type, quality, info, picUrl = '' } = item
    // Refusing unknown and repeated categories here is what lets the plain length comparison at
    // the end prove completeness.
    if (typeof type !== 'string' || !categories.includes(type) || items.some((i) => i.category === type)) fail(BAD_LIST)
    if (quality !== '1' && quality !== '2') fail(BAD_LIST)
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as
    // one character, not two.
    if (typeof info !== 'string' || [...info].length > INFO_MAX) fail(BAD_LIST)
    if (typeof picUrl !== 'string' || picUrl.length > 4000) fail(BAD_LIST)
    // Blank text does not count as a description, and separators alone do not count as photos: "#"
    // splits into two empty parts and is refused.
    if (quality === PROBLEM) {
      if (info.trim() === '') fail('请输入情况说明')
      if (picUrl.split('#').every((a) => a.trim() === '')) fail('请上传现场图片')
    } else if (info !== '' || picUrl !== '') {
      // a category in order carries neither a description nor photos
      fail(BAD_LIST)
    }
    items.push({ category: type, quality, info: info.trim(), picUrl })
  }
  // Entries are known and distinct by now, so equal lengths mean that no category is missing. With
  // categories 1, 2 and 3, a list of 1 and 2 stops here with 2 against 3.
  if (items.length !== categories.length) fail('请完成全部类别的验房')
  return items
}

/**
 * Minutes precision in 16 characters, the same as the parameter's maxLength; submit appends ":00"
 * before parsing.
 */
const FINISH_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/

export const submit = memberOperation('/add/30021', {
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
      // A first inspection needs a finish time even when it found no problem. For a re-inspection
      // without problems this block is skipped, so a time sent along is ignored and null is
      // stored.
      const m = FINISH_TIME.exec(params.EQ_finishTime.trim())
      if (params.EQ_finishTime.trim() === '') fail('请选择预计完成时间')
      finishAt = m ? parseDateTime(`${m[1]} ${m[2]}:${m[3]}:00`) : null
      if (finishAt === null) fail('参数错误：EQ_finishTime')
      // Compared with the start of today, not with now: at 15:00 a finish time of 09:00 today
      // still passes, one from yesterday does not.
      if (finishAt < startOfDay(now)) fail('预计完成时间不能早于今天')
    }
    const name = params.EQ_name.trim()
    if (name === '') fail('请输入业主/委托人')
    // The parameter allows 50 so that surrounding spaces can be trimmed first; the limit of 20
    // applies to what is left. The remark works the same way with 300 and 100.
    if ([...name].length > 20) fail('业主/委托人不能超过20个字')
    const phone = params.EQ_phone.trim()
    if (!/^\d{11}$/.test(phone)) fail('请输入正确的电话')
    const remark = params.EQ_remark.trim()
    if ([...remark].length > 100) fail('备注不能超过100个字')
    const room = await db.selectFrom('rooms').select('id').where('id', '=', params.EQ_doorId).executeTakeFirst()
    if (!room) fail('房屋不存在')
    const stored: string[][] = []
    // Builds one list per item in the same order, so stored[i] belongs to items[i] when the items
    // are inserted. This runs before the transaction, so a refused photo leaves no inspection or
    // round behind.
    for (const item of items) stored.push(item.quality === PROBLEM ? await ownUploadList(ctx, item.picUrl, CATEGORY_PHOTO_LIMIT) : [])

    await db.transaction().execute(async (trx) => {
      let inspectionId: number
      if (recheck) {
        // only a result the owner confirmed with problems is inspected again, once per confirmation
        const due = await trx.updateTable('inspections').set({ state: '1', updated_at: now }).where('room_id', '=', room.id).where('state', '=', '2').returning('id').executeTakeFirst()
        // The update matches state '2' only and moves it to '1', so of two re-inspections sent
        // together the second finds no row and fails.
        if (!due) fail('该房间没有待复检的验房记录')
        inspectionId = due.id
      } else {
        // The unique room_id allows one inspection per room. On a conflict nothing is inserted and
        // no id comes back, which is how a room that already has an inspection in any state is
        // noticed.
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
      // Shares the transaction with the state change and the round, so a failure here undoes both
      // and the room can be submitted again.
      await trx
        .insertInto('inspection_items')
        .values(items.map((item, i) => ({ round_id: round.id, category: item.category, quality: item.quality, info: item.info, pic_urls: JSON.stringify(stored[i]) })))
        .execute()
    })
    return null
  },
})

export const inspectionList = memberOperation('/query/30020', {
  params: { EQ_state: { kind: 'text', maxLength: 1 } },
  paging: { defaultSize: 10, maxSize: 100 },
  async handle(ctx) {
    const { db, params, paging } = ctx
    await inspector(ctx)
    const state = params.EQ_state
    if (!isState(state)) fail('参数错误：EQ_state')
    // Each row shows the latest round: its creation time and its number of problems. Sorting is by
    // the inspection's last change, with the id settling ties so that pages do not overlap on
    // equal times.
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
