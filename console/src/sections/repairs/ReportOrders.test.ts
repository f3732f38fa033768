/*
 * Mounts the report list over scripted calls and checks what it draws, what it asks the backend
 * for and what it sends. `gets` answers by path, `open` mounts the page as repairs or complaints,
 * and `listCalls` sorts the list's own queries out of what the mock recorded. Filters, page and
 * opened report live in the address hash, so a test that needs them sets the hash before mounting.
 * The calls are asynchronous, so the promises are flushed before the page is read.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ReportSection } from '@protocol/console-repairs'
import { ConsoleError, type ConsoleApi } from '../../api'
import { button, cellsOf, click, dialogName, mountSection, testStaff, text, type, visit } from '../../testing'
import { page, row } from './fixtures'
import ReportOrders from './ReportOrders.vue'

/**
 * Has both a tag and a line break, so the cell matches only if the text reaches the page
 * unescaped, unparsed and with its second line intact.
 */
const MARKUP = '<img src=x onerror=alert(1)>\n第二行'

/** the list's own calls answered: its rows, and the filters' choices */
const gets = (rows: ReturnType<typeof page>) =>
  vi.fn(async (path: string): Promise<unknown> => (path.includes('/types') ? [{ id: 4, name: '水电维修' }] : path.includes('/assignees') ? [{ id: 31, name: '维修师傅' }] : rows))

/** the section's page over these calls (a scripted `get` taken as the client's) */
const open = (api: { get: ReturnType<typeof vi.fn>; post?: ReturnType<typeof vi.fn> }, section: ReportSection = 'repairs', staff = testStaff(['repairs'])) =>
  mountSection(ReportOrders, { title: section === 'repairs' ? '报修工单' : '投诉建议', section }, 'repairs', api as unknown as Partial<ConsoleApi>, staff)
/**
 * The question mark must follow the section's name directly, so the choices' calls and a single
 * report such as /repairs/7 are not counted. The check for exactly one reload after closing relies
 * on this.
 */
const listCalls = (get: ReturnType<typeof vi.fn>) => get.mock.calls.map(([p]) => String(p)).filter((p) => /^\/(repairs|complaints)\?/.test(p))

