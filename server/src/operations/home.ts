/*
 * Answers the app's home query with one reply gathered from six tables created here, plus the
 * popular shops. The handler turns the request into an estate id or null and binds that value to
 * the same WHERE condition in the banner, headline, notice, activity and news queries. With null
 * the comparison with estate_id is never true in SQL, so just the operator-wide rows remain.
 * Scenic pictures and shops are read without regard to the estate. The seed fills the same tables
 * with demo rows whose times are counted back or forward from now.
 */
import type { BusinessModule } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation } from '../operation'
import { DAY, HOUR, timeAgo } from '../time'
import { estateExists } from './estates'
import { popularShops } from './services'

// What the home tab shows: banners, the headline, the notice picture, activities, scenic
// tiles and news. A row without an estate is shown in every estate.

const migrations = [
  `CREATE TABLE home_banners (
     id        INTEGER PRIMARY KEY,
     estate_id INTEGER REFERENCES estates (id),
     pic_url   TEXT NOT NULL,
     name      TEXT NOT NULL DEFAULT '',
     sub_name  TEXT NOT NULL DEFAULT '',
     sort      INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE headlines (
     id         INTEGER PRIMARY KEY,
     estate_id  INTEGER REFERENCES estates (id),
     content    TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE notice_pictures (
     id        INTEGER PRIMARY KEY,
     estate_id INTEGER REFERENCES estates (id),
     pic_url   TEXT NOT NULL
   );
   CREATE TABLE activities (
     id        INTEGER PRIMARY KEY,
     estate_id INTEGER REFERENCES estates (id),
     pic_url   TEXT NOT NULL DEFAULT '',
     title     TEXT NOT NULL,
     content   TEXT NOT NULL DEFAULT '',
     starts_at INTEGER NOT NULL,
     ends_at   INTEGER NOT NULL
   );
   CREATE TABLE news (
     id           INTEGER PRIMARY KEY,
     estate_id    INTEGER REFERENCES estates (id),
     pic_url      TEXT NOT NULL DEFAULT '',
     title        TEXT NOT NULL,
     content      TEXT NOT NULL DEFAULT '',
     published_at INTEGER NOT NULL,
     read_count   INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE scenic_pictures (
     slot    TEXT PRIMARY KEY CHECK (slot IN ('hot', 'shop', 'scenic')),
     pic_url TEXT NOT NULL
   );`,
]

/**
 * Rows with a null estate appear everywhere, the others in one demo estate, so switching between
 * the two estates changes what the home tab shows.
 */
