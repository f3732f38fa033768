// The information entries of one kind in the user's estate (announcements, activities, news):
// the kind's header, the estate check, the first page on opening and the next at the bottom.
// These lists load once; they do not reload when shown again.
import { ref } from 'vue'
import { useApp, useNav } from '../context'
import { onLoad, onReachBottom } from '../platform/pages'
import { useCategoryHeader } from './category-header'
import { requireVillage, toFeedRow, type FeedRow } from './community'
import { usePagedList } from './paged-list'

export interface NoticeListOptions {
  /** "1" announcements, "2" activities, "3" news: the header's category and the list's filter */
  type: '1' | '2' | '3'
  /** activities name the community's ("2") apart from the scenic area's */
  subType?: string
  icon: string
  title: string
}

export function useNoticeList(options: NoticeListOptions) {
  const { api, platform } = useApp()
  const nav = useNav()
  const header = useCategoryHeader({ icon: options.icon, title: options.title, detail: options.title })
  const villageId = ref('')

  const list = usePagedList<FeedRow>({
    query: (paging) =>
      api.request('/query/40002', {
        ...paging,
        EQ_villageId: villageId.value,
        EQ_type: options.type,
        ...(options.subType === undefined ? {} : { EQ_subType: options.subType }),
      }),
    toRow: toFeedRow,
    pageSize: 10,
  })

  onLoad(async () => {
    await header.getHeader(options.type)
    const village = await requireVillage(platform.ui, platform.storage, nav.back)
    if (!village) return
    villageId.value = village
    await list.getListData(true)
  })
  onReachBottom(list.reachBottom)

  return { ...header, villageId, ...list, nav }
}
