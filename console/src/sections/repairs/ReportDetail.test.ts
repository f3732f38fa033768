/*
 * Checks one report's own page, for repairs and for complaints: what it shows, which actions it
 * offers, and the dialogs for answering, assigning and reopening. `openAt` sets the address,
 * answers the requests by path and mounts the section; the tests then work the dialogs and compare
 * the request, the address and the notice. `detailLoads` tells whether the report was loaded again
 * after a change. Drafts of a reply are followed across unmounts and between staff members.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ReportOrderDetail, ReportReplyRow, ReportSection } from '@protocol/console-repairs'
import { ConsoleError, type ConsoleApi } from '../../api'
import { button, click, dialogName, mountSection, pickDate, shown, testStaff, text, type, unmountAll } from '../../testing'
import { detailOf, page } from './fixtures'
import ReportOrders from './ReportOrders.vue'

/** The section at report 7's address, its detail answered by `detail`, every list call by an empty page. */
function openAt(detail: ReportOrderDetail, api: Partial<ConsoleApi> = {}, section: ReportSection = 'repairs', staff = testStaff(['repairs'])) {
  // The address has to be in place before mounting, because the section reads from it which report
  // to open.
  history.replaceState(null, '', `#/${section}/${detail.id}`)
  // Three kinds of path are told apart: the report itself gets `detail`, a path with a query
  // counts as a list and gets an empty page, and the rest get an empty array.
  const get = vi.fn(async (path: string): Promise<unknown> => (path === `/${section}/${detail.id}` ? detail : path.includes('?') ? page([]) : []))
  // `api` is spread after `get`, so a test can replace that too. The third argument stays
  // `repairs` for complaints as well; the `section` prop is what separates the two.
  const full = mountSection(ReportOrders, { title: section === 'repairs' ? '报修工单' : '投诉建议', section }, 'repairs', { get: get as ConsoleApi['get'], ...api }, staff)
  return full
}
/**
 * Counts loads of the report alone, under either section. The paths are compared whole, so list
 * requests with a query are left out.
 */
const detailLoads = (api: ConsoleApi, id = 7) => vi.mocked(api.get).mock.calls.filter(([p]) => p === `/repairs/${id}` || p === `/complaints/${id}`).length

