import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { checkScreen, memberCall, newMember, openSection, signIn, staffDesk, staffSignIn } from './helpers'
import { E2E_DATA_DIR } from './settings'

// The residents' service in the console: feedback found, answered and handled several at once,
// exported; a cancellation request looked at, carried out after asking, and the account closed.

/** The dialog of this title, shown and checked. */
async function dialog(page: Page, name: string | RegExp) {
  const found = page.getByRole('dialog', { name })
  await expect(found).toBeVisible()
  await expect(found.getByText('正在加载…')).toHaveCount(0)
  await checkScreen(page)
  return found
}

test('feedback sent by a resident is found by its text, answered into their messages, handled with others at once and exported', async ({ page, browser, baseURL }) => {
  const mark = `电梯${Date.now() % 1e8}`
  // a phone and a desk, each screen checked
  test.setTimeout(150_000)
  await signIn(page)
  for (const text of [`${mark} 按钮失灵`, `${mark} 灯不亮`, `${mark} 门关不上`]) expect(await memberCall(page, '/add/10012', { EQ_content: text })).toMatchObject({ g: 1 })

  const desk = await (await staffDesk(browser, baseURL)).newPage()
  await staffSignIn(desk)
  await openSection(desk, '意见反馈')
  await desk.getByRole('textbox', { name: /^搜索/ }).fill(mark)
  await desk.getByRole('button', { name: '查询' }).click()
  const rows = desk.locator('tr.feedback-row')
  await expect(rows).toHaveCount(3)
  await expect(desk).toHaveURL(new RegExp(`q=${encodeURIComponent(mark)}`))
  await checkScreen(desk)

  // one answered, from its detail: the resident, the rooms and the household are shown
  await rows.filter({ hasText: '按钮失灵' }).getByRole('button', { name: /^查看/ }).click()
  const detail = await dialog(desk, '意见反馈详情')
  await expect(detail).toContainText('翠湖苑 1号楼 1单元 101')
  await detail.getByRole('textbox').fill(`已安排维修 ${mark}`)
  await detail.getByRole('button', { name: '标记已处理' }).click()
  await expect(detail).toBeHidden()
  await expect(desk.getByRole('status')).toContainText('回复已发送')
  const messages = (await memberCall(page, '/query/10013', { pageNumber: 1, pageSize: 10 })) as { data: { datas: { data: string }[] } }
  expect(messages.data.datas.map((m) => m.data)).toContainEqual(expect.stringContaining(`已安排维修 ${mark}`))

  // the two left, chosen and handled at once
  await expect(rows.filter({ hasText: '已处理' })).toHaveCount(1)
  for (const text of ['灯不亮', '门关不上']) {
    const row = rows.filter({ hasText: text })
    await row.locator('.el-checkbox').click()
    await expect(row.getByRole('checkbox', { name: /^选择 林晓/ })).toBeChecked()
  }
  await desk.getByRole('button', { name: '将所选 2 条标记为已处理' }).click()
  const bulk = await dialog(desk, '批量标记已处理')
  await bulk.getByRole('button', { name: '确认标记' }).click()
  await expect(bulk).toBeHidden()
  await expect(rows.filter({ hasText: '已处理' })).toHaveCount(3)

  // the view as a file
  const download = desk.waitForEvent('download')
  await desk.getByRole('link', { name: '导出 CSV（意见反馈）' }).click()
  const file = await (await download).path()
  const csv = fs.readFileSync(file, 'utf8')
  expect(csv).toContain(`${mark} 门关不上`)
  expect(csv.split('\n').filter((line) => line.includes(mark))).toHaveLength(3)
})

test('a cancellation request is looked at with what is open, carried out after asking, and the account is closed at once', async ({ page, browser, baseURL, request }) => {
  const { tel, password } = await newMember(request)
  test.setTimeout(150_000)
  await signIn(page, tel, password)
  expect(await memberCall(page, '/update/10035', { EQ_name: '不再使用' })).toMatchObject({ g: 1 })

  const desk = await (await staffDesk(browser, baseURL)).newPage()
  await staffSignIn(desk)
  await openSection(desk, '注销申请')
  await desk.getByRole('textbox', { name: /^搜索/ }).fill(tel)
  await desk.getByRole('button', { name: '查询' }).click()
  const row = desk.locator('tr.cancellation-row').filter({ hasText: tel })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('待回访')
  await checkScreen(desk)

  await row.getByRole('button', { name: /^查看/ }).click()
  const detail = await dialog(desk, '注销申请详情')
  await expect(detail).toContainText('未缴账单：0 笔')
  await detail.getByRole('button', { name: '执行注销' }).click()
  const confirm = await dialog(desk, '确认执行注销')
  await expect(confirm).toContainText(`确认注销 用户${tel.slice(-4)}（${tel}） 的账号？`)
  await confirm.getByRole('button', { name: '确认注销' }).click()
  await expect(confirm).toBeHidden()
  await expect(desk.getByRole('status')).toHaveText(`已注销用户${tel.slice(-4)}（${tel}）的账号`)
  // the closed account's number is gone from its records: the search by it finds nothing now
  await expect(desk.locator('tr.cancellation-row')).toHaveCount(0)

  // the member's session is refused at once, and the number is told by text message
  expect(await memberCall(page, '/query/10006')).not.toMatchObject({ g: 1 })
  const outbox = path.join(E2E_DATA_DIR, 'sms-outbox.log')
  await expect.poll(() => fs.readFileSync(outbox, 'utf8').split('\n').some((line) => line.includes(tel) && line.includes('已按您的申请注销'))).toBe(true)
})
