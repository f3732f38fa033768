/*
 * Stores the neighbourhood community and answers the members' requests about it. Most handlers
 * first turn the member into their approved estates, pick the rows those estates allow, then read
 * a page or change rows, and shape the reply through the record functions. Likes, comments, votes
 * and circle membership are rows of their own, while the totals shown beside them are counter
 * columns, so a row and its counter change in one transaction. Posts and entries share the ids of
 * one registry table, whose row has to be written before the post or entry itself. The share-page
 * readers at the end work without a member.
 */
import { expressionBuilder, sql, type ColumnDefinitionBuilder, type Expression, type Generated, type Kysely, type SqlBool } from 'kysely'
import type { EndpointPath } from '../../../protocol/endpoints'
import type { Database, Db } from '../db/database'
import { columnTypes, continueIdentities, dialectOf, identity } from '../db/dialect'
import type { BusinessModule, Migration } from '../db/module'
import { escapeHtml, plainText, textMarkup } from '../markup'
import { fail, memberOperation, pageOf, pageWindow, type MemberContext, type Operation, type Paging, type ParamValues } from '../operation'
import { formatDateTime, timeAgo } from '../time'
import { ownUploadList } from '../uploads'
import { seedCommunity } from './community-seed'
import { ACTIVITY_KIND, ENTRY_TYPE, activityLength, activityState, newItemId, type EntryType } from './entries'
import { approvedEstateIds } from './estates'

// The neighbourhood community: categories, circles and their members, members' posts, the
// operator's estate entries (announcements, activities, news, votes), and what members do with
// them: likes, comments and their likes, votes, sign-ups, shares and what each member hid.
//
// Posts and entries take their ids from one registry (`community_items`), so that an id alone
// names one of them: likes, comments and shares address both by id, and so do the share pages.
// A member sees the posts of the estates where they have an approved room, and the entries of
// those estates and the operator-wide ones (no estate).

export interface CommunityTables {
  /** categories 1 to 4 are the entry types; circle categories come after them */
  community_categories: {
    id: Generated<number>
    /**
     * Decides where a category turns up: 'circle' and 'community' each have a list that members
     * can ask for, while 'entry' is in neither. The vote category is stored that way, so it has a
     * header of its own but no tile.
     */
    section: 'circle' | 'community' | 'entry'
    name: string
    icon_url: Generated<string>
    detail: Generated<string>
    sort: Generated<number>
  }
  /**
   * `kind` says which table holds the row with the same id, community_posts or estate_entries.
   * Code that has just an id reads this row first to learn which of the two to join, count in or
   * refuse.
   */
  community_items: { id: Generated<number>; kind: 'post' | 'entry' }
  /**
   * What the operator publishes for an estate (or, without one, for every estate): one table for
   * announcements, activities, news and votes, each kind by its `type`.
   */
  estate_entries: {
    /**
     * Not generated here: the id is taken from community_items first, and the foreign key rejects
     * an entry whose id is not registered there.
     */
    id: number
    type: EntryType
    estate_id: number | null
    title: string
    /** markup, written by the operator */
    content: Generated<string>
    /** the publisher, shown where a post shows its author */
    source: Generated<string>
    head_pic: Generated<string>
    /** the cover */
    pic_url: Generated<string>
    /** JSON list of the pictures shown with the text */
    pic_urls: Generated<string>
    /**
     * Also the moment of publication: an entry dated later than now stays out of the lists, cannot
     * be opened, liked or commented on, and has no share page until then.
     */
    published_at: number
    /** activities: when it takes place; votes: when voting is open (null: no bound) */
    starts_at: number | null
    /**
     * Exclusive for votes: at exactly this moment an answer is already refused, whereas an answer
     * at exactly `starts_at` is accepted.
     */
    ends_at: number | null
    /** activities only: ACTIVITY_KIND */
    sub_type: number | null
    /** activities: the most persons that may sign up; null: no limit */
    person_limit: number | null
    /**
     * This and the counts below repeat what other rows or events add up to, so that lists need not
     * count on each read. Code that adds or removes such a row has to move the matching count in
     * the same transaction, or the two drift apart.
     */
    signup_count: Generated<number>
    agree_count: Generated<number>
    disagree_count: Generated<number>
    like_count: Generated<number>
    comment_count: Generated<number>
    share_count: Generated<number>
    read_count: Generated<number>
  }
  community_circles: {
    id: Generated<number>
    estate_id: number
    category_id: number
    title: string
    sub_title: Generated<string>
    /** the line the user's circle card shows */
    content: Generated<string>
    pic_url: Generated<string>
    sort: Generated<number>
    created_at: number
  }
  /** `seen_at`: when the member last opened the circle; newer posts of others are its updates */
  circle_members: { circle_id: number; member_id: number; joined_at: number; seen_at: number }
  community_posts: {
    /**
     * The same number as the post's row in community_items, so it can never equal the id of an
     * entry.
     */
    id: number
    member_id: number
    estate_id: number
    category_id: number
    circle_id: number | null
    /** as the member typed it */
    content: string
    /** JSON list of stored picture paths */
    pic_urls: Generated<string>
    created_at: number
    like_count: Generated<number>
    comment_count: Generated<number>
    share_count: Generated<number>
  }
  item_likes: { item_id: number; member_id: number; created_at: number }
  /** comments of posts and of entries alike; `reply_to` the comment answered */
  community_comments: {
    id: Generated<number>
    item_id: number
    member_id: number
    /**
     * Null for a comment on the item itself, and also once the answered comment is deleted: the
     * foreign key then clears it and the reply stays as an ordinary comment.
     */
    reply_to: number | null
    content: string
    created_at: number
    like_count: Generated<number>
  }
  comment_likes: { comment_id: number; member_id: number; created_at: number }
  /**
   * The primary key is the entry and the member together, so a member has at most one answer to a
   * vote; a change of mind updates that row instead of adding a second.
   */
  vote_answers: { entry_id: number; member_id: number; answer: 'agree' | 'disagree'; answered_at: number }
  entry_signups: { entry_id: number; member_id: number; person_count: number; remark: Generated<string>; created_at: number }
  /** one of `post_id`, `author_id`, `circle_id`: what the member no longer wants to see */
  community_hidden: {
    id: Generated<number>
    member_id: number
    post_id: number | null
    author_id: number | null
    circle_id: number | null
    created_at: number
  }
}

// ---- schema ------------------------------------------------------------------------------------

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a step sees the schema of its day
type AnyDb = Kysely<any>

