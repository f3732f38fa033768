// What the list sections of the console share: one page of rows at a time from a route, with
// the failed load kept for a retry, and the dialog opened from a row, which gives the focus
// back when it closes.
import { computed, nextTick, ref, type Ref } from 'vue'
import type { ConsolePage } from '@protocol/console'
import { ConsoleError } from './api'

export function usePagedRows<T>(fetchPage: (pageNumber: number) => Promise<ConsolePage<T>>) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const pageNumber = ref(1)
  const pageSize = ref(20)
  const loading = ref(true)
  const loadError = ref('')
  const pageCount = computed(() => Math.max(1, Math.ceil(total.value / pageSize.value)))

  async function load(page = pageNumber.value): Promise<void> {
    loading.value = true
    loadError.value = ''
    try {
      const reply = await fetchPage(page)
      // a page emptied by decisions meanwhile falls back to the last one that has rows
      if (reply.datas.length === 0 && page > 1 && reply.total > 0) return void (await load(Math.ceil(reply.total / reply.pageSize)))
      rows.value = reply.datas
      total.value = reply.total
      pageNumber.value = reply.pageNumber
      pageSize.value = reply.pageSize
    } catch (err) {
      loadError.value = err instanceof ConsoleError ? err.message : '加载失败，请重试'
    } finally {
      loading.value = false
    }
  }

  return { rows, total, pageNumber, pageSize, pageCount, loading, loadError, load }
}

/**
 * The dialog of a row: what it was opened for, whether it shows, the failure it shows. The
 * control it was opened from gets the focus back when it closes; when the row went with what the
 * dialog did, the list's heading gets it.
 */
export function useRowDialog<T>() {
  const current = ref(null) as Ref<T | null>
  const show = ref(false)
  const error = ref('')
  let opener: HTMLElement | null = null

  function open(target: T, event: Event) {
    opener = event.currentTarget instanceof HTMLElement ? event.currentTarget : null
    current.value = target
    error.value = ''
    show.value = true
  }

  async function closed() {
    current.value = null
    await nextTick()
    if (opener?.isConnected) opener.focus()
    else document.querySelector<HTMLElement>('.list__heading')?.focus()
    opener = null
  }

  /** Sends the dialog's write; on a failure the dialog says why and stays open, and a list made stale (`staleOn`) loads again. */
  async function send(write: () => Promise<unknown>, staleOn: readonly number[], reload: () => unknown): Promise<boolean> {
    try {
      await write()
      return true
    } catch (err) {
      error.value = err instanceof ConsoleError ? err.message : '操作失败，请重试'
      if (err instanceof ConsoleError && staleOn.includes(err.status)) void reload()
      return false
    }
  }

  return { current, show, error, open, closed, send }
}
