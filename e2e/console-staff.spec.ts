/*
 * Follows staff accounts through the console: one test creates an account and uses it, the other
 * ends a session in the middle of a reply. In the first, the administrator and the new member work
 * in separate contexts, and the administrator's stays open throughout to look up the member's
 * answer afterwards. The login made from the clock runs through the whole test, from the form to
 * the operations record. In the second, the session is ended behind the page's back, so the page
 * learns of it on its next call. The local dialog helper checks the screen whenever it opens one.
 */
import { expect, test, type Page } from '@playwright/test'
import { CONSOLE_API, CSRF_HEADER, type StaffSession } from '../protocol/console'
import { checkScreen, openSection, STAFF_LOGIN, STAFF_PASSWORD, staffDesk, staffSignIn, staffSignInHere } from './helpers'

const TEMPORARY = 'Temp-2026-go'
const OWN = 'Own-pass-2026'

/** The dialog of this title, shown and checked. */
async function dialog(page: Page, name: string | RegExp) {
  // The locator is looked up anew at each use, so callers can go on to assert that the same dialog
  // is hidden.
  const found = page.getByRole('dialog', { name })
  await expect(found).toBeVisible()
  await checkScreen(page)
  return found
}

test('an administrator adds a staff member for one estate with the repairs role; the member sets a password, sees only that estate\'s repairs and answers one; the administrator sees the answer in the operations record', async ({ browser, baseURL }) => {
  // New for runs close together. It is part of the reply too, so what is later found in the
  // operations record belongs to this run.
  const login = `li${Date.now() % 1e8}`
  const name = '李维修'
  const reply = `师傅明早九点上门（${login}）`
  // two members' browsers, each screen checked
  test.setTimeout(150_000)

  // the administrator adds the account
  const adminContext = await staffDesk(browser, baseURL)
  const admin = await adminContext.newPage()
  await staffSignIn(admin)
  await openSection(admin, '员工账号')
  await admin.getByRole('button', { name: '添加员工' }).click()
  const form = await dialog(admin, '添加员工')
  await expect(admin).toHaveURL(/#\/staff\/new$/)
  // Saved empty first: the form has to stay open and name the missing login.
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form.getByText('请输入登录名')).toBeVisible()
  await checkScreen(admin)
  await form.getByLabel('登录名').fill(login)
  await form.getByLabel('姓名').fill(name)
  await form.locator('label').filter({ hasText: '报修与投诉' }).click()
  await form.locator('.el-select.staff-form__estates').click()
  // Searched in the whole page, since the drop-down's list need not be rendered inside the dialog.
  const tree = admin.getByRole('tree')
  await expect(tree.getByRole('treeitem', { name: '翠湖苑' })).toBeVisible()
  await checkScreen(admin)
  // picked from the keyboard: the node is a stop of Tab, Space checks it
  await tree.getByRole('treeitem', { name: '翠湖苑' }).focus()
  await admin.keyboard.press('Space')
  await expect(tree.getByRole('treeitem', { name: '翠湖苑' })).toHaveAttribute('aria-checked', 'true')
  // Closes the drop-down alone; the form has to stay open for the passwords.
  await admin.keyboard.press('Escape')
  await form.getByLabel('初始密码').fill(TEMPORARY)
  await form.getByLabel('确认密码').fill(TEMPORARY)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  await expect(admin.getByRole('status').filter({ hasText: '已添加员工' })).toHaveText(`已添加员工 ${name}（${login}）`)
  // Defined before the search but resolved when it is used, so it finds the row in the narrowed
  // list.
  const row = admin.locator('tr.staff-row').filter({ hasText: login })
  await admin.getByLabel('搜索员工').fill(login)
  await admin.getByRole('button', { name: '搜索' }).click()
  await expect(row).toContainText('报修与投诉')
  await expect(row).toContainText('翠湖苑')
  await expect(row).toContainText('待改密码')
  await checkScreen(admin)

  // the member signs in with the temporary password and must set their own first
  const memberContext = await staffDesk(browser, baseURL)
  const member = await memberContext.newPage()
  await member.goto('/console/')
  await staffSignInHere(member, login, TEMPORARY)
  await expect(member.getByRole('heading', { name: '请设置新密码' })).toBeVisible()
  // Until the temporary password is replaced, no section can be reached from the screen.
  await expect(member.getByRole('navigation', { name: '栏目' })).toHaveCount(0)
  await checkScreen(member)
  await member.getByLabel('当前密码').fill(TEMPORARY)
  // 新密码 is also part of 确认新密码; without exact both fields would match and fill would refuse.
  await member.getByLabel('新密码', { exact: true }).fill(OWN)
  await member.getByLabel('确认新密码').fill(OWN)
  await member.getByRole('button', { name: '设置新密码' }).click()
  const menu = member.getByRole('navigation', { name: '栏目' })
  await expect(menu).toBeVisible()
  // the dashboard first, then the sections of the member's roles, each with what waits there
  await expect(menu.getByRole('menuitem')).toHaveText(['工作台', /^报修工单\d*$/, /^投诉建议\d*$/])
  await expect(member.locator('.shell__staff')).toHaveText(`${name}翠湖苑`)
  await expect(member.getByRole('heading', { name: '工作台', level: 1 })).toBeVisible()
  await openSection(member, '报修工单')
  // Waits for the rows, because allTextContents below does not wait: on an empty list the loop
  // would pass with nothing checked.
  await expect(member.locator('tr.order').first()).toBeVisible()
  await checkScreen(member)
  // only the estate's repairs: every room (the column after the check box and the resident) is in 翠湖苑, and the neighbour's in 云杉里 are not shown
  for (const place of await member.locator('tr.order td:nth-child(3)').allTextContents()) expect(place).toMatch(/^(翠湖苑|—)/)
  await expect(member.locator('tr.order').filter({ hasText: '单元门禁门关不上' })).toHaveCount(0)

  // the member answers one
  const order = member.locator('tr.order').filter({ hasText: '卧室窗户把手松了' })
  await order.getByRole('button', { name: /^查看 / }).click()
  await member.getByRole('button', { name: '回复处理' }).click()
  const answer = await dialog(member, '处理报修')
  await answer.getByLabel('回复住户').fill(reply)
  await answer.getByRole('button', { name: '保存并通知住户' }).click()
  await expect(answer).toBeHidden()
  await expect(member.locator('.detail > .replies')).toContainText(reply)
  await checkScreen(member)
  await member.getByRole('button', { name: '退出登录' }).click()
  await expect(member.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await memberContext.close()

  // the administrator finds the answer in the operations record, and the record's whole history
  await openSection(admin, '操作记录')
  await admin.locator('.audit__section').click()
  await admin.getByRole('option', { name: '报修工单', exact: true }).click()
  await admin.getByRole('button', { name: '查询' }).click()
  // The login ties the row to this run, and first() settles on one row should several match. The
  // section chosen above limits the record to repairs, so adding the account is not in the way.
  const entry = admin.locator('tr.audit-row').filter({ hasText: login }).first()
  await expect(entry).toContainText(name)
  await expect(entry.locator('.audit-diff')).toContainText(reply)
  await expect(admin).toHaveURL(/#\/audit\?section=repairs/)
  await checkScreen(admin)
  await entry.getByRole('button', { name: /的全部记录$/ }).click()
  // The test does not know the repair's number, so the title is matched by pattern.
  const history = await dialog(admin, /^repair #\d+ 的操作记录$/)
  await expect(history).toContainText(reply)
  await admin.keyboard.press('Escape')
  await expect(history).toBeHidden()
  await adminContext.close()
})

test('a session that ends while a reply is typed signs in again to the same answer with the text still there', async ({ browser, baseURL }) => {
  const typed = '已联系物业工程部，今天下午检查'
  const context = await staffDesk(browser, baseURL)
  const staff = await context.newPage()
  await staffSignIn(staff)
  await openSection(staff, '报修工单')
  await staff.locator('tr.order').filter({ hasText: '卫生间地漏返臭味' }).getByRole('button', { name: /^查看 / }).click()
  await staff.getByRole('button', { name: '回复处理' }).click()
  const answer = await dialog(staff, '处理报修')
  await answer.getByLabel('回复住户').fill(typed)
  // The open answer is part of the address, which ends in /answer. That is how the same dialog can
  // come back after the new sign-in.
  const address = staff.url()
  expect(address).toMatch(/#\/repairs\/\d+\/answer$/)

  // the session ends (as when it has been idle too long): deleted on the backend
  const session = await staff.request.get(`${CONSOLE_API}/session`)
  const { data } = (await session.json()) as { data: StaffSession }
  // staff.request shares the cookies of the page's context, so this ends the very session the page
  // is using while the page still shows the dialog. The token read just before goes into the
  // header, and origin is set by hand because this request does not come from the page.
  const ended = await staff.request.delete(`${CONSOLE_API}/session`, { headers: { [CSRF_HEADER]: data.csrfToken, origin: new URL(baseURL!).origin } })
  expect(ended.status()).toBe(200)

  // the next call finds it over: the sign-in shows, the address kept
  await answer.getByRole('button', { name: '保存并通知住户' }).click()
  await expect(staff.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  expect(staff.url()).toBe(address)
  // Signs in on the screen that is showing, without a new visit, so the address kept above still
  // applies.
  await staffSignInHere(staff, STAFF_LOGIN, STAFF_PASSWORD)
  const again = await dialog(staff, '处理报修')
  // The text is back without being typed again, though the save that met the ended session did not
  // go through.
  await expect(again.getByLabel('回复住户')).toHaveValue(typed)
  expect(staff.url()).toBe(address)

  // signing out forgets it
  await again.getByRole('button', { name: '取消' }).click()
  await staff.getByRole('button', { name: '退出登录' }).click()
  await expect(staff.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  // Read once, without retrying, so the sign-in button has to be awaited first. No draft key may
  // remain for the next person at this browser.
  expect(await staff.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('omberlin.console.draft.')))).toEqual([])
  await context.close()
})