/** Runs `work` in one transaction: the migrator holds one already on PostgreSQL, not on SQLite. */
function atomically(db: AnyDb, work: (trx: AnyDb) => Promise<void>): Promise<void> {
  // Kysely refuses to start a transaction on a handle that already is one, so a handle inside a
  // transaction is used as it is and `work` then commits or rolls back with the outer one.
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * The steps build on each other in this order: the second fills tables the first creates, and the
 * third adds indexes to them. A database that has run a step keeps its result, so a change of
 * schema belongs in a new step at the end.
 */
const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    const noPictures = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('[]')
    // Takes the column's name because the check has to mention it. The check turns a decrement
    // below zero into a failed statement, which would undo the whole transaction around it;
    // `oneDown` therefore stops at 0 by itself.
    const count = (name: string) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0).check(sql`${sql.ref(name)} >= 0`)
    const required = (c: ColumnDefinitionBuilder) => c.notNull()
    const member = (c: ColumnDefinitionBuilder) => c.notNull().references('members.id').onDelete('cascade')

    await db.schema
      .createTable('community_categories')
      .addColumn('id', ...identity(db))
      .addColumn('section', 'text', (c) => c.notNull().check(sql`section IN ('circle', 'community', 'entry')`))
      .addColumn('name', 'text', required)
      .addColumn('icon_url', 'text', empty)
      .addColumn('detail', 'text', empty)
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .execute()
    // the entry types are categories of their own: the community section's tiles and the headers
    await db
      .insertInto('community_categories')
      .values([
        { id: ENTRY_TYPE.notice, section: 'community', name: '社区公告', icon_url: '/demo/category-notice.svg', detail: '物业通知与公告，第一时间知晓', sort: 1 },
        { id: ENTRY_TYPE.activity, section: 'community', name: '社区活动', icon_url: '/demo/category-activity.svg', detail: '邻里活动报名，一起热闹起来', sort: 2 },
        { id: ENTRY_TYPE.news, section: 'community', name: '社区新闻', icon_url: '/demo/category-news.svg', detail: '身边的新鲜事', sort: 3 },
        { id: ENTRY_TYPE.vote, section: 'entry', name: '社区投票', icon_url: '/demo/category-vote.svg', detail: '大家的事大家定', sort: 4 },
      ])
      .execute()
    // The four rows above brought their own ids, which does not advance an identity sequence on
    // PostgreSQL. Unless it is moved past them, the first circle category with a generated id
    // would collide with an entry type.
    await continueIdentities(db)
    // Has to exist before the entries, posts, likes and comments, which all reference it. Deletion
    // cascades from here to those tables and not back: removing a registry row takes the post or
    // entry with its likes and comments, while removing just the post leaves the registry row
    // behind.
    await db.schema
      .createTable('community_items')
      .addColumn('id', ...identity(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('post', 'entry')`))
      .execute()
    // The last constraint ties `sub_type` to activities in both directions: type 2 with no sub
    // type is rejected, and so is type 3 with one. The check on `person_limit` lets null through,
    // since a comparison with null is not false, so null can stand for no limit while 0 is
    // rejected.
    await db.schema
      .createTable('estate_entries')
      .addColumn('id', int, (c) => c.primaryKey().references('community_items.id').onDelete('cascade'))
      .addColumn('type', int, (c) => c.notNull().references('community_categories.id').check(sql`type IN (1, 2, 3, 4)`))
      .addColumn('estate_id', int, (c) => c.references('estates.id'))
      .addColumn('title', 'text', required)
      .addColumn('content', 'text', empty)
      .addColumn('source', 'text', empty)
      .addColumn('head_pic', 'text', empty)
      .addColumn('pic_url', 'text', empty)
      .addColumn('pic_urls', 'text', noPictures)
      .addColumn('published_at', int, required)
      .addColumn('starts_at', int)
      .addColumn('ends_at', int)
      .addColumn('sub_type', int)
      .addColumn('person_limit', int, (c) => c.check(sql`person_limit > 0`))
      .addColumn('signup_count', int, count('signup_count'))
      .addColumn('agree_count', int, count('agree_count'))
      .addColumn('disagree_count', int, count('disagree_count'))
      .addColumn('like_count', int, count('like_count'))
      .addColumn('comment_count', int, count('comment_count'))
      .addColumn('share_count', int, count('share_count'))
      .addColumn('read_count', int, count('read_count'))
      .addCheckConstraint('estate_entries_activity_kind', sql`(type = 2) = (sub_type IS NOT NULL)`)
      .execute()
    // Fits the information lists, which pick by type and sort by publication time and then by id.
    // The id settles the order of entries published at the same moment, so that pages neither
    // repeat nor skip one.
    await db.schema.createIndex('estate_entries_order').on('estate_entries').columns(['type', 'published_at', 'id']).execute()
    await db.schema.createIndex('estate_entries_start').on('estate_entries').columns(['type', 'starts_at', 'id']).execute()
    await db.schema.createIndex('estate_entries_estate').on('estate_entries').column('estate_id').execute()

    await db.schema
      .createTable('community_circles')
      .addColumn('id', ...identity(db))
      .addColumn('estate_id', int, (c) => c.notNull().references('estates.id'))
      .addColumn('category_id', int, (c) => c.notNull().references('community_categories.id'))
      .addColumn('title', 'text', required)
      .addColumn('sub_title', 'text', empty)
      .addColumn('content', 'text', empty)
      .addColumn('pic_url', 'text', empty)
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', int, required)
      .execute()
    await db.schema.createIndex('community_circles_estate').on('community_circles').columns(['estate_id', 'category_id']).execute()
    await db.schema
      .createTable('circle_members')
      .addColumn('circle_id', int, (c) => c.notNull().references('community_circles.id').onDelete('cascade'))
      .addColumn('member_id', int, member)
      .addColumn('joined_at', int, required)
      .addColumn('seen_at', int, required)
      .addPrimaryKeyConstraint('circle_members_key', ['circle_id', 'member_id'])
      .execute()
    // The primary key starts with the circle and so does not help to find one member's circles;
    // that lookup needs an index beginning with the member.
    await db.schema.createIndex('circle_members_member').on('circle_members').column('member_id').execute()

    await db.schema
      .createTable('community_posts')
      .addColumn('id', int, (c) => c.primaryKey().references('community_items.id').onDelete('cascade'))
      .addColumn('member_id', int, member)
      .addColumn('estate_id', int, (c) => c.notNull().references('estates.id'))
      .addColumn('category_id', int, (c) => c.notNull().references('community_categories.id'))
      .addColumn('circle_id', int, (c) => c.references('community_circles.id').onDelete('cascade'))
      .addColumn('content', 'text', required)
      .addColumn('pic_urls', 'text', noPictures)
      .addColumn('created_at', int, required)
      .addColumn('like_count', int, count('like_count'))
      .addColumn('comment_count', int, count('comment_count'))
      .addColumn('share_count', int, count('share_count'))
      .execute()
    await db.schema.createIndex('community_posts_estate').on('community_posts').columns(['estate_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('community_posts_circle').on('community_posts').columns(['circle_id', 'created_at']).execute()
    await db.schema.createIndex('community_posts_member').on('community_posts').column('member_id').execute()

    // a like: one per member and liked row
    const likes = (table: string, target: string, liked: string) =>
      db.schema
        .createTable(table)
        .addColumn(target, int, (c) => c.notNull().references(liked).onDelete('cascade'))
        .addColumn('member_id', int, member)
        .addColumn('created_at', int, required)
        .addPrimaryKeyConstraint(`${table}_key`, [target, 'member_id'])
        .execute()
    // Called here and again after community_comments is created, because each like table
    // references the table of what is liked and that table must exist first. The key of target and
    // member is what the like operations rely on to notice a second like.
    await likes('item_likes', 'item_id', 'community_items.id')
    await db.schema
      .createTable('community_comments')
      .addColumn('id', ...identity(db))
      .addColumn('item_id', int, (c) => c.notNull().references('community_items.id').onDelete('cascade'))
      .addColumn('member_id', int, member)
      .addColumn('reply_to', int, (c) => c.references('community_comments.id').onDelete('set null'))
      .addColumn('content', 'text', required)
      .addColumn('created_at', int, required)
      .addColumn('like_count', int, count('like_count'))
      .execute()
    await db.schema.createIndex('community_comments_item').on('community_comments').columns(['item_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('community_comments_member').on('community_comments').column('member_id').execute()
    await likes('comment_likes', 'comment_id', 'community_comments.id')
    await db.schema
      .createTable('vote_answers')
      .addColumn('entry_id', int, (c) => c.notNull().references('estate_entries.id').onDelete('cascade'))
      .addColumn('member_id', int, member)
      .addColumn('answer', 'text', (c) => c.notNull().check(sql`answer IN ('agree', 'disagree')`))
      .addColumn('answered_at', int, required)
      .addPrimaryKeyConstraint('vote_answers_key', ['entry_id', 'member_id'])
      .execute()
    await db.schema
      .createTable('entry_signups')
      .addColumn('entry_id', int, (c) => c.notNull().references('estate_entries.id').onDelete('cascade'))
      .addColumn('member_id', int, member)
      .addColumn('person_count', int, (c) => c.notNull().check(sql`person_count > 0`))
      .addColumn('remark', 'text', empty)
      .addColumn('created_at', int, required)
      .addPrimaryKeyConstraint('entry_signups_key', ['entry_id', 'member_id'])
      .execute()
    // The check at the end adds one for each target that is set and demands a total of exactly 1.
    // A row hiding a post gives 1 + 0 + 0 and passes; a row with both a post and an author gives 2
    // and is rejected, as is a row with none.
    await db.schema
      .createTable('community_hidden')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, member)
      .addColumn('post_id', int, (c) => c.references('community_posts.id').onDelete('cascade'))
      .addColumn('author_id', int, (c) => c.references('members.id').onDelete('cascade'))
      .addColumn('circle_id', int, (c) => c.references('community_circles.id').onDelete('cascade'))
      .addColumn('created_at', int, required)
      .addCheckConstraint(
        'community_hidden_one_target',
        sql`(CASE WHEN post_id IS NULL THEN 0 ELSE 1 END) + (CASE WHEN author_id IS NULL THEN 0 ELSE 1 END) + (CASE WHEN circle_id IS NULL THEN 0 ELSE 1 END) = 1`,
      )
      .execute()
    // One partial index per kind of target makes a member's hiding of the same thing unique, and
    // `hide` relies on the conflict to treat a repeat as done. The condition keeps rows of the
    // other two kinds out of each index, where this column is null.
    for (const target of ['post_id', 'author_id', 'circle_id']) {
      await db.schema
        .createIndex(`community_hidden_${target}`)
        .on('community_hidden')
        .columns(['member_id', target])
        .unique()
        .where(sql.ref(target), 'is not', null)
        .execute()
    }
  },

  // The home tab's activities and news move into the estate entries, under new ids of the
  // registry; the operator wrote them as plain text, which the entries keep as markup.
  async (db) => {
    // Copying and dropping succeed or fail together. If a failure could leave half the rows copied
    // with the old tables still there, running the step again would copy those rows a second time.
    await atomically(db, async (trx) => {
      // Registers an id first and then stores the entry under it, as the foreign key requires.
      // Columns missing from `values` take their defaults, so the counters start at 0 and the
      // picture list at '[]'.
      const entry = async (values: Record<string, unknown>) => {
        const { id } = await trx.insertInto('community_items').values({ kind: 'entry' }).returning('id').executeTakeFirstOrThrow()
        await trx.insertInto('estate_entries').values({ id, ...values }).execute()
      }
      // Escaping keeps a "<" in the old plain text a character instead of the start of a tag. An
      // empty text stays empty rather than becoming an empty paragraph.
      const paragraph = (text: string) => (text ? `<p>${escapeHtml(text)}</p>` : '')
      // an activity was shown from the day it was written, which it did not record
      const shownSince = Date.now()
      // Read in id order, so the moved activities keep their relative order under the new ids,
      // which decide between entries published at the same time.
      const activities = await trx.selectFrom('activities').selectAll().orderBy('id').execute()
      for (const a of activities) {
        // The earlier of its start and the moment of the migration. With the migration at 1000, an
        // activity starting at 700 is published at 700, and one starting at 1500 at 1000; using
        // 1500 would hide the coming activity until it began, too late to announce it.
        await entry({
          type: ENTRY_TYPE.activity, estate_id: a.estate_id, title: a.title, content: paragraph(a.content), pic_url: a.pic_url,
          published_at: Math.min(a.starts_at, shownSince), starts_at: a.starts_at, ends_at: a.ends_at, sub_type: ACTIVITY_KIND.community,
        })
      }
      const news = await trx.selectFrom('news').selectAll().orderBy('id').execute()
      for (const n of news) {
        // News did record its publication time and readers, so both are carried over. It gets no
        // `sub_type`, which the constraint allows to activities alone.
        await entry({
          type: ENTRY_TYPE.news, estate_id: n.estate_id, title: n.title, content: paragraph(n.content), pic_url: n.pic_url,
          published_at: n.published_at, read_count: n.read_count,
        })
      }
      // Dropped after both loops have read them. Code that still queries `activities` or `news`
      // fails from this step on.
      await trx.schema.dropTable('activities').execute()
      await trx.schema.dropTable('news').execute()
    })
  },
  // a member's whole shield list, read before each feed; a feed of one category or one circle of
  // the estates, read and counted in the index of that category or circle
  async (db) => {
    // The unique indexes on this table also start with the member, but each covers just the rows
    // where its own target is set, so none of them can serve a read of the member's whole list.
    await db.schema.createIndex('community_hidden_member').on('community_hidden').column('member_id').execute()
    await db.schema.createIndex('community_posts_estate_category').on('community_posts').columns(['estate_id', 'category_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('community_posts_estate_circle').on('community_posts').columns(['estate_id', 'circle_id', 'created_at', 'id']).execute()
  },
]

// ---- what a member may see -----------------------------------------------------------------------

export const POST_MISSING = '帖子不存在或已删除'
/**
 * Used alike for an item that does not exist and one the member may not see, so the reply does not
 * reveal that an id belongs to another estate or to an entry not yet published.
 */
export const ITEM_MISSING = '内容不存在或已删除'
const CIRCLE_MISSING = '圈子不存在'
export const COMMENT_MISSING = '评论不存在或已删除'

export interface Item {
  id: number
  kind: 'post' | 'entry'
  /** a post's category, or an entry's type */
  type: number
}

/** A post or an entry by its id, when the member may see it. */
export async function visibleItem(db: Db, memberId: number, id: number, now: number): Promise<Item | undefined> {
  // The kind is not known before the row is read, so both tables are joined on the outside and at
  // most the one matching the kind is filled in. Selecting from the registry alone would not show
  // the estate or the publication time.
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
    // A null estate means the registry row has no post behind it, since a stored post must have an
    // estate. Such an id counts as missing.
    if (row.post_estate === null || !estates.includes(row.post_estate)) return undefined
    return { id: row.id, kind: 'post', type: row.category_id! }
  }
  // Null here means a registry row without its entry. An entry published at exactly `now` is
  // visible, which matches the `<=` in `entryRows`, so whatever a list shows can also be liked or
  // commented on at that moment.
  if (row.type === null || row.published_at === null || row.published_at > now) return undefined
  if (row.entry_estate !== null && !estates.includes(row.entry_estate)) return undefined
  return { id: row.id, kind: 'entry', type: row.type }
}

/** A circle of one of the member's estates. */
async function visibleCircle(db: Db, memberId: number, circleId: number) {
  const circle = await db
    .selectFrom('community_circles')
    .select(['id', 'estate_id', 'category_id', 'title', 'sub_title', 'content', 'pic_url'])
    .where('id', '=', circleId)
    .executeTakeFirst()
  // A circle of another estate gives the same undefined as one that does not exist, and callers
  // refuse both with one message. Whether the member hid or joined the circle plays no part.
  if (!circle || !(await approvedEstateIds(db, memberId)).includes(circle.estate_id)) return undefined
  return circle
}

/**
 * Expects the column to hold a JSON list, as its default '[]' does, and throws on an empty string.
 * The order is kept, and the records use the first picture as the share image.
 */
export const pictures = (stored: string, absolute: (a: string) => string): string[] => (JSON.parse(stored) as string[]).map(absolute)

// ---- counters ---------------------------------------------------------------------------------

type ItemCounter = 'like_count' | 'comment_count' | 'share_count'

/**
 * The addition happens in the database and not on a number read earlier, so two members liking at
 * the same moment raise 5 to 7 and neither overwrites the other's step.
 */
export const oneUp = (column: string) => sql<number>`${sql.ref(column)} + 1`
/** a count corrected by hand meanwhile may be 0 already: it stays there */
const oneDown = (column: string) => sql<number>`CASE WHEN ${sql.ref(column)} > 0 THEN ${sql.ref(column)} - 1 ELSE 0 END`

/** A counter one up, or one down but never below zero, in the table of the item's kind. */
async function count(db: Db, item: Pick<Item, 'id' | 'kind'>, counter: ItemCounter, by: 1 | -1): Promise<void> {
  // Callers pass a transaction when a row changes along with the counter. An id with no matching
  // post or entry updates nothing and raises no error.
  const value = by > 0 ? oneUp(counter) : oneDown(counter)
  if (item.kind === 'post') await db.updateTable('community_posts').set(counter, value).where('id', '=', item.id).execute()
  else await db.updateTable('estate_entries').set(counter, value).where('id', '=', item.id).execute()
}

/**
 * An insert that ran into `doNothing` reports no rows, or leaves the number out, and both read as
 * false. That is how the callers tell a new row from one already there.
 */
export const inserted = (result: { numInsertedOrUpdatedRows?: bigint }) => Number(result.numInsertedOrUpdatedRows ?? 0) > 0
export const deleted = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows) > 0

/** The member's like of an item switched, or only withdrawn; whether it stands after. */
async function setLike(db: Db, item: Item, memberId: number, change: 'switch' | 'withdraw', now: number): Promise<boolean> {
  // Row and counter commit together. From a count of 5, a first switch stores the row and gives 6
  // and true; a second switch finds the row, removes it and gives 5 and false; a withdrawal after
  // that finds nothing and leaves 5.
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
    // Only a row that was really removed lowers the count. Without this test, repeated withdrawals
    // would take away likes that belong to other members.
    if (deleted(removed)) await count(trx, item, 'like_count', -1)
    return false
  })
}

/** What a like reply carries: the member's like and the count after it. */
async function likeState(db: Db, itemId: number, liked: boolean) {
  // Of the two joined tables just one has a row for the id, so `coalesce` takes the count from
  // whichever it is. It is read after the like has been committed and may therefore already
  // include likes other members gave meanwhile.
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
  /**
   * One moment for a whole reply, so all its records measure "time ago" from the same instant.
   */
  readonly now: number
  absolute(address: string): string
}

export const NO_NICKNAME = '邻居'
/** a share title is the opening of the text */
const SHARE_TITLE_LENGTH = 30

/** The opening of a text on one line, cut with "…" past `length` characters. */
export function opening(text: string, length = SHARE_TITLE_LENGTH): string {
  // Line breaks and runs of blanks become single spaces before counting, so they do not use up the
  // length. Splitting by spread counts whole code points and never cuts a surrogate pair in half:
  // 30 characters stay as they are, 31 become the first 30 and "…".
  const line = text.replace(/\s+/g, ' ').trim()
  const chars = [...line]
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : line
}

/** The posts a member may see, with what the records show, the member's like included. */
export function postRows(db: Db, memberId: number) {
  // `memberId` serves only to work out `liked`; the caller adds the conditions on estates and
  // hidden posts. The inner joins lose no post, because its author and category are required
  // foreign keys.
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
  // A post has neither title nor publisher, so both are sent empty, and a post outside a circle
  // sends an empty `circleId`. The like is sent as the text '1' or '0' while the counts are
  // numbers.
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
  // An empty estate list gets its own branch because `in ()` is not valid SQL in PostgreSQL; a
  // member without an approved room then sees the operator-wide entries alone. Callers can add
  // conditions, sorting and paging to the returned query.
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
  // The picture list falls back on the cover: two gallery pictures are sent as those two, an empty
  // gallery with a cover sends the cover alone, and neither gives an empty list. The share image
  // prefers the other way round, the cover first and then the first of the gallery.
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
  // Here the content stays the operator's markup, unlike in `entryRecord`, which reduces it to
  // plain text.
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

type PostTables = { p: Database['community_posts'] }

/**
 * Leaves out the posts the member hid, those of the authors they hid and those of the circles
 * they hid. The member's shield list is read first, so that a feed and its count read only the
 * posts' index rather than looking up the list once per post.
 */
async function notHidden(db: Db, memberId: number): Promise<Expression<SqlBool>> {
  const hidden = await db.selectFrom('community_hidden').select(['post_id', 'author_id', 'circle_id']).where('member_id', '=', memberId).execute()
  // Picks one kind of target out of the mixed rows. As each row sets exactly one of the three
  // columns, a row ends up in exactly one of the lists.
  const ids = (key: 'post_id' | 'author_id' | 'circle_id') => hidden.flatMap((h) => (h[key] === null ? [] : [h[key]]))
  const [posts, authors, circles] = [ids('post_id'), ids('author_id'), ids('circle_id')]
  // A builder tied to no query, so the finished condition can go into both the page and its count.
  // It names the table `p`, so each query using it must give community_posts that alias.
  const eb = expressionBuilder<PostTables, 'p'>()
  // Empty lists add no condition, and with all three empty the `and` of nothing is true. Circles
  // need the extra null test: in SQL, null `not in` a list is unknown, so without it hiding one
  // circle would also remove the posts that belong to no circle.
  return eb.and([
    ...(posts.length ? [eb('p.id', 'not in', posts)] : []),
    ...(authors.length ? [eb('p.member_id', 'not in', authors)] : []),
    ...(circles.length ? [eb.or([eb('p.circle_id', 'is', null), eb('p.circle_id', 'not in', circles)])] : []),
  ])
}

// ---- operations: categories and circles --------------------------------------------------------

const SECTION_OF: Record<string, 'circle' | 'community'> = { '1': 'circle', '0': 'community' }

/**
 * Sorted by the operator's order first and by id where that is equal, so both operations using it
 * show the same sequence.
 */
function categories(db: Db, section: 'circle' | 'community') {
  return db.selectFrom('community_categories').select(['id', 'name', 'icon_url']).where('section', '=', section).orderBy('sort').orderBy('id').execute()
}

const sectionCategories = memberOperation('/query/40018', {
  params: { EQ_type: { kind: 'text', maxLength: 2 } },
  async handle({ db, params, absolute }) {
    // A value other than '1' or '0' finds nothing in the table and is refused instead of being
    // answered with an empty list.
    const section = SECTION_OF[params.EQ_type]
    if (!section) fail('参数错误：EQ_type')
    const rows = await categories(db, section)
    return { dataList: rows.map((c) => ({ id: c.id, name: c.name, iconUrl: c.icon_url ? absolute(c.icon_url) : '' })) }
  },
})

const postCategories = memberOperation('/query/40001', {
  params: { EQ_type: { kind: 'text', maxLength: 2 } },
  async handle({ db, params }) {
    const section = SECTION_OF[params.EQ_type]
    if (!section) fail('参数错误：EQ_type')
    return (await categories(db, section)).map((c) => ({ id: c.id, name: c.name }))
  },
})

const categoryHeader = memberOperation('/query/40004', {
  params: { EQ_typeId: { kind: 'id' } },
  async handle({ db, params, absolute }) {
    // The section is not asked for, so the header works for an entry type as well as for a circle
    // category, the vote type included.
    const c = await db.selectFrom('community_categories').select(['name', 'icon_url', 'detail']).where('id', '=', params.EQ_typeId).executeTakeFirst()
    if (!c) fail('类别不存在')
    return { iconUrl: c.icon_url ? absolute(c.icon_url) : '', name: c.name, detial: c.detail }
  },
})

const RECOMMENDED_CIRCLES = 10

const circleOverview = memberOperation('/query/40030', {
  params: { EQ_type: { kind: 'text', optional: true, maxLength: 2 } },
  async handle({ db, member, now, absolute }) {
    const estates = await approvedEstateIds(db, member.id)
    const ctx = { now, absolute }
    const picture = (address: string) => (address ? absolute(address) : '')

    // The newest vote that can be answered right now. Its bounds are those `answerVote` checks:
    // for a vote from 100 to 200 it is offered at 100 and no longer at 200. If the two differed,
    // the overview could show a vote that refuses its answers.
    const vote = await entryRows(db, member.id, estates, now)
      .where('e.type', '=', ENTRY_TYPE.vote)
      .where((eb) => eb.or([eb('e.starts_at', 'is', null), eb('e.starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('e.ends_at', 'is', null), eb('e.ends_at', '>', now)]))
      .orderBy('e.published_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(1)
      .executeTakeFirst()
    // The vote is looked up before this return because an operator-wide one is shown even to a
    // member without an approved room. The circle queries below need at least one estate for their
    // `in` lists.
    if (estates.length === 0) return { noticeDiscussionVO: vote ? voteRecord(vote, ctx) : null, myCircleList: [], hotCircleList: [] }

    // Joined circles are limited to the estates approved now, so membership in a circle of an
    // estate the member has left stays stored but is not listed.
    const mine = await db
      .selectFrom('circle_members as cm')
      .innerJoin('community_circles as c', 'c.id', 'cm.circle_id')
      .select((eb) => {
        // The circle's newest post, as a correlated subquery. Kysely builders are immutable, so it
        // can be finished twice, for the name and for the portrait; the id as second sort key
        // makes both pick the same post when two were written at the same moment.
        const latest = eb
          .selectFrom('community_posts as p')
          .innerJoin('members as m', 'm.id', 'p.member_id')
          .whereRef('p.circle_id', '=', 'c.id')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(1)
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

    // Ranked by number of members, then by the operator's order, then by id. Circles the member
    // hid are left out here, while joined ones stay in and are marked by `joined`. The list of the
    // member's own circles does not look at what was hidden.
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

    // `up_name` is null when the circle has no posts yet, and the name is then sent empty; an
    // empty string means the newest author has set no nickname, and the substitute name is shown.
    // With posts by others at 90 and 120, one of the member's own at 130 and `seen_at` 100,
    // `newCount` is 1.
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

const circleHeader = memberOperation('/query/40034', {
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
    // The update above doubles as the test of membership: it changes one row for a member of the
    // circle and none for a visitor, and that number becomes `myCollection`. Moving or dropping
    // the update would therefore change the reply as well.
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

const joinCircle = memberOperation('/add/40027', {
  params: { EQ_circleId: { kind: 'id' } },
  async handle({ db, member, params, now }) {
    // Joining takes an approved room in the circle's estate. The new row starts with `seen_at` at
    // now, so posts written before joining do not count as updates.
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

// ---- operations: posts ----------------------------------------------------------------------------

export const POST_PAGING = { defaultSize: 10, maxSize: 50 }


const posts = memberOperation('/query/40010', {
  params: {
    EQ_villageId: { kind: 'idOrEmpty', optional: true },
    EQ_type: { kind: 'idOrEmpty', optional: true },
    EQ_circleId: { kind: 'idOrEmpty', optional: true },
  },
  paging: POST_PAGING,
  async handle({ db, member, params, paging, now, absolute }) {
    const approved = await approvedEstateIds(db, member.id)
    const village = params.EQ_villageId ?? null
    // The estate asked for can narrow the approved ones but never add to them. With 3 and 5
    // approved, asking for 5 leaves 5 and asking for 7 leaves none, which gives an empty page and
    // no error.
    const estates = village === null ? approved : approved.filter((e) => e === village)
    if (estates.length === 0) return pageOf([], 0, paging)
    const eb = expressionBuilder<PostTables, 'p'>()
    // Built once and used for both the page and the total, so the two cannot disagree about which
    // posts belong to the feed. The hidden list is read here, before either query runs.
    const shown = eb.and([
      eb('p.estate_id', 'in', estates),
      ...(params.EQ_type != null ? [eb('p.category_id', '=', params.EQ_type)] : []),
      ...(params.EQ_circleId != null ? [eb('p.circle_id', '=', params.EQ_circleId)] : []),
      await notHidden(db, member.id),
    ])
    const { limit, offset } = pageWindow(paging)
    const rows = await postRows(db, member.id).where(shown).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(limit).offset(offset).execute()
    // every post has its author and category, so the count needs neither
    const { total } = await db.selectFrom('community_posts as p').where(shown).select((e) => e.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return pageOf(rows.map((row) => postRecord(row, { now, absolute }, 'text')), Number(total), paging)
  },
})

async function visiblePost(ctx: MemberContext<unknown>, postId: number): Promise<PostRow> {
  const estates = await approvedEstateIds(ctx.db, ctx.member.id)
  // Looks at the estates and not at the member's shield list, so a post the member hid still opens
  // by its id. Without an estate the query is skipped, since its `in` list would be empty.
  const row = estates.length ? await postRows(ctx.db, ctx.member.id).where('p.id', '=', postId).where('p.estate_id', 'in', estates).executeTakeFirst() : undefined
  if (!row) fail(POST_MISSING)
  return row
}

const post = memberOperation('/query/40011', {
  params: { EQ_articleId: { kind: 'id' } },
  async handle(ctx) {
    return postRecord(await visiblePost(ctx, ctx.params.EQ_articleId), ctx, 'markup')
  },
})

const MAX_POST_TEXT = 2000
const MAX_POST_PICTURES = 8

const publish = memberOperation('/add/40009', {
  params: {
    EQ_villageId: { kind: 'id' },
    EQ_type: { kind: 'id' },
    EQ_circleId: { kind: 'idOrEmpty', optional: true },
    EQ_content: { kind: 'text', maxLength: MAX_POST_TEXT },
    EQ_picUrl: { kind: 'text', optional: true, maxLength: 4000 },
  },
  async handle(ctx) {
    const { db, member, params, now } = ctx
    // Trimmed for this test alone; the text is stored as typed, with its blanks and line breaks.
    if (!params.EQ_content.trim()) fail('请输入帖子的内容')
    if (!(await approvedEstateIds(db, member.id)).includes(params.EQ_villageId)) fail('请先绑定该小区的房屋后再发帖')
    // Limited to the 'circle' section, so a member cannot publish under announcements, news or the
    // other entry types by sending their id.
    const category = await db
      .selectFrom('community_categories')
      .select('id')
      .where('id', '=', params.EQ_type)
      .where('section', '=', 'circle')
      .executeTakeFirst()
    if (!category) fail('请选圈子类型')
    const circleId = params.EQ_circleId ?? null
    if (circleId !== null) {
      // The circle has to agree with both the estate and the category sent along. The feed filters
      // by each of the three columns on its own, so a post with a mismatched circle would appear
      // in the circle of one estate under the estate of another.
      const circle = await db.selectFrom('community_circles').select(['estate_id', 'category_id']).where('id', '=', circleId).executeTakeFirst()
      if (!circle || circle.estate_id !== params.EQ_villageId || circle.category_id !== category.id) fail('圈子与所选小区或类别不符')
    }
    const pics = await ownUploadList(ctx, params.EQ_picUrl ?? '', MAX_POST_PICTURES)
    // The pictures are dealt with before this point, so the transaction holds just the two
    // inserts. If storing the post fails, its registry id is rolled back too and no id without a
    // post remains.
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

const hide = memberOperation('/add/40036', {
  params: {
    EQ_noticeId: { kind: 'idOrEmpty', optional: true },
    EQ_authorId: { kind: 'idOrEmpty', optional: true },
    EQ_circleId: { kind: 'idOrEmpty', optional: true },
  },
  async handle(ctx) {
    const { db, member, params, now } = ctx
    // Loose comparison with null covers both a parameter left out and one sent empty. Zero is then
    // not mistaken for absent, as a plain truth test would do.
    const named = [params.EQ_noticeId, params.EQ_authorId, params.EQ_circleId].filter((v) => v != null)
    if (named.length !== 1) fail('请指定要屏蔽的内容')
    const target = { post_id: null as number | null, author_id: null as number | null, circle_id: null as number | null }
    // A post or a circle can be hidden only while the member can see it, whereas an author merely
    // has to exist. Exactly one field of `target` is set on each path, which the table's check
    // demands.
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
  // Both like operations come through here, so withdrawing also requires that the item is still
  // visible: after losing the room in the estate, a member can no longer take back a like given
  // there.
  const item = await visibleItem(ctx.db, ctx.member.id, ctx.params.EQ_articleId, ctx.now)
  if (!item) fail(ITEM_MISSING)
  return item
}

// The lists send "/add/40013" for a post or entry they show unliked and "/update/40013" for one
// they show liked; the detail screens send "/add/40013" both ways. So "/add" switches the like
// and "/update" only ever withdraws it.
const like = memberOperation('/add/40013', {
  params: { EQ_articleId: { kind: 'id' } },
  async handle(ctx) {
    const item = await likedItem(ctx)
    const liked = await setLike(ctx.db, item, ctx.member.id, 'switch', ctx.now)
    return likeState(ctx.db, item.id, liked)
  },
})

const unlike = memberOperation('/update/40013', {
  params: { EQ_articleId: { kind: 'id' } },
  async handle(ctx) {
    const item = await likedItem(ctx)
    const liked = await setLike(ctx.db, item, ctx.member.id, 'withdraw', ctx.now)
    return likeState(ctx.db, item.id, liked)
  },
})

const countShare = memberOperation('/add/40016', {
  params: { EQ_noticeId: { kind: 'id' } },
  async handle({ db, member, params, now }) {
    const item = await visibleItem(db, member.id, params.EQ_noticeId, now)
    if (!item) fail(ITEM_MISSING)
    // Each call adds one. No row records who shared, so a member sharing the same item twice
    // counts twice and there is nothing to take back.
    await count(db, item, 'share_count', 1)
    return null
  },
})

// ---- comments of posts and entries --------------------------------------------------------------

export const MAX_COMMENT = 100

/** The comments of an item, newest first, as the comment panel reads them (`CommentRecord`). */
export async function commentPage(db: Db, item: Item, memberId: number, paging: Paging, ctx: RecordContext) {
  const { limit, offset } = pageWindow(paging)
  // Whether the member may see the item is for the caller to settle first. The answered comment
  // and its author are joined on the outside because most columns stay useful without them: a
  // comment that answers none, or whose answered comment is gone, must still be listed.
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
  // A null `reply_name` means there is no answered comment, and the name is sent empty; an empty
  // nickname of an existing author becomes the substitute name, so the panel can still show the
  // comment as a reply.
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
  // Blank text is refused here, but the length limit is set on the operation's parameters. Another
  // caller has to apply the limit itself and must have checked that the member may see the item.
  if (!content.trim()) fail('不能发布空评论')
  if (replyTo !== null) {
    // Matching the item as well as the id keeps a reply on the item of the comment it answers. If
    // that comment is deleted between this look and the insert, the foreign key rejects the reply.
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
  // A missing comment, an item the member may not see and an item of the other kind all get the
  // same refusal. The test of the kind keeps the operation for posts from liking comments of
  // entries, and the other way round.
  if (!comment || !item || item.kind !== kind) fail(COMMENT_MISSING)
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('comment_likes')
      .values({ comment_id: commentId, member_id: memberId, created_at: now })
      .onConflict((oc) => oc.columns(['comment_id', 'member_id']).doNothing())
      .executeTakeFirst()
    // A new row means the like was given, and the work ends here. Falling through would delete the
    // row just added and make each switch a withdrawal.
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
  // TypeScript widens a computed key to a plain string index, so the cast restores that the object
  // has exactly the key `K`. The key is chosen at run time by the caller and decides the parameter
  // name of the list and send operations.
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

const postCommentOperations = commentOperations('post', 'EQ_articleId', { list: '/query/40012', send: '/add/40015', like: '/add/40014' })

// One deletion for the comments of posts and of entries: a comment's id names it alone, so the
// type the screens send along is not needed to find it.
const deleteComment = memberOperation('/del/10020', {
  params: { EQ_commentId: { kind: 'id' }, EQ_type: { kind: 'text', optional: true, maxLength: 10 } },
  // Deletion does not ask whether the member can still see the item, only whether the comment is
  // theirs, so it also works after they have lost the room in that estate.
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
      // Of two deletions sent together, just the one that removes the row lowers the count. Likes
      // of the comment go with it by cascade, but replies stay with their link cleared, so one is
      // the right step even for a comment that had answers.
      const removed = await trx.deleteFrom('community_comments').where('id', '=', comment.id).where('member_id', '=', member.id).executeTakeFirst()
      if (deleted(removed)) await count(trx, { id: comment.item_id, kind: comment.kind }, 'comment_count', -1)
    })
    return null
  },
})

// ---- operations: votes and the community section's entries ---------------------------------------

/** Agree or disagree: a first answer is recorded, the same answer again withdrawn, the other switches it. */
async function answerVote(db: Db, memberId: number, voteId: number, answer: 'agree' | 'disagree', now: number): Promise<'1' | '0'> {
  // Reading the vote through `entryRows` applies the same limits as the lists, so a vote of
  // another estate or one not yet published is refused as missing.
  const estates = await approvedEstateIds(db, memberId)
  const vote = await entryRows(db, memberId, estates, now).where('e.id', '=', voteId).where('e.type', '=', ENTRY_TYPE.vote).executeTakeFirst()
  if (!vote) fail('投票不存在')
  // Open from `starts_at` up to but not including `ends_at`, and a null bound never closes it.
  // This is tested before the transaction, so withdrawing or switching an answer is refused after
  // the end as well, and the result then stands.
  if ((vote.starts_at !== null && now < vote.starts_at) || (vote.ends_at !== null && now >= vote.ends_at)) fail('投票未开放或已结束')
  const column = (a: 'agree' | 'disagree') => (a === 'agree' ? 'agree_count' : 'disagree_count')
  // On PostgreSQL the lock is on the vote's own row, so answers of different members to that vote
  // wait for each other too. It has to come before the earlier answer is read: two requests of one
  // member could otherwise both find none and both insert.
  return db.transaction().execute(async (trx) => {
    // one member's answers to one vote are taken one at a time (SQLite writes one at a time anyway)
    if (dialectOf(trx) === 'postgres') await trx.selectFrom('estate_entries').select('id').where('id', '=', voteId).forUpdate().execute()
    const prior = await trx.selectFrom('vote_answers').select('answer').where('entry_id', '=', voteId).where('member_id', '=', memberId).executeTakeFirst()
    // With 3 agreeing, this member among them, and 1 against: agreeing again leaves 2 and 1 and
    // returns '0', while disagreeing leaves 2 and 2 and returns '1'.
    if (prior?.answer === answer) {
      await trx.deleteFrom('vote_answers').where('entry_id', '=', voteId).where('member_id', '=', memberId).execute()
      await trx.updateTable('estate_entries').set(column(answer), oneDown(column(answer))).where('id', '=', voteId).execute()
      return '0'
    }
    // A switch lowers the count of the earlier answer here and shares the increment below with a
    // first answer. Both changes are in one transaction, so the sum of the two counts never shows
    // the member twice or not at all.
    if (prior) {
      await trx.updateTable('vote_answers').set({ answer, answered_at: now }).where('entry_id', '=', voteId).where('member_id', '=', memberId).execute()
      await trx.updateTable('estate_entries').set(column(prior.answer), oneDown(column(prior.answer))).where('id', '=', voteId).execute()
    } else {
      await trx.insertInto('vote_answers').values({ entry_id: voteId, member_id: memberId, answer, answered_at: now }).execute()
    }
    await trx.updateTable('estate_entries').set(column(answer), oneUp(column(answer))).where('id', '=', voteId).execute()
    return '1'
  })
}

const agree = memberOperation('/add/40032', {
  params: { EQ_noticeId: { kind: 'id' } },
  handle: ({ db, member, params, now }) => answerVote(db, member.id, params.EQ_noticeId, 'agree', now),
})

const disagree = memberOperation('/add/40031', {
  params: { EQ_noticeId: { kind: 'id' } },
  handle: ({ db, member, params, now }) => answerVote(db, member.id, params.EQ_noticeId, 'disagree', now),
})

/** the entry types the information lists show: announcements, activities and news, not votes */
export const INFORMATION_TYPES: readonly EntryType[] = [ENTRY_TYPE.notice, ENTRY_TYPE.activity, ENTRY_TYPE.news]

const entries = memberOperation('/query/40002', {
  params: {
    EQ_villageId: { kind: 'idOrEmpty', optional: true },
    EQ_type: { kind: 'idOrEmpty', optional: true },
    EQ_subType: { kind: 'idOrEmpty', optional: true },
  },
  paging: POST_PAGING,
  async handle({ db, member, params, paging, now, absolute }) {
    const approved = await approvedEstateIds(db, member.id)
    const village = params.EQ_villageId ?? null
    // Unlike the post feed, an empty result does not end the request: `entryRows` then leaves the
    // operator-wide entries, which are shown even when the estate asked for is not an approved
    // one.
    const estates = village === null ? approved : approved.filter((e) => e === village)
    const type = params.EQ_type ?? null
    // A type outside the information types, votes included, gives an empty page and no refusal.
    if (type !== null && !(INFORMATION_TYPES as readonly number[]).includes(type)) return pageOf([], 0, paging)
    let query = entryRows(db, member.id, estates, now).where('e.type', 'in', type === null ? INFORMATION_TYPES : [type as EntryType])
    // Other entries have no sub type, and a comparison with null is never true, so this filter
    // leaves activities alone even when no type was asked for.
    if (params.EQ_subType != null) query = query.where('e.sub_type', '=', params.EQ_subType)
    const { limit, offset } = pageWindow(paging)
    const rows = await query.orderBy('e.published_at', 'desc').orderBy('e.id', 'desc').limit(limit).offset(offset).execute()
    // Keeps the joins and conditions of `query` and replaces its columns with the count. The
    // sorting and the page limits above went into a new builder and are not part of `query`, so
    // the total covers all pages.
    const { total } = await query.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return pageOf(rows.map((row) => entryRecord(row, { now, absolute })), Number(total), paging)
  },
})

// ---- the public share pages ------------------------------------------------------------------------

/** What a public page shows of a shared post or entry: no author, no member id, no phone number. */
export interface SharedItem {
  title: string
  /** plain text, to be escaped */
  text: string
  /** a line above the text: the category or publisher and the date */
  note: string
  /** stored paths ("/uploads/…", "/demo/…") */
  pictures: string[]
  /** the app's route that opens the item, "" for none */
  route: string
}

/**
 * Announcements have no route of their own, so their page gets an empty one.
 */
const ENTRY_ROUTES: Partial<Record<EntryType, string>> = {
  [ENTRY_TYPE.activity]: 'pages/neighborMgr/activityDetail/activityDetail',
  [ENTRY_TYPE.news]: 'pages/neighborMgr/newsDetail/newsDetail',
  [ENTRY_TYPE.vote]: 'pages/neighborMgr/voteDetail/voteDetail',
}

/**
 * Takes no member and checks no estate: whoever has the id of an existing post gets this reduced
 * view of it. Fields added to the result become public with it.
 */
export async function sharedPost(db: Db, id: number): Promise<SharedItem | undefined> {
  const row = await db
    .selectFrom('community_posts as p')
    .innerJoin('community_categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.content', 'p.pic_urls', 'p.created_at', 'c.name'])
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    title: opening(row.content),
    text: row.content,
    note: `${row.name} · ${formatDateTime(row.created_at).slice(0, 16)}`,
    pictures: JSON.parse(row.pic_urls) as string[],
    route: `pages/neighborMgr/postDetail/postDetail?id=${row.id}`,
  }
}

/**
 * An entry is public whatever its estate, but not before its publication time, so guessing the
 * next id does not show a planned one.
 */
export async function sharedEntry(db: Db, id: number, now: number): Promise<SharedItem | undefined> {
  const row = await db
    .selectFrom('estate_entries')
    .select(['id', 'type', 'title', 'content', 'source', 'pic_url', 'pic_urls', 'published_at'])
    .where('id', '=', id)
    .where('published_at', '<=', now)
    .executeTakeFirst()
  if (!row) return undefined
  const route = ENTRY_ROUTES[row.type]
  // The cover comes first and the gallery after it, whereas the member lists use the cover only
  // when the gallery is empty. An empty publisher is filtered out of the note, which then is just
  // the date with no separator in front.
  return {
    title: row.title,
    text: plainText(row.content),
    note: [row.source, formatDateTime(row.published_at).slice(0, 16)].filter(Boolean).join(' · '),
    pictures: [...(row.pic_url ? [row.pic_url] : []), ...(JSON.parse(row.pic_urls) as string[])],
    route: route ? `${route}?id=${row.id}` : '',
  }
}

// ---- the my tab -----------------------------------------------------------------------------------

async function interactions(db: Db, memberId: number): Promise<number> {
  // Two scalar subqueries in one statement with no table of its own, which returns one row even
  // for a member who has written nothing.
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('community_posts').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId).as('posts'),
      eb.selectFrom('community_comments').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId).as('comments'),
    ])
    .executeTakeFirstOrThrow()
  // What the member wrote, posts plus comments: 3 posts and 5 comments give 8. Likes, votes and
  // sign-ups are not included.
  return Number(row.posts ?? 0) + Number(row.comments ?? 0)
}

/**
 * An operation is served through this list, so one that is defined above but not named here stays
 * out of the module.
 */
export const communityModule: BusinessModule = {
  name: 'community',
  migrations,
  seed: seedCommunity,
  operations: [
    sectionCategories, postCategories, categoryHeader, circleOverview, circleHeader, joinCircle,
    posts, post, publish, hide, like, unlike, countShare,
    ...postCommentOperations, deleteComment,
    agree, disagree, entries,
  ],
  counters: { interactionCount: interactions },
}
