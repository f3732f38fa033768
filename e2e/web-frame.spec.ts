import http from 'node:http'
import type { AddressInfo } from 'node:net'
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

test('the installed app, which has no browser back, shows its own back control over the web viewer', async ({ page }) => {
  // the window of an app opened from the home screen, as iOS tells it (Chromium emulates no display mode)
  await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true, configurable: true }))
  await page.route('**/agreement*', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PROBE }))
  await signIn(page)
  await tab(page, '我的').click()
  // a screen with an app bar of its own gets none
  await expect(page.locator('.back-control')).toHaveCount(0)
  await activePage(page).getByText('用户协议').click()
  const back = activePage(page).getByRole('button', { name: '返回' })
  await expect(back).toBeVisible()
  const box = await back.boundingBox()
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44)
  await checkScreen(page)
  await back.click()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
  await expect(activePage(page).getByText('用户协议')).toBeVisible()
})

test("the web viewer shows the server's own pages, which another site can frame no more than the app", async ({ page, context, baseURL }) => {
  await signIn(page)
  await tab(page, '我的').click()
  await activePage(page).getByText('用户协议').click()
  await expect(page.frameLocator('.page--active iframe').getByRole('heading', { name: '用户协议' })).toBeVisible()
  await checkScreen(page)

  // a page of another site (another port of this machine) that frames the app and one of the
  // pages its viewer opens, and shows one of the server's pictures
  const site = new URL(baseURL!)
  const framed = ['/', '/agreement']
  const other = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8')
    response.end(`<!doctype html><html lang="en"><title>elsewhere</title><body>
<img alt="category" src="${site.origin}/demo/category-5.svg">
${framed.map((p) => `<iframe title="${p}" src="${site.origin}${p}"></iframe>`).join('\n')}</body></html>`)
  })
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
  try {
    const elsewhere = await context.newPage()
    const refused: string[] = []
    elsewhere.on('requestfailed', (request) => {
      if (request.failure()?.errorText === 'net::ERR_BLOCKED_BY_RESPONSE') refused.push(new URL(request.url()).pathname)
    })
    await elsewhere.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`)
    // the site reaches the server (its picture is drawn), yet the browser draws neither page in
    // its frames: the server's answer refuses to be framed there
    await expect.poll(() => elsewhere.getByRole('img', { name: 'category' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect.poll(() => [...refused].sort()).toEqual(framed)
    expect(elsewhere.frames().filter((f) => f !== elsewhere.mainFrame()).map((f) => f.url())).toEqual(framed.map(() => 'chrome-error://chromewebdata/'))
  } finally {
    other.close()
  }
})
