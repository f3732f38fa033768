/*
 * Checks the picker at two levels: the column functions as plain calculations, then the mounted
 * component through clicks, keys and emitted events. The first half feeds a text through
 * `readParts` into `buildColumns`, optionally moves a column with `changeColumn`, and reads the
 * outcome back as numbers or as formatted text. The second half opens the popup, picks entries by
 * their shown text and confirms or cancels. Rendering happens in steps, so the helpers wait after
 * each action before the assertions read the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPlatform, PLATFORM_KEY } from '@/platform'
import { vTap } from '@/directives/tap'
import { createRecordingPlatform } from '../../../test/recording-platform'
import datetimePicker from './datetime-picker.vue'
import { buildColumns, changeColumn, daysInMonth, defaultPattern, fieldCount, pickedText, readParts, selectedNumbers, yearBounds } from './columns'

/**
 * Both ends are offered, so 1850 selects 1990 and 2300 selects 2100 in the cases below.
 */
const YEARS: [number, number] = [1990, 2100]
/**
 * Months count from 0, so 4 is May. Passing this as `now` ties the empty and the unreadable value
 * to 17 May 2026 instead of the day of the run.
 */
const NOW = new Date(2026, 4, 17, 9, 8, 7).getTime()

/** the numbers a value selects, with fields `day` unless given */
const selected = (value: string, count = 3, years = YEARS) => selectedNumbers(buildColumns(readParts(value, NOW), count, years))

