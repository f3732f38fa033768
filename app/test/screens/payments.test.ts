/*
 * Follows a property payment from the list of unpaid bills through the order to the success
 * screen, checking drawn text, requests, the page stack and the calls made to the payment
 * platform. The openers build on one another: `openBills` pushes the list over another screen,
 * `openOrder` ticks the bills there and goes on to the order, and `paid` completes the payment.
 * All of them work on the shared `h`, so helpers may be used only after an opener has resolved.
 * Deferred replies and held payments let tests act while a call is still under way.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deferredReplies, openApp, type Harness, type OpenOptions } from '../harness'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
afterEach(() => h?.unmount())

const BILLS = 'pages/paymentMgr/propertyPayment/propertyPayment'
const ORDER = 'pages/paymentMgr/orderDetail/orderDetail'
const SUCCESS = 'pages/paymentMgr/paySuccess/paySuccess'
const RECORDS = 'pages/paymentMgr/paymentRecord/paymentRecord'
const POINTS = 'pages/paymentMgr/myPoints/myPoints'
const DETAIL = 'pages/paymentMgr/paymentDetail/paymentDetail'
const MY_VISITOR = 'pages/accessMgr/myVisitor/myVisitor'

const HOUSE = { villageName: '翠湖苑', unitName: '2单元', buildingName: '3号楼', doorName: '1202', proprietorName: '林晓' }
/**
 * `id % 9 || 1` keeps the month at one digit: id 5 gives 2026-05, id 9 gives remainder 0 and so
 * 2026-01, and id 11 gives 2026-02.
 */
const bill = (id: number, allSum: unknown, extra: Record<string, unknown> = {}) => ({
  id, allSum, feesMonth: `2026-0${id % 9 || 1}`, itemName: '物业管理费', commonItemName: '物业费', ...extra,
})
/**
 * A page counts as the last unless told otherwise. `extra` comes last, so it can override the
 * house fields too, even with undefined.
 */
const billPage = (payList: unknown[], extra: Record<string, unknown> = {}) => ({ g: 1, data: { ...HOUSE, payList, lastPage: true, pageSize: 10, ...extra } })

/** a page of `all` bills by the page asked for, the last one saying so */
function billsByPage(all: unknown[]): ScriptedHandler {
  return (params) => {
    const n = Number(params.pageNumber)
    // The size of 10 is fixed here and matches the `pageSize` the screen sends; with another size
    // the slices would overlap or leave gaps.
    const rows = all.slice((n - 1) * 10, n * 10)
    return billPage(rows, { lastPage: n * 10 >= all.length })
  }
}

/**
 * The arrow delays reading `h` until a reply is answered, by which time the opener has assigned
 * it.
 */
const deferred = () => deferredReplies(() => h.settle())

/**
 * Backend replies belong in the first parameter: a `backend` inside `options` is overwritten by
 * the merged one. Other options, such as the payment providers, pass through.
 */
async function openBills(backend: OpenOptions['backend'] = {}, options: OpenOptions = {}) {
  // opened over another screen, as from the home tab, so going back has somewhere to go
  h = await openApp({ route: MY_VISITOR, ...options, backend: { '/query/80003': { g: 1, data: { datas: [], isLastPage: true } }, ...backend } })
  await h.booted.platform.pages.push(`/${BILLS}`)
  await h.settle()
}

/**
 * The amount's text includes the '>' that marks it as a link, hence values like '￥186.5>'.
 */
const bills = () =>
  [...h.page().querySelectorAll('.bill')].map((el) => ({
    title: el.querySelector('.bill__title')?.textContent,
    amount: el.querySelector('.bill__amount')?.textContent,
    checked: el.querySelector('.bill__pick')?.getAttribute('aria-checked'),
  }))
const pick = (i: number) => h.tapEl(h.page().querySelectorAll('.bill__pick')[i])
const allMark = () => h.page().querySelector('.pay-bar__all')?.getAttribute('aria-checked')
const total = () => h.page().querySelector('.pay-bar__sum')?.textContent
const payButton = () => h.get('去缴费') as HTMLButtonElement
/**
 * Finds the label and reads the element right after it, so it depends on label and value being
 * neighbours.
 */
