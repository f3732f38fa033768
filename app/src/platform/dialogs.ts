// Modal dialogs one at a time, as on a phone: a second waits its turn, so every caller's promise
// settles. A dialog that had to wait is dropped when the page that asked for it has been closed
// by the time its turn comes (the session-expired flow relaunched the app, the user went back):
// it would speak about a screen that is gone, on top of another one.
import type { PageStack } from './pages'
import type { ModalResult, Ui } from './types'

export const DROPPED: ModalResult = { confirm: false, cancel: true }

/** Turns of the event loop's job queue given to the answer of the dialog before, so that a navigation it starts has been asked for. */
const ANSWER_TURNS = 5

export function queueModals(ui: Ui, stack: () => PageStack | undefined): Ui {
  let queue: Promise<unknown> = Promise.resolve()
  let waiting = 0

  function showModal(options: Parameters<Ui['showModal']>[0]): Promise<ModalResult> {
    const pages = stack()
    const owner = pages?.top
    const waits = waiting > 0
    waiting++
    const turn = queue.then(async () => {
      if (waits && pages) {
        for (let i = 0; i < ANSWER_TURNS; i++) await Promise.resolve()
        await pages.whenIdle()
        if (owner && !pages.entries.includes(owner)) return DROPPED
      }
      return ui.showModal(options)
    })
    queue = turn.then(
      () => void waiting--,
      () => void waiting--,
    )
    return turn
  }

  return { ...ui, showModal }
}