describe('the date-time columns', () => {
  // The century years carry the rule: 2000 divides by 400 and is a leap year, while 1900 and 2100
  // divide by 100 but not by 400 and keep 28 days.
  it.each([
    [2000, 2, 29],
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2100, 2, 28],
    [2023, 1, 31],
    [2023, 4, 30],
    [2023, 6, 30],
    [2023, 9, 30],
    [2023, 11, 30],
    [2023, 12, 31],
    [2023, 7, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })

  // `week` is not among the known fields, so its lookup gives -1 and it falls back to six columns
  // and the longest pattern.
  it.each([
    ['year', 1, 'yyyy'],
    ['month', 2, 'yyyy-MM'],
    ['day', 3, 'yyyy-MM-dd'],
    ['hour', 4, 'yyyy-MM-dd HH'],
    ['minute', 5, 'yyyy-MM-dd HH:mm'],
    ['second', 6, 'yyyy-MM-dd HH:mm:ss'],
    ['week', 6, 'yyyy-MM-dd HH:mm:ss'],
  ])('fields %s shows %i columns, pattern %s', (fields, count, pattern) => {
    expect(fieldCount(fields)).toBe(count)
    expect(defaultPattern(fields)).toBe(pattern)
    expect(buildColumns(readParts('2024-02-29 13:14:15', NOW), count, YEARS).times).toHaveLength(count)
  })

  // Parts are read by their order, whatever separates them, and each is then brought into its
  // column: month 13 stops at position 11, which is December, and month 0 would be position -1 and
  // becomes January. Only text without a readable date falls back to `NOW`.
  it.each([
    ['2024-02-29', [2024, 2, 29]],
    ['2024-5-6', [2024, 5, 6]],
    ['2024', [2024, 1, 1]],
    ['2024-07', [2024, 7, 1]],
    // nearest valid entries instead of an impossible date
    ['2023-02-30', [2023, 2, 28]],
    ['2024-04-31', [2024, 4, 30]],
    ['2024-13-01', [2024, 12, 1]],
    ['2024-00-00', [2024, 1, 1]],
    ['1850-06-15', [1990, 6, 15]],
    ['2300-06-15', [2100, 6, 15]],
    ['', [2026, 5, 17]],
    ['不是日期', [2026, 5, 17]],
    ['2024/03/09', [2024, 3, 9]],
    ['2024年03月09日', [2024, 3, 9]],
  ])('the value "%s" selects %o', (value, numbers) => {
    expect(selected(value)).toEqual(numbers)
  })

  it('reads the time parts, and brings each to its range', () => {
    expect(selected('2024-02-29 13:14:15', 6)).toEqual([2024, 2, 29, 13, 14, 15])
    // Each part is clamped by itself with no carry: hour 25 becomes 23 and leaves the day at 29,
    // and minute 61 becomes 59 without adding to the hour.
    expect(selected('2024-02-29 25:61:99', 6)).toEqual([2024, 2, 29, 23, 59, 59])
  })

  it('builds the day column for the selected year and month', () => {
    expect(buildColumns(readParts('2024-02-10', NOW), 3, YEARS).times[2]).toHaveLength(29)
    // a year outside the range selects the nearest one, whose February then counts
    expect(buildColumns(readParts('2101-02-10', NOW), 3, [2023, 2024]).times[2]).toHaveLength(29)
  })

  // An empty or non-numeric bound takes its own default, 2000 for the start and 2100 for the end.
  // A fraction is cut off, so 2020.7 starts at 2020.
  it.each([
    ['1990', '2100', [1990, 2100]],
    [1990, 2100, [1990, 2100]],
    ['2030', '2020', [2030, 2030]],
    ['', 'x', [2000, 2100]],
    ['2020.7', '2022', [2020, 2022]],
  ])('years %o to %o offer %o', (start, end, bounds) => {
    expect(yearBounds(start, end)).toEqual(bounds)
  })

  it('a start year after the end year offers one column of the start year', () => {
    // The value's 2024 lies six before the only entry, 2030, so its position is raised from -6 to
    // 0.
    const columns = buildColumns(readParts('2024-05-06', NOW), 1, yearBounds('2030', '2020'))
    expect(columns.times).toEqual([[2030]])
    expect(pickedText(columns, 'yyyy')).toBe('2030')
  })

  // The last number in a row is the length of the day column afterwards. From 31 January 2023 to
  // April the day position 30 is cut to 29, the last of 30 entries, which is the 30th. The 15th
  // fits into February and stays. Moving the day itself rebuilds nothing.
  it.each([
    // [from, column moved, to what number, selected afterwards]
    ['2024-02-29', 0, 2023, [2023, 2, 28], 28],
    ['2024-02-29', 0, 2028, [2028, 2, 29], 29],
    ['2023-01-31', 1, 4, [2023, 4, 30], 30],
    ['2023-01-31', 1, 2, [2023, 2, 28], 28],
    ['2024-01-31', 1, 2, [2024, 2, 29], 29],
    ['2023-03-15', 1, 2, [2023, 2, 15], 28],
    ['2023-03-15', 2, 31, [2023, 3, 31], 31],
  ])('from %s, moving column %i to %i selects %o', (value, column, to, numbers, days) => {
    const before = buildColumns(readParts(value, NOW), 3, YEARS)
    // `changeColumn` takes a position, not a number, so the wanted number is looked up in its
    // column first.
    const after = changeColumn(before, column, before.times[column].indexOf(to))
    expect(selectedNumbers(after)).toEqual(numbers)
    expect(after.times[2]).toHaveLength(days)
  })

  it('keeps a moved position inside its column', () => {
    // Both moves below start from 31 December, because `changeColumn` copies the arrays and leaves
    // `columns` as it was.
    const columns = buildColumns(readParts('2024-12-31', NOW), 3, YEARS)
    expect(selectedNumbers(changeColumn(columns, 1, 40))).toEqual([2024, 12, 31])
    expect(selectedNumbers(changeColumn(columns, 2, -3))).toEqual([2024, 12, 1])
  })

  // The pattern may ask for more than the columns hold: a year alone prints as 1 January, and an
  // hour without minutes prints as 09:00:00.
  it.each([
    ['2024-02-29', 3, 'yyyy-MM-dd', '2024-02-29'],
    ['2024', 1, 'yyyy', '2024'],
    ['2024', 1, 'yyyy-MM-dd', '2024-01-01'],
    ['2024-07', 2, 'yyyy-MM', '2024-07'],
    ['2024-07-08 09:10:11', 6, 'yyyy-MM-dd HH:mm:ss', '2024-07-08 09:10:11'],
    ['2024-07-08 09', 4, 'yyyy-MM-dd HH:mm:ss', '2024-07-08 09:00:00'],
    ['2024-07-08', 3, 'yyyy年M月d日', '2024年7月8日'],
  ])('%s with %i columns and pattern %s gives %s', (value, count, pattern, text) => {
    expect(pickedText(buildColumns(readParts(value, NOW), count, YEARS), pattern)).toBe(text)
  })
})

