import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { ServerConfig } from '../config'
import type { WaitingCount } from '../../../protocol/console'
import type { ConsoleRoute, Staff } from '../console/routes'
import type { Operation } from '../operation'
import type { Database, Db } from './database'

export interface SeedContext {
  readonly config: ServerConfig
  /** the instant of the first start; demo times are laid out around it */
  readonly now: number
}

/** The four counters of the my tab; a feature without a table contributes none. */
export type CounterName = 'interactionCount' | 'myVisitorCount' | 'myPointCount' | 'myCollectionCount'

export type MemberCounter = (db: Db, memberId: number) => Promise<number>

/** One appointment as every module that keeps appointments gives it to my appointments. */
export interface AppointmentColumns {
  /** the row's identity in its own table */
  id: number
  /** when it was made, ms */
  made_at: number
  /** the appointed time, ms */
  appointment_at: number
  estate_name: string
  building_name: string
  unit_name: string
  room_name: string
  /** a JSON list of picture paths, "[]" for none */
  pic_urls: string
}

/** A module's appointments of one member, selected with these columns (in any order). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each module selects from tables of its own
export type AppointmentSource = (db: Db, memberId: number) => SelectQueryBuilder<Database, any, AppointmentColumns>

/** What a schema step may need beside the database: the settings (with the server's key) and every module. */
export interface MigrationContext {
  readonly config: ServerConfig
  readonly modules: readonly BusinessModule[]
}

/**
 * One schema step. It sees the database as it was when the step was written, not today's
 * typed tables, hence the untyped handle.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Migration = (db: Kysely<any>, ctx: MigrationContext) => Promise<void>

/** A column of one of the tables, named as the code names it. */
export type ColumnOf = { [T in keyof Database]: { readonly table: T; readonly column: keyof Database[T] & string } }[keyof Database]

/** A column where a module records the stored names of the pictures it keeps in the upload folder. */
export type PictureColumn = ColumnOf

/** A column of sealed texts (keys.ts `sealText`): its table, the column naming one row, and the purpose they were sealed for. */
export type SealedColumn = {
  [T in keyof Database]: { readonly table: T; readonly key: keyof Database[T] & string; readonly column: keyof Database[T] & string; readonly purpose: string }
}[keyof Database]

/** One field of business: its tables, its demo data, its operations and its console routes. */
export interface BusinessModule {
  /** the module's key in the migration and seed records; never renamed */
  readonly name: string
  /** schema steps in order; never edited once shipped */
  readonly migrations: readonly Migration[]
  /** demo data, written once, in one transaction, after every module's schema is current */
  readonly seed?: (db: Db, ctx: SeedContext) => Promise<void>
  /** removes what has lapsed (sessions, counters); run at start and then regularly */
  readonly maintain?: (db: Db, now: number) => Promise<void>
  readonly operations?: readonly Operation[]
  /** its part of the staff console: JSON routes under /console/api, each with the role it needs */
  readonly console?: readonly ConsoleRoute[]
  /** what waits for staff in its console sections, per estate of the member's, for the dashboard and the navigation's badges */
  readonly waiting?: (db: Db, staff: Staff, now: number) => Promise<WaitingCount[]>
  readonly counters?: Partial<Record<CounterName, MemberCounter>>
  /** its rows of my appointments */
  readonly appointments?: AppointmentSource
  /**
   * where it records the pictures it stores in the upload folder (a stored name a row): a start
   * removes the old picture files that no module records
   */
  readonly pictures?: readonly PictureColumn[]
  /** the columns where it keeps texts sealed under the server's key, sealed again when that key changes */
  readonly sealed?: readonly SealedColumn[]
}