const infoLine = (key: string) => h.get(key).nextElementSibling?.textContent
const sent60009 = () => h.backend.calls('/query/60009').map((c) => c.params)

describe('the bills', () => {
  it('asks for the first page and shows the room and its bills', async () => {
    await openBills({
      '/query/60009': billPage([
        bill(1, 186.5),
        bill(2, '23.40', { itemName: '', commonItemName: '公共能耗分摊' }),
        bill(3, 120, { feesMonth: '', itemName: '车位管理费' }),
        bill(4, 5, { feesMonth: '', itemName: '', commonItemName: '公摊' }),
        bill(5, 1, { itemName: '', commonItemName: '' }),
      ]),
    })
    expect(h.find('物业缴费')).not.toBeNull()
    expect(sent60009()).toEqual([{ EQ_tel: '13800000000', EQ_token: 'test-token', EQ_type: '', pageNumber: 1, pageSize: 10 }])
    expect(['小区', '房屋', '户主'].map(infoLine)).toEqual(['翠湖苑', '2单元-3号楼-1202', '林晓'])
    expect(h.find('缴费月份')).not.toBeNull()
    // The month, when present, stands in parentheses before the item name, and the common name
    // fills in if the item name is empty. Without a month the common name is not used, so bill 4
    // has an empty title although it carries one. Amounts keep the form they came in, '23.40' with
    // its zero.
    expect(bills()).toEqual([
      { title: '(2026-01)物业管理费', amount: '￥186.5>', checked: 'false' },
      { title: '(2026-02)公共能耗分摊', amount: '￥23.40>', checked: 'false' },
      { title: '车位管理费', amount: '￥120>', checked: 'false' },
      { title: '', amount: '￥5>', checked: 'false' },
      { title: '(2026-05)', amount: '￥1>', checked: 'false' },
    ])
    expect(payButton().disabled).toBe(true)
    expect(total()).toBe('0')
  })

  // Empty, null and undefined parts are dropped together with their dash, so no line starts with a
  // dash or has two in a row.
  it.each([
    ['a whole room', { unitName: 'U', buildingName: 'B', doorName: 'R' }, 'U-B-R'],
    ['a room without a unit', { unitName: '', buildingName: 'B', doorName: 'R' }, 'B-R'],
    ['only a room', { unitName: null, buildingName: undefined, doorName: 'R' }, 'R'],
  ])('writes %s as "%s"', async (_case, house, line) => {
    await openBills({ '/query/60009': billPage([], house) })
    expect(infoLine('房屋')).toBe(line)
  })

  it('keeps the estate and the room of the last reply that had them; the householder follows each reply', async () => {
    let reply: unknown = billPage([bill(1, 1)])
    // The function reads `reply` at each request, so assigning a new value below changes what the
    // next load receives.
    await openBills({ '/query/60009': () => reply })
    reply = billPage([bill(1, 1)], { villageName: '', unitName: '', buildingName: '', doorName: '', proprietorName: undefined })
    await h.tap('缴费记录')
    // Coming back shows the list again, which triggers the second query with the emptied house
    // fields.
    await h.back()
    expect(sent60009()).toHaveLength(2)
    expect(['小区', '房屋', '户主'].map(infoLine)).toEqual(['翠湖苑', '2单元-3号楼-1202', ''])
  })

  // Floating-point addition would give 0.30000000000000004 for the first two. The third bill
  // checks rounding: 1.005 * 100 is 100.49999999999999, which plain rounding turns into 100 cents,
  // but it has to count as 101. So 10 + 20 + 101 cents make 1.31, and without the first bill 1.21.
  it('adds up the ticked bills in cents: 0.1 and 0.2 make 0.3', async () => {
    await openBills({ '/query/60009': billPage([bill(1, 0.1), bill(2, '0.2'), bill(3, 1.005)]) })
    await pick(0)
    await pick(1)
    expect(total()).toBe('0.3')
    expect(payButton().disabled).toBe(false)
    await pick(2)
    expect(total()).toBe('1.31')
    await pick(0)
    expect(total()).toBe('1.21')
  })

  it('"全选" selects all when one is left out, and a second tap clears all', async () => {
    await openBills({ '/query/60009': billPage([bill(1, 10), bill(2, 20), bill(3, 30)]) })
    await pick(0)
    await pick(2)
    // Bill 2 is still left out, so the mark is off and the next tap completes the selection
    // instead of clearing it.
    expect(allMark()).toBe('false')
    await h.tap('全选')
    expect(bills().map((b) => b.checked)).toEqual(['true', 'true', 'true'])
    expect(allMark()).toBe('true')
    expect(total()).toBe('60')
    await h.tap('全选')
    expect(bills().map((b) => b.checked)).toEqual(['false', 'false', 'false'])
    expect(allMark()).toBe('false')
    expect(payButton().disabled).toBe(true)
    // a tap on the disabled button goes nowhere
    await h.tapEl(payButton())
    expect(h.route()).toBe(BILLS)
  })

  it('"去缴费" opens the order with the ticked bills in list order', async () => {
    await openBills({ '/query/60009': billPage([bill(11, 10), bill(12, 20), bill(13, 30)]) })
    // The third bill is ticked before the first, so the expected '11,13' shows that tapping order
    // has no influence.
    await pick(2)
    await pick(0)
    await h.tap('去缴费')
    expect(h.route()).toBe(ORDER)
    // The list is encoded for the route, with %2C for the comma, and the order screen decodes it
    // before sending, as the next check shows.
    expect(h.booted.platform.pages.top?.query).toEqual({ param: '11%2C13', orderType: '' })
    expect(h.backend.calls('/add/60010').map((c) => c.params)).toEqual([
      { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_idListStr: '11,13', EQ_orderType: '' },
    ])
  })

  it('a bill\'s amount opens its payment detail; "缴费记录" opens the records', async () => {
    await openBills({ '/query/60009': billPage([bill(7, 186.5, { feesMonth: '2026-03' })]), '/query/60012': { g: 1, data: { orderAmount: 186.5 } } })
    await h.tap('￥186.5>')
    expect(h.route()).toBe(DETAIL)
    // The detail screen gets the month from the bill in the route, so it can show it without
    // waiting for its own query.
    expect(h.booted.platform.pages.top?.query).toEqual({ month: '2026-03', id: '7' })
    expect(h.find('2026-03')).not.toBeNull()
    await h.back()
    await h.tap('缴费记录')
    expect(h.route()).toBe(RECORDS)
  })

  // Nothing owed, a reply lacking the list and a refused query look alike here: the hint appears,
  // and both the month heading and the pay button are gone.
  it.each([
    ['no bills', billPage([])],
    ['no bill list', { g: 1, data: { ...HOUSE } }],
    ['a failed query', { g: 0, a: '当前房屋未认证' }],
  ])('with %s says "暂未查询到欠费" and offers no payment', async (_case, reply) => {
    await openBills({ '/query/60009': reply })
    expect(h.find('暂未查询到欠费')).not.toBeNull()
    expect(h.find('缴费月份')).toBeNull()
    expect(h.find('去缴费')).toBeNull()
  })

  it('shows no empty state before the first reply', async () => {
    // With the reply held back the list is unknown rather than empty, so the hint must wait until
    // a reply has really come.
    const q = deferred()
    await openBills({ '/query/60009': q.handler })
    expect(h.find('暂未查询到欠费')).toBeNull()
    await q.answer(billPage([]))
    expect(h.find('暂未查询到欠费')).not.toBeNull()
  })

  it('loads the next page at the bottom until the last one is in', async () => {
    // 23 bills make pages of 10, 10 and 3. The third says it is the last, since 30 >= 23, so the
    // final scroll sends nothing.
    const all = Array.from({ length: 23 }, (_, i) => bill(i + 1, 1))
    await openBills({ '/query/60009': billsByPage(all) })
    expect(bills()).toHaveLength(10)
    await h.reachBottom()
    await h.reachBottom()
    expect(bills()).toHaveLength(23)
    await h.reachBottom()
    expect(sent60009().map((p) => p.pageNumber)).toEqual([1, 2, 3])
  })

  it('asks for each page once however often the bottom is reached while it loads', async () => {
    const q = deferred()
    await openBills({ '/query/60009': q.handler })
    await q.answer(billPage([bill(1, 1)], { lastPage: false }))
    await h.reachBottom()
    await h.reachBottom()
    // Two scrolls while page 2 is loading leave a single request open; a second one would add the
    // same bills twice.
    expect(q.pending()).toBe(1)
    await q.answer(billPage([bill(2, 1)], { lastPage: false }))
    await h.reachBottom()
    expect(sent60009().map((p) => p.pageNumber)).toEqual([1, 2, 3])
    // The count stays at 2 because page 3 has been requested but is not answered.
    expect(bills()).toHaveLength(2)
  })

  it('a failed next page keeps the bills, and the bottom asks for it again', async () => {
    let fail = false
    const all = billsByPage(Array.from({ length: 12 }, (_, i) => bill(i + 1, 1)))
    const failing: ScriptedHandler = (p, c) => (fail ? { g: 0, a: '网络繁忙' } : all(p, c))
    await openBills({ '/query/60009': failing })
    fail = true
    await h.reachBottom()
    expect(bills()).toHaveLength(10)
    expect(h.modalTexts()).toEqual(['网络繁忙'])
    fail = false
    await h.reachBottom()
    // The page number moves on only after a successful reply, so page 2 is asked for twice;
    // skipping to page 3 would lose bills 11 and 12.
    expect(sent60009().map((p) => p.pageNumber)).toEqual([1, 2, 2])
    expect(bills()).toHaveLength(12)
  })

  it('starts again from page 1 when shown again: the selection is gone, and so are the bills paid meanwhile', async () => {
    let reply = billPage([bill(1, 10), bill(2, 20)])
    await openBills({ '/query/60009': () => reply })
    await pick(0)
    await h.tap('缴费记录')
    // Bill 1 disappears from the reply while the other screen is open, as if it had been paid in
    // between.
    reply = billPage([bill(2, 20)])
    await h.back()
    expect(bills()).toEqual([{ title: '(2026-02)物业管理费', amount: '￥20>', checked: 'false' }])
    expect(sent60009().map((p) => p.pageNumber)).toEqual([1, 1])
  })

  it('drops a late reply of an earlier refresh', async () => {
    const q = deferred()
    await openBills({ '/query/60009': q.handler })
    // shown again before the first reply came
    await h.tap('缴费记录')
    await h.back()
    expect(q.pending()).toBe(2)
    // The second argument picks which open request to answer. The newer one, at index 1, is
    // answered first, and the older one then comes late and must not replace its bill of 5.
    await q.answer(billPage([bill(5, 5)]), 1)
    await q.answer(billPage([bill(1, 1), bill(2, 2)]), 0)
    expect(bills().map((b) => b.amount)).toEqual(['￥5>'])
  })

  it('drops a next page that arrives after a refresh', async () => {
    const q = deferred()
    await openBills({ '/query/60009': q.handler })
    await q.answer(billPage([bill(1, 1)], { lastPage: false }))
    await h.reachBottom()
    await h.pullDown()
    expect(sent60009().map((p) => p.pageNumber)).toEqual([1, 2, 1])
    // Index 0 is the old request for page 2. Its bill belongs to the list before the refresh, so
    // it must not be appended.
    await q.answer(billPage([bill(2, 2)], { lastPage: false }), 0)
    expect(bills().map((b) => b.amount)).toEqual(['￥1>'])
    // An answered request leaves the queue, so index 0 now means the refresh, whose reply replaces
    // the list.
    await q.answer(billPage([bill(3, 3)]), 0)
    expect(bills().map((b) => b.amount)).toEqual(['￥3>'])
    expect(h.booted.platform.pages.top?.refreshing.value).toBe(false)
  })

  it('a pull-down reloads the bills and ends the indicator', async () => {
    let reply = billPage([bill(1, 10)])
    await openBills({ '/query/60009': () => reply })
    reply = billPage([bill(1, 10), bill(2, 20)])
    await h.pullDown()
    expect(bills()).toHaveLength(2)
    expect(h.booted.platform.pages.top?.refreshing.value).toBe(false)
  })
})

