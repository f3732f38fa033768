/*
 * Drives the neighbour tab, the circle screens, the post detail and the composer against paged
 * sample records. Each run names the route it expects to be on, and its steps pass that route and
 * a freshly looked-up element to the tap helpers, because a reply can end the session between two
 * taps. The checks let a run that landed on login pass at once; otherwise the screen must still be
 * there with its main parts drawn.
 */
import { expect, vi } from 'vitest'
import { USER, comment, notice, ok, paged, post } from '../community-data'
import type { FuzzEntry } from './types'
import { chooseIf, first, tapIf, useComments } from './taps'

const MAIN = 'pages/main/main/main'
const LOGIN = 'pages/login/login'
const CATEGORY = 'pages/neighborMgr/communityCircle/communityCircle'
const CIRCLE = 'pages/neighborMgr/smallCircle/smallCircle'
const DETAIL = 'pages/neighborMgr/postDetail/postDetail'
const COMPOSER = 'pages/neighborMgr/addPost/addPost'

/**
 * 25 posts make reaching the bottom worthwhile: with a page size of 10, the third page holds rows
 * 21 to 25 and is marked last because 30 >= 25. The handler keeps no state, so the entries can
 * share it.
 */
const POSTS = paged(Array.from({ length: 25 }, (_, i) => post(i + 1, { picUrlList: ['http://omberlin.test/p/1.jpg'] })))
const options = { storage: USER }

