/*
 * Takes a home through its handover on two sides at once, the member's phone and the staff's
 * screen, and checks on one what was done on the other. The tests cover a booking made in the app,
 * a booking cancelled by the staff and made again, and an online inspection with its
 * re-inspection. The two booking tests use the last day of the batch but different rooms and
 * hours, so their slot counts do not disturb each other. Counts are read before a change and
 * compared after it, so they do not depend on how full a slot was. Helpers such as lastDayOfBatch
 * and submitInspection hold the steps that are walked more than once.
 */
import { fileURLToPath } from 'node:url'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { activePage, checkScreen, confirmDatePicker, confirmDialog, memberCall, onScreen, pickHouse, pickOption, secondPhone, signIn, staffSignIn, STAFF_LOGIN, STAFF_PASSWORD, tab } from './helpers'

/**
 * Resolved from the place of this spec, so the directory the tests are started in does not matter.
 */
const PHOTO = fileURLToPath(new URL('fixtures/lake.png', import.meta.url))
// the demo's buyers of record: 林晓 of 翠湖苑 2号楼 1单元 401, 周宁 of 402
const ID_CARD = '110105199005201236'
const NEIGHBOUR = { tel: '13900000000', name: '周宁', idCard: '310104198611022461' }
/**
 * Has to equal the text on the app's batch card and the name of the console's region, as both are
 * looked up by it.
 */
const BATCH = '翠湖苑二期 第一批集中交付'

// the estates' clocks: the batch's days are days there
test.use({ timezoneId: 'Asia/Shanghai' })

/** Opens the batch's day strip from the home tab and picks the window's last day; its date. */
async function lastDayOfBatch(page: Page): Promise<string> {
  await activePage(page).getByText('预约交房', { exact: true }).click()
  await onScreen(page, 'pages/deliveryHouse/orderList/orderList')
  await activePage(page).locator('.batch').filter({ hasText: BATCH }).click()
  await onScreen(page, 'pages/deliveryHouse/timeSelect/timeSelect')
  const days = activePage(page).locator('.day-cell')
  // Keeps what stands before the first space, the date without what follows it. The date goes into
  // the console's date field and the expected texts as it is, so its form matters.
  const dateOf = async (cell: Locator) => (await cell.locator('.day-cell__date').textContent())!.split(' ')[0]
  const first = await dateOf(days.first())
  const last = days.last()
  const date = await dateOf(last)
  // the window runs into the next month
  expect(date.slice(0, 7)).not.toBe(first.slice(0, 7))
  await last.click()
  // Waits until the day is marked as chosen, so callers go on to read the slots with that day
  // selected.
  await expect(last).toHaveAttribute('aria-pressed', 'true')
  return date
}

/**
 * Finds the 9:00 slot on whichever page is active when it is called, as the test comes back to
 * this screen later.
 */
const slotCount = (page: Page) => activePage(page).locator('.slot').filter({ hasText: '9:00-10:00' }).locator('.slot__count')

