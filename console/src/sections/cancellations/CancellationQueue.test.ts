/*
 * Mounts the cancellation queue over a stubbed API holding one request, number 7, and opens its
 * dialog as staff would. Each test starts from that open dialog and checks what it shows, what is
 * posted and what is said afterwards. The `post` handed to `open` decides whether the backend
 * accepts or refuses.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { CancellationDetail, CancellationRow } from '@protocol/console-service'
import { ConsoleError, type ConsoleApi } from '../../api'
import { button, cellsOf, click, mountSection, settle, text, type, visit } from '../../testing'
import CancellationQueue from './CancellationQueue.vue'

/**
 * Months count from zero, so the creation time is 17 May, 01:30 UTC; the list is expected to show
 * it as 09:30, eight hours ahead.
 */
const row = (id: number, extra: Partial<CancellationRow> = {}): CancellationRow => ({
  id,
  memberId: 2,
  residentName: '周宁',
  residentTel: '13900000000',
  estateId: 2,
  estateName: '云杉里',
  reason: '搬家了',
  state: 'pending',
  refusal: '',
  createdAt: Date.UTC(2026, 4, 17, 1, 30),
  handledAt: null,
  handledBy: '',
  ...extra,
})
/**
 * Amounts are in cents: 35000 must read as 350.00 in the dialog.
 */
const detail = (r: CancellationRow): CancellationDetail => ({
  cancellation: r,
  member: { id: 2, name: '周宁', nickName: '示例邻居', tel: '13900000000', cancelled: false, rooms: [{ roomId: 3, place: '云杉里 2号楼 1单元 302', relation: '业主', state: '已通过' }], household: [] },
  open: { unpaidBills: 2, unpaidCents: 35000, bookings: ['2026-05-20 09:00 云杉里 2号楼 1单元 302'], openConsultations: 1, openReports: 0 },
  history: [],
})

async function open(post: ConsoleApi['post'] = vi.fn().mockResolvedValue({})) {
  await visit('#/cancellations')
  // Only the exact path of request 7 gets the detail; any other path gets the one-row list.
  const get = vi.fn(async (path: string): Promise<unknown> =>
    /^\/cancellations\/7$/.test(path) ? detail(row(7)) : ({ datas: [row(7)], total: 1, pageNumber: 1, pageSize: 20 } satisfies ConsolePage<CancellationRow>),
  )
  const api = mountSection(CancellationQueue, { title: '注销申请' }, 'service', { get: get as ConsoleApi['get'], post })
  await settle()
  await click(button(/^查看 周宁/))
  await settle()
  return { api, get }
}

describe('the cancellation queue', () => {
  it('shows the request with what is still open for the member', async () => {
    await open()
    expect(cellsOf('tr.cancellation-row')[0].slice(0, 5)).toEqual(['2026-05-17 09:30', '周宁13900000000', '云杉里', '搬家了', '待回访'])
    expect(location.hash).toBe('#/cancellations/7')
    expect(text()).toContain('未缴账单：2 笔，共 350.00 元')
    expect(text()).toContain('交房预约：2026-05-20 09:00 云杉里 2号楼 1单元 302')
  })

  it('asks first, naming the account, then carries it out', async () => {
    const { api } = await open()
    await click(button('执行注销'))
    expect(text()).toContain('确认注销 周宁（13900000000） 的账号？')
    // The first press may only ask; the post belongs to the second button.
    expect(api.post).not.toHaveBeenCalled()
    await click(button('确认注销'))
    expect(api.post).toHaveBeenCalledWith('/cancellations/7/carry-out', {})
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已注销周宁（13900000000）的账号')
  })

  it('refuses only with a reason, and keeps the dialog open with what failed', async () => {
    // Every post is rejected with the 409 text, so the earlier alert about a missing reason can't
    // have come from the backend.
    const { api } = await open(vi.fn().mockRejectedValue(new ConsoleError(409, '该注销申请已处理，请刷新后重试')))
    await click(button('拒绝注销'))
    await click(button('确认拒绝'))
    expect(document.querySelector('.cancellation-dialog [role="alert"]')?.textContent).toBe('请填写拒绝原因')
    await type(document.querySelector('.cancellation-dialog textarea')!, '尚有欠费')
    await click(button('确认拒绝'))
    expect(api.post).toHaveBeenCalledWith('/cancellations/7/refuse', { reason: '尚有欠费' })
    // The selector starts at the dialog, so finding the alert also shows that the dialog is still
    // there after the failure.
    expect(document.querySelector('.cancellation-dialog [role="alert"]')?.textContent).toBe('该注销申请已处理，请刷新后重试')
  })
})
