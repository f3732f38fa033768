/*
 * Keeps the shops, products, banners and flash sales, and answers the service tab's home with a
 * single operation. serviceHome reads each table in turn, measures every shop from the phone's
 * position or a default one, and sends the shops nearest first. Products are split by
 * on_flash_sale, so one is either in the sale or among the new goods. The distance functions and
 * popularShops are exported for use elsewhere; the scenic module's shop detail uses the same
 * distance functions, so both show distances alike.
 */
import { sql, type ColumnDefinitionBuilder, type Expression, type Generated } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { yuan } from '../../money'
import { memberOperation } from '../../operation'
import { DAY, nextWindowEnd } from '../../time'

// Local services of the service tab: its banners, the flash sale, nearby shops and new goods.

export interface ServicesTables {
  service_banners: { id: Generated<number>; pic_url: string; sort: Generated<number> }
  shops: {
    id: Generated<number>
    name: string
    main_pic: Generated<string>
    business_hours: Generated<string>
    latitude: number
    longitude: number
    /**
     * Null when the shop has none; serviceHome then sends an empty string, so the app always gets
     * a text.
     */
    rest_shop_id: string | null
    /** a JSON list of texts */
    tags: Generated<string>
    popular: Generated<number>
    sort: Generated<number>
  }
  /**
   * Prices are whole cents, which avoids fractions in storage, and yuan converts them on the way
   * out. on_flash_sale is 1 or 0 and decides which of the home's two product lists the row can
   * enter.
   */
  products: {
    id: Generated<number>
    name: string
    pic_url: Generated<string>
    price_cents: number
    original_price_cents: number
    sold_count: Generated<number>
    on_flash_sale: Generated<number>
    listed_at: number
  }
  /**
   * Only the row with the lowest id is shown. The products are not tied to a sale by any key; they
   * join it through on_flash_sale alone.
   */
  flash_sales: { id: Generated<number>; name: string; window_hours: number }
}

