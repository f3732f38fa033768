/*
 * Answers one member query by gathering banners, a flash sale, shops by distance and recently
 * listed goods into a single reply. The rows come from tables that the migration creates and the
 * seed fills with demo data. The handler settles the absent parameters first, then runs its reads
 * in turn on one database handle and turns rows into reply fields: cents into yuan, picture paths
 * through `absolute`, coordinates into metres and text. `popularShops` reads the same shops table
 * for callers outside this query.
 */
import type { Database } from 'better-sqlite3'
import type { BusinessModule } from '../db/module'
import { memberOperation } from '../operation'
import { DAY, nextWindowEnd } from '../time'

// Local services of the service tab: its banners, the flash sale, nearby shops and new goods.

const migrations = [
  `CREATE TABLE service_banners (
     id      INTEGER PRIMARY KEY,
     pic_url TEXT NOT NULL,
     sort    INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE shops (
     id             INTEGER PRIMARY KEY,
     name           TEXT NOT NULL,
     main_pic       TEXT NOT NULL DEFAULT '',
     business_hours TEXT NOT NULL DEFAULT '',
     latitude       REAL NOT NULL,
     longitude      REAL NOT NULL,
     rest_shop_id   TEXT,
     tags           TEXT NOT NULL DEFAULT '[]',
     popular        INTEGER NOT NULL DEFAULT 0,
     sort           INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE products (
     id                   INTEGER PRIMARY KEY,
     name                 TEXT NOT NULL,
     pic_url              TEXT NOT NULL DEFAULT '',
     price_cents          INTEGER NOT NULL,
     original_price_cents INTEGER NOT NULL,
     sold_count           INTEGER NOT NULL DEFAULT 0,
     on_flash_sale        INTEGER NOT NULL DEFAULT 0,
     listed_at            INTEGER NOT NULL
   );
   CREATE TABLE flash_sales (
     id           INTEGER PRIMARY KEY,
     name         TEXT NOT NULL,
     window_hours INTEGER NOT NULL CHECK (window_hours BETWEEN 1 AND 24)
   );`,
]

/**
 * Expects empty shop and product tables: their ids are set from the array position, so a second
 * run would break the primary key.
 */
