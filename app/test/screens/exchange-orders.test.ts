/*
 * Opens the exchange order list and the single order screen in the harness with scripted replies,
 * then reads the drawn page and the recorded requests. The `order` helper builds the rows and
 * `orderPages` serves them in slices, so a test spells out just the fields it is about. Each test
 * assigns its own app to the shared `h`, which the page readers and the unmount after the test
 * rely on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness } from '../harness'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
// `h` is undefined until the first openApp resolves, so the optional call keeps a failed opening
// from raising a second error here.
afterEach(() => h?.unmount())

const LIST = 'pages/pointsMall/orderList/orderList'
const DETAIL = 'pages/pointsMall/orderDetail/orderDetail'

/**
 * `extra` is spread last and replaces whole fields: a `pointAddressVO` given there takes the place
 * of the full address object, with no merging.
 */
const order = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n, picUrl: `http://omberlin.test/uploads/g${n}.png`, productTitle: `商品${n}`, price: 100, productCount: 1, totalPrice: 100,
  orderNum: `EX2026051700${n}`, createTime: '2026-05-17 10:00:00', orderStateStr: '已支付',
  pointAddressVO: { memberName: '王芳', tel: '13933334444', address: '翠湖苑 1号楼 1层' }, ...extra,
})

/**
 * Page numbers start at 1. With 12 orders and size 10, page 1 is slice(0, 10) and not the last,
 * since 10 < 12; page 2 is slice(10, 20), which holds 2 rows, and 20 >= 12 marks it last. An empty
 * array is already at its last page on page 1.
 */
function orderPages(all: unknown[]): ScriptedHandler {
  return (p) => {
    const n = Number(p.pageNumber)
    const size = Number(p.pageSize)
    return { g: 1, data: { datas: all.slice((n - 1) * size, n * size), pageNumber: n, pageSize: size, isLastPage: n * size >= all.length } }
  }
}

const cards = () =>
  [...h.page().querySelectorAll('.order-card')].map((el) => [
    el.querySelector('.exchange-goods__title')?.textContent,
    el.querySelector('.exchange-goods__price')?.textContent,
    el.querySelector('.order-card__total')?.textContent,
  ])

