import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, confirmDialog, onScreen, signIn, staffSignIn, tab } from './helpers'

// the home tab asks for the position: the resident has allowed it
test.use({ permissions: ['geolocation'], geolocation: { latitude: 34.2301, longitude: 108.7402 } })

/**
 * Resolved from this module's own place, so the pictures are found whatever directory the run
 * starts in.
 */
const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url))
/**
 * Drawn as HTML, this would become an image whose source fails to load, and its handler would open
 * a browser dialog. That leaves two signs to check for: an img with the source "x" and an entry in
 * the dialogs list.
 */
const MARKUP = '<img src=x onerror=alert(1)>'
const SECOND_LINE = '厨房水槽下面一直渗水'
const REPLY = '师傅已更换水槽下水管，请您确认。'

/** Chooses a state in the console list's state filter. */
async function pickState(staff: Page, state: string) {
  await staff.locator('.el-select').filter({ has: staff.getByRole('combobox', { name: '状态' }) }).click()
  await staff.getByRole('option', { name: state, exact: true }).click()
  await expect(staff.getByText('正在加载…')).toHaveCount(0)
}

test('a repair with markup and two photos, answered by the staff in the console, drawn as text with the reply', async ({ page, browser, baseURL }) => {
  // nothing the resident typed may run: a script would show a browser dialog
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await signIn(page)

  await activePage(page).getByText('物业报修').click()
  await onScreen(page, 'pages/repairManagement/createRepair/createRepair')
  const form = activePage(page)
  await form.getByRole('button', { name: '水电维修' }).click()
  await expect(form.getByRole('button', { name: '水电维修' })).toHaveAttribute('aria-pressed', 'true')
  await form.getByRole('textbox', { name: '请详细描述您要报修的内容...' }).fill(`${MARKUP}\n${SECOND_LINE}`)
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([fixture('lake.png'), fixture('track.jpg')])
  await expect(form.locator('.image-upload__pic')).toHaveCount(2)
  await checkScreen(page)
  await form.getByRole('button', { name: '立即报修' }).click()
  await confirmDialog(page, '报修成功！请等待处理')
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')

  // my repairs has it first, as typed, with both thumbnails
  await tab(page, '我的').click()
  await activePage(page).getByText('我的报修').click()
  await onScreen(page, 'pages/repairManagement/myRepairList/myRepairList')
  const mine = activePage(page).locator('.report-row').first()
  await expect(mine.locator('.report-row__text')).toContainText(`【水电维修】${MARKUP}`)
  await expect(mine.locator('.report-row__state')).toHaveText('待处理')
  await expect(mine.locator('.picture-cell img')).toHaveCount(2)
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  // opened afresh (no upload form drawn before it), each thumbnail still fills its cell
  await page.reload()
  await onScreen(page, 'pages/repairManagement/myRepairList/myRepairList')
  const cell = mine.locator('.picture-cell').first()
  await expect(cell.locator('img')).toBeVisible()
  const [cellBox, thumbBox] = [await cell.boundingBox(), await cell.locator('img').boundingBox()]
  expect([thumbBox!.width, thumbBox!.height]).toEqual([cellBox!.width, cellBox!.height])

  // the staff answer it, in a browser of their own
  const staffContext = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const staff = await staffContext.newPage()
  staff.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await staffSignIn(staff)
  await staff.getByRole('menuitem', { name: '报修工单' }).click()
  await expect(staff.getByRole('heading', { name: '报修工单' })).toBeVisible()
  const order = staff.locator('tr.order').filter({ hasText: SECOND_LINE }).first()
  await expect(order.locator('.order__content')).toHaveText(`${MARKUP}\n${SECOND_LINE}`)
  await expect(order).toContainText('翠湖苑1号楼1单元101')
  await expect(order.getByRole('img', { name: /演示用户的照片/ })).toHaveCount(2)
  await expect(staff.locator('img[src="x"]')).toHaveCount(0)
  await checkScreen(staff)

  await pickState(staff, '待处理')
  await expect(order).toBeVisible()
  await order.getByRole('button', { name: /^查看 演示用户/ }).click()
  await expect(staff.getByRole('heading', { name: /^报修 #\d+$/ })).toBeVisible()
  const answer = staff.getByRole('button', { name: '回复处理' })
  await answer.click()
  const dialog = staff.getByRole('dialog', { name: '处理报修' })
  await expect(dialog.getByRole('radio', { name: '处理中' })).toBeFocused()
  await checkScreen(staff)
  // Escape closes it and gives the focus back to the button it came from; Tab stays inside
  await staff.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(answer).toBeFocused()
  await answer.click()
  await expect(dialog).toBeVisible()
  for (let i = 0; i < 8; i++) await staff.keyboard.press('Tab')
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  // the answer has its own address: a reload opens it again, with what was typed
  await expect(staff).toHaveURL(/#\/repairs\/\d+\/answer\?state=0$/)
  await dialog.getByLabel('回复住户').fill('草稿')
  await staff.reload()
  await expect(dialog.getByLabel('回复住户')).toHaveValue('草稿')
  await checkScreen(staff)
  // the radio is drawn by its label: the click lands on the label, as a mouse's does
  await dialog.locator('label').filter({ hasText: '已处理' }).click()
  await expect(dialog.getByRole('radio', { name: '已处理' })).toBeChecked()
  await dialog.getByLabel('回复住户').fill(REPLY)
  await dialog.getByRole('button', { name: '保存并通知住户' }).click()
  await expect(dialog).toBeHidden()
  await expect(staff.getByRole('status').filter({ hasText: '已将' })).toContainText('设为已处理')
  // answered, it has left the open ones
  await staff.getByRole('link', { name: '返回列表' }).click()
  await expect(staff).toHaveURL(/#\/repairs\?state=0$/)
  await expect(staff.locator('tr.order').filter({ hasText: SECOND_LINE })).toHaveCount(0)
  await pickState(staff, '已处理')
  await expect(order.locator('.order__remark')).toHaveText(REPLY)
  await checkScreen(staff)

  await staff.getByRole('menuitem', { name: '投诉建议' }).click()
  await expect(staff.getByRole('heading', { name: '投诉建议' })).toBeVisible()
  await expect(staff.locator('tr.order').first()).toBeVisible()
  await checkScreen(staff)
  await staff.getByRole('button', { name: '退出登录' }).click()
  await expect(staff.getByRole('button', { name: '登录' })).toBeVisible()
  await staffContext.close()

  // the detail shows the reply, and the description as text with its line break
  await mine.click()
  await onScreen(page, 'pages/repairManagement/repairDetail/repairDetail')
  const detail = activePage(page)
  await expect(detail.locator('.report-detail__state')).toHaveText('已处理')
  await expect(detail.locator('.report-detail__rich')).toHaveText(`${MARKUP}${SECOND_LINE}`)
  await expect(detail.locator('.report-detail__rich br')).toHaveCount(1)
  await expect(detail.locator('.report-detail__answer')).toHaveText(REPLY)
  await expect(detail.locator('.report-detail__pictures img')).toHaveCount(2)
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  await checkScreen(page)
  expect(dialogs).toEqual([])
})

test('a complaint without photos in my complaints and its detail, and the booked repair visit in my appointments', async ({ page }) => {
  // The time makes the text differ from run to run, so the first row can be matched to this very
  // complaint and not to an older one.
  const text = `小区东门夜间照明不足 ${Date.now()}`
  await signIn(page)
  await activePage(page).getByText('投诉建议', { exact: true }).click()
  await onScreen(page, 'pages/repairManagement/complaint/complaint')
  const form = activePage(page)
  // the description comes second: without a type the form says so first
  await form.getByRole('button', { name: '提交' }).click()
  await confirmDialog(page, '请选择投诉建议类型')
  await form.getByRole('button', { name: '安全隐患' }).click()
  // The type is now set and the text still empty, so the form gets as far as its second rule. The
  // type is not picked again before the last try, so it has to survive this refusal.
  await form.getByRole('button', { name: '提交' }).click()
  await confirmDialog(page, '请输入报修内容')
  await form.getByRole('textbox', { name: '请详细描述您的投诉建议内容...' }).fill(text)
  await form.getByRole('button', { name: '提交' }).click()
  await confirmDialog(page, '反馈成功')
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')

  await tab(page, '我的').click()
  await activePage(page).getByText('我的投诉', { exact: true }).click()
  await onScreen(page, 'pages/repairManagement/myComplaintList/myComplaintList')
  const mine = activePage(page).locator('.report-row').first()
  await expect(mine.locator('.report-row__text')).toHaveText(`【安全隐患】${text}`)
  await expect(mine.locator('.report-row__state')).toHaveText('待处理')
  // Without photos or an answer the row must leave out these blocks altogether; an empty one would
  // be counted.
  await expect(mine.locator('.report-row__pictures')).toHaveCount(0)
  await expect(mine.locator('.report-row__answer')).toHaveCount(0)
  await mine.click()
  await onScreen(page, 'pages/repairManagement/complaintDetail/complaintDetail')
  const detail = activePage(page)
  await expect(detail.locator('.report-detail__content')).toHaveText(`【安全隐患】${text}`)
  await expect(detail.locator('.report-detail__answer')).toHaveCount(0)
  await detail.getByRole('button', { name: '返回' }).click()
  // The first step back left the detail for the list, and this one leaves the list for the my tab,
  // where the appointments entry is.
  await activePage(page).getByRole('button', { name: '返回' }).click()

  // the demo resident's leaking tap has a visit booked on the hour
  await activePage(page).getByText('我的预约', { exact: true }).click()
  await onScreen(page, 'pages/appointmentManagement/myAppointmentList/myAppointmentList')
  // the repair visit, with its photo (the flat's handover booking of long ago lists beside it)
  const visit = activePage(page).locator('.report-row').filter({ hasText: '翠湖苑-1号楼-1单元-101' }).filter({ has: page.locator('.picture-cell img') })
  await expect(visit.locator('.report-row__state')).toHaveText('已预约')
  // The minutes are fixed in the pattern: a visit at 14:00 matches and one at 14:30 does not. The
  // date may be any, as long as it has this form.
  await expect(visit.locator('.report-row__text')).toHaveText(/^【\d{4}-\d{2}-\d{2} \d{2}:00】翠湖苑-1号楼-1单元-101$/)
  await expect(visit.locator('.picture-cell img')).toHaveCount(1)
})
