// What the community screens share: the records as they read them, the rows their lists keep,
// the like rule, the routes they open, hiding what the user no longer wants to see and the
// links of the backend's public share pages.
import type { Api } from './api'
import type { PageStack } from '../platform/pages'
import type { ShareLink, ShareLinkResult, SharePayload, Share, Storage, Ui } from '../platform/types'
import { asList, asNumber, asRecord, asText, type Rec } from './read'
import { KEYS } from './session'

export const FEEDBACK_ROUTE = 'page_b/pages/myHome/feedback/feedback'
export const POST_DETAIL_ROUTE = 'pages/neighborMgr/postDetail/postDetail'
export const ADD_POST_ROUTE = 'pages/neighborMgr/addPost/addPost'
export const SMALL_CIRCLE_ROUTE = 'pages/neighborMgr/smallCircle/smallCircle'
export const CIRCLE_CATEGORY_ROUTE = 'pages/neighborMgr/communityCircle/communityCircle'
export const VOTE_DETAIL_ROUTE = 'pages/neighborMgr/voteDetail/voteDetail'
export const NEWS_DETAIL_ROUTE = 'pages/neighborMgr/newsDetail/newsDetail'
export const ACTIVITY_DETAIL_ROUTE = 'pages/neighborMgr/activityDetail/activityDetail'

/** A category of "/query/40018" and "/query/40001"; "/query/40004" answers one with `detial`. */
export interface CategoryRecord {
  id: string | number
  name: string
  iconUrl: string
  /** the one-line description of the category header (the backend's spelling) */
  detial: string
}

/** The featured vote of "/query/40030"; absent when `id` is empty. */
export interface DiscussionRecord {
  id: string | number
  title: string
  readCount: number
  commentCount: number
  /** markup */
  content: string
}

/** A circle: the user's circles carry `circleId`, recommended ones `id`. */
export interface CircleRecord {
  id: string | number
  circleId: string | number
  type: string | number
  title: string
  subTitle: string
  content: string
  picUrl: string
  newCount: number
  upMemberHead: string
  upMemberName: string
  myCollection: boolean
}

/** A circle post (the information entries of "/query/40002" carry the same display fields). */
export interface ArticleRecord {
  id: string | number
  memberId: string | number
  type: string | number
  typeName: string
  title: string
  /** plain text in lists, markup in the detail */
  content: string
  headPic: string
  nickName: string
  /** the publisher, shown where there is no nickname */
  source: string
  timeAgo: string
  picUrlList: string[]
  /** "1" liked by the user, "0" not */
  isLike: string
  likeCount: number
  commentCount: number
  shareCount: number
  shareContent: string
  shareImgUrl: string
}

/** A comment of "/query/40012" (and of the information family's "/query/40006"). */
export interface CommentRecord {
  id: string | number
  nickName: string
  headPic: string
  timeAgo: string
  content: string
  isLike: string
  likeCount: number
  /** CAN_DELETE_COMMENT ("0") when the user may delete it */
  audit: string
}

/** A list entry: the record as it came (fields not read are carried along), plus the two the lists add. */
export type FeedRow = Rec & { nickname: string; imgList: unknown[] }

export function toFeedRow(record: Rec): FeedRow {
  const nickname = asText(record.nickName) || asText(record.source) || ''
  const imgList = Array.isArray(record.picUrlList) ? record.picUrlList : []
  return { ...record, nickname, imgList }
}

/** Pictures of an entry as addresses (anything else in the list is left out). */
export function pictureList(value: unknown): string[] {
  return asList(value).map(asText).filter(Boolean)
}

export interface LikeChange {
  /** the request adds a like ("/add/40013") rather than withdrawing one */
  adding: boolean
  isLike: '0' | '1'
  likeCount: number
}

/**
 * The values a like tap leads to: an entry not liked ("0") is liked with one more like; any other
 * state is unliked with one fewer. A count is never shown below zero.
 */
export function likeChange(entry: Rec): LikeChange {
  const adding = asText(entry.isLike) === '0'
  const count = asNumber(entry.likeCount, 0)
  return { adding, isLike: adding ? '1' : '0', likeCount: Math.max(0, count + (adding ? 1 : -1)) }
}

