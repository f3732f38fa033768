/*
 * Taps a news card and an activity's button on the home tab, follows each into its real detail
 * screen, and checks the route, the two queries sent there and the title in the navigation bar.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness } from '../harness'
import { USER, notice, ok, paged, sentTo } from '../community-data'

let h: Harness
afterEach(() => h?.unmount())

const HOME = ok({
  activeList: [{ id: 11, picUrl: '', stateStr: '报名中', title: '亲子植树日', content: '和孩子一起种下一棵小树。' }],
  newsList: [{ id: 31, picUrl: '', title: '垃圾分类新规实施', timeAgo: '5小时前', readCount: 356 }],
})

describe('the home tab\'s cards open their details', () => {
  it.each([
    ['a news card', '垃圾分类新规实施', 'pages/neighborMgr/newsDetail/newsDetail', '31', '新闻详情', '3'],
    ['an activity\'s "去看看"', '去看看', 'pages/neighborMgr/activityDetail/activityDetail', '11', '活动详情', '2'],
  ])('%s: the detail loads the entry the card names, under its own title', async (_c, text, route, id, title, type) => {
    h = await openApp({
      route: 'pages/main/main/main',
      storage: USER,
      backend: {
        '/query/10006': ok(USER.userData),
        '/query/50001': HOME,
        '/query/40005': (p: Record<string, unknown>) => ok(notice(Number(p.EQ_noticeId), { type })),
        '/query/40006': paged([]),
      },
    })
    for (let i = 0; i < 50 && !h.find(text); i++) await h.settle()
    await h.tap(text)
    expect(h.route()).toBe(route)
    // The home data holds the id as the number 31, yet the detail query carries the string '31';
    // toEqual tells the two apart, and the one-element list also rules out a second query.
    expect(sentTo(h, '/query/40005')).toEqual([{ EQ_noticeId: id }])
    expect(sentTo(h, '/query/40006')).toEqual([{ EQ_noticeId: id, pageNumber: 1, pageSize: 10 }])
    expect(h.page().querySelector('.app-nav__title')?.textContent).toBe(title)
  })
})
