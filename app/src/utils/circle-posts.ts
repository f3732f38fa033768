// The posts of a circle category or of one circle, in the user's estate: the route's category and
// circle, the estate check, the first page on opening and page 1 again on every later show (so a
// post just written shows up), the next page at the bottom, and the rows' own taps.
import { ref } from 'vue'
import { useApp, useNav } from '../context'
import { onLoad, onReachBottom, onShow } from '../platform/pages'
import { decodeOnce } from './address'
import { POST_DETAIL_ROUTE, requireVillage, routeTo, toFeedRow, type FeedRow } from './community'
import { useFeedActions } from './feed-actions'
import { usePagedList } from './paged-list'

/** `beforePosts` runs on opening, before the estate check: the screen's header */
export function useCirclePosts(beforePosts: () => unknown) {
  const { api, platform } = useApp()
  const nav = useNav()
  const type = ref('4')
  const circleId = ref('')
  const villageId = ref('')
  const isLoaded = ref(false)

  const list = usePagedList<FeedRow>({
    query: (paging) =>
      api.request('/query/40010', { ...paging, EQ_villageId: villageId.value, EQ_type: type.value, EQ_circleId: circleId.value }),
    toRow: toFeedRow,
    pageSize: 10,
    keepLatest: true,
  })

  onLoad(async (query) => {
    if (query.type) type.value = decodeOnce(query.type)
    circleId.value = query.circleId ? decodeOnce(query.circleId) : ''
    await beforePosts()
    const village = await requireVillage(platform.ui, platform.storage, nav.back)
    if (!village) return
    villageId.value = village
    await list.getListData(true)
    isLoaded.value = true
  })
  onShow(() => {
    if (isLoaded.value) void list.getListData(true)
  })
  onReachBottom(list.reachBottom)

  /** a post opens with the screen's category and title, not its own */
  function postTap(row: FeedRow, title: string): void {
    void nav.push(routeTo(POST_DETAIL_ROUTE, { id: row.id, type: type.value, title }))
  }

  return { type, circleId, villageId, isLoaded, ...list, ...useFeedActions(list.state, 'article'), postTap, nav }
}
