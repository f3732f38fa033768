// The reference backend's sandbox payment, which the browser's payment provider speaks: two POST
// routes on the REST host, each taking a flat JSON body of the session keys (`EQ_tel`,
// `EQ_token`) and the signed payment parameters, and answering with a result record.
//   amount  ->  data { amountCents }: the total the server holds for the order
//   settle  ->  data { paid: true }: only once the order and its bills are paid

import { PROTOCOL_VERSION, textOf } from './envelope'

export const SANDBOX_AMOUNT_PATH = '/sandbox/payment/amount'
export const SANDBOX_SETTLE_PATH = '/sandbox/payment/settle'

/** The fields of an app payment's order record that the backend signed, as the payment service takes them. */
export const SIGNED_PAYMENT_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

export type SignedPayment = Record<(typeof SIGNED_PAYMENT_FIELDS)[number], string>

/** The order record a screen hands to a payment provider: the backend's signed payment parameters. */
export type OrderInfo = Record<string, unknown>

/** The signed-in member, as every backend call names it. */
export interface SandboxCredentials {
  EQ_tel: string
  EQ_token: string
}

/** One call to a sandbox route, as the browser's provider posts it. */
export interface SandboxRequest {
  url: string
  method: 'POST'
  headers: Record<string, string>
  body: string
}

/** A text as the order record holds it: numbers and flags as written, anything else empty. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'boolean') return String(value)
  return ''
}

/** The request for a sandbox route: the signed fields go back as they came, beside the session keys. */
export function sandboxRequest(host: string, path: string, credentials: SandboxCredentials, orderInfo: OrderInfo): SandboxRequest {
  const signed = Object.fromEntries(SIGNED_PAYMENT_FIELDS.map((k) => [k, fieldText(orderInfo[k])]))
  return {
    url: `${host}${path}`,
    method: 'POST',
    headers: { _v: PROTOCOL_VERSION, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...credentials, ...signed }),
  }
}

/** The order record the payment service takes, from the backend's signed payment parameters ("/query/60017"). */
export function toOrderInfo(p: Record<string, unknown>): SignedPayment {
  return {
    appid: textOf(p.appId),
    noncestr: textOf(p.nonceStr),
    package: 'Sign=WXPay',
    partnerid: textOf(p.partnerid),
    prepayid: textOf(p.prepayid),
    timestamp: textOf(p.timestamp),
    sign: textOf(p.paySign),
  }
}
