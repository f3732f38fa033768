// The resident identity number (18 characters): its form with the region codes, the birth date
// and the check character of the last place.

/** the first two digits: provinces, municipalities and the special regions */
export const ID_CARD_REGIONS: readonly string[] = [
  ...range(11, 15), ...range(21, 23), ...range(31, 37), ...range(41, 46), ...range(50, 54), ...range(61, 65), '71', '81', '82',
]

function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i))
}

const FORM = new RegExp(`^(${ID_CARD_REGIONS.join('|')})\\d{4}(19\\d{2}|2\\d{3})(0[1-9]|1[0-2])(0[1-9]|[12]\\d|3[01])\\d{3}[\\dxX]$`)

/** the weights of the first 17 digits (2^(17-i) mod 11) */
export const ID_CARD_WEIGHTS: readonly number[] = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/** the check character for each remainder of the weighted sum modulo 11 */
export const ID_CARD_CHECKS = '10X98765432'

export const ID_CARD_MESSAGES = {
  form: '身份证号码不合规',
  birth: '出生日期不合规',
  check: '身份证校验码不合规',
} as const

const daysInMonth = (year: number, month: number) => new Date(year, month, 0).getDate()

/** The check character of the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_CARD_WEIGHTS[i]
  return ID_CARD_CHECKS[sum % 11]
}

/** The first failed check's message, or "" when the number passes; `now` bounds the birth date. */
export function checkIdCard(card: string, now: Date = new Date()): string {
  if (!FORM.test(card)) return ID_CARD_MESSAGES.form
  const year = Number(card.slice(6, 10))
  const month = Number(card.slice(10, 12))
  const day = Number(card.slice(12, 14))
  if (day > daysInMonth(year, month) || new Date(year, month - 1, day).getTime() > now.getTime()) return ID_CARD_MESSAGES.birth
  if (card[17].toUpperCase() !== idCardCheckChar(card)) return ID_CARD_MESSAGES.check
  return ''
}
