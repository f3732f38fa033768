/*
 * Drives the property-sale, construction-progress and camera screens through fuzzed replies. An
 * entry gives the route to open, the operations whose replies are fuzzed and, where needed, good
 * replies for the calls around them. Its act scrolls or taps so that further calls go out, and
 * usable then judges the screen that is left. Dialled numbers and previewed pictures are read from
 * h.platform.recorded, because they leave no trace on the page.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const LIST = 'pages/propertiesSale/propertiesSale/propertiesSale'
const DETAIL = 'pages/propertiesSale/propertiesDetail/propertiesDetail'
const MORE = 'pages/propertiesSale/propertiesMoreDetail/propertiesMoreDetail'
const PROGRESS = 'pages/propertiesSale/projectProgress/projectProgress'
const CAMERAS = 'pages/openArea/openArea/openArea'
const VIDEO = 'pages/htmlView/regionalVideoShow'
const LOGIN = 'pages/login/login'

/**
 * isLastPage: false says more rows follow, so reaching the bottom has a next page to ask for.
 */
const PAGE = (row: Record<string, unknown>) => ({ g: 1, data: { datas: [row], isLastPage: false } })

/** the screen is still the one opened (or one it leads to, or the fuzzed reply ended the session), with its title */
function stays(route: string, title: string, alsoAt: string[] = []) {
  return (h: Harness) => {
    if (h.route() === LOGIN) return
    expect([route, ...alsoAt]).toContain(h.route())
    // A screen from alsoAt has its own title, so the title is compared on the opened route only. A
    // missing title element gives undefined and fails.
    if (h.route() === route) expect(h.page().querySelector('.app-nav__title')?.textContent).toBe(title)
  }
}

/** every number dialled is digits alone */
const dialsDigits = (h: Harness) => expect(h.platform.recorded.calls.filter((n) => !/^\d+$/.test(n))).toEqual([])

export default [
  {
    name: 'developments on sale',
    route: LIST,
    operations: ['/query/30012'],
    backend: { '/query/30012': PAGE({ id: 1, title: '翠湖苑', introTagList: ['现房'] }) },
    act: (h) => h.reachBottom(),
    usable: stays(LIST, '楼盘销售'),
  },
  {
    name: 'development detail',
    route: `${DETAIL}?id=7&title=翠湖苑`,
    operations: ['/query/30013'],
    async act(h) {
      // The matches are collected once, before the first tap, so buttons drawn by a later render
      // are not tapped.
      for (const el of h.page().querySelectorAll('.plan__pic-button, .counselor__call')) await h.tapEl(el)
      const consult = h.find('立即咨询')
      if (consult) await h.tapEl(consult)
    },
    usable(h) {
      stays(DETAIL, '翠湖苑')(h)
      dialsDigits(h)
      // every() is true for an empty list, so a preview without pictures passes, while ['a.png',
      // ''] fails.
      for (const p of h.platform.recorded.previews) expect(p.urls.every((u) => typeof u === 'string' && u !== '')).toBe(true)
    },
  },
  {
    name: 'development further facts',
    route: `${MORE}?id=7`,
    operations: ['/query/30014'],
    usable: stays(MORE, '楼盘详情'),
  },
  {
    name: 'construction progress',
    route: PROGRESS,
    operations: ['/query/40025'],
    async act(h) {
      const picture = h.page().querySelector('.multi-line img')
      if (picture) await h.tapEl(picture)
    },
    usable(h) {
      stays(PROGRESS, '工程进度')(h)
      for (const p of h.platform.recorded.previews) expect(p.urls.every((u) => typeof u === 'string' && u !== '')).toBe(true)
    },
  },
  {
    name: 'open-area cameras',
    route: CAMERAS,
    operations: ['/query/40021'],
    backend: { '/query/40021': PAGE({ id: 3, title: '东门' }), '/query/40035': { g: 1, data: 'https://video.test/live/3' } },
    async act(h) {
      // Scrolling comes first: reachBottom acts on the top page, which may be the video screen
      // once the cover is tapped.
      await h.reachBottom()
      const cover = h.page().querySelector('.camera__cover')
      if (cover) await h.tapEl(cover)
    },
    usable: stays(CAMERAS, '开放区域视频', [VIDEO]),
  },
] satisfies FuzzEntry[]
