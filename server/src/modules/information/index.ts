import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { fail, memberOperation, pageOf, pageWindow, type MemberContext } from '../../operation'
import { formatDateTime, timeAgo } from '../../time'
import {
  commentOperations, deleted, entryRecord, entryRows, INFORMATION_TYPES, inserted, NO_NICKNAME, oneUp, opening, pictures, POST_MISSING, POST_PAGING, postRecord, postRows,
  voteRecord, type EntryRow,
} from '../community'
import { ENTRY_TYPE, enterState, type EntryType } from '../community/entry-kinds'
import { approvedEstateIds } from '../estates'
import { seedInformation } from './seed'

// The community's information screens: a vote, a news entry and an activity with their comments,
// the sign-up for an activity, and the member's own posts, comments and shield entries. The
// entries, comments, sign-ups and shield entries are the community module's tables; what this
// module adds is who has read an entry, so that each member counts once in its read count.

export interface InformationTables {
  entry_reads: { entry_id: number; member_id: number; read_at: number }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('entry_reads')
      .addColumn('entry_id', int, (c) => c.notNull().references('estate_entries.id').onDelete('cascade'))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('read_at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('entry_reads_key', ['entry_id', 'member_id'])
      .execute()
  },
]

// ---- one entry, opened -----------------------------------------------------------------------

const VOTE_MISSING = '投票不存在'
const ENTRY_MISSING = '内容不存在或已删除'
const ACTIVITY_MISSING = '活动不存在'

/** An entry of the given types that the member may see, or undefined. */
async function shownEntry(db: Db, memberId: number, id: number, types: readonly EntryType[], now: number): Promise<EntryRow | undefined> {
  const estates = await approvedEstateIds(db, memberId)
  return entryRows(db, memberId, estates, now).where('e.id', '=', id).where('e.type', 'in', types).executeTakeFirst()
}

/** An entry the member opens: the first opening by each member counts one read. */
async function openedEntry(ctx: MemberContext<unknown>, id: number, types: readonly EntryType[], missing: string): Promise<EntryRow> {
  const { db, member, now } = ctx
  const found = await shownEntry(db, member.id, id, types, now)
  if (!found) fail(missing)
  const counted = await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('entry_reads')
      .values({ entry_id: id, member_id: member.id, read_at: now })
      .onConflict((oc) => oc.columns(['entry_id', 'member_id']).doNothing())
      .executeTakeFirst()
    if (!inserted(added)) return false
    await trx.updateTable('estate_entries').set('read_count', oneUp('read_count')).where('id', '=', id).execute()
    return true
  })
  return counted ? ((await shownEntry(db, member.id, id, types, now)) ?? found) : found
}

const vote = memberOperation('/query/40033', {
  params: { EQ_noticeId: { kind: 'id' } },
  async handle(ctx) {
    return voteRecord(await openedEntry(ctx, ctx.params.EQ_noticeId, [ENTRY_TYPE.vote], VOTE_MISSING), ctx)
  },
})

async function isSignedUp(db: Db, entryId: number, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('entry_signups').select('entry_id').where('entry_id', '=', entryId).where('member_id', '=', memberId).executeTakeFirst()
  return row !== undefined
}

// The detail shows the operator's markup; an activity adds the member's sign-up state, which
// only the server tells.
const entry = memberOperation('/query/40005', {
  params: { EQ_noticeId: { kind: 'id' } },
  async handle(ctx) {
    const row = await openedEntry(ctx, ctx.params.EQ_noticeId, INFORMATION_TYPES, ENTRY_MISSING)
    const record = { ...entryRecord(row, ctx), content: row.content }
    if (row.type !== ENTRY_TYPE.activity) return record
    return { ...record, enterState: enterState(ctx.now, row, await isSignedUp(ctx.db, row.id, ctx.member.id)) }
  },
})

const entryCommentOperations = commentOperations('entry', 'EQ_noticeId', { list: '/query/40006', send: '/add/40008', like: '/add/40007' })

// ---- sign-up ------------------------------------------------------------------------------------

/** the most persons one sign-up may bring */
const MAX_PERSONS = 10
const MAX_REMARK = 200

