import { sql, type Generated } from 'kysely'
import type { ServerConfig } from '../../config'
import { columnTypes, identity } from '../../db/dialect'
import type { Migration } from '../../db/module'
import { sign, signingKey } from '../../security'
import { HOUR, parseDateTime, startOfDay } from '../../time'
import { identityColumns } from '../houses'

// The handover's tables and the steps that built them, the buyers of record and how their
// identity numbers are kept, the steps of the handover day, and how its days and hours are read
// and written.

export interface HandoverTables {
  handover_batches: {
    id: Generated<number>
    name: string
    /** the first and the last day of the window: the first instant of each, China time */
    first_day: number
    last_day: number
    created_at: number
  }
  handover_batch_buildings: { batch_id: number; building_id: number }
  handover_slots: {
    id: Generated<number>
    batch_id: number
    starts_at: number
    places: number
    /** the active bookings of the slot, kept with it so that the last place is counted and taken at once */
    taken: Generated<number>
  }
  handover_bookings: {
    id: Generated<number>
    batch_id: number
    slot_id: number
    room_id: number
    member_id: number
    /** the owner's name as booked; may be "" */
    member_name: string
    tel: string
    /** the identity number as the console shows it: only its first and last four characters */
    id_card_masked: string
    /** the whole identity number, sealed (houses.ts `identityColumns`) */
    id_card_sealed: string
    state: 'active' | 'cancelled'
    /** the step of the handover day the booking has reached (an index of FLOW) */
    step: Generated<number>
    created_at: number
    /** why the staff cancelled it, as the buyer reads it; "" while active */
    cancel_reason: Generated<string>
    cancelled_at: number | null
    cancelled_by: number | null
  }
  /** the operator's record of who bought each new home: only they book its handover */
  handover_buyers: {
    room_id: number
    name: string
    tel: string
    /** the identity number as the console shows it: only its first and last four characters */
    id_card_masked: string
    /** the whole identity number, sealed (houses.ts `identityColumns`), for the records */
    id_card_sealed: string
    /** a keyed hash of the identity number (`idCardMatch`), which a booking's number is compared with */
    id_card_match: string
    created_at: number
  }
  /** who marked each step of a booking's handover day done, and when */
  handover_step_marks: { booking_id: number; step: number; staff_id: number | null; staff_name: string; at: number }
}

