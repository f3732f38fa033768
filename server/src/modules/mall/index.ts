import { sql, type ColumnDefinitionBuilder, type Generated, type Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, dialectOf, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { fail, listPage, memberOperation } from '../../operation'
import { formatDateTime, MINUTE } from '../../time'
import { readMobile } from '../codes'
import { orderCode } from '../payments'
import { pointBalance } from '../points'
import { exchangeScene, seedMall } from './seed'

// The points mall: goods bought with points, the members' receivers and the addresses at which
// exchanged goods are handed over, and the exchange orders. An order takes its price from the
// goods when it is made; paying it spends the points (a row of the points ledger), takes the
// goods from the stock and marks the order paid, all at once and only once.

export type MallOrderState = 'unpaid' | 'paid' | 'lapsed'

export interface MallTables {
  mall_goods: {
    id: Generated<number>
    title: string
    sub_title: Generated<string>
    pic_url: Generated<string>
    /** the description, markup written by the operator; its pictures are paths on this server */
    introduce: Generated<string>
    price_points: number
    /** how many can still be had */
    stock: number
    /** how many have been exchanged */
    exchanged_count: Generated<number>
    sort: Generated<number>
    created_at: number
  }
  mall_handover_addresses: { id: Generated<number>; name: string; address: string; is_default: 0 | 1; sort: Generated<number> }
  mall_receivers: { id: Generated<number>; member_id: number; name: string; phone: string; is_default: 0 | 1; created_at: number }
  mall_orders: {
    id: Generated<number>
    order_num: string
    member_id: number
    goods_id: number
    /** the goods as they were when the order was made */
    title: string
    pic_url: string
    price_points: number
    count: number
    total_points: number
    consignee_name: string
    consignee_tel: string
    address_id: number
    address_detail: string
    state: MallOrderState
    /** the ledger row that spent the points */
    point_entry_id: number | null
    created_at: number
    paid_at: number | null
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    const required = (c: ColumnDefinitionBuilder) => c.notNull()
    const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0).check(sql`is_default IN (0, 1)`)
    await db.schema
      .createTable('mall_goods')
      .addColumn('id', ...identity(db))
      .addColumn('title', 'text', required)
      .addColumn('sub_title', 'text', empty)
      .addColumn('pic_url', 'text', empty)
      .addColumn('introduce', 'text', empty)
      .addColumn('price_points', int, (c) => c.notNull().check(sql`price_points > 0`))
      .addColumn('stock', int, (c) => c.notNull().check(sql`stock >= 0`))
      .addColumn('exchanged_count', int, (c) => c.notNull().defaultTo(0).check(sql`exchanged_count >= 0`))
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', int, required)
      .execute()
    await db.schema.createIndex('mall_goods_order').on('mall_goods').columns(['sort', 'id']).execute()
    await db.schema
      .createTable('mall_handover_addresses')
      .addColumn('id', ...identity(db))
      .addColumn('name', 'text', required)
      .addColumn('address', 'text', (c) => c.notNull().unique())
      .addColumn('is_default', int, flag)
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('mall_receivers')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('name', 'text', required)
      .addColumn('phone', 'text', required)
      .addColumn('is_default', int, flag)
      .addColumn('created_at', int, required)
      .execute()
    await db.schema.createIndex('mall_receivers_member').on('mall_receivers').column('member_id').execute()
    // one default receiver a member, whatever happens at once
    await db.schema.createIndex('mall_receivers_default').on('mall_receivers').column('member_id').unique().where(sql<boolean>`is_default = 1`).execute()
    await db.schema
      .createTable('mall_orders')
      .addColumn('id', ...identity(db))
      .addColumn('order_num', 'text', (c) => c.notNull().unique())
      // exchange records are kept: a member with orders is not deleted outright
      .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
      .addColumn('goods_id', int, (c) => c.notNull().references('mall_goods.id'))
      .addColumn('title', 'text', required)
      .addColumn('pic_url', 'text', empty)
      .addColumn('price_points', int, (c) => c.notNull().check(sql`price_points > 0`))
      .addColumn('count', int, (c) => c.notNull().check(sql`count > 0`))
      .addColumn('total_points', int, (c) => c.notNull().check(sql`total_points > 0`))
      .addColumn('consignee_name', 'text', required)
      .addColumn('consignee_tel', 'text', required)
      .addColumn('address_id', int, (c) => c.notNull().references('mall_handover_addresses.id'))
      .addColumn('address_detail', 'text', required)
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('unpaid', 'paid', 'lapsed')`))
      .addColumn('point_entry_id', int, (c) => c.unique().references('point_entries.id'))
      .addColumn('created_at', int, required)
      .addColumn('paid_at', int)
      .addCheckConstraint('mall_orders_paid_at', sql`(state = 'paid') = (paid_at IS NOT NULL)`)
      .execute()
    await db.schema.createIndex('mall_orders_member').on('mall_orders').columns(['member_id', 'created_at']).execute()
    await db.schema.createIndex('mall_orders_unpaid').on('mall_orders').columns(['state', 'created_at']).execute()
  },
]

/** An unpaid order lapses this long after it was made: its price and the stock are not held longer. */
export const ORDER_LAPSE_MS = 30 * MINUTE
/** the most of one item a single order takes */
export const ORDER_COUNT_LIMIT = 99

const GOODS_GONE = '商品不存在或已下架'
const SOLD_OUT = '商品已兑完'
const TOO_FEW_POINTS = '积分不足'
const RECEIVER_GONE = '收货人不存在'
const ADDRESS_UNKNOWN = '请选择有效的取货地址'
const ORDER_GONE = '订单不存在'
const ORDER_LAPSED = '订单已失效，请重新下单'
const ORDER_STATES: Record<MallOrderState, string> = { unpaid: '待支付', paid: '已兑换', lapsed: '已失效' }

/** A receiver's name and mobile number as the member typed them: a name of more than spaces, kept as typed. */
function readPerson(name: string, phone: string, missing: string): { name: string; phone: string } {
  if (name.trim() === '') fail(missing)
  return { name, phone: readMobile(phone) }
}

/** "138****0000" */
const maskedTel = (tel: string) => (tel.length === 11 ? `${tel.slice(0, 3)}****${tel.slice(7)}` : '')

/** The pictures of the operator's markup, which name paths on this server, as addresses the app can load. */
function absoluteSources(markup: string, absolute: (address: string) => string): string {
  return markup.replace(/(<img\b[^>]*?\ssrc=")([^"]*)"/gi, (_tag, head: string, src: string) => `${head}${absolute(src)}"`)
}

/** Locks the member's row until the transaction ends (PostgreSQL; SQLite writes one at a time anyway). */
async function lockMember(trx: Db, memberId: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

// ---- the member centre and the goods ------------------------------------------------------

const memberCentre = memberOperation('/query/50007', {
  async handle({ db, member, absolute }) {
    const row = await db.selectFrom('members').select(['tel', 'name', 'nick_name', 'head_pic']).where('id', '=', member.id).executeTakeFirst()
    if (!row) fail('账号不存在')
    return {
      headPic: row.head_pic ? absolute(row.head_pic) : '',
      memberName: row.name || row.nick_name || maskedTel(row.tel),
      memberSelf: maskedTel(row.tel),
      pointCount: await pointBalance(db, member.id),
    }
  },
})

const GOODS_COLUMNS = ['id', 'title', 'sub_title', 'pic_url', 'price_points', 'exchanged_count'] as const

type GoodsRow = Pick<Selectable<MallTables['mall_goods']>, (typeof GOODS_COLUMNS)[number]>

const goodsRecord = (g: GoodsRow, absolute: (address: string) => string) => ({
  id: String(g.id),
  picUrl: absolute(g.pic_url),
  title: g.title,
  subTitle: g.sub_title,
  pointPriceCount: g.price_points,
  count: g.exchanged_count,
})

const goodsList = memberOperation('/query/50010', {
  paging: { defaultSize: 10, maxSize: 100 },
  handle: ({ db, paging, absolute }) =>
    listPage(
      db.selectFrom('mall_goods'),
      (list) => list.select(GOODS_COLUMNS).orderBy('sort').orderBy('id'),
      paging,
      (g) => goodsRecord(g, absolute),
    ),
})

const goodsDetail = memberOperation('/query/50011', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, params, absolute }) {
    const g = await db.selectFrom('mall_goods').select([...GOODS_COLUMNS, 'introduce']).where('id', '=', params.EQ_id).executeTakeFirst()
    if (!g) fail(GOODS_GONE)
    return { ...goodsRecord(g, absolute), introduce: absoluteSources(g.introduce, absolute) }
  },
})

