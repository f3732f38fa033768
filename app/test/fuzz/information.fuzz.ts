/*
 * Exercises the community screens: votes, news, activities, announcements, the user's own posts
 * and comments, and the shield settings. Entries open a route with canned replies, act through the
 * helpers from taps, and end in a check built by stillOn, which accepts either the login screen or
 * the very screen that was opened. The two plain lists come from timelineList, since they differ
 * only in name and route. Each act awaits its steps one by one, so every element is looked up on
 * the page as the previous step left it.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import { USER, comment, notice, ok, paged, post } from '../community-data'
import type { FuzzEntry } from './types'
import { chooseIf, first, tapIf, useComments } from './taps'

const LOGIN = 'pages/login/login'
const VOTE = 'pages/neighborMgr/voteDetail/voteDetail'
const NEWS = 'pages/neighborMgr/communityNews/communityNews'
const NEWS_DETAIL = 'pages/neighborMgr/newsDetail/newsDetail'
const ACTIVITIES = 'pages/neighborMgr/communityActivities/communityActivities'
const ACTIVITY = 'pages/neighborMgr/activityDetail/activityDetail'
const NOTICES = 'pages/neighborMgr/communityNotice/communityNotice'
const INTERACTIONS = 'pages/neighborMgr/myInteractionList/myInteractionList'
const SHIELD = 'pages/communityShield/communityShield'

/**
 * USER is handed over as the storage map itself, not wrapped under a userData key.
 */
const options = { storage: USER }
/**
 * Array.from counts i from 0, so i + 1 gives the comments the ids 1 to 12. All carry audit '0'.
 */
const COMMENTS = paged(Array.from({ length: 12 }, (_, i) => comment(i + 1, { audit: '0' })))
/**
 * Ids run from 1 to 14, each entry with one picture. The same reply feeds the news list and both
 * lists made by timelineList.
 */
const ENTRIES = paged(Array.from({ length: 14 }, (_, i) => notice(i + 1, { picUrlList: ['http://omberlin.test/p/1.jpg'], createTime: '2026-06-01' })))
const HEADER = ok({ iconUrl: '', name: '社区', detial: '' })

/** the screen is still the one opened and shows what it always shows */
const stillOn = (route: string, check: (h: Harness) => void) => (h: Harness) => {
  // An ended session is an accepted result, so neither the route nor the screen's own check
  // applies.
  if (h.route() === LOGIN) return
  // Compared with the bare path: an entry opened as VOTE with ?id=9 still passes plain VOTE here,
  // so the query must not be part of the argument.
  expect(h.route()).toBe(route)
  check(h)
}
/**
 * Any count is accepted, for example 评论(0) or 评论(12), because a reply can change the number. The
 * anchors demand that the whole text has this form.
 */
const heading = (h: Harness) => expect(h.find(/^评论\(\d+\)$/)).not.toBeNull()
const header = (h: Harness) => expect(first(h, '.category-header')).not.toBeNull()

/** a list that only shows and pages its entries */
function timelineList(name: string, route: string): FuzzEntry {
  return {
    name,
    route,
    options,
    operations: ['/query/40004', '/query/40002'],
    backend: { '/query/40004': HEADER, '/query/40002': ENTRIES },
    // Scrolling is the only action, so this entry covers the first load and the paging and sends
    // no change to the backend.
    act: (h) => h.reachBottom(),
    usable: stillOn(route, header),
  }
}

