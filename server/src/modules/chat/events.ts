import type { Db } from '../../db/database'
import type { StoredMessage } from './messages'

// What the chat endpoint (server/src/chat.ts) is told once it is committed, to pass on to the
// sockets concerned in this process and, on PostgreSQL, in the others. Apart from the messages'
// module, since the accounts tell it of ended sessions and import nothing else of the chat.

/** A message, the end of a consultation or its reopening, or sessions of a resident that ended (their sockets close). */
export type ChatEvent =
  | { kind: 'message'; message: StoredMessage }
  | { kind: 'ended'; consultationId: number; memberId: number; agentId: number | null; estateId: number | null }
  /** an ended consultation opened again by the staff: its agent is the one who opened it */
  | { kind: 'reopened'; consultationId: number; memberId: number; agentId: number | null; estateId: number | null }
  /** one session ended: a logout */
  | { kind: 'sessionEnded'; memberId: number; sessionHash: string }
  /** every session of the member but the one kept (none: all) ended: a password set anew */
  | { kind: 'sessionsEnded'; memberId: number; keptHash: string | null }

// Each server's chat endpoint registers here how events reach it; keyed by the server's database
// handle, since one process may run several servers (the tests do).
const relays = new WeakMap<Db, (event: ChatEvent) => void>()

export function relayChatEvents(db: Db, relay: (event: ChatEvent) => void): void {
  relays.set(db, relay)
}

export function tellChat(db: Db, event: ChatEvent): void {
  relays.get(db)?.(event)
}
