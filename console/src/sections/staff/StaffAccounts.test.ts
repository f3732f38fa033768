/*
 * Drives the staff accounts page through its DOM, from list to form to message box, and checks the
 * bodies posted; two tables of cases call the form's helpers directly. `account` and `page` build
 * the backend's replies and `open` mounts the page over them. `field` and `input` find form items
 * by their label, while `box` and `boxButton` reach the confirmation. Form checks and message
 * boxes settle asynchronously, so their results are polled with vi.waitFor.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { StaffAccountRow } from '@protocol/console-staff'
import type { ConsoleApi } from '../../api'
import { button, cellsOf, click, dialogName, mountSection, type, unmountAll } from '../../testing'
import StaffAccounts from './StaffAccounts.vue'
import { ALL_ESTATES, emptyStaffForm, estateTree, staffInput } from './staffForm'

/**
 * Login and display name derive from the id: account(3) is staff3 and 员工3, which the button
 * patterns and confirmation texts below rely on.
 */
const account = (id: number, extra: Partial<StaffAccountRow> = {}): StaffAccountRow => ({
  id,
  loginName: `staff${id}`,
  name: `员工${id}`,
  tel: '',
  roles: ['repairs'],
  allEstates: false,
  estates: [{ id: 1, name: '翠湖苑' }],
  active: true,
  mustChangePassword: false,
  createdAt: Date.UTC(2026, 4, 1),
  lastSignInAt: 0,
  ...extra,
})
const page = (datas: StaffAccountRow[]): ConsolePage<StaffAccountRow> => ({ datas, total: datas.length, pageNumber: 1, pageSize: 20 })

/**
 * The estates' path gets two estates and any other get receives the page of accounts. The mounted
 * api is returned so that a test can look at its calls.
 */
function open(post: ConsoleApi['post'] = vi.fn().mockResolvedValue({ id: 9 }), rows = [account(3)]) {
  const get = vi.fn(async (path: string) => (path === '/estates' ? [{ id: 1, name: '翠湖苑' }, { id: 2, name: '锦绣华庭' }] : page(rows)))
  return mountSection(StaffAccounts, { title: '员工账号' }, 'admin', { get: get as ConsoleApi['get'], post })
}

/**
 * The label must match exactly. The result is asserted to exist, so a renamed label fails at the
 * first use of the field and not here.
 */
const field = (label: string) =>
  [...document.querySelectorAll('.staff-form .el-form-item')].find((f) => f.querySelector('.el-form-item__label')?.textContent === label)!
const input = (label: string) => field(label).querySelector('input') as HTMLInputElement
/** the message box asking now (one that closed may linger, fading) */
const box = () => [...document.querySelectorAll('.el-message-box')].at(-1)
/**
 * The fallback to an empty list lets this run before any box is open: it then gives undefined,
 * which a waitFor can keep polling.
 */
