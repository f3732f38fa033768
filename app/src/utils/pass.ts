// How a visitor pass is written on screen.

/** The code in groups of four counted from the end, joined by "-": "123456789" is "1-2345-6789". */
export function groupPassCode(code: string): string {
  const groups: string[] = []
  for (let end = code.length; end > 0; end -= 4) groups.unshift(code.slice(Math.max(0, end - 4), end))
  return groups.join('-')
}

/**
 * The end of the validity as the pass line shows it: the time of day after the date
 * ("2024-05-06 23:59:59" shows "23:59:59"). A bare date has no time to show and stays whole.
 */
export function validityEnd(failTime: string): string {
  const blank = failTime.indexOf(' ')
  return blank < 0 ? failTime : failTime.slice(blank + 1)
}
