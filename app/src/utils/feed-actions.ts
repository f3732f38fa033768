// What a tap on a row of a community list does, for the lists that offer it: like, the row's share
// button (the platform's: it asks the screen's share request and shares what that answers), and
// drop what the post menu hid. One request per row at a time.
import { useApp } from '../context'
import type { SharePayload } from '../platform/types'
import { likeChange, postSharePayload, sharePageUrl, withoutHidden, type FeedRow, type HideTarget, type ShareRequest } from './community'
import { usePending } from './pending'
import { asRecord, asText } from './read'

export function useFeedActions(state: { listData: FeedRow[] }, shareKind: 'article' | 'notice') {
  const { api, platform } = useApp()
  const { ui } = platform
  const pending = usePending()

  /** "/add/40013" likes, "/update/40013" withdraws; the row changes only after a reply */
  function likeTap(row: FeedRow): void {
    void pending.once(`like-${asText(row.id)}`, async () => {
      const next = likeChange(row)
      const reply = await api.request(next.adding ? '/add/40013' : '/update/40013', { EQ_articleId: asText(row.id) })
      if (reply === null || reply === undefined) return
      // the row itself, not its old place: a reload meanwhile has drawn the backend's own state
      const at = state.listData.indexOf(row)
      if (at >= 0) state.listData[at] = { ...row, isLike: next.isLike, likeCount: next.likeCount }
    })
  }

  /** the payload for a share button carrying an entry, for the screens that answer one; any other request gets none */
  function shareAppMessage(request?: ShareRequest): SharePayload | undefined {
    if (request?.from !== 'button') return undefined
    const entry = asRecord(request.target)
    return postSharePayload(ui, entry, { id: entry.id }, sharePageUrl(api.host, shareKind, entry.id))
  }

  /** the row's share button: the platform shares, with what the screen answers (or the screen itself) */
  function shareTap(row: FeedRow): void {
    void pending.once(`share-${asText(row.id)}`, () => platform.shareButton(row))
  }

  function hidden(target: HideTarget): void {
    state.listData = withoutHidden(state.listData, target)
  }

  return { likeTap, shareAppMessage, shareTap, hidden, ...pending }
}
