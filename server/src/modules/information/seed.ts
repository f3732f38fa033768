/*
 * Publishes a batch of demo entries, then adds the sign-ups and comments that belong to three of
 * them. The entries go in first because the later rows refer to their ids, which are picked out of
 * the result of addEntries by position. Members are written as short keys that `who` turns into
 * ids. Times are offsets from `now`, so an activity counts as over or still to come relative to
 * the moment of seeding. The sign-up and comment counters on the entries are typed in by hand and
 * have to agree with the rows inserted further down.
 */
import { DEMO } from '../../db/demo'
import type { BusinessModule } from '../../db/module'
import { DAY, HOUR } from '../../time'
import { demoCommunityMembers, type Who } from '../community/seed'
import { ACTIVITY_KIND, addEntries, ENTRY_TYPE } from '../community/entry-kinds'

// More of what the operator publishes, beside the home tab's activities and news and the
// community's votes and announcements: in 翠湖苑 an activity that is full, one that is over (the
// demo resident took part) and one without a limit, and one in 云杉里; news with a gallery; more
// announcements; a second vote in 翠湖苑 that the resident has commented on.

const OPERATOR_HEAD = '/demo/avatar-operator.svg'
/**
 * Signs the one entry that has no estate (`estate_id: null`); entries of an estate are signed by
 * that estate's own office below.
 */
const OPERATOR = 'Omberlin 物业'
const CUIHU_OFFICE = '翠湖苑物业服务中心'
const YUNSHAN_OFFICE = '云杉里物业服务中心'

