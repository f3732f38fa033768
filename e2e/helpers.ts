import { expect, type Page } from '@playwright/test'

export const DEMO_TEL = '13800000000'
export const DEMO_PASSWORD = process.env.OMBERLIN_DEMO_PASSWORD ?? 'omberlin2026'

/** Confirms the dialog that is showing (the kit's modal). */
export async function confirmDialog(page: Page, text?: string | RegExp) {
  const dialog = page.locator('.van-dialog').filter({ hasText: text ?? /./ })
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

export async function signIn(page: Page) {
  await page.goto('/')
  const login = page.locator('.page--active')
  await login.getByPlaceholder('手机号').fill(DEMO_TEL)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.page--active[data-route="pages/main/main/main"]')).toBeVisible()
}

export const activePage = (page: Page) => page.locator('.page--active')
export const tab = (page: Page, text: string) => page.locator('.page--active .tabbar__item').filter({ hasText: text })
