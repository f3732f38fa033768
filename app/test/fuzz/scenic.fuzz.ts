/*
 * Fuzzes the replies of the scenic-area screens: home, spot detail, videos, shops, shop detail and
 * activities. Most entries scroll, play or tap and then pass through stays(), which checks the
 * route and, if one is given, the title. The screens with players are also checked for the
 * addresses they stream from. The shop list appears twice, once for each operation that can fill
 * it, with the routeId query choosing between them.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const HOME = 'page_b/pages/scenicService/scenicHome/scenicHome'
const DETAIL = 'page_b/pages/scenicService/scenicDetail/scenicDetail'
const VIDEOS = 'page_b/pages/scenicService/videoList/videoList'
const SHOPS = 'page_b/pages/scenicService/shopList/shopList'
const SHOP = 'page_b/pages/scenicService/shopDetail/shopDetail'
const ACTIVITIES = 'page_b/pages/scenicService/activityList/activityList'
const LOGIN = 'pages/login/login'

const PAGE = (row: Record<string, unknown>) => ({ g: 1, data: { datas: [row], isLastPage: false } })
/**
 * The lists opened with this have an estate id in storage from the start, on top of the demo
 * session.
 */
const WITH_ESTATE = { storage: { userData: { villageId: 3 } } }

function stays(route: string, title: string, alsoAt: string[] = []) {
  return (h: Harness) => {
    if (h.route() === LOGIN) return
    expect([route, ...alsoAt]).toContain(h.route())
    // An empty title skips the comparison; the shop detail passes '' and is checked by route
    // alone.
    if (h.route() === route && title) expect(h.page().querySelector('.app-nav__title')?.textContent).toBe(title)
  }
}

/** whatever came back, a player streams only from a web address */
function playsOnlyWebAddresses(h: Harness) {
  for (const v of h.page().querySelectorAll('video')) {
    const src = v.getAttribute('src')
    if (src !== null) expect(src).toMatch(/^https?:\/\//i)
  }
}

async function playAll(h: Harness) {
  for (const v of h.page().querySelectorAll('video')) await v.play()
  // Playing may set off calls or redraws, so the screen settles before it is judged.
  await h.settle()
}

export default [
  {
    name: 'scenic home',
    route: HOME,
    operations: ['/query/40026'],
    async act(h) {
      await playAll(h)
      for (const text of ['介绍', '预约']) {
        const el = h.find(text)
        // The first tap may open the detail screen, and find() searches whichever page is on top.
        // Without the route check the second text could be tapped on the wrong screen.
        if (el && h.route() === HOME) await h.tapEl(el)
      }
    },
    usable(h) {
      stays(HOME, '景点旅游', [DETAIL])(h)
      // The detail screen is a valid end too, but its players are not this entry's concern.
      if (h.route() === HOME) playsOnlyWebAddresses(h)
    },
  },
  {
    name: 'scenic spot detail',
    route: `${DETAIL}?id=31`,
    operations: ['/query/40023'],
    usable: stays(DETAIL, '景点介绍'),
  },
  {
    name: 'scenic videos',
    route: VIDEOS,
    operations: ['/query/40020'],
    backend: { '/query/40020': PAGE({ id: 1, title: '湿地', videoUrl: 'https://video.test/1.mp4', timeLength: 75 }) },
    async act(h) {
      await h.reachBottom()
      await playAll(h)
    },
    usable(h) {
      stays(VIDEOS, '景区视频')(h)
      playsOnlyWebAddresses(h)
    },
  },
  ...(['/query/40024', '/query/50003'] as const).map((operation) => ({
    name: `shop list from ${operation}`,
    route: operation === '/query/50003' ? `${SHOPS}?routeId=50003` : SHOPS,
    options: WITH_ESTATE,
    operations: [operation],
    backend: { [operation]: PAGE({ id: 8, shopName: '茶舍', evaluateStar: 4 }) },
    act: (h: Harness) => h.reachBottom(),
    usable: stays(SHOPS, '景区商户'),
  })),
  {
    name: 'shop detail',
    route: `${SHOP}?id=8`,
    options: { storage: { userData: { villageId: 3 }, location: { latitude: 34.2, longitude: 108.7 } } },
    operations: ['/query/50004'],
    async act(h) {
      const consult = h.find('立即咨询')
      if (consult) await h.tapEl(consult)
    },
    usable(h) {
      stays(SHOP, '')(h)
      // No call at all passes; a number such as '029-123' fails on its dash.
      expect(h.platform.recorded.calls.filter((n) => !/^\d+$/.test(n))).toEqual([])
    },
  },
  {
    name: 'scenic activities',
    route: ACTIVITIES,
    options: WITH_ESTATE,
    operations: ['/query/40002'],
    backend: { '/query/40002': PAGE({ id: 51, title: '观鸟' }) },
    act: (h) => h.reachBottom(),
    usable: stays(ACTIVITIES, '景区活动'),
  },
] satisfies FuzzEntry[]
