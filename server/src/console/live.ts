import type { ConsoleChange } from '../../../protocol/console'
import type { Db } from '../db/database'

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
