/*
 * Mounts the whole handover section and checks that the address decides which view opens: the list
 * across all days, one booking, or the day's work when no view is asked for. Tests that need an
 * address visit it before mounting, because the first requests depend on it. The last two tests
 * take a booking's latest step back through a dialog, once with success and once with a conflict,
 * and both expect the booking to be shown as the server now has it.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { HandoverBookingDetail, HandoverDay, HandoverListRow } from '@protocol/console-handover'
import { ConsoleError, type ConsoleApi } from '../../api'
import { button, cellsOf, click, dialogName, mountSection, settle, text, visit } from '../../testing'
import HandoverSection from './HandoverSection.vue'

/**
 * A booking under way. Steps count from 0, so `step: 2` is the third name in `detail`'s list, the
 * one `stepName` repeats. `startsAt` is 01:00 UTC, which agrees with the slot's 9:00 start.
 */
const row = (id: number, extra: Partial<HandoverListRow> = {}): HandoverListRow => ({
  id,
  state: 'in_progress',
  step: 2,
  stepName: '签署协议',
  memberName: '周宁',
  tel: '13900000000',
  villageName: '云杉里',
  buildingName: '2号楼',
  unitName: '1单元',
  doorName: '302',
  batchId: 3,
  batchName: '云杉里 2号楼交付',
  startsAt: Date.UTC(2026, 4, 30, 1),
  timeRange: '9:00-10:00',
  createdAt: Date.UTC(2026, 4, 27, 2, 5),
  ...extra,
})

/**
 * Keeps the marks below the given step, so the record agrees with the booking: `detail(2)` has
 * steps 0 and 1 done, `detail(1)` has only step 0.
 */
const detail = (step = 2): HandoverBookingDetail => ({
  booking: { ...row(12, { step }), idCard: '3101**********2461', cancelReason: '', cancelledAt: null },
  buyer: { name: '周宁', tel: '13900000000', idCard: '3101**********2461' },
  steps: ['签到等候', '身份核验', '签署协议'],
  stepsDone: [
    { step: 0, staffName: '王敏', at: Date.UTC(2026, 4, 30, 1, 5) },
    { step: 1, staffName: '陈涛', at: Date.UTC(2026, 4, 30, 1, 20) },
  ].filter((m) => m.step < step),
  history: [],
})

const DAY: HandoverDay = { date: '2026-05-30', batches: [], steps: [] }
/**
 * One full answer of the list: `total` is the number of rows passed in, so there is never a second
 * page.
 */
const page = (datas: HandoverListRow[]): ConsolePage<HandoverListRow> => ({ datas, total: datas.length, pageNumber: 1, pageSize: 20 })

function open(get: ConsoleApi['get'], post: ConsoleApi['post'] = vi.fn()) {
  mountSection(HandoverSection, { title: '交房预约' }, 'handover', { get, post })
}

describe('the handover section\'s views', () => {
  it('lists the bookings of every day as the address asks, with the batches to choose from', async () => {
    await visit('#/handover?view=list&state=in_progress&batchId=3&q=302')
    // The list view needs two answers of different shapes, so the fake chooses by path: an array
    // of batches for the filter, a page of rows for the rest.
    const get = vi.fn(async (path: string) => (path === '/handover/batches' ? [{ id: 3, name: '云杉里 2号楼交付' }] : page([row(12)])))
    open(get as ConsoleApi['get'])
    await settle()
    // The batches and the list are both requested, in an order the test leaves open, so the list
    // call is found by its prefix. Comparing the query as an object leaves the order of its
    // parameters open too. `view=list` steers the page and must not reach the server.
    const listed = get.mock.calls.map(([p]) => p).find((p) => p.startsWith('/handover/list'))!
    expect(Object.fromEntries(new URLSearchParams(listed.split('?')[1]))).toEqual({ q: '302', state: 'in_progress', batchId: '3', pageNumber: '1', pageSize: '20' })
    expect(cellsOf('.handover-row')[0]).toEqual(['周宁', '13900000000', '云杉里2号楼1单元302', '云杉里 2号楼交付', '2026-05-30 9:00-10:00', '交房中', '签署协议', '2026-05-27 10:05', '查看'])
    expect(document.querySelector('.handover-list__open')?.getAttribute('href')).toBe('#/handover/12')
    expect(text()).toContain('共 1 条预约')
  })

  it('opens the day\'s work by default', async () => {
    const get = vi.fn().mockResolvedValue(DAY)
    open(get)
    await flushPromises()
    expect(get).toHaveBeenCalledWith('/handover/bookings')
    expect(document.querySelector('[aria-current="page"]')?.textContent).toBe('按日安排')
  })

  it('shows a booking whole, and takes its last step back only once asked', async () => {
    await visit('#/handover/12')
    // The first load has two steps done and later loads have one, so the changed text at the end
    // proves that the booking was loaded again.
    const get = vi.fn().mockResolvedValueOnce(detail(2)).mockResolvedValue(detail(1))
    const post = vi.fn().mockResolvedValue({ step: 1 })
    open(get, post)
    await flushPromises()
    expect(get).toHaveBeenCalledWith('/handover/bookings/12')
    expect(document.querySelector('h1')?.textContent?.trim()).toBe('交房预约：云杉里2号楼1单元302')
    expect(text()).toContain('备案购房人周宁')
    // All white space is removed before comparing, which is why the date and time run together in
    // the expected strings.
    expect([...document.querySelectorAll('.booking-steps__step')].map((li) => li.textContent?.replace(/\s+/g, ''))).toEqual([
      '签到等候已完成（王敏2026-05-3009:05）',
      '身份核验已完成（陈涛2026-05-3009:20）',
      '签署协议进行中',
    ])
    await click(button('撤销「身份核验」'))
    expect(post).not.toHaveBeenCalled()
    expect(dialogName('.step-back-dialog__confirm')).toBe('撤销交房步骤')
    await click(document.querySelector('.step-back-dialog__confirm')!)
    // Sends 2, the step the booking stands at, although the step being taken back is number 1. A
    // click on the button alone sends nothing; the dialog's confirm does.
    expect(post).toHaveBeenCalledWith('/handover/bookings/12/step-back', { step: 2 })
    await settle()
    expect(text()).toContain('已撤销云杉里2号楼1单元302的「身份核验」')
    expect(text()).toContain('身份核验进行中')
  })

  it('says why a step could not be taken back, and shows the booking as it is now', async () => {
    await visit('#/handover/12')
    const get = vi.fn().mockResolvedValue(detail(2))
    const post = vi.fn().mockRejectedValue(new ConsoleError(409, '该预约的进度已变化，请刷新'))
    open(get, post)
    await flushPromises()
    await click(button('撤销「身份核验」'))
    await click(document.querySelector('.step-back-dialog__confirm')!)
    await settle()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('该预约的进度已变化，请刷新')
    // The refused request still leads to a second load, and the server's message has to remain
    // visible after it.
    expect(get).toHaveBeenCalledTimes(2)
  })
})
