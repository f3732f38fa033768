/*
 * Drives the repairs section in a real browser and checks the outcome from the resident's side
 * through member calls. Both tests file repairs of their own with fileRepairs, under a mark taken
 * from the clock, and narrow the queue to that mark with searchQueue, so exact counts hold
 * although the queue has other repairs in it. The page fileRepairs returns remains the resident's
 * session and is read again once the staff have acted. Desk and resident live in separate browser
 * contexts, which the tests close at their end.
 */
import ExcelJS from 'exceljs'
import fs from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { callAsMember, checkScreen, openSection, signIn, staffDesk, staffSignIn } from './helpers'

// The repairs queue of the console as its staff use it: several spam repairs found by a search
// and closed at once with one reason, the resident reading that they are closed; the view
// exported and the files read back; a report's own page, its photos large, a work order given
// and a closed report reopened after the question.

test.use({ actionTimeout: 15_000 })

/** Repairs the demo resident files in 翠湖苑, with these texts; the resident's phone. */
async function fileRepairs(browser: Browser, baseURL: string | undefined, texts: string[]): Promise<Page> {
  // A context of its own keeps the resident's cookies and storage apart from the staff's. The page
  // is returned still signed in, and the caller closes it through its context.
  const phone = await browser.newContext({ baseURL })
  const page = await phone.newPage()
  await signIn(page)
  const [type] = (await callAsMember(page, '/query/30001', {})).data as { id: number }[]
  // Filed one after another, so a refused repair fails here, by a g other than 1, and not later as
  // a puzzling row count.
  for (const content of texts) expect(await callAsMember(page, '/add/30002', { EQ_villageId: '1', EQ_repairType: String(type.id), EQ_content: content, EQ_picUrl: '' })).toMatchObject({ g: 1 })
  return page
}

/**
 * Returns once the address holds the search and the loading text is gone, so callers can count
 * rows straight after it.
 */
async function searchQueue(page: Page, text: string) {
  await page.getByLabel('搜索：住户姓名、手机号、房屋或内容').fill(text)
  await page.getByRole('button', { name: '查询' }).click()
  // The address carries the text percent-encoded, 广告 as %E5%B9%BF%E5%91%8A. The pattern is not
  // escaped, so keep signs that encodeURIComponent leaves alone and a pattern reads specially,
  // such as brackets or *, out of the search text.
  await expect(page).toHaveURL(new RegExp(`q=${encodeURIComponent(text)}`))
  await expect(page.getByText('正在加载…')).toHaveCount(0)
}