describe('the reports of the console', () => {
  it('lists each report with the resident, room, type, the text as typed, its work order and state', async () => {
    open({
      get: gets(
        page([
          row(7, { content: MARKUP, picUrlList: ['http://omberlin.test/uploads/a.png'], priority: '2', assigneeName: '维修师傅', overdue: true }),
          row(8, { residentName: '示例邻居', state: '2', orderState: 'closed', stateStr: '已关闭', remark: '广告', visitAt: Date.UTC(2026, 4, 20, 1, 0), villageName: '', buildingName: '', unitName: '', doorName: '' }),
        ]),
      ),
    })
    await flushPromises()
    expect(text()).toContain('共 2 条')
    const cells = cellsOf('tr.order')
    // The fixture's times are UTC and the page shows them eight hours later: 01:30 on 17 May
    // (month 4 counts from zero) reads 09:30. The empty string is the picture cell, which holds an
    // image and no text; the due time runs straight into its overdue mark because textContent
    // joins them.
    expect(cells[0].slice(2, 12)).toEqual(['翠湖苑1号楼1单元101', '水电维修', MARKUP, '', '待处理', '特急', '维修师傅', '2026-05-20 09:30已超时', '2026-05-17 09:30', '未回复'])
    // the text is drawn as text: no picture comes of it
    expect(document.querySelector('img[src="x"]')).toBeNull()
    // The alt text carries the resident's name and a number counted from 1, and the list has one
    // picture in all, since the second row has none.
    expect([...document.querySelectorAll('tr.order img')].map((i) => i.getAttribute('alt'))).toEqual(['演示用户的照片1（在新窗口打开大图）'])
    // The fallbacks: four empty address parts give a dash, no pictures give 无, priority '0' gives
    // 普通 and an empty assignee gives 未指定.
    expect(cells[1].slice(2, 9)).toEqual(['—', '水电维修', '厨房水龙头漏水', '无', '已关闭', '普通', '未指定'])
    // The reply cell joins the remark and the visit time, 01:00 UTC shown as 09:00. The first row
    // has neither and reads 未回复 in the same column.
    expect(cells[1][11]).toBe('广告上门：2026-05-20 09:00')
    expect(button(/^查看 演示用户/).getAttribute('aria-label')).toBe('查看 演示用户2026-05-17 09:30的报修')
    // each row's check box is named by its row; a closed one cannot be chosen
    const checks = [...document.querySelectorAll<HTMLInputElement>('tbody .el-checkbox__original')]
    expect(checks.map((c) => c.getAttribute('aria-label'))).toEqual(['选择 演示用户2026-05-17 09:30的报修', '选择 示例邻居2026-05-17 09:30的报修'])
    // The second row is disabled for its orderState 'closed'; its resident-facing state is '2'.
    expect(checks.map((c) => c.disabled)).toEqual([false, true])
  })

  it('asks for the oldest waiting first, and for the filters, page and search the address holds', async () => {
    history.replaceState(null, '', '#/repairs?state=0&priority=2&overdue=1&q=138&page=2&size=50')
    // The reply agrees with the address: 60 records at 50 a page make two pages, so page 2 exists.
    const get = gets({ ...page([row(7)]), total: 60, pageNumber: 2, pageSize: 50 })
    open({ get })
    await flushPromises()
    // The address says page and size, the backend is asked for pageNumber and pageSize; the
    // filters keep their names.
    expect(listCalls(get).at(-1)).toBe('/repairs?q=138&state=0&priority=2&overdue=1&pageNumber=2&pageSize=50')
    await visit('#/repairs')
    // With a bare address the filters drop out of the query altogether instead of being sent
    // empty, and paging falls back to page 1 of 20.
    expect(listCalls(get).at(-1)).toBe('/repairs?pageNumber=1&pageSize=20')
  })

  it('exports the view as filtered', async () => {
    history.replaceState(null, '', '#/complaints?state=closed&q=%E5%99%AA')
    open({ get: gets(page([row(7)])) }, 'complaints')
    await flushPromises()
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.export-links a')].map((a) => a.getAttribute('href'))
    // The links carry the filters but no page number or size, and the search stays
    // percent-encoded. They hold the full /console/api path because the browser follows them
    // itself, without the client.
    expect(links).toEqual(['/console/api/complaints/export?q=%E5%99%AA&state=closed&format=xlsx', '/console/api/complaints/export?q=%E5%99%AA&state=closed&format=csv'])
  })

  it('closes the chosen reports with one reason, asked first, and loads the list again', async () => {
    const get = gets(page([row(7), row(8, { residentName: '示例邻居' }), row(9)]))
    // The first post is refused and later ones succeed, so one test covers the refusal and the
    // second try.
    const post = vi.fn().mockRejectedValueOnce(new ConsoleError(409, '#8 已关闭')).mockResolvedValue({ closed: 2 })
    open({ get, post })
    await flushPromises()
    // Rows 7 and 8 are ticked and 9 is left alone, so the ids sent prove that only chosen rows are
    // closed.
    for (const i of [0, 1]) await click(document.querySelectorAll<HTMLElement>('tbody .el-checkbox__original')[i])
    expect(text()).toContain('已选 2 条')
    await click(button('批量关闭'))
    expect(dialogName('.reason-dialog textarea')).toBe('批量关闭报修')
    expect(text()).toContain('确定关闭所选的 2 条报修吗？每位住户都会收到关闭原因。')
    // no reason: nothing is sent
    await click(button('确定关闭'))
    expect(post).not.toHaveBeenCalled()
    expect(document.querySelector('.reason-dialog [role="alert"]')?.textContent).toBe('请填写关闭原因')
    await type(document.querySelector('.reason-dialog textarea')!, ' 广告信息 ')
    await click(button('确定关闭'))
    // The reason was typed with a space at each end and is sent trimmed.
    expect(post).toHaveBeenLastCalledWith('/repairs/close', { ids: [7, 8], reason: '广告信息' })
    // refused: the dialog says which one
    expect(document.querySelector('.reason-dialog [role="alert"]')?.textContent).toBe('#8 已关闭')
    // Counted after the refusal, so the difference below belongs to the second try alone. That try
    // needs no retyping: the dialog stayed open with its reason.
    const loads = listCalls(get).length
    await click(button('确定关闭'))
    expect(post).toHaveBeenCalledTimes(2)
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已关闭 2 条报修')
    expect(listCalls(get).length).toBe(loads + 1)
  })

  it('opens a report at its own address, and back to the list as it was', async () => {
    history.replaceState(null, '', '#/repairs?state=0')
    // The detail is matched by the end of its path and the list by its query; every other call,
    // such as the filters' choices, gets an empty array.
    const get = vi.fn(async (path: string): Promise<unknown> =>
      /\/repairs\/7$/.test(path) ? { ...row(7), household: null, history: [], assignees: [], actions: ['answer'] } : path.startsWith('/repairs?') ? page([row(7)]) : [],
    )
    open({ get })
    await flushPromises()
    await click(button(/^查看 /))
    // The filter travels along behind the report's id, which is how the back link can lead to the
    // same filtered list.
    expect(location.hash).toBe('#/repairs/7?state=0')
    expect(get).toHaveBeenCalledWith('/repairs/7')
    expect(document.querySelector('.detail__heading')?.textContent).toBe('报修 #7')
    expect(document.querySelector('.detail__back')?.getAttribute('href')).toBe('#/repairs?state=0')
  })

  it('offers to load again after a failed load', async () => {
    // Only the list's query fails. The filters' choices still load, so the alert can come from
    // nothing but the list.
    const get = vi.fn(async (path: string): Promise<unknown> => (path.startsWith('/complaints?') ? Promise.reject(new ConsoleError(403, '没有权限')) : Promise.resolve([])))
    open({ get }, 'complaints')
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('没有权限')
    // The page already holds this mock, so its answer is changed in place; the retry then gets an
    // empty page and shows the empty text in place of the alert.
    get.mockImplementation(async (path: string): Promise<unknown> => (path.startsWith('/complaints?') ? page([]) : []))
    await click(button('重试'))
    expect(text()).toContain('暂无投诉建议')
  })
})
