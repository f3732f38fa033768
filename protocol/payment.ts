// The reference backend's sandbox payment, which the browser's payment provider speaks: two POST
// routes on the REST host, each taking a flat JSON body of the session keys (`EQ_tel`,
// `EQ_token`) and the signed payment parameters, and answering with a result record.
//   amount  ->  data { amountCents }: the total the server holds for the order
//   settle  ->  data { paid: true }: only once the order and its bills are paid

export const SANDBOX_AMOUNT_PATH = '/sandbox/payment/amount'
export const SANDBOX_SETTLE_PATH = '/sandbox/payment/settle'

/** The fields of an app payment's order record that the backend signed, as the payment service takes them. */
export const SIGNED_PAYMENT_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

export type SignedPayment = Record<(typeof SIGNED_PAYMENT_FIELDS)[number], string>
