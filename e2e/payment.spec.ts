/*
 * Pays a resident's bills in two rounds, first two ticked bills and then the rest through the
 * select-all box, both through one helper that walks the order screen, the payment sheet and the
 * success screen. The row count, titles and amounts read before the first payment are what the
 * later screens are held against. The order of the steps matters: the home dot must outlast the
 * first payment and go only with the second, and the points are compared last, when a bill payment
 * heads the ledger.
 */
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, signIn, tab } from './helpers'

const BILLS = 'pages/paymentMgr/propertyPayment/propertyPayment'

/** An amount as the screens write it ("186.5", "￥23.4") in cents. */
const cents = (text: string) => Math.round(Number(text.replace(/[￥\s]/g, '')) * 100)
/**
 * Sums are made in whole cents so that no float error reaches the text: 18650 + 2340 gives 20990,
 * written "209.9". No trailing zero is added, and the exact text checks depend on that form.
 */
const yuan = (c: number) => String(c / 100)

const back = (page: Page) => activePage(page).getByRole('button', { name: '返回' }).click()
const billDot = (page: Page) => activePage(page).locator('.home-grid__dot')

/** Confirms the order on the screen and pays it in the sandbox; the amount the sheet showed. */
async function payInSandbox(page: Page, total: string) {
  const confirm = activePage(page)
  await expect(confirm).toHaveAttribute('data-route', 'pages/paymentMgr/orderDetail/orderDetail')
  await expect(confirm.getByText('待支付金额')).toBeVisible()
  await expect(confirm.locator('.order-card__total')).toHaveText(`￥${total}`)
  await checkScreen(page)
  await confirm.getByRole('button', { name: '去支付' }).click()
  const sheet = page.getByRole('dialog', { name: '模拟支付' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByText('模拟支付，不会扣款')).toBeVisible()
  await expect(sheet.locator('.sandbox-pay__amount')).toHaveText(`￥${total}`)
  await checkScreen(page)
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  const success = activePage(page)
  await expect(success).toHaveAttribute('data-route', 'pages/paymentMgr/paySuccess/paySuccess')
  await expect(success.getByRole('heading', { name: '缴费成功' })).toBeVisible()
  await checkScreen(page)
}

test('pay two bills in the sandbox: the total, the record, the bills gone, the bill dot and the points', async ({ page }) => {
  await signIn(page)
  await expect(billDot(page)).toBeVisible()
  await activePage(page).getByText('生活缴费').click()

  const bills = activePage(page)
  await expect(bills).toHaveAttribute('data-route', BILLS)
  const rows = bills.locator('.bill')
  // count() reads at once without waiting, so the first row has to be there before the rows are
  // counted.
  await expect(rows.first()).toBeVisible()
  await checkScreen(page)
  const before = await rows.count()
  // At least one bill must be left after two are paid, or the dot would go too early and the
  // second round would have nothing to pay.
  expect(before).toBeGreaterThan(2)
  const chosen = [0, 1]
  const titles = await Promise.all(chosen.map((i) => rows.nth(i).locator('.bill__title').innerText()))
  const amounts = await Promise.all(chosen.map((i) => rows.nth(i).locator('.bill__amount').innerText()))
  for (const i of chosen) await rows.nth(i).getByRole('checkbox').click()
  // cents strips only the currency sign and spaces; a ">" left in the text would turn the whole
  // sum into NaN.
  const total = yuan(amounts.reduce((sum, a) => sum + cents(a.replace('>', '')), 0))
  await expect(bills.locator('.pay-bar__sum')).toHaveText(total)
  await bills.getByRole('button', { name: '去缴费' }).click()

  await payInSandbox(page, total)
  await activePage(page).getByRole('button', { name: '查看缴费记录' }).click()
  const records = activePage(page)
  await expect(records).toHaveAttribute('data-route', 'pages/paymentMgr/paymentRecord/paymentRecord')
  const newest = records.locator('.record').first()
  await expect(newest.locator('.record__price')).toContainText(`￥${total}`)
  await expect(newest.locator('.record__price')).toContainText('模拟支付')
  await checkScreen(page)

  // the success screen gave its place to the records: back lands on the bills, reloaded
  await back(page)
  await expect(activePage(page)).toHaveAttribute('data-route', BILLS)
  await expect(activePage(page).locator('.bill')).toHaveCount(before - 2)
  // The filter matches part of a title, so a remaining bill whose title contains a paid one's
  // would also be counted here.
  for (const title of titles) await expect(activePage(page).locator('.bill__title').filter({ hasText: title })).toHaveCount(0)
  await checkScreen(page)
  await back(page)
  await expect(billDot(page)).toBeVisible()

  // the rest, all at once: the dot goes
  await activePage(page).getByText('生活缴费').click()
  const rest = activePage(page)
  await expect(rest.locator('.bill')).toHaveCount(before - 2)
  await rest.getByRole('checkbox', { name: '全选' }).click()
  const restTotal = await rest.locator('.pay-bar__sum').innerText()
  await rest.getByRole('button', { name: '去缴费' }).click()
  await payInSandbox(page, restTotal)
  // One step of browser history from the success screen must reach the bills, with the paid order
  // not left in between.
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', BILLS)
  await expect(activePage(page).getByText('暂未查询到欠费')).toBeVisible()
  await checkScreen(page)
  await back(page)
  // Waits for the home grid to be drawn, since a count of 0 dots would also hold on a screen that
  // is still empty.
  await expect(activePage(page).getByText('生活缴费')).toBeVisible()
  await expect(billDot(page)).toHaveCount(0)

  // one balance: the my tab's counter and the points screen
  await tab(page, '我的').click()
  const counter = activePage(page).locator('.my__count').filter({ hasText: '我的积分' })
  await expect(counter).toBeVisible()
  await checkScreen(page)
  const counted = await counter.locator('.my__count-num').innerText()
  expect(Number(counted)).toBeGreaterThan(0)
  await counter.click()
  const points = activePage(page)
  await expect(points).toHaveAttribute('data-route', 'pages/paymentMgr/myPoints/myPoints')
  await expect(points.locator('.ledger__total')).toHaveText(counted)
  await expect(points.locator('.entry').first()).toContainText('物业缴费')
  await checkScreen(page)
})
