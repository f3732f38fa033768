/*
 * Fills the community tables with sample rows whose times are all set back or ahead from one
 * `now`. The constant lists name people and items by short keys, and the seed turns those keys
 * into database ids as it goes. Order matters: members come first, then categories, circles and
 * memberships, then posts and entries, then comments and likes, since later rows refer to earlier
 * ones by foreign key. Two maps carry the ids between steps, one for posts and the commented vote,
 * one for comments. The lookup of member ids is exported, so it can also be used apart from the
 * seed.
 */
import crypto from 'node:crypto'
import type { Db } from '../../db/database'
import { DEMO } from '../../db/demo'
import type { BusinessModule } from '../../db/module'
import { hashPasswordSync } from '../../security'
import { DAY, HOUR, MINUTE } from '../../time'
import { addEntries, ENTRY_TYPE, newItemId } from './entry-kinds'

// The demo community: circle categories, circles in each demo estate, a few more neighbours who
// write in them, their posts with pictures, comments and likes, announcements and two votes. The
// home tab's seed publishes the activities and news.

/** Neighbours who only write in the demo community: they cannot sign in. */
const AUTHORS = [
  { key: 'chen', tel: '13700000001', name: '陈秀兰', nick: '陈阿姨', head: '/demo/avatar-chen.svg', sex: '2' },
  { key: 'wang', tel: '13700000002', name: '王建国', nick: '老王', head: '/demo/avatar-wang.svg', sex: '1' },
  { key: 'yu', tel: '13700000003', name: '刘雨', nick: '小雨妈妈', head: '/demo/avatar-yu.svg', sex: '2' },
  { key: 'jie', tel: '13700000004', name: '赵杰', nick: '跑步的阿杰', head: '/demo/avatar-jie.svg', sex: '1' },
  { key: 'li', tel: '13700000005', name: '李国平', nick: '南山老李', head: '/demo/avatar-li.svg', sex: '1' },
] as const
/**
 * `as const` keeps the keys as literal types, so a misspelt name in the lists below fails to
 * compile, and so does a `Record<Who, number>` lacking one.
 */
export type Who = (typeof AUTHORS)[number]['key'] | 'resident' | 'neighbour'

/**
 * Ids start at 5 because the first migration gives 1 to 4 to the entry types. The id also serves
 * as the sort value and picks the icon file, so 5 shows `/demo/category-5.svg`.
 */
const CATEGORIES: [number, string, string][] = [
  [5, '邻里互助', '有事您说话，邻里来帮忙'],
  [6, '二手闲置', '闲置好物，邻里流转'],
  [7, '萌宠天地', '晒晒家里的毛孩子'],
  [8, '亲子成长', '遛娃攻略与育儿心得'],
  [9, '运动健身', '约跑约球，一起动起来'],
]

const { cuihu, yunshan, nanshan } = DEMO.estates

// id, estate, category, title, subtitle, card text
const CIRCLES: [number, number, number, string, string, string][] = [
  [1, cuihu, 5, '翠湖邻里帮', '有事您说话', '借工具、找帮手、问问题，邻居们都在'],
  [2, cuihu, 6, '翠湖闲置交换', '闲置好物不浪费', '家里用不上的好物，在这里找到新主人'],
  [3, cuihu, 7, '翠湖萌宠俱乐部', '毛孩子们的朋友圈', '遛狗约伴、领养信息、养宠心得'],
  [4, cuihu, 8, '翠湖宝妈群', '遛娃攻略 育儿心得', '周末去哪玩，孩子上学那些事'],
  [5, cuihu, 9, '翠湖跑团', '每天早上六点半 南门集合', '绕湖一圈3公里，新手也能跟上'],
  [6, yunshan, 5, '云杉邻里帮', '远亲不如近邻', '互帮互助，温暖你我'],
  [7, yunshan, 6, '云杉好物集市', '闲置流转 物尽其用', '二手转让、拼单团购'],
  [8, yunshan, 9, '云杉羽毛球社', '每周三晚 活动中心', '以球会友，水平不限'],
  [9, nanshan, 5, '南山邻里帮', '有事大家帮', '南山郡的家长里短'],
  [10, nanshan, 9, '南山太极晨练', '早上六点半 小广场', '强身健体，贵在坚持'],
]

