/*
 * Checks the order in which a paged list sends its requests and how each reply changes its rows
 * and flags. A test starts loads without awaiting them, then releases the replies one at a time,
 * so it can overlap a refresh, a next page and a clear. Requests are recorded as soon as they are
 * made, while state is read only after a reply has been handed over. The later cases contrast
 * lists that accept late pages with lists that keep only the latest refresh.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from './paged-list'

/** a query whose replies the test hands out one by one */
function scripted() {
  const asked: number[] = []
  const waiting: ((reply: unknown) => void)[] = []
  const query = (p: { pageNumber: number; pageSize: number }) => {
    asked.push(p.pageNumber)
    // The promise stays pending until `answer` resolves it, so awaiting a load before answering it
    // would hang the test.
    return new Promise<unknown>((resolve) => waiting.push(resolve)) as Promise<never>
  }
  const answer = async (reply: unknown) => {
    // Replies go to the oldest pending request first, so overlapping loads must be answered in the
    // order they were sent.
    waiting.shift()?.(reply)
    // The load resumes in a microtask after its reply resolves; yielding here lets it finish
    // writing the state before the caller asserts.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { asked, query, answer }
}

/**
 * Row ids carry page and position, "2-0" being the first row of page 2, so a merged list shows
 * where each row came from. Without the third argument the `isLastPage` key is absent.
 */
const page = (n: number, rows: number, isLastPage?: boolean) => ({
  datas: Array.from({ length: rows }, (_, i) => ({ id: `${n}-${i}` })),
  pageNumber: n,
  pageSize: 10,
  ...(isLastPage === undefined ? {} : { isLastPage }),
})

describe('the paged list', () => {
  it('counts a first page without isLastPage as the last: reaching the bottom asks for nothing', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query })
    void list.getListData(true)
    await q.answer(page(1, 3))
    list.reachBottom()
    expect(q.asked).toEqual([1])
    expect(list.state.showLoadMore).toBe(false)
  })

  it('walks to the last page, sends one request for two quick bottoms, and keeps the no-more indicator', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query })
    void list.getListData(true)
    await q.answer(page(1, 10, false))
    list.reachBottom()
    // The second call finds `isLoading` still true and returns before querying.
    list.reachBottom()
    expect(q.asked).toEqual([1, 2])
    expect(list.state).toMatchObject({ showLoadMore: true, isLastPage: false })
    await q.answer(page(2, 2, true))
    expect(list.state.listData).toHaveLength(12)
    // `showLoadMore` stays true after the last page because only a refresh or `clear` resets it.
    expect(list.state).toMatchObject({ showLoadMore: true, isLastPage: true, pageNumber: 2 })
  })

  it('a failed next page keeps the rows and lets the next bottom try again', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query })
    void list.getListData(true)
    await q.answer(page(1, 10, false))
    list.reachBottom()
    await q.answer(null)
    expect(list.state.listData).toHaveLength(10)
    list.reachBottom()
    // The failure left `pageNumber` at 1, so the retry asks for page 2 again.
    expect(q.asked).toEqual([1, 2, 2])
  })

  it.each([
    ['an empty first page', page(1, 0, true), true, undefined],
    ['a failed first load', null, true, undefined],
    ['a failed first load where failures keep the list blocked', null, false, false],
  ])('%s: the empty state is %s', async (_c, reply, empty, clearLoadingOnFailure) => {
    const q = scripted()
    const list = usePagedList({ query: q.query, clearLoadingOnFailure })
    // `isLoading` starts true, which keeps the empty state hidden before the first load.
    expect(list.showEmpty.value).toBe(false)
    void list.getListData(true)
    await q.answer(reply)
    expect(list.showEmpty.value).toBe(empty)
  })

  it('a refresh empties the list at once; a late next page is still appended', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query, toRow: (r) => String(r.id) })
    void list.getListData(true)
    await q.answer(page(1, 10, false))
    list.reachBottom()
    void list.getListData(true)
    expect(list.state.listData).toEqual([])
    // Page 2 was asked for before the refresh, so it is answered first and lands in the emptied
    // list ahead of page 1.
    await q.answer(page(2, 1, false))
    await q.answer(page(1, 1, true))
    expect(list.state.listData).toEqual(['2-0', '1-0'])
    expect(list.state.isLastPage).toBe(true)
  })

  it('keeping the latest refresh only, a refresh drops the replies still on their way: only the new filter\'s rows are shown', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query, toRow: (r) => String(r.id), keepLatest: true })
    void list.getListData(true)
    await q.answer(page(1, 10, false))
    list.reachBottom()
    void list.getListData(true)
    void list.getListData(true)
    // Three requests are pending: page 2 from round 1 and the refreshes of rounds 2 and 3. The
    // first two replies no longer match the current round and return before touching `isLoading`,
    // which therefore stays true until the third.
    await q.answer(page(2, 1, false))
    await q.answer(page(1, 1, false))
    expect(list.state.listData).toEqual([])
    expect(list.state.isLoading).toBe(true)
    await q.answer(page(1, 2, true))
    expect(list.state.listData).toEqual(['1-0', '1-1'])
    expect(list.state).toMatchObject({ isLoading: false, isLastPage: true })
  })

  it('keeping the latest refresh only, a page of an earlier refresh or of a cleared list is dropped', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query, toRow: (r) => String(r.id), keepLatest: true })
    void list.getListData(true)
    void list.getListData(true)
    await q.answer(page(1, 2, false))
    expect(list.state.listData).toEqual([])
    expect(list.state.isLoading).toBe(true)
    // The id "b" tells the second refresh's row from the first refresh's "1-0".
    await q.answer({ ...page(1, 1, false), datas: [{ id: 'b' }] })
    expect(list.state.listData).toEqual(['b'])
    list.reachBottom()
    list.clear()
    await q.answer(page(2, 3, true))
    expect(list.state.listData).toEqual([])
    // An accepted page 2 would have set `pageNumber` to 2; the 1 comes from `clear`.
    expect(list.state).toMatchObject({ isLastPage: true, pageNumber: 1, showLoadMore: false })
  })

  it('clearing while a load is on its way ends it: no load runs, so the empty list shows as empty', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query, keepLatest: true })
    void list.getListData(true)
    list.clear()
    expect(list.state.isLoading).toBe(false)
    expect(list.showEmpty.value).toBe(true)
    await q.answer(page(1, 2, false))
    expect(list.state).toMatchObject({ isLoading: false, listData: [] })
  })

  it('reads the page from where the screen says it is', async () => {
    const q = scripted()
    const list = usePagedList({ query: q.query, pick: (p) => p.result })
    void list.getListData(true)
    await q.answer({ result: page(1, 2) })
    expect(list.state.listData).toHaveLength(2)
  })

  it.each([
    ['no page', { totalAmount: 5 }],
    ['a page that is no record', { result: [page(2, 1)] }],
  ])('a payload with %s keeps the list and its paging', async (_case, payload) => {
    const q = scripted()
    const list = usePagedList({ query: q.query, pick: (p) => p.result })
    void list.getListData(true)
    await q.answer({ result: page(1, 2, false) })
    list.reachBottom()
    await q.answer(payload)
    expect(list.state.listData).toEqual([{ id: '1-0' }, { id: '1-1' }])
    // `isLoading` is released before the page is picked, so an unusable payload doesn't block the
    // next bottom, which would ask for page 2 again.
    expect(list.state).toMatchObject({ isLastPage: false, pageNumber: 1, isLoading: false })
  })
})
