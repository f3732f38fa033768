import type { Db } from '../../db/database'
import { DEMO } from '../../db/demo'
import type { BusinessModule } from '../../db/module'
import { escapeHtml } from '../../markup'
import { DAY, MINUTE } from '../../time'
import { orderCode } from '../payments'
import { pointBalance } from '../points'

// The points mall's demo data: goods with their stock and exchanged counts, the hand-over
// addresses, the demo members' receivers and the resident's earlier exchange, which the points
// ledger already holds.

/** The ledger's line for the points an exchange spent. */
export const exchangeScene = (title: string) => `积分兑换：${title}`

interface DemoGoods {
  /** the picture pair under /demo/goods-<art>.svg and /demo/goods-<art>-detail.svg */
  art: string
  title: string
  subTitle: string
  price: number
  stock: number
  exchanged: number
  /** what the description says, and what its picture shows */
  about: string
  alt: string
}

const HANDOVER_NOTE = '兑换须知：兑换成功后，请凭订单编号在工作时间（每天 09:00-18:00）到所选取货地址领取；积分一经兑换不予退还。'

function introduce(g: Pick<DemoGoods, 'art' | 'about' | 'alt'>): string {
  return `<p>${escapeHtml(g.about)}</p><p><img src="/demo/goods-${g.art}-detail.svg" alt="${escapeHtml(g.alt)}"></p><p>${escapeHtml(HANDOVER_NOTE)}</p>`
}

const goodsRow = (g: DemoGoods, sort: number, now: number) => ({
  title: g.title, sub_title: g.subTitle, pic_url: `/demo/goods-${g.art}.svg`, introduce: introduce(g),
  price_points: g.price, stock: g.stock, exchanged_count: g.exchanged, sort, created_at: now,
})

/** the goods the resident exchanged before, as the points ledger records it */
const WATER_TITLE = '山泉水 12瓶'

const GOODS: readonly DemoGoods[] = [
  { art: 'water', title: WATER_TITLE, subTitle: '天然山泉 550ml×12瓶 整箱装', price: 80, stock: 120, exchanged: 36,
    about: '取自秦岭山麓的天然山泉，口感清甜，整箱 12 瓶，家中常备。', alt: '一箱蓝色瓶盖的山泉水' },
  { art: 'rice', title: '五常大米 5kg', subTitle: '当季新米 · 真空包装', price: 450, stock: 30, exchanged: 12,
    about: '东北五常产区当季稻花香大米，粒粒饱满，真空包装便于存放。', alt: '一袋印有稻穗的大米' },
  { art: 'mug', title: '陶瓷马克杯', subTitle: '社区纪念款 350ml', price: 200, stock: 50, exchanged: 21,
    about: '高温烧制白瓷，杯身印有社区纪念图案，可用于微波炉与洗碗机。', alt: '一只冒着热气的白色马克杯' },
  { art: 'towel', title: '纯棉毛巾两条装', subTitle: 'A类纯棉 · 柔软吸水', price: 150, stock: 80, exchanged: 33,
    about: 'A 类纯棉面料，婴幼儿可用，柔软吸水不掉毛，每份两条。', alt: '叠放整齐的三条毛巾' },
  { art: 'umbrella', title: '折叠晴雨伞', subTitle: '防晒防紫外线 · 三折便携', price: 300, stock: 40, exchanged: 9,
    about: '黑胶涂层有效遮挡紫外线，三折设计放进包里不占地方。', alt: '一把撑开的紫色雨伞' },
  { art: 'plant', title: '桌面绿植盆栽', subTitle: '好养易活 · 随机款式', price: 100, stock: 60, exchanged: 27,
    about: '绿萝、多肉等好养品种随机发放，附赠养护小卡片。', alt: '白色花盆里的两片绿叶' },
  { art: 'bag', title: '环保帆布袋', subTitle: '大容量 · 买菜购物都合适', price: 60, stock: 100, exchanged: 48,
    about: '加厚帆布，承重 15 公斤，少用一个塑料袋，多一份绿色。', alt: '一只印有树叶图案的帆布袋' },
  { art: 'crate', title: '家用收纳箱 两只装', subTitle: '可叠放 · 带盖防尘', price: 250, stock: 35, exchanged: 6,
    about: '大号 35L，箱盖可承重叠放，换季衣物、玩具都能装下。', alt: '两只叠放的带盖收纳箱' },
  { art: 'kit', title: '家庭常备急救包', subTitle: '创可贴、纱布、体温计等 18 件', price: 500, stock: 20, exchanged: 3,
    about: '常用急救物品 18 件，附急救手册，家中、车内都适合放一个。', alt: '印有红十字的白色急救包' },
  { art: 'juicer', title: '便携榨汁杯', subTitle: '无线充电 · 一杯即走', price: 800, stock: 12, exchanged: 2,
    about: '一键榨汁，30 秒一杯鲜果汁，USB 充电，杯体可拆洗。', alt: '装着橙色果肉的榨汁杯' },
  { art: 'fryer', title: '空气炸锅 3.5L', subTitle: '少油健康 · 大容量', price: 2000, stock: 0, exchanged: 5,
    about: '热风循环，少油也能炸出金黄酥脆，3.5L 容量够三口之家。本期已兑完，敬请期待补货。', alt: '一台灰色的空气炸锅' },
]