// ---- the order ----------------------------------------------------------------------------

const ORDER_REPLY = {
  g: 1,
  data: {
    totalOrderDTO: {
      id: 9001, orderCode: 'PO202605170001', proprietorName: '林晓', buildName: '3号楼', unitName: '2单元', doorName: '1202',
      villageName: '翠湖苑', totalAmount: '372.90',
    },
    orderItemList: [{ endMonth: '2026-01' }, { endMonth: '2026-02' }],
  },
}
const PAY_PARAMS = {
  g: 1,
  data: { appId: 'wx-sandbox', partnerid: '1900000109', prepayid: 'pre-9001', packageStr: 'Sign=WXPay', nonceStr: 'n0nce', timestamp: 1780000000, paySign: 'c2lnbmVk' },
}
/**
 * What the platform must receive for `PAY_PARAMS`. The signed values stay the same, but several
 * keys change: `packageStr` becomes `package`, `paySign` becomes `sign`, and `appId` and
 * `nonceStr` turn lower case. The timestamp goes from number to string.
 */
const ORDER_INFO = {
  appid: 'wx-sandbox', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'pre-9001', timestamp: '1780000000', sign: 'c2lnbmVk',
}

/** the bills with two ticked, then the order */
async function openOrder(backend: OpenOptions['backend'] = {}, options: OpenOptions = {}) {
  await openBills(
    { '/query/60009': billPage([bill(1, 186.5), bill(2, 186.4)]), '/add/60010': ORDER_REPLY, '/query/60017': PAY_PARAMS, '/query/60012': { g: 1, data: {} }, ...backend },
    options,
  )
  // The ticking has to come first, because the pay button is disabled while nothing is selected.
  await h.tap('全选')
  await h.tap('去缴费')
}

