// The rows of the payment records, the bill ledger and the points history, read from the backend.
import { toOrderInfo } from '@protocol/payment'
import { asText, type Rec } from './read'

export interface PaymentRecordRow {
  dateStr: string
  monthStr: string
  name: string
  doorName: string
  price: string
  orderTypeStr: string
}

export function toPaymentRecord(r: Rec): PaymentRecordRow {
  return {
    dateStr: asText(r.dateStr),
    monthStr: asText(r.monthStr),
    name: asText(r.name),
    doorName: asText(r.doorName),
    price: asText(r.price),
    orderTypeStr: asText(r.orderTypeStr),
  }
}

/** One line of the bill ledger or the points history: gained or spent, what, when and how much. */
export interface LedgerEntry {
  /** "0" in (income, points gained), "1" out (expense, points spent) */
  type: string
  name: string
  time: string
  amount: string
}

/** the badge of an entry by its type */
export const typeMap: Record<string, string> = { 0: '收', 1: '支' }
export const typeClassMap: Record<string, 'grey' | 'yellow'> = { 0: 'grey', 1: 'yellow' }

export { toOrderInfo }
