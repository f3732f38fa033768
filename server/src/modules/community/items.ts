import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely'
import type { Database, Db } from '../../db/database'
import { plainText, textMarkup } from '../../markup'
import { formatDateTime, timeAgo } from '../../time'
import { ENTRY_TYPE, activityLength, activityState } from './entry-kinds'
import { approvedEstateIds } from '../estates'

// What a member may see of the community, the counters of posts and entries, and the records the
// screens read.

// ---- what a member may see -----------------------------------------------------------------------

export const POST_MISSING = '帖子不存在或已删除'
export const ITEM_MISSING = '内容不存在或已删除'
export const CIRCLE_MISSING = '圈子不存在'
export const COMMENT_MISSING = '评论不存在或已删除'

export interface Item {
  id: number
  kind: 'post' | 'entry'
  /** a post's category, or an entry's type */
  type: number
}

/** A post or an entry by its id, when the member may see it. */
export async function visibleItem(db: Db, memberId: number, id: number, now: number): Promise<Item | undefined> {
  const row = await db
    .selectFrom('community_items as i')
    .leftJoin('community_posts as p', 'p.id', 'i.id')
    .leftJoin('estate_entries as e', 'e.id', 'i.id')
    .select(['i.id', 'i.kind', 'p.estate_id as post_estate', 'p.category_id', 'e.estate_id as entry_estate', 'e.type', 'e.published_at'])
    .where('i.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const estates = await approvedEstateIds(db, memberId)
  if (row.kind === 'post') {
    if (row.post_estate === null || !estates.includes(row.post_estate)) return undefined
    return { id: row.id, kind: 'post', type: row.category_id! }
  }
  if (row.type === null || row.published_at === null || row.published_at > now) return undefined
  if (row.entry_estate !== null && !estates.includes(row.entry_estate)) return undefined
  return { id: row.id, kind: 'entry', type: row.type }
}

/** A circle of one of the member's estates. */
export async function visibleCircle(db: Db, memberId: number, circleId: number) {
  const circle = await db
    .selectFrom('community_circles')
    .select(['id', 'estate_id', 'category_id', 'title', 'sub_title', 'content', 'pic_url'])
    .where('id', '=', circleId)
    .executeTakeFirst()
  if (!circle || !(await approvedEstateIds(db, memberId)).includes(circle.estate_id)) return undefined
  return circle
}

export const pictures = (stored: string, absolute: (a: string) => string): string[] => (JSON.parse(stored) as string[]).map(absolute)

// ---- counters ---------------------------------------------------------------------------------

export type ItemCounter = 'like_count' | 'comment_count' | 'share_count'

export const oneUp = (column: string) => sql<number>`${sql.ref(column)} + 1`
/** a count corrected by hand meanwhile may be 0 already: it stays there */
export const oneDown = (column: string) => sql<number>`CASE WHEN ${sql.ref(column)} > 0 THEN ${sql.ref(column)} - 1 ELSE 0 END`

/** A counter one up, or one down but never below zero, in the table of the item's kind. */
export async function count(db: Db, item: Pick<Item, 'id' | 'kind'>, counter: ItemCounter, by: 1 | -1): Promise<void> {
  const value = by > 0 ? oneUp(counter) : oneDown(counter)
  if (item.kind === 'post') await db.updateTable('community_posts').set(counter, value).where('id', '=', item.id).execute()
  else await db.updateTable('estate_entries').set(counter, value).where('id', '=', item.id).execute()
}

export const inserted = (result: { numInsertedOrUpdatedRows?: bigint }) => Number(result.numInsertedOrUpdatedRows ?? 0) > 0
export const deleted = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows) > 0

/** The member's like of an item switched, or only withdrawn; whether it stands after. */
export async function setLike(db: Db, item: Item, memberId: number, change: 'switch' | 'withdraw', now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (change === 'switch') {
      // the row is the one like of this member: a like already there is withdrawn instead
      const added = await trx
        .insertInto('item_likes')
        .values({ item_id: item.id, member_id: memberId, created_at: now })
        .onConflict((oc) => oc.columns(['item_id', 'member_id']).doNothing())
        .executeTakeFirst()
      if (inserted(added)) {
        await count(trx, item, 'like_count', 1)
        return true
      }
    }
    const removed = await trx.deleteFrom('item_likes').where('item_id', '=', item.id).where('member_id', '=', memberId).executeTakeFirst()
    if (deleted(removed)) await count(trx, item, 'like_count', -1)
    return false
  })
}

/**
 * The member's share of an item, counted on the first only: the row is the one share of this
 * member, and parallel shares of theirs wait on it and then find it there.
 */
export async function recordShare(db: Db, item: Item, memberId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('item_shares')
      .values({ item_id: item.id, member_id: memberId, created_at: now })
      .onConflict((oc) => oc.columns(['item_id', 'member_id']).doNothing())
      .executeTakeFirst()
    if (inserted(added)) await count(trx, item, 'share_count', 1)
  })
}

