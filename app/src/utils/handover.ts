// The handover booking's day strip, hour slots and booked time, and the steps of the handover day.
import type { TimelineMarker } from '../components/step-timeline/markers'
import { asList, asNumber, asRecord, asText } from './read'

/** one day of the strip: its full date, so a window across a month end keeps each day's month */
export interface DayCell {
  /** YYYY-MM-DD */
  date: string
  /** day of the month */
  day: number
  /** one of WEEK_DAYS */
  week: string
}

/** one hour slot of the chosen day */
export interface SlotRow {
  /** "9:00-10:00" */
  timeRange: string
  total: number
  use: number
}

/** the weekday characters from Sunday to Saturday */
export const WEEK_DAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

/** a window longer than a year is cut there, so a wrong reply cannot draw days without end */
export const MOST_DAYS = 366

/** cells that stay at the strip's start before it scrolls the chosen day towards the middle */
const CELLS_BEFORE_SCROLL = 4

const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:$|[\sT])/

/** The local calendar day of a date text ("2026-05-28", "2026/5/28 09:00:00") or a millisecond count. */
export function parseDay(value: unknown): Date | null {
  let date: Date
  if (typeof value === 'number' && Number.isFinite(value)) {
    const t = new Date(value)
    date = new Date(t.getFullYear(), t.getMonth(), t.getDate())
  } else {
    const m = DATE_TEXT.exec(asText(value).trim())
    if (!m) return null
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    date = new Date(y, mo - 1, d)
    // "2026-02-30" is no day: it must not turn into March
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  }
  return Number.isNaN(date.getTime()) ? null : date
}

const two = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD of a local day */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** YYYY-MM of a local day */
export function monthText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}`
}

/** One cell per calendar day from the first to the last day of the window, both included. */
export function buildDayStrip(startDate: unknown, endDate: unknown): DayCell[] {
  const start = parseDay(startDate)
  const end = parseDay(endDate)
  const cells: DayCell[] = []
  if (!start || !end) return cells
  // counting calendar days, not 24-hour steps, keeps a summer-time change from skipping a day
  for (let d = start; d <= end && cells.length < MOST_DAYS; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    cells.push({ date: dayText(d), day: d.getDate(), week: WEEK_DAYS[d.getDay()] })
  }
  return cells
}

/** How many cells the strip scrolls so the cell at `index` is in view: none for the first four. */
export function stripScrollCells(index: number): number {
  return index < CELLS_BEFORE_SCROLL ? 0 : index - CELLS_BEFORE_SCROLL + 1
}

const isHour = (i: unknown): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i <= 23

/** The slots of a reply's list in the order received; an element without an hour of the day is left out. */
export function toSlotRows(list: unknown): SlotRow[] {
  return asList(list)
    .map(asRecord)
    .filter((s) => isHour(s.i))
    .map((s) => {
      const i = s.i as number
      return { timeRange: `${i}:00-${i + 1}:00`, total: asNumber(s.count), use: asNumber(s.use) }
    })
}

export const isSlotFull = (row: SlotRow): boolean => !(row.use < row.total)

/** The width of a slot's bar: the booked share with two decimals, or the whole bar once full. */
export function slotFill(row: SlotRow): string {
  if (isSlotFull(row)) return '100%'
  return `${((Math.max(row.use, 0) / row.total) * 100).toFixed(2)}%`
}

/** "2021-06-05" and "9:00-10:00" book "2021-06-05 9:00:00": the hour keeps its single digit. */
export function appointmentTimeText(date: string, timeRange: string): string {
  return `${date} ${timeRange.split('-')[0]}:00`
}

/** one step of the handover day */
export interface FlowStep {
  name: string
  /** "select" the current step, "default" a plain one; other codes are drawn as a ring */
  statusId: string
  text: string[]
}

/** The steps held in `flowListStr` (JSON text of a list); text that is no list gives none. */
export function parseFlowSteps(flowListStr: unknown): FlowStep[] {
  let list: unknown = flowListStr
  if (typeof flowListStr === 'string') {
    try {
      list = JSON.parse(flowListStr)
    } catch {
      return []
    }
  }
  return asList(list)
    .map(asRecord)
    .map((s) => ({ name: asText(s.name), statusId: asText(s.statusId), text: asList(s.text).map(asText) }))
}

/** The marker of a step: "select" is the current one, "default" a plain one, any other code a ring. */
export function flowStepMarker(step: FlowStep): TimelineMarker {
  if (step.statusId === 'select') return 'current'
  if (step.statusId === 'default') return 'plain'
  return 'ring'
}