// ---- the component ------------------------------------------------------------------------

function mountPicker(props: Record<string, unknown> = {}) {
  const platform = createPlatform(createRecordingPlatform(), {})
  // `props` is spread last, so a test can override any default. Attaching to the body is needed
  // because some tests query the whole document and one reads `document.activeElement`, which
  // works only for attached elements.
  return mount(datetimePicker, {
    props: { fields: 'day', startYear: '1990', endYear: '2100', formatter: 'yyyy-MM-dd', ...props },
    slots: { default: '<span class="shown">{{ "请选择到访时间" }}</span>' },
    global: { provide: { [PLATFORM_KEY as symbol]: platform }, directives: { tap: vTap } },
    attachTo: document.body,
  })
}

type Wrapper = ReturnType<typeof mountPicker>

/**
 * Opening the popup and moving a column take several rounds of rendering, so this alternates Vue's
 * tick with a real timer four times. The timer must stay real, or the wait would not end.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** the selected text of each column */
const shownSelection = (w: Wrapper) => w.findAll('[aria-current="true"]').map((b) => b.text())
const columnTexts = (w: Wrapper, c: number) => w.findAll(`[data-column="${c}"]`).map((b) => b.text())

/**
 * The text must match the whole entry with its suffix, such as 02月. Throwing on a missing entry
 * names the cause at once, instead of a later mismatch in the selection.
 */
async function pick(w: Wrapper, column: number, text: string) {
  const option = w.findAll(`[data-column="${column}"]`).find((b) => b.text() === text)
  if (!option) throw new Error(`no ${text} in column ${column}`)
  await option.trigger('click')
  await settle()
}

async function tapToolbar(w: Wrapper, text: string) {
  const button = w.findAll('.van-picker__toolbar button').find((b) => b.text() === text)
  await button?.trigger('click')
  await settle()
}