const migrations: Migration[] = [
  async (db) => {
    // Coordinates need the real type: the shops lie a few thousandths of a degree apart, which an
    // integer column could not hold.
    const { int, real } = columnTypes(db)
    const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    await db.schema
      .createTable('service_banners')
      
      .addColumn('id', ...identity(db))
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addColumn('sort', int, zero)
      .execute()
    await db.schema
      .createTable('shops')
      
      .addColumn('id', ...identity(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('main_pic', 'text', empty)
      .addColumn('business_hours', 'text', empty)
      .addColumn('latitude', real, (c) => c.notNull())
      .addColumn('longitude', real, (c) => c.notNull())
      .addColumn('rest_shop_id', 'text')
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('popular', int, zero)
      .addColumn('sort', int, zero)
      .execute()
    await db.schema
      .createTable('products')
      
      .addColumn('id', ...identity(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pic_url', 'text', empty)
      .addColumn('price_cents', int, (c) => c.notNull())
      .addColumn('original_price_cents', int, (c) => c.notNull())
      .addColumn('sold_count', int, zero)
      .addColumn('on_flash_sale', int, zero)
      .addColumn('listed_at', int, (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('flash_sales')
      
      .addColumn('id', ...identity(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('window_hours', int, (c) => c.notNull().check(sql`window_hours BETWEEN 1 AND 24`))
      .execute()
  },
  // the home tab reads the popular shops in their order on every visit; the index spares a sort
  async (db) => {
    // popular comes first because popularShops compares it for equality; within one value the
    // entries then already stand in the order of sort and id.
    await db.schema.createIndex('shops_popular_order').on('shops').columns(['popular', 'sort', 'id']).execute()
  },
]

const seed: BusinessModule['seed'] = async (db, { now }) => {
  await db
    .insertInto('service_banners')
    .values([1, 2, 3].map((n) => ({ pic_url: `/demo/service-banner-${n}.svg`, sort: n })))
    .execute()

  const shops: [string, string, number, number, string | null, string[], number][] = [
    ['翠湖便利店', '00:00-24:00', 34.2301, 108.7402, null, ['便利店', '24小时'], 1],
    ['云杉咖啡', '08:00-22:00', 34.235, 108.745, 'R1002', ['咖啡', '外卖'], 1],
    ['南山面馆', '10:00-21:30', 34.221, 108.73, 'R1003', ['面食', '外卖'], 1],
    ['花语鲜花', '09:00-20:00', 34.24, 108.76, null, ['鲜花', '同城配送'], 0],
    ['邻里洗衣', '08:30-19:00', 34.227, 108.737, null, ['洗衣', '上门取送'], 1],
    ['果园水果', '07:00-22:00', 34.25, 108.72, 'R1006', ['水果', '外卖'], 0],
  ]
  // The ids are written out as 1 to 6 because the scenic module's seed attaches profiles to these
  // shops by number. Changing the order of the list above would give shops the wrong profiles.
  await db
    .insertInto('shops')
    .values(
      shops.map(([name, business_hours, latitude, longitude, rest_shop_id, tags, popular], i) => ({
        id: i + 1, name, main_pic: `/demo/shop-${i + 1}.svg`, business_hours, latitude, longitude, rest_shop_id,
        tags: JSON.stringify(tags), popular, sort: i + 1,
      })),
    )
    .execute()

  const products: [string, number, number, number, number][] = [
    ['有机大米 5kg', 3990, 5990, 214, 1],
    ['山泉水 12瓶', 1990, 2990, 530, 1],
    ['土鸡蛋 30枚', 2580, 3600, 97, 1],
    ['手工酸奶', 1280, 1580, 36, 0],
    ['猕猴桃 2kg', 2990, 3990, 120, 0],
    ['现磨咖啡豆', 4800, 5800, 8, 0],
  ]
  // Each product is listed a day before the one above it, so the new goods have a clear order: the
  // three not on sale come out as ids 4, 5, 6.
  await db
    .insertInto('products')
    .values(
      products.map(([name, price_cents, original_price_cents, sold_count, on_flash_sale], i) => ({
        id: i + 1, name, pic_url: `/demo/product-${i + 1}.svg`, price_cents, original_price_cents, sold_count, on_flash_sale,
        listed_at: now - i * DAY,
      })),
    )
    .execute()

  await db.insertInto('flash_sales').values({ name: '今日秒杀', window_hours: 6 }).execute()
}

/**
 * In metres, which makes haversine's result metres as well; one degree of latitude comes to about
 * 111,195.
 */
const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2
  // Rounding can push h slightly above 1 for points on opposite sides of the globe, and asin would
  // then give NaN; the min prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function distanceText(metres: number): string {
  // The unit is chosen after rounding, so 999.6 reads 1.0km and not 1000m, while 999.4 reads 999m.
  const whole = Math.round(metres)
  return whole < 1000 ? `${whole}m` : `${(metres / 1000).toFixed(1)}km`
}

/** The operator's default position, used when the phone gave none. */
export const DEFAULT_POSITION = { latitude: 34.228399, longitude: 108.738846 }

/** The shops the home tab shows as popular, as a query for the home data to include. */
export function popularShops(db: Db, limit: number | Expression<number>) {
  // Returns the query without running it, so a caller can embed it in a larger one; that is also
  // why the limit may be an expression.
  return db.selectFrom('shops').select(['id', 'name', 'main_pic']).where('popular', '=', 1).orderBy('sort').orderBy('id').limit(limit)
}

const PRODUCT = ['id', 'name', 'pic_url', 'price_cents', 'original_price_cents', 'sold_count'] as const

const serviceHome = memberOperation('/query/50020', {
  params: {
    EQ_bannerLimit: { kind: 'int', optional: true, min: 0, max: 20 },
    EQ_latitude: { kind: 'decimal', optional: true, min: -90, max: 90 },
    EQ_longitude: { kind: 'decimal', optional: true, min: -180, max: 180 },
  },
  async handle({ db, params, now, absolute }) {
    // The ?? falls back only when the value is absent: a limit of 0 is kept and gives no banners,
    // and a coordinate of 0 is kept as well.
    const bannerLimit = params.EQ_bannerLimit ?? 5
    const latitude = params.EQ_latitude ?? DEFAULT_POSITION.latitude
    const longitude = params.EQ_longitude ?? DEFAULT_POSITION.longitude

    const banners = await db.selectFrom('service_banners').select('pic_url').orderBy('sort').orderBy('id').limit(bannerLimit).execute()
    const bannerList = banners.map((b) => ({ picUrl: absolute(b.pic_url) }))

    // With no sale stored this is undefined, the products on sale are not read, and flashSaleVO is
    // left out of the answer.
    const sale = await db.selectFrom('flash_sales').select(['name', 'window_hours']).orderBy('id').limit(1).executeTakeFirst()
    const flashSaleVO = sale && {
      countDown: nextWindowEnd(now, sale.window_hours),
      name: sale.name,
      productList: (await db.selectFrom('products').select(PRODUCT).where('on_flash_sale', '=', 1).orderBy('id').execute()).map((p) => ({
        id: p.id,
        picUrl: absolute(p.pic_url),
        name: p.name,
        price: yuan(p.price_cents),
        originalPrice: yuan(p.original_price_cents),
      })),
    }

    // All shops are read without an order or a limit, since the distance is worked out here and
    // not in the database; the cost grows with the table.
    const shops = await db
      .selectFrom('shops')
      .select(['id', 'name', 'main_pic', 'business_hours', 'latitude', 'longitude', 'rest_shop_id', 'tags'])
      .execute()
    // Sorts on the unrounded metres, with the id for ties. From the default position, demo shop 1
    // is about 226 m away and shop 5 about 230 m, so they lead the list.
    const shopVOList = shops
      .map((s) => ({ shop: s, metres: haversine(latitude, longitude, s.latitude, s.longitude) }))
      .sort((a, b) => a.metres - b.metres || a.shop.id - b.shop.id)
      .map(({ shop, metres }) => ({
        id: shop.id,
        shopMainPic: absolute(shop.main_pic),
        shopName: shop.name,
        businessDateStr: shop.business_hours,
        distanceStr: distanceText(metres),
        distance: Math.round(metres),
        restShopId: shop.rest_shop_id ?? '',
        introTagList: JSON.parse(shop.tags) as string[],
      }))

    // The ten newest products outside the flash sale; the id puts the later row first when two
    // were listed at the same moment.
    const recent = await db
      .selectFrom('products')
      .select(PRODUCT)
      .where('on_flash_sale', '=', 0)
      .orderBy('listed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute()
    const recentlyNewList = recent.map((p) => ({ id: p.id, picUrl: absolute(p.pic_url), name: p.name, price: yuan(p.price_cents), count: p.sold_count }))

    return {
      bannerList,
      ...(flashSaleVO ? { flashSaleVO } : {}),
      shopVOList,
      recentlyNewListVO: { name: '最近上新', recentlyNewList },
    }
  },
})

export const servicesModule: BusinessModule = {
  name: 'services',
  migrations,
  seed,
  operations: [serviceHome],
}