const seed: BusinessModule['seed'] = (db, { now }) => {
  const { cuihu, yunshan } = DEMO.estates
  // The two estate banners can share sort 3 because no single estate is shown both.
  const banner = db.prepare('INSERT INTO home_banners (estate_id, pic_url, name, sub_name, sort) VALUES (?, ?, ?, ?, ?)')
  banner.run(null, '/demo/banner-1.svg', '美好社区 从家开始', 'Omberlin 住户服务', 1)
  banner.run(null, '/demo/banner-2.svg', '物业缴费 一键完成', '足不出户 轻松缴费', 2)
  banner.run(cuihu, '/demo/banner-3.svg', '翠湖苑春季园艺节', '邀您共建绿色家园', 3)
  banner.run(yunshan, '/demo/banner-4.svg', '云杉里邻里音乐会', '周末草坪见', 3)

  const headline = db.prepare('INSERT INTO headlines (estate_id, content, created_at) VALUES (?, ?, ?)')
  headline.run(cuihu, '本周六上午9点至11点，1号楼二次供水设施清洗，请提前储水。', now - 2 * HOUR)
  headline.run(yunshan, '云杉里东门道闸升级完成，业主车辆可自动识别通行。', now - 3 * HOUR)
  headline.run(null, 'Omberlin 物业服务热线全天候在线，欢迎随时联系。', now - 5 * DAY)

  db.prepare('INSERT INTO notice_pictures (estate_id, pic_url) VALUES (?, ?)').run(null, '/demo/notice.svg')

  const activity = db.prepare(
    'INSERT INTO activities (estate_id, pic_url, title, content, starts_at, ends_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // The three rows cover the three answers of activityState: one starts in three days, one began
  // an hour ago and runs five more, and one ended nine days ago.
  activity.run(cuihu, '/demo/activity-1.svg', '亲子植树日', '和孩子一起在中心花园种下一棵小树。', now + 3 * DAY, now + 3 * DAY + 4 * HOUR)
  activity.run(null, '/demo/activity-2.svg', '社区义诊', '三甲医院医生进社区，免费测血压血糖。', now - HOUR, now + 5 * HOUR)
  activity.run(yunshan, '/demo/activity-3.svg', '邻里跳蚤市场', '闲置好物交换，环保又有趣。', now - 10 * DAY, now - 9 * DAY)

  const news = db.prepare(
    'INSERT INTO news (estate_id, pic_url, title, content, published_at, read_count) VALUES (?, ?, ?, ?, ?, ?)',
  )
  news.run(null, '/demo/news-1.svg', '垃圾分类新规实施，社区设立智能回收站', '即日起各小区启用智能回收站。', now - 40 * 60 * 1000, 128)
  news.run(cuihu, '/demo/news-2.svg', '翠湖苑中心花园改造完工，新增儿童游乐区', '改造后的花园面积扩大一倍。', now - 5 * HOUR, 356)
  news.run(null, '/demo/news-3.svg', '夏季用电安全提示：这些习惯要养成', '高温季节请注意用电安全。', now - 3 * DAY, 0)
  news.run(yunshan, '/demo/news-4.svg', '云杉里新开社区食堂，老人就餐有优惠', '社区食堂位于3号楼底商。', now - 2 * DAY, 87)

  // The slot names are the ones the table's CHECK accepts and the handler reads back as hot, shop
  // and scenic.
  const pic = db.prepare('INSERT INTO scenic_pictures (slot, pic_url) VALUES (?, ?)')
  pic.run('hot', '/demo/scenic-hot.svg')
  pic.run('shop', '/demo/scenic-shop.svg')
  pic.run('scenic', '/demo/scenic-video.svg')
}

/**
 * The start belongs to the activity and the end does not: for 10:00 to 12:00, exactly 10:00 gives
 * 进行中 and exactly 12:00 gives 已结束.
 */
function activityState(now: number, startsAt: number, endsAt: number): string {
  if (now < startsAt) return '报名中'
  if (now < endsAt) return '进行中'
  return '已结束'
}

const homeData = memberOperation('/query/50001', {
  params: { EQ_villageId: { kind: 'idOrEmpty' } },
  handle({ db, params, now, absolute }) {
    // An empty parameter arrives as null and stands for no estate chosen, which is a valid
    // request. An id that matches no estate fails.
    const estate = params.EQ_villageId
    if (estate !== null && !estateExists(db, estate)) fail('小区不存在')
    // rows of the estate come first, then the operator-wide ones
    const scope = 'estate_id IS NULL OR estate_id = ?'
    // The comparison yields 0 for an estate's own row and 1 for an operator-wide one, so ascending
    // order puts the estate's rows first.
    const order = `(estate_id IS NULL)`

    // Banners follow the operator's sort number across both kinds of row, so an estate's banner
    // with sort 3 comes after the common ones with 1 and 2.
    const bannerList = db
      .prepare<[number | null], { pic_url: string; name: string; sub_name: string }>(
        `SELECT pic_url, name, sub_name FROM home_banners WHERE ${scope} ORDER BY sort, id LIMIT 5`,
      )
      .all(estate)
      .map((b) => ({ picUrl: absolute(b.pic_url), name: b.name, subName: b.sub_name }))

    // The estate test sorts before the time: last week's headline of this estate stands above
    // today's operator-wide one, and the limit of three is applied after that.
    const noticeList = db
      .prepare<[number | null], { content: string }>(
        `SELECT content FROM headlines WHERE ${scope} ORDER BY ${order}, created_at DESC LIMIT 3`,
      )
      .all(estate)

    // One picture at most: the estate's newest by id, else the newest operator-wide one. With
    // neither, get returns undefined and the reply leaves out notifyPicVO altogether.
    const notice = db
      .prepare<[number | null], { pic_url: string }>(
        `SELECT pic_url FROM notice_pictures WHERE ${scope} ORDER BY ${order}, id DESC LIMIT 1`,
      )
      .get(estate)

    // Sorted by start time alone, so the activity furthest in the future comes first. Ended ones
    // are not filtered out; they stay, marked by their state, while they are among the three
    // latest starts.
    const activeList = db
      .prepare<[number | null], { id: number; pic_url: string; title: string; content: string; starts_at: number; ends_at: number }>(
        `SELECT id, pic_url, title, content, starts_at, ends_at FROM activities WHERE ${scope}
          ORDER BY starts_at DESC LIMIT 3`,
      )
      .all(estate)
      .map((a) => ({
        id: a.id,
        picUrl: absolute(a.pic_url),
        stateStr: activityState(now, a.starts_at, a.ends_at),
        title: a.title,
        content: a.content,
      }))

    // Newest first, with no preference for the estate's own items. The age text is worked out from
    // the request's now, so all items are measured against one moment.
    const newsList = db
      .prepare<[number | null], { id: number; pic_url: string; title: string; published_at: number; read_count: number }>(
        `SELECT id, pic_url, title, published_at, read_count FROM news WHERE ${scope}
          ORDER BY published_at DESC LIMIT 5`,
      )
      .all(estate)
      .map((n) => ({
        id: n.id,
        picUrl: absolute(n.pic_url),
        title: n.title,
        timeAgo: timeAgo(n.published_at, now),
        readCount: n.read_count,
      }))

    // Turns the rows into an object keyed by slot. A slot without a row is simply absent, and the
    // reply below gives an empty string for it.
    const scenic = Object.fromEntries(
      db
        .prepare<[], { slot: string; pic_url: string }>('SELECT slot, pic_url FROM scenic_pictures')
        .all()
        .map((p) => [p.slot, absolute(p.pic_url)]),
    )

    return {
      bannerList,
      indexScenicPicListVO: { hotPic: scenic.hot ?? '', shopPic: scenic.shop ?? '', scenicPic: scenic.scenic ?? '' },
      noticeList,
      ...(notice ? { notifyPicVO: { picUrl: absolute(notice.pic_url) } } : {}),
      activeList,
      shopList: popularShops(db, 4, absolute),
      newsList,
    }
  },
})

export const homeModule: BusinessModule = {
  name: 'home',
  migrations,
  seed,
  operations: [homeData],
}
