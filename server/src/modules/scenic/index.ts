/*
 * Keeps and serves the scenic area: its tables, their demo rows, and six member operations that
 * only read. Each operation queries the tables, and small record helpers turn the rows into the
 * fields the app reads, passing stored paths through absolute and turning tenths into stars. Both
 * estate shop lists run through shopPage and differ only in the kind they ask for. The shops
 * themselves are rows of the services module's table, so that table must exist before the
 * migration here, and its demo rows before the seed. Activities come from the community module's
 * entries, picked by type and sub_type.
 */
import { sql, type ColumnDefinitionBuilder, type Generated, type Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { fail, listPage, memberOperation, type PagedResult, type Paging } from '../../operation'
import { DAY, HOUR } from '../../time'
import { ACTIVITY_KIND, addEntries, ENTRY_TYPE } from '../community/entry-kinds'
import { entryRecord, entryRows } from '../community'
import { approvedEstateIds, estateExists } from '../estates'
import { distanceText, haversine } from '../services'

// The operator's scenic area: its banners, spots, videos, and the profiles of the shops (the
// service tab's shops and those of the scenic area) that its lists and the shop detail show. A
// shop profile belongs to an estate, or to none (the scenic area's own, listed in every estate).
// The scenic activities are estate entries of their own kind, published here.

/** a merchant of the estate or the scenic area (the scenic shop list), or a convenience service */
export type ShopKind = 'merchant' | 'convenience'

export interface ScenicTables {
  scenic_banners: { id: Generated<number>; pic_url: string; sort: Generated<number> }
  scenic_spots: {
    id: Generated<number>
    title: string
    sub_title: Generated<string>
    /** the detail's header picture */
    main_pic: Generated<string>
    /** JSON list of the pictures of the featured card */
    pictures: Generated<string>
    /** tenths of a star, 0 to 50 */
    rating: Generated<number>
    /**
     * 1 while the spot is open, 0 while it is closed. spotRecord sends the digits the other way
     * round: 1 goes out as '0' and 0 as '1'.
     */
    open: Generated<number>
    /**
     * The hours are texts to show, such as 08:00. They play no part in the spot's state, which
     * comes from open alone.
     */
    opens_at: Generated<string>
    closes_at: Generated<string>
    address: Generated<string>
    /** markup, written by the operator */
    content: Generated<string>
    /** the reservation mini program: its original id and its page */
    app_id: Generated<string>
    appointment_path: Generated<string>
    /** the spot the scenic home features (the first by sort) */
    featured: Generated<number>
    /**
     * Lower numbers come first and the id settles equal ones. For spots, featured is compared
     * before either.
     */
    sort: Generated<number>
  }
  scenic_videos: {
    id: Generated<number>
    title: string
    sub_title: Generated<string>
    /** a path on this server */
    video_path: string
    poster: Generated<string>
    length_seconds: number
    sort: Generated<number>
  }
  /**
   * At most one row per shop, as shop_id is the primary key. A shop without a row still opens in
   * shopDetail, but it is in neither estate list nor on the scenic home, because those queries
   * inner join the profile.
   */
  shop_profiles: {
    shop_id: number
    kind: ShopKind
    /**
     * Only a merchant with null here can reach the scenic home's shop list. A number confines the
     * shop to that estate's list of its kind.
     */
    estate_id: number | null
    address: Generated<string>
    intro: Generated<string>
    tel: Generated<string>
    /** tenths of a star, 0 to 50 */
    rating: Generated<number>
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    // Texts default to an empty string instead of null, so the record helpers need only test for
    // emptiness before they build a picture's address.
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
    // The check names the column literally, so this helper fits only a column called rating. The
    // bounds are tenths: 50 is five stars, and the database refuses 51.
    const rating = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0).check(sql`rating BETWEEN 0 AND 50`)
    await db.schema
      .createTable('scenic_banners')
      .addColumn('id', ...identity(db))
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addColumn('sort', int, zero)
      .execute()
    // The default of pictures is an empty JSON list, not an empty string, because spotRecord
    // parses the column for each spot and JSON.parse throws on an empty string.
    await db.schema
      .createTable('scenic_spots')
      .addColumn('id', ...identity(db))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sub_title', 'text', empty)
      .addColumn('main_pic', 'text', empty)
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('rating', int, rating)
      .addColumn('open', int, (c) => c.notNull().defaultTo(1).check(sql`open IN (0, 1)`))
      .addColumn('opens_at', 'text', empty)
      .addColumn('closes_at', 'text', empty)
      .addColumn('address', 'text', empty)
      .addColumn('content', 'text', empty)
      .addColumn('app_id', 'text', empty)
      .addColumn('appointment_path', 'text', empty)
      .addColumn('featured', int, zero)
      .addColumn('sort', int, zero)
      .execute()
    await db.schema
      .createTable('scenic_videos')
      .addColumn('id', ...identity(db))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sub_title', 'text', empty)
      .addColumn('video_path', 'text', (c) => c.notNull())
      .addColumn('poster', 'text', empty)
      .addColumn('length_seconds', int, (c) => c.notNull().check(sql`length_seconds >= 0`))
      .addColumn('sort', int, zero)
      .execute()
    // Deleting a shop takes its profile along. The estate reference has no such rule, so it does
    // not clear or remove profiles when an estate goes.
    await db.schema
      .createTable('shop_profiles')
      .addColumn('shop_id', int, (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('merchant', 'convenience')`))
      .addColumn('estate_id', int, (c) => c.references('estates.id'))
      .addColumn('address', 'text', empty)
      .addColumn('intro', 'text', empty)
      .addColumn('tel', 'text', empty)
      .addColumn('rating', int, rating)
      .execute()
    // The shop lists fix the kind and then narrow by estate_id, which is the order of these
    // columns.
    await db.schema.createIndex('shop_profiles_kind').on('shop_profiles').columns(['kind', 'estate_id']).execute()
  },
]

const demo = (name: string) => `/demo/${name}.svg`

/** the scenic area's videos, small files of our own served at /media/ */
export const SCENIC_VIDEO_FILES = ['scenic-lake.webm', 'scenic-path.webm', 'scenic-lights.webm'] as const

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const { cuihu, yunshan, nanshan } = DEMO.estates
  await db
    .insertInto('scenic_banners')
    .values([1, 2, 3].map((n) => ({ pic_url: demo(`scenic-banner-${n}`), sort: n })))
    .execute()

  // The three spots cover the cases the app has to tell apart: a featured one with a reservation
  // page, an open one without, and a closed one whose empty picture list gives an empty
  // mainPicList.
  await db
    .insertInto('scenic_spots')
    .values([
      {
        id: 1, title: '镜湖', sub_title: '湖光山色 晨雾如画', main_pic: demo('spot-1-wide'), pictures: JSON.stringify([demo('spot-1')]),
        rating: 45, open: 1, opens_at: '08:00', closes_at: '18:00', address: 'Quenfall 景区东门入口向北500米',
        content: '<p>镜湖是 Quenfall 景区的核心景点，湖面平静如镜，清晨常有薄雾。</p><p>环湖步道全长3.2公里，沿途设有<strong>观景平台</strong>与休息亭。</p>',
        app_id: 'gh_0mb3r1in0001', appointment_path: 'pages/reserve/reserve?spot=1', featured: 1, sort: 1,
      },
      {
        id: 2, title: '松风栈道', sub_title: '林间漫步 听松观云', main_pic: demo('spot-2-wide'), pictures: JSON.stringify([demo('spot-2')]),
        rating: 40, open: 1, opens_at: '08:30', closes_at: '17:30', address: 'Quenfall 景区北坡',
        content: '<p>栈道穿行于松林之间，全程约1.5公里，适合亲子徒步。</p>', app_id: '', appointment_path: '', featured: 0, sort: 2,
      },
      {
        id: 3, title: '观星台', sub_title: '夜观星河', main_pic: demo('spot-3-wide'), pictures: '[]', rating: 35, open: 0,
        opens_at: '19:00', closes_at: '22:30', address: 'Quenfall 景区山顶', content: '<p>观星台升级改造中，暂停开放。</p>',
        app_id: '', appointment_path: '', featured: 0, sort: 3,
      },
    ])
    .execute()

  // The file's type is drawn from SCENIC_VIDEO_FILES, so a name outside that list does not
  // compile. The order of the rows becomes their sort, starting at 1.
  const videos: [string, string, (typeof SCENIC_VIDEO_FILES)[number], string, number][] = [
    ['镜湖晨雾', '清晨六点的镜湖', 'scenic-lake.webm', 'video-1', 6],
    ['松风栈道', '跟着镜头走一段栈道', 'scenic-path.webm', 'video-2', 6],
    ['夜游灯会', '景区灯会精彩片段', 'scenic-lights.webm', 'video-3', 6],
  ]
  await db
    .insertInto('scenic_videos')
    .values(videos.map(([title, sub_title, file, poster, length_seconds], i) => ({ title, sub_title, video_path: `/media/${file}`, poster: demo(poster), length_seconds, sort: i + 1 })))
    .execute()

  // the scenic area's own shops, beside the service tab's
  const scenicShops: [number, string, string, number, number, string[]][] = [
    [7, '镜湖茶舍', '09:00-21:00', 34.2612, 108.8021, ['茶饮', '湖景']],
    [8, '湖畔农家菜', '10:30-21:00', 34.2625, 108.8035, ['农家菜', '可包间']],
    [9, '山野民宿', '全天', 34.2651, 108.8002, ['民宿', '山景']],
    [10, '景区文创小铺', '09:00-18:00', 34.2608, 108.8043, ['文创', '纪念品']],
  ]
  // Ids 7 to 10 continue after the six shops that the services seed numbers 1 to 6. They are set
  // by hand because the profiles below refer to the shops by number; sort takes the same number.
  await db
    .insertInto('shops')
    .values(
      scenicShops.map(([id, name, business_hours, latitude, longitude, tags]) => ({
        id, name, main_pic: demo(`shop-${id}`), business_hours, latitude, longitude, tags: JSON.stringify(tags), sort: id,
      })),
    )
    .execute()
  // With these rows the merchant list of cuihu holds shops 6, 7, 8, 9 and 10, and its convenience
  // list holds 1, 4 and 5: the estate's own shops together with those whose estate is null.
  const profiles: [number, ShopKind, number | null, string, string, string, number][] = [
    [1, 'convenience', cuihu, '翠湖苑 2号楼底商', '日用百货、生鲜蔬果，24小时营业，小区内30分钟送达。', '029-8876 5501', 45],
    [2, 'merchant', yunshan, '云杉大道266号 云杉里东门', '现磨咖啡与手作甜点，周末有拉花体验课。', '029-8876 5502', 48],
    [3, 'merchant', nanshan, '南山路9号 南山郡南门', '手工拉面与地方小吃，量足味正。', '029-8876 5503', 42],
    [4, 'convenience', null, '翠湖路22号', '鲜花速递、绿植租摆，同城两小时送达。', '', 40],
    [5, 'convenience', null, '翠湖路26号', '衣物洗护、皮具护理，免费上门取送。', '029-8876 5505', 46],
    [6, 'merchant', cuihu, '翠湖苑北门 社区商业街', '当季水果，产地直采。', '029-8876 5506', 38],
    [7, 'merchant', null, 'Quenfall 景区 镜湖东岸', '临湖而坐，品一杯山泉好茶。', '029-8876 5507', 49],
    [8, 'merchant', null, 'Quenfall 景区 东门停车场旁', '土灶柴火饭，湖鱼现捞现做。', '029-8876 5508', 44],
    [9, 'merchant', null, 'Quenfall 景区 北坡松林里', '十二间客房，推窗即是山景。', '029-8876 5509', 47],
    [10, 'merchant', null, 'Quenfall 景区 游客中心一层', '景区主题明信片、帆布包与手作纪念品。', '', 41],
  ]
  await db
    .insertInto('shop_profiles')
    .values(profiles.map(([shop_id, kind, estate_id, address, intro, tel, rating]) => ({ shop_id, kind, estate_id, address, intro, tel, rating })))
    .execute()

  const source = 'Quenfall 景区'
  const head_pic = demo('avatar-operator')
  // scenicHome filters on this same sub_type, so an activity seeded with another one would not
  // appear there.
  const scenic = ACTIVITY_KIND.scenic
  // The times hang on now, so the demo shows the same three stages whenever it is seeded: one
  // activity six days ahead, one that began two hours ago and runs three more, and one that ended
  // almost two weeks ago.
  await addEntries(db, [
    {
      type: ENTRY_TYPE.activity, estate_id: null, pic_url: demo('scenic-activity-1'), title: '镜湖湖畔音乐节', sub_type: scenic, source, head_pic,
      content: '<p>湖畔草坪上的民谣之夜，业主凭 App 报名免费入场。</p>', published_at: now - DAY, starts_at: now + 6 * DAY, ends_at: now + 6 * DAY + 4 * HOUR, person_limit: 200,
    },
    {
      type: ENTRY_TYPE.activity, estate_id: null, pic_url: demo('scenic-activity-2'), title: '松风栈道亲子徒步', sub_type: scenic, source, head_pic,
      content: '<p>跟着讲解员认识松林里的动植物。</p>', published_at: now - 5 * DAY, starts_at: now - 2 * HOUR, ends_at: now + 3 * HOUR,
    },
    {
      type: ENTRY_TYPE.activity, estate_id: null, pic_url: demo('scenic-activity-3'), title: '观星夜', sub_type: scenic, source, head_pic,
      content: '<p>天文爱好者带你认识夏季星空。</p>', published_at: now - 20 * DAY, starts_at: now - 14 * DAY, ends_at: now - 14 * DAY + 3 * HOUR,
    },
  ])
}

/**
 * Ratings are stored as whole tenths, which keeps them exact and sortable as integers: 45 goes out
 * as 4.5.
 */
const stars = (tenths: number) => tenths / 10

type Absolute = (address: string) => string

/** A spot as the scenic home and the spot detail read it. */
function spotRecord(spot: Selectable<ScenicTables['scenic_spots']>, absolute: Absolute) {
  // An empty main_pic stays empty instead of becoming the address of nothing, while each entry of
  // the picture list is made absolute. The content goes out as the stored markup, unchanged.
  return {
    id: spot.id,
    title: spot.title,
    subTitle: spot.sub_title,
    mainPic: spot.main_pic ? absolute(spot.main_pic) : '',
    mainPicList: (JSON.parse(spot.pictures) as string[]).map(absolute),
    evaluate: stars(spot.rating),
    state: spot.open ? '0' : '1',
    startTime: spot.opens_at,
    endTime: spot.closes_at,
    address: spot.address,
    content: spot.content,
    appointmentPath: spot.appointment_path,
    originalAppId: spot.app_id,
  }
}

/**
 * Takes just the columns named in VIDEO, so the scenic home and the video list share one shape. A
 * missing poster gives an empty mainPic; the video path is required by its column.
 */
function videoRecord(v: { id: number; title: string; sub_title: string; video_path: string; poster: string; length_seconds: number }, absolute: Absolute) {
  return {
    id: v.id,
    title: v.title,
    subTitle: v.sub_title,
    videoUrl: absolute(v.video_path),
    mainPic: v.poster ? absolute(v.poster) : '',
    timeLength: v.length_seconds,
  }
}

/**
 * Must name each column videoRecord reads. The const assertion keeps the names as literals, from
 * which Kysely works out the row type, so leaving one out shows up as a type error.
 */
const VIDEO = ['id', 'title', 'sub_title', 'video_path', 'poster', 'length_seconds'] as const

/**
 * These caps apply to the scenic home alone; videoList and shopPage go by the request's paging
 * instead.
 */
const HOME_VIDEOS = 3
const HOME_SHOPS = 4

/**
 * Gathers the whole scenic home in one answer through five lists read one after another. Empty
 * tables give empty lists, not an error.
 */
const scenicHome = memberOperation('/query/40026', {
  async handle({ db, member, now, absolute }) {
    const banners = await db.selectFrom('scenic_banners').select('pic_url').orderBy('sort').orderBy('id').execute()
    // The featured spot sorts first, so the head of the list is the one to feature. If none is
    // marked, all tie on that column and the lowest sort takes its place.
    const spots = await db
      .selectFrom('scenic_spots')
      .selectAll()
      .orderBy('featured', 'desc')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The member's approved estates have to be known before the activities are read, as entryRows
    // takes them along with the member and the time.
    const estates = await approvedEstateIds(db, member.id)
    const activities = await entryRows(db, member.id, estates, now)
      .where('e.type', '=', ENTRY_TYPE.activity)
      .where('e.sub_type', '=', ACTIVITY_KIND.scenic)
      .orderBy('e.published_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(1)
      .execute()
    const videos = await db.selectFrom('scenic_videos').select(VIDEO).orderBy('sort').orderBy('id').limit(HOME_VIDEOS).execute()
    // Best rated first, with the id to settle ties. The demo ratings 49, 44, 47 and 41 of shops 7
    // to 10 give the order 7, 9, 8, 10.
    const shops = await db
      .selectFrom('shop_profiles as p')
      .innerJoin('shops as s', 's.id', 'p.shop_id')
      .select(['s.id', 's.name', 's.main_pic'])
      .where('p.kind', '=', 'merchant')
      .where('p.estate_id', 'is', null)
      .orderBy('p.rating', 'desc')
      .orderBy('s.id')
      .limit(HOME_SHOPS)
      .execute()
    const spotList = spots.map((s) => spotRecord(s, absolute))
    // scenicArea repeats the first entry of scenicList. With no spots the key is left out
    // altogether, rather than sent as null.
    return {
      bannerList: banners.map((b) => absolute(b.pic_url)),
      ...(spotList.length ? { scenicArea: spotList[0] } : {}),
      scenicList: spotList,
      scenicActiveList: activities.map((row) => {
        // entryRecord's result is cut down to the five fields the home sends, so fields added to
        // it later do not slip into this answer.
        const { id, picUrl, stateStr, title, createTime } = entryRecord(row, { now, absolute })
        return { id, picUrl, stateStr, title, createTime }
      }),
      videoList: videos.map((v) => videoRecord(v, absolute)),
      shopList: shops.map((s) => ({ id: s.id, picUrl: s.main_pic ? absolute(s.main_pic) : '', title: s.name })),
    }
  },
})

const spotDetail = memberOperation('/query/40023', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, params, absolute }) {
    // There is no filter on open: a closed spot can still be read, and its state tells the app
    // that it is closed.
    const spot = await db.selectFrom('scenic_spots').selectAll().where('id', '=', params.EQ_id).executeTakeFirst()
    if (!spot) fail('景点不存在')
    return spotRecord(spot, absolute)
  },
})

const videoList = memberOperation('/query/40020', {
  // The callback adds the columns and the order to the plain table query. Ending the order with
  // the id gives videos of equal sort a fixed place, so they do not shift between pages.
  handle: ({ db, paging, absolute }) =>
    listPage(
      db.selectFrom('scenic_videos'),
      (all) => all.select(VIDEO).orderBy('sort').orderBy('id'),
      paging,
      (v) => videoRecord(v, absolute),
    ),
})

/** The shops of one kind shown in an estate: the estate's own and those of no estate. */
async function shopPage(db: Db, kind: ShopKind, estate: number, paging: Paging, absolute: Absolute): Promise<PagedResult<unknown>> {
  // Without this check an unknown estate would still get a list, made up of the shops that belong
  // to no estate.
  if (!(await estateExists(db, estate))) fail('小区不存在')
  // The inner join leaves out shops without a profile. The two estate conditions must stay inside
  // one or, since separate where calls are joined by and, and no row meets both.
  return listPage(
    db
      .selectFrom('shop_profiles as p')
      .innerJoin('shops as s', 's.id', 'p.shop_id')
      .where('p.kind', '=', kind)
      .where((eb) => eb.or([eb('p.estate_id', 'is', null), eb('p.estate_id', '=', estate)])),
    (shops) => shops.select(['s.id', 's.name', 's.main_pic', 'p.address', 'p.rating']).orderBy('s.sort').orderBy('s.id'),
    paging,
    (s) => ({ id: s.id, shopName: s.name, shopMainPic: s.main_pic ? absolute(s.main_pic) : '', shopAddress: s.address, evaluateStar: stars(s.rating) }),
  )
}

const estateShops = memberOperation('/query/40024', {
  params: { EQ_villageId: { kind: 'id' } },
  // The kind is fixed here and not taken from the request, so this operation cannot return
  // convenience services.
  handle: ({ db, params, paging, absolute }) => shopPage(db, 'merchant', params.EQ_villageId, paging, absolute),
})

const convenienceShops = memberOperation('/query/50003', {
  params: { EQ_villageId: { kind: 'id' } },
  handle: ({ db, params, paging, absolute }) => shopPage(db, 'convenience', params.EQ_villageId, paging, absolute),
})

const shopDetail = memberOperation('/query/50004', {
  params: {
    EQ_shopId: { kind: 'id' },
    EQ_latitude: { kind: 'decimalOrEmpty', min: -90, max: 90 },
    EQ_longitude: { kind: 'decimalOrEmpty', min: -180, max: 180 },
    EQ_villageId: { kind: 'idOrEmpty', optional: true },
  },
  async handle({ db, params, absolute }) {
    // A left join, so that a shop with no profile is still found; its address, intro, tel and
    // rating are then null and get their defaults below.
    const shop = await db
      .selectFrom('shops as s')
      .leftJoin('shop_profiles as p', 'p.shop_id', 's.id')
      .select(['s.id', 's.name', 's.main_pic', 's.business_hours', 's.latitude', 's.longitude', 'p.address', 'p.intro', 'p.tel', 'p.rating'])
      .where('s.id', '=', params.EQ_shopId)
      .executeTakeFirst()
    if (!shop) fail('商户不存在')
    // Compared with null below, not tested for truth, because 0 is a real latitude and longitude.
    // If either one is null, the distance text stays empty.
    const { EQ_latitude: latitude, EQ_longitude: longitude } = params
    // without the phone's position there is no distance to tell
    const distanceStr = latitude === null || longitude === null ? '' : distanceText(haversine(latitude, longitude, shop.latitude, shop.longitude))
    return {
      id: shop.id,
      shopName: shop.name,
      shopMainPic: shop.main_pic ? absolute(shop.main_pic) : '',
      distanceStr,
      evaluateStar: stars(shop.rating ?? 0),
      shopIntro: shop.intro ?? '',
      shopAddress: shop.address ?? '',
      businessDateStr: shop.business_hours,
      shopTel: shop.tel ?? '',
    }
  },
})

/**
 * The operations are not exported one by one, so this list is their only way out of the module; a
 * new one has to be added here too.
 */
export const scenicModule: BusinessModule = {
  name: 'scenic',
  migrations,
  seed,
  operations: [scenicHome, spotDetail, videoList, estateShops, convenienceShops, shopDetail],
}
