/*
 * Mounts the day's bookings page with a faked `get` and `post`, then checks the table it renders,
 * the requests it sends and the address it leaves. Most tests hand `open` a copy of one constant
 * day, let the pending promises run, click, and read the DOM again. How often `get` was called
 * tells whether the page loaded the day again after a change or a conflict. The second group
 * follows the cancel dialog, which has an address of its own and whose typed reason must outlast
 * an unmount.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { HandoverBookingRow, HandoverDay } from '@protocol/console-handover'
import { ConsoleError, type ConsoleApi } from '../../api'
import { click, dialogName, mountSection, pickDate, settle, type, unmountAll } from '../../testing'
import HandoverBookings from './HandoverBookings.vue'

/**
 * A booking at step 0 with nothing done yet; `extra` is spread last, so its fields win. Months
 * count from 0 in `Date.UTC`, so 4 is May, and 02:05 UTC is what the page is expected to show as
 * 10:05.
 */
const booking = (id: number, extra: Partial<HandoverBookingRow> = {}): HandoverBookingRow => ({
  id,
  memberName: '王建国',
  tel: '13700000002',
  villageName: '翠湖苑',
  buildingName: '2号楼',
  unitName: '1单元',
  doorName: '102',
  idCard: '6101**********1512',
  createdAt: Date.UTC(2026, 4, 27, 2, 5),
  step: 0,
  stepsDone: [],
  ...extra,
})

/**
 * One slot is empty and one is full, 2 of 2, so a single day covers both kinds of row. With two
 * step names, the second booking's step 2 equals `steps.length`: it is past the last step and
 * counts as finished, while step 0 of the first booking still points at a name. The empty
 * `memberName` brings out the text shown in its place.
 */
const DAY: HandoverDay = {
  date: '2026-05-30',
  batches: [
    {
      id: 1,
      name: '翠湖苑二期 第一批集中交付',
      slots: [
        { timeRange: '9:00-10:00', places: 3, taken: 0, bookings: [] },
        { timeRange: '10:00-11:00', places: 2, taken: 2, bookings: [booking(7), booking(8, { memberName: '', doorName: '201', tel: '13700000003', step: 2 })] },
      ],
    },
  ],
  steps: ['签到等候', '身份核验'],
}

/** a fresh copy: the page marks steps on the rows it was given */
const day = (): HandoverDay => structuredClone(DAY)

/**
 * `get` has no default because the page loads its day as soon as it is mounted. A bare `vi.fn()`
 * is enough for `post` in tests that send nothing.
 */
function open(get: ConsoleApi['get'], post: ConsoleApi['post'] = vi.fn()) {
  mountSection(HandoverBookings, { title: '交房预约' }, 'handover', { get, post })
}

/**
 * Header and data cells are read together, in document order. A slot's time and places stand on
 * its first row alone, so in the expected table the first booking of a slot has 9 cells and the
 * second has 7.
 */
