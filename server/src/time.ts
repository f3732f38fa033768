// The operator's estates are all in China: times are shown in China Standard Time (UTC+8, no
// daylight saving), whatever the zone of the machine the server runs on.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

function parts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
    month: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}`,
  }
}

/** "yyyy-MM-dd HH:mm:ss" */
export function formatDateTime(ms: number): string {
  const p = parts(ms)
  return `${p.date} ${p.time}`
}

/** "yyyy-MM-dd" */
export function formatDate(ms: number): string {
  return parts(ms).date
}

/** "yyyy-MM" */
export function formatMonth(ms: number): string {
  return parts(ms).month
}

/** How long ago, as a news line shows it. */
export function timeAgo(ms: number, now: number): string {
  const elapsed = Math.max(0, now - ms)
  if (elapsed < MINUTE) return '刚刚'
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`
  if (elapsed < 30 * DAY) return `${Math.floor(elapsed / DAY)}天前`
  return formatDate(ms)
}

/** The first instant after `now` at which a China-time day is divided into windows of `hours`. */
export function nextWindowEnd(now: number, hours: number): number {
  const span = hours * HOUR
  const local = now + CHINA_OFFSET_MS
  return (Math.floor(local / span) + 1) * span - CHINA_OFFSET_MS
}
