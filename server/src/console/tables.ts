import type { Generated } from 'kysely'
import { DEMO } from '../db/demo'
import { columnTypes, identity } from '../db/dialect'
import type { BusinessModule, Migration } from '../db/module'
import { hashPasswordSync } from '../security'

// The console's own tables: staff sessions, the estates each staff account serves and the
// operations record of every console write.

export interface ConsoleTables {
  staff_sessions: { token_hash: string; staff_id: number; created_at: number; expires_at: number }
  /** the estates a staff account serves when it does not serve all (`staff_accounts.all_estates`) */
  staff_estates: { staff_id: number; estate_id: number }
  /** one row per console write, made in the write's own transaction */
  audit_records: {
    id: Generated<number>
    at: number
    staff_id: number | null
    /** the account's login and name as they were at the time */
    staff_login: string
    staff_name: string
    address: string
    section: string
    action: string
    action_name: string
    record_type: string
    record_id: number
    estate_id: number | null
    /** JSON objects of the changed fields, or null */
    before_json: string | null
    after_json: string | null
  }
}

export const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', int, (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('expires_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').columns(['staff_id', 'created_at']).execute()
    await db.schema.createIndex('staff_sessions_expiry').on('staff_sessions').column('expires_at').execute()
  },
  // the estates of a staff account, and the operations record with an index for each of its filters
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('staff_estates')
      .addColumn('staff_id', int, (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('estate_id', int, (c) => c.notNull().references('estates.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('staff_estates_pk', ['staff_id', 'estate_id'])
      .execute()
    await db.schema
      .createTable('audit_records')
      .addColumn('id', ...identity(db))
      .addColumn('at', int, (c) => c.notNull())
      .addColumn('staff_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('staff_login', 'text', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('section', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('action_name', 'text', (c) => c.notNull())
      .addColumn('record_type', 'text', (c) => c.notNull())
      .addColumn('record_id', int, (c) => c.notNull())
      .addColumn('estate_id', int)
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute()
    await db.schema.createIndex('audit_records_at').on('audit_records').columns(['at', 'id']).execute()
    await db.schema.createIndex('audit_records_staff').on('audit_records').columns(['staff_id', 'at']).execute()
    await db.schema.createIndex('audit_records_section').on('audit_records').columns(['section', 'at']).execute()
    await db.schema.createIndex('audit_records_record').on('audit_records').columns(['record_type', 'record_id', 'at']).execute()
  },
  // the operations record of some estates, read and counted by its estates
  async (db) => {
    await db.schema.createIndex('audit_records_estate').on('audit_records').columns(['estate_id', 'at']).execute()
  },
]

/** One staff member per demo estate, each with some of the roles, so an estate's scope shows at once. */
export const DEMO_ESTATE_STAFF = [
  { login_name: 'cuihu', name: '翠湖苑管家', estate: DEMO.estates.cuihu, roles: ['houses', 'repairs', 'handover'] },
  { login_name: 'yunshan', name: '云杉里管家', estate: DEMO.estates.yunshan, roles: ['repairs', 'chat'] },
  { login_name: 'nanshan', name: '南山郡管家', estate: DEMO.estates.nanshan, roles: ['houses', 'chat', 'handover'] },
] as const

/**
 * Seeded only with the demo accounts themselves, at the first start: a database of an earlier
 * release gains no accounts of a password everyone knows.
 */
export const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  const accounts = await db.selectFrom('demo_seeds').select('seeded_at').where('module', '=', 'accounts').executeTakeFirst()
  if (accounts?.seeded_at !== now) return
  for (const s of DEMO_ESTATE_STAFF) {
    const estate = await db.selectFrom('estates').select('id').where('id', '=', s.estate).executeTakeFirst()
    if (!estate) continue
    const made = await db
      .insertInto('staff_accounts')
      .values({ login_name: s.login_name, name: s.name, password_hash: hashPasswordSync(config.staffPassword), created_at: now })
      .onConflict((oc) => oc.column('login_name').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!made) continue
    await db.insertInto('staff_roles').values(s.roles.map((role) => ({ staff_id: made.id, role }))).execute()
    await db.insertInto('staff_estates').values({ staff_id: made.id, estate_id: estate.id }).execute()
  }
}
