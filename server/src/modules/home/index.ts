/*
 * Builds the home tab's single response and owns four of the tables behind it. One request runs
 * one prepared statement that gathers each list as JSON in a single row, and the handler then
 * unpacks that row into the field names the app reads. Banners, headlines, notice and scenic
 * pictures come from the tables declared here, activities and news from `estate_entries`, shops
 * from the services module. Two visibility rules apply: the module's own estate rows need only the
 * chosen estate, while entries of an estate also need the member's approved room there.
 */
import { sql, type ColumnDefinitionBuilder, type Generated } from 'kysely'
import { columnTypes, identity, jsonList, readList } from '../../db/dialect'
import { prepared } from '../../db/prepared'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { plainText } from '../../markup'
import { fail, memberOperation } from '../../operation'
import { DAY, HOUR, timeAgo } from '../../time'
import { ACTIVITY_KIND, activityState, addEntries, ENTRY_TYPE, type EntryType } from '../community/entry-kinds'
import { approvedRoomsIn } from '../estates'
import { popularShops } from '../services'

// What the home tab shows: banners, the headline, the notice picture, activities, scenic
// tiles and news. A row without an estate is shown in every estate. The activities and news
// are estate entries, the community's table, since their detail screens find them there: so
// the chosen estate's own activities and news are shown only to a member with an approved room
// there, as the detail screens would refuse them to anyone else.

type Estate = number | null

/**
 * Columns marked `Generated` may be left out of an insert: the database fills the id, an empty
 * banner name or sub-name, and a sort of 0.
 */
export interface HomeTables {
  home_banners: { id: Generated<number>; estate_id: Estate; pic_url: string; name: Generated<string>; sub_name: Generated<string>; sort: Generated<number> }
  headlines: { id: Generated<number>; estate_id: Estate; content: string; created_at: number }
  /**
   * An estate may have several rows here; the home query shows just one, an estate's own before an
   * operator-wide one and then the highest id.
   */
  notice_pictures: { id: Generated<number>; estate_id: Estate; pic_url: string }
  /**
   * The slot is the primary key, so there is at most one picture for each of the three places,
   * shared by all estates.
   */
  scenic_pictures: { slot: 'hot' | 'shop' | 'scenic'; pic_url: string }
}

/**
 * The order of the steps matters: the second indexes tables and columns that the first creates.
 */
const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    // Text that may be missing is stored as "" rather than null, so readers need no null check.
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    const required = (c: ColumnDefinitionBuilder) => c.notNull()
    // every list of the home tab: its rows belong to one estate, or to all when estate_id is null
    const estateRows = (table: string) =>
      db.schema.createTable(table).addColumn('id', ...identity(db)).addColumn('estate_id', int, (c) => c.references('estates.id'))
    // Extends the unfinished builder from `estateRows`; nothing reaches the database until the
    // caller adds its own columns and calls `execute`.
    const article = (table: string) =>
      estateRows(table).addColumn('pic_url', 'text', empty).addColumn('title', 'text', required).addColumn('content', 'text', empty)
    await estateRows('home_banners')
      .addColumn('pic_url', 'text', required)
      .addColumn('name', 'text', empty)
      .addColumn('sub_name', 'text', empty)
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .execute()
    await estateRows('headlines').addColumn('content', 'text', required).addColumn('created_at', int, required).execute()
    await estateRows('notice_pictures').addColumn('pic_url', 'text', required).execute()
    await article('activities').addColumn('starts_at', int, required).addColumn('ends_at', int, required).execute()
    await article('news').addColumn('published_at', int, required).addColumn('read_count', int, (c) => c.notNull().defaultTo(0)).execute()
    // Built without `estateRows`, as these pictures have no estate and are keyed by slot. The
    // check refuses a slot name that the handler would not look up.
    await db.schema
      .createTable('scenic_pictures')
      
      .addColumn('slot', 'text', (c) => c.primaryKey().check(sql`slot IN ('hot', 'shop', 'scenic')`))
      .addColumn('pic_url', 'text', required)
      .execute()
  },
  // the home tab's lists are read in these orders on every visit; the indexes spare a sort
  async (db) => {
    // The same columns and direction as the banner list's `orderBy`, with the id settling equal
    // sort values.
    await db.schema.createIndex('home_banners_order').on('home_banners').columns(['sort', 'id']).execute()
    await db.schema.createIndex('headlines_order').on('headlines').columns(['created_at', 'id']).execute()
    await db.schema.createIndex('activities_order').on('activities').columns(['starts_at', 'id']).execute()
    await db.schema.createIndex('news_order').on('news').columns(['published_at', 'id']).execute()
  },
]

/**
 * Times are offsets from `now`, so the demo rows keep their relative ages and states whenever the
 * seed is run.
 */
