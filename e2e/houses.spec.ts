import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, confirmDialog, pickHouse as pick, signIn, staffSignIn, tab } from './helpers'

/**
 * Resolved against this module, so the upload finds the picture whatever directory the tests are
 * started from.
 */
const PORTRAIT = fileURLToPath(new URL('fixtures/portrait.png', import.meta.url))
// a valid identity number of our own (check character computed for its first 17 digits)
const ID_CARD = '110105199005201236'
/**
 * The three picks in the journey (1号楼, 2单元, 101) must join up to exactly this text, since the
 * form, the resident's list and the staff's table are all searched for it.
 */
const ROOM = '1号楼2单元101'


const houseRow = (page: Page) => activePage(page).locator('.house').filter({ hasText: ROOM })

test('a resident applies for a room with a portrait, the staff approve it in the console, and the room becomes current with its door', async ({ page, browser, baseURL }) => {
  // the resident applies
  await signIn(page)
  await activePage(page).locator('.home__estate-name').click()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/houseMgr/myHouse/myHouse')
  await checkScreen(page)
  await activePage(page).getByRole('button', { name: '添加房屋' }).click()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/houseMgr/selectHouse/selectHouse')
  // the current estate is chosen already
  await expect(activePage(page).locator('.house-picker__row').filter({ hasText: '小区' })).toContainText('翠湖苑')
  await checkScreen(page)
  await pick(page, '楼栋', '1号楼')
  await pick(page, '单元', '2单元')
  await pick(page, '房号', '101')
  await activePage(page).getByRole('button', { name: '下一步' }).click()

  const form = activePage(page)
  await expect(form).toHaveAttribute('data-route', 'pages/houseMgr/houseApplication/houseApplication')
  await expect(form.getByText(`翠湖苑${ROOM}`)).toBeVisible()
  await form.getByPlaceholder('请输入姓名').fill('林晓')
  await form.getByPlaceholder('请输入电话').fill('13800000000')
  await form.getByPlaceholder('请输入身份证号').fill(ID_CARD)
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles(PORTRAIT)
  await expect(form.getByAltText('已选照片')).toBeVisible()
  await form.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await checkScreen(page)
  await form.getByRole('button', { name: '提交审核' }).click()
  await confirmDialog(page, '申请成功！请等待处理')

  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/houseMgr/myHouse/myHouse')
  await expect(houseRow(page).locator('.house__detail')).toHaveText('待审核')
  await checkScreen(page)

  // the staff decide, in a browser of their own
  const staffContext = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const staff = await staffContext.newPage()
  await staffSignIn(staff)
  await staff.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: '房屋绑定审核' }).click()
  await expect(staff.getByRole('heading', { name: '房屋绑定审核' })).toBeVisible()
  const application = staff.locator('tr.application').filter({ hasText: `翠湖苑${ROOM}` })
  await expect(application).toContainText('林晓')
  await expect(application).toContainText('1101**********1236')
  await expect(application.getByRole('img', { name: /林晓的头像/ })).toBeVisible()
  await checkScreen(staff)

  // the application opens with its room; a refusal asks for its reason; cancelled, nothing happens
  await application.getByRole('button', { name: /^审核 林晓/ }).click()
  await expect(staff.getByRole('heading', { name: '房屋绑定申请详情' })).toBeVisible()
  await expect(staff.getByText(`房屋情况（翠湖苑${ROOM}）`)).toBeVisible()
  await expect(staff.getByRole('img', { name: /林晓的头像/ })).toBeVisible()
  await checkScreen(staff)
  await staff.getByRole('button', { name: '拒绝', exact: true }).click()
  const dialog = staff.getByRole('dialog', { name: '拒绝申请' })
  await expect(dialog.getByLabel('拒绝原因')).toBeFocused()
  await checkScreen(staff)
  await dialog.getByRole('button', { name: '确认拒绝' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('请填写拒绝原因')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()

  await staff.getByRole('button', { name: '通过', exact: true }).click()
  const approve = staff.getByRole('dialog', { name: '通过申请' })
  await expect(approve).toContainText(`林晓（翠湖苑${ROOM}，业主）`)
  await checkScreen(staff)
  await approve.getByRole('button', { name: '确认通过' }).click()
  await expect(staff.getByRole('status').filter({ hasText: '已通过' })).toContainText(`林晓（翠湖苑${ROOM}，业主）`)
  await expect(staff.locator('.application__state')).toHaveText('已通过')
  await checkScreen(staff)
  // back in the list, it is no longer among those waiting first
  await staff.getByRole('button', { name: '← 返回申请列表' }).click()
  await expect(application.first()).toContainText('已通过')
  await checkScreen(staff)
  await staff.getByRole('button', { name: '退出登录' }).click()
  await expect(staff.getByRole('button', { name: '登录' })).toBeVisible()
  await staffContext.close()

  // my houses, shown again, has it approved, with its owner as its one person
  await houseRow(page).locator('.house__body').click()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/houseMgr/houseDetail/houseDetail')
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/houseMgr/myHouse/myHouse')
  await expect(houseRow(page).locator('.house__detail')).toHaveText('1人')
  await houseRow(page).locator('.house__body').click()
  const detail = activePage(page)
  await expect(detail.locator('.member')).toHaveCount(1)
  await expect(detail.locator('.member')).toContainText('林晓')
  await expect(detail.getByRole('button', { name: '添加成员' })).toBeEnabled()
  await checkScreen(page)
  await page.goBack()

  // made current, the door tab lists the unit's door
  await houseRow(page).getByRole('button', { name: /设为当前房屋/ }).click()
  await expect(houseRow(page).getByRole('button', { name: /设为当前房屋/ })).toHaveAttribute('aria-pressed', 'true')
  await checkScreen(page)
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
  await tab(page, '开门').click()
  await expect(activePage(page).locator('.access__door').filter({ hasText: '1号楼2单元' })).toBeVisible()
  await checkScreen(page)

  // the journeys share one backend: the resident's first room is made current again for the next
  await tab(page, '首页').click()
  // the home tab, made anew, asks again for the position this browser does not give
  await page.getByRole('dialog', { name: '需要定位权限' }).getByRole('button', { name: '取消' }).click()
  await activePage(page).locator('.home__estate-name').click()
  const first = activePage(page).locator('.house').filter({ hasText: '1号楼1单元101' })
  await first.getByRole('button', { name: /设为当前房屋/ }).click()
  await expect(first.getByRole('button', { name: /设为当前房屋/ })).toHaveAttribute('aria-pressed', 'true')
})
