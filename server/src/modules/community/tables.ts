import { sql, type ColumnDefinitionBuilder, type Generated, type Kysely } from 'kysely'
import { columnTypes, continueIdentities, keepCount, identity } from '../../db/dialect'
import type { Migration } from '../../db/module'
import { escapeHtml } from '../../markup'
import { ACTIVITY_KIND, ENTRY_TYPE, type EntryType } from './entry-kinds'

// The community's tables and the steps that built them.

export interface CommunityTables {
  /** categories 1 to 4 are the entry types; circle categories come after them */
  community_categories: {
    id: Generated<number>
    section: 'circle' | 'community' | 'entry'
    name: string
    icon_url: Generated<string>
    detail: Generated<string>
    sort: Generated<number>
  }
  community_items: { id: Generated<number>; kind: 'post' | 'entry' }
  /**
   * What the operator publishes for an estate (or, without one, for every estate): one table for
   * announcements, activities, news and votes, each kind by its `type`.
   */
  estate_entries: {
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
    published_at: number
    /** activities: when it takes place; votes: when voting is open (null: no bound) */
    starts_at: number | null
    ends_at: number | null
    /** activities only: ACTIVITY_KIND */
    sub_type: number | null
    /** activities: the most persons that may sign up; null: no limit */
    person_limit: number | null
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
  /**
   * How many posts each estate has of each category in each circle (`circle_id` 0: outside every
   * circle). The database keeps it on every insert, delete (a cascade too) and move of a post.
   */
  community_post_counts: { estate_id: number; category_id: number; circle_id: number; posts: number }
  item_likes: { item_id: number; member_id: number; created_at: number }
  /**
   * Who shared which post or entry, once each: a member's first share counts, and an item's
   * public page exists once a member who could see it has shared it.
   */
  item_shares: { item_id: number; member_id: number; created_at: number }
  /** comments of posts and of entries alike; `reply_to` the comment answered */
  community_comments: {
    id: Generated<number>
    item_id: number
    member_id: number
    reply_to: number | null
    content: string
    created_at: number
    like_count: Generated<number>
  }
  comment_likes: { comment_id: number; member_id: number; created_at: number }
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
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

export const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    const noPictures = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('[]')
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
    await continueIdentities(db)
    await db.schema
      .createTable('community_items')
      .addColumn('id', ...identity(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('post', 'entry')`))
      .execute()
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
    await atomically(db, async (trx) => {
      const entry = async (values: Record<string, unknown>) => {
        const { id } = await trx.insertInto('community_items').values({ kind: 'entry' }).returning('id').executeTakeFirstOrThrow()
        await trx.insertInto('estate_entries').values({ id, ...values }).execute()
      }
      const paragraph = (text: string) => (text ? `<p>${escapeHtml(text)}</p>` : '')
      // an activity was shown from the day it was written, which it did not record
      const shownSince = Date.now()
      const activities = await trx.selectFrom('activities').selectAll().orderBy('id').execute()
      for (const a of activities) {
        await entry({
          type: ENTRY_TYPE.activity, estate_id: a.estate_id, title: a.title, content: paragraph(a.content), pic_url: a.pic_url,
          published_at: Math.min(a.starts_at, shownSince), starts_at: a.starts_at, ends_at: a.ends_at, sub_type: ACTIVITY_KIND.community,
        })
      }
      const news = await trx.selectFrom('news').selectAll().orderBy('id').execute()
      for (const n of news) {
        await entry({
          type: ENTRY_TYPE.news, estate_id: n.estate_id, title: n.title, content: paragraph(n.content), pic_url: n.pic_url,
          published_at: n.published_at, read_count: n.read_count,
        })
      }
      await trx.schema.dropTable('activities').execute()
      await trx.schema.dropTable('news').execute()
    })
  },
  // a member's whole shield list, read before each feed; a feed of one category or one circle of
  // the estates, read and counted in the index of that category or circle
  async (db) => {
    await db.schema.createIndex('community_hidden_member').on('community_hidden').column('member_id').execute()
    await db.schema.createIndex('community_posts_estate_category').on('community_posts').columns(['estate_id', 'category_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('community_posts_estate_circle').on('community_posts').columns(['estate_id', 'circle_id', 'created_at', 'id']).execute()
  },
  // "my posts" and "my comments" are pages in the order written: read in an index of that order
  // rather than sorting all of a member's rows for each page
  async (db) => {
    await db.schema.createIndex('community_posts_member_order').on('community_posts').columns(['member_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('community_comments_member_order').on('community_comments').columns(['member_id', 'created_at', 'id']).execute()
    // the new indexes begin with the member, so they serve whatever the old ones did
    await db.schema.dropIndex('community_posts_member').execute()
    await db.schema.dropIndex('community_comments_member').execute()
  },
  // the feed's total, counted as posts are written rather than over the estate's posts at each
  // load; triggers keep it, so that no write of a post, nor a cascade, can leave it behind
  async (db) => {
    await atomically(db, async (trx) => {
      const { int } = columnTypes(trx)
      const required = (c: ColumnDefinitionBuilder) => c.notNull()
      await trx.schema
        .createTable('community_post_counts')
        .addColumn('estate_id', int, required)
        .addColumn('category_id', int, required)
        .addColumn('circle_id', int, required)
        .addColumn('posts', int, required)
        .addPrimaryKeyConstraint('community_post_counts_key', ['estate_id', 'category_id', 'circle_id'])
        .execute()
      await keepCount(trx, {
        table: 'community_posts',
        counts: 'community_post_counts',
        key: [{ column: 'estate_id' }, { column: 'category_id' }, { column: 'circle_id', nullAs: 0 }],
        count: 'posts',
      })
      // after the triggers, which on PostgreSQL hold off other writers of the posts until the end
      await trx
        .insertInto('community_post_counts')
        .columns(['estate_id', 'category_id', 'circle_id', 'posts'])
        .expression(
          trx
            .selectFrom('community_posts')
            .select((eb) => ['estate_id', 'category_id', eb.fn.coalesce('circle_id', eb.lit(0)).as('circle_id'), eb.fn.countAll().as('posts')])
            .groupBy(['estate_id', 'category_id', 'circle_id']),
        )
        .execute()
    })
  },
  // a share counted once a member, and the mark that opens an item's public page; the counts
  // kept so far stay as they are
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('item_shares')
      .addColumn('item_id', int, (c) => c.notNull().references('community_items.id').onDelete('cascade'))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('item_shares_key', ['item_id', 'member_id'])
      .execute()
    await db.schema.createIndex('item_shares_member').on('item_shares').column('member_id').execute()
  },
]
