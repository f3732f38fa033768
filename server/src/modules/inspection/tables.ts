import { sql, type Generated } from 'kysely'
import { columnTypes, identity } from '../../db/dialect'
import type { Migration } from '../../db/module'

// The inspection's tables and the steps that built them, its states and a category's results.

/** The state of an inspection: the owner has yet to confirm its last round, a re-inspection is due, or it is done. */
export type InspectionState = '1' | '2' | '3'
export const STATE_NAMES: Record<InspectionState, string> = { '1': '验收中', '2': '待复检', '3': '已验房' }
export const isState = (s: string): s is InspectionState => Object.hasOwn(STATE_NAMES, s)

/** a category's result: in order, or a problem */
export type Quality = '1' | '2'
export const PROBLEM: Quality = '2'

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

export const migrations: Migration[] = [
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