test('spam repairs found by a search are closed at once with one reason; the residents read it, and the view exported reads back', async ({ browser, baseURL }) => {
  test.setTimeout(120_000)
  // The last eight digits of the millisecond clock: 1700000012345 gives 12345. They repeat after
  // 1e8 ms, about 28 hours, so runs close together get different marks.
  const mark = `广告${Date.now() % 1e8}`
  // The third text starts with an equals sign and holds quotes, to try both the formula handling
  // and the quoting of the exports below.
  const texts = [`${mark} 低价装修`, `${mark} 上门开锁`, `=HYPERLINK("http://x") ${mark}`]
  const resident = await fileRepairs(browser, baseURL, texts)

  const desk = await staffDesk(browser, baseURL)
  const page = await desk.newPage()
  await staffSignIn(page)
  await openSection(page, '报修工单')
  await searchQueue(page, mark)
  const rows = page.locator('tr.order')
  await expect(rows).toHaveCount(3)
  await expect(page.locator('.list__summary')).toHaveText('共 3 条')
  await checkScreen(page)

  // from the keyboard: the drawn box stands over the named check box
  await page.getByLabel('选择本页全部').focus()
  await page.keyboard.press('Space')
  await expect(page.getByText('已选 3 条')).toBeVisible()
  await page.getByRole('button', { name: '批量关闭' }).click()
  const dialog = page.getByRole('dialog', { name: '批量关闭报修' })
  await expect(dialog).toContainText('确定关闭所选的 3 条报修吗？')
  await checkScreen(page)
  await dialog.getByLabel('关闭原因').fill('广告信息')
  await dialog.getByRole('button', { name: '确定关闭' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('status').filter({ hasText: '已关闭' })).toHaveText('已关闭 3 条报修')
  // No state filter is set yet, so the closed repairs stay listed and show their new state.
  await expect(rows.filter({ hasText: '已关闭' })).toHaveCount(3)
  await checkScreen(page)

  // the resident reads each as closed, with the reason, and is told so in my messages
  const mine = (await callAsMember(resident, '/query/30003', { pageNumber: '1', pageSize: '20' })).data as { datas: { content: string; stateStr: string; remark: string }[] }
  // Looked up by the whole text, so the order of the answer does not matter; a repair that is not
  // there gives undefined, which toMatchObject refuses.
  for (const content of texts) expect(mine.datas.find((r) => r.content === content)).toMatchObject({ stateStr: '已关闭', remark: '广告信息' })
  const messages = (await callAsMember(resident, '/query/10013', { pageNumber: '1', pageSize: '5' })).data as { datas: { data: string }[] }
  expect(messages.datas.map((m) => m.data)).toContain(`您报修的“${mark} 上门开锁”已关闭。原因：广告信息`)

  // the closed ones of the search, exported: the workbook and the CSV file hold them, a formula as text
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '状态' }) }).click()
  await page.getByRole('option', { name: '已关闭' }).click()
  // The row count is 3 before and after the filter, so the address is what proves that the filter
  // has taken effect before the export.
  await expect(page).toHaveURL(/state=closed/)
  await expect(rows).toHaveCount(3)
  // The wait for the download starts before the click, so the event cannot slip by between the
  // two.
  const [xlsx] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出 Excel（报修工单）' }).click()])
  expect(xlsx.suggestedFilename()).toMatch(/^报修工单-\d{4}-\d{2}-\d{2}\.xlsx$/)
  const book = new ExcelJS.Workbook()
  // path() waits for the download to finish. The cast is for the type checker alone; the Buffer is
  // passed on as it is.
  await book.xlsx.load(fs.readFileSync(await xlsx.path()) as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]
  const headings = sheet.getRow(1).values as unknown[]
  // ExcelJS counts cells from 1 and leaves index 0 of values empty, so the index of the heading is
  // its column number.
  const content = headings.indexOf('内容')
  // Index 0 is empty and index 1 is the heading, so the data starts at 2.
  const cells = (sheet.getColumn(content).values.slice(2) as unknown[]).map(String)
  // Compared without regard to row order. The copy keeps texts itself unsorted, as the CSV check
  // below relies on its first two being the plain ones.
  expect(cells.sort()).toEqual([...texts].sort())
  // The index is the row number too, for values count from 1 here as well. A real formula cell
  // would hold an object, and its string would not match.
  const formulaRow = sheet.getColumn(content).values.findIndex((v) => String(v).startsWith('=HYPERLINK'))
  const cell = sheet.getRow(formulaRow).getCell(content)
  expect(cell.type).toBe(ExcelJS.ValueType.String)
  expect(cell.formula).toBeUndefined()
  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出 CSV（报修工单）' }).click()])
  const text = fs.readFileSync(await csv.path(), 'utf8')
  // The byte order mark is taken off first, or the pattern's ^ would not meet the first heading.
  expect(text.replace(/^\uFEFF/, '').split('\r\n')[0]).toMatch(/^编号,提交时间,住户,手机号,房屋,类型,内容,状态/)
  for (const t of texts.slice(0, 2)) expect(text).toContain(t)
  // A CSV field has no type, so the formula is disarmed by a leading apostrophe, where the
  // workbook keeps the text unchanged in a string cell. The field is quoted and its inner quotes
  // are doubled.
  expect(text).toContain(`"'=HYPERLINK(""http://x"") ${mark}"`)
  await desk.close()
  await resident.context().close()
})