const seed: BusinessModule['seed'] = (db, { now }) => {
  const banner = db.prepare('INSERT INTO service_banners (pic_url, sort) VALUES (?, ?)')
  ;[1, 2, 3].forEach((n) => banner.run(`/demo/service-banner-${n}.svg`, n))

  const shop = db.prepare(
    `INSERT INTO shops (id, name, main_pic, business_hours, latitude, longitude, rest_shop_id, tags, popular, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // In order: name, hours, latitude, longitude, rest_shop_id, tags, popular. The flag is 0 or 1
  // because better-sqlite3 binds no booleans.
  const shops: [string, string, number, number, string | null, string[], number][] = [
    ['翠湖便利店', '00:00-24:00', 34.2301, 108.7402, null, ['便利店', '24小时'], 1],
    ['云杉咖啡', '08:00-22:00', 34.235, 108.745, 'R1002', ['咖啡', '外卖'], 1],
    ['南山面馆', '10:00-21:30', 34.221, 108.73, 'R1003', ['面食', '外卖'], 1],
    ['花语鲜花', '09:00-20:00', 34.24, 108.76, null, ['鲜花', '同城配送'], 0],
    ['邻里洗衣', '08:30-19:00', 34.227, 108.737, null, ['洗衣', '上门取送'], 1],
    ['果园水果', '07:00-22:00', 34.25, 108.72, 'R1006', ['水果', '外卖'], 0],
  ]
  shops.forEach(([name, hours, lat, lon, rest, tags, popular], i) =>
    shop.run(i + 1, name, `/demo/shop-${i + 1}.svg`, hours, lat, lon, rest, JSON.stringify(tags), popular, i + 1),
  )

  const product = db.prepare(
    `INSERT INTO products (id, name, pic_url, price_cents, original_price_cents, sold_count, on_flash_sale, listed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // In order: name, price and original price in cents, sold count, flash sale flag.
  const products: [string, number, number, number, number][] = [
    ['有机大米 5kg', 3990, 5990, 214, 1],
    ['山泉水 12瓶', 1990, 2990, 530, 1],
    ['土鸡蛋 30枚', 2580, 3600, 97, 1],
    ['手工酸奶', 1280, 1580, 36, 0],
    ['猕猴桃 2kg', 2990, 3990, 120, 0],
    ['现磨咖啡豆', 4800, 5800, 8, 0],
  ]
  // Each product is listed a day before the one above it, so the goods outside the flash sale come
  // out newest first as ids 4, 5, 6.
  products.forEach(([name, price, original, sold, flash], i) =>
    product.run(i + 1, name, `/demo/product-${i + 1}.svg`, price, original, sold, flash, now - i * DAY),
  )

  db.prepare('INSERT INTO flash_sales (name, window_hours) VALUES (?, ?)').run('今日秒杀', 6)
}

/**
 * Money stays in whole cents in the database and is divided only for the reply: 3990 becomes 39.9.
 */
const yuan = (cents: number) => cents / 100

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  // The cosines shrink a step in longitude away from the equator: at latitude 34.228, 0.01 degrees
  // east is about 919 m, against 1112 m for the same step north.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2
  // Rounding can push the root just above 1 for points on opposite sides of the globe; asin would
  // then give NaN, which would also upset the sort by distance.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function distanceText(metres: number): string {
  const whole = Math.round(metres)
  // The unit is chosen on the rounded value, so 999.6 reads "1.0km" and not "1000m"; 999.4 still
  // reads "999m".
  return whole < 1000 ? `${whole}m` : `${(metres / 1000).toFixed(1)}km`
}

/** The operator's default position, used when the phone gave none. */
export const DEFAULT_POSITION = { latitude: 34.228399, longitude: 108.738846 }

interface ShopRow {
  id: number
  name: string
  main_pic: string
  business_hours: string
  latitude: number
  longitude: number
  rest_shop_id: string | null
  /**
   * A JSON array as text; the handler parses it unguarded, so a malformed value fails the whole
   * reply.
   */
  tags: string
}

/** The shops the home tab shows as popular. */
export function popularShops(db: Database, limit: number, absolute: (a: string) => string) {
  // SQLite takes a negative LIMIT as no limit, so callers must pass zero or more.
  return db
    .prepare<[number], { id: number; name: string; main_pic: string }>(
      'SELECT id, name, main_pic FROM shops WHERE popular = 1 ORDER BY sort, id LIMIT ?',
    )
    .all(limit)
    .map((s) => ({ id: s.id, picUrl: absolute(s.main_pic), name: s.name }))
}

const serviceHome = memberOperation('/query/50020', {
  params: {
    EQ_bannerLimit: { kind: 'int', optional: true, min: 0, max: 20 },
    EQ_latitude: { kind: 'decimal', optional: true, min: -90, max: 90 },
    EQ_longitude: { kind: 'decimal', optional: true, min: -180, max: 180 },
  },
  handle({ db, params, now, absolute }) {
    // `??` keeps a 0 that was sent: no banners here, the equator or the prime meridian below.
    const bannerLimit = params.EQ_bannerLimit ?? 5
    const latitude = params.EQ_latitude ?? DEFAULT_POSITION.latitude
    const longitude = params.EQ_longitude ?? DEFAULT_POSITION.longitude

    const bannerList = db
      .prepare<[number], { pic_url: string }>('SELECT pic_url FROM service_banners ORDER BY sort, id LIMIT ?')
      .all(bannerLimit)
      .map((b) => ({ picUrl: absolute(b.pic_url) }))

    type Product = { id: number; name: string; pic_url: string; price_cents: number; original_price_cents: number; sold_count: number }
    const sale = db.prepare<[], { name: string; window_hours: number }>('SELECT name, window_hours FROM flash_sales ORDER BY id LIMIT 1').get()
    // With no sale row this stays undefined. The goods are picked by their own flag, not by a link
    // to the sale.
    const flashSaleVO = sale && {
      countDown: nextWindowEnd(now, sale.window_hours),
      name: sale.name,
      productList: db
        .prepare<[], Product>('SELECT * FROM products WHERE on_flash_sale = 1 ORDER BY id')
        .all()
        .map((p) => ({
          id: p.id,
          picUrl: absolute(p.pic_url),
          name: p.name,
          price: yuan(p.price_cents),
          originalPrice: yuan(p.original_price_cents),
        })),
    }

    // Every shop is measured and returned. Sorting uses the unrounded metres, then the id, so
    // equal distances keep a fixed order. From the default position the first seeded shop is about
    // 226.4 m away: distance 226, text "226m".
    const shopVOList = db
      .prepare<[], ShopRow>('SELECT * FROM shops')
      .all()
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

    // Flash sale goods are left out, so no product appears in both lists.
    const recentlyNewList = db
      .prepare<[], Product>('SELECT * FROM products WHERE on_flash_sale = 0 ORDER BY listed_at DESC, id DESC LIMIT 10')
      .all()
      .map((p) => ({ id: p.id, picUrl: absolute(p.pic_url), name: p.name, price: yuan(p.price_cents), count: p.sold_count }))

    // Without a sale the flashSaleVO key is absent, not null, while the lists are sent even when
    // empty.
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
