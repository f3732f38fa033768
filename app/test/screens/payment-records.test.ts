/*
 * Covers four screens that read payment data: the two record lists, the bill, the payment detail
 * and the points. Each test opens one screen with `openApp` and scripted replies, then compares
 * the drawn rows and the parameters sent. `paged` serves slices of a full list, so paging is
 * tested against the page number the screen really asked for. `entries` and `headline` serve both
 * the bill and the points. The harness lives in the shared `h`, replaced by each opening and
 * unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deferredReplies, openApp, type Harness } from '../harness'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
afterEach(() => h?.unmount())

const RECORDS = 'pages/paymentMgr/paymentRecord/paymentRecord'
const ALL = 'pages/paymentMgr/allPaymentRecord/allPaymentRecord'
const BILL = 'pages/paymentMgr/myBill/myBill'
const DETAIL = 'pages/paymentMgr/paymentDetail/paymentDetail'
const POINTS = 'pages/paymentMgr/myPoints/myPoints'

/** a PagedResult of `all` by the page asked for, `wrap` putting it where the screen reads it */
function paged(all: unknown[], wrap: (page: unknown) => unknown = (p) => p): ScriptedHandler {
  return (params) => {
    // The numbers are converted before the arithmetic, so the handler works whether the screen
    // sends them as numbers or strings.
    const n = Number(params.pageNumber)
    const size = Number(params.pageSize)
    // With 12 rows and a size of 10, page 1 gives rows 1 to 10 and 10 >= 12 is false; page 2 gives
    // the remaining 2 and 20 >= 12 marks it as last.
    return { g: 1, data: wrap({ datas: all.slice((n - 1) * size, n * size), pageNumber: n, pageSize: size, isLastPage: n * size >= all.length }) }
  }
}

/**
 * `h` is read inside the arrow, when a reply is answered, because the deferred replies are created
 * before `openApp` has assigned it.
 */
const deferred = () => deferredReplies(() => h.settle())

// ---- payment records ------------------------------------------------------------------------

const record = (n: number, extra: Record<string, unknown> = {}) => ({
  dateStr: `2026-05-${String(n).padStart(2, '0')}`, monthStr: '2026-01至2026-02', name: '林晓', doorName: '3号楼2单元1202', price: 372.9, orderTypeStr: '物业费', ...extra,
})

/**
 * Whitespace is stripped from room and price, so layout spaces between their parts do not matter
 * to the comparisons.
 */
const records = () =>
  [...h.page().querySelectorAll('.record')].map((el) => ({
    date: el.querySelector('.record__date')?.textContent,
    month: el.querySelector('.record__month')?.textContent,
    room: el.querySelector('.record__room')?.textContent?.replace(/\s+/g, ''),
    price: el.querySelector('.record__price')?.textContent?.replace(/\s+/g, ''),
  }))

