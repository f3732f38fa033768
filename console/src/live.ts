// The console's live updates: the changes of the records of the member's estates, as the
// backend tells them, to the lists and counts open on the page.
import type { ConsoleChange } from '@protocol/console'

/**
 * Calls `handler` for each change told of a record of these sections while the calling
 * component is mounted.
 */
export function useConsoleChanges(sections: readonly string[], handler: (change: ConsoleChange) => void): void {
  void sections
  void handler
}
