/*
 * Covers the points mall from the member centre through a goods item and its exchange order to the
 * order list and detail, along with the receiver and hand-over address screens. Fixed replies
 * describe one affordable item, one member and one receiver, and related entries reuse the same
 * ids. Most acts are a single scroll or tap that is skipped when its target is absent. The usable
 * checks mostly come from stays, while the two screens with an exchange button also check that it
 * can be pressed.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const MALL = 'pages/pointsMall/pointsMall/pointsMall'
const GOODS = 'pages/pointsMall/goodsDetail/goodsDetail'
const ORDER = 'pages/pointsMall/sureGoodsOrder/sureGoodsOrder'
const SUCCESS = 'pages/pointsMall/goodsPaySuccess/goodsPaySuccess'
const ORDERS = 'pages/pointsMall/orderList/orderList'
const DETAIL = 'pages/pointsMall/orderDetail/orderDetail'
const RECEIVERS = 'pages/pointsMall/addrList/addrList'
const EDITOR = 'pages/pointsMall/addOrEditAddr/addOrEditAddr'
const AREAS = 'pages/pointsMall/selectAddrList/selectAddrList'
const LOGIN = 'pages/login/login'

/**
 * The price of 700 points is below the 1000 in MEMBER, so the exchange is affordable and would
 * leave 300; the count of 3 keeps the item in stock.
 */
const ITEM = { g: 1, data: { id: 7, title: '精选茶礼盒', pointPriceCount: 700, count: 3, introduce: '<p>好茶</p>' } }
const MEMBER = { g: 1, data: { memberName: '林晓', pointCount: 1000 } }
/**
 * Address 32 is also the id in the routes of the receiver list and the editor, so those screens
 * open on this receiver.
 */
const RECEIVER_LIST = { g: 1, data: [{ addressId: 32, name: '王芳', phone: '13933334444', defaultAddr: true }] }
/**
 * isLastPage is false, so the list is told that more rows follow and reaching the bottom has a
 * next page to ask for.
 */
const PAGE = (row: Record<string, unknown>) => ({ g: 1, data: { datas: [row], isLastPage: false } })

async function tapIfShown(h: Harness, text: string) {
  const el = h.find(text)
  if (el) await h.tapEl(el)
}

/** the screen is still the one opened (or the fuzzed reply ended the session), with its title */
function stays(route: string, title: string, alsoAt: string[] = []) {
  // Routes in alsoAt are accepted but get no title check, because the title belongs to the main
  // route only. The "exchange success" entry uses this the other way round: it starts on SUCCESS,
  // names DETAIL as the main route and allows staying behind.
  return (h: Harness) => {
    if (h.route() === LOGIN) return
    expect([route, ...alsoAt]).toContain(h.route())
    if (h.route() === route) expect(h.find(title)).not.toBeNull()
  }
}

export default [
  {
    name: 'member centre',
    route: MALL,
    operations: ['/query/50007', '/query/50010'],
    backend: { '/query/50007': MEMBER, '/query/50010': PAGE({ id: 1, title: '茶', pointPriceCount: 1, count: 0 }) },
    act: (h) => h.reachBottom(),
    usable: stays(MALL, '会员中心'),
  },
  {
    name: 'goods detail',
    route: `${GOODS}?id=7`,
    operations: ['/query/50011', '/query/50007'],
    backend: { '/query/50011': ITEM, '/query/50007': MEMBER, '/query/50012': RECEIVER_LIST },
    act: (h) => tapIfShown(h, '立即兑换'),
    usable(h) {
      if (h.route() === LOGIN) return
      expect([GOODS, ORDER]).toContain(h.route())
      // Applies only when the tap did not lead to the order screen: the button must then still be
      // enabled.
      if (h.route() === GOODS) expect((h.get('立即兑换') as HTMLButtonElement).disabled).toBe(false)
    },
  },
  {
    name: 'exchange order',
    route: `${ORDER}?id=7`,
    operations: ['/query/50011', '/query/50012', '/add/50018', '/update/50019'],
    backend: {
      '/query/50011': ITEM,
      '/query/50012': RECEIVER_LIST,
      '/add/50018': { g: 1, data: { id: 9001 } },
      '/update/50019': { g: 1 },
      '/query/50016': { g: 1, data: { id: 9001 } },
    },
    async act(h) {
      // Stands in for a visit to the address screen by sending the event with a chosen address. It
      // has to come before the payment tap, and the settle lets the screen take it in first.
      h.platform.events.emit('select-area-addr', { id: 1, name: '翠湖苑物业中心', address: '翠湖苑 1号楼 1层' })
      await h.settle()
      await tapIfShown(h, '确定支付')
    },
    usable(h) {
      if (h.route() === LOGIN) return
      expect([ORDER, SUCCESS]).toContain(h.route())
      // the exchange has ended either way: the button takes a tap again
      if (h.route() === ORDER) expect((h.get('确定支付') as HTMLButtonElement).disabled).toBe(false)
    },
  },
  {
    name: 'exchange success',
    route: `${SUCCESS}?orderId=9001`,
    operations: ['/query/50016'],
    act: (h) => tapIfShown(h, '查看订单'),
    usable: stays(DETAIL, '订单详情', [SUCCESS]),
  },
  {
    name: 'my exchanges',
    route: ORDERS,
    operations: ['/query/50017'],
    backend: { '/query/50017': PAGE({ id: 1, productTitle: '茶', price: 1, productCount: 1, totalPrice: 1 }) },
    act: (h) => h.reachBottom(),
    usable: stays(ORDERS, '我的兑换'),
  },
  {
    name: 'exchange order detail',
    route: `${DETAIL}?orderId=9001`,
    operations: ['/query/50016'],
    usable: stays(DETAIL, '订单详情'),
  },
  {
    name: 'receiver list',
    route: `${RECEIVERS}?id=32`,
    operations: ['/query/50012', '/query/50014'],
    backend: { '/query/50012': RECEIVER_LIST, '/query/50014': { g: 1 } },
    async act(h) {
      await tapIfShown(h, '删除')
      // Searched after the delete step, so it is the edit button of a row that is still listed.
      // Without one, the act ends on the receiver list.
      const edit = h.page().querySelector('.receiver__edit')
      if (edit) await h.tapEl(edit)
    },
    usable: stays(RECEIVERS, '选择收货人', [EDITOR]),
  },
  {
    name: 'receiver editor',
    route: `${EDITOR}?addrId=32`,
    operations: ['/query/50013'],
    options: { storage: { editAddr: { addressId: 32, id: 32, name: '王芳', phone: '13933334444', defaultAddr: true } } },
    act: (h) => h.tap('确认'),
    usable: stays(EDITOR, '修改收货人'),
  },
  {
    name: 'hand-over addresses',
    route: `${AREAS}?id=1`,
    operations: ['/query/50021'],
    // Choosing a row may close the screen, but the check still expects AREAS, which is where the
    // entry started.
    act: async (h) => {
      const row = h.page().querySelector('.area-addr')
      if (row) await h.tapEl(row)
    },
    usable: stays(AREAS, '选择取货地址'),
  },
] satisfies FuzzEntry[]
