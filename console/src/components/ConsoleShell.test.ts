/*
 * Mounts the console's frame for a staff member with chosen roles and reads the resulting page
 * from the document: the navigation, the heading, the title and the address. The API is scripted,
 * so a section that opens loads from canned replies, while the address and the browser's storage
 * are the real globals and are set before mounting where a case depends on them. What the frame
 * tells its parent is checked through its emitted events.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StaffRole, StaffSession } from '@protocol/console'
import { ConsoleError, type ConsoleApi } from '../api'
import { button, click, mountAs, scriptedApi, settle, testStaff, text, type, visit } from '../testing'
import type { ChangeFeed, ChangeHandler } from '../live'
import ConsoleShell from './ConsoleShell.vue'

/**
 * Answers by the start of the path, so that whichever section opens gets a reply of a shape it can
 * show: a bare list for the dashboard, an object for the handover, an empty page of rows for the
 * rest. '/dashboard/badges' falls under the first, so no entry has a badge unless a case replaces
 * `get`.
 */
const sectionApi = () =>
  scriptedApi({
    get: vi.fn(async (path: string) =>
      path.startsWith('/dashboard') ? [] : path.startsWith('/handover') ? { date: '2026-05-30', batches: [], steps: [] } : { datas: [], total: 0, pageNumber: 1, pageSize: 20 },
    ) as ConsoleApi['get'],
    delete: vi.fn().mockResolvedValue({}),
  })

function openShell(staff: StaffSession, api = sectionApi(), changes?: ChangeFeed) {
  // The session ends 30 minutes from now, so it is still running during a case. The frame gets the
  // API and the member as props, and the mounting helper gets the same two.
  const wrapper = mountAs(ConsoleShell, { api, staff, expiresAt: Date.now() + 30 * 60_000, changes }, staff, api)
  return { api, wrapper }
}

const menu = () => [...document.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent?.trim())
const heading = () => document.querySelector('h1')?.textContent