// ---- receivers and hand-over addresses ----------------------------------------------------

const receivers = memberOperation('/query/50012', {
  async handle({ db, member }) {
    const rows = await db
      .selectFrom('mall_receivers')
      .select(['id', 'name', 'phone', 'is_default'])
      .where('member_id', '=', member.id)
      .orderBy('is_default', 'desc')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ addressId: String(r.id), name: r.name, phone: r.phone, defaultAddr: r.is_default === 1 }))
  },
})

// a write, although the app sends it as a query
const saveReceiver = memberOperation('/query/50013', {
  params: {
    EQ_id: { kind: 'id', optional: true },
    EQ_name: { kind: 'text', maxLength: 30 },
    EQ_phone: { kind: 'text', maxLength: 20 },
    EQ_isDefault: { kind: 'text', maxLength: 1 },
  },
  async handle({ db, member, params, now }) {
    const { name, phone } = readPerson(params.EQ_name, params.EQ_phone, '请填写收货人')
    if (params.EQ_isDefault !== '0' && params.EQ_isDefault !== '1') fail('参数错误：EQ_isDefault')
    const is_default = params.EQ_isDefault === '1' ? 1 : 0
    const id = params.EQ_id
    await db.transaction().execute(async (trx) => {
      await lockMember(trx, member.id)
      // writes only, the first one at once, so that SQLite holds the write lock from the start; the
      // former default gives way before the new one takes its place (the table holds one a member)
      if (is_default === 1) await trx.updateTable('mall_receivers').set({ is_default: 0 }).where('member_id', '=', member.id).where('is_default', '=', 1).execute()
      if (id === undefined) {
        await trx.insertInto('mall_receivers').values({ member_id: member.id, name, phone, is_default, created_at: now }).execute()
        return
      }
      const changed = await trx.updateTable('mall_receivers').set({ name, phone, is_default }).where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) fail(RECEIVER_GONE)
    })
    return null
  },
})

