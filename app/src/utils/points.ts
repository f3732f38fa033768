// Points are whole numbers: a balance and a price are read as integers and compared as such, never
// as floating figures or texts ("90" < "100" as numbers, not as words).

/** digits with an optional sign; a fraction of zeros only ("120.0") is still a whole number */
const WHOLE = /^([+-]?\d+)(?:\.0*)?$/

/** A points figure (a number or its text) as a whole number; empty, fractional, too large or no number at all is null. */
export function readPoints(value: unknown): number | null {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string') {
    const m = WHOLE.exec(value.trim())
    if (!m) return null
    n = Number(m[1])
  } else return null
  return Number.isSafeInteger(n) ? n : null
}

/** The balance covers the price; an unreadable balance or price covers nothing. */
export function canAfford(balance: unknown, price: unknown): boolean {
  const have = readPoints(balance)
  const cost = readPoints(price)
  return have !== null && cost !== null && have >= cost
}

/** A price as the order screen writes it: "-" for none, zero or an unreadable one. */
export function pointsText(value: unknown): string {
  const n = readPoints(value)
  return n === null || n === 0 ? '-' : String(n)
}
