// The columns of the date-time picker: which are shown, what each offers, which entry is
// selected, and the text a confirmed selection becomes. Every value selects its nearest valid
// entry, so the picker never shows or emits an impossible date.
import { chinaFields } from '@protocol/china-time'
import { formatTime } from '@/utils/format'

export const DATE_FIELDS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const
export type DateField = (typeof DATE_FIELDS)[number]

const PATTERNS = ['yyyy', 'yyyy-MM', 'yyyy-MM-dd', 'yyyy-MM-dd HH', 'yyyy-MM-dd HH:mm', 'yyyy-MM-dd HH:mm:ss']
const DEFAULT_START_YEAR = 2000
const DEFAULT_END_YEAR = 2100

export interface Columns {
  /** the numbers each column offers, left to right */
  times: number[][]
  /** the selected position in each column */
  timesIndex: number[]
}

/** how many columns `fields` shows: its place in year..second; any other value shows all six */
export function fieldCount(fields: string): number {
  const at = DATE_FIELDS.indexOf(fields as DateField)
  return at < 0 ? DATE_FIELDS.length : at + 1
}

export function defaultPattern(fields: string): string {
  return PATTERNS[fieldCount(fields) - 1]
}

export function isLeapYear(year: number): boolean {
  return year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0)
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

function wholeYear(value: string | number, fallback: number): number {
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : fallback
}

/** The first and last year offered; a start after the end offers the start year alone. */
export function yearBounds(startYear: string | number, endYear: string | number): [number, number] {
  const start = wholeYear(startYear, DEFAULT_START_YEAR)
  const end = wholeYear(endYear, DEFAULT_END_YEAR)
  return [start, Math.max(start, end)]
}

function partsOf(date: Date): number[] {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()]
}

/**
 * Year, month, day, hour, minute and second of a value in the picker's output form. The numbers
 * are read in order ("2024-02-30" keeps its 30, which the day column then brings down to the
 * month's last day); missing parts are the 1st and midnight; a value that does not start with a
 * year is left to the date parser, and one that reads as nothing at all counts as now on the
 * estates' clock.
 */
export function readParts(value: string, now: number = Date.now()): number[] {
  const text = value.trim()
  const runs = text.match(/\d+/g)
  if (runs && /^\D*\d{4}/.test(text)) {
    const defaults = [0, 1, 1, 0, 0, 0]
    return defaults.map((d, i) => (runs[i] === undefined ? d : Number(runs[i])))
  }
  const parsed = text ? new Date(text.replace(/-/g, '/')) : null
  return parsed && !Number.isNaN(parsed.getTime()) ? partsOf(parsed) : chinaFields(now).slice(0, 6)
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i)
}

/** the position of the entry nearest to n in a column of consecutive numbers */
function nearest(column: number[], n: number): number {
  if (!Number.isFinite(n)) return 0
  return Math.min(Math.max(Math.round(n) - column[0], 0), column.length - 1)
}

function dayColumn(year: number, month: number): number[] {
  return range(1, daysInMonth(year, month))
}

export function buildColumns(parts: number[], count: number, years: [number, number]): Columns {
  const yearColumn = range(years[0], years[1])
  const times: number[][] = []
  const timesIndex: number[] = []
  const add = (column: number[], part: number) => {
    times.push(column)
    timesIndex.push(nearest(column, part))
  }
  add(yearColumn, parts[0])
  if (count >= 2) add(range(1, 12), parts[1])
  // the day column belongs to the year and month actually selected
  if (count >= 3) add(dayColumn(times[0][timesIndex[0]], times[1][timesIndex[1]]), parts[2])
  if (count >= 4) add(range(0, 23), parts[3])
  if (count >= 5) add(range(0, 59), parts[4])
  if (count >= 6) add(range(0, 59), parts[5])
  return { times, timesIndex }
}

/** The user moved one column: a new year or month rebuilds the days and keeps the day if it can. */
export function changeColumn(columns: Columns, column: number, index: number): Columns {
  const times = [...columns.times]
  const timesIndex = [...columns.timesIndex]
  if (!times[column]) return columns
  timesIndex[column] = nearest(range(0, times[column].length - 1), index)
  if (times.length >= 3 && column <= 1) {
    times[2] = dayColumn(times[0][timesIndex[0]], times[1][timesIndex[1]])
    timesIndex[2] = Math.min(timesIndex[2], times[2].length - 1)
  }
  return { times, timesIndex }
}

export function selectedNumbers(columns: Columns): number[] {
  return columns.times.map((column, i) => column[columns.timesIndex[i]] ?? column[0])
}

/** The text of the selection: a local date of the selected parts (the 1st and midnight for the missing ones). */
export function pickedText(columns: Columns, format: string): string {
  const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0] = selectedNumbers(columns)
  const date = new Date(2000, 0, 1, hour, minute, second)
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900)
  date.setFullYear(year, month - 1, day)
  return formatTime(date, format)
}
