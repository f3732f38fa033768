import type { Harness, OpenOptions } from '../harness'

/** One screen of the reply-fuzz table: the operations it calls and how to make it call them. */
export interface FuzzEntry {
  name: string
  /** the route to open (with query), or the main frame for a tab */
  route: string
  options?: OpenOptions
  /** the operations whose replies are fuzzed, one at a time */
  operations: string[]
  /** good replies for the other operations, so the screen gets to the fuzzed call */
  backend?: OpenOptions['backend']
  /** what a user does on the screen to make it send its calls */
  act?(h: Harness): Promise<void>
  /** the screen is still usable afterwards */
  usable(h: Harness): void
}
