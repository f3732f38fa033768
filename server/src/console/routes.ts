import type { StaffRole } from '../../../protocol/console'
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import type { ParamTable, ParamValues } from '../operation'

// How a field of business adds its part to the staff console: routes under /console/api, each
// with the role a staff member needs for it. The console's base (index.ts) checks the staff
// session, the role and, on writes, the request's origin and write token before a route runs.

/** The staff member whose session carried the call. */
export interface Staff {
  readonly id: number
  readonly loginName: string
  readonly name: string
  readonly roles: readonly StaffRole[]
}

export interface ConsoleContext<P> {
  readonly db: Db
  readonly config: ServerConfig
  readonly staff: Staff
  /** the route's parameters, read by its table: those of its path, over its query (reads) or its JSON body (writes) */
  readonly params: P
  /** milliseconds since 1970, fixed for the whole call */
  readonly now: number
  /** an address on this server; a stored path such as "/uploads/x.png" becomes absolute, others stay */
  absolute(address: string): string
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
  handle(ctx: ConsoleContext<ParamValues<D>>): unknown
}

/** A console route; its reply is `{ data: <what handle returns> }`. */
export function consoleRoute<const D extends ParamTable = Record<never, never>>(method: ConsoleMethod, path: string, def: Definition<D>): ConsoleRoute {
  if (!path.startsWith('/') || path.startsWith('/session')) throw new Error(`console route ${path}: a path of its own, below /console/api`)
  return {
    method,
    path,
    role: def.role,
    params: def.params ?? {},
    run: (ctx) => def.handle(ctx as ConsoleContext<ParamValues<D>>),
  }
}
