import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HandoverBookingRow, HandoverDay } from '@protocol/console-handover'
import { ConsoleError, type ConsoleApi } from '../../api'
import { provideConsole } from '../../context'
import HandoverBookings from './HandoverBookings.vue'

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
  ...extra,
})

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

let wrapper: ReturnType<typeof mount> | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function open(get: ConsoleApi['get'], post: ConsoleApi['post'] = vi.fn()) {
  const api: ConsoleApi = { get, post, delete: vi.fn(), setWriteToken: vi.fn() }
  const Host = defineComponent(() => {
    provideConsole({ api, staff: { loginName: 'inspector', name: '验房员', roles: ['handover'], csrfToken: 't' } })
    return () => h(HandoverBookings, { title: '交房预约' })
  })
  // the dialogs' own transitions run, so that they tell when they have opened and closed
  wrapper = mount(Host, { attachTo: document.body, global: { stubs: { transition: false } } })
}

const rows = () => [...document.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('th, td')].map((c) => c.textContent?.trim()))
const stepButton = (name: string) => document.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement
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
      ['10:00-11:00', '2/2', '王建国', '翠湖苑2号楼1单元102', '13700000002', '6101**********1512', '2026-05-27 10:05', '签到等候完成', '取消预约'],
      ['未填写', '翠湖苑2号楼1单元201', '13700000003', '6101**********1512', '2026-05-27 10:05', '已完成', ''],
    ])
    expect((document.querySelector('input[type="date"]') as HTMLInputElement).value).toBe('2026-05-30')
    // a booking through every step has nothing left to mark, nor to cancel
    expect(document.querySelectorAll('tr.booking')[1].querySelector('button')).toBeNull()
  })

  it('marks the step a buyer has gone through, sending the step it shows', async () => {
    const post = vi.fn().mockResolvedValue({ step: 1 })
    open(vi.fn().mockResolvedValue(day()), post)
    await flushPromises()
    stepButton('翠湖苑2号楼1单元102 完成「签到等候」').click()
    await flushPromises()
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
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('goes to the day before and after across a month end, and to a day picked', async () => {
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
    const input = document.querySelector('input[type="date"]') as HTMLInputElement
    input.value = '2026-07-02'
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(get).toHaveBeenLastCalledWith('/handover/bookings?date=2026-07-02')
  })

  it('offers to load again after a failed load', async () => {
    const get = vi.fn().mockRejectedValueOnce(new ConsoleError(403, '没有该栏目的权限')).mockResolvedValue(day())
    open(get)
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('没有该栏目的权限')
    button('重试').click()
    await flushPromises()
    expect(document.querySelectorAll('tr.booking')).toHaveLength(2)
  })
})

describe('cancelling a handover booking', () => {
  const CANCEL = '取消预约 王建国（翠湖苑2号楼1单元102，2026-05-30 10:00-11:00）'
  const dialog = () => document.querySelector<HTMLElement>('.cancel-dialog')
  const reasonField = () => dialog()!.querySelector('textarea')!
  async function openCancel(post: ConsoleApi['post'], get: ConsoleApi['get'] = vi.fn().mockResolvedValue(day())) {
    open(get, post)
    await flushPromises()
    stepButton(CANCEL).click()
    await flushPromises()
  }
  const typeReason = async (text: string) => {
    reasonField().value = text
    reasonField().dispatchEvent(new Event('input'))
    await flushPromises()
  }

  it('asks first in a dialog named by its title, the reason field given the focus', async () => {
    await openCancel(vi.fn())
    const shown = dialog()!
    expect(shown.getAttribute('role')).toBe('dialog')
    expect(document.getElementById(shown.getAttribute('aria-labelledby')!)?.textContent).toBe('取消预约')
    expect(document.getElementById(shown.getAttribute('aria-describedby')!)?.textContent).toContain('取消 王建国（翠湖苑2号楼1单元102，2026-05-30 10:00-11:00） 的交房预约？')
    expect(shown.querySelector('label')?.textContent).toContain('取消原因')
    await vi.waitFor(() => expect(document.activeElement).toBe(reasonField()))
  })

  it('cancels only with a reason, which it sends; says so, loads the day again and gives the focus to the heading', async () => {
    const get = vi.fn().mockResolvedValueOnce(day()).mockResolvedValue({ ...day(), batches: [] })
    const post = vi.fn().mockResolvedValue({ state: 'cancelled' })
    await openCancel(post, get)
    button('确认取消').click()
    await flushPromises()
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('请填写取消原因')
    expect(post).not.toHaveBeenCalled()
    await typeReason('  开发商调整交付安排 ')
    button('确认取消').click()
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/handover/bookings/7/cancel', { reason: '开发商调整交付安排' })
    expect(document.querySelector('.handover__notice')?.textContent).toBe('已取消王建国（翠湖苑2号楼1单元102，2026-05-30 10:00-11:00）的预约')
    expect(get).toHaveBeenCalledTimes(2)
    await vi.waitFor(() => expect(document.activeElement).toBe(document.querySelector('h1')))
  })

  it('keeps the dialog open with the reason when the cancellation fails, and loads again a day changed meanwhile', async () => {
    const get = vi.fn().mockResolvedValue(day())
    await openCancel(vi.fn().mockRejectedValue(new ConsoleError(409, '该预约已取消')), get)
    await typeReason('业主来电改约')
    button('确认取消').click()
    await flushPromises()
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('该预约已取消')
    expect(reasonField().value).toBe('业主来电改约')
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('goes back without sending, the focus back on the button it was opened from', async () => {
    const post = vi.fn()
    await openCancel(post)
    button('返回').click()
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(document.activeElement).toBe(stepButton(CANCEL)))
  })
})
