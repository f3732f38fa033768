// Times are shown in the estates' own clock, China Standard Time, whatever the zone of the
// machine the server runs on.
import { CHINA_OFFSET_MS, chinaFields } from '../../protocol/china-time'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

function parts(ms: number) {
  const [year, month, day, hours, minutes, seconds] = chinaFields(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${year}-${two(month)}-${two(day)}`,
    time: `${two(hours)}:${two(minutes)}:${two(seconds)}`,
    month: `${year}-${two(month)}`,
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

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The instant of a China-time "yyyy-MM-dd HH:mm:ss"; null for any other text or a day the calendar lacks. */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number)
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return null
  const ms = Date.UTC(year, month - 1, day, hours, minutes, seconds) - CHINA_OFFSET_MS
  // Date.UTC rolls 02-30 over into March: such a day is not on the calendar
  return formatDateTime(ms) === text ? ms : null
}

/** The first instant of the China-time day that `ms` falls on. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS
}
