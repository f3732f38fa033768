// A number from the backend reaches the dialler as digits alone: spaces, dashes or anything else
// written around it never become part of the address the system opens.
import type { Phone } from '../platform/types'
import { asText } from './read'

export function dialDigits(number: unknown): string {
  return asText(number).replace(/\D/g, '')
}

/** Calls the number; false when it holds no digit, and nothing is dialled. */
export function callNumber(phone: Phone, number: unknown): boolean {
  const digits = dialDigits(number)
  if (digits) phone.makeCall(digits)
  return digits !== ''
}