// Open until the activity starts, once per member, and never past its limit: the member's row
// and the count are written in one transaction, and the count only grows while the limit holds
// (one statement, so that of two members after the last place exactly one gets it).
const signUp = memberOperation('/add/40019', {
  params: {
    EQ_noticeId: { kind: 'id' },
    EQ_personNumber: { kind: 'int', min: 1, max: MAX_PERSONS },
    EQ_remark: { kind: 'text', optional: true, maxLength: MAX_REMARK },
  },
  async handle({ db, member, params, now }) {
    const activity = await shownEntry(db, member.id, params.EQ_noticeId, [ENTRY_TYPE.activity], now)
    if (!activity) fail(ACTIVITY_MISSING)
    if (activity.starts_at === null) fail('该活动无需报名')
    if (now >= activity.starts_at) fail('报名已结束')
    const persons = params.EQ_personNumber
    await db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('entry_signups')
        .values({ entry_id: activity.id, member_id: member.id, person_count: persons, remark: params.EQ_remark ?? '', created_at: now })
        .onConflict((oc) => oc.columns(['entry_id', 'member_id']).doNothing())
        .executeTakeFirst()
      if (!inserted(added)) fail('您已报名该活动')
      const after = sql<number>`signup_count + ${persons}`
      const taken = await trx
        .updateTable('estate_entries')
        .set('signup_count', after)
        .where('id', '=', activity.id)
        .where((eb) => eb.or([eb('person_limit', 'is', null), eb(after, '<=', eb.ref('person_limit'))]))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) > 0) return
      // the failure undoes the member's row
      const left = await trx.selectFrom('estate_entries').select(['person_limit', 'signup_count']).where('id', '=', activity.id).executeTakeFirstOrThrow()
      const places = (left.person_limit ?? 0) - left.signup_count
      fail(places > 0 ? `名额不足，仅剩${places}个名额` : '报名人数已满')
    })
    return null
  },
})

// ---- my interactions ------------------------------------------------------------------------------

/** One page of a list query in its order, and the count of the whole list. */
async function pageOfRows<R, T>(
  query: { limit(n: number): { offset(n: number): { execute(): Promise<R[]> } } },
  count: () => Promise<{ total: number | string | bigint }>,
  paging: MemberContext<unknown>['paging'],
  toRecord: (row: R) => T,
) {
  const { limit, offset } = pageWindow(paging)
  const rows = await query.limit(limit).offset(offset).execute()
  const { total } = await count()
  return pageOf(rows.map(toRecord), Number(total), paging)
}

// The member's own posts, wherever they wrote them: they may delete them after leaving the estate.
const myPosts = memberOperation('/query/10017', {
  paging: POST_PAGING,
  async handle(ctx) {
    const { db, member, paging } = ctx
    const mine = postRows(db, member.id).where('p.member_id', '=', member.id)
    return pageOfRows(
      mine.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'),
      // every post has its author and category, so the count needs neither
      () => db.selectFrom('community_posts').where('member_id', '=', member.id).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      paging,
      (row) => ({ ...postRecord(row, ctx, 'text'), nickname: row.nick_name || NO_NICKNAME }),
    )
  },
})

