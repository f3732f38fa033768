// The payment service over a set of providers. A screen names no provider implementation: it asks
// which providers there are and hands the order record to one. A native shell plugs in its
// WeChat Pay provider, the browser its sandbox; the screens stay as they are.
import type { OrderInfo } from '@protocol/payment'
import type { Payment } from './types'

export type { OrderInfo }

export interface PaymentProvider {
  /** the provider's name in `providers()` ("wxpay", "sandbox") */
  readonly id: string
  /** resolves once the payment is complete; rejects with a PaymentError */
  pay(orderInfo: OrderInfo): Promise<void>
}

export type PaymentFailure = 'cancelled' | 'failed' | 'unsupported'

/** How every payment that did not go through rejects; a cancelled one says so as the kits do. */
export class PaymentError extends Error {
  readonly reason: PaymentFailure

  constructor(reason: PaymentFailure, detail = '') {
    super(reason === 'cancelled' ? 'requestPayment:fail cancel' : `requestPayment:fail${detail ? ` ${detail}` : ''}`)
    this.name = 'PaymentError'
    this.reason = reason
  }
}

export function createPayment(providers: PaymentProvider[]): Payment {
  return {
    providers: async () => providers.map((p) => p.id),
    async pay(provider, orderInfo) {
      const chosen = providers.find((p) => p.id === provider)
      if (!chosen) throw new PaymentError('unsupported', '当前环境不支持支付')
      await chosen.pay(orderInfo)
    },
  }
}
