// The browser's payment provider: a sandbox on the reference backend that charges nothing. It
// shows the amount the server holds for the signed payment parameters (never a figure of the
// app's) and, on "确认", asks the server to settle them; the payment is complete only once the
// server says the order is paid.
//
//   POST {host}/sandbox/payment/amount   { EQ_tel, EQ_token, appid, ..., sign }  ->  { g: 1, data: { amountCents } }
//   POST {host}/sandbox/payment/settle   { EQ_tel, EQ_token, appid, ..., sign }  ->  { g: 1, data: { paid: true } }
//
// A JSON body of the session keys and the signed parameters, answered with the backend's result
// record: the parameters and the token travel in the body, never in the address, which logs keep.
import { SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH, sandboxRequest } from '@protocol/payment'
import { centsToYuan } from '@protocol/money'
import { asRecord, asText } from '../../utils/read'
import { PaymentError, type OrderInfo, type PaymentProvider } from '../payment'
import type { Http, Ui } from '../types'

export const SANDBOX_PROVIDER = 'sandbox'
export { SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH }

export interface SandboxOptions {
  http: Http
  ui: Ui
  /** the reference backend's base address */
  host: string
  /** the signed-in member, as every backend call names it */
  credentials(): { EQ_tel: string; EQ_token: string }
  /** opens the sheet; settles when the user is done with it (tests hand in their own) */
  openSheet?(amount: string, settle: () => Promise<void>): Promise<void>
}

async function openSheetLazily(amount: string, settle: () => Promise<void>): Promise<void> {
  const { openSandboxSheet } = await import('./open-sandbox-sheet')
  return openSandboxSheet(amount, settle)
}

export function createSandboxProvider(opts: SandboxOptions): PaymentProvider {
  const openSheet = opts.openSheet ?? openSheetLazily

  /** the reply's data on `g` 1; any other outcome shows its message and fails the payment */
  async function post(path: string, orderInfo: OrderInfo): Promise<Record<string, unknown>> {
    let message = '支付失败'
    try {
      const res = await opts.http.request(sandboxRequest(opts.host, path, opts.credentials(), orderInfo))
      const reply = asRecord(res.data)
      if (res.statusCode !== 200) message = `网络异常[${res.statusCode}]`
      else if (reply.g === 1) return asRecord(reply.data)
      else if (asText(reply.a)) message = asText(reply.a)
    } catch (error) {
      if (error instanceof Error && error.message) message = error.message
    }
    void opts.ui.showModal({ content: message, showCancel: false, confirmText: '确定' })
    throw new PaymentError('failed', message)
  }

  return {
    id: SANDBOX_PROVIDER,
    async pay(orderInfo) {
      opts.ui.showLoading({ title: '加载中', mask: true })
      let held: Record<string, unknown>
      try {
        held = await post(SANDBOX_AMOUNT_PATH, orderInfo)
      } finally {
        opts.ui.hideLoading()
      }
      const cents = held.amountCents
      if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents <= 0) {
        void opts.ui.showModal({ content: '支付金额有误', showCancel: false, confirmText: '确定' })
        throw new PaymentError('failed', '支付金额有误')
      }
      await openSheet(centsToYuan(cents), async () => {
        const settled = await post(SANDBOX_SETTLE_PATH, orderInfo)
        if (settled.paid !== true) {
          void opts.ui.showModal({ content: '支付结果未确认', showCancel: false, confirmText: '确定' })
          throw new PaymentError('failed', '支付结果未确认')
        }
      })
    },
  }
}
