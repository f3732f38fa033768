import crypto from 'node:crypto'
import type { Generated } from 'kysely'
import QRCode from 'qrcode'
import type { Db } from '../../db/database'
import { columnTypes, dialectOf, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { fail, listPage, memberOperation } from '../../operation'
import { newToken } from '../../security'
import { DAY, formatDate, formatDateTime, HOUR, parseDateTime, startOfDay } from '../../time'
import { approvedRoom } from '../estates'

// Visitor passes: a member lets a visitor in for one day, at the address of the member's
// current approved room. A pass carries a random code that a gate reads from its QR picture;
// the picture and the pass's public page (for the visitor, who has no app) are reached by
// random addresses of their own, never by the pass's identity.

export interface VisitorsTables {
  visitor_passes: {
    id: Generated<number>
    member_id: number
    name: string
    phone: string
    car_no: string
    /** the room's address when the pass was issued */
    address: string
    code: string
    /** names the public page: /pass/<share_token> */
    share_token: string
    /** names the QR picture: /pass-qr/<qr_token>.png */
    qr_token: string
    starts_at: number
    ends_at: number
    created_at: number
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('visitor_passes')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('car_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('share_token', 'text', (c) => c.notNull())
      .addColumn('qr_token', 'text', (c) => c.notNull())
      .addColumn('starts_at', int, (c) => c.notNull())
      .addColumn('ends_at', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    // a gate looks a pass up by its code
    await db.schema.createIndex('visitor_passes_code').unique().on('visitor_passes').column('code').execute()
    await db.schema.createIndex('visitor_passes_share').unique().on('visitor_passes').column('share_token').execute()
    await db.schema.createIndex('visitor_passes_qr').unique().on('visitor_passes').column('qr_token').execute()
    await db.schema.createIndex('visitor_passes_member').on('visitor_passes').columns(['member_id', 'created_at']).execute()
  },
]

/** digits of a pass code: a trillion codes, so a guessed one is almost never a pass */
export const PASS_CODE_LENGTH = 12

function newPassCode(): string {
  return String(crypto.randomInt(0, 10 ** PASS_CODE_LENGTH)).padStart(PASS_CODE_LENGTH, '0')
}

/** The address of a room as a pass names it: "翠湖苑 1号楼 1单元 101". */
async function currentRoomAddress(db: Db, memberId: number): Promise<string | null> {
  const place = await db.selectFrom('member_places').select('room_id').where('member_id', '=', memberId).executeTakeFirst()
  const room = place?.room_id == null ? undefined : await approvedRoom(db, memberId, place.room_id)
  return room ? [room.villageName, room.buildingName, room.unitName, room.doorName].join(' ') : null
}

interface NewPass {
  memberId: number
  name: string
  phone: string
  carNo: string
  address: string
  startsAt: number
  endsAt: number
  createdAt: number
}

/** Stores a pass under new random code and addresses; drawn again in the unlikely case one is taken. */
async function insertPass(db: Db, pass: NewPass): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db
      .insertInto('visitor_passes')
      .values({
        member_id: pass.memberId,
        name: pass.name,
        phone: pass.phone,
        car_no: pass.carNo,
        address: pass.address,
        code: newPassCode(),
        share_token: newToken(),
        qr_token: newToken(),
        starts_at: pass.startsAt,
        ends_at: pass.endsAt,
        created_at: pass.createdAt,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) return row.id
  }
  throw new Error('no free pass code')
}

/** A pass is valid from its issue (or the start of its day, when later) to the end it was given. */
function validity(endsAt: number, now: number): { startsAt: number; endsAt: number } {
  // the end is given to the second: the pass holds through that whole second
  return { startsAt: Math.max(now, startOfDay(endsAt)), endsAt: endsAt + 999 }
}

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const address = (await currentRoomAddress(db, DEMO.resident.id)) ?? ''
  const neighbourAddress = (await currentRoomAddress(db, DEMO.neighbour.id)) ?? ''
  const endOf = (ms: number) => startOfDay(ms) + DAY - 1000
  const passes: [number, string, string, string, string, number][] = [
    [DEMO.resident.id, '王芳', '13700001111', '', address, now - 3 * DAY],
    // issued earlier today, still valid
    [DEMO.resident.id, '陈刚', '13600002222', '陕A·D3K21', address, Math.max(startOfDay(now), now - HOUR)],
    [DEMO.neighbour.id, '赵敏', '13500003333', '', neighbourAddress, Math.max(startOfDay(now), now - 2 * HOUR)],
  ]
  for (const [memberId, name, phone, carNo, room, createdAt] of passes) {
    await insertPass(db, { memberId, name, phone, carNo, address: room, createdAt, ...validity(endOf(createdAt), createdAt) })
  }
}

const MAX_NAME = 20
const MAX_CAR_NO = 10
/** how many days ahead a visit may be: today and the 30 days after it */
export const VISIT_DAYS_AHEAD = 30
export const TOO_FAR_AHEAD = `到访时间不能晚于${VISIT_DAYS_AHEAD}天后`
export const PASSES_USED_UP = '今日生成通行证次数已达上限，请明天再试'

const issuePass = memberOperation('/add/80002', {
  params: {
    EQ_name: { kind: 'text', maxLength: 100 },
    EQ_phone: { kind: 'text', maxLength: 100 },
    EQ_carNo: { kind: 'text', maxLength: 100, optional: true },
    EQ_invalidTime: { kind: 'text', maxLength: 100 },
  },
  async handle({ db, config, member, params, now }) {
    const name = params.EQ_name.trim()
    const carNo = (params.EQ_carNo ?? '').trim()
    if (!name) fail('请输入访客姓名')
    if (name.length > MAX_NAME) fail(`访客姓名不能超过${MAX_NAME}个字`)
    if (!/^\d{11}$/.test(params.EQ_phone)) fail('请输入正确的访客手机')
    if (carNo.length > MAX_CAR_NO) fail(`车牌号不能超过${MAX_CAR_NO}个字`)
    const end = parseDateTime(params.EQ_invalidTime)
    if (end === null) fail('到访时间格式不正确')
    if (formatDate(end) < formatDate(now)) fail('到访时间不能早于今天')
    if (end < now) fail('通行证的结束时间已过')
    if (startOfDay(end) > startOfDay(now) + VISIT_DAYS_AHEAD * DAY) fail(TOO_FAR_AHEAD)
    const address = await currentRoomAddress(db, member.id)
    if (address === null) fail('请先绑定房屋并通过审核')
    const id = await db.transaction().execute(async (trx) => {
      // one member's passes are issued one at a time, so parallel ones cannot pass the day's
      // number together (SQLite runs one write transaction at a time anyway)
      if (dialectOf(trx) === 'postgres') await trx.selectFrom('members').select('id').where('id', '=', member.id).forUpdate().execute()
      const { n } = await trx
        .selectFrom('visitor_passes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', member.id)
        .where('created_at', '>=', startOfDay(now))
        .executeTakeFirstOrThrow()
      if (Number(n) >= config.visitorPassesPerDay) fail(PASSES_USED_UP)
      return insertPass(trx, { memberId: member.id, name, phone: params.EQ_phone, carNo, address, createdAt: now, ...validity(end, now) })
    })
    return { id }
  },
})

const overdue = (endsAt: number, now: number) => (now > endsAt ? '1' : '0')

const myPasses = memberOperation('/query/80003', {
  handle: ({ db, member, paging, now }) =>
    listPage(
      db.selectFrom('visitor_passes').where('member_id', '=', member.id),
      (mine) => mine.select(['id', 'name', 'created_at', 'ends_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      paging,
      (r) => ({ id: r.id, name: r.name, createTime: formatDateTime(r.created_at), overdueStr: overdue(r.ends_at, now) }),
    ),
})

export const passPagePath = (shareToken: string) => `/pass/${shareToken}`
export const passQrPath = (qrToken: string) => `/pass-qr/${qrToken}.png`

const onePass = memberOperation('/query/80004', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params, absolute }) {
    const pass = await db
      .selectFrom('visitor_passes')
      .select(['id', 'name', 'car_no', 'code', 'qr_token', 'share_token', 'address', 'starts_at', 'ends_at'])
      .where('id', '=', params.EQ_id)
      .where('member_id', '=', member.id)
      .executeTakeFirst()
    if (!pass) fail('通行证不存在')
    return {
      id: pass.id,
      name: pass.name,
      carNo: pass.car_no,
      qrCode: pass.code,
      qrCodeUrl: absolute(passQrPath(pass.qr_token)),
      address: pass.address,
      startTime: formatDateTime(pass.starts_at),
      failTime: formatDateTime(pass.ends_at),
      shareUrl: absolute(passPagePath(pass.share_token)),
    }
  },
})

