/*
 * Follows an exchange of points for goods from the goods detail through the order screen to the
 * success and order detail screens, checking page stack, requests and messages. `openOrder` sets
 * up a backend that succeeds at every step, lets a test override single replies, and leaves the
 * app on the order screen. Receiver and address are then chosen, on their list screens or through
 * the events those use, and `pay` makes the order and pays it as two separate requests. Much of
 * the suite concerns the gap between those two: repeated taps, failures, changed choices and
 * leaving midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferredReplies, openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const GOODS = 'pages/pointsMall/goodsDetail/goodsDetail'
const ORDER = 'pages/pointsMall/sureGoodsOrder/sureGoodsOrder'
const SUCCESS = 'pages/pointsMall/goodsPaySuccess/goodsPaySuccess'
const DETAIL = 'pages/pointsMall/orderDetail/orderDetail'
const RECEIVERS = 'pages/pointsMall/addrList/addrList'
const AREAS = 'pages/pointsMall/selectAddrList/selectAddrList'

const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }
/**
 * The price of 700 lies below the 1000 points the backend reports, so the exchange button lets the
 * resident through. The count of 3 differs from the single piece an order takes, which keeps the
 * two from being confused in the assertions.
 */
const ITEM = { id: 7, picUrl: 'http://omberlin.test/uploads/g7.png', title: '精选茶礼盒', subTitle: '一盒', pointPriceCount: 700, count: 3, introduce: '' }
/**
 * The default receiver stands second, so a screen that simply took the first entry would show 林晓
 * instead of 王芳 and fail.
 */
const RECEIVER_LIST = [
  { addressId: 31, name: '林晓', phone: '13811112222', defaultAddr: false },
  { addressId: 32, name: '王芳', phone: '13933334444', defaultAddr: true },
]
const AREA_LIST = [
  { id: 1, name: '翠湖苑物业中心', address: '翠湖苑 1号楼 1层', defaultAddr: true },
  { id: 2, name: '云杉里服务站', address: '云杉里 南门', defaultAddr: false },
]

/**
 * Requests answered through this stay pending until the test calls `answer`, which makes it
 * possible to act while a reply is on its way.
 */
const deferred = () => deferredReplies(() => h.settle())

/** the order screen, opened from the goods detail as a resident with enough points gets there (or pushed outright) */
async function openOrder(backend: OpenOptions['backend'] = {}, pushed = false) {
  h = await openApp({
    route: `${GOODS}?id=7`,
    backend: {
      '/query/50011': { g: 1, data: ITEM },
      '/query/50007': { g: 1, data: { pointCount: 1000 } },
      '/query/50012': { g: 1, data: RECEIVER_LIST },
      '/query/50021': { g: 1, data: AREA_LIST },
      '/add/50018': { g: 1, data: { id: 9001 } },
      '/update/50019': { g: 1 },
      '/query/50016': { g: 1, data: { id: 9001, productTitle: '精选茶礼盒' } },
      ...backend,
    },
  })
  // Pushing the screen directly bypasses the goods detail's button, so tests with an unusable
  // price do not depend on how that button treats it.
  if (pushed) await h.booted.platform.pages.push(`/${ORDER}?id=7`)
  else await h.tap('立即兑换')
  await h.settle()
  expect(h.route()).toBe(ORDER)
}

const rows = () => [...h.page().querySelectorAll('.pick-row')].map((r) => [r.querySelector('.mall-title')?.textContent, r.querySelector('.mall-sub')?.textContent])
const prices = () => [
  h.page().querySelector('.exchange-goods__points')?.textContent,
  h.page().querySelector('.sure-order__line--sum')?.textContent,
  h.page().querySelector('.sure-order__paid')?.textContent,
]
const payButton = () => h.get('确定支付') as HTMLButtonElement
const pay = () => h.tap('确定支付')

/**
 * Row 1 is the address and row 0 the receiver. Choosing an entry must lead back to the order
 * screen by itself, which the second route check confirms.
 */
async function pickArea(name: string) {
  await h.tapEl(h.page().querySelectorAll('.pick-row')[1])
  expect(h.route()).toBe(AREAS)
  await h.tap(name)
  expect(h.route()).toBe(ORDER)
}

