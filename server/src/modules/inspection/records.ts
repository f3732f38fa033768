import type { ExpressionBuilder } from 'kysely'
import type { Database, Db } from '../../db/database'
import { fail, memberOperation, NO_DATA, type MemberContext } from '../../operation'
import { formatDateTime } from '../../time'
import { sessionStaff } from '../accounts'
import { currentPlace, roomPlaces } from '../estates'
import { ownsRoom } from '../houses'
import { STATE_NAMES } from './tables'

// What the inspector and the owner both read: who may inspect, an inspection as its detail
// shows it, the room check before a new one, and a category's results round by round.

// ---- rights ------------------------------------------------------------------------------

/** The staff account for which the session inspects; a session that passed no staff check may not. */
export async function inspector(ctx: MemberContext<unknown>): Promise<{ id: number; name: string }> {
  return (await sessionStaff(ctx.db, ctx.sessionHash, 'inspection')) ?? fail('无验房权限，请先完成二次认证')
}

/** The latest round of the inspection `i`, for a join condition. */
const latestRound = (eb: ExpressionBuilder<Database, 'inspections' | 'inspection_rounds'>) =>
  eb.selectFrom('inspection_rounds as lr').select((e) => e.fn.max('lr.id').as('m')).whereRef('lr.inspection_id', '=', 'inspections.id')

/** Inspections with their rooms' names and their latest rounds. */
export function inspectionsWithRooms(db: Db) {
  return db
    .selectFrom('inspections')
    .innerJoin(roomPlaces(db).as('p'), 'p.roomId', 'inspections.room_id')
    .innerJoin('inspection_rounds', 'inspection_rounds.inspection_id', 'inspections.id')
    .where((eb) => eb('inspection_rounds.id', '=', latestRound(eb)))
}

/** "yyyy-MM-dd HH:mm", as the screens show when an inspection was made */
export const minuteText = (ms: number) => formatDateTime(ms).slice(0, 16)

export const pictures = (stored: string, absolute: (a: string) => string) => (JSON.parse(stored) as string[]).map(absolute)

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

// ---- operations --------------------------------------------------------------------------

export const roomOrRecord = memberOperation('/query/30022', {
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

export const problemHistory = memberOperation('/query/30024', {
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
