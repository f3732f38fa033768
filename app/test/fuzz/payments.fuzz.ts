/*
 * Runs the property payment screens: choosing bills, confirming and paying an order, the success
 * page, and several lists of records, bills and points. The lists are built by listEntry, because
 * they share one action and one check. The two paying screens have their own checks, which make
 * sure that no refresh, disabled button or loading indicator is left hanging after a reply. As
 * elsewhere, the login screen is an accepted end.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const BILLS = 'pages/paymentMgr/propertyPayment/propertyPayment'
const ORDER = 'pages/paymentMgr/orderDetail/orderDetail'
const SUCCESS = 'pages/paymentMgr/paySuccess/paySuccess'
const RECORDS = 'pages/paymentMgr/paymentRecord/paymentRecord'
const ALL = 'pages/paymentMgr/allPaymentRecord/allPaymentRecord'
const BILL = 'pages/paymentMgr/myBill/myBill'
const DETAIL = 'pages/paymentMgr/paymentDetail/paymentDetail'
const POINTS = 'pages/paymentMgr/myPoints/myPoints'
const LOGIN = 'pages/login/login'

/**
 * Order 9001 is the same id that the payment success entry opens with.
 */
const ORDER_REPLY = {
  g: 1,
  data: { totalOrderDTO: { id: 9001, orderCode: 'PO1', proprietorName: '林晓', villageName: '翠湖苑', totalAmount: 186.5 }, orderItemList: [{ endMonth: '2026-01' }] },
}
const PAY_PARAMS = { g: 1, data: { appId: 'wx', partnerid: '1', prepayid: 'p', packageStr: 'Sign=WXPay', nonceStr: 'n', timestamp: '1', paySign: 's' } }
/**
 * Wraps one row as a page with isLastPage false, so the lists still expect more when the bottom is
 * reached.
 */
const PAGE = (row: Record<string, unknown>) => ({ g: 1, data: { datas: [row], isLastPage: false } })

/** a list screen: reach the bottom; afterwards it is still the same screen with its title */
function listEntry(name: string, route: string, title: string, operations: string[], backend: FuzzEntry['backend'] = {}): FuzzEntry {
  return {
    name,
    route,
    operations,
    backend,
    act: (h) => h.reachBottom(),
    usable(h) {
      if (h.route() === LOGIN) return
      // The query is cut off before comparing, since h.route() is the bare path: the payment
      // detail entry opens with ?month=2026-03&id=7 but is compared as DETAIL alone.
      expect(h.route()).toBe(route.split('?')[0])
      expect(h.find(title)).not.toBeNull()
    },
  }
}

async function tapIfShown(h: Harness, text: string) {
  const el = h.find(text)
  if (el) await h.tapEl(el)
}

export default [
  {
    name: 'property bills',
    route: BILLS,
    operations: ['/query/60009'],
    async act(h) {
      await h.reachBottom()
      // One bill is picked before 全选 is tapped, so selecting all starts from a partial selection.
      // The pull-down then reloads the list with bills selected, and only after that does the act
      // go on to pay.
      const first = h.page().querySelector('.bill__pick')
      if (first) await h.tapEl(first)
      await tapIfShown(h, '全选')
      await h.pullDown()
      await tapIfShown(h, '去缴费')
    },
    usable(h) {
      if (h.route() === LOGIN) return
      expect([BILLS, ORDER]).toContain(h.route())
      if (h.route() === BILLS) expect(h.find('缴费信息')).not.toBeNull()
      // A refresh that is never ended would leave the value true after a failed reply. With no top
      // page the value is undefined, which fails as well.
      expect(h.booted.platform.pages.top?.refreshing.value).toBe(false)
    },
  },
  {
    name: 'order confirmation',
    route: `${ORDER}?param=1%2C2&orderType=`,
    operations: ['/add/60010', '/query/60017'],
    backend: { '/add/60010': ORDER_REPLY, '/query/60017': PAY_PARAMS, '/query/60012': { g: 1 } },
    act: (h) => tapIfShown(h, '去支付'),
    usable(h) {
      if (h.route() === LOGIN) return
      expect([ORDER, SUCCESS]).toContain(h.route())
      // On the success screen there is no pay button left to check, so the rest concerns only an
      // order that was not paid.
      if (h.route() !== ORDER) return
      expect(h.find('确认订单')).not.toBeNull()
      // the payment has ended: the button takes a tap again
      const pay = h.find('去支付') as HTMLButtonElement | null
      // The button may be absent when the order could not be loaded; if it is drawn, it must be
      // enabled.
      if (pay) expect(pay.disabled).toBe(false)
      // and its loading indicator is gone
      const loadings = h.platform.recorded.loadings
      // Only the last record counts, so any number of indicators may have been shown as long as
      // the final one was hidden. An empty list means none was shown, which is fine too.
      if (loadings.length) expect(loadings[loadings.length - 1]).toBe('hide')
    },
  },
  {
    name: 'payment success',
    route: `${SUCCESS}?orderId=9001`,
    operations: ['/query/60012'],
    // There is no act: loading the page is the whole test, and the link to the records must be
    // there whatever the order query returned.
    usable(h) {
      if (h.route() === LOGIN) return
      expect(h.route()).toBe(SUCCESS)
      expect(h.find('查看缴费记录')).not.toBeNull()
    },
  },
  listEntry('payment records', RECORDS, '缴费记录', ['/query/60004'], { '/query/60004': PAGE({ dateStr: '2026-05-01', price: 1 }) }),
  listEntry('all payment records', ALL, '全部记录', ['/query/60004'], { '/query/60004': PAGE({ dateStr: '2026-05-01', name: '林晓' }) }),
  listEntry('my bill', BILL, '总支出(元)', ['/query/60007'], { '/query/60007': { g: 1, data: { totalAmount: 1, result: { datas: [{ type: 1 }], isLastPage: false } } } }),
  listEntry('payment detail', `${DETAIL}?month=2026-03&id=7`, '注：空置物业费按70%收取', ['/query/60012']),
  listEntry('my points', POINTS, '总积分', ['/query/10015', '/query/10014'], {
    '/query/10015': PAGE({ type: 0, scene: '缴纳物业费', count: 10 }),
    '/query/10014': { g: 1, data: { totalPoint: 10 } },
  }),
] satisfies FuzzEntry[]
