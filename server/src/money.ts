// Money is kept in whole cents; replies carry yuan.

/** Cents as the number of yuan a reply carries: 18650 is 186.5. */
export const yuan = (cents: number): number => cents / 100
