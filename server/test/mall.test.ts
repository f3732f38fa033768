// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO } from '../src/db/demo'
import { lapseOrders, ORDER_LAPSE_MS } from '../src/modules/mall'
import { demoGoodsAt, exchangeScene } from '../src/modules/mall/seed'
import type { PagedResult } from '../src/operation'
import { raw, registerMember, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

/**
 * Set once by useServerWithMembers below and read by the helpers when they are called, so a helper
 * can only be used inside a test. The tests of this file share one server and one database, and
 * what a test writes stays for those after it. That is why tests that spend points use a member
 * from memberWith and goods from newGoods instead of the demo rows.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The parentheses around the assignment are needed: without them the arrow's brace would open a
// function body instead of a destructuring pattern.
useServerWithMembers((members) => ({ server, resident, neighbour } = members))

/**
 * The reply shapes the tests rely on. They are applied with casts, which check nothing at run
 * time, so a wrong field shows up only in an assertion.
 */
type Goods = { id: string; picUrl: string; title: string; subTitle: string; pointPriceCount: number; count: number; introduce?: string }
type Receiver = { addressId: string; name: string; phone: string; defaultAddr: boolean }
type Handover = { id: string; name: string; address: string; defaultAddr: boolean }
type OrderRow = { id: string; picUrl: string; productTitle: string; price: number; productCount: number; totalPrice: number; orderNum: string; createTime: string; orderStateStr: string }
type OrderDetail = OrderRow & { pointAddressVO: { memberName: string; tel: string; address: string } }

/**
 * Reads the points balance from a different operation than the member centre's pointCount, so that
 * tests can hold the two figures against each other.
 */
const balance = async (client: SignedIn) => ((await client.api.request('/query/10014')) as { totalPoint: number }).totalPoint
const member = async (client: SignedIn) => (await client.api.request('/query/50007')) as { headPic: string; memberName: string; memberSelf: string; pointCount: number }
const goodsPage = (client: SignedIn, pageNumber: number) => client.api.request('/query/50010', { pageNumber, pageSize: 10 }) as Promise<PagedResult<Goods>>
const goods = (client: SignedIn, id: string | number) => client.api.request('/query/50011', { EQ_id: String(id) }) as Promise<Goods>
const receivers = async (client: SignedIn) => (await client.api.request('/query/50012')) as Receiver[]
/**
 * Adds a receiver, or changes one when EQ_id is among the parameters. The default flag comes
 * before the spread, so a caller can override it, even with an invalid value such as 'y'. It uses
 * raw so that refusals can be read from g and a.
 */
const saveReceiver = (client: SignedIn, params: Record<string, string>) => raw(client, '/query/50013', { EQ_isDefault: '0', ...params })
const handovers = async (client: SignedIn) => (await client.api.request('/query/50021')) as Handover[]
/**
 * One page of a hundred stands for the whole list here. A member with more orders than that would
 * have some missing from datas, while totalDataCount is what the refusal tests compare.
 */
const orders = (client: SignedIn) => client.api.request('/query/50017', { pageNumber: 1, pageSize: 100 }) as Promise<PagedResult<OrderRow>>
const orderDetail = (client: SignedIn, id: string) => raw(client, '/query/50016', { EQ_id: id })
const pay = (client: SignedIn, id: string) => raw(client, '/update/50019', { EQ_id: id })

/** The order screen's parameters for one item of the goods, to the default hand-over address. */
async function orderParams(client: SignedIn, goodsId: number | string, extra: Record<string, string> = {}) {
  // An order carries the text of the address, not its identity, so the text is taken from the
  // server's own list. This relies on there being a default among the hand-over addresses.
  const address = (await handovers(client)).find((a) => a.defaultAddr)!
  // The extra parameters come last and replace the valid ones, so a test can spoil a single field,
  // EQ_id included, and leave the rest of the order in order.
  return { EQ_id: String(goodsId), EQ_count: '1', EQ_addressDetail: address.address, EQ_consigneeName: '测试收货人', EQ_consigneeTel: '13612345678', ...extra }
}
const placeOrder = async (client: SignedIn, goodsId: number | string, extra: Record<string, string> = {}) =>
  raw(client, '/add/50018', await orderParams(client, goodsId, extra))
/**
 * For tests that need an order to exist: it fails at once, with the reply shown, when the order is
 * refused. Use placeOrder where the refusal is the point. The identity must be all digits because
 * orderRow turns it into a number.
 */
async function order(client: SignedIn, goodsId: number | string, extra: Record<string, string> = {}): Promise<string> {
  const reply = await placeOrder(client, goodsId, extra)
  expect(reply, 'the order').toMatchObject({ g: 1, data: { id: expect.stringMatching(/^\d+$/) } })
  return (reply.data as { id: string }).id
}

/** A member of the test's own with a known balance. */
async function memberWith(points: number): Promise<SignedIn> {
  const client = await registerMember(server)
  // With zero points no ledger entry is written at all. A new member's ledger holds only what the
  // test puts there, which lets the payment tests compare it as a whole.
  if (points) await grant(client, points)
  return client
}
const memberId = async (client: SignedIn) =>
  (await server.db.selectFrom('members').select('id').where('tel', '=', client.login.tel).executeTakeFirstOrThrow()).id
/**
 * Writes a ledger entry instead of setting a balance, since the balance follows from the entries.
 * A negative number takes points away: 200 and then -50 leaves 150.
 */
const grant = async (client: SignedIn, points: number) =>
  server.db.insertInto('point_entries').values({ member_id: await memberId(client), points, scene: '测试积分', created_at: Date.now() }).execute()

/** Goods of the test's own, priced and stocked as told. */
async function newGoods(price: number, stock = 10): Promise<number> {
  // The goods stay in the shared catalogue after the test. The paging test, which expects
  // everything to fit on two pages of ten, therefore has to run before the first call of this.
  const { id } = await server.db
    .insertInto('mall_goods')
    .values({ title: `测试商品${price}`, pic_url: '/demo/goods-gift.svg', price_points: price, stock, created_at: Date.now(), sort: 100 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
/**
 * Stock and exchanged count are read together because one payment moves both: from 5 and 0 to 4
 * and 1 for an order of one item.
 */
const stockOf = async (id: number) =>
  server.db.selectFrom('mall_goods').select(['stock', 'exchanged_count']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so entries come back in the order they were written and a grant stands before the
 * spend that used it.
 */
const ledgerOf = async (client: SignedIn) =>
  server.db.selectFrom('point_entries').select(['points', 'scene']).where('member_id', '=', await memberId(client)).orderBy('id').execute()
const orderRow = (id: string) => server.db.selectFrom('mall_orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()

describe('the member centre and the goods', () => {
  it('shows the member with the balance of the points ledger', async () => {
    // The member's own number is shown with only its first three and last four digits. The balance
    // is asked for separately, so the two operations have to agree.
    expect(await member(resident)).toEqual({ headPic: `${server.url}/demo/avatar.svg`, memberName: '林晓', memberSelf: '138****0000', pointCount: await balance(resident) })
    expect((await member(neighbour)).pointCount).toBe(await balance(neighbour))
  })

  it('offers at least eleven goods page by page, one priced at the resident\'s demo balance, with our own pictures', async () => {
    // Exactly two pages are expected: ten goods on the first and the rest on the second, so the
    // demo catalogue may hold from eleven to twenty goods. More would make the second page no
    // longer the last.
    const first = await goodsPage(resident, 1)
    expect(first).toMatchObject({ isLastPage: false, pageNumber: 1 })
    expect(first.datas).toHaveLength(10)
    const second = await goodsPage(resident, 2)
    expect(second.isLastPage).toBe(true)
    const all = [...first.datas, ...second.datas]
    expect(all.length).toBeGreaterThanOrEqual(11)
    // A set of the identities is smaller than the list if an item appears on both pages, which
    // would happen if the order of the goods changed between the two requests.
    expect(new Set(all.map((g) => g.id)).size).toBe(all.length)
    // Exactly one item may cost 660. The last test of this file asks for goods at that price and
    // expects one particular lamp.
    expect(all.filter((g) => g.pointPriceCount === 660)).toHaveLength(1)
    for (const g of all) {
      expect(g).toMatchObject({ id: expect.stringMatching(/^\d+$/), title: expect.any(String), subTitle: expect.any(String), pointPriceCount: expect.any(Number), count: expect.any(Number) })
      expect(g.picUrl).toMatch(new RegExp(`^${server.url}/demo/goods-[a-z]+\\.svg$`))
      const res = await fetch(g.picUrl)
      expect(res.headers.get('content-type'), g.picUrl).toBe('image/svg+xml; charset=utf-8')
      // The body is read to its end so that the response is finished and its connection is not
      // held while the next picture is fetched.
      await res.text()
    }
  })

  it('describes an item with pictures that load and say what they show', async () => {
    // Looked up by title on the first page only, so this item has to be among the first ten goods
    // listed.
    const water = (await goodsPage(resident, 1)).datas.find((g) => g.title === '山泉水 12瓶')!
    const detail = await goods(resident, water.id)
    expect(detail).toMatchObject({ id: water.id, title: '山泉水 12瓶', pointPriceCount: 80, count: water.count, picUrl: water.picUrl })
    const pictures = [...detail.introduce!.matchAll(/<img\b[^>]*>/g)].map((m) => m[0])
    // Without this check an introduction with no pictures would pass, because the loop below would
    // have nothing to test.
    expect(pictures.length).toBeGreaterThan(0)
    for (const tag of pictures) {
      expect(tag).toMatch(/\salt="[^"]+"/)
      const src = /\ssrc="([^"]+)"/.exec(tag)![1]
      expect(src.startsWith(`${server.url}/demo/`)).toBe(true)
      const res = await fetch(src)
      expect(res.status).toBe(200)
      await res.text()
    }
  })

  it('refuses goods that do not exist', async () => {
    expect(await raw(resident, '/query/50011', { EQ_id: '999999' })).toMatchObject({ g: 0, a: '商品不存在或已下架' })
  })
})

describe('receivers', () => {
  it('lists each member\'s own receivers, the default first', async () => {
    expect(await receivers(resident)).toEqual([
      { addressId: expect.stringMatching(/^\d+$/), name: '林晓', phone: '13800000000', defaultAddr: true },
      { addressId: expect.stringMatching(/^\d+$/), name: '陈秀兰', phone: '13700000001', defaultAddr: false },
    ])
    expect((await receivers(neighbour)).map((r) => r.name)).toEqual(['周宁', '孙浩'])
  })

  it('adds one without an identity and changes one with it', async () => {
    const client = await memberWith(0)
    // The two spaces inside the name are deliberate: the next check expects them back unchanged,
    // so a name's inner spaces must not be collapsed.
    expect(await saveReceiver(client, { EQ_name: '王  芳', EQ_phone: '13512345678' })).toMatchObject({ g: 1 })
    const [added] = await receivers(client)
    expect(added).toEqual({ addressId: expect.any(String), name: '王  芳', phone: '13512345678', defaultAddr: false })
    expect(await saveReceiver(client, { EQ_id: added.addressId, EQ_name: '王芳', EQ_phone: '13512345679', EQ_isDefault: '1' })).toMatchObject({ g: 1 })
    // Comparing the whole list shows that the change kept the identity and made no second
    // receiver.
    expect(await receivers(client)).toEqual([{ ...added, name: '王芳', phone: '13512345679', defaultAddr: true }])
  })

  // Each row breaks one rule and expects the message for it: a name that is empty or only spaces,
  // a number starting with 2 or one digit short, a flag that is neither '0' nor '1', and a name of
  // 31 characters.
  it.each([
    [{ EQ_name: '', EQ_phone: '13512345678' }, '请填写收货人'],
    [{ EQ_name: '   ', EQ_phone: '13512345678' }, '请填写收货人'],
    [{ EQ_name: '王芳', EQ_phone: '23512345678' }, '请输入正确的手机号'],
    [{ EQ_name: '王芳', EQ_phone: '1351234567' }, '请输入正确的手机号'],
    [{ EQ_name: '王芳', EQ_phone: '13512345678', EQ_isDefault: 'y' }, '参数错误：EQ_isDefault'],
    [{ EQ_name: '王'.repeat(31), EQ_phone: '13512345678' }, '参数错误：EQ_name'],
  ])('refuses %o', async (params, message) => {
    const before = await receivers(resident)
    expect(await saveReceiver(resident, params)).toMatchObject({ g: 0, a: message })
    expect(await receivers(resident)).toEqual(before)
  })

  it('keeps one default: making one the default clears the others', async () => {
    const client = await memberWith(0)
    // The third save has to clear the first one's default: 甲 is the default, 乙 changes nothing,
    // then 丙 takes over. The saves run one after another, so the outcome is fixed.
    for (const [name, isDefault] of [['甲', '1'], ['乙', '0'], ['丙', '1']]) {
      expect(await saveReceiver(client, { EQ_name: name, EQ_phone: '13512345678', EQ_isDefault: isDefault })).toMatchObject({ g: 1 })
    }
    const list = await receivers(client)
    expect(list.filter((r) => r.defaultAddr).map((r) => r.name)).toEqual(['丙'])
    const yi = list.find((r) => r.name === '乙')!
    await saveReceiver(client, { EQ_id: yi.addressId, EQ_name: '乙', EQ_phone: '13512345678', EQ_isDefault: '1' })
    expect((await receivers(client)).filter((r) => r.defaultAddr).map((r) => r.name)).toEqual(['乙'])
    // several at once still leave one
    const all = await receivers(client)
    // Every receiver asks to be the default at the same moment. Which one ends up with it depends
    // on the order the server handles them in, so only the number of defaults is checked.
    const replies = await Promise.all(all.map((r) => saveReceiver(client, { EQ_id: r.addressId, EQ_name: r.name, EQ_phone: r.phone, EQ_isDefault: '1' })))
    expect(replies.every((r) => r.g === 1)).toBe(true)
    expect((await receivers(client)).filter((r) => r.defaultAddr)).toHaveLength(1)
  })

  it('deletes the member\'s own receiver', async () => {
    const client = await memberWith(0)
    await saveReceiver(client, { EQ_name: '赵敏', EQ_phone: '13512345678' })
    const [one] = await receivers(client)
    expect(await raw(client, '/query/50014', { EQ_id: one.addressId })).toMatchObject({ g: 1 })
    expect(await receivers(client)).toEqual([])
    // Deleting again is refused, unlike paying again, which succeeds without changing anything.
    expect(await raw(client, '/query/50014', { EQ_id: one.addressId })).toMatchObject({ g: 0, a: '收货人不存在' })
  })

  it('refuses another member\'s receiver to change or delete, and leaves it as it was', async () => {
    const theirs = await receivers(resident)
    const ours = await receivers(neighbour)
    // The second receiver is not the resident's default, so a change that went through in spite of
    // the refusal would show in the name, the number and the default flag.
    const target = theirs[1]
    expect(await saveReceiver(neighbour, { EQ_id: target.addressId, EQ_name: '冒名', EQ_phone: '13512345678', EQ_isDefault: '1' })).toMatchObject({ g: 0, a: '收货人不存在' })
    expect(await raw(neighbour, '/query/50014', { EQ_id: target.addressId })).toMatchObject({ g: 0, a: '收货人不存在' })
    expect(await receivers(resident)).toEqual(theirs)
    // the refused default took nothing from the member's own
    expect(await receivers(neighbour)).toEqual(ours)
  })
})

describe('hand-over addresses', () => {
  it('lists the addresses with one default', async () => {
    const list = await handovers(resident)
    expect(list.length).toBeGreaterThanOrEqual(2)
    expect(list.filter((a) => a.defaultAddr)).toHaveLength(1)
    for (const a of list) expect(a).toEqual({ id: expect.stringMatching(/^\d+$/), name: expect.any(String), address: expect.any(String), defaultAddr: expect.any(Boolean) })
  })
})

describe('placing an exchange order', () => {
  it('takes the price from the goods, whatever the client sends', async () => {
    const client = await memberWith(500)
    const id = await newGoods(120)
    // The three price fields are ones a client might send and must have no effect: two items at
    // 120 come to 240, not 1.
    const placed = await order(client, id, { EQ_price: '1', EQ_totalPrice: '1', EQ_pointPriceCount: '1', EQ_count: '2' })
    const detail = (await orderDetail(client, placed)).data as OrderDetail
    const address = (await handovers(client)).find((a) => a.defaultAddr)!
    // An exact comparison, so a field added to the order's detail makes this fail until it is
    // listed here. The order is still unpaid, since placing it does not pay for it.
    expect(detail).toEqual({
      id: placed, picUrl: `${server.url}/demo/goods-gift.svg`, productTitle: '测试商品120', price: 120, productCount: 2, totalPrice: 240,
      orderNum: expect.stringMatching(/^\d{22}$/), createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), orderStateStr: '待支付',
      pointAddressVO: { memberName: '测试收货人', tel: '13612345678', address: address.address },
    })
  })

  // Each row replaces one field of an otherwise valid order, so the message can only come from
  // that field. The goods cost 10 and are in stock.
  it.each([
    ['an address that is no hand-over address', { EQ_addressDetail: '别处 1号' }, '请选择有效的取货地址'],
    ['an empty address', { EQ_addressDetail: '' }, '请选择有效的取货地址'],
    ['no receiver', { EQ_consigneeName: ' ' }, '请选择收货人'],
    ['a receiver\'s number that is no mobile number', { EQ_consigneeTel: '12345' }, '请输入正确的手机号'],
    ['no count', { EQ_count: '0' }, '参数错误：EQ_count'],
    ['goods that do not exist', { EQ_id: '999999' }, '商品不存在或已下架'],
  ])('refuses %s', async (_case, extra, message) => {
    const id = await newGoods(10)
    const before = await orders(resident)
    expect(await placeOrder(resident, id, extra)).toMatchObject({ g: 0, a: message })
    expect((await orders(resident)).totalDataCount).toBe(before.totalDataCount)
  })

  it('refuses goods out of stock, and goods the balance does not cover', async () => {
    const client = await memberWith(100)
    // The balance of 100 would cover these goods at 50, so only the empty stock can be the reason.
    // The next goods are in stock but cost 101, one point too many.
    expect(await placeOrder(client, await newGoods(50, 0))).toMatchObject({ g: 0, a: '商品已兑完' })
    expect(await placeOrder(client, await newGoods(101))).toMatchObject({ g: 0, a: '积分不足' })
    expect((await orders(client)).datas).toEqual([])
    expect(await balance(client)).toBe(100)
  })
})

describe('paying an exchange order with points', () => {
  it('spends the points once, takes the goods from the stock, counts them exchanged and marks the order paid', async () => {
    const client = await memberWith(300)
    // The price equals the whole balance, so this also shows that a balance may be spent down to
    // exactly zero.
    const id = await newGoods(300, 5)
    const placed = await order(client, id)
    expect(await pay(client, placed)).toMatchObject({ g: 1 })
    expect(await balance(client)).toBe(0)
    expect((await member(client)).pointCount).toBe(0)
    expect(await stockOf(id)).toEqual({ stock: 4, exchanged_count: 1 })
    expect((await goods(client, id)).count).toBe(1)
    expect(await ledgerOf(client)).toEqual([{ points: 300, scene: '测试积分' }, { points: -300, scene: exchangeScene('测试商品300') }])
    // The history gives the spend as a positive count with type 1, where the ledger holds -300.
    const history = (await client.api.request('/query/10015', { pageNumber: 1, pageSize: 10 })) as PagedResult<{ type: number; scene: string; count: number }>
    expect(history.datas[0]).toMatchObject({ type: 1, scene: '积分兑换：测试商品300', count: 300 })
    expect((await orderDetail(client, placed)).data).toMatchObject({ orderStateStr: '已兑换' })
    // Kept to compare after the second payment: the time paid and the linked ledger entry must
    // stay those of the first.
    const row = await orderRow(placed)
    expect(row).toMatchObject({ state: 'paid', paid_at: expect.any(Number), point_entry_id: expect.any(Number) })

    // paid again, after a reply that was lost: a success that changes nothing
    expect(await pay(client, placed)).toMatchObject({ g: 1 })
    expect(await balance(client)).toBe(0)
    expect(await stockOf(id)).toEqual({ stock: 4, exchanged_count: 1 })
    expect(await ledgerOf(client)).toHaveLength(2)
    expect(await orderRow(placed)).toEqual(row)
  })

  it('deducts once when one order is paid several times at once', async () => {
    // The balance would cover two payments of 400 and the stock five, so neither would stop a
    // second deduction. Only the order's own state can, and all six calls still have to report
    // success.
    const client = await memberWith(1000)
    const id = await newGoods(400, 5)
    const placed = await order(client, id)
    const replies = await Promise.all(Array.from({ length: 6 }, () => pay(client, placed)))
    expect(replies.map((r) => r.g)).toEqual([1, 1, 1, 1, 1, 1])
    expect(await balance(client)).toBe(600)
    expect(await stockOf(id)).toEqual({ stock: 4, exchanged_count: 1 })
    expect((await ledgerOf(client)).filter((e) => e.points < 0)).toHaveLength(1)
  })

  it('lets only one of two orders paid at once spend a balance that covers one', async () => {
    const client = await memberWith(500)
    const id = await newGoods(500, 5)
    // Both orders are accepted although the balance covers one, because placing an order reserves
    // no points. The stock is enough for both, so the payment is where one must fail.
    const placed = [await order(client, id), await order(client, id)]
    const replies = await Promise.all(placed.map((o) => pay(client, o)))
    // Either order may win, so the results are sorted before they are compared.
    expect(replies.map((r) => r.g).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.g === 0)).toMatchObject({ a: '积分不足' })
    expect(await balance(client)).toBe(0)
    expect(await stockOf(id)).toEqual({ stock: 4, exchanged_count: 1 })
  })

  it('leaves the balance, the stock and the order as they were when the points no longer cover it', async () => {
    const client = await memberWith(200)
    const id = await newGoods(200, 5)
    const placed = await order(client, id)
    await grant(client, -50)
    expect(await pay(client, placed)).toMatchObject({ g: 0, a: '积分不足' })
    expect(await balance(client)).toBe(150)
    expect(await stockOf(id)).toEqual({ stock: 5, exchanged_count: 0 })
    expect(await orderRow(placed)).toMatchObject({ state: 'unpaid', paid_at: null, point_entry_id: null })
    // with the points back, the same order is paid
    await grant(client, 50)
    expect(await pay(client, placed)).toMatchObject({ g: 1 })
    expect(await balance(client)).toBe(0)
  })

  it('refuses an order whose goods ran out meanwhile, spending nothing', async () => {
    const client = await memberWith(100)
    const id = await newGoods(100, 1)
    const placed = await order(client, id)
    // The stock is emptied directly in the database, as if others had taken the last item after
    // the order was placed. The balance still covers the price, so only the stock can cause the
    // refusal.
    await server.db.updateTable('mall_goods').set({ stock: 0 }).where('id', '=', id).execute()
    expect(await pay(client, placed)).toMatchObject({ g: 0, a: '商品已兑完' })
    expect(await balance(client)).toBe(100)
    expect(await orderRow(placed)).toMatchObject({ state: 'unpaid' })
  })

  it('refuses another member\'s order to pay or read, and leaves it unpaid', async () => {
    // This leaves an unpaid order in the resident's list for good, so later tests must find the
    // resident's orders by title and not by position or number.
    const placed = await order(resident, await newGoods(1))
    const before = await balance(resident)
    expect(await pay(neighbour, placed)).toMatchObject({ g: 0, a: '订单不存在' })
    expect(await orderDetail(neighbour, placed)).toMatchObject({ g: 0, a: '订单不存在' })
    expect((await orders(neighbour)).datas.map((o) => o.id)).not.toContain(placed)
    expect(await orderRow(placed)).toMatchObject({ state: 'unpaid' })
    expect(await balance(resident)).toBe(before)
    expect(await balance(neighbour)).toBe((await member(neighbour)).pointCount)
  })

  it('lets a stale unpaid order lapse: it is refused, and maintenance marks it lapsed', async () => {
    const client = await memberWith(100)
    const id = await newGoods(10)
    const [stale, lapsing, fresh, paid] = [await order(client, id), await order(client, id), await order(client, id), await order(client, id)]
    expect(await pay(client, paid)).toMatchObject({ g: 1 })
    const now = Date.now()
    // Two orders are set one second past the limit. One is paid before maintenance runs, which
    // shows that paying checks the age itself; the other is first touched by maintenance.
    await server.db.updateTable('mall_orders').set({ created_at: now - ORDER_LAPSE_MS - 1000 }).where('id', 'in', [Number(stale), Number(lapsing)]).execute()
    expect(await pay(client, stale)).toMatchObject({ g: 0, a: '订单已失效，请重新下单' })
    // Uses the same moment as the backdating above, so the two old orders are past the limit and
    // the fresh one is not.
    await lapseOrders(server.db, now)
    expect(await pay(client, lapsing)).toMatchObject({ g: 0, a: '订单已失效，请重新下单' })
    const states = Object.fromEntries((await orders(client)).datas.map((o) => [o.id, o.orderStateStr]))
    expect(states).toEqual({ [stale]: '已失效', [lapsing]: '已失效', [fresh]: '待支付', [paid]: '已兑换' })
    // Only the one paid order of 10 points counts: 100 becomes 90, and the lapsed orders take
    // neither points nor stock.
    expect(await balance(client)).toBe(90)
    expect(await stockOf(id)).toEqual({ stock: 9, exchanged_count: 1 })
  })
})

describe('the exchange orders', () => {
  it('lists the member\'s own orders newest first, the resident\'s earlier exchange among them', async () => {
    const list = await orders(resident)
    const water = list.datas.find((o) => o.productTitle === '山泉水 12瓶')!
    expect(water).toMatchObject({ price: 80, productCount: 1, totalPrice: 80, orderStateStr: '已兑换', picUrl: `${server.url}/demo/goods-water.svg` })
    const times = list.datas.map((o) => o.createTime)
    // The times are written from year to second, so sorting them as text sorts them by time. The
    // copy matters because sort changes its array, and orders within the same second compare as
    // equal.
    expect([...times].sort().reverse()).toEqual(times)
    expect((await orderDetail(resident, water.id)).data).toMatchObject({
      pointAddressVO: { memberName: '林晓', tel: '13800000000', address: expect.stringContaining('翠湖苑') },
    })
    // the ledger's spend and the order are one
    const row = await orderRow(water.id)
    // The order points to its ledger entry, which must belong to the resident and carry the
    // order's total as a negative number, here -80.
    const entry = await server.db.selectFrom('point_entries').select(['points', 'member_id']).where('id', '=', row.point_entry_id!).executeTakeFirstOrThrow()
    expect(entry).toEqual({ points: -80, member_id: DEMO.resident.id })
  })

  it('walks the orders in pages of ten', async () => {
    const client = await memberWith(1000)
    const id = await newGoods(1)
    // Eleven orders go through for goods with a stock of 10, because an unpaid order takes nothing
    // from the stock.
    for (let i = 0; i < 11; i++) await order(client, id)
    const first = (await client.api.request('/query/50017', { pageNumber: 1, pageSize: 10 })) as PagedResult<OrderRow>
    const second = (await client.api.request('/query/50017', { pageNumber: 2, pageSize: 10 })) as PagedResult<OrderRow>
    expect([first.datas.length, first.isLastPage, second.datas.length, second.isLastPage]).toEqual([10, false, 1, true])
  })
})

describe('the demo rule of goods at a balance', () => {
  it('finds goods in stock at the price, or puts some on offer first', async () => {
    const lamp = await demoGoodsAt(server.db, 660, Date.now())
    expect(lamp.title).toBe('LED护眼台灯')
    // No goods cost 661 yet, so the first call has to create some. The second must find those same
    // goods and not add another item.
    const made = await demoGoodsAt(server.db, 661, Date.now())
    expect(await demoGoodsAt(server.db, 661, Date.now())).toEqual(made)
    const [top] = (await goodsPage(resident, 1)).datas
    // The new goods have to come first on the page, ahead of the goods that earlier tests left in
    // the catalogue.
    expect(top).toMatchObject({ id: String(made.id), pointPriceCount: 661 })
  })
})
