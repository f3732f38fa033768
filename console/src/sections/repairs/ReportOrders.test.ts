import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { ReportOrderRow, ReportReplyRow, ReportSection } from '@protocol/console-repairs'
import { ConsoleError, type ConsoleApi } from '../../api'
import { button, cellsOf, click, dialogName, mountSection, pickDate, shown, testStaff, text, type, unmountAll, visit } from '../../testing'
import ReportOrders from './ReportOrders.vue'

const MARKUP = '<img src=x onerror=alert(1)>\n第二行'

const row = (id: number, extra: Partial<ReportOrderRow> = {}): ReportOrderRow => ({
  id,
  residentTel: '13800000000',
  residentName: '演示用户',
  villageName: '翠湖苑',
  buildingName: '1号楼',
  unitName: '1单元',
  doorName: '101',
  typeName: '水电维修',
  content: '厨房水龙头漏水',
  picUrlList: [],
  state: '0',
  stateStr: '待处理',
  remark: '',
  createdAt: Date.UTC(2026, 4, 17, 1, 30),
  handledAt: null,
  visitAt: null,
  replies: [],
  ...extra,
})
const page = (datas: ReportOrderRow[]): ConsolePage<ReportOrderRow> => ({ datas, total: datas.length, pageNumber: 1, pageSize: 20 })

const open = (api: Partial<ConsoleApi>, section: ReportSection = 'repairs', staff = testStaff(['repairs'])) =>
  mountSection(ReportOrders, { title: section === 'repairs' ? '报修工单' : '投诉建议', section }, 'repairs', api, staff)