// Random addresses are newToken()s: 32 bytes in base64url.
const TOKEN = /^[A-Za-z0-9_-]{43}$/

/** What the public page of a pass shows: nothing of the resident but the address. */
export interface PublicPass {
  name: string
  address: string
  day: string
  startTime: string
  failTime: string
  qrPath: string
  expired: boolean
}

export async function passOfPage(db: Db, shareToken: string, now: number): Promise<PublicPass | undefined> {
  if (!TOKEN.test(shareToken)) return undefined
  const pass = await db
    .selectFrom('visitor_passes')
    .select(['name', 'address', 'qr_token', 'starts_at', 'ends_at'])
    .where('share_token', '=', shareToken)
    .executeTakeFirst()
  if (!pass) return undefined
  return {
    name: pass.name,
    address: pass.address,
    day: formatDate(pass.ends_at),
    startTime: formatDateTime(pass.starts_at),
    failTime: formatDateTime(pass.ends_at),
    qrPath: passQrPath(pass.qr_token),
    expired: now > pass.ends_at,
  }
}

/**
 * The QR picture (PNG) of the pass a picture address names, drawn from its code, with the
 * milliseconds the pass still holds; none once the pass has ended.
 */
export async function passQrPicture(db: Db, qrToken: string, now: number): Promise<{ png: Buffer; msLeft: number } | undefined> {
  if (!TOKEN.test(qrToken)) return undefined
  const pass = await db.selectFrom('visitor_passes').select(['code', 'ends_at']).where('qr_token', '=', qrToken).executeTakeFirst()
  if (!pass || now > pass.ends_at) return undefined
  return { png: await QRCode.toBuffer(pass.code, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 }), msLeft: pass.ends_at - now }
}

export const visitorsModule: BusinessModule = {
  name: 'visitors',
  migrations,
  seed,
  operations: [issuePass, myPasses, onePass],
  counters: {
    async myVisitorCount(db, memberId) {
      const { n } = await db
        .selectFrom('visitor_passes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      return Number(n)
    },
  },
}