// circle, who, joined days ago
const MEMBERSHIPS: [number, Who, number][] = [
  [1, 'resident', 20], [3, 'resident', 12],
  [1, 'chen', 60], [3, 'chen', 40], [1, 'wang', 50], [2, 'wang', 45], [5, 'wang', 90], [4, 'yu', 30], [1, 'yu', 25],
  [8, 'neighbour', 15], [6, 'neighbour', 15], [7, 'jie', 20], [8, 'jie', 22], [9, 'li', 35], [10, 'li', 70],
]

/**
 * One post before ids exist. When `circle` is set, `estate` and `category` should repeat that
 * circle's own values: no constraint in the schema compares them. The 'ladder' post names circle
 * 1, so it carries that circle's estate and category 5.
 */
interface DemoPost {
  /**
   * Must be unique among the posts and differ from 'vote-garden', as they share one map; COMMENTS
   * and the seeded likes refer to it.
   */
  key: string
  who: Who
  estate: number
  category: number
  circle: number | null
  text: string
  pictures: string[]
  /**
   * Age of the post, subtracted from `now`. Comments on it need a smaller value, or they would
   * predate it: 'ladder' is 3 hours old, its comments 2 hours and 1 hour.
   */
  ago: number
  /**
   * A starting total written straight to `like_count`, not a number of `item_likes` rows: 'run'
   * starts at 12, while the seed adds one like row for it.
   */
  likes: number
  shares: number
}

const POSTS: DemoPost[] = [
  { key: 'ladder', who: 'chen', estate: cuihu, category: 5, circle: 1, text: '谁家有人字梯借用一下？周六想换个灯泡，用完马上还，谢谢邻居们！', pictures: [], ago: 3 * HOUR, likes: 3, shares: 0 },
  { key: 'run', who: 'wang', estate: cuihu, category: 9, circle: 5, text: '今早绕湖跑了8公里，湖边空气真好！\n明早六点半南门集合，有一起的吗？', pictures: ['/demo/post-run.svg'], ago: 5 * HOUR, likes: 12, shares: 2 },
  { key: 'cat', who: 'chen', estate: cuihu, category: 7, circle: 3, text: '我家咪咪今天第一次出门晒太阳，胆子好小，一直躲在我脚边～', pictures: ['/demo/post-cat.svg', '/demo/post-cat-2.svg'], ago: DAY, likes: 18, shares: 3 },
  { key: 'park', who: 'yu', estate: cuihu, category: 8, circle: 4, text: '中心花园新开的儿童游乐区周末人很多，建议早上九点前去，滑梯和沙池都很干净。', pictures: ['/demo/post-park.svg'], ago: DAY + 3 * HOUR, likes: 9, shares: 1 },
  { key: 'stroller', who: 'resident', estate: cuihu, category: 6, circle: 2, text: '闲置婴儿推车一辆，九成新，可折叠，200元自提，1号楼。', pictures: ['/demo/post-stroller.svg'], ago: 2 * DAY, likes: 2, shares: 0 },
  { key: 'dumbbell', who: 'wang', estate: cuihu, category: 6, circle: 2, text: '搬家出一对10公斤哑铃，送给需要的邻居，2号楼楼下自取。', pictures: [], ago: 3 * DAY, likes: 4, shares: 0 },
  { key: 'knives', who: 'chen', estate: cuihu, category: 5, circle: null, text: '今天下午三点物业在1号楼门口免费磨刀修伞，需要的邻居抓紧～', pictures: [], ago: 4 * DAY, likes: 6, shares: 1 },
  { key: 'badminton', who: 'neighbour', estate: yunshan, category: 9, circle: 8, text: '周三晚上七点活动中心羽毛球，还差两人，水平不限！', pictures: ['/demo/post-badminton.svg'], ago: 6 * HOUR, likes: 5, shares: 0 },
  { key: 'bike', who: 'jie', estate: yunshan, category: 6, circle: 7, text: '九成新的儿童自行车，孩子长高骑不了了，80元。', pictures: [], ago: 2 * DAY, likes: 1, shares: 0 },
  { key: 'taichi', who: 'li', estate: nanshan, category: 9, circle: 10, text: '每天早上六点半，南山郡小广场打太极，欢迎新朋友一起来。', pictures: ['/demo/post-taichi.svg'], ago: DAY, likes: 7, shares: 1 },
]