const goPay = () => h.tap('去支付')

describe('the order', () => {
  it('shows the order the backend built, its server total and WeChat Pay chosen', async () => {
    await openOrder()
    expect(h.find('确认订单')).not.toBeNull()
    // The order puts the building before the unit, the reverse of the room line on the bills
    // screen.
    expect(h.page().querySelector('.order-card__owner')?.textContent?.replace(/\s+/g, '')).toBe('林晓|3号楼-2单元-1202')
    expect(h.text()).toContain('缴费月份：2026-01, 2026-02')
    expect(h.text()).toContain('缴费单位：翠湖苑')
    expect(h.find('待支付金额')).not.toBeNull()
    // The amount is the backend's string with its trailing zero; a total worked out on the screen
    // from 186.5 and 186.4 would read 372.9.
    expect(h.find('￥372.90')).not.toBeNull()
    expect(h.get('微信').closest('[role="radio"]')?.getAttribute('aria-checked')).toBe('true')
    // Tapping the method already chosen must not clear it, or there would be nothing to pay with.
    await h.tap('微信')
    expect(h.get('微信').closest('[role="radio"]')?.getAttribute('aria-checked')).toBe('true')
  })

  it('writes an owner line of an order without a building or a unit with empty places', async () => {
    await openOrder({ '/add/60010': { g: 1, data: { totalOrderDTO: { id: 1, orderCode: 'A', proprietorName: '林晓', doorName: '1202' } } } })
    // Unlike the room line of the bills, this one keeps its dashes for empty parts, hence
    // '--1202'.
    expect(h.page().querySelector('.order-card__owner')?.textContent?.replace(/\s+/g, '')).toBe('林晓|--1202')
    // With no item list the month label has no value, so the next label follows it directly.
    expect(h.text()).toContain('缴费月份：缴费单位：')
  })

  // The last case matters because an array is also an object in JavaScript, so a plain `typeof`
  // check would accept it as an order. Just the refused order has a message of its own for a
  // modal; the toast appears in each case.
  it.each([
    ['a refused order', { g: 0, a: '账单已变更，请刷新' }, ['账单已变更，请刷新']],
    ['an order without its record', { g: 1, data: { orderItemList: [] } }, []],
    ['an empty reply', { g: 1 }, []],
    ['an order record that is a list', { g: 1, data: { totalOrderDTO: [1] } }, []],
  ])('%s: "获取订单失败", nothing shown and nothing to pay', async (_case, reply, modals) => {
    await openOrder({ '/add/60010': reply })
    expect(h.platform.recorded.toasts).toEqual([{ title: '获取订单失败', icon: 'none' }])
    expect(h.modalTexts()).toEqual(modals)
    expect(h.find('去支付')).toBeNull()
    // The title is the only text left, which rules out a half-drawn order with empty labels.
    expect(h.text()).toBe('确认订单')
  })

  it('pays with the signed parameters and opens the success screen in its place', async () => {
    await openOrder()
    await goPay()
    // The parameters are requested by the order's code, whereas the success screen below is opened
    // with its id.
    expect(h.backend.calls('/query/60017').map((c) => c.params)).toEqual([{ EQ_tel: '13800000000', EQ_token: 'test-token', EQ_orderCode: 'PO202605170001' }])
    expect(h.platform.recorded.loadings).toEqual([{ title: '加载中' }, 'hide'])
    expect(h.platform.recorded.payments).toEqual([{ provider: 'wxpay', orderInfo: ORDER_INFO }])
    // The success screen takes the order's place on the stack, so going back leads to the bills
    // and not to an order already paid.
    expect(h.stack()).toEqual([MY_VISITOR, BILLS, SUCCESS])
    expect(h.booted.platform.pages.top?.query).toEqual({ orderId: '9001' })
  })

  // A provider offered by the platform is used if it suits, with WeChat Pay picked even when it is
  // not first; an empty list still falls back to 'wxpay'.
  it.each([
    ['the browser\'s sandbox', ['sandbox'], 'sandbox'],
    ['WeChat Pay among others', ['alipay', 'wxpay'], 'wxpay'],
    ['no provider at all', [], 'wxpay'],
  ])('hands the payment to %s', async (_case, providers, chosen) => {
    await openOrder({}, { paymentProviders: providers })
    await goPay()
    expect(h.platform.recorded.payments.map((p) => p.provider)).toEqual([chosen])
  })

  it('a failed parameters call hides the indicator and pays nothing', async () => {
    await openOrder({ '/query/60017': { g: 0, a: '订单已失效' } })
    await goPay()
    // The loading indicator has to be hidden on failure as well, or it would stay over the screen.
    expect(h.platform.recorded.loadings).toEqual([{ title: '加载中' }, 'hide'])
    expect(h.modalTexts()).toEqual(['订单已失效'])
    expect(h.platform.recorded.payments).toEqual([])
    expect(h.route()).toBe(ORDER)
  })

  it.each([['cancel'], ['fail']] as const)('a payment that ends in "%s" leaves the order as it was, to be paid again', async (answer) => {
    await openOrder()
    // One answer is queued, so it applies to the first attempt; the second finds the queue empty
    // and succeeds.
    h.platform.paymentAnswers.push(answer)
    await goPay()
    expect(h.route()).toBe(ORDER)
    expect(h.find('￥372.90')).not.toBeNull()
    expect((h.get('去支付') as HTMLButtonElement).disabled).toBe(false)
    await goPay()
    // Each attempt fetches its parameters anew instead of reusing those of the payment that
    // failed.
    expect(h.backend.calls('/query/60017')).toHaveLength(2)
    expect(h.stack()).toEqual([MY_VISITOR, BILLS, SUCCESS])
  })

  it('"去支付" is held from the tap through the parameters call and the payment', async () => {
    const q = deferred()
    await openOrder({ '/query/60017': q.handler })
    // The initial no-op satisfies the compiler; the real function arrives once the payment starts
    // and runs the queued answer.
    let finish: () => void = () => undefined
    h.platform.paymentAnswers.push(() => new Promise<void>((r) => (finish = r)))
    // two taps before the button is drawn disabled, and one after
    const button = h.get('去支付')
    // These clicks go straight to the element with no settling between them, so the second arrives
    // before a redraw. A disabled attribute alone would be too late, and the hold must be set
    // during the first click itself.
    button.click()
    button.click()
    await goPay()
    expect(h.backend.calls('/query/60017')).toHaveLength(1)
    expect((h.get('去支付') as HTMLButtonElement).disabled).toBe(true)
    // The parameters arrive and the payment starts, but the hold must not be lifted between the
    // two.
    await q.answer(PAY_PARAMS)
    // the payment is under way
    await goPay()
    expect(h.backend.calls('/query/60017')).toHaveLength(1)
    expect(h.platform.recorded.payments).toHaveLength(1)
    finish()
    await h.settle()
    expect(h.route()).toBe(SUCCESS)
  })

  it('is released when the payment fails, so the next tap pays again', async () => {
    await openOrder()
    let fail: (e: Error) => void = () => undefined
    // The promise stays open until `fail` is called, which lets the button be checked both during
    // the payment and after it.
    h.platform.paymentAnswers.push(() => new Promise<void>((_r, reject) => (fail = reject)))
    await goPay()
    expect((h.get('去支付') as HTMLButtonElement).disabled).toBe(true)
    fail(new Error('requestPayment:fail'))
    await h.settle()
    // Without the release the user would have to leave the order and open it again to retry.
    expect((h.get('去支付') as HTMLButtonElement).disabled).toBe(false)
  })

  // The order screen is gone when the payment finishes, so replacing the current page at that
  // point would push away the bills the user has returned to.
  it('a payment that completes after the user went back opens nothing', async () => {
    await openOrder()
    let finish: () => void = () => undefined
    h.platform.paymentAnswers.push(() => new Promise<void>((r) => (finish = r)))
    await goPay()
    await h.back()
    finish()
    await h.settle()
    expect(h.stack()).toEqual([MY_VISITOR, BILLS])
  })
})

