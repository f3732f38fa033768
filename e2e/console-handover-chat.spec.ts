/*
 * Sets a staff desk and a resident's phone side by side: the staff act in the console, then the
 * effect is checked on the resident's side, through a call in the first test and on the open chat
 * screen in the second. The first test works on an existing booking and marks the step done again,
 * which leaves the progress where it was found. The second makes a member of its own.
 * `progressStep` tells the first test which step to take back and confirms both changes.
 */
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, DEMO_PASSWORD, memberCall, newMember, onScreen, openSection, phoneOn, signIn, staffDesk, staffSignIn, tab } from './helpers'

// The staff take a wrong "完成" of a handover step back, found among every day's bookings, and the
// buyer's handover progress shows it open again; and they open an ended consultation again, which
// its resident sees at once and writes in.

const NEIGHBOUR = '13900000000'
const CHAT = 'pages/consultationDetail/consultationDetail'

/** the step the buyer's "收房流程" shows reached */
async function progressStep(phone: Page): Promise<number> {
  // `flowListStr` is JSON held as a string inside the reply, so it needs a parse of its own.
  const reply = await memberCall(phone, '/query/30010')
  const steps = JSON.parse((reply.data as { flowListStr: string }).flowListStr) as { statusId: string }[]
  // The index counts from zero, so it equals the number of steps before the selected one; -1 means
  // that none is selected.
  return steps.findIndex((s) => s.statusId === 'select')
}

test('a handover step marked done by mistake is found among every day\'s bookings and taken back; the buyer\'s progress shows it open', async ({ browser, baseURL }) => {
  const phone = await phoneOn(browser, baseURL!)
  await signIn(phone, NEIGHBOUR, DEMO_PASSWORD)
  const reached = await progressStep(phone)
  // At 0 no step would come before the selected one, and there would be nothing to take back.
  expect(reached).toBeGreaterThan(0)

  const desk = await staffDesk(browser, baseURL)
  const staff = await desk.newPage()
  await staffSignIn(staff)
  await openSection(staff, '交房预约')
  await staff.getByRole('navigation', { name: '查看方式' }).getByRole('link', { name: '全部预约' }).click()
  await expect(staff.getByText('正在加载…')).toHaveCount(0)
  await checkScreen(staff)
  const search = staff.getByLabel('搜索：业主姓名、手机号或房号')
  await search.fill(NEIGHBOUR)
  await search.press('Enter')
  await search.blur()
  // The pattern accepts the two parameters in either order.
  await expect(staff).toHaveURL(new RegExp(`view=list.*q=${NEIGHBOUR}|q=${NEIGHBOUR}.*view=list`))
  const row = staff.locator('.handover-row')
  // A single row also makes the steps below unambiguous, as Playwright refuses to click a locator
  // that matches several elements.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('云杉里2号楼1单元302')
  await expect(row).toContainText('交房中')
  await checkScreen(staff)

  await row.getByRole('link', { name: /^查看 云杉里2号楼1单元302/ }).click()
  await expect(staff.getByRole('heading', { name: '交房预约：云杉里2号楼1单元302', level: 1 })).toBeVisible()
  await expect(staff.getByRole('region', { name: '房屋与购房人' })).toContainText('周宁')
  await checkScreen(staff)
  const steps = staff.locator('.booking-steps__step')
  // The name is read from the page, so the test works for whichever step the booking has reached.
  // With `reached` at 3, `nth(2)` is the third step, the last one done. This relies on the console
  // listing the steps in the same order as the phone's reply.
  const last = (await steps.nth(reached - 1).locator('.booking-steps__name').textContent())!.trim()
  await staff.getByRole('button', { name: `撤销「${last}」` }).click()
  const dialog = staff.getByRole('dialog', { name: '撤销交房步骤' })
  await expect(dialog).toContainText(`撤销云杉里2号楼1单元302已完成的「${last}」？`)
  await checkScreen(staff)
  await dialog.getByRole('button', { name: '撤销', exact: true }).click()
  await expect(staff.getByRole('status')).toHaveText(`已撤销云杉里2号楼1单元302的「${last}」`)
  await expect(steps.nth(reached - 1)).toContainText('进行中')
  await expect(staff.getByRole('region', { name: '处理记录' })).toContainText(`撤销${last}`)
  await checkScreen(staff)

  // the buyer's progress shows the step open again
  expect(await progressStep(phone)).toBe(reached - 1)

  // marked again, as it should have been
  await staff.getByRole('button', { name: `完成「${last}」` }).click()
  // `progressStep` reads once and does not retry, so the console's confirmation is awaited before
  // the call.
  await expect(staff.getByRole('status')).toHaveText(`云杉里2号楼1单元302已完成「${last}」`)
  expect(await progressStep(phone)).toBe(reached)
  await desk.close()
  await phone.context().close()
})

