import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { ConsoleRoute } from '../console/routes'
import type { Operation } from '../operation'
import type { Db } from './database'

export interface SeedContext {
  readonly config: ServerConfig
  /** the instant of the first start; demo times are laid out around it */
  readonly now: number
}

/** The four counters of the my tab; a feature without a table contributes none. */
export type CounterName = 'interactionCount' | 'myVisitorCount' | 'myPointCount' | 'myCollectionCount'

export type MemberCounter = (db: Db, memberId: number) => Promise<number>

/** One row of my appointments ("/query/30011") with the instant it was made, by which the list runs newest first. */
export interface AppointmentEntry {
  createdAt: number
  createTime: string
  appointmentTime: string
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  /** picture addresses, absolute */
  picUrlList?: string[]
}

/** A module's rows of my appointments: how many a member has, and the newest of them. */
export interface AppointmentSource {
  count(db: Db, memberId: number): Promise<number>
  newest(db: Db, memberId: number, limit: number, absolute: (address: string) => string): Promise<AppointmentEntry[]>
}

/**
 * One schema step. It sees the database as it was when the step was written, not today's
 * typed tables, hence the untyped handle.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Migration = (db: Kysely<any>) => Promise<void>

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
  readonly counters?: Partial<Record<CounterName, MemberCounter>>
  /** its part of my appointments */
  readonly appointments?: AppointmentSource
}