// on, who, text, ago, answering (a key of this list), likes
const COMMENTS: [string, Who, string, number, string | null, number][] = [
  ['ladder', 'wang', '我家有，下午给您送过去。', 2 * HOUR, null, 2],
  ['ladder', 'resident', '东门五金店也能租，十块钱一天。', HOUR, null, 0],
  ['cat', 'resident', '好可爱！是狸花猫吗？', 20 * HOUR, null, 1],
  ['stroller', 'yu', '还在吗？想要！', DAY, null, 0],
  ['stroller', 'resident', '在的，晚上七点以后都在家。', 20 * HOUR, 'stroller-yu', 0],
  ['badminton', 'jie', '算我一个！', 5 * HOUR, null, 0],
  ['vote-garden', 'chen', '支持！老人们早上锻炼有地方了。', DAY, null, 3],
  ['vote-garden', 'wang', '建议选带遮阳棚的位置，夏天太晒。', 20 * HOUR, null, 1],
]

const OPERATOR_HEAD = '/demo/avatar-operator.svg'

export const seedCommunity: BusinessModule['seed'] = async (db, { now }) => {
  // Nearly every later insert needs these ids, so the members must exist before anything else is
  // written.
  const who = await demoMembers(db, now)

  await db
    .insertInto('community_categories')
    .values(CATEGORIES.map(([id, name, detail]) => ({ id, section: 'circle' as const, name, detail, icon_url: `/demo/category-${id}.svg`, sort: id })))
    .execute()
  // Creation lies 120 days back, before the oldest membership, which is 90 days old. A longer
  // membership in the list would need an older circle.
  await db
    .insertInto('community_circles')
    .values(
      CIRCLES.map(([id, estate_id, category_id, title, sub_title, content]) => ({
        id, estate_id, category_id, title, sub_title, content, pic_url: `/demo/circle-${id}.svg`, sort: id, created_at: now - 120 * DAY,
      })),
    )
    .execute()
  // Setting `seen_at` two days back leaves some updates to show: the demo resident, in circles 1
  // and 3, has not yet seen 'ladder' (3 hours old) or 'cat' (one day old).
  await db
    .insertInto('circle_members')
    .values(MEMBERSHIPS.map(([circle_id, member, days]) => ({ circle_id, member_id: who[member], joined_at: now - days * DAY, seen_at: now - 2 * DAY })))
    .execute()

  // From key to item id. Posts and entries draw on the same `community_items` ids, so one map
  // serves comments and likes on both.
  const items = new Map<string, number>()
  for (const p of POSTS) {
    // A post's primary key is also a foreign key to `community_items`, so its id has to be
    // registered there before the post is inserted.
    const id = await newItemId(db, 'post')
    items.set(p.key, id)
    // Derived from the list so that the stored count matches the comments inserted further down:
    // 'ladder' gets 2, 'run' gets 0. `community_post_counts` needs no write here, as triggers keep
    // it.
    const comments = COMMENTS.filter((c) => c[0] === p.key).length
    await db
      .insertInto('community_posts')
      .values({
        id, member_id: who[p.who], estate_id: p.estate, category_id: p.category, circle_id: p.circle, content: p.text,
        pic_urls: JSON.stringify(p.pictures), created_at: now - p.ago, like_count: p.likes, comment_count: comments, share_count: p.shares,
      })
      .execute()
  }

  // Only the first id is kept, so the garden vote has to stay first in this list. Its window runs
  // from two days ago to seven days ahead, which leaves it open right after seeding. The last
  // notice has a null estate, which addresses it to every estate.
  const [garden] = await addEntries(db, [
    {
      type: ENTRY_TYPE.vote, estate_id: cuihu, title: '是否同意在中心花园东侧增设一组健身器材？',
      content: '<p>不少业主建议在中心花园东侧空地增设健身器材。请大家投票表达意见，投票结束后物业将公示结果，并据此安排实施。</p>',
      source: '翠湖苑物业服务中心', head_pic: OPERATOR_HEAD, pic_url: '/demo/vote-1.svg', published_at: now - 2 * DAY,
      starts_at: now - 2 * DAY, ends_at: now + 7 * DAY, agree_count: 23, disagree_count: 6, read_count: 168,
      comment_count: COMMENTS.filter((c) => c[0] === 'vote-garden').length, share_count: 4,
    },
    {
      type: ENTRY_TYPE.vote, estate_id: yunshan, title: '是否同意将东门人行通道的开放时间延长至24点？',
      content: '<p>为方便晚归业主，拟将东门人行通道开放时间由22点延长至24点，期间安排保安值守。</p>',
      source: '云杉里物业服务中心', head_pic: OPERATOR_HEAD, pic_url: '/demo/vote-2.svg', published_at: now - DAY,
      starts_at: now - DAY, ends_at: now + 5 * DAY, agree_count: 12, disagree_count: 9, read_count: 96,
    },
    {
      type: ENTRY_TYPE.notice, estate_id: cuihu, title: '关于1号楼二次供水设施清洗的通知',
      content: '<p>本周六上午9点至11点，1号楼二次供水设施清洗消毒，届时暂停供水，请各位业主提前储水。</p><p>给您带来的不便，敬请谅解。</p>',
      source: '翠湖苑物业服务中心', head_pic: OPERATOR_HEAD, published_at: now - 2 * HOUR, read_count: 75,
    },
    {
      type: ENTRY_TYPE.notice, estate_id: yunshan, title: '云杉里东门道闸升级完成',
      content: '<p>东门道闸已升级完成，已登记的业主车辆可自动识别通行。未登记的车辆请到物业服务中心登记。</p>',
      source: '云杉里物业服务中心', head_pic: OPERATOR_HEAD, published_at: now - 3 * HOUR, read_count: 41,
    },
    {
      type: ENTRY_TYPE.notice, estate_id: null, title: '春季消防安全检查通知',
      content: '<p>物业将于下周对各楼栋消防设施进行例行检查，请勿在楼道、消防通道堆放杂物，感谢配合。</p>',
      source: 'Omberlin 物业', head_pic: OPERATOR_HEAD, published_at: now - 2 * DAY - 5 * HOUR, read_count: 212,
    },
  ])
  // Has to precede the comment loop, where two comments look up this key.
  items.set('vote-garden', garden)

  // From `item-author` to comment id, for replies and for the comment like at the end. A second
  // comment by the same author on the same item would take over the key.
  const commentIds = new Map<string, number>()
  // Run one at a time and in list order, because a reply needs the id of a comment already stored.
  // The fifth row answers 'stroller-yu', which the fourth row has just put in the map; a reply
  // placed above its target would find nothing.
  for (const [on, author, content, ago, answering, likes] of COMMENTS) {
    const { id } = await db
      .insertInto('community_comments')
      .values({
        item_id: items.get(on)!, member_id: who[author], reply_to: answering ? commentIds.get(answering)! : null, content,
        created_at: now - ago, like_count: likes,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    commentIds.set(`${on}-${author}`, id)
  }

  // what the demo resident likes already
  await db
    .insertInto('item_likes')
    .values(['run', 'cat'].map((key, i) => ({ item_id: items.get(key)!, member_id: who.resident, created_at: now - (i + 1) * HOUR })))
    .execute()
  // Dated one hour back, after the liked comment, which is two hours old.
  await db.insertInto('comment_likes').values({ comment_id: commentIds.get('ladder-wang')!, member_id: who.resident, created_at: now - HOUR }).execute()
}

/** The ids of the demo residents and of the community's own demo neighbours (added unless their numbers are taken). */
async function demoMembers(db: Db, now: number): Promise<Record<Who, number>> {
  // a password nobody knows: these neighbours cannot sign in
  const locked = hashPasswordSync(crypto.randomBytes(24).toString('base64url'))
  // A number already present keeps its row untouched, password included, and that member then
  // stands as the author of the demo content.
  await db
    .insertInto('members')
    .values(AUTHORS.map((a) => ({ tel: a.tel, password_hash: locked, name: a.name, nick_name: a.nick, head_pic: a.head, sex: a.sex, created_at: now - 200 * DAY + MINUTE })))
    .onConflict((oc) => oc.column('tel').doNothing())
    .execute()
  // Read back by number rather than taken from the insert, since a row skipped on conflict would
  // not be returned by it.
  return demoCommunityMembers(db)
}

/** The ids of the demo residents and of the community's demo neighbours, once the community's seed has run. */
export async function demoCommunityMembers(db: Db): Promise<Record<Who, number>> {
  // Only the neighbours are looked up; the two residents have fixed ids in DEMO.
  const rows = await db.selectFrom('members').select(['id', 'tel']).where('tel', 'in', AUTHORS.map((a) => a.tel)).execute()
  // Matching by number makes the order of the rows returned irrelevant. The `!` below relies on
  // all five numbers being present, which the insert in `demoMembers` ensures.
  const byTel = new Map(rows.map((r) => [r.tel, r.id]))
  return {
    resident: DEMO.resident.id,
    neighbour: DEMO.neighbour.id,
    ...(Object.fromEntries(AUTHORS.map((a) => [a.key, byTel.get(a.tel)!])) as Record<(typeof AUTHORS)[number]['key'], number>),
  }
}
