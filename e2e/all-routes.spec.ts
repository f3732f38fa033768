// Every route of the app opened from a link, as a signed-in demo resident, with the query its callers
// pass: the screen draws, nothing throws, no request of our own fails, every operation it calls is
// served, and the screen passes the accessibility check.
// The file is named to run before the journeys that change the demo resident's records: the payment
// journey pays every waiting bill, and the bill detail and the order screen open only from one.
import { expect, test, type Page } from '@playwright/test'
import { ROUTES } from '../app/src/routes'
import { checkScreen, signIn, smallTargets, STAFF_LOGIN, STAFF_PASSWORD } from './helpers'
import { ROUTE_QUERIES, SIGNED_OUT, resident, type Resident } from './route-queries'

let member: Page
let guest: Page
let me: Resident

// one signed-in page for all the routes (a failed route restarts the worker, which signs in again)
test.beforeAll(async ({ browser }) => {
  // contexts of their own (axe-core needs one), with the journeys' phone settings
  member = await (await browser.newContext()).newPage()
  guest = await (await browser.newContext()).newPage()
  await signIn(member)
  me = await resident(member)
  // the inspection screens open after the home tab's staff check of the session
  await me.call('/query/10033', { EQ_loginName: STAFF_LOGIN, EQ_password: STAFF_PASSWORD })
})

test.afterAll(async () => {
  await member.context().close()
  await guest.context().close()
})

test('every route has a query entry, even when it takes none', () => {
  expect(Object.keys(ROUTES).filter((r) => !(r in ROUTE_QUERIES))).toEqual([])
})

for (const route of Object.keys(ROUTES)) {
  test(`route ${route}`, async () => {
    const entry = ROUTE_QUERIES[route]
    const query = typeof entry === 'function' ? await entry(me) : entry ?? ''
    const page = SIGNED_OUT.has(route) ? guest : member
    const faults: string[] = []
    const origin = me.origin
    const onError = (e: Error) => faults.push(`uncaught: ${e.message}`)
    const onResponse = async (res: import('@playwright/test').Response) => {
      if (!res.url().startsWith(origin)) return
      if (res.status() >= 400) faults.push(`${res.status()} ${new URL(res.url()).pathname}`)
      if (new URL(res.url()).pathname === '/regex') {
        const reply = (await res.json().catch(() => null)) as { a?: unknown } | null
        if (typeof reply?.a === 'string' && reply.a.startsWith('不支持的操作')) faults.push(reply.a)
      }
    }
    const onFailed = (req: import('@playwright/test').Request) => {
      // a picture or video the screen left before it loaded is aborted, not failed
      if (req.url().startsWith(origin) && req.failure()?.errorText !== 'net::ERR_ABORTED') faults.push(`failed ${new URL(req.url()).pathname}`)
    }
    page.on('pageerror', onError)
    page.on('response', onResponse)
    page.on('requestfailed', onFailed)
    try {
      await page.goto('about:blank')
      await page.goto(`/#/${route}${query ? `?${query}` : ''}`)
      const active = page.locator('.page--active')
      await expect(active).toHaveAttribute('data-route', route)
      await expect(page.locator('.van-dialog').filter({ hasText: '页面暂未开放' })).toHaveCount(0)
      await page.waitForLoadState('networkidle')
      await checkScreen(page)
      expect(await smallTargets(page), 'tap targets under 44x44 px').toEqual([])
      expect(faults).toEqual([])
    } finally {
      page.off('pageerror', onError)
      page.off('response', onResponse)
      page.off('requestfailed', onFailed)
    }
  })
}