test('an ended consultation is found among the ended ones and opened again: its resident reads so at once and writes in it', async ({ browser, baseURL, request }) => {
  // A new member has no earlier consultations, which is what lets the search below expect exactly
  // one ended one.
  const member = await newMember(request)
  const phone = await phoneOn(browser, baseURL!)
  await signIn(phone, member.tel, member.password)
  await tab(phone, '我的').click()
  await activePage(phone).getByText('在线咨询').click()
  await onScreen(phone, CHAT)
  // The locator is kept for the whole test and looked up at each use, so it also serves after the
  // consultation has ended and been opened again.
  const input = activePage(phone).getByPlaceholder('咨询客服')
  await input.fill('停车费在哪里交？')
  await activePage(phone).getByRole('button', { name: '发布' }).click()
  await expect(activePage(phone).locator('.chat-entry__row--own').filter({ hasText: '停车费在哪里交？' })).toBeVisible()

  const desk = await staffDesk(browser, baseURL)
  const staff = await desk.newPage()
  await staffSignIn(staff)
  await openSection(staff, '在线咨询')
  // The search by mobile number is given in the address, which leaves out other residents'
  // consultations.
  await staff.goto(`/console/#/chat?q=${member.tel}`)
  const open = staff.getByRole('navigation', { name: '进行中的咨询' }).getByRole('button').filter({ hasText: member.tel })
  await expect(open).toContainText('待回复')
  await open.click()
  await staff.getByRole('button', { name: '结束咨询' }).click()
  await staff.getByRole('dialog', { name: '结束咨询' }).getByRole('button', { name: '结束', exact: true }).click()
  await expect(staff.getByText('—— 该咨询已结束 ——')).toBeVisible()

  // a colleague finds it among the ended ones, by the address they were sent
  await staff.goto(`/console/#/chat?state=ended&q=${member.tel}`)
  // Waiting for the total of 1 makes sure that the filter has been applied before the entry is
  // clicked.
  await expect(staff.getByText('已结束的咨询共 1 条')).toBeVisible()
  // The ended consultations stand in a navigation with a name of its own, so `open` cannot be used
  // to find this one.
  const ended = staff.getByRole('navigation', { name: '已结束的咨询' }).getByRole('button').filter({ hasText: member.tel })
  await ended.click()
  await expect(staff.getByText('—— 该咨询已结束 ——')).toBeVisible()
  await checkScreen(staff)
  await staff.getByRole('button', { name: '重新打开咨询' }).click()
  const log = staff.getByRole('log', { name: '咨询记录' })
  await expect(log).toContainText('本次咨询已重新打开，您可以继续留言。')
  // The reply field is back, so the staff can write again as well.
  await expect(staff.getByLabel('回复内容')).toBeVisible()
  await checkScreen(staff)

  // the resident reads it at once, and writes on in the same consultation
  await expect(activePage(phone).locator('.chat-entry__row--other').filter({ hasText: '本次咨询已重新打开，您可以继续留言。' })).toBeVisible()
  await checkScreen(phone)
  await input.fill('好的，那月卡怎么办理？')
  await activePage(phone).getByRole('button', { name: '发布' }).click()
  // `log` still shows the consultation that was opened again, so the message arriving there proves
  // that the resident did not start a new one.
  await expect(log).toContainText('好的，那月卡怎么办理？')
  await desk.close()
  await phone.context().close()
})
