// Keeping a staff session alive while the member works: the backend ends it after a spell
// without calls and tells its end on every reply. A minute before the end the member is warned,
// unless they have typed or clicked within the last minute, which renews it without asking.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/** how long before the session's end the warning shows */
export const WARN_BEFORE_MS = 60_000

export interface SessionKeeperOptions {
  /** when the session ends, ms since 1970 */
  expiresAt: Ref<number>
  /** how long the session lasts without calls (ms); a session shorter than two minutes is warned halfway */
  idleMs?: number
  /** asks the backend, which renews the session (or finds it over and signs out) */
  renew(): Promise<unknown>
  now?: () => number
}

export function useSessionKeeper(options: SessionKeeperOptions) {
  const now = options.now ?? Date.now
  const warning = ref(false)
  // a renewal must leave time before the next warning: never more than half the session
  const lead = options.idleMs ? Math.min(WARN_BEFORE_MS, options.idleMs / 2) : WARN_BEFORE_MS
  let lastActivity = now()
  let timer: ReturnType<typeof setTimeout> | null = null

  const active = () => {
    lastActivity = now()
  }
  window.addEventListener('keydown', active, true)
  window.addEventListener('pointerdown', active, true)
  window.addEventListener('click', active, true)

  function later(ms: number, then: () => void) {
    if (timer) clearTimeout(timer)
    timer = setTimeout(then, Math.max(0, ms))
  }

  async function renew() {
    try {
      await options.renew()
    } catch {
      // a session already over signs out through the client; a failed network leaves the warning
    }
  }

  function warnAt() {
    const end = options.expiresAt.value
    if (!end) return
    const left = end - now()
    if (left > lead) return later(left - lead, warnAt)
    if (left <= 0) return void renew()
    if (now() - lastActivity < lead) {
      // at work: renewed without asking
      void renew()
      return
    }
    warning.value = true
    // left unanswered, the session ends: asking then brings the sign-in
    later(left, () => void renew())
  }

  watch(
    options.expiresAt,
    () => {
      warning.value = false
      warnAt()
    },
    { immediate: true },
  )

  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer)
    window.removeEventListener('keydown', active, true)
    window.removeEventListener('pointerdown', active, true)
    window.removeEventListener('click', active, true)
  })

  return {
    /** the warning shows */
    warning,
    /** "继续使用": the session is renewed */
    async keep() {
      warning.value = false
      await renew()
    },
  }
}