test('a handover booking: a day of the next month, an hour, the room and identity number; the staff console shows it and marks its first step; the steps, the slot and my appointments show it', async ({ page, browser, baseURL }) => {
  await signIn(page)
  const date = await lastDayOfBatch(page)
  // Retries until a count is shown; the read on the next line takes the text as it stands at that
  // moment.
  await expect(slotCount(page)).toHaveText(/^\d+\/\d+$/)
  // A text of 3/10 gives taken 3 and places 10, kept for the comparison after the booking.
  const [taken, places] = (await slotCount(page).textContent())!.split('/').map(Number)
  await checkScreen(page)
  await activePage(page).getByRole('button', { name: '预约 9:00-10:00' }).click()

  await onScreen(page, 'pages/deliveryHouse/checkInHouse/checkInHouse')
  const form = activePage(page)
  await expect(form.locator('.check-in__time-value')).toHaveText(`${date} 9:00-10:00`)
  // the current estate is one of the batch's and chosen already
  await expect(form.locator('.house-picker__row').filter({ hasText: '小区' })).toContainText('翠湖苑')
  await pickHouse(page, '楼栋', '2号楼')
  await pickHouse(page, '单元', '1单元')
  await pickHouse(page, '房号', '401')
  // The owner's name is there once the room is chosen; the identity number is left to type.
  await expect(form.getByPlaceholder('请输入业主姓名')).toHaveValue('林晓')
  await form.getByPlaceholder('请输入业主身份证号').fill(ID_CARD)
  await checkScreen(page)
  await form.getByRole('button', { name: '立即预约' }).click()

  await onScreen(page, 'pages/deliveryHouse/checkInHouseSuccess/checkInHouseSuccess')
  await expect(activePage(page).getByRole('heading', { name: '预约成功' })).toBeVisible()
  await expect(activePage(page).locator('.booked__time')).toHaveText(`${date} 9:00-10:00`)

  // the staff see it among the day's bookings, the identity number masked
  const staffContext = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const staff = await staffContext.newPage()
  await staffSignIn(staff)
  await staff.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: '交房预约' }).click()
  await expect(staff.getByRole('heading', { name: '交房预约', level: 1 })).toBeVisible()
  await staff.getByLabel('交房日期').fill(date)
  // Enter takes the typed date and Escape closes the picker's panel, which could otherwise cover
  // the list.
  await staff.getByLabel('交房日期').press('Enter')
  await staff.keyboard.press('Escape')
  await expect(staff.getByRole('status')).toContainText(date)
  const booking = staff.getByRole('region', { name: BATCH }).locator('tr.booking').filter({ hasText: '翠湖苑2号楼1单元401' })
  await expect(booking).toContainText('林晓')
  // Four digits at either end around ten asterisks, 4 + 10 + 4, keep the length of the
  // 18-character number.
  await expect(booking).toContainText(`${ID_CARD.slice(0, 4)}**********${ID_CARD.slice(-4)}`)
  // The full number may not stand anywhere in the page's text, not just outside this row.
  await expect(staff.getByText(ID_CARD)).toHaveCount(0)
  await checkScreen(staff)
  // the buyer has come and signed in: the staff mark the day's first step done
  await booking.getByRole('button', { name: '翠湖苑2号楼1单元401 完成「签到等候」' }).click()
  await expect(staff.locator('.handover__notice')).toHaveText('翠湖苑2号楼1单元401已完成「签到等候」')
  // With the first step done, the row moves on to name the next one.
  await expect(booking).toContainText('身份核验')
  await checkScreen(staff)
  await staffContext.close()

  // Opened after the staff have marked the step, so the page can show it without a reload.
  await activePage(page).getByRole('button', { name: '查看收房流程' }).click()

  await onScreen(page, 'pages/deliveryHouse/checkInHouseProgress/checkInHouseProgress')
  const progress = activePage(page)
  await expect(progress.locator('.progress__name')).toHaveText('尊敬的林晓业主')
  await expect(progress.locator('.progress__address')).toHaveText('翠湖苑2号楼1单元401')
  const steps = progress.getByRole('list', { name: '收房流程' }).getByRole('listitem')
  await expect(steps).toHaveCount(7)
  await expect(steps.first()).toContainText('签到等候')
  await expect(steps.last()).toContainText('验房')
  // the step the staff marked is done: the next one is reached
  await expect(steps.nth(1)).toHaveAttribute('aria-current', 'step')
  // nth counts from 0, so this is the second of the seven steps.
  await expect(steps.nth(1)).toContainText('身份核验')
  await progress.locator('.primary-button').filter({ hasText: '返回' }).click()

  await onScreen(page, 'pages/deliveryHouse/checkInHouseSuccess/checkInHouseSuccess')
  await activePage(page).getByRole('button', { name: '返回' }).click()
  // From the success screen the way back leads to the home tab, not through the filled form again.
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
  // the home tab, made anew, asks again for the position this browser does not give
  await page.getByRole('dialog', { name: '需要定位权限' }).getByRole('button', { name: '取消' }).click()

  // the slot holds one more booking
  await lastDayOfBatch(page)
  // The day strip was opened anew, so the count is a fresh one: 3/10 before the booking is 4/10
  // now.
  await expect(slotCount(page)).toHaveText(`${taken + 1}/${places}`)
  // lastDayOfBatch went two screens deep, the batch list and the day strip, so it takes two steps
  // back to reach the home tab.
  await page.goBack()
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')

  await tab(page, '我的').click()
  await activePage(page).getByText('我的预约', { exact: true }).click()
  await onScreen(page, 'pages/appointmentManagement/myAppointmentList/myAppointmentList')
  // This list writes the hour with a leading zero and joins the address with hyphens, unlike the
  // booking form and the console.
  await expect(activePage(page).locator('.report-row').first()).toContainText(`【${date} 09:00】翠湖苑-2号楼-1单元-401`)
})

