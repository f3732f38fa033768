/*
 * Opens the main frame directly on the service tab and checks what it draws from one service
 * reply, where its entries lead and when it loads again. serviceData builds the reply and
 * openService installs it; tests then tap a label and compare the recorded pushes, toasts or web
 * view address. Many cases depend on whether a shop address is configured. The countdown tests
 * replace the clock before building the reply, because the end of the sale is computed from the
 * current time.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { resolveUrl } from '../../src/routes'

let h: Harness
// the frame loads a tab's module lazily and settling does not wait for that: load it beforehand
beforeAll(() => import('../../src/pages/service/serviceHome/serviceHome.vue'))
// Timers and spies are restored here rather than inside the tests, so a failing test cannot pass a
// faked clock or a spied push on to the next one.
afterEach(() => {
  h?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const SHOP = 'https://shop.test'

/**
 * Fields in over replace whole sections, not single values: a test that passes flashSaleVO has to
 * give its products too. The end of the sale lies one hour after the call, so a faked clock must
 * be set first.
 */
function serviceData(over: Record<string, unknown> = {}) {
  return {
    bannerList: [{ picUrl: 'https://img.test/b1.png' }, { picUrl: 'https://img.test/b2.png' }],
    flashSaleVO: {
      countDown: Date.now() + 3600_000,
      name: '今日秒杀',
      productList: [{ id: 11, picUrl: 'https://img.test/p11.png', name: '有机大米 5kg', price: 39.9, originalPrice: 59.9 }],
    },
    shopVOList: [
      { id: 1, shopMainPic: '', shopName: '翠湖便利店', businessDateStr: '00:00-24:00', distanceStr: '120m', distance: 120, restShopId: '', introTagList: ['便利店', '24小时'] },
      { id: 2, shopMainPic: '', shopName: '云杉咖啡', businessDateStr: '', distanceStr: '1.2km', distance: 1200, restShopId: 'R1002', introTagList: ['咖啡'] },
    ],
    recentlyNewListVO: { name: '新品上架', recentlyNewList: [{ id: 21, picUrl: '', name: '手工酸奶', price: 12.8 }] },
    ...over,
  }
}

// the frame opened on the service tab, so that the home tab does not store a position first
const FRAME_ON_SERVICE = 'pages/main/main/main?tab=../../service/serviceHome/serviceHome'

async function openService(options: OpenOptions & { data?: unknown } = {}) {
  // The default reply is built anew per call. The backend below is written after the spread
  // options, so a backend passed in would be overwritten; use data to change the reply.
  const { data = serviceData(), ...rest } = options
  h = await openApp({ ...rest, route: FRAME_ON_SERVICE, backend: { '/query/50020': { g: 1, data } } })
}

/** Route and query of every push, whether or not the pushed screen exists yet. */
function recordPushes() {
  const pages = h.booted.platform.pages
  // The spy records and still lets the push happen, so tests can check the opened page as well.
  // Addresses are resolved against the page they came from, which makes relative ones comparable.
  const spy = vi.spyOn(pages, 'push')
  return () => spy.mock.calls.map(([url, from]) => resolveUrl(url, from ?? ''))
}

/**
 * Null when no countdown is drawn, even if the sale itself is shown.
 */
const timer = () => h.page().querySelector('[role="timer"]')
const calls = () => h.backend.calls('/query/50020')

