/*
 * Serves the category lists of the community's two sections, a member's overview of circles, and
 * the opening and joining of a circle. The `circle_members` rows tie the circle operations
 * together: joining writes `joined_at` and `seen_at`, opening a circle moves `seen_at` forward,
 * and the overview counts posts newer than that mark. Opening and joining both pass
 * `visibleCircle` first, while the overview limits its circles to the member's approved estates
 * itself.
 */
import type { Db } from '../../db/database'
import { fail, memberOperation } from '../../operation'
import { ENTRY_TYPE } from './entry-kinds'
import { approvedEstateIds } from '../estates'
import { CIRCLE_MISSING, entryRows, NO_NICKNAME, visibleCircle, voteRecord } from './items'

// ---- operations: categories and circles --------------------------------------------------------

const SECTION_OF: Record<string, 'circle' | 'community'> = { '1': 'circle', '0': 'community' }

/**
 * Ties in `sort` fall back to the id, so both lists built on this keep a stable order.
 */
function categories(db: Db, section: 'circle' | 'community') {
  return db.selectFrom('community_categories').select(['id', 'name', 'icon_url']).where('section', '=', section).orderBy('sort').orderBy('id').execute()
}

export const sectionCategories = memberOperation('/query/40018', {
  params: { EQ_type: { kind: 'text', maxLength: 2 } },
  async handle({ db, params, absolute }) {
    // "1" gives the circle categories and "0" the community ones; any other value the parameter
    // lets through, such as "2", finds no section and is refused before a query runs.
    const section = SECTION_OF[params.EQ_type]
    if (!section) fail('参数错误：EQ_type')
    const rows = await categories(db, section)
    return { dataList: rows.map((c) => ({ id: c.id, name: c.name, iconUrl: c.icon_url ? absolute(c.icon_url) : '' })) }
  },
})

export const postCategories = memberOperation('/query/40001', {
  params: { EQ_type: { kind: 'text', maxLength: 2 } },
  async handle({ db, params }) {
    const section = SECTION_OF[params.EQ_type]
    if (!section) fail('参数错误：EQ_type')
    return (await categories(db, section)).map((c) => ({ id: c.id, name: c.name }))
  },
})

export const categoryHeader = memberOperation('/query/40004', {
  params: { EQ_typeId: { kind: 'id' } },
  async handle({ db, params, absolute }) {
    const c = await db.selectFrom('community_categories').select(['name', 'icon_url', 'detail']).where('id', '=', params.EQ_typeId).executeTakeFirst()
    if (!c) fail('类别不存在')
    return { iconUrl: c.icon_url ? absolute(c.icon_url) : '', name: c.name, detial: c.detail }
  },
})

const RECOMMENDED_CIRCLES = 10

