// How the dashboard reads what waits: the address of a section's list showing those records,
// and the age of the oldest in words.
import type { WaitingCount } from '@protocol/console'
import { OPEN_ORDERS } from '@protocol/console-repairs'
import { hashOf } from '../../router'

/** each section's filter that shows what waits there (besides the estate) */
const WAITING_FILTERS: Record<string, Record<string, string>> = {
  houses: { state: 'pending' },
  repairs: { state: OPEN_ORDERS },
  complaints: { state: OPEN_ORDERS },
  chat: { state: 'waiting' },
  feedback: { state: 'waiting' },
  cancellations: { state: 'pending' },
}

/** The address of the section's list of what waits in the estate, e.g. "#/repairs?state=open&estateId=2". */
export function waitingHref(w: Pick<WaitingCount, 'section' | 'estateId'>): string {
  return hashOf(w.section, [], { ...WAITING_FILTERS[w.section], estateId: w.estateId ?? undefined })
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "5 分钟", "3 小时", "2 天": how long ago `at` was; "" for none */
export function ageOf(at: number | null, now: number): string {
  if (at === null) return ''
  const ms = Math.max(0, now - at)
  if (ms < HOUR) return `${Math.max(1, Math.floor(ms / MINUTE))} 分钟`
  if (ms < DAY) return `${Math.floor(ms / HOUR)} 小时`
  return `${Math.floor(ms / DAY)} 天`
}