/** the goods priced at the resident's balance when the demo data is seeded */
const LAMP: Omit<DemoGoods, 'price'> = {
  art: 'lamp', title: 'LED护眼台灯', subTitle: '三档调光 · USB充电', stock: 15, exchanged: 4,
  about: '无频闪柔光，三档亮度随心调节，夜读、写作业不刺眼。', alt: '一盏点亮的白色台灯',
}

/** what the demo rule puts on offer at a price no goods has */
const GIFT: Omit<DemoGoods, 'price'> = {
  art: 'gift', title: '社区积分好礼礼盒', subTitle: '精选生活好物 · 随机搭配', stock: 10, exchanged: 0,
  about: '物业为积分会员精选的生活好物礼盒，内含品类随机搭配，每期不同。', alt: '系着粉色丝带的礼盒',
}

/**
 * The demo rule that a member's balance buys something: goods in stock priced exactly at
 * `price`, put on offer first in the list when none is. The browser journeys use it for the
 * balance they find.
 */
export async function demoGoodsAt(db: Db, price: number, now: number): Promise<{ id: number; title: string }> {
  const found = await db
    .selectFrom('mall_goods')
    .select(['id', 'title'])
    .where('price_points', '=', price)
    .where('stock', '>', 0)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  if (found) return found
  return db.insertInto('mall_goods').values(goodsRow({ ...GIFT, price }, 0, now)).returning(['id', 'title']).executeTakeFirstOrThrow()
}

export const seedMall: BusinessModule['seed'] = async (db, { now }) => {
  const { resident, neighbour } = DEMO
  const balance = await pointBalance(db, resident.id)
  const goods = [{ ...LAMP, price: balance }, ...GOODS].filter((g) => g.price > 0)
  await db.insertInto('mall_goods').values(goods.map((g, i) => goodsRow(g, i + 1, now))).execute()

  const addresses = await db
    .insertInto('mall_handover_addresses')
    .values([
      { name: '翠湖苑物业服务中心', address: '翠湖路18号 翠湖苑1号楼底商 物业服务中心', is_default: 1, sort: 1 },
      { name: '云杉里管家驿站', address: '云杉大道266号 云杉里东门南侧 管家驿站', is_default: 0, sort: 2 },
      { name: '南山郡营销中心', address: '南山路9号 南山郡营销中心一楼 服务台', is_default: 0, sort: 3 },
    ])
    .returning(['id', 'address'])
    .execute()

  const receivers: [number, string, string, 0 | 1][] = [
    [resident.id, '林晓', resident.tel, 1],
    [resident.id, '陈秀兰', '13700000001', 0],
    [neighbour.id, '周宁', neighbour.tel, 1],
    [neighbour.id, '孙浩', '13991230302', 0],
  ]
  await db
    .insertInto('mall_receivers')
    .values(receivers.map(([member_id, name, phone, is_default], i) => ({ member_id, name, phone, is_default, created_at: now - (30 - i) * DAY })))
    .execute()

  // the exchange the resident's ledger already spent points on
  const spent = await db
    .selectFrom('point_entries')
    .select(['id', 'points', 'created_at'])
    .where('member_id', '=', resident.id)
    .where('scene', '=', exchangeScene(WATER_TITLE))
    .executeTakeFirst()
  const water = await db.selectFrom('mall_goods').select(['id', 'title', 'pic_url', 'price_points']).where('title', '=', WATER_TITLE).executeTakeFirstOrThrow()
  if (spent && -spent.points === water.price_points) {
    await db
      .insertInto('mall_orders')
      .values({
        order_num: orderCode(spent.created_at - MINUTE), member_id: resident.id, goods_id: water.id, title: water.title, pic_url: water.pic_url,
        price_points: water.price_points, count: 1, total_points: water.price_points, consignee_name: '林晓', consignee_tel: resident.tel,
        address_id: addresses[0].id, address_detail: addresses[0].address, state: 'paid', point_entry_id: spent.id,
        created_at: spent.created_at - MINUTE, paid_at: spent.created_at,
      })
      .execute()
  }
}
