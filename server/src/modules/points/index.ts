import type { Generated } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { memberOperation, pageOf, pageWindow } from '../../operation'
import { DAY, formatDateTime } from '../../time'

// A member's points: one ledger of every gain and spend. The balance is its sum and nothing
// else, wherever it is shown: the points screen, the my tab's counter, the member centre.

export interface PointsTables {
  point_entries: {
    id: Generated<number>
    member_id: number
    /** gained when positive, spent when negative */
    points: number
    scene: string
    /** the settled payment order that earned the points; at most one entry per order */
    order_id: number | null
    created_at: number
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('point_entries')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('points', int, (c) => c.notNull())
      .addColumn('scene', 'text', (c) => c.notNull())
      .addColumn('order_id', int, (c) => c.references('payment_orders.id'))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('point_entries_member').on('point_entries').columns(['member_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('point_entries_order').on('point_entries').column('order_id').unique().execute()
  },
]

export const PAYMENT_SCENE = '物业缴费'

/** The member's point balance: the sum of their ledger. */
export async function pointBalance(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('point_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('balance'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.balance)
}

/**
 * Books the points of a settled payment order, once: a second booking for the same order
 * changes nothing. False when there was nothing to book.
 */
export async function awardOrderPoints(
  db: Db,
  award: { memberId: number; orderId: number; points: number; now: number },
): Promise<boolean> {
  if (award.points <= 0) return false
  const row = await db
    .insertInto('point_entries')
    .values({ member_id: award.memberId, points: award.points, scene: PAYMENT_SCENE, order_id: award.orderId, created_at: award.now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const { resident, neighbour } = DEMO
  // the demo payments that were settled earn their points as any settled order does
  const paid = await db
    .selectFrom('payment_orders')
    .select(['id', 'member_id', 'points', 'paid_at'])
    .where('state', '=', 'paid')
    .orderBy('id')
    .execute()
  for (const order of paid) {
    await awardOrderPoints(db, { memberId: order.member_id, orderId: order.id, points: order.points, now: order.paid_at ?? now })
  }
  const entries: [number, number, string, number][] = [
    [resident.id, 100, '新用户注册', now - 200 * DAY],
    [resident.id, 10, '完善个人资料', now - 199 * DAY],
    [resident.id, -80, '积分兑换：山泉水 12瓶', now - 30 * DAY],
    [resident.id, 20, '参与社区活动：亲子植树日', now - 20 * DAY],
    [resident.id, 5, '每日签到', now - 3 * DAY],
    [neighbour.id, 100, '新用户注册', now - 90 * DAY],
  ]
  await db
    .insertInto('point_entries')
    .values(entries.map(([member_id, points, scene, created_at]) => ({ member_id, points, scene, created_at })))
    .execute()
}

const balance = memberOperation('/query/10014', {
  async handle({ db, member }) {
    return { totalPoint: await pointBalance(db, member.id) }
  },
})

const history = memberOperation('/query/10015', {
  paging: { defaultSize: 10, maxSize: 100 },
  async handle({ db, member, paging }) {
    const own = db.selectFrom('point_entries').where('member_id', '=', member.id)
    const { total } = await own.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const { limit, offset } = pageWindow(paging)
    const rows = await own
      .select(['id', 'points', 'scene', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const datas = rows.map((r) => ({
      id: r.id,
      type: r.points > 0 ? 0 : 1,
      scene: r.scene,
      createTime: formatDateTime(r.created_at),
      count: Math.abs(r.points),
    }))
    return pageOf(datas, Number(total), paging)
  },
})

export const pointsModule: BusinessModule = {
  name: 'points',
  migrations,
  seed,
  operations: [balance, history],
  counters: { myPointCount: pointBalance },
}