describe('the payment records', () => {
  // Both screens use the same query and differ in the room line: one shows the room alone, the
  // other puts the payer and a bar before it. The bar stays when a part is missing, giving '|1202'
  // without a name and '林晓|' without a room.
  it.each([
    [RECORDS, '缴费记录', ['3号楼2单元1202', '1202', '']],
    [ALL, '全部记录', ['林晓|3号楼2单元1202', '|1202', '林晓|']],
  ])('%s shows each payment on the time line', async (route, title, rooms) => {
    h = await openApp({
      route,
      backend: { '/query/60004': paged([record(1), record(2, { name: '', doorName: '1202', orderTypeStr: '' }), record(3, { doorName: null, price: '80.00' })]) },
    })
    expect(h.find(title)).not.toBeNull()
    expect(h.backend.calls('/query/60004').map((c) => c.params)).toEqual([{ EQ_tel: '13800000000', EQ_token: 'test-token', pageNumber: 1, pageSize: 10 }])
    // Prices are written as they came: the number 372.9 gains no zero and the string '80.00' keeps
    // its own. An empty order type adds nothing after the price.
    expect(records()).toEqual([
      { date: '2026-05-01', month: '2026-01至2026-02', room: rooms[0], price: '￥372.9物业费' },
      { date: '2026-05-02', month: '2026-01至2026-02', room: rooms[1], price: '￥372.9' },
      { date: '2026-05-03', month: '2026-01至2026-02', room: rooms[2], price: '￥80.00物业费' },
    ])
  })

  it.each([RECORDS, ALL])('%s pages at the bottom and ends with the no-more indicator', async (route) => {
    h = await openApp({ route, backend: { '/query/60004': paged(Array.from({ length: 12 }, (_, i) => record(i + 1))) } })
    expect(records()).toHaveLength(10)
    await h.reachBottom()
    expect(records()).toHaveLength(12)
    expect(h.find('没有更多了')).not.toBeNull()
    // The last page is already in, so reaching the bottom once more must send no third request.
    await h.reachBottom()
    expect(h.backend.calls('/query/60004').map((c) => c.params.pageNumber)).toEqual([1, 2])
  })

  // An empty list and a refused query end in the same empty state.
  it.each([
    ['no records', { g: 1, data: { datas: [], isLastPage: true } }],
    ['a failed query', { g: 0, a: '服务繁忙' }],
  ])('with %s shows "没有数据"', async (_case, reply) => {
    h = await openApp({ route: RECORDS, backend: { '/query/60004': reply } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

// ---- my bill ------------------------------------------------------------------------------

const entry = (n: number, type: unknown, amount = '-186.50') => ({ type, name: `物业费${n}`, payTime: `2026-05-0${n} 10:00`, amount })
/**
 * `replace` with a string removes just the first match, so 'entry__badge entry__badge--yellow' is
 * reduced to 'entry__badge--yellow'. This relies on the base class standing first; an entry with
 * no tone yields ''.
 */
const entries = () =>
  [...h.page().querySelectorAll('.entry')].map((el) => ({
    badge: el.querySelector('.entry__badge')?.textContent,
    tone: el.querySelector('.entry__badge')?.className.replace('entry__badge', '').trim(),
    name: el.querySelector('.entry__name')?.textContent,
    time: el.querySelector('.entry__time')?.textContent,
    amount: el.querySelector('.entry__amount')?.textContent,
    red: el.querySelector('.entry__amount--red') !== null,
  }))
const headline = () => [h.page().querySelector('.ledger__total')?.textContent, h.page().querySelector('.ledger__caption')?.textContent]

describe('my bill', () => {
  it('shows the total spending and each entry with its badge', async () => {
    h = await openApp({
      route: BILL,
      backend: { '/query/60007': paged([entry(1, 1), entry(2, 0, '+50.00'), entry(3, '1'), entry(4, 7)], (page) => ({ totalAmount: 1258.6, result: page })) },
    })
    expect(h.find('我的账单')).not.toBeNull()
    expect(headline()).toEqual(['1258.6', '总支出(元)'])
    // The type matches as number or string alike, and 7 gets neither badge text nor tone. The
    // amount is red for income and spending alike, so the colour does not depend on the sign.
    expect(entries()).toEqual([
      { badge: '支', tone: 'entry__badge--yellow', name: '物业费1', time: '2026-05-01 10:00', amount: '-186.50', red: true },
      { badge: '收', tone: 'entry__badge--grey', name: '物业费2', time: '2026-05-02 10:00', amount: '+50.00', red: true },
      { badge: '支', tone: 'entry__badge--yellow', name: '物业费3', time: '2026-05-03 10:00', amount: '-186.50', red: true },
      { badge: '', tone: '', name: '物业费4', time: '2026-05-04 10:00', amount: '-186.50', red: true },
    ])
  })

  it('pages through the entries of `result`', async () => {
    h = await openApp({
      route: BILL,
      backend: { '/query/60007': paged(Array.from({ length: 15 }, (_, i) => entry(i + 1, 1)), (page) => ({ totalAmount: 9, result: page })) },
    })
    await h.reachBottom()
    expect(entries()).toHaveLength(15)
    expect(h.backend.calls('/query/60007').map((c) => [c.params.pageNumber, c.params.pageSize])).toEqual([[1, 10], [2, 10]])
  })

  it('a reply without `result` still updates the total and keeps the entries', async () => {
    // The handler reads this flag at each call, so flipping it changes later replies without
    // reopening the screen.
    let withResult = true
    const pages = paged(Array.from({ length: 12 }, (_, i) => entry(i + 1, 1)), (page) => ({ totalAmount: 100, result: page }))
    const ledger: ScriptedHandler = (p, c) => (withResult ? pages(p, c) : { g: 1, data: { totalAmount: 250 } })
    h = await openApp({ route: BILL, backend: { '/query/60007': ledger } })
    withResult = false
    await h.reachBottom()
    expect(headline()[0]).toBe('250')
    // The total is taken over from the incomplete reply while the 10 loaded entries stay.
    expect(entries()).toHaveLength(10)
    withResult = true
    await h.reachBottom()
    // Reaching 12 shows that page 2 was asked for again. Had the incomplete reply moved the page
    // number on, page 3 would have been empty and the count would still be 10.
    expect(entries()).toHaveLength(12)
  })

  // Total and rows are independent: a missing total falls back to 0 even with a valid list, and a
  // total without a list is still shown.
  it.each([
    ['no total', { g: 1, data: { result: { datas: [], isLastPage: true } } }, '0'],
    ['a failed query', { g: 0, a: '服务繁忙' }, '0'],
    ['no result at all', { g: 1, data: { totalAmount: 12 } }, '12'],
  ])('with %s shows its total and "没有数据"', async (_case, reply, total) => {
    h = await openApp({ route: BILL, backend: { '/query/60007': reply } })
    expect(headline()[0]).toBe(total)
    expect(h.find('没有数据')).not.toBeNull()
  })
})

// ---- payment detail --------------------------------------------------------------------------

const detail = (extra: Record<string, unknown> = {}) => ({
  g: 1,
  data: {
    orderAmount: 186.456,
    remark: '',
    synchPayDetialVOList: [
      { feesClass: '物业管理费', fees_ValSum: 180, disAmount: 12.5 },
      { feesClass: '公共能耗', fees_ValSum: '6.456', disAmount: '0' },
    ],
    ...extra,
  },
})

/**
 * Gives one array per fee with its lines in order, so a fee without a discount is an array of one.
 */
const fees = () =>
  [...h.page().querySelectorAll('.fee')].map((el) => [...el.querySelectorAll('.fee__line')].map((l) => l.textContent?.replace(/\s+/g, '')))

describe('the payment detail', () => {
  it('shows 0 and the month until the reply comes, then the amount in cents and each fee', async () => {
    // Holding the reply back makes the state before it observable: the amount is 0, and the month
    // comes from the route, not from the backend.
    const q = deferred()
    h = await openApp({ route: `${DETAIL}?month=2026-03&id=77`, backend: { '/query/60012': q.handler } })
    expect(h.find('缴费详情')).not.toBeNull()
    expect(h.find('￥0')).not.toBeNull()
    expect(h.find('2026-03')).not.toBeNull()
    expect(h.backend.calls('/query/60012').map((c) => c.params)).toEqual([{ EQ_tel: '13800000000', EQ_token: 'test-token', EQ_id: '77' }])
    await q.answer(detail())
    // The order amount is rounded to two decimals, 186.456 to 186.46, while the fee lines below
    // keep the value as sent, such as 6.456.
    expect(h.find('￥186.46')).not.toBeNull()
    expect(fees()).toEqual([['物业管理费￥180', '优惠金额-￥12.5'], ['公共能耗￥6.456']])
    expect(h.find('注：空置物业费按70%收取')).not.toBeNull()
  })

  // The discount has to be judged by its numeric value: '0' and '0.00' are non-empty strings and
  // therefore truthy, yet they must show no line.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['0.00', false],
    [12.5, true],
    ['3', true],
  ])('a discount of %j shows a discount line: %s', async (disAmount, shown) => {
    h = await openApp({ route: `${DETAIL}?month=&id=1`, backend: { '/query/60012': detail({ synchPayDetialVOList: [{ feesClass: '物业费', fees_ValSum: 10, disAmount }] }) } })
    expect(h.find('优惠金额') !== null).toBe(shown)
  })

  // Trailing zeros are dropped, so '80.00' reads 80, and anything that is not a number reads 0.
  // The undefined case works because `detail` spreads its extras last, which overwrites the
  // default amount with undefined.
  it.each([
    ['80.00', '￥80'],
    ['0.1', '￥0.1'],
    [undefined, '￥0'],
    ['不详', '￥0'],
  ])('writes an amount of %j as "%s"', async (orderAmount, shown) => {
    h = await openApp({ route: `${DETAIL}?id=1`, backend: { '/query/60012': detail({ orderAmount }) } })
    expect(h.find(shown)).not.toBeNull()
  })

  it('shows a month sent percent-encoded as the user reads it; a failed query leaves 0 and no fees', async () => {
    h = await openApp({ route: `${DETAIL}?month=${encodeURIComponent('2026年3月')}&id=1`, backend: { '/query/60012': { g: 0, a: '账单不存在' } } })
    expect(h.find('2026年3月')).not.toBeNull()
    expect(h.find('￥0')).not.toBeNull()
    expect(fees()).toEqual([])
    // The refusal's message reaches the user in a modal, and the month stays visible because it
    // came with the route.
    expect(h.modalTexts()).toEqual(['账单不存在'])
  })
})

// ---- my points -------------------------------------------------------------------------------

const point = (n: number, type: unknown) => ({ type, scene: n % 2 ? '缴纳物业费' : '兑换商品', createTime: `2026-05-0${n} 09:00`, count: n * 10 })

describe('my points', () => {
  it('asks for the history, then the balance, and shows both', async () => {
    h = await openApp({
      route: POINTS,
      backend: { '/query/10015': paged([point(1, 0), point(2, 1)]), '/query/10014': { g: 1, data: { totalPoint: 380 } } },
    })
    expect(h.find('我的积分')).not.toBeNull()
    // `sent` holds the calls in the order they went out, so this fixes the sequence and not merely
    // the set of requests.
    expect(h.backend.sent.map((c) => c.path)).toEqual(['/query/10015', '/query/10014'])
    expect(h.backend.calls('/query/10014').map((c) => c.params)).toEqual([{ EQ_tel: '13800000000', EQ_token: 'test-token' }])
    expect(headline()).toEqual(['380', '总积分'])
    // The badges follow the bill's rule, 0 for '收' and 1 for '支', but the amounts carry a unit and
    // are not red.
    expect(entries()).toEqual([
      { badge: '收', tone: 'entry__badge--grey', name: '缴纳物业费', time: '2026-05-01 09:00', amount: '10积分', red: false },
      { badge: '支', tone: 'entry__badge--yellow', name: '兑换商品', time: '2026-05-02 09:00', amount: '20积分', red: false },
    ])
  })

  // The balance and the history fail separately. A reply lacking the total quietly shows 0,
  // whereas a refused one shows 0 and its message.
  it.each([
    ['without totalPoint', { g: 1, data: {} }, []],
    ['that failed', { g: 0, a: '服务繁忙' }, ['服务繁忙']],
  ])('a balance reply %s shows 0 and the history still loads', async (_case, reply, modals) => {
    h = await openApp({ route: POINTS, backend: { '/query/10015': paged([point(1, 0)]), '/query/10014': reply } })
    expect(headline()[0]).toBe('0')
    expect(entries()).toHaveLength(1)
    expect(h.modalTexts()).toEqual(modals)
  })

  it('pages through the history and shows "没有数据" for none', async () => {
    // `(i % 9) + 1` keeps the number between 1 and 9 so the day has two digits: the tenth row uses
    // 1 again and the eleventh uses 2.
    h = await openApp({ route: POINTS, backend: { '/query/10015': paged(Array.from({ length: 11 }, (_, i) => point((i % 9) + 1, 0))), '/query/10014': { g: 1, data: { totalPoint: 0 } } } })
    await h.reachBottom()
    expect(entries()).toHaveLength(11)
    // The first app is unmounted by hand because the next line overwrites `h`, and the hook after
    // the test reaches just the latest one.
    h.unmount()
    h = await openApp({ route: POINTS, backend: { '/query/10015': { g: 1, data: { datas: [] } } } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})
