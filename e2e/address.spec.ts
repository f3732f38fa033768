/*
 * Checks that the browser's history, its address and the screen shown stay in step when a tab is
 * left, the page reloaded or the hash changed from within.
 */
import { expect, test } from '@playwright/test'
import { activePage, checkScreen, signIn, tab } from './helpers'

/**
 * Not anchored, so it matches the route anywhere in the full URL; data-route is compared with the
 * bare route instead.
 */
const MAIN = /#\/pages\/main\/main\/main/

test('back on a non-first tab returns to the home tab and the address keeps the route', async ({ page }) => {
  await signIn(page)
  await tab(page, '开门').click()
  await page.goBack()
  await expect(tab(page, '首页')).toHaveClass(/tabbar__item--selected/)
  await expect(page).toHaveURL(MAIN)
  // a reload lands where the address says
  await page.reload()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
})

test('an address changed within the page opens its route as a fresh link does, and back returns', async ({ page }) => {
  await signIn(page)
  // Setting the hash adds a history entry without loading the document again, which gives goBack
  // below something to return to.
  await page.evaluate(() => (location.hash = '#/pages/notificationManagement/myNoticeList/myNoticeList'))
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/notificationManagement/myNoticeList/myNoticeList')
  await expect(activePage(page).getByText('我的消息')).toBeVisible()
  await checkScreen(page)
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
  await expect(page).toHaveURL(MAIN)
})