// a write, although the app sends it as a query
const deleteReceiver = memberOperation('/query/50014', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params }) {
    const gone = await db.deleteFrom('mall_receivers').where('id', '=', params.EQ_id).where('member_id', '=', member.id).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) fail(RECEIVER_GONE)
    return null
  },
})

const handoverAddresses = memberOperation('/query/50021', {
  async handle({ db }) {
    const rows = await db.selectFrom('mall_handover_addresses').select(['id', 'name', 'address', 'is_default']).orderBy('sort').orderBy('id').execute()
    return rows.map((a) => ({ id: String(a.id), name: a.name, address: a.address, defaultAddr: a.is_default === 1 }))
  },
})

// ---- exchange orders ----------------------------------------------------------------------

const createOrder = memberOperation('/add/50018', {
  params: {
    EQ_id: { kind: 'id' },
    EQ_count: { kind: 'int', min: 1, max: ORDER_COUNT_LIMIT },
    EQ_addressDetail: { kind: 'text', maxLength: 200 },
    EQ_consigneeName: { kind: 'text', maxLength: 30 },
    EQ_consigneeTel: { kind: 'text', maxLength: 20 },
  },
  async handle({ db, member, params, now }) {
    const { name, phone: tel } = readPerson(params.EQ_consigneeName, params.EQ_consigneeTel, '请选择收货人')
    const address = await db.selectFrom('mall_handover_addresses').select(['id', 'address']).where('address', '=', params.EQ_addressDetail).executeTakeFirst()
    if (!address) fail(ADDRESS_UNKNOWN)
    const goods = await db.selectFrom('mall_goods').select(['id', 'title', 'pic_url', 'price_points', 'stock']).where('id', '=', params.EQ_id).executeTakeFirst()
    if (!goods) fail(GOODS_GONE)
    if (goods.stock < params.EQ_count) fail(SOLD_OUT)
    const total = goods.price_points * params.EQ_count
    if ((await pointBalance(db, member.id)) < total) fail(TOO_FEW_POINTS)
    const order_num = orderCode(now)
    const { id } = await db
      .insertInto('mall_orders')
      .values({
        order_num, member_id: member.id, goods_id: goods.id, title: goods.title, pic_url: goods.pic_url, price_points: goods.price_points,
        count: params.EQ_count, total_points: total, consignee_name: name, consignee_tel: tel, address_id: address.id,
        address_detail: address.address, state: 'unpaid', created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: String(id), orderNum: order_num }
  },
})

const ownOrder = (db: Db, memberId: number, orderId: number) =>
  db.selectFrom('mall_orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst()

/**
 * Pays the member's order with points: the balance is checked and spent (a ledger row), the goods
 * leave the stock and count as exchanged, and the order is marked paid, in one transaction. An
 * order already paid is left as it is and the call succeeds, so a payment retried after a lost
 * reply spends nothing twice; of several payments at once, one pays.
 */
export async function payOrder(db: Db, memberId: number, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // the member's payments one at a time, so that two orders cannot both spend one balance
    await lockMember(trx, memberId)
    const taken = await trx
      .updateTable('mall_orders')
      .set({ state: 'paid', paid_at: now })
      .where('id', '=', orderId)
      .where('member_id', '=', memberId)
      .where('state', '=', 'unpaid')
      .where('created_at', '>', now - ORDER_LAPSE_MS)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      const order = await ownOrder(trx, memberId, orderId)
      if (!order) fail(ORDER_GONE)
      if (order.state === 'paid') return
      fail(ORDER_LAPSED)
    }
    const order = (await ownOrder(trx, memberId, orderId))!
    if ((await pointBalance(trx, memberId)) < order.total_points) fail(TOO_FEW_POINTS)
    const stocked = await trx
      .updateTable('mall_goods')
      .set((eb) => ({ stock: eb('stock', '-', order.count), exchanged_count: eb('exchanged_count', '+', order.count) }))
      .where('id', '=', order.goods_id)
      .where('stock', '>=', order.count)
      .executeTakeFirst()
    if (Number(stocked.numUpdatedRows) !== 1) fail(SOLD_OUT)
    const entry = await trx
      .insertInto('point_entries')
      .values({ member_id: memberId, points: -order.total_points, scene: exchangeScene(order.title), order_id: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('mall_orders').set({ point_entry_id: entry.id }).where('id', '=', orderId).execute()
  })
}

const payWithPoints = memberOperation('/update/50019', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params, now }) {
    await payOrder(db, member.id, params.EQ_id, now)
    return null
  },
})