/** Query text of a route: values written as text and percent-encoded (the receiver decodes them). */
export function routeQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(asText(v))}`)
    .join('&')
}

export const routeTo = (route: string, query: Record<string, unknown> = {}) => {
  const q = routeQuery(query)
  return `/${route}${q ? `?${q}` : ''}`
}

/** The estate of the current user, "" when none is on record. */
export function storedVillageId(storage: Storage): string {
  return asText(asRecord(storage.get(KEYS.userData)).villageId)
}

/**
 * The estate the lists of the community need: without one the user is told "请先绑定小区" and
 * taken back, and "" is returned.
 */
export async function requireVillage(ui: Ui, storage: Storage, back: () => unknown): Promise<string> {
  const village = storedVillageId(storage)
  if (village) return village
  await ui.showModal({ content: '请先绑定小区', showCancel: false, confirmText: '确定' })
  await back()
  return ''
}

/** The circle category a circle belongs to: 4 when it names none. */
export const circleType = (circle: Rec): string => asText(circle.type) || '4'

/**
 * What the backend made of an agree or disagree tap ("/add/40032", "/add/40031"), read as text:
 * "1" recorded, "0" withdrawn; any other reply is no outcome and changes nothing.
 */
export function voteOutcome(reply: unknown): '投票成功' | '您取消了投票' | '' {
  const outcome = typeof reply === 'string' || typeof reply === 'number' ? String(reply) : ''
  return outcome === '1' ? '投票成功' : outcome === '0' ? '您取消了投票' : ''
}

// ---- hiding ------------------------------------------------------------------------------

/** What a hide action names: one post, every post of one author, or one circle. */
export interface HideTarget {
  noticeId?: string
  authorId?: string
  circleId?: string
}

/**
 * "/add/40036", not waited for: what the user hid leaves the screen at once whatever the reply.
 * The neighbour tab sends the circle key too; the other screens send only the first two.
 */
export function sendHide(api: Api, target: HideTarget, withCircle: boolean): void {
  void api.request('/add/40036', {
    EQ_noticeId: target.noticeId ?? '',
    EQ_authorId: target.authorId ?? '',
    ...(withCircle ? { EQ_circleId: target.circleId ?? '' } : {}),
  })
}

/** The list without what was just hidden: the post itself, or every post of the author. */
export function withoutHidden<T extends Rec>(list: T[], target: HideTarget): T[] {
  if (target.noticeId) return list.filter((row) => asText(row.id) !== target.noticeId)
  if (target.authorId) return list.filter((row) => asText(row.memberId) !== target.authorId)
  return list
}

export function openFeedback(pages: PageStack): void {
  void pages.push(`/${FEEDBACK_ROUTE}`)
}

// ---- sharing -------------------------------------------------------------------------------

export type { ShareRequest } from '../platform/types'

/**
 * The share payload of a share button carrying an item: its share title and picture, the screen it
 * opens, and for the web the item's public page (`href`), which a browser shares as the link.
 */
export function sharePayload(ui: Ui, entry: Rec, route: string, query: Record<string, unknown>, href?: string): SharePayload {
  return {
    title: asText(entry.shareContent),
    path: routeTo(route, query),
    imageUrl: asText(entry.shareImgUrl),
    ...(href ? { href } : {}),
    success: () => ui.showToast({ title: '分享成功' }),
    fail: () => ui.showToast({ title: '分享失败', icon: 'none' }),
  }
}

/** The share payload of a share button carrying a post or an entry of a feed: it opens the post detail. */
export function postSharePayload(ui: Ui, entry: Rec, query: Record<string, unknown>, href?: string): SharePayload {
  return sharePayload(ui, entry, POST_DETAIL_ROUTE, query, href)
}

/** The backend's public page of a post ("article") or of an information entry ("notice"). */
export function sharePageUrl(host: string, kind: 'article' | 'notice', id: unknown): string {
  return `${host}/share/${kind}_${encodeURIComponent(asText(id))}`
}

/** Sends a link through the system; a link that was only copied is said so with a toast. */
export async function sendShareLink(share: Share, ui: Ui, link: ShareLink): Promise<ShareLinkResult> {
  const result = await share.shareLink(link)
  if (result === 'copied') ui.showToast({ title: '链接已复制', icon: 'none' })
  return result
}

/** An item sent as the link of its public page; one that went out (shared, or copied) counts a share ("/add/40016"). */
export async function shareCounted(api: Api, share: Share, ui: Ui, link: ShareLink, itemId: string): Promise<void> {
  const result = await sendShareLink(share, ui, link)
  if (result === 'shared' || result === 'copied') void api.request('/add/40016', { EQ_noticeId: itemId })
}


