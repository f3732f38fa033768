// Money on the wire and on screen: added up in whole cents, never in floating yuan, so 0.1 and
// 0.2 make 0.3 and not 0.30000000000000004; amounts travel and are shown in yuan.

/** a decimal number as written: sign, whole part, fraction, optional exponent ("1e-7" is how a tiny number prints) */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * An amount in yuan (a number, or its text) as whole cents, rounded half away from zero at the
 * third decimal. Read from the decimal digits as written, so 1.005 is 101 cents although the
 * binary number is a little less. Anything that is no amount (empty, letters, too large) is null.
 */
export function yuanToCents(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, whole = '', fraction = '', exponent = '0'] = m
  if (!whole && !fraction) return null
  const shift = Number(exponent)
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 30) return null
  // move the decimal point by the exponent, then keep two places and look at the third
  let digits = whole + fraction
  let point = whole.length + shift
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  digits = digits.padEnd(point + 3, '0')
  const cents = Number(digits.slice(0, point + 2) || '0') + (Number(digits[point + 2]) >= 5 ? 1 : 0)
  if (!Number.isSafeInteger(cents)) return null
  return sign === '-' && cents !== 0 ? -cents : cents
}

/** The sum of amounts in cents; an amount that cannot be read adds nothing. */
export function sumCents(values: Iterable<unknown>): number {
  let total = 0
  for (const v of values) total += yuanToCents(v) ?? 0
  return total
}

/** Cents shown in yuan as a plain number without trailing zeros: 30 is "0.3", 1000 is "10". */
export function centsToYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) return '0'
  const abs = Math.abs(cents)
  const fraction = String(abs % 100).padStart(2, '0').replace(/0+$/, '')
  const text = fraction ? `${Math.floor(abs / 100)}.${fraction}` : String(Math.floor(abs / 100))
  return cents < 0 ? `-${text}` : text
}

/** An amount in yuan rounded to cents and shown as centsToYuan does; one that cannot be read shows 0. */
export function showYuan(value: unknown): string {
  return centsToYuan(yuanToCents(value) ?? 0)
}