type OrderRow = NonNullable<Awaited<ReturnType<typeof ownOrder>>>

function orderLine(o: Pick<OrderRow, 'id' | 'pic_url' | 'title' | 'price_points' | 'count' | 'total_points' | 'order_num' | 'created_at' | 'state'>, absolute: (a: string) => string) {
  return {
    id: String(o.id),
    picUrl: absolute(o.pic_url),
    productTitle: o.title,
    price: o.price_points,
    productCount: o.count,
    totalPrice: o.total_points,
    orderNum: o.order_num,
    createTime: formatDateTime(o.created_at),
    orderStateStr: ORDER_STATES[o.state],
  }
}

const myOrders = memberOperation('/query/50017', {
  paging: { defaultSize: 10, maxSize: 100 },
  handle: ({ db, member, paging, absolute }) =>
    listPage(
      db.selectFrom('mall_orders').where('member_id', '=', member.id),
      (list) =>
        list
          .select(['id', 'pic_url', 'title', 'price_points', 'count', 'total_points', 'order_num', 'created_at', 'state'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc'),
      paging,
      (o) => orderLine(o, absolute),
    ),
})

const orderDetail = memberOperation('/query/50016', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params, absolute }) {
    const order = await ownOrder(db, member.id, params.EQ_id)
    if (!order) fail(ORDER_GONE)
    return {
      ...orderLine(order, absolute),
      pointAddressVO: { memberName: order.consignee_name, tel: order.consignee_tel, address: order.address_detail },
    }
  },
})

/** Unpaid orders past their time lapse; paying one is refused from then on. */
export async function lapseOrders(db: Db, now: number): Promise<void> {
  await db.updateTable('mall_orders').set({ state: 'lapsed' }).where('state', '=', 'unpaid').where('created_at', '<=', now - ORDER_LAPSE_MS).execute()
}

export const mallModule: BusinessModule = {
  name: 'mall',
  migrations,
  seed: seedMall,
  operations: [memberCentre, goodsList, goodsDetail, receivers, saveReceiver, deleteReceiver, handoverAddresses, createOrder, payWithPoints, myOrders, orderDetail],
  maintain: lapseOrders,
}
