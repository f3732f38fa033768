// What a staff member is typing survives a lapsed session and a reload: each reply, reason or
// form is kept in the browser's storage under the member's id (another member on the same
// browser never sees it) until it is sent, and all of the member's drafts go at sign-out.
import { toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { useConsole } from './context'

const PREFIX = 'omberlin.console.draft.'

const storeKey = (staffId: number, key: string) => `${PREFIX}${staffId}.${key}`

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/**
 * Keeps `value` as a draft under `key` (a getter may name the record being answered, or null for
 * none): when the key is named the stored draft, if any, is put back; each change is stored, as
 * `kept` gives it (a form's password is never stored: `kept` leaves it out).
 */
export function useDraft<T>(key: MaybeRefOrGetter<string | null>, value: Ref<T>, kept: (v: T) => T = (v) => v) {
  const { staff } = useConsole()
  const named = () => {
    const k = toValue(key)
    return k ? storeKey(staff.id, k) : null
  }

  function restore(at: string | null) {
    const raw = at && storage()?.getItem(at)
    if (!raw) return
    try {
      value.value = JSON.parse(raw) as T
    } catch {
      storage()?.removeItem(at)
    }
  }

  let restoring = false
  watch(
    named,
    (at) => {
      restoring = true
      restore(at)
      restoring = false
    },
    { immediate: true, flush: 'sync' },
  )
  watch(
    value,
    (v) => {
      const at = named()
      if (!at || restoring) return
      try {
        storage()?.setItem(at, JSON.stringify(kept(v)))
      } catch {
        // a full storage loses the draft, not the form
      }
    },
    { deep: true, flush: 'sync' },
  )

  return {
    /** the draft was sent: it is forgotten */
    clear() {
      const at = named()
      if (at) storage()?.removeItem(at)
    },
  }
}

/** Every draft of this staff member goes (at sign-out). */
export function clearDrafts(staffId: number): void {
  const s = storage()
  if (!s) return
  const mine = `${PREFIX}${staffId}.`
  const keys = Array.from({ length: s.length }, (_, i) => s.key(i) ?? '')
  for (const k of keys) if (k.startsWith(mine)) s.removeItem(k)
}

