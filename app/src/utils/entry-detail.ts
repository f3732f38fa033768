// What the detail screens with a comment panel share (a post, a vote, a news entry, an activity):
// the route's id, type and title, the item loaded once by its operation with its markup made fit
// to draw, the comments after it, the like of the bottom bar and the share button's payload.
import { nextTick, ref } from 'vue'
import type { EndpointPath } from '@protocol/endpoints'
import type commentPanel from '../components/comment-panel/comment-panel.vue'
import { useApp } from '../context'
import { onLoad, onReachBottom, onShareAppMessage } from '../platform/pages'
import type { SharePayload } from '../platform/types'
import { decodeOnce } from './address'
import { likeChange, sharePageUrl, sharePayload, type ShareRequest } from './community'
import { richImgAuto } from './format'
import { usePending } from './pending'
import { asRecord, asText, payload, type Rec } from './read'

export interface EntryDetailOptions {
  /** the operation that answers the item, asked with `key` = the route's id */
  operation: EndpointPath
  key: 'EQ_articleId' | 'EQ_noticeId'
  /** the title when the route names none (or the only title, when `routeTitle` is false) */
  defaultTitle: string
  /** false: the screen's title is fixed and the route's is not read */
  routeTitle?: boolean
  /** the type when the route names none */
  defaultType?: string
  /** the comments are asked for even when the item did not load */
  commentsWithoutItem?: boolean
  /** the screen a share of the item opens, and its query from the screen's state */
  shareRoute: string
  shareQuery(screen: { id: string; type: string; title: string }): Record<string, unknown>
}

export function useEntryDetail(options: EntryDetailOptions) {
  const { api, platform } = useApp()
  const { ui, pages } = platform
  const pending = usePending()

  const id = ref('')
  const type = ref('')
  const title = ref(options.defaultTitle)
  const info = ref<Rec>({})
  const loaded = ref(false)
  const panel = ref<InstanceType<typeof commentPanel> | null>(null)

  /** the item again; a failed load keeps what is shown */
  async function getInfo(): Promise<boolean> {
    const reply = payload(await api.request(options.operation, { [options.key]: id.value }))
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false
    const item = asRecord(reply)
    info.value = { ...item, content: richImgAuto(asText(item.content)), imgList: Array.isArray(item.picUrlList) ? item.picUrlList : [] }
    loaded.value = true
    return true
  }

  onLoad(async (query) => {
    id.value = decodeOnce(query.id ?? '')
    if (options.routeTitle !== false) title.value = (query.title ? decodeOnce(query.title) : '') || options.defaultTitle
    type.value = (query.type ? decodeOnce(query.type) : '') || (options.defaultType ?? '')
    pages.setTitle(title.value)
    const got = await getInfo()
    if (!got && !options.commentsWithoutItem) return
    // the panel asks by the loaded item's id: it must have drawn the item first
    await nextTick()
    await panel.value?.reload()
  })
  onReachBottom(() => panel.value?.reachBottom())
  // only a request of the share button gets a payload; the platform's own get none
  onShareAppMessage((request) => shareAppMessage(request))

  /** one operation for both directions; the item changes only after the reply */
  function likeTap(): void {
    void pending.once('like', async () => {
      const next = likeChange(info.value)
      const reply = await api.request('/add/40013', { EQ_articleId: asText(info.value.id) })
      if (reply === null || reply === undefined) return
      info.value = { ...info.value, isLike: next.isLike, likeCount: next.likeCount }
    })
  }

  function shareAppMessage(request?: ShareRequest): SharePayload | undefined {
    if (request?.from !== 'button') return undefined
    const query = options.shareQuery({ id: id.value, type: type.value, title: title.value })
    const itemId = asText(info.value.id)
    return sharePayload(ui, info.value, options.shareRoute, query, itemId ? sharePageUrl(api.host, 'notice', itemId) : undefined)
  }

  /** the share button starts no share of its own: the platform asks the request above and shares its answer */
  function shareTap(): void {
    if (!asText(info.value.id)) return
    void pending.once('share', () => platform.shareButton(info.value))
  }

  return { id, type, title, info, loaded, panel, getInfo, likeTap, shareAppMessage, shareTap, ...pending }
}
