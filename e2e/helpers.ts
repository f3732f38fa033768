import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export const DEMO_TEL = '13800000000'
export const DEMO_PASSWORD = process.env.OMBERLIN_DEMO_PASSWORD ?? 'omberlin2026'

/** Waits until nothing fades in or out, so that colours are read as the user sees them. */
async function stillOpacity(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || !(a.effect instanceof KeyframeEffect && a.effect.getKeyframes().some((k) => 'opacity' in k))),
  )
}

/** The outermost elements that answer a tap (the pointer cursor marks them) yet cannot be reached from the keyboard. */
function unreachable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pointer = (el: Element | null) => el !== null && getComputedStyle(el).cursor === 'pointer'
    const focusable = (el: Element) => el instanceof HTMLElement && el.tabIndex >= 0 && !el.matches(':disabled')
    return [...document.querySelectorAll('body *')]
      .filter((el) => pointer(el) && !pointer(el.parentElement) && getComputedStyle(el).visibility === 'visible' && !el.closest('[aria-hidden="true"]'))
      .filter((el) => !focusable(el) && ![...el.querySelectorAll('*')].some(focusable))
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`)
  })
}

/**
 * Every screen a journey opens: axe-core finds no critical or serious violation (and zoom stays
 * allowed), and whatever answers a tap can be reached from the keyboard.
 */
export async function checkScreen(page: Page) {
  await stillOpacity(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const faults = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'meta-viewport')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  // the app's screen by its route; a page of the server's own (a share page) by its address
  const screen = await page.evaluate(() => document.querySelector('.page--active')?.getAttribute('data-route') ?? location.pathname)
  expect(faults, `accessibility of ${screen}`).toEqual([])
  expect(await unreachable(page), 'taps without a keyboard way').toEqual([])
}

/** Confirms the dialog that is showing (the kit's modal), after checking it. */
export async function confirmDialog(page: Page, text?: string | RegExp) {
  const dialog = page.locator('.van-dialog').filter({ hasText: text ?? /./ })
  await expect(dialog).toBeVisible()
  await checkScreen(page)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
}

export async function signIn(page: Page) {
  await page.goto('/')
  const login = page.locator('.page--active')
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await checkScreen(page)
  await login.getByPlaceholder('手机号').fill(DEMO_TEL)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.page--active[data-route="pages/main/main/main"]')).toBeVisible()
  await expect(page.locator('.page--active .home')).toBeVisible()
  await checkScreen(page)
}

export const activePage = (page: Page) => page.locator('.page--active')
export const tab = (page: Page, text: string) => page.locator('.page--active .tabbar__item').filter({ hasText: text })
