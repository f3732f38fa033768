import type { Page } from 'playwright-core'

/** Signs the demo resident in on the app at `url`, as a user does, and waits for the home tab. */
export async function signInDemo(page: Page, url: string): Promise<void> {
  await page.goto(url)
  const login = page.locator('.page--active')
  await login.getByPlaceholder('手机号').fill('13800000000')
  await login.getByPlaceholder('密码').fill(process.env.OMBERLIN_DEMO_PASSWORD ?? 'omberlin2026')
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await page.locator('.page--active[data-route="pages/main/main/main"] .home').waitFor()
}