test('a report\'s own page shows the photos large, takes a work order, and reopens a closed report after asking', async ({ browser, baseURL }) => {
  test.setTimeout(120_000)
  const desk = await staffDesk(browser, baseURL)
  const page = await desk.newPage()
  await staffSignIn(page)
  await openSection(page, '报修工单')

  // a demo repair with its photo: its page, and the bigger view
  await searchQueue(page, '厨房水龙头漏水')
  // A click needs exactly one match, so the search must leave a single repair of this resident.
  await page.getByRole('button', { name: /^查看 演示用户/ }).click()
  await expect(page).toHaveURL(/#\/repairs\/\d+\?q=/)
  await expect(page.getByRole('heading', { name: /^报修 #\d+$/, level: 1 })).toBeVisible()
  await expect(page.getByText('产权人：林晓')).toBeVisible()
  await checkScreen(page)
  await page.getByRole('button', { name: '查看照片1的大图' }).click()
  const big = page.getByRole('dialog', { name: '照片1' })
  await expect(big.getByRole('img', { name: '演示用户的照片1（大图）' })).toBeVisible()
  await checkScreen(page)
  await page.keyboard.press('Escape')
  await expect(big).toBeHidden()
  await page.getByRole('link', { name: '返回列表' }).click()
  await expect(page.getByRole('heading', { name: '报修工单', level: 1 })).toBeVisible()

  // a repair of the journey's own: given a work order, closed, then reopened after the question
  const mark = `门铃${Date.now() % 1e8}`
  // Filed while the desk is already open, so the search that follows is what brings it into the
  // queue. The demo repair above is only looked at, and its state stays as it was.
  const resident = await fileRepairs(browser, baseURL, [`${mark} 不响了`])
  await searchQueue(page, mark)
  await page.getByRole('button', { name: /^查看 演示用户/ }).click()
  await expect(page.getByRole('heading', { name: /^报修 #\d+$/, level: 1 })).toBeVisible()
  await checkScreen(page)
  await page.getByRole('button', { name: '派单' }).click()
  const order = page.getByRole('dialog', { name: '派单' })
  // force skips the check that nothing covers the radio; check() still fails if the radio does not
  // end up chosen.
  await order.getByRole('radio', { name: '特急' }).check({ force: true })
  await checkScreen(page)
  await order.getByRole('button', { name: '保存' }).click()
  await expect(order).toBeHidden()
  await expect(page.getByRole('status').filter({ hasText: '已设为' })).toHaveText('已设为特急')
  await expect(page.locator('.detail__facts')).toContainText('特急')
  await expect(page.locator('.record-history')).toContainText('设置工单')

  // Without exact, the name would also match longer ones that contain 关闭.
  await page.getByRole('button', { name: '关闭', exact: true }).click()
  const closing = page.getByRole('dialog', { name: '关闭报修' })
  await closing.getByLabel('关闭原因').fill('重复提交')
  await closing.getByRole('button', { name: '确定关闭' }).click()
  await expect(closing).toBeHidden()
  // The list form fixes the number of buttons as well: a closed repair offers reopening and
  // nothing else.
  await expect(page.locator('.detail__actions button')).toHaveText(['重新打开'])
  await page.getByRole('button', { name: '重新打开' }).click()
  const reopening = page.getByRole('dialog', { name: '重新打开报修' })
  await expect(reopening).toContainText('确定重新打开')
  await checkScreen(page)
  await reopening.getByRole('button', { name: '确定重新打开' }).click()
  await expect(reopening).toBeHidden()
  await expect(page.locator('.detail__facts')).toContainText('处理中')
  await expect(page.locator('.record-history')).toContainText('重新打开')
  await checkScreen(page)
  const mine = (await callAsMember(resident, '/query/30003', { pageNumber: '1', pageSize: '5' })).data as { datas: { content: string; stateStr: string }[] }
  expect(mine.datas.find((r) => r.content === `${mark} 不响了`)).toMatchObject({ stateStr: '处理中' })
  await desk.close()
  await resident.context().close()
})
