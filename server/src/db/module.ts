import type { Database } from 'better-sqlite3'
import type { ServerConfig } from '../config'
import type { Operation } from '../operation'

export interface SeedContext {
  readonly config: ServerConfig
  /** the instant of the first start; demo times are laid out around it */
  readonly now: number
}

/** The four counters of the my tab; a feature without a table contributes none. */
export type CounterName = 'interactionCount' | 'myVisitorCount' | 'myPointCount' | 'myCollectionCount'

export type MemberCounter = (db: Database, memberId: number) => number

/** One field of business: its tables, its demo data and its operations. */
export interface BusinessModule {
  /** the module's key in the schema version table; never renamed */
  readonly name: string
  /** schema steps in order; step i brings the module to version i + 1; never edited once shipped */
  readonly migrations: readonly string[]
  /** demo data, run once when the module's tables are first created */
  readonly seed?: (db: Database, ctx: SeedContext) => void
  readonly operations?: readonly Operation[]
  readonly counters?: Partial<Record<CounterName, MemberCounter>>
}