describe('the exchange order', () => {
  it('loads the item, then the default receiver; no address is chosen in advance', async () => {
    await openOrder()
    expect(h.find('确认订单')).not.toBeNull()
    // The item is requested twice: once by the goods detail and once by the order screen, which
    // loads it for itself.
    expect(h.backend.calls('/query/50011').map((c) => c.params.EQ_id)).toEqual(['7', '7'])
    expect(h.backend.calls('/query/50012').map((c) => c.params)).toEqual([SESSION_KEYS])
    // Receivers and addresses are treated differently: the default receiver is filled in, while
    // the address row stays empty although the area list also marks a default.
    expect(rows()).toEqual([
      ['王芳', '13933334444'],
      ['暂无收货地址', '请选择收货地址'],
    ])
    expect(h.find('精选茶礼盒')).not.toBeNull()
    expect(h.find('x1')).not.toBeNull()
    expect(h.find('￥0')?.previousElementSibling?.textContent).toBe('运费')
    expect(prices()).toEqual(['700积分', '共1件，小计：700积分', '实付金额：700积分'])
  })

  // A receiver is taken over when its flag is exactly `true` and it has an id. The number 1 does
  // not count as a flag, and none of these cases falls back to the first receiver in the list.
  it.each([
    ['no default receiver', [{ addressId: 31, name: '林晓', phone: '1', defaultAddr: false }]],
    ['a default receiver without an id', [{ name: '林晓', phone: '1', defaultAddr: true }]],
    ['a default flag given as 1', [{ addressId: 31, name: '林晓', phone: '1', defaultAddr: 1 }]],
    ['no receivers', []],
    ['a failed receiver list', { g: 0, a: '暂无数据' }],
  ])('with %s the receiver row asks for one', async (_case, receivers) => {
    await openOrder({ '/query/50012': Array.isArray(receivers) ? { g: 1, data: receivers } : receivers })
    expect(rows()[0]).toEqual(['暂无收货人', '请选择收货人'])
  })

  it('a receiver picked while the receivers were on their way stays chosen', async () => {
    const receivers = deferred()
    h = await openApp({ route: `${GOODS}?id=7`, backend: { '/query/50011': { g: 1, data: ITEM }, '/query/50007': { g: 1, data: { pointCount: 1000 } }, '/query/50012': receivers.handler } })
    await h.tap('立即兑换')
    // The pick is sent as an event straight away, since the receivers' reply is still held back.
    // When that reply arrives with 王芳 as the default, it must not replace the choice already made.
    h.platform.events.emit('select-contact', { id: 31, addressId: 31, name: '林晓', phone: '13811112222' })
    await receivers.answer({ g: 1, data: RECEIVER_LIST })
    expect(rows()[0]).toEqual(['林晓', '13811112222'])
  })

  it.each([
    ['0', 0],
    ['absent', undefined],
    ['empty', ''],
  ])('an item whose price is %s shows "-" in all three places', async (_case, price) => {
    await openOrder({ '/query/50011': { g: 1, data: { ...ITEM, pointPriceCount: price } } }, true)
    expect(prices()).toEqual(['-积分', '共1件，小计：-积分', '实付金额：-积分'])
  })

  it('a failed item still leaves the receiver looked up and the order open to the backend', async () => {
    let item: unknown = { g: 1, data: ITEM }
    // The handler reads `item` at the moment of the request. The first visit gets the real item,
    // so the goods detail beneath keeps a working button; the reply is then switched, and on the
    // second visit the order screen's own query fails.
    await openOrder({ '/query/50011': () => item })
    item = { g: 0, a: '商品已下架' }
    await h.back()
    await h.tap('立即兑换')
    expect(h.page().querySelector('.exchange-goods__pic')?.tagName).toBe('DIV')
    expect(prices()[0]).toBe('-积分')
    expect(rows()[0]).toEqual(['王芳', '13933334444'])
  })

  // The receiver is checked before the address, so with both absent the toast asks for the
  // receiver. The middle case shows that a chosen address does not change this.
  it.each([
    ['no receiver nor address', { '/query/50012': { g: 1, data: [] } }, '', '请选择收货人'],
    ['an address but no receiver', { '/query/50012': { g: 1, data: [] } }, '翠湖苑物业中心', '请选择收货人'],
    ['a receiver but no address', {}, '', '请选择收货地址'],
  ])('with %s "确定支付" says so and sends nothing', async (_case, backend, area, toast) => {
    await openOrder(backend)
    if (area) await pickArea(area)
    await pay()
    expect(h.platform.recorded.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(h.backend.calls('/add/50018')).toEqual([])
  })

  it('the receiver list is opened with the chosen receiver, and its pick fills the row', async () => {
    await openOrder()
    await h.tapEl(h.page().querySelectorAll('.pick-row')[0])
    expect(h.route()).toBe(RECEIVERS)
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '32' })
    await h.tapEl(h.page().querySelector('[aria-label="选择林晓"]') as Element)
    expect(h.route()).toBe(ORDER)
    expect(rows()[0]).toEqual(['林晓', '13811112222'])
  })

  it('a picked hand-over address fills the address row; the list is opened with it the next time', async () => {
    await openOrder()
    await h.tapEl(h.page().querySelectorAll('.pick-row')[1])
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '' })
    await h.tap('云杉里服务站')
    expect(rows()[1]).toEqual(['云杉里服务站', '云杉里 南门'])
    await h.tapEl(h.page().querySelectorAll('.pick-row')[1])
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '2' })
  })

  it('makes the order, pays it, and the success screen takes the order screen\'s place', async () => {
    await openOrder()
    await pickArea('翠湖苑物业中心')
    await pay()
    // The order carries the chosen names and texts rather than ids of receiver and address, and no
    // price. Item id and count go as text, and the numeric order id 9001 likewise becomes '9001'
    // in the payment.
    expect(h.backend.calls('/add/50018').map((c) => c.params)).toEqual([
      { ...SESSION_KEYS, EQ_id: '7', EQ_count: '1', EQ_addressDetail: '翠湖苑 1号楼 1层', EQ_consigneeName: '王芳', EQ_consigneeTel: '13933334444' },
    ])
    expect(h.backend.calls('/update/50019').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_id: '9001' }])
    expect(h.stack()).toEqual([GOODS, SUCCESS])
    expect(h.find('兑换成功')).not.toBeNull()
    expect(h.page().querySelector<HTMLImageElement>('.goods-pay-success__pic')?.getAttribute('src')).toContain('pay-success')
    // back from the success screen returns to the goods, not to the order screen
    await h.back()
    expect(h.stack()).toEqual([GOODS])
  })

  it('"查看订单" opens the order in the success screen\'s place, once however often it is tapped', async () => {
    await openOrder()
    await pickArea('翠湖苑物业中心')
    await pay()
    const view = h.get('查看订单')
    // The two clicks are dispatched back to back without settling, so the second arrives before
    // the first navigation is done. A single query for the order shows that one detail screen was
    // opened.
    view.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    view.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await h.settle()
    expect(h.stack()).toEqual([GOODS, DETAIL])
    expect(h.backend.calls('/query/50016').map((c) => c.params.EQ_id)).toEqual(['9001'])
  })

  it('taps while the order is being made or paid do nothing', async () => {
    // Separate holds on the two requests let the test tap in both phases. The button has to stay
    // disabled across the change from making to paying, when one request is finished and the next
    // is under way.
    const add = deferred()
    const update = deferred()
    await openOrder({ '/add/50018': add.handler, '/update/50019': update.handler })
    await pickArea('翠湖苑物业中心')
    await pay()
    expect(payButton().disabled).toBe(true)
    await pay()
    expect(add.pending()).toBe(1)
    await add.answer({ g: 1, data: { id: 9001 } })
    expect(payButton().disabled).toBe(true)
    await pay()
    expect(update.pending()).toBe(1)
    await update.answer({ g: 1 })
    expect(h.backend.calls('/add/50018')).toHaveLength(1)
    expect(h.backend.calls('/update/50019')).toHaveLength(1)
    expect(h.stack()).toEqual([GOODS, SUCCESS])
  })

  it.each([
    ['refused', { g: 0, a: '积分不足' }, ['积分不足']],
    ['lost on the way', { transportError: '网络连接失败' }, ['网络连接失败']],
  ])('a payment %s stays on the order screen, and the next tap pays the same order', async (_case, failure, messages) => {
    // Read at each payment, so the reply can change between taps. The order made by the first tap
    // is kept after the failure: one request to make it, two to pay 9001. Making another would
    // leave the resident with two orders for one exchange.
    let paid: unknown = failure
    await openOrder({ '/update/50019': () => paid })
    await pickArea('翠湖苑物业中心')
    await pay()
    expect(h.modalTexts()).toEqual(messages)
    expect(h.route()).toBe(ORDER)
    expect(payButton().disabled).toBe(false)
    paid = { g: 1 }
    await pay()
    expect(h.backend.calls('/add/50018')).toHaveLength(1)
    expect(h.backend.calls('/update/50019').map((c) => c.params.EQ_id)).toEqual(['9001', '9001'])
    expect(h.stack()).toEqual([GOODS, SUCCESS])
  })

  it.each([
    ['refused as lapsed', { g: 0, a: '订单已失效，请重新下单' }],
    ['lost on the way', { transportError: '网络连接失败' }],
  ])('an order paid again whose payment is %s is let go: the next tap makes a new order and pays that', async (_case, again) => {
    // One reply is used up per payment. The first failure keeps order 9001, the failure of its
    // second payment drops it, and the third tap makes 9002 and pays that. Without letting go, a
    // lapsed order would be retried endlessly and the resident could not get any further.
    const payments: unknown[] = [{ g: 0, a: '积分不足' }, again, { g: 1 }]
    let next = 9001
    await openOrder({ '/update/50019': () => payments.shift(), '/add/50018': () => ({ g: 1, data: { id: next++ } }) })
    await pickArea('翠湖苑物业中心')
    await pay()
    await pay()
    expect(h.route()).toBe(ORDER)
    await pay()
    expect(h.backend.calls('/add/50018')).toHaveLength(2)
    expect(h.backend.calls('/update/50019').map((c) => c.params.EQ_id)).toEqual(['9001', '9001', '9002'])
    expect(h.stack()).toEqual([GOODS, SUCCESS])
    expect(h.booted.platform.pages.top?.query).toEqual({ orderId: '9002' })
  })

  it('after a failed payment another address makes a new order for it', async () => {
    let paid: unknown = { g: 0, a: '积分不足' }
    let next = 9001
    await openOrder({ '/update/50019': () => paid, '/add/50018': () => ({ g: 1, data: { id: next++ } }) })
    await pickArea('翠湖苑物业中心')
    await pay()
    // Order 9001 was made with the first address, so paying it now would deliver to the wrong
    // place. Changing the address discards the kept order, and the next tap makes 9002 with the
    // new one.
    await pickArea('云杉里服务站')
    paid = { g: 1 }
    await pay()
    expect(h.backend.calls('/add/50018').map((c) => c.params.EQ_addressDetail)).toEqual(['翠湖苑 1号楼 1层', '云杉里 南门'])
    expect(h.backend.calls('/update/50019').map((c) => c.params.EQ_id)).toEqual(['9001', '9002'])
    expect(h.booted.platform.pages.top?.query).toEqual({ orderId: '9002' })
  })

  // A reply that reports success but has no id leaves nothing to pay, so it is handled like a
  // refusal, though without a modal because there is no server text. No order is kept, and the
  // second tap asks again.
  it.each([
    ['refused', { g: 0, a: '商品库存不足' }, ['商品库存不足']],
    ['without an order id', { g: 1, data: { orderNum: 'X' } }, []],
  ])('an order %s is not paid, and the next tap asks for an order again', async (_case, reply, messages) => {
    await openOrder({ '/add/50018': reply })
    await pickArea('翠湖苑物业中心')
    await pay()
    expect(h.modalTexts()).toEqual(messages)
    expect(h.backend.calls('/update/50019')).toEqual([])
    expect(h.route()).toBe(ORDER)
    await pay()
    expect(h.backend.calls('/add/50018')).toHaveLength(2)
  })

  it('a user who went back while the payment ran is not taken to the success screen', async () => {
    const update = deferred()
    await openOrder({ '/update/50019': update.handler })
    await pickArea('翠湖苑物业中心')
    await pay()
    await h.back()
    // The payment succeeds after the order screen is gone. Navigating at this point would put the
    // success screen on top of a page the user deliberately returned to.
    await update.answer({ g: 1 })
    expect(h.stack()).toEqual([GOODS])
  })

  it('leaving removes only its own listeners of the two events: another screen\'s stay', async () => {
    h = await openApp({ route: `${GOODS}?id=7`, backend: { '/query/50011': { g: 1, data: ITEM }, '/query/50007': { g: 1, data: { pointCount: 1000 } }, '/query/50012': { g: 1, data: [] } } })
    const events = h.platform.events
    const other = vi.fn()
    // The foreign listeners are registered before the spies are set, so `on.mock.calls` holds just
    // the order screen's own registrations.
    events.on('select-contact', other)
    events.on('select-area-addr', other)
    const on = vi.spyOn(events, 'on')
    const off = vi.spyOn(events, 'off')
    await h.tap('立即兑换')
    const own = on.mock.calls.map(([name, cb]) => [name, cb])
    expect(own.map(([name]) => name)).toEqual(['select-contact', 'select-area-addr'])
    await h.back()
    // Removal must name the same callback that was registered. Taking listeners off by event name
    // alone would silence the other screen too, which the two emits below would reveal.
    expect(off.mock.calls).toEqual(own)
    events.emit('select-contact', { id: 1, name: '林晓', phone: '13811112222' })
    events.emit('select-area-addr', { id: 2, name: '云杉里服务站', address: '云杉里 南门' })
    expect(other.mock.calls).toEqual([[{ id: 1, name: '林晓', phone: '13811112222' }], [{ id: 2, name: '云杉里服务站', address: '云杉里 南门' }]])
    expect(h.errors).toEqual([])
  })
})
