/*
 * Runs the points-mall screens in a harnessed app with scripted backend replies, then checks the
 * drawn text, the requests sent and the page stack. Control goes from openOver, which leaves the
 * running app in the shared `h`, through taps and scrolls on it, to assertions on the page now on
 * top. The helpers read `h` at call time, so a test has to open a screen before using them. The
 * member centre tests cover loading and paging; the goods detail tests cover the exchange, where a
 * fresh balance is compared with the price to choose between the order screen and the popup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import type { ScriptedHandler } from '../recording-platform'

// happy-dom gives the sanitiser no real parser (it is tried in Chromium): here it only marks what
// went through it, so that a test can see that a description is drawn through it and nowhere else
vi.mock('../../src/utils/rich-text', () => ({
  // The ampersand is escaped before the angle bracket; the other way round, the "&" of a new
  // "&lt;" would be escaped again. Escaped markup creates no elements, so a test can read the
  // exact input back through textContent.
  sanitizeRichText: (html: unknown) => `<span class="sanitised">${String(html).replace(/&/g, '&amp;').replace(/</g, '&lt;')}</span>`,
}))

/**
 * Stays undefined until a test has opened the app, hence the optional call in afterEach: an
 * opening that fails in the first test does not add a second error there.
 */
let h: Harness
afterEach(() => h?.unmount())

const MALL = 'pages/pointsMall/pointsMall/pointsMall'
const GOODS = 'pages/pointsMall/goodsDetail/goodsDetail'
const ORDER = 'pages/pointsMall/sureGoodsOrder/sureGoodsOrder'
const ORDERS = 'pages/pointsMall/orderList/orderList'
const MY_VISITOR = 'pages/accessMgr/myVisitor/myVisitor'

const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }
/**
 * `pointCount` is unknown so that tests can send text, fractions or null. The default replaces
 * only undefined, so member(null) really sends null and not 1280.
 */
const member = (pointCount: unknown = 1280) => ({ g: 1, data: { headPic: 'http://omberlin.test/uploads/m.png', memberName: '林晓', memberSelf: '黄金会员', pointCount } })
/**
 * Values follow from `n`, so expectations can be worked out: goods(2) costs 200 with a count of 2.
 * `extra` is spread last and wins, so goods(2, { count: 0 }) keeps the price and changes only the
 * count.
 */
const goods = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n, picUrl: `http://omberlin.test/uploads/g${n}.png`, title: `商品${n}`, subTitle: `副标题${n}`, pointPriceCount: n * 100, count: n, introduce: `<p>介绍${n}</p>`, ...extra,
})

/** the goods of `all` by the page asked for, the last page saying so */
function goodsPages(all: unknown[]): ScriptedHandler {
  // With 23 goods and a size of 10, page 3 slices from 20 to 30, gives three rows and is last
  // because 30 >= 23. An empty list gives no rows and is last at page 1.
  return (p) => {
    const n = Number(p.pageNumber)
    const size = Number(p.pageSize)
    return { g: 1, data: { datas: all.slice((n - 1) * size, n * size), pageNumber: n, pageSize: size, isLastPage: n * size >= all.length } }
  }
}

/** opened over another screen, as from the home tab, so going back has somewhere to go */
async function openOver(route: string, backend: OpenOptions['backend'] = {}, options: OpenOptions = {}) {
  // The test's own handlers are spread after the one for the screen underneath and can replace it.
  // `backend` is written after `options`, so handlers have to come in the second argument; a
  // backend inside `options` would be overwritten.
  h = await openApp({ route: MY_VISITOR, ...options, backend: { '/query/80003': { g: 1, data: { datas: [], isLastPage: true } }, ...backend } })
  await h.booted.platform.pages.push(`/${route}`)
  await h.settle()
}

const cards = () =>
  [...h.page().querySelectorAll('.goods')].map((el) => [
    el.querySelector('.goods__title')?.textContent,
    el.querySelector('.goods__price')?.textContent,
    el.querySelector('.goods__count')?.textContent,
  ])