export const seedInformation: BusinessModule['seed'] = async (db, { now }) => {
  const who = await demoCommunityMembers(db)
  const { cuihu, yunshan } = DEMO.estates
  const community = ACTIVITY_KIND.community
  // Named after the column so that the entries can use the shorthand property.
  const head_pic = OPERATOR_HEAD

  // The order of this list matters, since ids are taken by position: baking is index 0, dumplings
  // 1 and the charging vote 8, with the seven commas between the last two names skipping the
  // entries from 2 to 7. An entry inserted or moved before the vote shifts `charging` to another
  // entry, and its comments would land there without an error. New entries are easiest to add at
  // the end.
  const [baking, dumplings, , , , , , , charging] = await addEntries(db, [
    {
      type: ENTRY_TYPE.activity, estate_id: cuihu, pic_url: '/demo/activity-4.svg', title: '周末亲子烘焙课',
      content: '<p>烘焙老师带着大小朋友一起做曲奇和纸杯蛋糕，材料由物业准备。</p><p>地点：会所二楼活动室，每户限报4人。</p>',
      source: CUIHU_OFFICE, head_pic, published_at: now - 3 * DAY, starts_at: now + 2 * DAY, ends_at: now + 2 * DAY + 3 * HOUR,
      sub_type: community, person_limit: 8, signup_count: 8, like_count: 6,
    },
    {
      type: ENTRY_TYPE.activity, estate_id: cuihu, pic_url: '/demo/activity-5.svg', title: '端午包粽子',
      content: '<p>邻里一起包粽子、挂艾草，包好的粽子带回家。</p>',
      source: CUIHU_OFFICE, head_pic, published_at: now - 30 * DAY, starts_at: now - 20 * DAY, ends_at: now - 20 * DAY + 3 * HOUR,
      sub_type: community, person_limit: 40, signup_count: 3, like_count: 17, comment_count: 1,
    },
    {
      type: ENTRY_TYPE.activity, estate_id: cuihu, pic_url: '/demo/activity-6.svg', title: '夏日纳凉电影夜',
      content: '<p>草坪露天电影，放映经典家庭影片，现场提供驱蚊水和小板凳。</p>',
      source: CUIHU_OFFICE, head_pic, published_at: now - DAY, starts_at: now + 6 * DAY, ends_at: now + 6 * DAY + 3 * HOUR, sub_type: community,
    },
    {
      type: ENTRY_TYPE.activity, estate_id: yunshan, pic_url: '/demo/activity-7.svg', title: '云杉里邻里音乐会',
      content: '<p>业主乐队、合唱团轮番登场，欢迎带上野餐垫。</p>',
      source: YUNSHAN_OFFICE, head_pic, published_at: now - 2 * DAY, starts_at: now + 5 * DAY, ends_at: now + 5 * DAY + 2 * HOUR,
      sub_type: community, person_limit: 100,
    },
    {
      type: ENTRY_TYPE.news, estate_id: cuihu, pic_url: '/demo/news-5.svg', pic_urls: JSON.stringify(['/demo/news-5.svg', '/demo/news-5-2.svg', '/demo/news-5-3.svg']),
      title: '翠湖苑首届业主篮球赛圆满落幕',
      content: '<p>经过两周的比赛，3号楼代表队夺得冠军。感谢各位业主的参与和物业志愿者的辛苦付出。</p><p>明年我们再相约球场！</p>',
      source: CUIHU_OFFICE, head_pic, published_at: now - DAY - 2 * HOUR, read_count: 64, like_count: 13, share_count: 2,
    },
    {
      type: ENTRY_TYPE.news, estate_id: yunshan, pic_url: '/demo/news-6.svg', title: '云杉里开展电动车安全充电讲座',
      content: '<p>消防站的老师为业主讲解电动车充电的注意事项，并现场演示灭火器的使用。</p>',
      source: YUNSHAN_OFFICE, head_pic, published_at: now - 4 * DAY, read_count: 52, like_count: 4,
    },
    {
      type: ENTRY_TYPE.notice, estate_id: cuihu, title: '电梯年度检验通知',
      content: '<p>下周二上午，1号楼、2号楼电梯进行年度检验，每部电梯停运约1小时，请业主合理安排出行。</p>',
      source: CUIHU_OFFICE, head_pic, published_at: now - DAY - 4 * HOUR, read_count: 58,
    },
    {
      type: ENTRY_TYPE.notice, estate_id: yunshan, title: '云杉里地面停车位划线施工通知',
      content: '<p>本周四、周五地面停车位重新划线，施工区域请勿停车。</p>',
      source: YUNSHAN_OFFICE, head_pic, published_at: now - 2 * DAY - 3 * HOUR, read_count: 33,
    },
    {
      type: ENTRY_TYPE.vote, estate_id: cuihu, title: '是否同意在地下车库增设电动车充电桩？',
      content: '<p>为解决电动车上楼充电的安全隐患，物业拟在地下车库B区增设20个充电桩，按实际用电量收费。</p>',
      source: CUIHU_OFFICE, head_pic, pic_url: '/demo/vote-3.svg', published_at: now - 6 * DAY, starts_at: now - 6 * DAY, ends_at: now + 8 * DAY,
      agree_count: 41, disagree_count: 5, read_count: 230, comment_count: 2, share_count: 3,
    },
    {
      type: ENTRY_TYPE.notice, estate_id: null, title: '关于规范装修施工时间的公告',
      content: '<p>装修施工时间为工作日8:00-12:00、14:00-18:00，周末及节假日禁止噪音施工。</p>',
      source: OPERATOR, head_pic, published_at: now - 6 * DAY, read_count: 140,
    },
  ])

  // the full activity's places, and who took part in the one that is over
  const signups: [number, Who, number, number][] = [
    [baking, 'chen', 3, 2 * DAY], [baking, 'wang', 2, 2 * DAY], [baking, 'yu', 3, DAY],
    [dumplings, 'resident', 2, 25 * DAY], [dumplings, 'chen', 1, 24 * DAY],
  ]
  // The party sizes add up to the counters typed in above: baking has 3 + 2 + 3 = 8, which equals
  // its signup_count and its person_limit, so it is full; dumplings has 2 + 1 = 3. The last number
  // is how long ago the sign-up was made, and it falls between publication and start: 25 and 24
  // days ago for an activity published 30 days ago and held 20 days ago.
  await db
    .insertInto('entry_signups')
    .values(signups.map(([entry_id, member, person_count, ago]) => ({ entry_id, member_id: who[member], person_count, created_at: now - ago })))
    .execute()

  // comments: on the charging vote (one of them the resident's) and on the activity that is over
  const comments: [number, Who, string, number][] = [
    [charging, 'resident', '支持！电动车上楼充电太危险了。', 5 * DAY],
    [charging, 'chen', '希望收费标准能提前公示。', 4 * DAY],
    [dumplings, 'yu', '孩子第一次包粽子，玩得特别开心，谢谢物业！', 19 * DAY],
  ]
  // Two rows for the vote and one for the dumplings match their comment_count of 2 and 1. The
  // dumplings comment is 19 days old, a day after the activity began.
  await db
    .insertInto('community_comments')
    .values(comments.map(([item_id, member, content, ago]) => ({ item_id, member_id: who[member], content, created_at: now - ago })))
    .execute()
}
