import crypto from 'node:crypto'
import type { ServerConfig } from '../../config'
import type { Db } from '../../db/database'
import { fail, memberOperation } from '../../operation'
import { SIGNED_PAYMENT_FIELDS, type SignedPayment } from '../../../../protocol/payment'
import { sign, signatureMatches, signingKey } from '../../security'
import { awardOrderPoints } from '../points'

// The payment parameters an order is paid with, and the settlement the sandbox provider's
// callback asks for once it has them back.

const ORDER_GONE = '订单不存在或已失效'
const ORDER_PAID = '该订单已支付'
const PAYMENT_INVALID = '支付参数无效'

export const SANDBOX_APP_ID = 'omberlin-sandbox'
export const SANDBOX_PARTNER_ID = 'omberlin-sandbox'
const PAY_PACKAGE = 'Sign=WXPay'
const PREPAY_ID = /^sandbox-(\d{1,15})$/

// A JSON list, so that no value can run into the next one.
const signedText = (p: Omit<SignedPayment, 'sign'>) =>
  JSON.stringify([p.appid, p.noncestr, p.package, p.partnerid, p.prepayid, p.timestamp])

const paymentKey = (config: ServerConfig) => signingKey(config, 'payment')

export interface PayableOrder {
  id: number
  memberId: number
  totalCents: number
  points: number
}
export async function ownOrder(db: Db, memberId: number, where: { id: number } | { code: string }) {
  let query = db.selectFrom('payment_orders').select(['id', 'member_id', 'total_cents', 'points', 'state']).where('member_id', '=', memberId)
  query = 'id' in where ? query.where('id', '=', where.id) : query.where('order_code', '=', where.code)
  return query.executeTakeFirst()
}

function payable(order: Awaited<ReturnType<typeof ownOrder>>): PayableOrder {
  if (!order || order.state === 'replaced') fail(ORDER_GONE)
  if (order.state === 'paid') fail(ORDER_PAID)
  return { id: order.id, memberId: order.member_id, totalCents: order.total_cents, points: order.points }
}

export const payParams = memberOperation('/query/60017', {
  params: { EQ_orderCode: { kind: 'text', maxLength: 40 } },
  async handle({ db, config, member, params, now }) {
    const order = payable(await ownOrder(db, member.id, { code: params.EQ_orderCode }))
    const p = {
      appid: SANDBOX_APP_ID,
      noncestr: crypto.randomBytes(16).toString('hex'),
      package: PAY_PACKAGE,
      partnerid: SANDBOX_PARTNER_ID,
      prepayid: `sandbox-${order.id}`,
      timestamp: String(Math.floor(now / 1000)),
    }
    return {
      appId: p.appid,
      partnerid: p.partnerid,
      prepayid: p.prepayid,
      packageStr: p.package,
      nonceStr: p.noncestr,
      timestamp: p.timestamp,
      paySign: sign(paymentKey(config), signedText(p)),
    }
  },
})

/**
 * The member's order that signed payment parameters name, while it waits to be paid. The
 * parameters are checked against this server's signature before anything is looked up.
 */
export async function orderOfPayment(db: Db, config: ServerConfig, memberId: number, body: Record<string, unknown>): Promise<PayableOrder> {
  const fields = SIGNED_PAYMENT_FIELDS.map((k) => body[k])
  if (!fields.every((v): v is string => typeof v === 'string' && v.length <= 200)) fail(PAYMENT_INVALID)
  const p = Object.fromEntries(SIGNED_PAYMENT_FIELDS.map((k, i) => [k, fields[i]])) as SignedPayment
  const prepay = PREPAY_ID.exec(p.prepayid)
  if (!prepay || !signatureMatches(paymentKey(config), signedText(p), p.sign)) fail(PAYMENT_INVALID)
  return payable(await ownOrder(db, memberId, { id: Number(prepay[1]) }))
}

/**
 * Marks the order and every bill it holds paid, and books its points, in one transaction; an
 * order that is no longer pending, or has lost a bill meanwhile, changes nothing. Of several
 * settlements of one order at once, one goes through.
 */
export async function settleOrder(db: Db, order: PayableOrder, channel: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('payment_orders')
      .set({ state: 'paid', paid_at: now, channel })
      .where('id', '=', order.id)
      .where('member_id', '=', order.memberId)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      // paid or replaced since it was looked up: say which
      payable(await ownOrder(trx, order.memberId, { id: order.id }))
      fail(ORDER_GONE)
    }
    const { count } = await trx
      .selectFrom('payment_order_bills')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow()
    const paid = await trx
      .updateTable('bills')
      .set({ state: 'paid', paid_order_id: order.id, pending_order_id: null })
      .where('pending_order_id', '=', order.id)
      .where('state', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== Number(count)) fail(ORDER_GONE)
    await awardOrderPoints(trx, { memberId: order.memberId, orderId: order.id, points: order.points, now })
  })
}