describe('the member centre', () => {
  it('shows the member and the balance, then the first page of goods', async () => {
    await openOver(MALL, { '/query/50007': member(), '/query/50010': goodsPages([goods(1), goods(2, { count: 0 })]) })
    expect(h.find('会员中心')).not.toBeNull()
    expect(h.backend.calls('/query/50007').map((c) => c.params)).toEqual([SESSION_KEYS])
    // The whole parameter object is compared, so an extra or absent field fails the test as much
    // as a wrong page number would.
    expect(h.backend.calls('/query/50010').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, pageNumber: 1, pageSize: 10 }])
    expect(['林晓', '黄金会员', '1280', '我的积分'].map((t) => h.find(t) !== null)).toEqual([true, true, true, true])
    expect(h.page().querySelector<HTMLImageElement>('.member__avatar')?.src).toBe('http://omberlin.test/uploads/m.png')
    expect(cards()).toEqual([
      ['商品1', '100积分', '1件已兑换'],
      ['商品2', '200积分', '0件已兑换'],
    ])
    expect(h.find('没有数据')).toBeNull()
  })

  it('a card opens its goods; the floating button opens the exchanges', async () => {
    await openOver(MALL, { '/query/50007': member(), '/query/50010': goodsPages([goods(1), goods(2)]), '/query/50011': { g: 1, data: goods(2) } })
    await h.tap('商品2')
    expect(h.route()).toBe(GOODS)
    // The id is a number in the goods record but is expected as the text '2' in the request.
    expect(h.backend.calls('/query/50011').map((c) => c.params.EQ_id)).toEqual(['2'])
    await h.back()
    await h.tapEl(h.page().querySelector('[aria-label="我的兑换"]') as Element)
    expect(h.route()).toBe(ORDERS)
  })

  it('loads once: coming back shows the balance of the opening', async () => {
    let balance = 1280
    // The member reply is a function so that `balance` is read at each request. A ready-made
    // member(balance) would stay at 1280 and the test could not tell a reload from none.
    await openOver(MALL, { '/query/50007': () => member(balance), '/query/50010': goodsPages([goods(1)]), '/query/50011': { g: 1, data: goods(1) } })
    balance = 1180
    await h.tap('商品1')
    await h.back()
    expect(h.backend.calls('/query/50010')).toHaveLength(1)
    expect(h.find('1280')).not.toBeNull()
  })

  it('pages through the goods ten at a time and ends with the no-more indicator', async () => {
    await openOver(MALL, { '/query/50007': member(), '/query/50010': goodsPages(Array.from({ length: 23 }, (_, i) => goods(i + 1))) })
    expect(cards()).toHaveLength(10)
    await h.reachBottom()
    await h.reachBottom()
    expect(cards()).toHaveLength(23)
    expect(h.find('没有更多了')).not.toBeNull()
    // One scroll beyond the last page: the 23 rows came as 10, 10 and 3, and the request list
    // below must still stop at page 3.
    await h.reachBottom()
    expect(h.backend.calls('/query/50010').map((c) => c.params.pageNumber)).toEqual([1, 2, 3])
  })

  it('a failed member record leaves it blank: no goods are asked for and no empty state shows', async () => {
    await openOver(MALL, { '/query/50007': { g: 0, a: '会员信息获取失败' }, '/query/50010': goodsPages([goods(1)]) })
    expect(h.modalTexts()).toEqual(['会员信息获取失败'])
    expect(h.backend.calls('/query/50010')).toEqual([])
    expect(h.find('我的积分')).toBeNull()
    expect(h.find('没有数据')).toBeNull()
    // Scrolling is a second way to ask for goods, so it too must stay quiet while the member
    // record has not loaded.
    await h.reachBottom()
    expect(h.backend.calls('/query/50010')).toEqual([])
  })

  it('shows "没有数据" when there are no goods', async () => {
    await openOver(MALL, { '/query/50007': member(), '/query/50010': goodsPages([]) })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

// ---- the goods detail ------------------------------------------------------------------------

const popupShown = () => {
  // Closed can mean two things here: not in the page at all, or drawn but hidden by its style.
  // Both count as not shown.
  const popup = h.page().querySelector<HTMLElement>('.insufficient-points')
  return popup !== null && popup.style.display !== 'none'
}

describe('the goods detail', () => {
  it('shows the picture, title, price and the description drawn safely as rich text', async () => {
    const introduce = '<p>好茶</p><img src="http://omberlin.test/uploads/d.png"><img src=x onerror=steal()>'
    await openOver(`${GOODS}?id=7`, { '/query/50011': { g: 1, data: goods(7, { introduce }) } }, { statusBarHeight: 32 })
    expect(h.backend.calls('/query/50011').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_id: '7' }])
    expect(h.page().querySelector<HTMLImageElement>('.goods-detail__pic')?.src).toBe('http://omberlin.test/uploads/g7.png')
    expect(['商品7', '副标题7', '积分换好礼', '立即兑换'].map((t) => h.find(t) !== null)).toEqual([true, true, true, true])
    expect(h.page().querySelector('.goods-detail__price')?.textContent).toBe('700积分')
    // the pictures drawn at full width, and all of it through the sanitiser of the rich-text component
    expect(h.page().querySelector('.goods-detail__intro .rich-text .sanitised')?.textContent).toBe(
      '<p>好茶</p><img class="rich-text-img" src="http://omberlin.test/uploads/d.png"><img class="rich-text-img" src=x onerror=steal()>',
    )
    expect(h.page().querySelectorAll('.goods-detail__intro img')).toHaveLength(0)
    expect(h.page().querySelector('.app-nav')).toBeNull()
    expect(popupShown()).toBe(false)
    // the back arrow sits below the status bar and goes back
    const back = h.page().querySelector<HTMLElement>('[aria-label="返回"]') as HTMLElement
    expect(back.style.top).toBe('32px')
    await h.tapEl(back)
    expect(h.stack()).toEqual([MY_VISITOR])
  })

  // The rows fix how a balance is compared. '90' must lose to 700, though as text "9" sorts after
  // "7". Zero against zero is enough, so a zero price must not be taken for no price. 700.5 is
  // refused although it is larger than 700, so a fraction does not count as a usable balance.
  it.each([
    ['a balance equal to the price', 700, 700, ORDER],
    ['a balance above it, as text', '701', 700, ORDER],
    ['a free item', 0, 0, ORDER],
    ['a balance one point short', 699, 700, GOODS],
    ['a balance whose text sorts above the price', '90', 700, GOODS],
    ['a fractional balance', '700.5', 700, GOODS],
    ['no balance', null, 700, GOODS],
  ])('%s (balance %s, price %s): "立即兑换" opens %s', async (_case, balance, price, route) => {
    await openOver(`${GOODS}?id=7`, { '/query/50011': { g: 1, data: goods(7, { pointPriceCount: price }) }, '/query/50007': member(balance), '/query/50012': { g: 1, data: [] } })
    await h.tap('立即兑换')
    expect(h.backend.calls('/query/50007')).toHaveLength(1)
    expect(h.route()).toBe(route)
    // The second request for the same id comes with the order screen, which asks for the goods
    // again; the first belongs to the detail screen.
    if (route === ORDER) expect(h.backend.calls('/query/50011').map((c) => c.params.EQ_id)).toEqual(['7', '7'])
    expect(popupShown()).toBe(route === GOODS)
  })

  it('asks for the balance afresh at every tap', async () => {
    let balance = 600
    // 600 is below the price of 700 and 700 equals it, so a balance remembered from the first tap
    // would show the popup again instead of opening the order.
    await openOver(`${GOODS}?id=7`, { '/query/50011': { g: 1, data: goods(7) }, '/query/50007': () => member(balance), '/query/50012': { g: 1, data: [] } })
    await h.tap('立即兑换')
    expect(popupShown()).toBe(true)
    await h.tap('返回')
    balance = 700
    await h.tap('立即兑换')
    expect(h.route()).toBe(ORDER)
  })

  it('the popup closes with "返回" and not with a tap outside it', async () => {
    await openOver(`${GOODS}?id=7`, { '/query/50011': { g: 1, data: goods(7) }, '/query/50007': member(1) })
    await h.tap('立即兑换')
    expect(h.find('很抱歉，您的积分不足')).not.toBeNull()
    expect(h.find('继续努力哦！')).not.toBeNull()
    await h.tapEl(h.page().querySelector('.van-overlay') as Element)
    expect(popupShown()).toBe(true)
    await h.tap('返回')
    expect(popupShown()).toBe(false)
    expect(h.route()).toBe(GOODS)
  })

  it('a failed item leaves the screen empty, and the exchange then finds no price to cover', async () => {
    await openOver(`${GOODS}?id=7`, { '/query/50011': { g: 0, a: '商品已下架' }, '/query/50007': member(99999) })
    expect(h.modalTexts()).toEqual(['商品已下架'])
    // Only the unit is left, with no number in front. The balance of 99999 then shows that an
    // absent price is refused, unlike the price of 0 in the table above.
    expect(h.page().querySelector('.goods-detail__price')?.textContent).toBe('积分')
    await h.tap('立即兑换')
    expect(popupShown()).toBe(true)
  })

  it('a failed balance does nothing more', async () => {
    await openOver(`${GOODS}?id=7`, { '/query/50011': { g: 1, data: goods(7) }, '/query/50007': { g: 0, a: '服务繁忙' } })
    await h.tap('立即兑换')
    expect(h.modalTexts()).toEqual(['服务繁忙'])
    expect(h.route()).toBe(GOODS)
    expect(popupShown()).toBe(false)
  })

  it('a second tap while the balance is on its way opens one order screen', async () => {
    // Filled with the promise's resolver once the balance request arrives, which lets the test tap
    // again while the reply is still open. The empty function only gives it a value until then.
    let answer: (r: unknown) => void = () => undefined
    await openOver(`${GOODS}?id=7`, { '/query/50011': { g: 1, data: goods(7) }, '/query/50007': () => new Promise((r) => (answer = r)), '/query/50012': { g: 1, data: [] } })
    await h.tap('立即兑换')
    await h.tap('立即兑换')
    answer(member(700))
    await h.settle()
    expect(h.backend.calls('/query/50007')).toHaveLength(1)
    // The stack shows that the single reply led to one navigation: a second order screen would
    // appear as another entry on top.
    expect(h.stack()).toEqual([MY_VISITOR, GOODS, ORDER])
  })
})
