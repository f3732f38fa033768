// The app across a backend outage: a screen whose call fails says so with the client's network
// message and works again once the backend is back, and the chat connects again by itself, all
// without a reload. The journey stops its own backend, so the shared one is untouched.
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, onScreen, ownBackend, phoneOn, signIn, tab, type OwnBackend } from './helpers'

const MESSAGES = 'pages/notificationManagement/myNoticeList/myNoticeList'
const CHAT = 'pages/consultationDetail/consultationDetail'

let backend: OwnBackend
test.beforeAll(async () => {
  backend = await ownBackend('outage')
})
test.afterAll(async () => {
  await backend?.stop()
})

/** The my tab's entry to a screen. */
async function openFromMyTab(page: Page, entry: string, route: string) {
  if (!(await activePage(page).locator('.my').isVisible())) await tab(page, '我的').click()
  await expect(activePage(page).locator('.my')).toBeVisible()
  await activePage(page).getByText(entry, { exact: true }).click()
  await expect(activePage(page)).toHaveAttribute('data-route', route)
}

/** A mark on the window: still there afterwards means the page was never reloaded. */
const markWindow = (page: Page) => page.evaluate(() => ((window as unknown as { outageMark: number }).outageMark = 1))
const failure = (page: Page) => page.locator('.van-dialog').filter({ hasText: '网络连接失败', visible: true })

/** Confirms every network failure the calls of the moment have shown (a tab that reloads as it shows again adds its own). */
async function dismissFailures(page: Page) {
  await page.waitForLoadState('networkidle')
  while ((await failure(page).count()) > 0) {
    const count = await failure(page).count()
    await failure(page).first().getByRole('button', { name: '确定' }).click()
    await expect(failure(page)).toHaveCount(count - 1)
    await page.waitForLoadState('networkidle')
  }
}

const windowMarked = (page: Page) => page.evaluate(() => (window as unknown as { outageMark?: number }).outageMark === 1)

test('during an outage a screen says the network failed; once the backend is back the same screens load and the chat sends again, without a reload', async ({ browser }) => {
  const page = await phoneOn(browser, backend.url)
  await signIn(page)
  // both screens once while the backend is up, so their code is in the page
  await openFromMyTab(page, '我的消息', MESSAGES)
  const notices = activePage(page).locator('.notice')
  await expect(notices.first()).toBeVisible()
  await page.goBack()
  await openFromMyTab(page, '在线咨询', CHAT)
  await expect(activePage(page).locator('.chat-entry').first()).toBeVisible()
  await page.goBack()
  await markWindow(page)

  await backend.down()
  await openFromMyTab(page, '我的消息', MESSAGES)
  await expect(failure(page).first()).toBeVisible()
  await checkScreen(page)
  await dismissFailures(page)
  await expect(notices).toHaveCount(0)
  await page.goBack()
  await dismissFailures(page)

  // the chat opened during the outage: its history cannot load and its socket cannot connect
  await openFromMyTab(page, '在线咨询', CHAT)
  await expect(failure(page).first()).toBeVisible()
  await dismissFailures(page)

  const reconnected = new Promise<void>((resolve) => page.on('websocket', (ws) => ws.on('framereceived', () => resolve())))
  await backend.up()
  await reconnected
  const input = activePage(page).getByPlaceholder('咨询客服')
  await input.fill('恢复了吗？')
  await activePage(page).getByRole('button', { name: '发布' }).click()
  await expect(activePage(page).locator('.chat-entry__row--own').filter({ hasText: '恢复了吗？' })).toBeVisible()
  await page.goBack()

  await openFromMyTab(page, '我的消息', MESSAGES)
  await expect(notices.first()).toBeVisible()
  await onScreen(page, MESSAGES)
  await expect(failure(page)).toHaveCount(0)
  // the message sent after the outage reached the backend: the history holds it
  await page.goBack()
  await openFromMyTab(page, '在线咨询', CHAT)
  await expect(activePage(page).locator('.chat-entry__row--own').filter({ hasText: '恢复了吗？' })).toBeVisible()
  await expect(failure(page)).toHaveCount(0)
  expect(await windowMarked(page)).toBe(true)
  await page.context().close()
})
