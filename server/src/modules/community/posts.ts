/*
 * Serves the members' posts: the paged feed, one post in detail, publishing, hiding, and likes and
 * shares, which reach operator entries too. Each handler first narrows the request to what this
 * member may see or post to, and calls fail with a message for the member when that check does not
 * hold. The queries, counters and record shapes come from the items module, so the handlers mostly
 * decide the order of checks and writes. What hide stores is read back by the feed through
 * shieldsOf, and it affects both the rows and the total there.
 */
import { fail, memberOperation, pageOf, pageWindow, type MemberContext } from '../../operation'
import { ownUploadList } from '../../uploads'
import { newItemId } from './entry-kinds'
import { approvedEstateIds, communityEstates } from '../estates'
import {
  CIRCLE_MISSING, feedFilter, feedTotal, ITEM_MISSING, likeState, notHidden, POST_MISSING, postRecord, postRows, recordShare, setLike, shieldsOf,
  visibleCircle, visibleItem, type Item, type PostRow,
} from './items'

// ---- operations: posts ----------------------------------------------------------------------------

export const POST_PAGING = { defaultSize: 10, maxSize: 50 }


export const posts = memberOperation('/query/40010', {
  params: {
    EQ_villageId: { kind: 'idOrEmpty', optional: true },
    EQ_type: { kind: 'idOrEmpty', optional: true },
    EQ_circleId: { kind: 'idOrEmpty', optional: true },
  },
  paging: POST_PAGING,
  async handle({ db, member, params, paging, now, absolute }) {
    const estates = await communityEstates(db, member.id, params.EQ_villageId ?? null)
    // Leaves before any query is built, because feedFilter and feedTotal both put the estates into
    // an SQL IN list, which must not be empty.
    if (estates.length === 0) return pageOf([], 0, paging)
    // A filter left out becomes null, which feedFilter and feedTotal read as no restriction.
    const filter = { estates, category: params.EQ_type ?? null, circle: params.EQ_circleId ?? null }
    // The same shields go to the row query and to feedTotal, so the total leaves out the same
    // posts as the pages do.
    const shields = await shieldsOf(db, member.id)
    const { limit, offset } = pageWindow(paging)
    // The id breaks ties between posts created at the same moment; without it such posts could
    // repeat or go missing between two pages.
    const rows = await postRows(db, member.id)
      .where((eb) => eb.and([...feedFilter(filter), notHidden(shields)]))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const total = await feedTotal(db, filter, shields)
    return pageOf(rows.map((row) => postRecord(row, { now, absolute }, 'text')), total, paging)
  },
})

/**
 * Looks the post up within the member's approved estates, so an unknown id and a post of another
 * estate give the same message. Shields are not applied: a hidden post still opens by id, and
 * hiding it again passes this check.
 */
async function visiblePost(ctx: MemberContext<unknown>, postId: number): Promise<PostRow> {
  const estates = await approvedEstateIds(ctx.db, ctx.member.id)
  const row = estates.length ? await postRows(ctx.db, ctx.member.id).where('p.id', '=', postId).where('p.estate_id', 'in', estates).executeTakeFirst() : undefined
  if (!row) fail(POST_MISSING)
  return row
}

export const post = memberOperation('/query/40011', {
  params: { EQ_articleId: { kind: 'id' } },
  async handle(ctx) {
    return postRecord(await visiblePost(ctx, ctx.params.EQ_articleId), ctx, 'markup')
  },
})

const MAX_POST_TEXT = 2000
const MAX_POST_PICTURES = 8