export const circleOverview = memberOperation('/query/40030', {
  params: { EQ_type: { kind: 'text', optional: true, maxLength: 2 } },
  async handle({ db, member, now, absolute }) {
    const estates = await approvedEstateIds(db, member.id)
    const ctx = { now, absolute }
    const picture = (address: string) => (address ? absolute(address) : '')

    // The newest published vote that is open now. A null bound leaves that side open; the start
    // counts as open and the end as closed, so a vote from 100 to 200 shows at 100 and no longer
    // at 200. `answerVote` tests the same bounds, so keep the two in step.
    const vote = await entryRows(db, member.id, estates, now)
      .where('e.type', '=', ENTRY_TYPE.vote)
      .where((eb) => eb.or([eb('e.starts_at', 'is', null), eb('e.starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('e.ends_at', 'is', null), eb('e.ends_at', '>', now)]))
      .orderBy('e.published_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(1)
      .executeTakeFirst()
    // Leaves before the circle queries, whose `in` conditions would get an empty list, which
    // PostgreSQL rejects as a syntax error.
    if (estates.length === 0) return { noticeDiscussionVO: vote ? voteRecord(vote, ctx) : null, myCircleList: [], hotCircleList: [] }

    const mine = await db
      .selectFrom('circle_members as cm')
      .innerJoin('community_circles as c', 'c.id', 'cm.circle_id')
      .select((eb) => {
        // Base of the two subqueries for the last poster's name and picture. The id settles posts
        // of the same time, so both values come from the same post; a circle without posts yields
        // null for both.
        const latest = eb
          .selectFrom('community_posts as p')
          .innerJoin('members as m', 'm.id', 'p.member_id')
          .whereRef('p.circle_id', '=', 'c.id')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(1)
        // `new_count` takes only posts later than the member's own `seen_at` and leaves out what
        // the member wrote. With `seen_at` 500, another member's post at 500 is not new, one at
        // 501 is.
        return [
          'c.id', 'c.category_id', 'c.title', 'c.content', 'c.pic_url',
          eb
            .selectFrom('community_posts as p')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('p.circle_id', '=', 'c.id')
            .whereRef('p.created_at', '>', 'cm.seen_at')
            .where('p.member_id', '!=', member.id)
            .as('new_count'),
          latest.select('m.nick_name').as('up_name'),
          latest.select('m.head_pic').as('up_head'),
        ]
      })
      .where('cm.member_id', '=', member.id)
      .where('c.estate_id', 'in', estates)
      .orderBy('cm.joined_at', 'desc')
      .orderBy('c.id')
      .execute()

    // Ranks by number of members, then by `sort` and id. Circles the member has joined stay in and
    // are flagged; those they have hidden drop out here, though not from `mine`.
    const hot = await db
      .selectFrom('community_circles as c')
      .select((eb) => [
        'c.id', 'c.category_id', 'c.title', 'c.sub_title', 'c.pic_url',
        eb.selectFrom('circle_members as cm').select((e) => e.fn.countAll<number>().as('n')).whereRef('cm.circle_id', '=', 'c.id').as('members'),
        eb.exists(eb.selectFrom('circle_members as cm').select('cm.circle_id').whereRef('cm.circle_id', '=', 'c.id').where('cm.member_id', '=', member.id)).as('joined'),
      ])
      .where('c.estate_id', 'in', estates)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('community_hidden as h').select('h.id').where('h.member_id', '=', member.id).whereRef('h.circle_id', '=', 'c.id'))),
      )
      .orderBy('members', 'desc')
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit(RECOMMENDED_CIRCLES)
      .execute()

    // A null `up_name` means there is no last poster and reads as empty, while a poster with a
    // blank nickname gets `NO_NICKNAME`. Counts pass through `Number` because the PostgreSQL
    // driver returns them as strings, and `Boolean` evens out SQLite's 0 and 1.
    return {
      noticeDiscussionVO: vote ? voteRecord(vote, ctx) : null,
      myCircleList: mine.map((c) => ({
        circleId: c.id,
        type: String(c.category_id),
        title: c.title,
        content: c.content,
        picUrl: picture(c.pic_url),
        newCount: Number(c.new_count ?? 0),
        upMemberHead: picture(c.up_head ?? ''),
        upMemberName: c.up_name === null ? '' : c.up_name || NO_NICKNAME,
      })),
      hotCircleList: hot.map((c) => ({
        id: c.id,
        type: String(c.category_id),
        title: c.title,
        subTitle: c.sub_title,
        picUrl: picture(c.pic_url),
        memberCount: Number(c.members ?? 0),
        myCollection: Boolean(c.joined),
      })),
    }
  },
})

export const circleHeader = memberOperation('/query/40034', {
  params: { EQ_circleId: { kind: 'id' } },
  async handle({ db, member, params, now, absolute }) {
    const circle = await visibleCircle(db, member.id, params.EQ_circleId)
    if (!circle) fail(CIRCLE_MISSING)
    // opening the circle is seeing its updates
    const seen = await db
      .updateTable('circle_members')
      .set({ seen_at: now })
      .where('circle_id', '=', circle.id)
      .where('member_id', '=', member.id)
      .executeTakeFirst()
    // The update above touches a row only for a member of the circle, so its row count also
    // answers `myCollection` without another query.
    return {
      mainPic: circle.pic_url ? absolute(circle.pic_url) : '',
      title: circle.title,
      subTitle: circle.sub_title,
      content: circle.content,
      type: String(circle.category_id),
      myCollection: Number(seen.numUpdatedRows) > 0,
    }
  },
})

/**
 * `seen_at` starts at the time of joining, so older posts don't count as new. On a repeated join
 * the existing row must stay untouched: a fresh `seen_at` would wipe the unread count, and a fresh
 * `joined_at` would move the circle to the top of the member's list.
 */
export const joinCircle = memberOperation('/add/40027', {
  params: { EQ_circleId: { kind: 'id' } },
  async handle({ db, member, params, now }) {
    const circle = await visibleCircle(db, member.id, params.EQ_circleId)
    if (!circle) fail(CIRCLE_MISSING)
    // a second join leaves the first as it was
    await db
      .insertInto('circle_members')
      .values({ circle_id: circle.id, member_id: member.id, joined_at: now, seen_at: now })
      .onConflict((oc) => oc.columns(['circle_id', 'member_id']).doNothing())
      .execute()
    return null
  },
})