const rows = () => [...document.querySelectorAll('.batch tbody tr')].map((tr) => [...tr.querySelectorAll('th, td')].map((c) => c.textContent?.trim()))
/**
 * The `!` only satisfies the type checker: when no button has exactly this text the result is
 * undefined, and the `click()` on it fails the test.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

describe('the day\'s handover bookings', () => {
  it('lists each batch\'s slots with their places and who booked them', async () => {
    const get = vi.fn().mockResolvedValue(day())
    open(get)
    await flushPromises()
    expect(get).toHaveBeenCalledWith('/handover/bookings')
    expect(document.querySelector('h2')?.textContent).toBe('翠湖苑二期 第一批集中交付')
    expect(document.querySelector('[role="status"]')?.textContent).toBe('2026-05-30 共 2 户预约交房')
    expect(rows()).toEqual([
      ['9:00-10:00', '0/3', '暂无预约'],
      ['10:00-11:00', '2/2', '王建国', '翠湖苑2号楼1单元102', '13700000002', '6101**********1512', '2026-05-27 10:05', '签到等候', '完成取消预约'],
      ['未填写', '翠湖苑2号楼1单元201', '13700000003', '6101**********1512', '2026-05-27 10:05', '已完成', ''],
    ])
    // each home opens its booking whole
    expect(document.querySelector('.booking__open')?.getAttribute('href')).toBe('#/handover/7')
    // The request above named no date, so the picker has to take its value from the day that was
    // answered.
    expect((document.querySelector('.handover__picker input') as HTMLInputElement).value).toBe('2026-05-30')
    // a booking through every step has nothing left to mark, nor to cancel
    expect(document.querySelectorAll('tr.booking')[1].querySelector('button')).toBeNull()
  })

  // Found by label, since the label names both the home and the step, while the visible text is
  // the same for each booking still under way.
  const stepButton = (name: string) => document.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement

  it('marks the step a buyer has gone through, sending the step it shows', async () => {
    const post = vi.fn().mockResolvedValue({ step: 1 })
    open(vi.fn().mockResolvedValue(day()), post)
    await flushPromises()
    stepButton('翠湖苑2号楼1单元102 完成「签到等候」').click()
    await flushPromises()
    // The body carries 0, the step on screen, not the step to reach. The answer's `step: 1` then
    // moves the row on, so the button for the second step name appears.
    expect(post).toHaveBeenCalledWith('/handover/bookings/7/step', { step: 0 })
    expect(document.querySelector('.handover__notice')?.textContent).toBe('翠湖苑2号楼1单元102已完成「签到等候」')
    expect(stepButton('翠湖苑2号楼1单元102 完成「身份核验」')).not.toBeNull()
  })

  it('loads the day again when someone else has moved the booking on meanwhile', async () => {
    const get = vi.fn().mockResolvedValue(day())
    open(get, vi.fn().mockRejectedValue(new ConsoleError(409, '该预约的进度已变化，请刷新')))
    await flushPromises()
    stepButton('翠湖苑2号楼1单元102 完成「签到等候」').click()
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('该预约的进度已变化，请刷新')
    // One load on opening and one after the 409. The message must still be shown after the second
    // load.
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('goes to the day before and after across a month end, and to a day picked', async () => {
    // Answers with the date it was asked for, or with the last day of May when the path has no
    // query. Going one day on from there has to roll over into June, and going one day back has to
    // land on the 31st again.
    const get = vi.fn().mockImplementation((path: string) => Promise.resolve({ date: new URLSearchParams(path.split('?')[1] ?? '').get('date') ?? '2026-05-31', batches: [] }))
    open(get)
    await flushPromises()
    button('后一天').click()
    await flushPromises()
    expect(get).toHaveBeenLastCalledWith('/handover/bookings?date=2026-06-01')
    button('前一天').click()
    await flushPromises()
    expect(get).toHaveBeenLastCalledWith('/handover/bookings?date=2026-05-31')
    expect(document.body.textContent).toContain('当天没有交房批次')
    await pickDate(document.querySelector('.handover__picker input') as HTMLInputElement, '2026-07-02')
    expect(get).toHaveBeenLastCalledWith('/handover/bookings?date=2026-07-02')
    // A picked day goes into the address as well as into the request, so the same day can be
    // opened again from its address.
    expect(location.hash).toBe('#/handover?date=2026-07-02')
  })

  it('offers to load again after a failed load', async () => {
    // The first load fails and later ones succeed, so the two booking rows at the end can only
    // come from the retry.
    const get = vi.fn().mockRejectedValueOnce(new ConsoleError(403, '没有该栏目的权限')).mockResolvedValue(day())
    open(get)
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('没有该栏目的权限')
    button('重试').click()
    await flushPromises()
    expect(document.querySelectorAll('tr.booking')).toHaveLength(2)
  })

  it('opens on the day its address names, and shows the steps a booking has been through', async () => {
    // Set before mounting: `replaceState` fires no `hashchange` event, so the page has to read the
    // date from the address when it starts.
    history.replaceState(null, '', '#/handover?date=2026-05-30')
    const withDone = day()
    // Written on the clone, so `DAY` stays as it is for the other tests. The marks at 01:00 and
    // 01:20 UTC are expected as 09:00 and 09:20.
    withDone.batches[0].slots[1].bookings[1].stepsDone = [
      { step: 0, at: Date.UTC(2026, 4, 30, 1, 0), staffName: '交付专员' },
      { step: 1, at: Date.UTC(2026, 4, 30, 1, 20), staffName: '交付专员' },
    ]
    const get = vi.fn().mockResolvedValue(withDone)
    open(get)
    await flushPromises()
    expect(get).toHaveBeenCalledWith('/handover/bookings?date=2026-05-30')
    // Each entry has the shape `stepsDoneOf` gives: step name, time and staff name parted by
    // spaces. Index 0 is the second booking's text, because the first booking has no steps done
    // and shows no such element.
    expect(document.querySelectorAll('.booking__done')[0]?.textContent).toBe('签到等候 2026-05-30 09:00 交付专员；身份核验 2026-05-30 09:20 交付专员')
  })
})

describe('cancelling a handover booking', () => {
  // The same wording must appear in the button's label, the dialog's question and the notice
  // afterwards, so a change to one of them in the page fails here.
  const WHO = '王建国（翠湖苑2号楼1单元102，2026-05-30 10:00-11:00）'
  const cancelButton = () => document.querySelector(`button[aria-label="取消预约 ${WHO}"]`) as HTMLButtonElement
  const alertIn = () => document.querySelector('.cancel-dialog [role="alert"]')?.textContent

  it('asks first in a named dialog, sends only with a reason, then says so and loads the day again', async () => {
    const get = vi.fn().mockResolvedValue(day())
    const post = vi.fn().mockResolvedValue({ state: 'cancelled' })
    open(get, post)
    await flushPromises()
    await click(cancelButton())
    await settle()
    expect(dialogName('.cancel-dialog textarea')).toBe('取消预约')
    expect(document.querySelector('.cancel-dialog')?.textContent).toContain(`取消 ${WHO} 的交房预约？`)
    // The open dialog is part of the address, with the booking's id in it.
    expect(location.hash).toBe('#/handover/7/cancel')
    await click(document.querySelector('.cancel-dialog__confirm')!)
    // Confirming with no reason is stopped in the page: the message appears and no request goes
    // out.
    expect(alertIn()).toBe('请填写取消原因')
    expect(post).not.toHaveBeenCalled()
    // The spaces at both ends are deliberate; the request below must carry the reason trimmed.
    await type(document.querySelector('.cancel-dialog textarea')!, '  开发商调整交付安排 ')
    await click(document.querySelector('.cancel-dialog__confirm')!)
    expect(post).toHaveBeenCalledWith('/handover/bookings/7/cancel', { reason: '开发商调整交付安排' })
    expect(document.querySelector('.handover__notice')?.textContent).toBe(`已取消${WHO}的预约`)
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('stays open with its reason when the cancellation fails, loads a day changed meanwhile, and keeps the reason across a new sign-in', async () => {
    const get = vi.fn().mockResolvedValue(day())
    open(get, vi.fn().mockRejectedValue(new ConsoleError(409, '该预约已取消')))
    await flushPromises()
    await click(cancelButton())
    await type(document.querySelector('.cancel-dialog textarea')!, '业主申请改期')
    await click(document.querySelector('.cancel-dialog__confirm')!)
    expect(alertIn()).toBe('该预约已取消')
    expect(get).toHaveBeenCalledTimes(2)
    // The page goes away with its reason unsent. Nothing is clicked after the next mount, so the
    // dialog has to open by itself and the reason has to come from outside the unmounted
    // component.
    unmountAll()
    open(vi.fn().mockResolvedValue(day()))
    await settle()
    expect(dialogName('.cancel-dialog textarea')).toBe('取消预约')
    expect(document.querySelector<HTMLTextAreaElement>('.cancel-dialog textarea')?.value).toBe('业主申请改期')
  })
})