describe('my exchanges', () => {
  it('lists the orders; two items still show "x1" beside the price and the count in the total', async () => {
    h = await openApp({ route: LIST, backend: { '/query/50017': orderPages([order(1), order(2, { price: 100, productCount: 2, totalPrice: 200 })]) } })
    expect(h.find('我的兑换')).not.toBeNull()
    expect(h.backend.calls('/query/50017').map((c) => [c.params.pageNumber, c.params.pageSize])).toEqual([[1, 10]])
    expect(cards()).toEqual([
      ['商品1', '100积分x1', '共1件商品 合计：100积分'],
      ['商品2', '100积分x1', '共2件商品 合计：200积分'],
    ])
  })

  it('a card opens its order', async () => {
    h = await openApp({ route: LIST, backend: { '/query/50017': orderPages([order(1), order(2)]), '/query/50016': { g: 1, data: order(2) } } })
    await h.tap('商品2')
    expect(h.route()).toBe(DETAIL)
    // The row's id is the number 2, but it reaches the detail request as the string '2'.
    expect(h.backend.calls('/query/50016').map((c) => c.params.EQ_id)).toEqual(['2'])
  })

  it('pages through the orders at the bottom until the last page; a failed page keeps the rows', async () => {
    let fail = false
    const all = orderPages(Array.from({ length: 12 }, (_, i) => order(i + 1)))
    // The handler reads `fail` at each request, so the test can switch the same query between
    // failing and answering without scripting it again.
    const failing: ScriptedHandler = (p, c) => (fail ? { g: 0, a: '网络繁忙' } : all(p, c))
    h = await openApp({ route: LIST, backend: { '/query/50017': failing } })
    fail = true
    await h.reachBottom()
    expect(cards()).toHaveLength(10)
    fail = false
    await h.reachBottom()
    expect(cards()).toHaveLength(12)
    expect(h.find('没有更多了')).not.toBeNull()
    await h.reachBottom()
    // Four loads were tried but three requests went out. The failed page 2 is asked for again as
    // 2, not skipped to 3, and after the last page the bottom asks for nothing.
    expect(h.backend.calls('/query/50017').map((c) => c.params.pageNumber)).toEqual([1, 2, 2])
  })

  it('shows "没有数据" when there are no orders', async () => {
    h = await openApp({ route: LIST, backend: { '/query/50017': orderPages([]) } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

/**
 * Takes the element right after the label, so a label and its value must stay adjacent siblings in
 * the markup.
 */
const row = (key: string) => h.get(key).nextElementSibling?.textContent

describe('an order', () => {
  it('shows the item, the delivery, the number, the time and the state as they came', async () => {
    h = await openApp({ route: `${DETAIL}?orderId=9001`, backend: { '/query/50016': { g: 1, data: order(9001, { productCount: 2, totalPrice: 200 }) } } })
    expect(h.find('订单详情')).not.toBeNull()
    expect(h.backend.calls('/query/50016').map((c) => c.params)).toEqual([{ EQ_tel: '13800000000', EQ_token: 'test-token', EQ_id: '9001' }])
    expect(h.page().querySelector('.exchange-goods__price')?.textContent).toBe('100积分x1')
    expect(h.find('共2件商品 合计：200积分')).not.toBeNull()
    expect(h.find('配送地址')).not.toBeNull()
    expect(h.page().querySelector('.exchange-detail__person')?.textContent).toBe('王芳 13933334444')
    expect(h.page().querySelector('.exchange-detail__address')?.textContent).toBe('翠湖苑 1号楼 1层')
    expect(['订单编号', '下单时间', '订单状态'].map(row)).toEqual(['EX20260517009001', '2026-05-17 10:00:00', '已支付'])
  })

  // The last three columns are whether the delivery heading shows, the person line and the address
  // line, where null means the element is absent. An empty name removes the phone number with it,
  // while the address stays.
  it.each([
    ['without delivery data', { pointAddressVO: null }, false, null, null],
    ['whose receiver has no name', { pointAddressVO: { memberName: '', tel: '13933334444', address: '云杉里 南门' } }, true, null, '云杉里 南门'],
  ])('an order %s', async (_case, extra, shown, person, address) => {
    h = await openApp({ route: `${DETAIL}?orderId=9001`, backend: { '/query/50016': { g: 1, data: order(9001, extra) } } })
    expect(h.find('配送地址') !== null).toBe(shown)
    expect(h.page().querySelector('.exchange-detail__person')?.textContent ?? null).toBe(person)
    expect(h.page().querySelector('.exchange-detail__address')?.textContent ?? null).toBe(address)
  })

  // The price may come as a number, a string or null, and each of these counts as no price. The
  // total is 0 as well and still shows, so it does not follow the same rule.
  it.each([0, '0', '', null])('a price of %j hides the price line and keeps the total', async (price) => {
    h = await openApp({ route: `${DETAIL}?orderId=9001`, backend: { '/query/50016': { g: 1, data: order(9001, { price, totalPrice: 0 }) } } })
    expect(h.page().querySelector('.exchange-goods__price')).toBeNull()
    expect(h.find('x1')).toBeNull()
    expect(h.find('共1件商品 合计：0积分')).not.toBeNull()
  })

  it('a failed order leaves the screen empty below its bar', async () => {
    h = await openApp({ route: `${DETAIL}?orderId=9001`, backend: { '/query/50016': { g: 0, a: '订单不存在' } } })
    expect(h.modalTexts()).toEqual(['订单不存在'])
    // The comparison is exact: the bar's title is the only text on the page, with no empty labels
    // or partial order below it.
    expect(h.text()).toBe('订单详情')
  })
})
