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
  await expect(body).toHaveText('own blocked; app blocked')
  await checkScreen(page)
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