/** Opens a route of the signed-in app as a link to it would. */
async function openRoute(page: Page, route: string) {
  // Setting the hash moves the app to the route without loading the page again, so it stays signed
  // in.
  await page.evaluate((hash) => (location.hash = hash), `#/${route}`)
  // The screen is known by its route alone, so the query is cut off: x?id= waits for x.
  await onScreen(page, route.split('?')[0])
}

const PROGRESS = 'pages/deliveryHouse/checkInHouseProgress/checkInHouseProgress'

test('a handover booking cancelled by the staff: asked first, with a reason the buyer reads in my messages and the steps; the place is free and the buyer books again', async ({ page, browser, baseURL }) => {
  // the second member has chosen 翠湖苑 and booked the home she bought there, on the window's last day
  await signIn(page, NEIGHBOUR.tel)
  // The chosen estate outlasts this test, so the last line sets the former one again. A failure in
  // between leaves it changed for the tests that follow.
  expect(await memberCall(page, '/update/10034', { EQ_villageId: '1' })).toMatchObject({ g: 1 })
  const [batch] = (await memberCall(page, '/query/30028', { EQ_villageId: '1', pageSize: 500 })).data as { endDate: string }[]
  const date = batch.endDate
  // The room's id is filled in below, once the unit's rooms are read. The same object is sent a
  // second time after the cancellation, so both bookings ask for the same room and hour.
  const booking = { EQ_remark: '', EQ_doorId: '', EQ_memberName: NEIGHBOUR.name, EQ_idCard: NEIGHBOUR.idCard, EQ_appointmentTime: `${date} 10:00:00` }
  const rooms = (await memberCall(page, '/query/20004', { EQ_unitId: '4', pageSize: 500 })).data as { datas: { id: number; name: string }[] }
  // The room is found by its name, so its id need not be known here; without a match the test
  // stops at this line.
  booking.EQ_doorId = String(rooms.datas.find((r) => r.name === '402')!.id)
  // Booked by a direct call, as the screens for it are walked in the test above; here the
  // cancellation is what matters.
  expect(await memberCall(page, '/add/30008', booking)).toMatchObject({ g: 1 })

  const staffContext = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const staff = await staffContext.newPage()
  await staffSignIn(staff)
  await staff.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: '交房预约' }).click()
  await expect(staff.getByRole('heading', { name: '交房预约', level: 1 })).toBeVisible()
  await staff.getByLabel('交房日期').fill(date)
  await staff.getByLabel('交房日期').press('Enter')
  await staff.keyboard.press('Escape')
  await expect(staff.getByRole('status').first()).toContainText(date)
  const row = staff.getByRole('region', { name: BATCH }).locator('tr.booking').filter({ hasText: '翠湖苑2号楼1单元402' })
  // Like row, resolved at each use, so both serve before the cancellation, after it and after the
  // second booking.
  const slot = staff.getByRole('region', { name: BATCH }).locator('tbody.slot').filter({ hasText: '10:00-11:00' })
  // The booking just made is already in taken. From 3/10 the count goes to 2/10 on cancelling and
  // back to 3/10 on booking again.
  const [taken, places] = (await slot.locator('td').first().textContent())!.split('/').map(Number)
  // The button's name holds buyer, room, day and hour, so the right booking is the one being
  // cancelled.
  await row.getByRole('button', { name: `取消预约 周宁（翠湖苑2号楼1单元402，${date} 10:00-11:00）` }).click()
  const dialog = staff.getByRole('dialog', { name: '取消预约' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByLabel('取消原因')).toBeFocused()
  await checkScreen(staff)
  // Confirmed without a reason first: the dialog stays open with its alert and nothing is
  // cancelled yet.
  await dialog.getByRole('button', { name: '确认取消' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('请填写取消原因')
  const reason = '开发商调整交付安排，请改约其他时间'
  await dialog.getByLabel('取消原因').fill(reason)
  await dialog.getByRole('button', { name: '确认取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(staff.locator('.handover__notice')).toHaveText(`已取消周宁（翠湖苑2号楼1单元402，${date} 10:00-11:00）的预约`)
  await expect(row).toHaveCount(0)
  await expect(slot.locator('td').first()).toHaveText(`${taken - 1}/${places}`)
  await checkScreen(staff)

  // the buyer is told in my messages and in the steps of the handover
  await openRoute(page, 'pages/notificationManagement/myNoticeList/myNoticeList')
  // The message names the start of the hour, 10:00, where the console writes the whole span
  // 10:00-11:00.
  await expect(activePage(page).locator('.notice').first()).toContainText(`您预约的翠湖苑2号楼1单元402交房（${date} 10:00）已取消，原因：${reason}。`)
  await openRoute(page, `${PROGRESS}?id=`)
  await expect(activePage(page).locator('.progress__address')).toHaveText('翠湖苑2号楼1单元402')
  await expect(activePage(page).locator('.progress__cancelled')).toContainText(`取消原因：${reason}`)
  // A cancelled booking shows its reason in place of the steps.
  await expect(activePage(page).getByRole('list', { name: '收房流程' })).toHaveCount(0)

  // and books the home again; the staff see it back in its place
  expect(await memberCall(page, '/add/30008', booking)).toMatchObject({ g: 1 })
  // The second booking went through a call of the test, not through this page, so the page has to
  // load again to show it.
  await page.reload()
  await onScreen(page, PROGRESS)
  await expect(activePage(page).locator('.progress__cancelled')).toHaveCount(0)
  // The new booking starts from the first step and takes over nothing from the cancelled one.
  await expect(activePage(page).getByRole('list', { name: '收房流程' }).getByRole('listitem').first()).toHaveAttribute('aria-current', 'step')
  // Going a day on and back makes the console show the day afresh without a reload of the page, so
  // the chosen date is still there.
  await staff.getByRole('button', { name: '后一天' }).click()
  await staff.getByRole('button', { name: '前一天' }).click()
  await expect(row).toContainText('周宁')
  await expect(slot.locator('td').first()).toHaveText(`${taken}/${places}`)
  await staffContext.close()
  // her own estate is current again, as the journeys after this one find her
  expect(await memberCall(page, '/update/10034', { EQ_villageId: '2' })).toMatchObject({ g: 1 })
})

/** The home tab's hidden staff check, passed; "验房管理" then shows. */
async function passStaffCheck(page: Page) {
  // the staff check hides behind a long press
  await activePage(page).getByText('线上验房', { exact: true }).click({ button: 'right' })
  const check = page.getByRole('dialog', { name: '二次认证' })
  await expect(check).toBeVisible()
  await checkScreen(page)
  // The staff account is asked for on top of the member's sign-in; the phone stays signed in as
  // the member.
  await check.getByPlaceholder('请输入账号').fill(STAFF_LOGIN)
  await check.getByPlaceholder('请输入密码').fill(STAFF_PASSWORD)
  await check.getByRole('button', { name: '确定' }).click()
  // The entry shows once the check has passed, so callers can click it next.
  await expect(activePage(page).getByText('验房管理', { exact: true })).toBeVisible()
}

/** Sends the inspection on the confirmation screen, with today as the finish date when it is asked. */
async function submitInspection(page: Page, askedFinish: boolean) {
  await onScreen(page, 'page_b/pages/onlineInspection/inspectionSure/inspectionSure')
  const sure = activePage(page)
  // Makes sure the inspection is for the room meant before anything is typed or sent.
  await expect(sure.getByText('翠湖苑/1号楼1单元101')).toBeVisible()
  // today, as the picker opens
  if (askedFinish) await confirmDatePicker(page, sure)
  else await expect(sure.locator('.form-picker')).toHaveCount(0)
  await sure.getByPlaceholder('请输入业主/委托人').fill('林晓')
  await sure.getByPlaceholder('请输入电话').fill('13800000000')
  await checkScreen(page)
  await sure.getByRole('button', { name: '确认提交' }).click()
  // Callers wait for the next screen themselves, because it differs: the first round ends in the
  // list, the re-inspection in the detail.
  await confirmDialog(page, '提交成功')
}

/**
 * Takes the detail as an argument, so it serves the inspector's phone and the owner's alike.
 */
const statusLine = (detail: Locator) => detail.locator('.inspection-line').filter({ hasText: '当前状态' })

test('an online inspection: on the inspector\'s phone the staff check, a room, three categories with one problem and its photo, submitted; the owner confirms it; the re-inspection, confirmed in turn', async ({ page, browser, baseURL }) => {
  // the inspector's own phone, signed in as another member of the estates
  const inspectorPhone = await secondPhone(browser, baseURL)
  // Stays open beside the owner's page until the re-inspection is sent, as the two take turns.
  const staff = await inspectorPhone.newPage()
  await signIn(staff, '13900000000')
  await passStaffCheck(staff)
  await activePage(staff).getByText('验房管理', { exact: true }).click()

  await onScreen(staff, 'page_b/pages/onlineInspection/myInspection/myInspection')
  await expect(activePage(staff).locator('.inspection-row').filter({ hasText: '云杉里2号楼1单元302' })).toContainText('验收中')
  await activePage(staff).getByRole('button', { name: '去验房' }).click()

  await onScreen(staff, 'page_b/pages/onlineInspection/selectHouse/selectHouse')
  await pickHouse(staff, '小区', '翠湖苑')
  await pickHouse(staff, '楼栋', '1号楼')
  await pickHouse(staff, '单元', '1单元')
  await pickHouse(staff, '房号', '101')
  await activePage(staff).getByRole('button', { name: '开始验房' }).click()

  await onScreen(staff, 'page_b/pages/onlineInspection/createInspection/createInspection')
  const editor = activePage(staff)
  const types = editor.getByRole('list', { name: '验房项目' }).getByRole('listitem')
  // The list form checks number and order too, and the nth() calls below count on that order.
  await expect(types).toHaveText(['墙地面', '门窗', '水电'])
  // Resolved at each use, so this one locator follows the editor from category to category and is
  // used again in the re-inspection.
  const quality = editor.locator('.picker-row').filter({ hasText: '质量情况' })
  await quality.click()
  await pickOption(staff, '无问题')
  await editor.getByRole('button', { name: '下一步' }).click()
  await expect(types.nth(1)).toHaveAttribute('aria-current', 'step')
  await expect(quality).toContainText('无问题')
  await quality.click()
  await pickOption(staff, '有问题')
  await editor.getByLabel('情况说明').fill('入户门门框右侧有两处划痕')
  // Started before the click and awaited after it, so the file chooser cannot open unnoticed.
  const chooser = staff.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(PHOTO)
  // The picture has to be in the form before the next step leaves this category.
  await expect(editor.getByAltText('图片1')).toBeVisible()
  await checkScreen(staff)
  await editor.getByRole('button', { name: '下一步' }).click()
  await expect(types.nth(2)).toHaveAttribute('aria-current', 'step')
  // The category before was set to 有问题, yet this one starts at 无问题: an answer is not carried over
  // to the next.
  await expect(quality).toContainText('无问题')
  await editor.getByRole('button', { name: '预览' }).click()
  // For a category with a problem, the preview gives the description typed for it after the label.
  await expect(activePage(staff).locator('.inspection-item').nth(1)).toContainText('质量情况：入户门门框右侧有两处划痕')
  await submitInspection(staff, true)

  await onScreen(staff, 'page_b/pages/onlineInspection/myInspection/myInspection')
  // One of the three categories had a problem, hence a count of 1.
  await expect(activePage(staff).locator('.inspection-row').filter({ hasText: '翠湖苑1号楼1单元101' })).toContainText('质量情况：1处')

  // the resident owns the room: from the home tab's "线上验房" on their phone they confirm the result
  await signIn(page)
  await activePage(page).getByText('线上验房', { exact: true }).click()
  await onScreen(page, 'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail')
  const detail = activePage(page)
  await expect(detail.getByText('翠湖苑/1号楼1单元101')).toBeVisible()
  await expect(statusLine(detail)).toContainText('验收中')
  await expect(detail.locator('.inspection-line').filter({ hasText: '现场经办人' })).toContainText('验房员')
  await expect(detail.locator('.inspection-item').nth(1).getByRole('button', { name: '图片1' })).toBeVisible()
  // The owner can confirm a result but is not offered the re-inspection, which is left to the
  // inspector.
  await expect(detail.getByRole('button', { name: '去复检' })).toHaveCount(0)
  await detail.getByRole('button', { name: '确认' }).click()
  await confirmDialog(page, '成功')
  // A confirmed round with a problem in it leads to 待复检; a round without one ends the inspection,
  // as the last line of this test shows.
  await expect(statusLine(detail)).toContainText('待复检')
  // The button goes away with the change of state, so the same round cannot be confirmed twice
  // from here.
  await expect(detail.getByRole('button', { name: '确认' })).toHaveCount(0)
  await checkScreen(page)

  // the category's history holds the problem found
  await detail.getByRole('button', { name: '门窗 更多' }).click()
  await onScreen(page, 'page_b/pages/onlineInspection/moreInspectionProblem/moreInspectionProblem')
  const history = activePage(page).getByRole('list', { name: '门窗' }).getByRole('listitem')
  await expect(history).toHaveCount(1)
  await expect(history.first()).toContainText('有问题')
  await expect(history.first()).toContainText('入户门门框右侧有两处划痕')
  // Back from the history to the detail, then to the home tab, from where the owner opens the
  // inspection anew later.
  await page.goBack()
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')

  // the inspector finds it due again, and inspects it again: the problem was put right
  await activePage(staff).getByRole('tab', { name: '待复检' }).click()
  await activePage(staff).locator('.inspection-row').filter({ hasText: '翠湖苑1号楼1单元101' }).click()
  await onScreen(staff, 'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail')
  // The state the owner's confirmation set now shows on the inspector's phone as well.
  await expect(statusLine(activePage(staff))).toContainText('待复检')
  await expect(activePage(staff).getByRole('button', { name: '确认' })).toHaveCount(0)
  await activePage(staff).getByRole('button', { name: '去复检' }).click()
  await onScreen(staff, 'page_b/pages/onlineInspection/createInspection/createInspection')
  const recheck = activePage(staff)
  await quality.click()
  await pickOption(staff, '无问题')
  await recheck.getByRole('button', { name: '下一步' }).click()
  // the last round's finding beside the category
  await expect(recheck.locator('.inspection-editor__last')).toContainText('入户门门框右侧有两处划痕')
  // The problem of the last round stands beside the category but does not preset its answer, which
  // starts at 无问题 again.
  await expect(quality).toContainText('无问题')
  await recheck.getByRole('button', { name: '下一步' }).click()
  await recheck.getByRole('button', { name: '预览' }).click()
  // No finish date is asked for in a re-inspection, so false makes the helper check that the
  // picker is missing.
  await submitInspection(staff, false)
  await onScreen(staff, 'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail')
  await expect(statusLine(activePage(staff))).toContainText('验收中')
  // The round is back at 验收中 and waits for the owner, so a further re-inspection cannot be started
  // meanwhile.
  await expect(activePage(staff).getByRole('button', { name: '去复检' })).toHaveCount(0)
  await inspectorPhone.close()

  // the owner opens it anew and confirms the re-inspection, which found nothing: the inspection is done
  await activePage(page).getByText('线上验房', { exact: true }).click()
  await onScreen(page, 'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail')
  await expect(statusLine(activePage(page))).toContainText('验收中')
  await activePage(page).getByRole('button', { name: '确认' }).click()
  await confirmDialog(page, '成功')
  // The same button as in the first round, but with no problem left it ends the inspection instead
  // of asking for another round.
  await expect(statusLine(activePage(page))).toContainText('已验房')
})
