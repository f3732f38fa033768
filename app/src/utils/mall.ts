// The records of the points mall as the screens hold them, and the app-wide events by which the
// receiver and hand-over address pickers answer the exchange order screen.
import { asRecord, asText, type Rec } from './read'
import { readPoints } from './points'

/** sent by the receiver list with the picked receiver, just before it goes back */
export const SELECT_CONTACT = 'select-contact'
/** sent by the hand-over address list with the picked address, just before it goes back */
export const SELECT_AREA_ADDR = 'select-area-addr'

export interface Goods {
  id: string
  picUrl: string
  title: string
  subTitle: string
  pointPriceCount: string
  /** how many have been exchanged */
  count: string
  /** rich text */
  introduce: string
}

export function readGoods(value: unknown): Goods {
  const r = asRecord(value)
  const text = (k: keyof Goods) => asText(r[k])
  return {
    id: text('id'), picUrl: text('picUrl'), title: text('title'), subTitle: text('subTitle'),
    pointPriceCount: text('pointPriceCount'), count: text('count'), introduce: text('introduce'),
  }
}

/** A receiver: `id` is the backend's `addressId`. */
export interface Contact {
  id: string
  name: string
  phone: string
  defaultAddr: boolean
}

/** A receiver record as the backend sent it, with `id` = `addressId` added, as the pickers hand it on. */
export function withContactId(value: unknown): Rec {
  const r = asRecord(value)
  return { ...r, id: r.addressId }
}

export function readContact(value: unknown): Contact {
  const r = asRecord(value)
  return { id: asText(r.id), name: asText(r.name), phone: asText(r.phone), defaultAddr: r.defaultAddr === true }
}

/** An address at which exchanged goods are handed over. */
export interface AreaAddress {
  id: string
  name: string
  address: string
  defaultAddr: boolean
}

export function readAreaAddress(value: unknown): AreaAddress {
  const r = asRecord(value)
  return { id: asText(r.id), name: asText(r.name), address: asText(r.address), defaultAddr: r.defaultAddr === true }
}

export interface ExchangeOrder {
  id: string
  picUrl: string
  productTitle: string
  price: string
  productCount: string
  totalPrice: string
  orderNum: string
  createTime: string
  orderStateStr: string
  /** the delivery data, when the order has one */
  delivery: { memberName: string; tel: string; address: string } | null
}

export function readExchangeOrder(value: unknown): ExchangeOrder {
  const r = asRecord(value)
  const text = (k: string) => asText(r[k])
  const vo = r.pointAddressVO
  const d = asRecord(vo)
  return {
    id: text('id'), picUrl: text('picUrl'), productTitle: text('productTitle'), price: text('price'),
    productCount: text('productCount'), totalPrice: text('totalPrice'), orderNum: text('orderNum'),
    createTime: text('createTime'), orderStateStr: text('orderStateStr'),
    delivery: d === vo ? { memberName: asText(d.memberName), tel: asText(d.tel), address: asText(d.address) } : null,
  }
}

/** "共2件商品 合计：200积分" */
export function orderTotalLine(order: Pick<ExchangeOrder, 'productCount' | 'totalPrice'>): string {
  return `共${order.productCount}件商品 合计：${order.totalPrice}积分`
}

/** The order detail shows the unit price only when there is one: not empty and not 0. */
export function hasUnitPrice(price: string): boolean {
  return price !== '' && readPoints(price) !== 0
}