/** What a like reply carries: the member's like and the count after it. */
export async function likeState(db: Db, itemId: number, liked: boolean) {
  const row = await db
    .selectFrom('community_items as i')
    .leftJoin('community_posts as p', 'p.id', 'i.id')
    .leftJoin('estate_entries as e', 'e.id', 'i.id')
    .select((eb) => eb.fn.coalesce('p.like_count', 'e.like_count', eb.lit(0)).as('n'))
    .where('i.id', '=', itemId)
    .executeTakeFirstOrThrow()
  return { isLike: liked ? '1' : '0', likeCount: Number(row.n) }
}

// ---- records -------------------------------------------------------------------------------------

export interface RecordContext {
  readonly now: number
  absolute(address: string): string
}

export const NO_NICKNAME = '邻居'
/** a share title is the opening of the text */
export const SHARE_TITLE_LENGTH = 30

/** The opening of a text on one line, cut with "…" past `length` characters. */
export function opening(text: string, length = SHARE_TITLE_LENGTH): string {
  const line = text.replace(/\s+/g, ' ').trim()
  const chars = [...line]
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : line
}

/** The posts a member may see, with what the records show, the member's like included. */
export function postRows(db: Db, memberId: number) {
  return db
    .selectFrom('community_posts as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .innerJoin('community_categories as c', 'c.id', 'p.category_id')
    .select((eb) => [
      'p.id', 'p.member_id', 'p.category_id', 'p.circle_id', 'p.estate_id', 'p.content', 'p.pic_urls', 'p.created_at',
      'p.like_count', 'p.comment_count', 'p.share_count', 'c.name as type_name', 'm.nick_name', 'm.head_pic',
      eb.exists(eb.selectFrom('item_likes as l').select('l.item_id').whereRef('l.item_id', '=', 'p.id').where('l.member_id', '=', memberId)).as('liked'),
    ])
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof postRows>['executeTakeFirstOrThrow']>>

/** A post as the screens read it (`ArticleRecord`); `content` as typed, or as markup in the detail. */
export function postRecord(row: PostRow, ctx: RecordContext, content: 'text' | 'markup') {
  const picUrlList = pictures(row.pic_urls, ctx.absolute)
  return {
    id: row.id,
    memberId: row.member_id,
    type: String(row.category_id),
    typeName: row.type_name,
    circleId: row.circle_id ?? '',
    title: '',
    content: content === 'markup' ? textMarkup(row.content) : row.content,
    headPic: row.head_pic ? ctx.absolute(row.head_pic) : '',
    nickName: row.nick_name || NO_NICKNAME,
    source: '',
    timeAgo: timeAgo(row.created_at, ctx.now),
    picUrlList,
    isLike: row.liked ? '1' : '0',
    likeCount: row.like_count,
    commentCount: row.comment_count,
    shareCount: row.share_count,
    shareContent: opening(row.content),
    shareImgUrl: picUrlList[0] ?? '',
  }
}

/** The entries a member may see (entries of their estates and operator-wide ones), published by `now`. */
export function entryRows(db: Db, memberId: number, estates: readonly number[], now: number) {
  return db
    .selectFrom('estate_entries as e')
    .innerJoin('community_categories as c', 'c.id', 'e.type')
    .select((eb) => [
      'e.id', 'e.type', 'e.title', 'e.content', 'e.source', 'e.head_pic', 'e.pic_url', 'e.pic_urls', 'e.published_at',
      'e.starts_at', 'e.ends_at', 'e.sub_type', 'e.person_limit', 'e.signup_count', 'e.like_count', 'e.comment_count', 'e.share_count',
      'e.read_count', 'e.agree_count', 'e.disagree_count', 'c.name as type_name',
      eb.exists(eb.selectFrom('item_likes as l').select('l.item_id').whereRef('l.item_id', '=', 'e.id').where('l.member_id', '=', memberId)).as('liked'),
    ])
    .where('e.published_at', '<=', now)
    .where((eb) => (estates.length ? eb.or([eb('e.estate_id', 'is', null), eb('e.estate_id', 'in', estates)]) : eb('e.estate_id', 'is', null)))
}

export type EntryRow = Awaited<ReturnType<ReturnType<typeof entryRows>['executeTakeFirstOrThrow']>>

/** An entry as the lists read it (`NoticeRecord`): the operator's markup as plain text. */
export function entryRecord(row: EntryRow, ctx: RecordContext) {
  const activity = row.type === ENTRY_TYPE.activity
  const gallery = pictures(row.pic_urls, ctx.absolute)
  const cover = row.pic_url ? ctx.absolute(row.pic_url) : ''
  return {
    id: row.id,
    type: String(row.type),
    typeName: row.type_name,
    title: row.title,
    content: plainText(row.content),
    headPic: row.head_pic ? ctx.absolute(row.head_pic) : '',
    nickName: '',
    source: row.source,
    timeAgo: timeAgo(row.published_at, ctx.now),
    // an activity's time is when it takes place
    createTime: formatDateTime(activity ? (row.starts_at ?? row.published_at) : row.published_at),
    picUrl: cover,
    picUrlList: gallery.length ? gallery : cover ? [cover] : [],
    ...(activity ? { stateStr: activityState(ctx.now, row), timeLength: activityLength(row) } : {}),
    isLike: row.liked ? '1' : '0',
    likeCount: row.like_count,
    commentCount: row.comment_count,
    shareCount: row.share_count,
    readCount: row.read_count,
    shareContent: row.title,
    shareImgUrl: cover || (gallery[0] ?? ''),
  }
}

/** A vote as the screens read it (`DiscussionRecord`): `isLike` and `disLike` are the two counts. */
export function voteRecord(row: EntryRow, ctx: RecordContext) {
  const cover = row.pic_url ? ctx.absolute(row.pic_url) : ''
  return {
    id: row.id,
    type: String(row.type),
    title: row.title,
    content: row.content,
    readCount: row.read_count,
    commentCount: row.comment_count,
    isLike: row.agree_count,
    disLike: row.disagree_count,
    shareCount: row.share_count,
    shareContent: row.title,
    shareImgUrl: cover,
  }
}

// ---- hidden posts, authors and circles -----------------------------------------------------------

export type PostTables = { p: Database['community_posts'] }

/** What a member hid: posts, the posts of authors, and the posts of circles. */
export interface Shields {
  posts: number[]
  authors: number[]
  circles: number[]
}

/** The member's whole shield list, read once, so that a feed and its total need not look it up per post. */
export async function shieldsOf(db: Db, memberId: number): Promise<Shields> {
  const hidden = await db.selectFrom('community_hidden').select(['post_id', 'author_id', 'circle_id']).where('member_id', '=', memberId).execute()
  const ids = (key: 'post_id' | 'author_id' | 'circle_id') => hidden.flatMap((h) => (h[key] === null ? [] : [h[key]]))
  return { posts: ids('post_id'), authors: ids('author_id'), circles: ids('circle_id') }
}

/** Posts outside the circles the member hid; a post outside every circle stays. */
function notInHiddenCircle({ circles }: Shields): Expression<SqlBool>[] {
  const eb = expressionBuilder<PostTables, 'p'>()
  return circles.length ? [eb.or([eb('p.circle_id', 'is', null), eb('p.circle_id', 'not in', circles)])] : []
}

/** Leaves out the posts the member hid, those of the authors they hid and those of the circles they hid. */
export function notHidden(shields: Shields): Expression<SqlBool> {
  const eb = expressionBuilder<PostTables, 'p'>()
  return eb.and([
    ...(shields.posts.length ? [eb('p.id', 'not in', shields.posts)] : []),
    ...(shields.authors.length ? [eb('p.member_id', 'not in', shields.authors)] : []),
    ...notInHiddenCircle(shields),
  ])
}

/** The posts a feed shows, by the estates and, when given, the category and the circle. */
export interface FeedFilter {
  estates: readonly number[]
  category: number | null
  circle: number | null
}

/**
 * How many posts a feed shows the member: the kept counts of the feed's estates, categories and
 * circles, less the posts the member hid one by one or by their author (few, so counted directly).
 */
export async function feedTotal(db: Db, { estates, category, circle }: FeedFilter, shields: Shields): Promise<number> {
  const { counted } = await db
    .selectFrom('community_post_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('posts'), eb.lit(0)).as('counted'))
    .where('estate_id', 'in', estates)
    .$if(category !== null, (q) => q.where('category_id', '=', category!))
    .$if(circle !== null, (q) => q.where('circle_id', '=', circle!))
    .$if(shields.circles.length > 0, (q) => q.where('circle_id', 'not in', shields.circles))
    .executeTakeFirstOrThrow()
  if (!shields.posts.length && !shields.authors.length) return Number(counted)
  const eb = expressionBuilder<PostTables, 'p'>()
  const { hidden } = await db
    .selectFrom('community_posts as p')
    .where(eb.and([...feedFilter({ estates, category, circle }), ...notInHiddenCircle(shields)]))
    .where((w) => w.or([...(shields.posts.length ? [w('p.id', 'in', shields.posts)] : []), ...(shields.authors.length ? [w('p.member_id', 'in', shields.authors)] : [])]))
    .select((e) => e.fn.countAll<number>().as('hidden'))
    .executeTakeFirstOrThrow()
  return Number(counted) - Number(hidden)
}

/** The posts of a feed's estates, category and circle. */
export function feedFilter({ estates, category, circle }: FeedFilter): Expression<SqlBool>[] {
  const eb = expressionBuilder<PostTables, 'p'>()
  return [
    eb('p.estate_id', 'in', estates),
    ...(category !== null ? [eb('p.category_id', '=', category)] : []),
    ...(circle !== null ? [eb('p.circle_id', '=', circle)] : []),
  ]
}
