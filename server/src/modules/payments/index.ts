import type { BusinessModule } from '../../db/module'
import { billList, createOrder } from './bills'
import { billLedger, paymentDetail, paymentRecords } from './records'
import { seed } from './seed'
import { payParams } from './settlement'
import { migrations } from './tables'

// Property bills of the rooms, and the orders that pay them.
//
// An order takes unpaid bills of the member's current room, each once, at their amounts in the
// database. While it waits it holds its bills (`pending_order_id`): a bill is held by one order
// at a time, and an order that loses a bill to a newer one is replaced. Settling marks the order
// and its bills paid in one step, and only while it still holds every one of them.

export { issueBills, ORDER_BILL_LIMIT, type NewBill } from './bills'
export { orderOfPayment, SANDBOX_APP_ID, SANDBOX_PARTNER_ID, settleOrder, type PayableOrder } from './settlement'
export { orderCode, type OrderState, type PaymentsTables } from './tables'

export const paymentsModule: BusinessModule = {
  name: 'payments',
  migrations,
  seed,
  operations: [billList, createOrder, payParams, paymentDetail, paymentRecords, billLedger],
}
