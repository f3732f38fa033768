// A console list as its address holds it: the page and its size, the order, the search text,
// the estate, the days and the list's own filters all live in the address ("#/repairs?state=0&q=138
// &page=2"), so that a view is bookmarked, shared with a colleague and comes back after a reload.
// The list loads again whenever the address's view changes and whenever a record of its section
// changes (the live updates); its export is the same view as a file.
import { computed, onMounted, watch } from 'vue'
import type { ConsolePage, ExportFormat } from '@protocol/console'
import { CONSOLE_API } from '@protocol/console'
import { useConsole } from './context'
import { queryNumber, useListQuery, usePagedRows } from './list'
import { useConsoleChanges } from './live'

/** the address's keys every list reads */
const COMMON = ['q', 'estateId', 'from', 'to'] as const

export interface QueueOptions {
  /** the section's id: the address's first part */
  section: string
  /** the route of the list, e.g. "/repairs" */
  path: string
  /** the order when the address names none, as the route's own */
  sort: string
  order: 'asc' | 'desc'
  /** the list's own keys in the address, passed to the route as they are (state, type…) */
  filters?: readonly string[]
  /** the sections whose changes load it again; its own when not told */
  live?: readonly string[]
}

/** el-table's names of the orders */
type TableOrder = 'ascending' | 'descending' | null

export function useQueue<T>(options: QueueOptions) {
  const { api } = useConsole()
  const { query, set } = useListQuery(options.section)
  const keys = [...COMMON, ...(options.filters ?? [])]

  /** the route's query for the view the address names (without the page) */
  const view = computed(() => {
    const q = new URLSearchParams()
    for (const key of keys) {
      const value = query.value[key]
      if (value) q.set(key, value)
    }
    if (query.value.sort) q.set('sort', query.value.sort)
    if (query.value.order === 'asc' || query.value.order === 'desc') q.set('order', query.value.order)
    return q
  })

  const paged = usePagedRows<T>((pageNumber, pageSize) => {
    const q = new URLSearchParams(view.value)
    q.set('pageNumber', String(pageNumber))
    q.set('pageSize', String(pageSize))
    return api.get<ConsolePage<T>>(`${options.path}?${q}`)
  })

  const pageOf = () => queryNumber(query.value.page, 1)
  const sizeOf = () => queryNumber(query.value.size, 20)

  /** the view of the address, loaded again (a decision or a change told) */
  const reload = () => paged.load(pageOf(), sizeOf())

  /** The filters change: the first page of the new view. */
  function setFilters(patch: Record<string, string | number | undefined>) {
    const next: Record<string, string | number | undefined> = { ...query.value, ...patch, page: undefined }
    for (const [k, v] of Object.entries(next)) if (v === '' || v === null) next[k] = undefined
    set(next)
  }

  function goPage(page: number, size = paged.pageSize.value) {
    set({ ...query.value, page: page > 1 ? page : undefined, size: size !== 20 ? size : undefined })
  }

  /** el-table's sort-change: the order of a column, or back to the list's own */
  function sortChange({ prop, order }: { prop: string | null; order: TableOrder }) {
    if (!prop || !order) setFilters({ sort: undefined, order: undefined })
    else setFilters({ sort: prop, order: order === 'ascending' ? 'asc' : 'desc' })
  }

  /** the order shown in the table's headings */
  const defaultSort = computed(() => {
    const prop = query.value.sort || options.sort
    const order = query.value.order === 'asc' || query.value.order === 'desc' ? query.value.order : query.value.sort ? 'asc' : options.order
    return { prop, order: order === 'asc' ? ('ascending' as const) : ('descending' as const) }
  })

  /** the address of the view's file */
  function exportHref(format: ExportFormat): string {
    const q = new URLSearchParams(view.value)
    q.set('format', format)
    return `${CONSOLE_API}${options.path}/export?${q}`
  }

  // the view, the page or its size changed in the address (a filter, Back, a shared link)
  watch(
    () => `${view.value}|${pageOf()}|${sizeOf()}`,
    () => void reload(),
  )
  onMounted(() => void reload())
  // a burst of changes loads the list once
  let queued = false
  useConsoleChanges(options.live ?? [options.section], () => {
    if (queued) return
    queued = true
    setTimeout(() => {
      queued = false
      void reload()
    }, 200)
  })

  return { ...paged, reload, query, setFilters, goPage, sortChange, defaultSort, exportHref }
}