export const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('handover_batches')
      .addColumn('id', ...identity(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('first_day', int, (c) => c.notNull())
      .addColumn('last_day', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addCheckConstraint('handover_batches_window', sql`first_day <= last_day`)
      .execute()
    await db.schema
      .createTable('handover_batch_buildings')
      .addColumn('batch_id', int, (c) => c.notNull().references('handover_batches.id').onDelete('cascade'))
      .addColumn('building_id', int, (c) => c.notNull().references('buildings.id'))
      .addPrimaryKeyConstraint('handover_batch_buildings_pk', ['batch_id', 'building_id'])
      .execute()
    await db.schema.createIndex('handover_batch_buildings_building').on('handover_batch_buildings').column('building_id').execute()
    await db.schema
      .createTable('handover_slots')
      .addColumn('id', ...identity(db))
      .addColumn('batch_id', int, (c) => c.notNull().references('handover_batches.id').onDelete('cascade'))
      .addColumn('starts_at', int, (c) => c.notNull())
      .addColumn('places', int, (c) => c.notNull())
      .addColumn('taken', int, (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('handover_slots_batch_time', ['batch_id', 'starts_at'])
      .addCheckConstraint('handover_slots_taken', sql`taken >= 0 AND taken <= places`)
      .execute()
    await db.schema
      .createTable('handover_bookings')
      .addColumn('id', ...identity(db))
      .addColumn('batch_id', int, (c) => c.notNull().references('handover_batches.id').onDelete('cascade'))
      .addColumn('slot_id', int, (c) => c.notNull().references('handover_slots.id').onDelete('cascade'))
      .addColumn('room_id', int, (c) => c.notNull().references('rooms.id'))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('member_name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('id_card_masked', 'text', (c) => c.notNull())
      .addColumn('id_card_sealed', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('active', 'cancelled')`))
      .addColumn('step', int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    // one active booking of a room in a batch, whoever makes it
    await db.schema
      .createIndex('handover_bookings_room')
      .on('handover_bookings')
      .columns(['batch_id', 'room_id'])
      .unique()
      .where(sql.ref('state'), '=', sql.lit('active'))
      .execute()
    await db.schema.createIndex('handover_bookings_member').on('handover_bookings').columns(['member_id', 'created_at']).execute()
    await db.schema.createIndex('handover_bookings_slot').on('handover_bookings').column('slot_id').execute()
  },
  // the buyers of record, and the staff's cancellation of a booking; the homes of an existing
  // batch get no buyer by a guess: they are bookable once the operator has recorded their buyers
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('handover_buyers')
      .addColumn('room_id', int, (c) => c.primaryKey().references('rooms.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('id_card_masked', 'text', (c) => c.notNull())
      .addColumn('id_card_sealed', 'text', (c) => c.notNull())
      .addColumn('id_card_match', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.alterTable('handover_bookings').addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('handover_bookings').addColumn('cancelled_at', int).execute()
    await db.schema.alterTable('handover_bookings').addColumn('cancelled_by', int, (c) => c.references('staff_accounts.id').onDelete('set null')).execute()
  },
  // who marked each step of the handover day done, and when
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('handover_step_marks')
      .addColumn('booking_id', int, (c) => c.notNull().references('handover_bookings.id').onDelete('cascade'))
      .addColumn('step', int, (c) => c.notNull())
      .addColumn('staff_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('handover_step_marks_pk', ['booking_id', 'step'])
      .execute()
  },
  // the console's list of every day's bookings reads them by their homes (an estate's), and counts
  // them all from the index alone
  async (db) => {
    await db.schema.createIndex('handover_bookings_place').on('handover_bookings').columns(['room_id', 'slot_id', 'batch_id', 'state', 'step']).execute()
  },
]

/** An identity number as it is kept and compared: without surrounding spaces, its check letter upper-case. */
export const normalIdCard = (card: string) => card.trim().toUpperCase()

const MATCH_PURPOSE = 'identity-number-match'

/**
 * The keyed hash a buyer's identity number is matched by, so that a booking is checked without
 * opening the sealed copy; the key is kept apart from the rows, as an identity number is guessed
 * from a plain hash at once.
 */
export function idCardMatch(config: ServerConfig, card: string): string {
  return sign(signingKey(config, MATCH_PURPOSE), normalIdCard(card))
}

/** The stored columns of a buyer of record. */
export function buyerColumns(config: ServerConfig, buyer: { name: string; tel: string; card: string }) {
  const card = normalIdCard(buyer.card)
  return { name: buyer.name.trim(), tel: buyer.tel, ...identityColumns(config, card), id_card_match: idCardMatch(config, card) }
}

/** The steps of the handover day, in order, with the lines under each. */
export const FLOW: readonly { name: string; text: string[] }[] = [
  { name: '签到等候', text: ['《收房通知书》原件/配合扫码、测温、登记'] },
  { name: '身份核验', text: ['身份核验'] },
  { name: '签署协议', text: ['签署面积补差协议', '缴纳大修资金'] },
  { name: '物业费缴纳&物业签约登记', text: ['(物业费缴纳/临时管理规约/前期物业服务协议/住户基本情况登记表/钥匙委托管理协议)'] },
  { name: '物品发放', text: ['(临时管理规约/前期物业服务协议/房屋使用说明书/房屋质量保证书/业主手册/交房礼品/房屋钥匙)'] },
  { name: '领取水表卡、电表、户号', text: ['物业验房'] },
  { name: '验房', text: ['(1) 验收合格: 交付结束并签署《房屋交接验收表》', '(2)验收不合格:由开发商进行工程修改后，安排业主再次验房，至验收合格'] },
]

/** The steps with their markers: those passed "done", the one reached "select", the rest "default". */
export function flowSteps(step: number) {
  return FLOW.map((s, i) => ({ name: s.name, statusId: i < step ? 'done' : i === step ? 'select' : 'default', text: s.text }))
}

/** The hour of the day (China time) at which a slot starts. */
export const hourOf = (ms: number) => Math.floor((ms - startOfDay(ms)) / HOUR)

/** "9:00-10:00", as the app's slot rows read */
export const timeRange = (ms: number) => `${hourOf(ms)}:00-${hourOf(ms) + 1}:00`

/** The first instant of a "yyyy-MM-dd" day, China time; null for any other text. */
export function dayStart(text: string): number | null {
  return parseDateTime(`${text} 00:00:00`)
}

/** "2026-06-01 9:00:00" (the hour without its leading zero, as the app sends it) or "... 09:00:00"; a whole hour only. */
export function parseAppointmentTime(text: string): number | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{1,2}):00:00$/.exec(text.trim())
  return m ? parseDateTime(`${m[1]} ${m[2].padStart(2, '0')}:00:00`) : null
}
