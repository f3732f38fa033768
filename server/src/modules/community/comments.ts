import type { EndpointPath } from '../../../../protocol/endpoints'
import type { Db } from '../../db/database'
import { fail, memberOperation, pageOf, pageWindow, type MemberContext, type Operation, type Paging, type ParamValues } from '../../operation'
import { timeAgo } from '../../time'
import {
  COMMENT_MISSING, count, deleted, inserted, ITEM_MISSING, NO_NICKNAME, oneDown, oneUp, POST_MISSING, visibleItem,
  type Item, type RecordContext,
} from './items'
import { POST_PAGING } from './posts'

// ---- comments of posts and entries --------------------------------------------------------------

export const MAX_COMMENT = 100

/** The comments of an item, newest first, as the comment panel reads them (`CommentRecord`). */
export async function commentPage(db: Db, item: Item, memberId: number, paging: Paging, ctx: RecordContext) {
  const { limit, offset } = pageWindow(paging)
  const rows = await db
    .selectFrom('community_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('community_comments as r', 'r.id', 'c.reply_to')
    .leftJoin('members as rm', 'rm.id', 'r.member_id')
    .select((eb) => [
      'c.id', 'c.member_id', 'c.content', 'c.created_at', 'c.like_count', 'm.nick_name', 'm.head_pic', 'rm.nick_name as reply_name',
      eb.exists(eb.selectFrom('comment_likes as l').select('l.comment_id').whereRef('l.comment_id', '=', 'c.id').where('l.member_id', '=', memberId)).as('liked'),
    ])
    .where('c.item_id', '=', item.id)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { total } = await db
    .selectFrom('community_comments')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('item_id', '=', item.id)
    .executeTakeFirstOrThrow()
  const records = rows.map((c) => ({
    id: c.id,
    nickName: c.nick_name || NO_NICKNAME,
    headPic: c.head_pic ? ctx.absolute(c.head_pic) : '',
    timeAgo: timeAgo(c.created_at, ctx.now),
    content: c.content,
    /** the commenter answered, when the comment is a reply */
    replyNickName: c.reply_name === null ? '' : c.reply_name || NO_NICKNAME,
    isLike: c.liked ? '1' : '0',
    likeCount: c.like_count,
    // "0": the comment is the member's own, which they may delete
    audit: c.member_id === memberId ? '0' : '1',
  }))
  return pageOf(records, Number(total), paging)
}

/** Stores a comment on an item, or a reply to one of its comments, and counts it. */
export async function addComment(db: Db, item: Item, memberId: number, replyTo: number | null, content: string, now: number): Promise<number> {
  if (!content.trim()) fail('不能发布空评论')
  if (replyTo !== null) {
    const answered = await db.selectFrom('community_comments').select('id').where('id', '=', replyTo).where('item_id', '=', item.id).executeTakeFirst()
    if (!answered) fail(COMMENT_MISSING)
  }
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('community_comments')
      .values({ item_id: item.id, member_id: memberId, reply_to: replyTo, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await count(trx, item, 'comment_count', 1)
    return id
  })
}

/** Switches the member's like of a comment on an item of the given kind they may see. */
export async function switchCommentLike(db: Db, memberId: number, commentId: number, kind: Item['kind'], now: number): Promise<void> {
  const comment = await db.selectFrom('community_comments').select(['id', 'item_id']).where('id', '=', commentId).executeTakeFirst()
  const item = comment && (await visibleItem(db, memberId, comment.item_id, now))
  if (!comment || !item || item.kind !== kind) fail(COMMENT_MISSING)
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('comment_likes')
      .values({ comment_id: commentId, member_id: memberId, created_at: now })
      .onConflict((oc) => oc.columns(['comment_id', 'member_id']).doNothing())
      .executeTakeFirst()
    if (inserted(added)) {
      await trx.updateTable('community_comments').set('like_count', oneUp('like_count')).where('id', '=', commentId).execute()
      return
    }
    const removed = await trx.deleteFrom('comment_likes').where('comment_id', '=', commentId).where('member_id', '=', memberId).executeTakeFirst()
    if (deleted(removed)) await trx.updateTable('community_comments').set('like_count', oneDown('like_count')).where('id', '=', commentId).execute()
  })
}

/** An item of one kind the member may see, or the refusal that names what is missing. */
export async function visibleItemOf(ctx: MemberContext<unknown>, id: number, kind: Item['kind']): Promise<Item> {
  const item = await visibleItem(ctx.db, ctx.member.id, id, ctx.now)
  if (!item || item.kind !== kind) fail(kind === 'post' ? POST_MISSING : ITEM_MISSING)
  return item
}

/**
 * The comment panel's list, send and like-a-comment operations for the items of one kind, each
 * item named by `key`: posts by `EQ_articleId`, entries (votes, news, activities) by `EQ_noticeId`.
 */
export function commentOperations<K extends 'EQ_articleId' | 'EQ_noticeId'>(
  kind: Item['kind'],
  key: K,
  paths: { list: EndpointPath; send: EndpointPath; like: EndpointPath },
): Operation[] {
  const named = { [key]: { kind: 'id' } } as Record<K, { kind: 'id' }>
  const comment = { EQ_commentId: { kind: 'idOrEmpty', optional: true }, EQ_content: { kind: 'text', maxLength: MAX_COMMENT } } as const
  return [
    memberOperation(paths.list, {
      params: named,
      paging: POST_PAGING,
      async handle(ctx) {
        const item = await visibleItemOf(ctx, ctx.params[key] as number, kind)
        return commentPage(ctx.db, item, ctx.member.id, ctx.paging, ctx)
      },
    }),
    memberOperation(paths.send, {
      params: { ...named, ...comment },
      async handle(ctx) {
        const item = await visibleItemOf(ctx, ctx.params[key] as number, kind)
        // the item's key is generic here, which hides the other two from the checker
        const { EQ_commentId, EQ_content } = ctx.params as ParamValues<typeof comment>
        const id = await addComment(ctx.db, item, ctx.member.id, EQ_commentId ?? null, EQ_content, ctx.now)
        return { id }
      },
    }),
    memberOperation(paths.like, {
      params: { EQ_commentId: { kind: 'id' } },
      async handle({ db, member, params, now }) {
        await switchCommentLike(db, member.id, params.EQ_commentId, kind, now)
        return null
      },
    }),
  ]
}

export const postCommentOperations = commentOperations('post', 'EQ_articleId', { list: '/query/40012', send: '/add/40015', like: '/add/40014' })

// One deletion for the comments of posts and of entries: a comment's id names it alone, so the
// type the screens send along is not needed to find it.
export const deleteComment = memberOperation('/del/10020', {
  params: { EQ_commentId: { kind: 'id' }, EQ_type: { kind: 'text', optional: true, maxLength: 10 } },
  async handle({ db, member, params }) {
    const comment = await db
      .selectFrom('community_comments as c')
      .innerJoin('community_items as i', 'i.id', 'c.item_id')
      .select(['c.id', 'c.member_id', 'c.item_id', 'i.kind'])
      .where('c.id', '=', params.EQ_commentId)
      .executeTakeFirst()
    if (!comment) fail(COMMENT_MISSING)
    if (comment.member_id !== member.id) fail('只能删除自己的评论')
    await db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('community_comments').where('id', '=', comment.id).where('member_id', '=', member.id).executeTakeFirst()
      if (deleted(removed)) await count(trx, { id: comment.item_id, kind: comment.kind }, 'comment_count', -1)
    })
    return null
  },
})