const boxButton = (name: string) => [...(box()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === name)!
/**
 * Messages come in document order, so comparing the whole array also proves which fields have no
 * error.
 */
const errors = () => [...document.querySelectorAll('.staff-form .el-form-item__error')].map((e) => e.textContent?.trim())

describe('the staff accounts', () => {
  it('lists the accounts with their roles and estates, searched and paged through the address', async () => {
    const api = open(vi.fn(), [account(3, { allEstates: true, roles: ['repairs', 'admin'], tel: '13900000003' }), account(4, { active: false, mustChangePassword: true })])
    await flushPromises()
    // Roles are joined in the order the account holds them. The first account still carries 翠湖苑,
    // but allEstates takes its place in the cell; an empty phone becomes a dash, and the last cell
    // joins the disabled state with the pending password change.
    expect(cellsOf('tr.staff-row').map((c) => c.slice(0, 6))).toEqual([
      ['staff3', '员工3', '13900000003', '报修与投诉、系统管理', '全部小区', '正常'],
      ['staff4', '员工4', '—', '报修与投诉', '翠湖苑', '已停用待改密码'],
    ])
    expect(button(/^停用 员工3/).textContent?.trim()).toBe('停用')
    expect(button(/^启用 员工4/).textContent?.trim()).toBe('启用')
    await type(document.querySelector<HTMLInputElement>('input[aria-label="搜索员工"]')!, '李')
    await click(button('搜索'))
    // The query always states its paging here, while the address keeps only the keyword.
    expect(api.get).toHaveBeenLastCalledWith('/staff?pageNumber=1&pageSize=20&keyword=%E6%9D%8E')
    expect(location.hash).toBe('#/staff?keyword=%E6%9D%8E')
  })

  it('checks a new account\'s form before sending it, and never keeps its password as a draft', async () => {
    const post = vi.fn().mockResolvedValue({ id: 9 })
    open(post)
    await flushPromises()
    await click(button('添加员工'))
    expect(dialogName('.staff-dialog')).toBe('添加员工')
    expect(location.hash).toBe('#/staff/new')
    await click(button('保存'))
    // Six messages for seven fields: the phone is optional, as its pattern also accepts an empty
    // value. The password messages appear because the form is creating an account.
    await vi.waitFor(() => expect(errors()).toEqual(['请输入登录名', '请输入姓名', '请至少选择一个角色', '请选择负责的小区', '请输入新密码', '请再次输入新密码']))
    await type(input('登录名'), 'a b')
    await type(input('姓名'), '李维修')
    await type(input('手机号'), '1390000')
    await type(input('初始密码'), 'Temp-2026')
    await type(input('确认密码'), 'Temp-2027')
    await click(button('保存'))
    // The name now passes and drops out. 'a b' fails for its space and the phone for having 7
    // digits where 11 are needed; roles and estates are still empty, and the two passwords differ
    // in their last digit.
    await vi.waitFor(() =>
      expect(errors()).toEqual(['登录名为 3-32 位字母、数字或 _ - .', '请输入 11 位手机号', '请至少选择一个角色', '请选择负责的小区', '两次输入的密码不一致']),
    )
    expect(post).not.toHaveBeenCalled()
    const kept = JSON.parse(localStorage.getItem('omberlin.console.draft.5.staff.new')!)
    // The draft keeps even values that failed their checks, but both password fields are stored
    // blank.
    expect(kept).toMatchObject({ loginName: 'a b', name: '李维修', password: '', again: '' })
    // The shared beginning of both typed passwords is searched for in the whole storage, so a copy
    // under any other key would fail too.
    expect(JSON.stringify(localStorage)).not.toContain('Temp-202')
  })

  it('adds an account for one estate with the roles checked, and forgets its draft', async () => {
    const post = vi.fn().mockResolvedValue({ id: 9 })
    open(post)
    await flushPromises()
    await click(button('添加员工'))
    await type(input('登录名'), 'li.repair')
    await type(input('姓名'), '李维修')
    await type(input('初始密码'), 'Temp-2026')
    await type(input('确认密码'), 'Temp-2026')
    // Found by its value, the role's key that is sent, and not by the Chinese label.
    const repairs = [...field('角色').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].find((c) => c.value === 'repairs')!
    repairs.click()
    await flushPromises()
    // the tree select of the estates: one estate picked
    const picked = [...document.querySelectorAll<HTMLElement>('.el-tree-node')].find((n) => n.textContent?.trim() === '翠湖苑')!
    // A parent node's text includes that of its children, so the exact match above can only hit
    // the estate's own node. The check box is clicked because it is what selects the key.
    picked.querySelector<HTMLInputElement>('.el-checkbox__original')!.click()
    await flushPromises()
    await click(button('保存'))
    await vi.waitFor(() => expect(post).toHaveBeenCalled())
    // The repeated password is not sent, the untouched phone goes as an empty string, and the
    // picked estate goes as its numeric id.
    expect(post).toHaveBeenCalledWith('/staff', { loginName: 'li.repair', name: '李维修', tel: '', roles: ['repairs'], allEstates: false, estateIds: [1], password: 'Temp-2026' })
    // The draft goes once the account is saved; otherwise the next new form would open with this
    // person's details.
    expect(localStorage.getItem('omberlin.console.draft.5.staff.new')).toBeNull()
    expect(document.querySelector('.list__notice')?.textContent).toBe('已添加员工 李维修（li.repair）')
  })

  // When the root is among the checked keys it wins and the ids are dropped: ['all', 1, 2] gives
  // allEstates with an empty list. Without it only the numeric keys are sent, so [2] stays [2].
  it.each([
    [[ALL_ESTATES, 1, 2], { allEstates: true, estateIds: [] }],
    [[2], { allEstates: false, estateIds: [2] }],
  ] as const)('sends the estates %j as %o', (estates, sent) => {
    expect(staffInput({ ...emptyStaffForm(), estates: [...estates] })).toMatchObject(sent)
  })

  // With the offer the estates become children of one root; without it the same nodes stand side
  // by side, leaving no key that could grant every estate.
  it.each([
    [true, [{ value: ALL_ESTATES, label: '全部小区', children: [{ value: 1, label: '翠湖苑' }] }]],
    [false, [{ value: 1, label: '翠湖苑' }]],
  ])('offers "全部小区" only to an administrator of every estate (%s)', (offerAll, tree) => {
    expect(estateTree([{ id: 1, name: '翠湖苑' }], offerAll)).toEqual(tree)
  })

  it('asks before disabling an account, and sends nothing when told no', async () => {
    const post = vi.fn().mockResolvedValue(account(3, { active: false }))
    open(post)
    await flushPromises()
    await click(button(/^停用 员工3/))
    await vi.waitFor(() => expect(box()?.textContent).toContain('停用 员工3（staff3）的账号？'))
    await click(boxButton('取消'))
    // Checked between the two rounds, so the post seen at the end can only come from the confirmed
    // one.
    expect(post).not.toHaveBeenCalled()
    await click(button(/^停用 员工3/))
    await vi.waitFor(() => expect(boxButton('确认停用')).toBeTruthy())
    await click(boxButton('确认停用'))
    // The account is named in the path alone; the body is an empty object.
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith('/staff/3/disable', {}))
  })

  it('gives a temporary password typed twice, after asking', async () => {
    const post = vi.fn().mockResolvedValue(account(3, { mustChangePassword: true }))
    open(post)
    await flushPromises()
    await click(button(/^重置密码 员工3/))
    expect(dialogName('.password-reset-dialog')).toBe('重置密码')
    // The dialog has an address of its own, holding the account's id.
    expect(location.hash).toBe('#/staff/3/password')
    const [first, again] = [...document.querySelectorAll<HTMLInputElement>('.reset-form input')]
    await type(first, 'Temp-2026')
    await type(again, 'Temp-2026')
    await click(document.querySelector('.reset-form button[type="submit"]')!)
    // Submitting the form only opens this question; the post follows its confirmation.
    await vi.waitFor(() => expect(box()?.textContent).toContain('为 员工3（staff3）设置临时密码？'))
    await click(boxButton('确认重置'))
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith('/staff/3/password', { password: 'Temp-2026' }))
    unmountAll()
  })
})