describe('the console\'s frame', () => {
  it.each([
    [['repairs'], ['报修工单', '投诉建议']],
    [['houses', 'handover'], ['房屋绑定审核', '交房预约']],
    [['admin'], ['员工账号', '操作记录']],
    [[], []],
  ] as [StaffRole[], string[]][])('offers a member of %j the dashboard and the sections of those roles only', async (roles, titles) => {
    openShell(testStaff(roles))
    await settle()
    expect(menu()).toEqual(['工作台', ...titles])
    // A member without roles still has the dashboard's entry in the menu; the text about having no
    // sections is waited for, as it may appear only after the page has settled.
    if (!titles.length) await vi.waitFor(() => expect(text()).toContain('您的账号还没有可用的栏目'))
  })

  it('shows the member\'s name and estates', async () => {
    openShell(testStaff(['repairs'], { name: '维修主管', estates: [{ id: 1, name: '翠湖苑' }, { id: 2, name: '锦绣华庭' }] }))
    await settle()
    expect(document.querySelector('.shell__staff')?.textContent).toBe('维修主管翠湖苑、锦绣华庭')
    expect(button('修改密码')).toBeTruthy()
  })

  it('opens the section and the record its address names, and follows the address', async () => {
    // Set before mounting, so this checks the section chosen at the start; the later visits check
    // that a change of address is followed.
    history.replaceState(null, '', '#/complaints')
    const { api } = openShell(testStaff(['repairs', 'houses']))
    await settle()
    await vi.waitFor(() => expect(heading()).toBe('投诉建议'))
    expect(document.querySelector('[role="menuitem"][aria-current="page"]')?.textContent?.trim()).toBe('投诉建议')
    expect(document.title).toBe('投诉建议 - Omberlin 物业工作台')
    await visit('#/houses?page=3')
    await vi.waitFor(() => expect(heading()).toBe('房屋绑定审核'))
    // The address's page=3 must reach the request as pageNumber=3, not only change the heading.
    expect(api.get).toHaveBeenLastCalledWith('/houses/applications?pageNumber=3&pageSize=20')
    // a section the member may not open, or none: the first of theirs, the dashboard
    await visit('#/staff/3')
    await settle()
    await vi.waitFor(() => expect(heading()).toBe('工作台'))
  })

  it('goes to a section chosen in the navigation', async () => {
    openShell(testStaff(['repairs']))
    await settle()
    await click([...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent?.includes('投诉建议'))!)
    expect(location.hash).toBe('#/complaints')
    await vi.waitFor(() => expect(heading()).toBe('投诉建议'))
  })

  it('shows only the new password\'s form to a member whose password an administrator set, until it is set', async () => {
    const staff = testStaff(['repairs'], { mustChangePassword: true })
    // The reply is the same member with the flag lowered, and the frame must hand exactly that to
    // its parent in 'renewed'.
    const post = vi.fn().mockResolvedValue({ ...staff, mustChangePassword: false })
    const { wrapper } = openShell(staff, scriptedApi({ ...sectionApi(), post }))
    await settle()
    expect(heading()).toBe('请设置新密码')
    expect(menu()).toEqual([])
    // The form's inputs are taken by their order in the document: the old password, the new one,
    // the new one repeated.
    const [old, fresh, again] = [...document.querySelectorAll<HTMLInputElement>('.password-form input')]
    await type(old, 'Temp-2026!')
    await type(fresh, 'New-pass-2026')
    await type(again, 'New-pass-2026')
    await click(button('设置新密码'))
    await settle()
    expect(post).toHaveBeenCalledWith('/session/password', { oldPassword: 'Temp-2026!', newPassword: 'New-pass-2026' })
    expect(wrapper.findComponent(ConsoleShell).emitted('renewed')?.[0]).toEqual([{ ...staff, mustChangePassword: false }])
  })

  it.each([
    ['signed out', vi.fn().mockResolvedValue({})],
    ['a session already over', vi.fn().mockRejectedValue(new ConsoleError(401, '请先登录'))],
  ])('forgets the member\'s drafts at sign-out (%s), and no other member\'s', async (_case, del) => {
    // A key is the prefix, the staff id and the draft's own key. The case relies on testStaff
    // giving id 5 when none is passed; the draft under 6 belongs to someone else and must stay.
    localStorage.setItem('omberlin.console.draft.5.repairs.7', '"mine"')
    localStorage.setItem('omberlin.console.draft.6.repairs.7', '"another\'s"')
    const { wrapper } = openShell(testStaff(['repairs']), scriptedApi({ ...sectionApi(), delete: del }))
    await settle()
    await click(button('退出登录'))
    // Also expected when the DELETE is refused with 401: a session already over is as good as
    // signed out, so the event and the clearing of drafts must not depend on the call succeeding.
    expect(wrapper.findComponent(ConsoleShell).emitted('signed-out')).toHaveLength(1)
    expect(localStorage.getItem('omberlin.console.draft.5.repairs.7')).toBeNull()
    expect(localStorage.getItem('omberlin.console.draft.6.repairs.7')).toBe('"another\'s"')
  })

  it('shows what waits on the entries of the navigation, named for screen readers, and follows the live changes', async () => {
    const handlers: ChangeHandler[] = []
    // Keeps each handler whatever sections it asked for, so the case can send a change by hand;
    // the function returned, meant to end the subscription, does nothing.
    const changes: ChangeFeed = { subscribe: (_sections, handler) => (handlers.push(handler), () => {}), stop: vi.fn() }
    let repairs = 12
    const api = sectionApi()
    // The former `get` is held before it is replaced, so other paths are still answered; calling
    // api.get inside the new one would call itself without end.
    const pages = api.get
    api.get = vi.fn(async (path: string) => (path === '/dashboard/badges' ? [{ section: 'repairs', count: repairs, overdue: 0 }] : pages(path))) as ConsoleApi['get']
    openShell(testStaff(['repairs']), api, changes)
    const entry = () => [...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent?.includes('报修工单'))!
    await vi.waitFor(() => expect(entry().getAttribute('aria-label')).toBe('报修工单，12 条待处理'))
    // The bare number is hidden from screen readers because the entry's label already says it in
    // words.
    expect(entry().querySelector('[aria-hidden="true"]')?.textContent).toBe('12')
    // the complaints wait for nothing: no badge, the entry's own name
    const complaints = [...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent?.includes('投诉建议'))!
    expect(complaints.getAttribute('aria-label')).toBeNull()
    repairs = 13
    // The change carries no count, so 13 can appear only if the frame asks for the badges again.
    for (const h of handlers) h({ section: 'repairs', estateId: 1, recordType: 'repair', recordId: 9 })
    await vi.waitFor(() => expect(entry().getAttribute('aria-label')).toBe('报修工单，13 条待处理'))
  })
})
