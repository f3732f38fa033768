import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { AuditSection } from '../../../protocol/console-audit'
import type { StaffRole } from '../../../protocol/console'
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import type { ParamTable, ParamValues } from '../operation'
import type { SmsSender } from '../sms'

// How a field of business adds its part to the staff console: routes under /console/api, each
// with the role a staff member needs for it. The console's base (index.ts) checks the staff
// session, the role and, on writes, the request's origin and write token before a route runs;
// a write runs in one transaction with the record of what it did (`audit`).

/** The staff member whose session carried the call. */
export interface Staff {
  readonly id: number
  readonly loginName: string
  readonly name: string
  readonly roles: readonly StaffRole[]
  /** the estates the member serves: every one, or these */
  readonly estates: 'all' | readonly number[]
  /** the password was set by an administrator: only the session's own routes answer until it is changed */
  readonly mustChangePassword: boolean
}

/** Whether a record of this estate is the member's to see; a record of no estate is only for those who serve all. */
export function inScope(staff: Pick<Staff, 'estates'>, estateId: number | null | undefined): boolean {
  if (staff.estates === 'all') return true
  return estateId !== null && estateId !== undefined && staff.estates.includes(estateId)
}

/**
 * A where-condition keeping the rows whose estate column (a column name of the query, e.g.
 * "p.estate_id") is in the member's scope: every row for those who serve all estates, else
 * those of their estates (never a row of no estate).
 */
export function scoped(staff: Pick<Staff, 'estates'>, column: string): RawBuilder<SqlBool> {
  if (staff.estates === 'all') return sql<SqlBool>`1 = 1`
  if (staff.estates.length === 0) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join([...staff.estates])})`
}

/** What a write did to one record, as the operations record keeps it. */
export interface AuditEntry {
  /** a short verb of the section, e.g. "approve" */
  readonly action: string
  /** the same in words, e.g. "通过申请" */
  readonly actionName: string
  readonly recordType: string
  readonly recordId: number
  readonly estateId: number | null
  readonly before: Record<string, unknown> | null
  readonly after: Record<string, unknown> | null
  /** the section, when not the route's own */
  readonly section?: AuditSection
}

export interface ConsoleContext<P> {
  /** the database; on a write, the write's own transaction */
  readonly db: Db
  readonly config: ServerConfig
  /** texts to mobile numbers, the way the app's codes go; send them once the write has committed */
  readonly sms: SmsSender
  readonly staff: Staff
  /** the route's parameters, read by its table: those of its path, over its query (reads) or its JSON body (writes) */
  readonly params: P
  /** milliseconds since 1970, fixed for the whole call */
  readonly now: number
  /** the client address of the request */
  readonly clientAddress: string
  /** an address on this server; a stored path such as "/uploads/x.png" becomes absolute, others stay */
  absolute(address: string): string
  /** records what the write did, in its transaction (reads have none to record) */
  audit(entry: AuditEntry): Promise<void>
  /** runs once the write's transaction has committed (telling the chat's sockets, say), given the server's own database handle */
  afterCommit(run: (db: Db) => void): void
}

/** GET reads; POST writes, and needs the session's write token. */
export type ConsoleMethod = 'GET' | 'POST'

/** One console route as the base holds it. */
export interface ConsoleRoute {
  readonly method: ConsoleMethod
  /** below /console/api, e.g. "/houses/applications/:id/approve" */
  readonly path: string
  readonly role: StaffRole
  readonly params: ParamTable
  /** a write: the section its records are kept under; or why it changes no record worth recording */
  readonly audit?: { readonly section: AuditSection } | { readonly none: string }
  run(ctx: ConsoleContext<Record<string, unknown>>): unknown
}

/** A refusal with its HTTP status; the text reaches the staff member. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export function refuse(status: number, message: string): never {
  throw new ConsoleRefusal(status, message)
}

interface Definition<D extends ParamTable> {
  readonly role: StaffRole
  readonly params?: D
  /** every write names its section (or why it records nothing) */
  readonly audit?: ConsoleRoute['audit']
  handle(ctx: ConsoleContext<ParamValues<D>>): unknown
}

/** A console route; its reply is `{ data: <what handle returns> }`. */
export function consoleRoute<const D extends ParamTable = Record<never, never>>(method: ConsoleMethod, path: string, def: Definition<D>): ConsoleRoute {
  if (!path.startsWith('/') || path.startsWith('/session')) throw new Error(`console route ${path}: a path of its own, below /console/api`)
  if (method === 'POST' && !def.audit) throw new Error(`console route ${path}: a write names the section it is recorded under`)
  return {
    method,
    path,
    role: def.role,
    params: def.params ?? {},
    audit: def.audit,
    run: (ctx) => def.handle(ctx as ConsoleContext<ParamValues<D>>),
  }
}