describe('a report\'s own page', () => {
  it('shows what the resident sent, the photos large with a bigger view, the room\'s people and the record', async () => {
    openAt(
      detailOf(7, {
        content: '<b>漏水</b>\n很急',
        picUrlList: ['http://omberlin.test/uploads/a.png', 'http://omberlin.test/uploads/b.png'],
        priority: '1',
        assigneeName: '维修师傅',
        overdue: true,
        history: [
          { id: 1, at: Date.UTC(2026, 4, 17, 2, 0), staffId: 5, staffLogin: 'cuihu', staffName: '翠湖苑管家', address: '127.0.0.1', section: 'repairs', action: 'order', actionName: '设置工单', recordType: 'repair', recordId: 7, estateId: 1, before: { priority: '0' }, after: { priority: '1' } },
        ],
      }),
    )
    await flushPromises()
    expect(document.querySelector('.detail__content')?.textContent).toBe('<b>漏水</b>\n很急')
    // The resident's text holds markup, which must appear as typed and must not become an element.
    expect(document.querySelector('.detail__content b')).toBeNull()
    expect(text()).toContain('紧急')
    expect(text()).toContain('维修师傅')
    expect(text()).toContain('已超时')
    expect(text()).toContain('产权人：林晓')
    expect(text()).toContain('陈秀兰（家属）13700000000')
    expect(text()).toContain('2026-05-17 10:00 · 翠湖苑管家（cuihu） · 设置工单')
    const photos = [...document.querySelectorAll<HTMLButtonElement>('.detail__photo')]
    expect(photos.map((b) => b.getAttribute('aria-label'))).toEqual(['查看照片1的大图', '查看照片2的大图'])
    // The second photo is opened, so a view stuck on the first one would fail.
    await click(photos[1])
    expect(dialogName('.detail__big')).toBe('照片2')
    expect(document.querySelector('.detail__big')?.getAttribute('src')).toBe('http://omberlin.test/uploads/b.png')
  })

  // Each case gives a name, a report and the buttons expected in order. The last two set `actions`
  // themselves: answer, close and reopen give three buttons, reopen alone gives one.
  it.each([
    ['open', detailOf(7), ['回复处理', '派单', '关闭']],
    ['answered', detailOf(7, { state: '2', orderState: '2', actions: ['answer', 'close', 'reopen'] }), ['回复处理', '关闭', '重新打开']],
    ['closed', detailOf(7, { state: '2', orderState: 'closed', actions: ['reopen'] }), ['重新打开']],
  ])('offers what its state allows: %s', async (_case, detail, actions) => {
    openAt(detail)
    await flushPromises()
    expect([...document.querySelectorAll('.detail__actions button')].map((b) => b.textContent?.trim())).toEqual(actions)
  })

  // A complaint has no visit time, so its expected body leaves the field out. For a repair the
  // picked 09:30 is sent with seconds, as 09:30:00.
  it.each([
    ['repairs', { state: '2', remark: '已疏通，请验收', visitTime: '2026-05-20 09:30:00' }],
    ['complaints', { state: '2', remark: '已疏通，请验收' }],
  ] as const)('answers a report of %s with its state and reply, and shows it again', async (section, sent) => {
    const api = openAt(detailOf(7), { post: vi.fn().mockResolvedValue({ state: '2' }) }, section)
    await flushPromises()
    await click(button('回复处理'))
    expect(dialogName('.answer-dialog textarea')).toBe(section === 'repairs' ? '处理报修' : '处理投诉建议')
    const done = [...document.querySelectorAll<HTMLInputElement>('.answer-dialog input[type="radio"]')].find((r) => r.value === '2')!
    // Setting `checked` from a script fires no event, so the `change` event is sent by hand;
    // without it the form would keep its former state.
    done.checked = true
    done.dispatchEvent(new Event('change'))
    await type(document.querySelector('.answer-dialog textarea')!, '  已疏通，请验收 ')
    const visit = document.querySelector<HTMLInputElement>('.answer-dialog .answer__visit input')
    // The visit field must exist for repairs and be absent for complaints, which is also why the
    // picking below is conditional.
    expect(visit === null).toBe(section === 'complaints')
    if (visit) await pickDate(visit, '2026-05-20 09:30')
    expect(location.hash).toBe(`#/${section}/7/answer`)
    await click(button('保存并通知住户'))
    expect(api.post).toHaveBeenCalledWith(`/${section}/7/answer`, sent)
    // After a successful answer the dialog's part of the address is gone and the report's own
    // address remains.
    expect(location.hash).toBe(`#/${section}/7`)
    expect(document.querySelector('.detail [role="status"]')?.textContent).toBe(`已将演示用户2026-05-17 09:30的${section === 'repairs' ? '报修' : '投诉建议'}设为已处理`)
    expect(detailLoads(api)).toBe(2)
  })

  it('opens an answered report\'s answer with what was said, and keeps the dialog open when it fails', async () => {
    // The report already has an answer, and the dialog must open filled with it. The visit at
    // 01:00 UTC shows as 09:00 and goes out unchanged as 09:00:00 when it is saved untouched.
    const api = openAt(detailOf(7, { state: '1', orderState: '1', stateStr: '处理中', remark: '师傅已接单', visitAt: Date.UTC(2026, 4, 20, 1, 0) }), {
      post: vi.fn().mockRejectedValue(new ConsoleError(400, '上门时间须晚于当前时间')),
    })
    await flushPromises()
    await click(button('回复处理'))
    expect(document.querySelector<HTMLInputElement>('.answer-dialog input[type="radio"]:checked')?.value).toBe('1')
    expect(document.querySelector<HTMLTextAreaElement>('.answer-dialog textarea')?.value).toBe('师傅已接单')
    expect(document.querySelector<HTMLInputElement>('.answer-dialog .answer__visit input')?.value).toBe('2026-05-20 09:00')
    await click(button('保存并通知住户'))
    expect(api.post).toHaveBeenCalledWith('/repairs/7/answer', { state: '1', remark: '师傅已接单', visitTime: '2026-05-20 09:00:00' })
    expect(document.querySelector('.answer-dialog [role="alert"]')?.textContent).toBe('上门时间须晚于当前时间')
    expect(shown('.answer-dialog textarea')).toBe(true)
    // The failed answer changed nothing, so the report is not loaded a second time and the dialog
    // keeps what was typed.
    expect(detailLoads(api)).toBe(1)
  })

  it('opens the dialog its address names, and closes it when the address goes back', async () => {
    // The address names both the dialog and a list filter. Cancelling must take away the dialog's
    // part and keep `state=0`. `openAt` cannot be used here, since it would write its own address.
    history.replaceState(null, '', '#/repairs/7/order?state=0')
    const get = vi.fn(async (path: string): Promise<unknown> => (path === '/repairs/7' ? detailOf(7) : path.includes('?') ? page([]) : []))
    mountSection(ReportOrders, { title: '报修工单', section: 'repairs' }, 'repairs', { get: get as ConsoleApi['get'] })
    await flushPromises()
    expect(shown('.order-dialog .order__hint')).toBe(true)
    await click(button('取消'))
    expect(location.hash).toBe('#/repairs/7?state=0')
    // a dialog the report's state does not allow stays shut
    history.replaceState(null, '', '#/repairs/7/reopen')
    // `replaceState` does not fire `hashchange`, so the event is sent by hand to make the page
    // read the new address.
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await flushPromises()
    // Both outcomes count as shut: the dialog was never rendered, or it is in the document but
    // hidden.
    expect(document.querySelector('.reason-dialog textarea') === null || !shown('.reason-dialog textarea')).toBe(true)
  })

  it('keeps a reply being typed for the same staff member only, until it is sent', async () => {
    // Mounts report 7 and opens its answer dialog. Calls without `staff` use the same default
    // member, which is what makes the later mounts a return of that member.
    const answerOpen = async (api: Partial<ConsoleApi> = {}, staff = testStaff(['repairs'])) => {
      const full = openAt(detailOf(7), api, 'repairs', staff)
      await flushPromises()
      await click(button('回复处理'))
      return full
    }
    const reply = () => document.querySelector<HTMLTextAreaElement>('.answer-dialog textarea')?.value
    await answerOpen()
    await type(document.querySelector('.answer-dialog textarea')!, '明天上午派师傅')
    // the session ends, and the page goes; the same member signs in again
    unmountAll()
    await answerOpen()
    expect(reply()).toBe('明天上午派师傅')
    // another member on the same browser sees nothing of it
    unmountAll()
    // Only the staff member differs from the mount before, in id and login name, so an empty field
    // shows that the draft belongs to one member.
    await answerOpen({}, testStaff(['repairs'], { id: 6, loginName: 'other' }))
    expect(reply()).toBe('')
    unmountAll()
    // sent, it is gone
    const post = vi.fn().mockResolvedValue({})
    await answerOpen({ post })
    await click(button('保存并通知住户'))
    // The draft is sent without being typed again, which shows that the restored text is really in
    // the form. Without a picked visit, `visitTime` is an empty string.
    expect(post).toHaveBeenCalledWith('/repairs/7/answer', { state: '1', remark: '明天上午派师傅', visitTime: '' })
    unmountAll()
    // The same member opens the report once more; an empty field now means that the draft was
    // dropped when the reply was sent.
    await answerOpen()
    expect(reply()).toBe('')
  })

  it('gives the work order a priority, an assignee of the estate and a due time', async () => {
    const post = vi.fn().mockResolvedValue({})
    const api = openAt(detailOf(7), { post })
    await flushPromises()
    await click(button('派单'))
    expect(dialogName('.order-dialog .order__hint')).toBe('派单')
    expect(text()).toContain('不填则按优先级：普通：提交后72小时内；紧急：提交后24小时内；特急：提交后4小时内')
    const urgent = [...document.querySelectorAll<HTMLInputElement>('.order-dialog input[type="radio"]')].find((r) => r.value === '2')!
    urgent.checked = true
    urgent.dispatchEvent(new Event('change'))
    await click(button('保存'))
    // Only the priority was chosen. An assignee left open goes out as null and a due time left
    // open as an empty string; the hint above tells which hours then apply by priority, 72, 24 or
    // 4.
    expect(post).toHaveBeenCalledWith('/repairs/7/order', { priority: '2', assigneeId: null, dueTime: '' })
    expect(document.querySelector('.detail [role="status"]')?.textContent).toBe('已设为特急')
    expect(detailLoads(api)).toBe(2)
  })

  it('reopens a closed report once asked, with the reason given', async () => {
    const post = vi.fn().mockResolvedValue({ state: '1' })
    openAt(detailOf(7, { state: '2', orderState: 'closed', stateStr: '已关闭', actions: ['reopen'] }), { post })
    await flushPromises()
    await click(button('重新打开'))
    expect(dialogName('.reason-dialog textarea')).toBe('重新打开报修')
    expect(text()).toContain('确定重新打开演示用户2026-05-17 09:30的报修吗？住户将看到它重新处理中。')
    // The click on the button only opens the dialog with its question; the request waits for the
    // confirm.
    expect(post).not.toHaveBeenCalled()
    await type(document.querySelector('.reason-dialog textarea')!, '误关闭')
    await click(button('确定重新打开'))
    expect(post).toHaveBeenCalledWith('/repairs/7/reopen', { reason: '误关闭' })
    expect(document.querySelector('.detail [role="status"]')?.textContent).toBe('已重新打开演示用户2026-05-17 09:30的报修')
  })

  it('names each reply of the history by what it did', async () => {
    // One reply for each kind of event. The first has a visit time, the other two have none, and
    // the last has no text, so the page must put a placeholder there.
    const replies: ReportReplyRow[] = [
      { reply: '已派单', at: Date.UTC(2026, 4, 17, 2, 0), staffName: '维修主管', state: '1', event: 'answer', visitTime: Date.UTC(2026, 4, 18, 1, 0) },
      { reply: '广告', at: Date.UTC(2026, 4, 18, 2, 0), staffName: '维修主管', state: '2', event: 'close', visitTime: null },
      { reply: '', at: Date.UTC(2026, 4, 18, 3, 0), staffName: '维修主管', state: '1', event: 'reopen', visitTime: null },
    ]
    openAt(detailOf(7, { replies }))
    await flushPromises()
    // An answer is named by the state it set, a close or reopen by the event itself. The `>`
    // limits the match to the list directly under the detail, leaving out any nested deeper, such
    // as in a dialog.
    expect([...document.querySelectorAll('.detail > .replies .replies__item')].map((li) => li.textContent)).toEqual([
      '2026-05-17 10:00 · 维修主管 · 处理中 · 上门：2026-05-18 09:00已派单',
      '2026-05-18 10:00 · 维修主管 · 关闭广告',
      '2026-05-18 11:00 · 维修主管 · 重新打开（未填写回复）',
    ])
  })

  it('says so when the report is not the member\'s to see', async () => {
    history.replaceState(null, '', '#/repairs/99')
    mountSection(ReportOrders, { title: '报修工单', section: 'repairs' }, 'repairs', {
      get: vi.fn(async (path: string): Promise<unknown> => {
        // Thrown inside an async function, so the page gets a rejected promise, as it would from a
        // failed request.
        if (path === '/repairs/99') throw new ConsoleError(404, '报修记录不存在')
        return []
      }) as ConsoleApi['get'],
    })
    await flushPromises()
    expect(document.querySelector('.detail [role="alert"]')?.textContent).toContain('报修记录不存在')
  })
})
