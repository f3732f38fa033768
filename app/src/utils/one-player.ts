// The inline players of a screen: one plays at a time, and none goes on playing once its screen is
// covered or closed.
import { onHide, onUnload } from '../platform'

export function useOnePlayer() {
  let current: { id: string; el: HTMLMediaElement } | null = null

  /** player `id` started: the one that played before is paused when it is another */
  function played(id: string, el: HTMLMediaElement): void {
    if (current && current.id !== id) current.el.pause()
    current = { id, el }
  }

  function stop(): void {
    current?.el.pause()
  }

  onHide(stop)
  onUnload(stop)
  return { played }
}