describe('the date-time picker', () => {
  // The clock goes back to real time after the tests that fake it. Emptying the body removes the
  // attached pickers, so the document-wide queries of a later test find only its own popup.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // today is the estates' (China's): just after their midnight a phone on UTC still has the day before
  it.each([
    ['in the estates\' morning', Date.UTC(2026, 4, 17, 2, 0, 0), ['2026年', '05月', '17日'], '2026-05-17'],
    ['just after the estates\' midnight', Date.UTC(2026, 11, 23, 16, 30, 0), ['2026年', '12月', '24日'], '2026-12-24'],
  ])('opens on today for an empty value, %s', async (_, now, shown, emitted) => {
    // Only `Date` is faked, since `settle` relies on a running `setTimeout`. In the second case
    // 16:30 UTC on 23 December is 00:30 on the 24th in China, eight hours ahead.
    vi.useFakeTimers({ now, toFake: ['Date'] })
    const w = mountPicker()
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    expect(shownSelection(w)).toEqual(shown)
    await tapToolbar(w, '确认')
    expect(w.emitted('change')).toEqual([[emitted]])
  })

  it('picking 2024, February, 29 emits 2024-02-29; moving to 2023 then leaves 28 days with the 28th', async () => {
    const w = mountPicker({ value: '2024-01-31' })
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    await pick(w, 1, '02月')
    expect(shownSelection(w)).toEqual(['2024年', '02月', '29日'])
    await tapToolbar(w, '确认')
    expect(w.emitted('change')).toEqual([['2024-02-29']])

    // Hands the emitted date back in as the new value, as a parent would, before the picker is
    // opened again.
    await w.setProps({ value: '2024-02-29' })
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    await pick(w, 0, '2023年')
    expect(columnTexts(w, 2)).toHaveLength(28)
    expect(shownSelection(w)).toEqual(['2023年', '02月', '28日'])
  })

  it('opens an out-of-range value on its nearest valid entry, and emits no NaN', async () => {
    // The year is settled first: 1850 becomes 1990, and the day is then cut to the 28 days of
    // February 1990.
    const w = mountPicker({ value: '1850-02-30' })
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    expect(shownSelection(w)).toEqual(['1990年', '02月', '28日'])
    await tapToolbar(w, '确认')
    expect(w.emitted('change')).toEqual([['1990-02-28']])
  })

  // An empty formatter leaves the pattern to `fields`, giving 2024. The explicit pattern also
  // prints month and day, which have no column and count as 1.
  it('with fields year emits the year alone; an explicit formatter wins', async () => {
    const year = mountPicker({ fields: 'year', formatter: '', value: '2024' })
    await year.find('.datetime-picker__content').trigger('click')
    await settle()
    await tapToolbar(year, '确认')
    expect(year.emitted('change')).toEqual([['2024']])

    const custom = mountPicker({ fields: 'year', formatter: 'yyyy-MM-dd', value: '2024' })
    await custom.find('.datetime-picker__content').trigger('click')
    await settle()
    await tapToolbar(custom, '确认')
    expect(custom.emitted('change')).toEqual([['2024-01-01']])
  })

  it('cancel emits cancel and forgets what was scrolled', async () => {
    const w = mountPicker({ value: '2024-03-09' })
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    await pick(w, 1, '07月')
    await tapToolbar(w, '取消')
    expect(w.emitted('change')).toBeUndefined()
    expect(w.emitted('cancel')).toHaveLength(1)
    // Opening again must start from the value's 9 March, not from the July left by the cancelled
    // scroll.
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    expect(shownSelection(w)).toEqual(['2024年', '03月', '09日'])
  })

  it('disabled does not open', async () => {
    const w = mountPicker({ disabled: true })
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    expect(w.find('.van-picker').exists()).toBe(false)
  })

  it('is a named dialog whose columns are named groups of one control per entry', async () => {
    const w = mountPicker({ value: '2024-02-10' })
    await w.find('.datetime-picker__content').trigger('click')
    await settle()
    expect(document.querySelector('.van-popup')?.getAttribute('aria-label')).toBe('请选择日期')
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('取消')
    const groups = [...document.querySelectorAll('.van-picker-column > ul')]
    expect(groups.map((g) => [g.getAttribute('role'), g.getAttribute('aria-label')])).toEqual([['group', '年'], ['group', '月'], ['group', '日']])
    // March brings days of its own: they step back too
    await pick(w, 1, '03月')
    expect(columnTexts(w, 2)).toHaveLength(31)
    const entries = [...document.querySelectorAll('.van-picker-column__item')]
    // The years alone give 111 entries, so the lower bound makes sure that the `every` check below
    // does not pass on an empty or barely rendered list.
    expect(entries.length).toBeGreaterThan(100)
    expect(entries.every((e) => e.getAttribute('role') === 'none' && !e.hasAttribute('tabindex'))).toBe(true)
    // One entry in each of the three columns can be reached with Tab, and the arrow keys do the
    // rest within a column.
    expect(document.querySelectorAll('.picker-option[tabindex="0"]')).toHaveLength(3)
  })

  it('the arrow keys move the focused column', async () => {
    const w = mountPicker({ value: '2024-01-31' })
    await w.find('.datetime-picker__content').trigger('keydown', { key: 'Enter' })
    await settle()
    const month = w.find('[data-column="1"][aria-current="true"]')
    await month.trigger('keydown', { key: 'ArrowDown' })
    await settle()
    // One step down from January lands on February, and the day follows from 31 to 29.
    expect(shownSelection(w)).toEqual(['2024年', '02月', '29日'])
    // Focus has to travel with the selection, so that the next arrow key continues from February.
    expect(document.activeElement?.textContent?.trim()).toBe('02月')
  })
})
