/*
 * Checks the route table and the pure functions around it, without starting the app. Addresses are
 * resolved against a current page, then the table is compared in both directions with the screen
 * files and the tab bar, so a screen without a route or a route without a screen fails here. The
 * last group feeds browser agent texts and touch counts to the platform naming.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, ROUTES, TAB_BAR, resolveUrl } from './routes'
import { platformNameOf } from './platform/browser'
import { SCREENS } from './screens'
import { normalizeTabPath } from './utils/tabs'

describe('route addresses', () => {
  // Each row is address, current route, expected route and query. In the first, the directory is
  // pages/repairManagement/myRepairList, one "../" drops its last part, and
  // repairDetail/repairDetail is appended. The "../" inside a tab value stays untouched, since
  // only the part before "?" is resolved.
  it.each([
    ['../repairDetail/repairDetail?id=3', 'pages/repairManagement/myRepairList/myRepairList', 'pages/repairManagement/repairDetail/repairDetail', { id: '3' }],
    ['../../../page_b/pages/myHome/feedback/feedback', 'pages/repairManagement/myRepairList/myRepairList', 'page_b/pages/myHome/feedback/feedback', {}],
    ['../../houseMgr/myHouse/myHouse', 'pages/main/main/main', 'pages/houseMgr/myHouse/myHouse', {}],
    ['/pages/main/main/main?tab=../../accessMgr/accessMgr/accessMgr', 'pages/login/login', 'pages/main/main/main', { tab: '../../accessMgr/accessMgr/accessMgr' }],
    ['/pages/htmlView/htmlView?title=问卷调查&src=https%3A%2F%2Fq', 'pages/main/main/main', 'pages/htmlView/htmlView', { title: '问卷调查', src: 'https%3A%2F%2Fq' }],
  ])('%s from %s', (url, from, route, query) => {
    expect(resolveUrl(url, from)).toEqual({ route, query })
  })

  it('holds 93 routes with the entry route among them', () => {
    // The count is pinned, so adding or removing a route means changing this number too.
    expect(Object.keys(ROUTES)).toHaveLength(93)
    expect(ROUTES[ENTRY_ROUTE].isQuit).toBe(true)
    expect(Object.entries(ROUTES).filter(([, s]) => s.pullDown).map(([r]) => r)).toEqual(['pages/main/main/main', 'pages/paymentMgr/propertyPayment/propertyPayment'])
  })

  it('gives every route its screen, and every screen a route', () => {
    const screens = Object.keys(SCREENS).map((file) => file.replace(/^\.\//, '').replace(/\.vue$/, ''))
    const tabs = TAB_BAR.list.map((t) => t.pagePath)
    expect(Object.keys(ROUTES).filter((route) => !screens.includes(route))).toEqual([])
    // Tab pages are shown inside the main frame and have no entry in ROUTES, so a screen may be
    // covered by the tab bar instead.
    expect(screens.filter((screen) => !(screen in ROUTES) && !tabs.includes(screen))).toEqual([])
  })

  it.each([
    ['pages/home/home/home', 'home/home/home'],
    ['../../accessMgr/accessMgr/accessMgr', 'accessMgr/accessMgr/accessMgr'],
    ['/pages/myHome/myHome/myHome', 'myHome/myHome/myHome'],
  ])('tab address %s normalises to %s', (address, normalised) => expect(normalizeTabPath(address)).toBe(normalised))

  it('has the middle button third', () => {
    expect(TAB_BAR.list.map((t) => Boolean(t.isMidButton))).toEqual([false, false, true, false, false])
  })
})

describe('the device platform name', () => {
  // The same Macintosh text stands twice: five touch points make it ios, none makes it pc.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/143 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'pc'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/143 Safari/537.36', 0, 'pc'],
  ])('%s (%i touch points) is %s', (ua, touch, name) => expect(platformNameOf(ua, touch)).toBe(name))
})
