/*
 * Runs the short daily round, opening a door, looking at the my tab and logging out, then checks
 * how the app sits in the browser's history.
 */
import { expect, test } from '@playwright/test'
import { activePage, checkScreen, confirmDialog, signIn, tab } from './helpers'

test('home, open a door, the my tab and logout', async ({ page }) => {
  await signIn(page)
  const home = activePage(page)
  await expect(home.getByText('翠湖苑').first()).toBeVisible()
  await expect(home.getByText('切换')).toBeVisible()
  await expect(home.getByText('一键开门')).toBeVisible()
  await expect(home.getByText('生活缴费')).toBeVisible()

  await tab(page, '开门').click()
  // home is looked up at each use, so here it finds the door tab's content.
  const door = home.locator('.access__door').first()
  await expect(door).toBeVisible()
  await checkScreen(page)
  await door.click()
  await confirmDialog(page, /确认打开.*吗？/)
  await expect(page.getByText('开门成功')).toBeVisible()
  await checkScreen(page)

  await tab(page, '我的').click()
  await expect(activePage(page).getByText('13800000000')).toBeVisible()
  await checkScreen(page)
  await activePage(page).getByText('退出登录').click()
  await confirmDialog(page, '确认退出登录吗？')
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/login/login')
  await checkScreen(page)
})

test('back on the home tab leaves the app: nothing to go back to', async ({ page }) => {
  // Puts a known entry under the app in the history. If signing in or the home tab left entries of
  // its own, one step back wouldn't reach it.
  await page.goto('about:blank')
  await signIn(page)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})