export const publish = memberOperation('/add/40009', {
  params: {
    EQ_villageId: { kind: 'id' },
    EQ_type: { kind: 'id' },
    EQ_circleId: { kind: 'idOrEmpty', optional: true },
    EQ_content: { kind: 'text', maxLength: MAX_POST_TEXT },
    EQ_picUrl: { kind: 'text', optional: true, maxLength: 4000 },
  },
  async handle(ctx) {
    const { db, member, params, now } = ctx
    // Only the check trims; the text is stored as typed, outer spaces included.
    if (!params.EQ_content.trim()) fail('请输入帖子的内容')
    if (!(await approvedEstateIds(db, member.id)).includes(params.EQ_villageId)) fail('请先绑定该小区的房屋后再发帖')
    const category = await db
      .selectFrom('community_categories')
      .select('id')
      .where('id', '=', params.EQ_type)
      .where('section', '=', 'circle')
      .executeTakeFirst()
    if (!category) fail('请选圈子类型')
    const circleId = params.EQ_circleId ?? null
    // A circle is optional, but a named one must match both estate and category: a circle of
    // estate 3 and category 5 is refused for a post to estate 3 under category 6.
    if (circleId !== null) {
      const circle = await db.selectFrom('community_circles').select(['estate_id', 'category_id']).where('id', '=', circleId).executeTakeFirst()
      if (!circle || circle.estate_id !== params.EQ_villageId || circle.category_id !== category.id) fail('圈子与所选小区或类别不符')
    }
    const pics = await ownUploadList(ctx, params.EQ_picUrl ?? '', MAX_POST_PICTURES)
    // The registry row and the post share one transaction, so a failed post insert leaves no id
    // behind that names nothing.
    const id = await db.transaction().execute(async (trx) => {
      const postId = await newItemId(trx, 'post')
      await trx
        .insertInto('community_posts')
        .values({
          id: postId, member_id: member.id, estate_id: params.EQ_villageId, category_id: category.id, circle_id: circleId,
          content: params.EQ_content, pic_urls: JSON.stringify(pics), created_at: now,
        })
        .execute()
      return postId
    })
    return { id }
  },
})

export const hide = memberOperation('/add/40036', {
  params: {
    EQ_noticeId: { kind: 'idOrEmpty', optional: true },
    EQ_authorId: { kind: 'idOrEmpty', optional: true },
    EQ_circleId: { kind: 'idOrEmpty', optional: true },
  },
  async handle(ctx) {
    const { db, member, params, now } = ctx
    const named = [params.EQ_noticeId, params.EQ_authorId, params.EQ_circleId].filter((v) => v != null)
    // Exactly one target per request: none gives 0 and a post plus its author gives 2, and both
    // are refused.
    if (named.length !== 1) fail('请指定要屏蔽的内容')
    // The two columns not chosen stay null, and shieldsOf skips nulls, so each row feeds just one
    // of its lists.
    const target = { post_id: null as number | null, author_id: null as number | null, circle_id: null as number | null }
    if (params.EQ_noticeId != null) target.post_id = (await visiblePost(ctx, params.EQ_noticeId)).id
    else if (params.EQ_circleId != null) {
      const circle = await visibleCircle(db, member.id, params.EQ_circleId)
      if (!circle) fail(CIRCLE_MISSING)
      target.circle_id = circle.id
    } else {
      const author = await db.selectFrom('members').select('id').where('id', '=', params.EQ_authorId!).executeTakeFirst()
      if (!author) fail('用户不存在')
      target.author_id = author.id
    }
    // hiding again what is hidden already changes nothing
    await db
      .insertInto('community_hidden')
      .values({ member_id: member.id, ...target, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return null
  },
})

// ---- operations: likes and shares of posts and entries ------------------------------------------

async function likedItem(ctx: MemberContext<{ EQ_articleId: number }>): Promise<Item> {
  const item = await visibleItem(ctx.db, ctx.member.id, ctx.params.EQ_articleId, ctx.now)
  if (!item) fail(ITEM_MISSING)
  return item
}

// The lists send "/add/40013" for a post or entry they show unliked and "/update/40013" for one
// they show liked; the detail screens send "/add/40013" both ways. So "/add" switches the like
// and "/update" only ever withdraws it.
const likeOperation = (path: '/add/40013' | '/update/40013', mode: 'switch' | 'withdraw') =>
  memberOperation(path, {
    params: { EQ_articleId: { kind: 'id' } },
    async handle(ctx) {
      const item = await likedItem(ctx)
      // With 4 likes and none from this member, "switch" gives 5 and isLike "1"; a second one
      // gives 4 and "0". "withdraw" without a like changes nothing. The count is read after
      // setLike has committed, so it includes this change.
      const liked = await setLike(ctx.db, item, ctx.member.id, mode, ctx.now)
      return likeState(ctx.db, item.id, liked)
    },
  })

export const like = likeOperation('/add/40013', 'switch')
export const unlike = likeOperation('/update/40013', 'withdraw')

export const countShare = memberOperation('/add/40016', {
  params: { EQ_noticeId: { kind: 'id' } },
  async handle({ db, member, params, now }) {
    // only a member who may see the item shares it, and so opens its public page
    const item = await visibleItem(db, member.id, params.EQ_noticeId, now)
    if (!item) fail(ITEM_MISSING)
    // A repeated share by the same member succeeds as well but leaves the count as it is.
    await recordShare(db, item, member.id, now)
    return null
  },
})
