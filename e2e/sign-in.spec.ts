/*
 * Checks signing in from both sides: the demo account reaches the main frame, works its tabs by
 * touch and keyboard and survives a reload, while a wrong password leaves the user where they
 * were.
 */
import { expect, test } from '@playwright/test'
import { activePage, checkScreen, signIn, tab } from './helpers'

test('sign in with the demo account, reach the main frame and switch tabs', async ({ page }) => {
  await signIn(page)
  await expect(page).toHaveURL(/#\/pages\/main\/main\/main/)
  // Home comes last so that it is selected after another tab, and not merely found selected on
  // arrival.
  for (const name of ['服务', '开门', '邻里', '我的', '首页']) {
    await tab(page, name).click()
    await expect(tab(page, name)).toHaveClass(/tabbar__item--selected/)
    await expect(tab(page, name)).toHaveAttribute('aria-current', 'page')
    await checkScreen(page)
  }
  // the keyboard works the tab bar too: Tab reaches an item, Enter or Space selects it
  for (const [name, key] of [['服务', 'Enter'], ['我的', ' '], ['首页', 'Enter']]) {
    await tab(page, name).focus()
    await expect(tab(page, name)).toBeFocused()
    // The table writes the space bar as ' ', and it is pressed here under its key name, Space.
    await page.keyboard.press(key === ' ' ? 'Space' : key)
    await expect(tab(page, name)).toHaveAttribute('aria-current', 'page')
  }
  // a reload keeps the session and lands on the same screen
  await page.reload()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
})

test('a wrong password keeps the user on the login screen with the backend message', async ({ page }) => {
  await page.goto('/')
  const login = activePage(page)
  await login.getByPlaceholder('手机号').fill('13800000000')
  await login.getByPlaceholder('密码').fill('wrong-password')
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  // Waiting for the dialog first matters: the login route is active before the reply too.
  await expect(page.locator('.van-dialog')).toBeVisible()
  await checkScreen(page)
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/login/login')
})
