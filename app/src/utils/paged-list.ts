// The paged-list protocol shared by the list screens: page 1 on refresh, the next page on reaching
// the bottom, the load-more indicator below, and the empty state when nothing came back.
import { computed, reactive } from 'vue'
import type { Reply } from './api'
import { asList, asNumber, asRecord, type Rec } from './read'

export interface PagedResult {
  datas?: unknown[]
  isLastPage?: boolean | null
  pageNumber?: number
  pageSize?: number
  pageCount?: number
  totalDataCount?: number
}

export interface PagedListOptions<Row> {
  /** sends the screen's query with the paging values (and the screen's own filters) */
  query(paging: { pageNumber: number; pageSize: number }): Promise<Reply<unknown>>
  /** turns one record of `datas` into the screen's row */
  toRow?(record: Rec, index: number): Row
  /** rows per page (10 unless the screen says otherwise) */
  pageSize?: number
  /**
   * where the paged result sits in the payload (the bill ledger has it in `result`); a payload
   * without it leaves the list and its paging as they were
   */
  pick?(payload: Rec): unknown
  /** false: a failed load keeps the list blank and blocked until a refresh */
  clearLoadingOnFailure?: boolean
  /**
   * keep only the pages of the latest refresh: a page asked for before it (or before `clear`)
   * belongs to a list already replaced and is dropped, leaving the state to the newer load
   */
  keepLatest?: boolean
}

export function usePagedList<Row = Rec>(options: PagedListOptions<Row>) {
  const size = options.pageSize ?? 10
  const state = reactive({
    pageNumber: 1,
    pageSize: 10,
    pageCount: 0,
    totalDataCount: 0,
    showLoadMore: false,
    isLastPage: true,
    isLoading: true,
    listData: [] as Row[],
  })

  /** counts refreshes and clears, so a page can tell whether its list is still the one shown */
  let round = 0

  async function getListData(refresh: boolean): Promise<void> {
    if (!refresh && state.isLoading) return
    state.isLoading = true
    if (refresh) {
      state.showLoadMore = false
      state.listData = []
    }
    if (refresh) round++
    const asked = round
    const reply = await options.query({ pageNumber: refresh ? 1 : state.pageNumber + 1, pageSize: size })
    if (options.keepLatest && asked !== round) return
    const failed = reply === null || reply === undefined
    if (failed) {
      if (options.clearLoadingOnFailure !== false) state.isLoading = false
      return
    }
    state.isLoading = false
    const body = asRecord(reply)
    const picked = options.pick ? options.pick(body) : body
    if (options.pick && asRecord(picked) !== picked) return
    const page = asRecord(picked) as Rec & PagedResult
    state.isLastPage = page.isLastPage === undefined || page.isLastPage === null ? true : Boolean(page.isLastPage)
    state.pageNumber = asNumber(page.pageNumber, 1) || 1
    state.pageSize = asNumber(page.pageSize, 10) || 10
    state.pageCount = asNumber(page.pageCount, 0)
    state.totalDataCount = asNumber(page.totalDataCount, 0)
    const rows = asList(page.datas).map((r, i) => (options.toRow ? options.toRow(asRecord(r), i) : (asRecord(r) as Row)))
    state.listData.push(...(rows as never[]))
  }

  function reachBottom(): void {
    if (state.isLastPage) return
    state.showLoadMore = true
    void getListData(false)
  }

  /**
   * Forgets the rows and the paging, so nothing of a list no longer shown stays or is paged on. A
   * load on its way is dropped with them, so none is running any more: an empty list shows as empty.
   */
  function clear(): void {
    round++
    state.isLoading = false
    state.listData = []
    state.showLoadMore = false
    state.isLastPage = true
    state.pageNumber = 1
    state.pageCount = 0
    state.totalDataCount = 0
  }

  const showEmpty = computed(() => state.listData.length === 0 && !state.isLoading)
  return { state, getListData, reachBottom, showEmpty, clear }
}