const seed: BusinessModule['seed'] = async (db, { now }) => {
  const { cuihu, yunshan } = DEMO.estates
  // Both estate banners can share sort 3 because no estate sees the other's: 翠湖苑 gets sorts 1, 2
  // and its own 3, and a request without an estate gets only 1 and 2.
  await db
    .insertInto('home_banners')
    .values([
      { estate_id: null, pic_url: '/demo/banner-1.svg', name: '美好社区 从家开始', sub_name: 'Omberlin 住户服务', sort: 1 },
      { estate_id: null, pic_url: '/demo/banner-2.svg', name: '物业缴费 一键完成', sub_name: '足不出户 轻松缴费', sort: 2 },
      { estate_id: cuihu, pic_url: '/demo/banner-3.svg', name: '翠湖苑春季园艺节', sub_name: '邀您共建绿色家园', sort: 3 },
      { estate_id: yunshan, pic_url: '/demo/banner-4.svg', name: '云杉里邻里音乐会', sub_name: '周末草坪见', sort: 3 },
    ])
    .execute()
  await db
    .insertInto('headlines')
    .values([
      { estate_id: cuihu, content: '本周六上午9点至11点，1号楼二次供水设施清洗，请提前储水。', created_at: now - 2 * HOUR },
      { estate_id: yunshan, content: '云杉里东门道闸升级完成，业主车辆可自动识别通行。', created_at: now - 3 * HOUR },
      { estate_id: null, content: 'Omberlin 物业服务热线全天候在线，欢迎随时联系。', created_at: now - 5 * DAY },
    ])
    .execute()
  await db.insertInto('notice_pictures').values({ estate_id: null, pic_url: '/demo/notice.svg' }).execute()
  const community = ACTIVITY_KIND.community
  const source = 'Omberlin 物业'
  const head_pic = '/demo/avatar-operator.svg'
  // The three activities cover each phase: one starts in 3 days, one began an hour ago and ends in
  // 5 hours, one ended 9 days ago.
  await addEntries(db, [
    {
      type: ENTRY_TYPE.activity, estate_id: cuihu, pic_url: '/demo/activity-1.svg', title: '亲子植树日', content: '<p>和孩子一起在中心花园种下一棵小树。</p>',
      source: '翠湖苑物业服务中心', head_pic, published_at: now - 2 * DAY, starts_at: now + 3 * DAY, ends_at: now + 3 * DAY + 4 * HOUR,
      sub_type: community, person_limit: 30, like_count: 8,
    },
    {
      type: ENTRY_TYPE.activity, estate_id: null, pic_url: '/demo/activity-2.svg', title: '社区义诊', content: '<p>三甲医院医生进社区，免费测血压血糖。</p>',
      source, head_pic, published_at: now - 4 * DAY, starts_at: now - HOUR, ends_at: now + 5 * HOUR, sub_type: community, like_count: 15,
    },
    {
      type: ENTRY_TYPE.activity, estate_id: yunshan, pic_url: '/demo/activity-3.svg', title: '邻里跳蚤市场', content: '<p>闲置好物交换，环保又有趣。</p>',
      source: '云杉里物业服务中心', head_pic, published_at: now - 15 * DAY, starts_at: now - 10 * DAY, ends_at: now - 9 * DAY, sub_type: community,
    },
    {
      type: ENTRY_TYPE.news, estate_id: null, pic_url: '/demo/news-1.svg', title: '垃圾分类新规实施，社区设立智能回收站',
      content: '<p>即日起各小区启用智能回收站。</p>', source, head_pic, published_at: now - 40 * 60 * 1000, read_count: 128, like_count: 21, share_count: 5,
    },
    {
      type: ENTRY_TYPE.news, estate_id: cuihu, pic_url: '/demo/news-2.svg', title: '翠湖苑中心花园改造完工，新增儿童游乐区',
      content: '<p>改造后的花园面积扩大一倍。</p>', source: '翠湖苑物业服务中心', head_pic, published_at: now - 5 * HOUR, read_count: 356, like_count: 42, share_count: 9,
    },
    {
      type: ENTRY_TYPE.news, estate_id: null, pic_url: '/demo/news-3.svg', title: '夏季用电安全提示：这些习惯要养成',
      content: '<p>高温季节请注意用电安全。</p>', source, head_pic, published_at: now - 3 * DAY, read_count: 0,
    },
    {
      type: ENTRY_TYPE.news, estate_id: yunshan, pic_url: '/demo/news-4.svg', title: '云杉里新开社区食堂，老人就餐有优惠',
      content: '<p>社区食堂位于3号楼底商。</p>', source: '云杉里物业服务中心', head_pic, published_at: now - 2 * DAY, read_count: 87, like_count: 11,
    },
  ])
  await db
    .insertInto('scenic_pictures')
    .values([
      { slot: 'hot', pic_url: '/demo/scenic-hot.svg' },
      { slot: 'shop', pic_url: '/demo/scenic-shop.svg' },
      { slot: 'scenic', pic_url: '/demo/scenic-video.svg' },
    ])
    .execute()
}