describe('the reports of the console', () => {
  it('lists each report with the resident, room, type, the text as typed, photos and the answer', async () => {
    open({
      get: vi.fn().mockResolvedValue(
        page([
          row(7, { content: MARKUP, picUrlList: ['http://omberlin.test/uploads/a.png', 'http://omberlin.test/uploads/b.png'] }),
          row(8, { residentName: '示例邻居', state: '2', stateStr: '已处理', remark: '已更换', visitAt: Date.UTC(2026, 4, 20, 1, 0), villageName: '', buildingName: '', unitName: '', doorName: '' }),
        ]),
      ),
    })
    await flushPromises()
    expect(text()).toContain('共 2 条')
    const cells = cellsOf('tr.order')
    expect(cells[0].slice(1, 4)).toEqual(['翠湖苑1号楼1单元101', '水电维修', MARKUP])
    // the text is drawn as text: no picture comes of it
    expect(document.querySelector('img[src="x"]')).toBeNull()
    expect([...document.querySelectorAll('tr.order img')].map((i) => i.getAttribute('alt'))).toEqual(['演示用户的照片1（在新窗口打开大图）', '演示用户的照片2（在新窗口打开大图）'])
    expect(cells[0][5]).toBe('待处理')
    expect(cells[0][6]).toBe('未回复')
    expect(cells[1][1]).toBe('—')
    expect(cells[1][6]).toBe('已更换上门：2026-05-20 09:00')
    expect(button(/^处理 演示用户/).getAttribute('aria-label')).toBe('处理 演示用户2026-05-17 09:30的报修')
  })

  it('filters by state, the chosen filter pressed', async () => {
    const api = open({ get: vi.fn().mockResolvedValue(page([row(7)])) })
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/repairs?pageNumber=1')
    await click(button('待处理'))
    expect(api.get).toHaveBeenLastCalledWith('/repairs?pageNumber=1&state=0')
    expect(button('待处理').getAttribute('aria-pressed')).toBe('true')
    expect(button('全部').getAttribute('aria-pressed')).toBe('false')
  })

  it.each([
    ['repairs', { state: '2', remark: '已疏通，请验收', visitTime: '2026-05-20 09:30:00' }],
    ['complaints', { state: '2', remark: '已疏通，请验收' }],
  ] as const)('answers a report of %s with its state and reply, and loads the list again', async (section, sent) => {
    const api = open({ get: vi.fn().mockResolvedValue(page([row(7)])), post: vi.fn().mockResolvedValue({ state: '2' }) }, section)
    await flushPromises()
    await click(button(/^处理 /))
    expect(dialogName('.answer-dialog')).toBe(section === 'repairs' ? '处理报修' : '处理投诉建议')
    expect(location.hash).toBe(`#/${section}/7`)
    const done = [...document.querySelectorAll<HTMLInputElement>('.answer-dialog input[type="radio"]')].find((r) => r.value === '2')!
    done.checked = true
    done.dispatchEvent(new Event('change'))
    await type(document.querySelector('.answer-dialog textarea')!, '  已疏通，请验收 ')
    const visit = document.querySelector<HTMLInputElement>('.answer-dialog .answer__visit input')
    expect(visit === null).toBe(section === 'complaints')
    if (visit) await pickDate(visit, '2026-05-20 09:30')
    await click(button('保存并通知住户'))
    expect(api.post).toHaveBeenCalledWith(`/${section}/7/answer`, sent)
    expect(location.hash).toBe(`#/${section}`)
    expect(document.querySelector('[role="status"]')?.textContent).toBe(`已将演示用户2026-05-17 09:30的${section === 'repairs' ? '报修' : '投诉建议'}设为已处理`)
    expect(api.get).toHaveBeenCalledTimes(2)
  })

  it('opens an answered report with what was said, and keeps the dialog open when the answer fails', async () => {
    const api = open({
      get: vi.fn().mockResolvedValue(page([row(7, { state: '1', stateStr: '处理中', remark: '师傅已接单', visitAt: Date.UTC(2026, 4, 20, 1, 0) })])),
      post: vi.fn().mockRejectedValue(new ConsoleError(400, '上门时间须晚于当前时间')),
    })
    await flushPromises()
    await click(button(/^处理 /))
    expect(document.querySelector<HTMLInputElement>('.answer-dialog input[type="radio"]:checked')?.value).toBe('1')
    expect(document.querySelector<HTMLTextAreaElement>('.answer-dialog textarea')?.value).toBe('师傅已接单')
    expect(document.querySelector<HTMLInputElement>('.answer-dialog .answer__visit input')?.value).toBe('2026-05-20 09:00')
    await click(button('保存并通知住户'))
    expect(api.post).toHaveBeenCalledWith('/repairs/7/answer', { state: '1', remark: '师傅已接单', visitTime: '2026-05-20 09:00:00' })
    expect(document.querySelector('.answer-dialog [role="alert"]')?.textContent).toBe('上门时间须晚于当前时间')
    expect(api.get).toHaveBeenCalledTimes(1)
  })

  it('offers to load again after a failed load', async () => {
    const api = open({ get: vi.fn().mockRejectedValueOnce(new ConsoleError(403, '没有权限')).mockResolvedValue(page([])) }, 'complaints')
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('没有权限')
    await click(button('重试'))
    expect(api.get).toHaveBeenCalledTimes(2)
    expect(text()).toContain('暂无投诉建议')
  })

  it('opens the answer its address names, with the filter and page the address keeps', async () => {
    history.replaceState(null, '', '#/repairs/8?state=1&page=2')
    const api = open({ get: vi.fn().mockResolvedValue({ ...page([row(8, { state: '1', stateStr: '处理中' })]), total: 21, pageNumber: 2 }) })
    await flushPromises()
    expect(api.get).toHaveBeenCalledWith('/repairs?pageNumber=2&state=1')
    expect(dialogName('.answer-dialog')).toBe('处理报修')
    expect(text()).toContain('演示用户2026-05-17 09:30的报修：厨房水龙头漏水')
    // back to the list: the dialog closes
    await visit('#/repairs?state=1&page=2')
    expect(shown('.answer-dialog')).toBe(false)
  })

  it('keeps a reply being typed for the same staff member only, until it is sent', async () => {
    const get = vi.fn().mockResolvedValue(page([row(7)]))
    history.replaceState(null, '', '#/repairs/7')
    open({ get, post: vi.fn().mockResolvedValue({}) })
    await flushPromises()
    await type(document.querySelector('.answer-dialog textarea')!, '明天上午派师傅')
    // the session ends, and the page goes; the same member signs in again
    unmountAll()
    open({ get, post: vi.fn().mockResolvedValue({}) })
    await flushPromises()
    expect(document.querySelector<HTMLTextAreaElement>('.answer-dialog textarea')?.value).toBe('明天上午派师傅')
    // another member on the same browser sees nothing of it
    unmountAll()
    open({ get }, 'repairs', testStaff(['repairs'], { id: 6, loginName: 'other' }))
    await flushPromises()
    expect(document.querySelector<HTMLTextAreaElement>('.answer-dialog textarea')?.value).toBe('')
    unmountAll()
    // sent, it is gone
    const post = vi.fn().mockResolvedValue({})
    open({ get, post })
    await flushPromises()
    await click(button('保存并通知住户'))
    expect(post).toHaveBeenCalledWith('/repairs/7/answer', { state: '1', remark: '明天上午派师傅', visitTime: '' })
    unmountAll()
    await visit('#/repairs/7')
    open({ get })
    await flushPromises()
    expect(document.querySelector<HTMLTextAreaElement>('.answer-dialog textarea')?.value).toBe('')
  })

  it('shows the replies\' history a row carries', async () => {
    const replies: ReportReplyRow[] = [
      { reply: '已派单', at: Date.UTC(2026, 4, 17, 2, 0), staffName: '维修主管', state: '1', visitTime: Date.UTC(2026, 4, 18, 1, 0) },
      { reply: '已修好', at: Date.UTC(2026, 4, 18, 2, 0), staffName: '维修主管', state: '2', visitTime: null },
    ]
    open({ get: vi.fn().mockResolvedValue(page([row(7, { state: '2', stateStr: '已处理', remark: '已修好', replies })])) })
    await flushPromises()
    expect(cellsOf('tr.order')[0][6]).toBe('已修好（共 2 次回复）')
    await click(button(/^处理 /))
    expect([...document.querySelectorAll('.replies__item')].map((li) => li.textContent)).toEqual([
      '2026-05-17 10:00 · 维修主管 · 处理中 · 上门：2026-05-18 09:00已派单',
      '2026-05-18 10:00 · 维修主管 · 已处理已修好',
    ])
  })
})
