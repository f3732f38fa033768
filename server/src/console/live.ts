import type { ConsoleChange, StaffRole } from '../../../protocol/console'
import type { Db } from '../db/database'
import { inScope, type Staff } from './routes'

// What the console's pages are told once a change of one of their records has committed: each
// server's console endpoint registers how changes reach its pages (in this process and, on
// PostgreSQL, the others); keyed by the server's database handle, since one process may run
// several servers (the tests do). A resident's operation tells it of what it added or changed
// in a console section; the console's own writes tell it through their records.

const relays = new WeakMap<Db, (change: ConsoleChange) => void>()

export function relayConsoleChanges(db: Db, relay: (change: ConsoleChange) => void): void {
  relays.set(db, relay)
}

/** Tells the console's pages of a change; call it once the change has committed. */
export function tellConsole(db: Db, change: ConsoleChange): void {
  relays.get(db)?.(change)
}

/** The roles that open each console section, read from the routes: a route's first path segment, and the section its writes are recorded under. */
export function sectionRoles(routes: readonly { path: string; role: StaffRole; audit?: { section: string } | { none: string } }[]): ReadonlyMap<string, ReadonlySet<StaffRole>> {
  const roles = new Map<string, Set<StaffRole>>()
  const add = (section: string, role: StaffRole) => {
    let set = roles.get(section)
    if (!set) roles.set(section, (set = new Set()))
    set.add(role)
  }
  for (const r of routes) {
    add(r.path.split('/')[1], r.role)
    if (r.audit && 'section' in r.audit) add(r.audit.section, r.role)
  }
  return roles
}

/** Whether a staff member's roles open the section: one of the roles of its routes. */
export function opensSection(staff: Pick<Staff, 'roles'>, roles: ReadonlyMap<string, ReadonlySet<StaffRole>>, section: string): boolean {
  const needed = roles.get(section)
  return needed !== undefined && staff.roles.some((r) => needed.has(r))
}

/** Whether a change is for this staff member: a record of their estates, in a section their roles open. */
export function changeFor(staff: Pick<Staff, 'roles' | 'estates'>, roles: ReadonlyMap<string, ReadonlySet<StaffRole>>, change: ConsoleChange): boolean {
  return inScope(staff, change.estateId) && opensSection(staff, roles, change.section)
}