/**
 * Everything the home tab shows for an estate (null: the operator-wide rows only), in one
 * statement; rows of the estate come before the operator-wide ones.
 */
const homeQuery = prepared((db, p: { estate: number | null; now: number; member: number }) => {
  // With a null estate the comparison `estate_id = NULL` is never true, so only the operator-wide
  // rows remain.
  const scope = sql<boolean>`(estate_id IS NULL OR estate_id = ${p.estate})`
  // False sorts before true, so ascending order puts the estate's own rows ahead of those with a
  // null estate. Headlines and notices use it; banners go by their sort number alone.
  const estateFirst = sql`(estate_id IS NULL)`
  // Entries dated in the future stay hidden until their time comes. In the demo data, a member
  // with an approved room in 翠湖苑 gets news aged 40 minutes, 5 hours and 3 days; without that room
  // the 5-hour one, the estate's own, drops out.
  const published = (type: EntryType) =>
    db
      .selectFrom('estate_entries')
      .where((eb) => eb.or([eb('estate_id', 'is', null), eb.and([eb('estate_id', '=', p.estate), eb.exists(approvedRoomsIn(db, p.member, p.estate))])]))
      .where('type', '=', type)
      .where('published_at', '<=', p.now)
  // A select without a table gives exactly one row even when every list is empty. The limits are
  // written into the SQL as literals, so the statement's only parameters are the values of `p` and
  // those the conditions bind.
  return db.selectNoFrom((eb) => [
    eb.exists(db.selectFrom('estates').select('id').where('id', '=', p.estate)).as('estateFound'),
    jsonList(db, db.selectFrom('home_banners').where(scope).select(['pic_url', 'name', 'sub_name']).orderBy('sort').orderBy('id').limit(sql.lit(5))).as('banners'),
    jsonList(db, db.selectFrom('headlines').where(scope).select('content').orderBy(estateFirst).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(sql.lit(3))).as('headlines'),
    jsonList(db, db.selectFrom('notice_pictures').where(scope).select('pic_url').orderBy(estateFirst).orderBy('id', 'desc').limit(sql.lit(1))).as('notices'),
    jsonList(
      db,
      published(ENTRY_TYPE.activity)
        .where('sub_type', '=', ACTIVITY_KIND.community)
        .select(['id', 'pic_url', 'title', 'content', 'starts_at', 'ends_at', 'person_limit', 'signup_count'])
        .orderBy('starts_at', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(3)),
    ).as('activities'),
    jsonList(db, published(ENTRY_TYPE.news).select(['id', 'pic_url', 'title', 'published_at', 'read_count']).orderBy('published_at', 'desc').orderBy('id', 'desc').limit(sql.lit(5))).as('news'),
    jsonList(db, db.selectFrom('scenic_pictures').select(['slot', 'pic_url'])).as('scenic'),
    jsonList(db, popularShops(db, sql.lit(4))).as('shops'),
  ])
})

const homeData = memberOperation('/query/50001', {
  params: { EQ_villageId: { kind: 'idOrEmpty' } },
  async handle({ db, member, params, now, absolute }) {
    const estate = params.EQ_villageId
    // The `!` holds because the statement always returns its one row.
    const home = (await homeQuery.first(db, { estate, now, member: member.id }))!
    // `estateFound` is also false for a null estate, which is a valid request, so null has to be
    // ruled out first.
    if (estate !== null && !home.estateFound) fail('小区不存在')
    // The query limits notices to one, so this is that row or undefined; when undefined,
    // `notifyPicVO` is left out of the response altogether.
    const notice = readList(home.notices)[0]
    // Turns the rows into a map from slot to full address. A slot without a row is missing from
    // the map and is answered as "" below, unlike the notice, whose key disappears.
    const scenic = Object.fromEntries(readList(home.scenic).map((p) => [p.slot, absolute(p.pic_url)]))
    return {
      bannerList: readList(home.banners).map((b) => ({ picUrl: absolute(b.pic_url), name: b.name, subName: b.sub_name })),
      indexScenicPicListVO: { hotPic: scenic.hot ?? '', shopPic: scenic.shop ?? '', scenicPic: scenic.scenic ?? '' },
      noticeList: readList(home.headlines),
      ...(notice ? { notifyPicVO: { picUrl: absolute(notice.pic_url) } } : {}),
      activeList: readList(home.activities).map((a) => ({
        id: a.id,
        picUrl: absolute(a.pic_url),
        stateStr: activityState(now, a),
        title: a.title,
        content: plainText(a.content),
      })),
      shopList: readList(home.shops).map((s) => ({ id: s.id, picUrl: absolute(s.main_pic), name: s.name })),
      newsList: readList(home.news).map((n) => ({
        id: n.id,
        picUrl: absolute(n.pic_url),
        title: n.title,
        timeAgo: timeAgo(n.published_at, now),
        readCount: n.read_count,
      })),
    }
  },
})

export const homeModule: BusinessModule = {
  name: 'home',
  migrations,
  seed,
  operations: [homeData],
}