// ---- the success screen ---------------------------------------------------------------------

describe('the success screen', () => {
  async function paid(backend: OpenOptions['backend'] = {}) {
    // The extra replies are for the records and points screens, which the buttons here open and
    // which query as soon as they are shown.
    await openOrder({ '/query/60004': { g: 1, data: { datas: [], isLastPage: true } }, '/query/10015': { g: 1, data: { datas: [] } }, ...backend })
    await goPay()
  }

  it('says "缴费成功" and asks for the order\'s detail', async () => {
    await paid()
    expect(h.find('缴费成功')).not.toBeNull()
    // The id travels from the order reply as the number 9001 through the route, so it is sent as a
    // string.
    expect(h.backend.calls('/query/60012').map((c) => c.params.EQ_id)).toEqual(['9001'])
    expect(h.page().querySelector('.app-nav')).toBeNull()
  })

  // Each button replaces the success screen, so the stack stays at three and going back from there
  // reaches the bills.
  it.each([
    ['查看缴费记录', RECORDS],
    ['查看积分', POINTS],
  ])('"%s" opens its screen in this one\'s place', async (button, route) => {
    await paid()
    await h.tap(button)
    expect(h.stack()).toEqual([MY_VISITOR, BILLS, route])
  })

  it('back returns to the bills, reloaded without the bills just paid', async () => {
    let reply = billPage([bill(1, 186.5), bill(2, 186.4), bill(3, 9)])
    await paid({ '/query/60009': () => reply })
    // The new reply must be set before going back, because the bills reload at the moment they are
    // shown again.
    reply = billPage([bill(3, 9)])
    await h.back()
    expect(h.route()).toBe(BILLS)
    expect(bills().map((b) => b.amount)).toEqual(['￥9>'])
  })

  it('shows the same even when the detail query fails', async () => {
    await paid({ '/query/60012': { g: 0, a: '暂无数据' } })
    expect(h.find('缴费成功')).not.toBeNull()
    expect(h.find('查看缴费记录')).not.toBeNull()
    // The same query failing on the payment detail screen shows its message; here it stays silent,
    // so a successful payment is not followed by an error.
    expect(h.modalTexts()).toEqual([])
  })
})