export default [
  {
    name: 'vote detail',
    route: `${VOTE}?id=9`,
    options,
    operations: ['/query/40033', '/add/40032', '/add/40031', '/query/40006', '/add/40008', '/add/40007', '/del/10020'],
    backend: {
      '/query/40033': ok({ id: 9, type: '6', title: '加装充电桩', content: '<p>说明</p>', isLike: 2, disLike: 1 }),
      '/add/40032': ok('1'),
      '/add/40031': ok('0'),
      '/query/40006': COMMENTS,
      '/add/40008': ok(),
      '/add/40007': ok(),
      '/del/10020': ok(),
    },
    async act(h) {
      // Agree and disagree are tapped in turn, so the second vote is made on a screen that has
      // already handled the first reply.
      await tapIf(h, VOTE, first(h, '.vote-bar__half--agree'))
      await tapIf(h, VOTE, first(h, '.vote-bar__half--disagree'))
      await useComments(h, VOTE)
      await tapIf(h, VOTE, first(h, '.comment-bar .icon-count'))
    },
    usable: stillOn(VOTE, (h) => {
      // The comment heading and the agree count must both be drawn. The pattern wants digits right
      // before 同意, such as 2同意, so a count shown as NaN or as a negative number fails.
      heading(h)
      expect(h.find(/^\d+同意$/)).not.toBeNull()
    }),
  },
  {
    name: 'news list',
    route: NEWS,
    options,
    operations: ['/query/40004', '/query/40002', '/add/40013', '/update/40013'],
    backend: { '/query/40004': HEADER, '/query/40002': ENTRIES, '/add/40013': ok(), '/update/40013': ok() },
    async act(h) {
      // Both taps aim at the action icons of a post row: first the leading one, then the one that
      // is the last child of its parent.
      await tapIf(h, NEWS, first(h, '.post-row__actions .icon-count'))
      await tapIf(h, NEWS, first(h, '.post-row__actions .icon-count:last-child'))
      await h.reachBottom()
    },
    usable: stillOn(NEWS, header),
  },
  {
    name: 'news detail',
    route: `${NEWS_DETAIL}?id=4`,
    options,
    operations: ['/query/40005', '/query/40006', '/add/40008', '/add/40007', '/del/10020', '/add/40013', '/add/40016'],
    backend: {
      '/query/40005': ok(notice(4, { picUrlList: ['http://omberlin.test/p/1.jpg'] })),
      '/query/40006': COMMENTS,
      '/add/40008': ok(),
      '/add/40007': ok(),
      '/del/10020': ok(),
      '/add/40013': ok(),
      '/add/40016': ok(),
    },
    async act(h) {
      // The comments are used before the bar's icons, and each call names NEWS_DETAIL as the
      // screen it expects to be on.
      await useComments(h, NEWS_DETAIL)
      await tapIf(h, NEWS_DETAIL, first(h, '.comment-bar .icon-count'))
      // The last icon goes through chooseIf rather than tapIf, with index 1 for the choice; the
      // shield settings use index 0.
      await chooseIf(h, NEWS_DETAIL, first(h, '.comment-bar .icon-count:last-child'), 1)
    },
    usable: stillOn(NEWS_DETAIL, (h) => expect(h.find('新闻详情')).not.toBeNull()),
  },
  timelineList('activity list', ACTIVITIES),
  {
    name: 'activity detail',
    route: `${ACTIVITY}?id=21`,
    options,
    operations: ['/query/40005', '/add/40019', '/query/40006', '/add/40008', '/add/40007', '/del/10020', '/add/40013'],
    backend: {
      '/query/40005': ok(notice(21, { type: '2', enterState: '1', stateStr: '报名中' })),
      '/add/40019': ok(),
      '/query/40006': COMMENTS,
      '/add/40008': ok(),
      '/add/40007': ok(),
      '/del/10020': ok(),
      '/add/40013': ok(),
    },
    async act(h) {
      // Signing up comes first, so the comment steps run on the screen as the sign-up reply left
      // it.
      await tapIf(h, ACTIVITY, first(h, '.activity-detail__sign-up'))
      await useComments(h, ACTIVITY)
      await tapIf(h, ACTIVITY, first(h, '.comment-bar .icon-count'))
      await tapIf(h, ACTIVITY, first(h, '.comment-bar .icon-count:last-child'))
    },
    usable: stillOn(ACTIVITY, heading),
  },
  timelineList('announcement list', NOTICES),
  {
    name: 'my interactions',
    route: INTERACTIONS,
    options,
    operations: ['/query/10017', '/query/10018', '/del/10019', '/del/10020'],
    backend: {
      '/query/10017': paged(Array.from({ length: 12 }, (_, i) => post(i + 1, { picUrlList: ['http://omberlin.test/p/1.jpg'] }))),
      '/query/10018': paged(Array.from({ length: 12 }, (_, i) => ({ ...comment(i + 1), type: '5', articleId: 7 }))),
      '/del/10019': ok(),
      '/del/10020': ok(),
    },
    async act(h) {
      // The sequence runs once per tab: delete an entry, then scroll to the bottom. Deleting first
      // means that paging goes on from a list that has just changed.
      await tapIf(h, INTERACTIONS, first(h, '.interaction__delete'))
      await h.reachBottom()
      // Index 1 is the second tab. The delete selector is the same on both tabs, so without this
      // switch the next step would act on the first list again.
      await tapIf(h, INTERACTIONS, h.page().querySelectorAll('.top-nav__item')[1])
      await tapIf(h, INTERACTIONS, first(h, '.interaction__delete'))
      await h.reachBottom()
    },
    usable: stillOn(INTERACTIONS, (h) => expect(h.find('我的发帖')).not.toBeNull()),
  },
  {
    name: 'shield settings',
    route: SHIELD,
    options,
    operations: ['/query/40037', '/del/40038'],
    backend: {
      '/query/40037': paged(Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: '帖子', content: '内容', state: '1', remark: '备注', imgList: [] }))),
      '/del/40038': ok(),
    },
    async act(h) {
      // An entry is opened and its first choice taken before scrolling, so the list is paged after
      // that action.
      await chooseIf(h, SHIELD, first(h, '.shield-entry'), 0)
      await h.reachBottom()
    },
    usable: stillOn(SHIELD, (h) => expect(h.find('屏蔽设置')).not.toBeNull()),
  },
] satisfies FuzzEntry[]
