import type { FastifyInstance } from 'fastify'
import { REPLY_OK, REPLY_SESSION_OVER, SESSION_OVER_TEXT } from '../../protocol/envelope'
import { SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH } from '../../protocol/payment'
import type { ServerConfig } from './config'
import type { Db } from './db/database'
import { Failure } from './operation'
import { authenticate } from './modules/accounts'
import { orderOfPayment, settleOrder, type PayableOrder } from './modules/payments'
import { readJsonBodies, sendRecord } from './records'

// The browser's payment provider: a sandbox that charges nothing. Its sheet shows the amount this
// server holds for signed payment parameters, and "确认" settles the order here. The parameters
// and the session token come in a small JSON body, never in the address that logs keep; the
// body itself is logged nowhere.

export const SANDBOX_PATHS = [SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH]

/** The session keys and seven short texts fit many times over. */
export const SANDBOX_BODY_LIMIT = 4 * 1024

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export const SANDBOX_OFF_TEXT = '模拟支付未开启'

export async function registerSandboxPayment(app: FastifyInstance, deps: { db: Db; config: ServerConfig }): Promise<void> {
  // a deployment with a real payment provider turns the sandbox off: nothing is read or settled
  if (!deps.config.paymentSandbox) {
    for (const path of SANDBOX_PATHS) app.post(path, (_request, reply) => sendRecord(reply, { g: 0, a: SANDBOX_OFF_TEXT }))
    return
  }
  // JSON bodies are read in this scope only; every other route still drops them
  await app.register(async (scope) => {
    readJsonBodies(scope, SANDBOX_BODY_LIMIT)

    const route = (path: string, run: (order: PayableOrder, now: number) => Promise<unknown>) =>
      scope.post(path, async (request, reply) => {
        const body = request.body
        if (!isRecord(body)) return sendRecord(reply, { g: 0, a: '请求格式错误' })
        const now = Date.now()
        const auth = await authenticate(deps.db, body.EQ_token, body.EQ_tel, now)
        if (!auth) return sendRecord(reply, { g: REPLY_SESSION_OVER, a: SESSION_OVER_TEXT })
        try {
          const order = await orderOfPayment(deps.db, deps.config, auth.member.id, body)
          return sendRecord(reply, { g: REPLY_OK, a: '', data: await run(order, now) })
        } catch (err) {
          if (err instanceof Failure) return sendRecord(reply, { g: err.code, a: err.message })
          throw err
        }
      })

    route(SANDBOX_AMOUNT_PATH, async (order) => ({ amountCents: order.totalCents }))
    route(SANDBOX_SETTLE_PATH, async (order, now) => {
      await settleOrder(deps.db, order, 'sandbox', now)
      return { paid: true }
    })
  })
}
