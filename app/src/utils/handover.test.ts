/*
 * Checks the handover helpers as pure functions: each case passes literal input and compares what
 * comes back, so no case depends on another. The groups go from the strip of days through the hour
 * slots to the booked time, and end with the steps of the handover day. Dates are expected as
 * local calendar days.
 */
import { describe, expect, it } from 'vitest'
import { appointmentTimeText, buildDayStrip, flowStepMarker, MOST_DAYS, parseDay, parseFlowSteps, slotFill, stripScrollCells, toSlotRows } from './handover'

const cells = (start: unknown, end: unknown) => buildDayStrip(start, end).map((c) => `${c.date} ${c.week}`)

describe('the day strip', () => {
  // In the row for 2026-02-30 the Date constructor alone would roll over to 2026-03-02, the row's
  // last day, and give a strip of one cell; the empty list shows that such a day is refused.
  it.each([
    ['a window inside one month', '2026-05-03', '2026-05-09', ['2026-05-03 日', '2026-05-04 一', '2026-05-05 二', '2026-05-06 三', '2026-05-07 四', '2026-05-08 五', '2026-05-09 六']],
    ['a window across a month end', '2026-05-29', '2026-06-02', ['2026-05-29 五', '2026-05-30 六', '2026-05-31 日', '2026-06-01 一', '2026-06-02 二']],
    ['a window across February of a leap year', '2024-02-27', '2024-03-01', ['2024-02-27 二', '2024-02-28 三', '2024-02-29 四', '2024-03-01 五']],
    ['a window across a year end', '2026-12-30', '2027-01-02', ['2026-12-30 三', '2026-12-31 四', '2027-01-01 五', '2027-01-02 六']],
    ['dates with a time of day', '2026-05-31 00:00:00', '2026-06-01 23:59:59', ['2026-05-31 日', '2026-06-01 一']],
    ['dates with slashes and one-digit months', '2026/5/31', '2026/6/1', ['2026-05-31 日', '2026-06-01 一']],
    ['one day', '2026-05-28', '2026-05-28', ['2026-05-28 四']],
    ['a last day before the first', '2026-06-02', '2026-05-29', []],
    ['a day that does not exist', '2026-02-30', '2026-03-02', []],
    ['no dates', undefined, '', []],
    ['dates that are no dates', 'soon', '2026-06-02', []],
  ])('%s', (_case, start, end, expected) => {
    expect(cells(start, end)).toEqual(expected)
  })

  it('holds each cell\'s day of the month beside its full date', () => {
    expect(buildDayStrip('2026-05-31', '2026-06-01').map((c) => c.day)).toEqual([31, 1])
  })

  it('cuts a window longer than a year', () => {
    const strip = buildDayStrip('1990-01-01', '2100-12-31')
    // 1990 has 365 days, so the 366 cells run to 1991-01-01; the first date shows that the end is
    // cut, not the start.
    expect(strip).toHaveLength(MOST_DAYS)
    expect(strip[0].date).toBe('1990-01-01')
  })

  it('reads a millisecond count as its local day', () => {
    // Month 4 is May. 23:30 local time is already 1 June in UTC for zones well behind it, so
    // reading the count in UTC would fail there.
    expect(parseDay(new Date(2026, 4, 31, 23, 30).getTime())?.getDate()).toBe(31)
  })

  it.each([
    [0, 0],
    [3, 0],
    [4, 1],
    [9, 6],
  ])('the cell at position %i scrolls the strip by %i cells', (index, scrolled) => {
    expect(stripScrollCells(index)).toBe(scrolled)
  })
})

describe('the hour slots', () => {
  it('makes one row per hour, without zero padding, in the order received', () => {
    // Hour 23 ends at 24:00 rather than 0:00, and a missing use counts as 0.
    const rows = toSlotRows([{ i: 9, count: 8, use: 3 }, { i: 23, count: 2, use: 2 }, { i: 0, count: 1 }])
    expect(rows).toEqual([
      { timeRange: '9:00-10:00', total: 8, use: 3 },
      { timeRange: '23:00-24:00', total: 2, use: 2 },
      { timeRange: '0:00-1:00', total: 1, use: 0 },
    ])
  })

  it.each([
    ['no list', undefined],
    ['a text', 'none'],
    ['hours outside the day or not whole', [{ i: 24, count: 1 }, { i: -1, count: 1 }, { i: 9.5, count: 1 }, { i: '9', count: 1 }]],
  ])('gives no rows for %s', (_case, list) => {
    expect(toSlotRows(list)).toEqual([])
  })

  // Full means that use is not below total, so 0 of 0 gives 100% without dividing by zero, and 9
  // of 8 stays at 100%.
  it.each([
    [3, 8, '37.50%'],
    [0, 8, '0.00%'],
    [1, 3, '33.33%'],
    [8, 8, '100%'],
    [9, 8, '100%'],
    [0, 0, '100%'],
  ])('%i of %i booked fills %s of the bar', (use, total, fill) => {
    expect(slotFill({ timeRange: '9:00-10:00', use, total })).toBe(fill)
  })

  it('books the start of the range with its single-digit hour', () => {
    expect(appointmentTimeText('2021-06-05', '9:00-10:00')).toBe('2021-06-05 9:00:00')
    expect(appointmentTimeText('2021-06-05', '14:00-15:00')).toBe('2021-06-05 14:00:00')
  })
})

describe('the steps of the handover day', () => {
  it('reads the JSON list of flowListStr', () => {
    const steps = parseFlowSteps(JSON.stringify([{ name: '签到等候', statusId: 'select', text: ['登记'] }, { name: '验房', statusId: 'default' }]))
    expect(steps).toEqual([
      { name: '签到等候', statusId: 'select', text: ['登记'] },
      { name: '验房', statusId: 'default', text: [] },
    ])
    expect(steps.map(flowStepMarker)).toEqual(['current', 'plain'])
    expect(flowStepMarker({ name: '', statusId: 'done', text: [] })).toBe('ring')
  })

  // The cut-off text makes JSON.parse throw, the object parses but is no list, and undefined is
  // never parsed; all three end in an empty list.
  it.each([['not JSON', '[{'], ['JSON that is no list', '{"name":"x"}'], ['absent', undefined]])('gives no steps for text that is %s', (_case, text) => {
    expect(parseFlowSteps(text)).toEqual([])
  })
})
