/*
 * Checks that the web viewer frames even a same-origin page without storage access: the agreement
 * request is answered with the probe page, which reports what it could read.
 */
import { expect, test } from '@playwright/test'
import { activePage, checkScreen, signIn, tab } from './helpers'

// what the framed page tells about its own storage and the app's
const PROBE = `<!doctype html><html lang="zh-CN"><title>协议</title><body><script>
  const read = (get) => { try { return String(get()) } catch { return 'blocked' } }
  document.body.textContent = 'own ' + read(() => Object.keys(localStorage).join(',') || 'empty')
    + '; app ' + read(() => parent.localStorage.getItem('token'))
</script></body></html>`

test("a page of the app's own origin in the web viewer cannot read the app's storage", async ({ page }) => {
  await page.route('**/agreement*', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PROBE }))
  await signIn(page)
  await tab(page, '我的').click()
  await activePage(page).getByText('用户协议').click()
  const body = page.frameLocator('.page--active iframe').locator('body')
  // A readable but unfilled store would print 'own empty', so 'blocked' shows that the access
  // itself threw.
  await expect(body).toHaveText('own blocked; app blocked')
  await checkScreen(page)
})
