// One request at a time per item: a second tap on the same like, vote, join or send while the
// first is on its way is dropped, so a quick double tap can neither send twice nor undo itself;
// and the loading indicator over a request.
import { reactive } from 'vue'

export function usePending() {
  const running = reactive(new Set<string>())

  /** runs `work` unless work under the same key is still running; resolves undefined when dropped */
  async function once<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (running.has(key)) return undefined
    running.add(key)
    try {
      return await work()
    } finally {
      running.delete(key)
    }
  }

  return { once, busy: (key: string) => running.has(key) }
}

/** Runs `work` under the loading indicator, hidden again whatever the outcome. */
export async function underLoading<T>(ui: { showLoading(): void; hideLoading(): void }, work: () => Promise<T>): Promise<T> {
  ui.showLoading()
  try {
    return await work()
  } finally {
    ui.hideLoading()
  }
}