describe('the service tab', () => {
  it('shows its heading, the sale, the shops and the new goods', async () => {
    await openService()
    expect(h.find('便利生活')).not.toBeNull()
    expect(h.page().querySelectorAll('.van-swipe-item img')).toHaveLength(2)
    // The goods carry no sales figure, so the text for 0 sold is the fallback.
    for (const text of ['今日秒杀', '有机大米 5kg', '￥39.9', '￥59.9', '热门服务', '翠湖便利店', '营业时间 00:00-24:00', '120m', '24小时', '新品上架', '手工酸奶', '已售0件']) {
      expect(h.find(text), text).not.toBeNull()
    }
    // a shop without business hours shows no hours line
    expect(h.page().querySelectorAll('.service__shop-hours')).toHaveLength(1)
  })

  // The stored numbers must be sent as text, with latitude and longitude under their own keys and
  // not swapped.
  it.each([
    ['the operator position without a stored one', {}, '34.228399', '108.738846'],
    ['the stored position', { location: { longitude: 108.9012, latitude: 34.2501 } }, '34.2501', '108.9012'],
  ])('asks for the service data at %s', async (_case, storage, latitude, longitude) => {
    await openService({ storage })
    expect(calls()[0].params).toMatchObject({ EQ_bannerLimit: '2', EQ_latitude: latitude, EQ_longitude: longitude })
  })

  it('shows the goods of a sale that has ended, without a countdown', async () => {
    // The end lies a minute in the past and the sale has no name, so the heading falls back to
    // "限时抢购".
    await openService({ data: serviceData({ flashSaleVO: { countDown: Date.now() - 60_000, productList: [{ id: 3, name: '山泉水 12瓶', price: 19.9 }] } }) })
    expect(h.find('限时抢购')).not.toBeNull()
    expect(h.find('山泉水 12瓶')).not.toBeNull()
    expect(timer()).toBeNull()
  })

  it('hides the sections the backend sent nothing for', async () => {
    await openService({ data: { bannerList: [] } })
    expect(h.find('便利生活')).not.toBeNull()
    // These are the fallback headings, which would show if an absent section were drawn as an
    // empty one.
    for (const text of ['限时抢购', '热门服务', '最近上新']) expect(h.find(text)).toBeNull()
  })

  it.each([
    ['milliseconds', (end: number) => end],
    ['a date text', (end: number) => {
      const d = new Date(end)
      const p = (n: number) => String(n).padStart(2, '0')
      // Written from local date parts, so the tab has to read the text as local time to reach the
      // same instant.
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    }],
  ])('counts down 1 day, 1 hour, 1 minute and 1 second from an end given in %s', async (_case, write) => {
    // the clock stands still, so the countdown shows exactly what the tab computed
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 1, 8, 0, 0))
    // 90061 seconds are 86400 + 3600 + 60 + 1, one of each unit. The start is a whole second, so
    // the date text loses no precision against the milliseconds.
    const end = Date.now() + 90061_000
    await openService({ data: serviceData({ flashSaleVO: { countDown: write(end), productList: [{ id: 1, name: '土鸡蛋' }] } }) })
    expect(timer()?.textContent?.replace(/\s+/g, '')).toBe('1天01:01:01')
  })

  // "便民" opens its list with or without a shop address. "商户" and "游玩" need one and otherwise show
  // a toast, while "订单" and "优惠券" open nothing even with it.
  it.each([
    ['便民', '', { route: 'page_b/pages/scenicService/shopList/shopList', query: { routeId: '50003' } }, []],
    ['便民', SHOP, { route: 'page_b/pages/scenicService/shopList/shopList', query: { routeId: '50003' } }, []],
    ['商户', '', undefined, ['商城暂未开启']],
    ['游玩', '', undefined, ['商城暂未开启']],
    ['订单', '', undefined, ['商城暂未开启']],
    ['商户', SHOP, { route: 'page_b/pages/scenicService/shopList/shopList', query: {} }, []],
    ['游玩', SHOP, { route: 'page_b/pages/scenicService/shopList/shopList', query: {} }, []],
    ['订单', SHOP, undefined, ['暂未开启']],
    ['优惠券', SHOP, undefined, ['暂未开启']],
  ])('"%s" with the shop address "%s"', async (label, serviceUrl, push, toasts) => {
    await openService({ config: { serviceUrl } })
    const pushes = recordPushes()
    await h.tap(label)
    expect(pushes()).toEqual(push ? [push] : [])
    expect(h.platform.recorded.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 2000 })))
  })

  it.each([
    ['a goods of the sale', '有机大米 5kg', `${SHOP}/#/pages/goodsDetail/goodsDetail?id=11&loginToken=test-token`],
    ['a new goods', '手工酸奶', `${SHOP}/#/pages/goodsDetail/goodsDetail?id=21&loginToken=test-token`],
    ['a takeaway shop', '云杉咖啡', `${SHOP}/#/pages/takeAwayShop/takeAwayShop?id=R1002&loginToken=test-token`],
  ])('opens %s on the shop web site with the session token', async (_case, text, address) => {
    await openService({ config: { serviceUrl: SHOP } })
    await h.tap(text)
    expect(h.route()).toBe('pages/htmlView/htmlView')
    // The address is encoded as one value of the page query; otherwise its own ? and & would be
    // read as part of the page address. The web view then appends the version parameter.
    expect(h.booted.platform.pages.top?.query).toEqual({ title: '便利生活', src: encodeURIComponent(address) })
    expect(h.page().querySelector('iframe')?.getAttribute('src')).toBe(`${address}&v=1.0.0`)
  })

  it('an id that reads like more of the address stays one value of it', async () => {
    // The id contains & and =. They must arrive as %26 and %3D, so the id cannot add a second
    // loginToken in front of the real one.
    const data = serviceData({ recentlyNewListVO: { recentlyNewList: [{ id: '21&loginToken=x', name: '手工酸奶', price: 1 }] } })
    await openService({ config: { serviceUrl: SHOP }, data })
    await h.tap('手工酸奶')
    expect(h.page().querySelector('iframe')?.getAttribute('src')).toBe(`${SHOP}/#/pages/goodsDetail/goodsDetail?id=21%26loginToken%3Dx&loginToken=test-token&v=1.0.0`)
  })

  // These are the entries that lead to the shop web site, so without an address they stop at a
  // toast.
  it.each([
    ['a goods of the sale', '有机大米 5kg'],
    ['a new goods', '手工酸奶'],
    ['a takeaway shop', '云杉咖啡'],
  ])('without a shop address %s says "商城暂未开启" and opens nothing', async (_case, text) => {
    await openService()
    const pushes = recordPushes()
    await h.tap(text)
    expect(pushes()).toEqual([])
    expect(h.platform.recorded.toasts).toEqual([{ title: '商城暂未开启', icon: 'none', duration: 2000 }])
  })

  // An empty restShopId leads to a screen inside the app, which needs no shop address, so no toast
  // may appear.
  it('without a shop address a shop without a takeaway id still opens the scenic shop screen', async () => {
    await openService()
    const pushes = recordPushes()
    await h.tap('翠湖便利店')
    expect(pushes()).toEqual([{ route: 'page_b/pages/scenicService/shopDetail/shopDetail', query: { id: '1' } }])
    expect(h.platform.recorded.toasts).toEqual([])
  })

  it('opens a shop without a takeaway id on the scenic shop screen', async () => {
    await openService({ config: { serviceUrl: SHOP } })
    const pushes = recordPushes()
    await h.tap('翠湖便利店')
    expect(pushes()).toEqual([{ route: 'page_b/pages/scenicService/shopDetail/shopDetail', query: { id: '1' } }])
  })

  it('loads again when the frame is shown after a pushed page', async () => {
    await openService({ config: { serviceUrl: SHOP } })
    const before = calls().length
    await h.tap('手工酸奶')
    // Covering the frame causes no load; the one extra request comes from returning to it.
    expect(calls()).toHaveLength(before)
    await h.back()
    expect(h.route()).toBe('pages/main/main/main')
    expect(calls()).toHaveLength(before + 1)
    expect(h.find('便利生活')).not.toBeNull()
  })

  it.each([
    ['reloads while the tab is shown', 'shown', 1],
    ['waits while another page covers the tab', 'covered', 0],
    ['waits while the app is in the background', 'background', 0],
  ])('a countdown reaching zero %s', async (_case, state, reloads) => {
    // The faked clock also advances with real time, so waits inside the harness can finish while
    // the test controls the jump past the end.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // the sale ends in a few seconds
    await openService({ config: { serviceUrl: SHOP }, data: serviceData({ flashSaleVO: { countDown: Date.now() + 3000, productList: [{ id: 1, name: '土鸡蛋' }] } }) })
    expect(timer()).not.toBeNull()
    // Tapping a product pushes the web view over the frame, which is why this test needs a shop
    // address.
    if (state === 'covered') await h.tap('土鸡蛋')
    if (state === 'background') h.platform.setVisible(false)
    // Counted after covering or hiding, so the difference holds just the requests made when the
    // sale ends.
    const before = calls().length
    // 4 seconds pass the end, which was set 3 seconds ahead, with a second to spare.
    await vi.advanceTimersByTimeAsync(4000)
    await h.settle()
    expect(calls().length - before).toBe(reloads)
  })
})