export default [
  {
    name: 'neighbour tab',
    route: MAIN,
    options,
    operations: ['/query/40018', '/query/40030', '/query/40010', '/query/40002', '/add/40032', '/add/40031', '/add/40027', '/add/40036', '/add/40013', '/update/40013'],
    backend: {
      '/query/10006': ok(USER.userData),
      '/query/40018': ok({ dataList: [{ id: 1, name: '社区公告' }, { id: 5, name: '二手闲置' }] }),
      '/query/40030': ok({
        noticeDiscussionVO: { id: 9, title: '加装充电桩', content: '<p>说明</p>' },
        myCircleList: [{ circleId: 11, title: '跑步圈', newCount: 2 }],
        hotCircleList: [{ id: 21, title: '摄影圈', myCollection: false }],
      }),
      '/query/40010': POSTS,
      '/query/40002': paged([notice(1, { isLike: '0' }), notice(2, { isLike: '1' })]),
      '/add/40032': ok('1'),
      '/add/40031': ok('0'),
      '/add/40027': ok(),
      '/add/40013': ok(),
      '/update/40013': ok(),
    },
    async act(h) {
      if (h.route() !== MAIN) return
      await h.tap('邻里')
      // Either outcome ends the wait: the tab is drawn, or the session ended and the route
      // changed. Waiting for the tab alone would time out in the second case.
      await vi.waitFor(() => expect(h.route() !== MAIN || first(h, '.neighbor')).toBeTruthy())
      await h.settle()
      // The lookup is an argument, so it runs only after the step before has finished and sees the
      // page as that step left it.
      await tapIf(h, MAIN, h.find('必须同意'))
      await tapIf(h, MAIN, h.find('不同意'))
      await tapIf(h, MAIN, first(h, '.hot-circle .join-button'))
      await chooseIf(h, MAIN, first(h, '.post-card .post-menu'), 1)
      await chooseIf(h, MAIN, first(h, '.hot-circle__dismiss'), 0)
      await h.reachBottom()
      // The second section heading switches the list. With fewer than two headings the index gives
      // undefined, and the helper receives that instead of an element.
      await tapIf(h, MAIN, [...h.page().querySelectorAll('.neighbor__section')][1])
      // The buttons are collected once, before the first tap. The two scripted notices start with
      // isLike "0" and "1", so when they are the rows shown the loop meets both a like to add and
      // one to take back.
      const likes = [...h.page().querySelectorAll('.post-row .icon-count[aria-pressed]')]
      for (const like of likes) await tapIf(h, MAIN, like)
      await tapIf(h, MAIN, first(h, '.post-row .icon-count:last-child'))
      await h.reachBottom()
    },
    // Both section titles must be there whichever section is open and whatever the lists returned.
    usable(h) {
      if (h.route() === LOGIN) return
      expect(h.route()).toBe(MAIN)
      expect(h.find('圈子')).not.toBeNull()
      expect(h.find('社区')).not.toBeNull()
    },
  },
  {
    name: 'circle category',
    route: `${CATEGORY}?type=5`,
    options,
    operations: ['/query/40004', '/query/40010', '/add/40013', '/update/40013', '/add/40036'],
    backend: { '/query/40004': ok({ name: '二手闲置', detial: '闲置好物', iconUrl: '' }), '/query/40010': POSTS, '/add/40013': ok(), '/update/40013': ok() },
    async act(h) {
      await tapIf(h, CATEGORY, first(h, '.post-row .icon-count'))
      await chooseIf(h, CATEGORY, first(h, '.post-row .post-menu'), 1)
      await h.reachBottom()
    },
    usable(h) {
      if (h.route() === LOGIN) return
      expect(h.route()).toBe(CATEGORY)
      // The header has to be drawn even when the query for the category's name and detail gave
      // nothing usable.
      expect(first(h, '.category-header')).not.toBeNull()
    },
  },
  {
    name: 'small circle',
    route: `${CIRCLE}?type=5&circleId=11`,
    options,
    operations: ['/query/40034', '/query/40010', '/add/40027', '/add/40036'],
    backend: { '/query/40034': ok({ title: '跑步圈', subTitle: '每天五公里', myCollection: false }), '/query/40010': POSTS, '/add/40027': ok() },
    async act(h) {
      await tapIf(h, CIRCLE, first(h, '.join-button'))
      await chooseIf(h, CIRCLE, first(h, '.post-card .post-menu'), 0)
      await h.reachBottom()
    },
    usable(h) {
      if (h.route() === LOGIN) return
      expect(h.route()).toBe(CIRCLE)
      // Joining may have been refused or accepted, so either label will do. The anchors demand the
      // whole text, which keeps a longer text containing "加入" from passing.
      expect(h.find(/^(加入|已加入)$/)).not.toBeNull()
    },
  },
  {
    name: 'post detail',
    route: `${DETAIL}?id=7&type=5&title=x`,
    options,
    operations: ['/query/40011', '/query/40012', '/add/40015', '/add/40014', '/del/10020', '/add/40013', '/add/40016'],
    backend: {
      '/query/40011': ok(post(7)),
      '/query/40012': paged(Array.from({ length: 12 }, (_, i) => comment(i + 1, { audit: '0' }))),
      '/add/40015': ok(),
      '/add/40014': ok(),
      '/del/10020': ok(),
      '/add/40013': ok(),
    },
    async act(h) {
      await useComments(h, DETAIL)
      await tapIf(h, DETAIL, first(h, '.comment-bar .icon-count'))
      await tapIf(h, DETAIL, first(h, '.comment-bar .icon-count:last-child'))
      await h.reachBottom()
    },
    usable(h) {
      if (h.route() === LOGIN) return
      expect(h.route()).toBe(DETAIL)
      // The count must be made of digits: the scripted post gives "评论(4)", while a count drawn as
      // NaN or undefined would fail.
      expect(h.find(/^评论\(\d+\)$/)).not.toBeNull()
    },
  },
  {
    name: 'post detail menu',
    route: MAIN,
    options,
    operations: ['/add/40036'],
    backend: { '/query/10006': ok(USER.userData), '/query/40011': ok(post(7)), '/query/40012': paged([]) },
    async act(h) {
      if (h.route() !== MAIN) return
      // The detail is pushed over the main frame, unlike in the entry before, so that hiding the
      // post has a screen to go back to.
      await h.booted.platform.pages.push(`/${DETAIL}?id=7`)
      await h.settle()
      await chooseIf(h, DETAIL, first(h, '.post-detail__post .post-menu'), 0)
    },
    usable(h) {
      if (h.route() === LOGIN) return
      // the hide goes back whatever the backend answers
      expect(h.route()).toBe(MAIN)
    },
  },
  {
    name: 'post composer',
    route: `${COMPOSER}`,
    options,
    operations: ['/query/40001', '/add/40009'],
    backend: { '/query/40001': ok([{ id: 5, name: '二手闲置' }]), '/add/40009': ok() },
    async act(h) {
      await tapIf(h, COMPOSER, first(h, '.add-post__type'))
      // Typing is not guarded by a helper, so the route is checked again after the tap on the
      // type.
      if (h.route() !== COMPOSER) return
      await h.type('请输入帖子的内容...', '出一辆自行车')
      await tapIf(h, COMPOSER, h.find('立即发布'))
    },
    usable(h) {
      if (h.route() === LOGIN) return
      // opened alone, it has nowhere to go back to: published or not, it is still there
      expect(h.route()).toBe(COMPOSER)
      expect(h.find('立即发布')).not.toBeNull()
      // The success modal tells which outcome to expect: after publishing the field is emptied,
      // and after a failure the typed text must still be there so that the user can try again.
      const published = h.modalTexts().includes('发布贴子成功')
      expect(h.input('请输入帖子的内容...').value).toBe(published ? '' : '出一辆自行车')
    },
  },
] satisfies FuzzEntry[]
