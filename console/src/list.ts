// What the list sections of the console share: one page of rows at a time from a route, with
// the failed load kept for a retry, the page and filters kept in the address; and the dialog
// opened from a row, whose address is the row's ("#/repairs/12"), which gives the focus back
// when it closes.
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import { CONSOLE_PAGE_SIZES, type ConsolePage } from '@protocol/console'
import { ConsoleError } from './api'
import { go, useRoute } from './router'

/** the page sizes a list offers when its route takes one */
export const PAGE_SIZES: number[] = [...CONSOLE_PAGE_SIZES]

export function usePagedRows<T>(fetchPage: (pageNumber: number, pageSize: number) => Promise<ConsolePage<T>>, firstSize = 20) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const pageNumber = ref(1)
  const pageSize = ref(firstSize)
  const loading = ref(true)
  const loadError = ref('')
  const pageCount = computed(() => Math.max(1, Math.ceil(total.value / pageSize.value)))

  async function load(page = pageNumber.value, size = pageSize.value): Promise<void> {
    loading.value = true
    loadError.value = ''
    try {
      const reply = await fetchPage(page, size)
      // a page emptied by decisions meanwhile falls back to the last one that has rows
      if (reply.datas.length === 0 && page > 1 && reply.total > 0) return void (await load(Math.ceil(reply.total / reply.pageSize), size))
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

/** A number of the address's query, or `fallback`. */
export function queryNumber(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : fallback
}

/**
 * A section's filters and page in its address: what the address holds now, and a change of them
 * (which takes the place of the address shown: back goes to where the staff member came from).
 */
export function useListQuery(section: string) {
  const route = useRoute()
  const query = computed(() => (route.value.section === section ? route.value.query : {}))
  function set(next: Record<string, string | number | undefined>) {
    go(section, route.value.section === section ? route.value.detail : [], next, true)
  }
  return { query, set }
}

export interface RowDialogOptions<T> {
  /** the section's id, the first part of the address */
  section: string
  /** the rest of the address of a row's dialog, e.g. [12] or [7, "refuse"] */
  detailOf(target: T): (string | number)[]
  /** the dialog's target the address names, null when there is none (any more) */
  find(detail: readonly string[]): T | null | Promise<T | null>
  /** the dialog's fields are set for this target, before its kept draft (if any) is put back */
  prepare?(target: T): void
}

/**
 * The dialog of a row: what it was opened for, whether it shows, the failure it shows. Its
 * address is the row's, so that a reload or a new sign-in opens it again. The control it was
 * opened from gets the focus back when it closes; when the row went with what the dialog did,
 * the list's heading gets it.
 */
export function useRowDialog<T>(options: RowDialogOptions<T>) {
  const current = ref(null) as Ref<T | null>
  const show = ref(false)
  const error = ref('')
  const route = useRoute()
  let opener: HTMLElement | null = null

  const detail = computed(() => (route.value.section === options.section ? route.value.detail : []))

  function open(target: T, event?: Event) {
    opener = event?.currentTarget instanceof HTMLElement ? event.currentTarget : null
    go(options.section, options.detailOf(target), route.value.query)
  }

  /** what the address names: opened when it names a row, closed when it no longer does */
  async function follow() {
    const wanted = detail.value
    if (!wanted.length) {
      show.value = false
      return
    }
    const target = await options.find(wanted)
    if (detail.value !== wanted) return
    if (!target) {
      go(options.section, [], route.value.query, true)
      return
    }
    error.value = ''
    current.value = null
    options.prepare?.(target)
    current.value = target
    show.value = true
  }

  // by its value: a change of the query alone (a list loaded again) leaves the dialog as it is
  watch(() => detail.value.join('/'), () => void follow())

  /** the dialog is hidden: the address goes back to the list */
  function hide() {
    show.value = false
    if (detail.value.length) go(options.section, [], route.value.query, true)
  }

  async function closed() {
    if (detail.value.length) go(options.section, [], route.value.query, true)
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

  return { current, show, error, open, follow, hide, closed, send }
}