function myCommentRows(db: Db, memberId: number) {
  return db
    .selectFrom('community_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .innerJoin('community_items as i', 'i.id', 'c.item_id')
    .leftJoin('community_posts as p', 'p.id', 'c.item_id')
    .leftJoin('estate_entries as e', 'e.id', 'c.item_id')
    .leftJoin('community_categories as k', (join) => join.on((eb) => eb('k.id', '=', eb.fn.coalesce('p.category_id', 'e.type'))))
    .where('c.member_id', '=', memberId)
}

// A comment row shows the comment's own text (its `title` is empty) and names what it was
// written on: `articleId` a post, `noticeId` an entry, whose `type` tells the screen to open.
const myComments = memberOperation('/query/10018', {
  paging: POST_PAGING,
  async handle({ db, member, paging, now, absolute }) {
    const mine = myCommentRows(db, member.id)
    return pageOfRows(
      mine
        .select((eb) => ['c.id', 'c.item_id', 'c.content', 'c.created_at', 'i.kind', 'm.nick_name', 'm.head_pic', 'k.name as type_name', eb.fn.coalesce('p.category_id', 'e.type').as('type')])
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc'),
      // every comment has its author and its item, and the other joins only add columns
      () => db.selectFrom('community_comments').where('member_id', '=', member.id).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      paging,
      (c) => ({
        id: c.id,
        type: c.type === null ? '' : String(c.type),
        typeName: c.type_name ?? '',
        title: '',
        content: c.content,
        headPic: c.head_pic ? absolute(c.head_pic) : '',
        nickname: c.nick_name || NO_NICKNAME,
        timeAgo: timeAgo(c.created_at, now),
        ...(c.kind === 'post' ? { articleId: c.item_id } : { noticeId: c.item_id }),
      }),
    )
  },
})

// Deleting the post's registry row takes the post with it, and its comments, likes and hides.
const deletePost = memberOperation('/del/10019', {
  params: { EQ_articleId: { kind: 'id' } },
  async handle({ db, member, params }) {
    const post = await db.selectFrom('community_posts').select(['id', 'member_id']).where('id', '=', params.EQ_articleId).executeTakeFirst()
    if (!post) fail(POST_MISSING)
    if (post.member_id !== member.id) fail('只能删除自己的帖子')
    await db
      .deleteFrom('community_items')
      .where('kind', '=', 'post')
      .where('id', 'in', db.selectFrom('community_posts').select('id').where('id', '=', post.id).where('member_id', '=', member.id))
      .execute()
    return null
  },
})

// ---- shield entries -------------------------------------------------------------------------------

const SHIELDED = {
  post: { name: '帖子', remark: '该帖子不会再出现在您的列表中' },
  author: { name: '作者', remark: '该作者的帖子不会再出现在您的列表中' },
  circle: { name: '圈子', remark: '该圈子不会再推荐给您' },
} as const

function myShieldRows(db: Db, memberId: number) {
  return db
    .selectFrom('community_hidden as h')
    .leftJoin('community_posts as p', 'p.id', 'h.post_id')
    .leftJoin('members as a', 'a.id', 'h.author_id')
    .leftJoin('community_circles as c', 'c.id', 'h.circle_id')
    .where('h.member_id', '=', memberId)
}

const myShields = memberOperation('/query/40037', {
  // the screens send the fixed value "1": the list is always the member's one list
  params: { EQ_articleId: { kind: 'text', optional: true, maxLength: 10 } },
  paging: POST_PAGING,
  async handle({ db, member, paging, absolute }) {
    const mine = myShieldRows(db, member.id)
    return pageOfRows(
      mine
        .select(['h.id', 'h.created_at', 'h.post_id', 'h.author_id', 'p.content', 'p.pic_urls', 'a.nick_name', 'c.title'])
        .orderBy('h.created_at', 'desc')
        .orderBy('h.id', 'desc'),
      () => mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      paging,
      (h) => {
        const what = h.post_id !== null ? 'post' : h.author_id !== null ? 'author' : 'circle'
        const content = what === 'post' ? opening(h.content ?? '') : what === 'author' ? h.nick_name || NO_NICKNAME : (h.title ?? '')
        return {
          id: h.id,
          createTime: formatDateTime(h.created_at),
          stateStr: '已屏蔽',
          state: '1',
          name: SHIELDED[what].name,
          content,
          imgList: what === 'post' && h.pic_urls ? pictures(h.pic_urls, absolute) : [],
          remark: SHIELDED[what].remark,
        }
      },
    )
  },
})

const liftShield = memberOperation('/del/40038', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params }) {
    const lifted = await db.deleteFrom('community_hidden').where('id', '=', params.EQ_id).where('member_id', '=', member.id).executeTakeFirst()
    if (!deleted(lifted)) fail('屏蔽记录不存在')
    return null
  },
})

export const informationModule: BusinessModule = {
  name: 'information',
  migrations,
  seed: seedInformation,
  operations: [vote, entry, ...entryCommentOperations, signUp, myPosts, myComments, deletePost, myShields, liftShield],
}
