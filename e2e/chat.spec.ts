/*
 * Drives one consultation from both ends, the resident's phone page and a staff browser, against a
 * backend started for this file alone. The single test is one long sequence: each stage builds on
 * the messages and the open connections the stage before has left. `openChat` and `say` hold the
 * resident's repeated steps, and each ends by waiting for a visible sign that the screen is ready
 * for the next. The closing check compares the history with what was said on the way.
 */
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, onScreen, ownBackend, phoneOn, signIn, staffSignIn, tab, type OwnBackend } from './helpers'

const CHAT = 'pages/consultationDetail/consultationDetail'
const PICTURE = fileURLToPath(new URL('fixtures/lake.png', import.meta.url))
const REPLY = '您好，已收到您的照片，维修师傅今天下午上门查看。'

// The journey restarts its backend: it runs one of its own, so the shared one is untouched.
let backend: OwnBackend
test.beforeAll(async () => {
  backend = await ownBackend('chat')
})
test.afterAll(async () => {
  // afterAll runs even when beforeAll has failed; `backend` is then still undefined, and without
  // the `?.` a second error would cover the first.
  await backend?.stop()
})

/** The chat screen, from the my tab's entry. */
async function openChat(page: Page) {
  await tab(page, '我的').click()
  await expect(activePage(page).locator('.my')).toBeVisible()
  await checkScreen(page)
  await activePage(page).getByText('在线咨询').click()
  await onScreen(page, CHAT)
}

/**
 * A locator is looked up anew at each use, so these three follow the list as messages arrive.
 */
const entries = (page: Page) => activePage(page).locator('.chat-entry')
const own = (page: Page) => activePage(page).locator('.chat-entry__row--own')
const others = (page: Page) => activePage(page).locator('.chat-entry__row--other')

async function say(page: Page, text: string) {
  const input = activePage(page).getByPlaceholder('咨询客服')
  await input.fill(text)
  await activePage(page).getByRole('button', { name: '发布' }).click()
  await expect(own(page).filter({ hasText: text })).toBeVisible()
  // the resident leaves the input: the bar offers the picture again
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await expect(activePage(page).getByRole('button', { name: '发送图片' })).toBeVisible()
}

test('a resident chats with the staff console: text with emoji and a picture, a live reply, a backend restart, the end, and the whole history on return', async ({ browser }) => {
  const page = await phoneOn(browser, backend.url)
  await signIn(page)
  await openChat(page)
  // the demo resident's earlier consultation
  await expect(entries(page).first()).toContainText('你好，请问小区的快递柜在哪里？')
  // `count()` does not wait, so it comes after the first entry is visible. The number is used at
  // the end to cut the older entries off the history.
  const earlier = await entries(page).count()

  await say(page, '你好😀')
  // a new consultation: the duty agent greets once (as in the earlier one)
  await expect(others(page).filter({ hasText: '您好，我是物业客服小安' })).toHaveCount(2)
  // The wait for the chooser starts before the tap and is awaited after it; begun later, it could
  // miss the event.
  const chooser = page.waitForEvent('filechooser')
  await activePage(page).getByRole('button', { name: '发送图片' }).click()
  await (await chooser).setFiles(PICTURE)
  await expect(own(page).getByAltText('图片消息')).toBeVisible()
  await checkScreen(page)

  // the staff, at the console of their own browser
  const staffContext = await browser.newContext({ baseURL: backend.url, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const staff = await staffContext.newPage()
  await staffSignIn(staff)
  await staff.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: '在线咨询' }).click()
  await expect(staff.getByRole('heading', { name: '在线咨询' })).toBeVisible()
  await expect(staff.getByText('实时连接正常')).toBeVisible()
  const consultation = staff.getByRole('navigation', { name: '进行中的咨询' }).getByRole('button').filter({ hasText: '演示用户' })
  await expect(consultation).toContainText('[图片]')
  // The two unread messages are the text with the emoji and the picture; the greeting adds nothing
  // to the count.
  await expect(consultation).toContainText('2条未读')
  await checkScreen(staff)
  await consultation.click()
  const log = staff.getByRole('log', { name: '咨询记录' })
  await expect(log).toContainText('你好😀')
  await expect(log.getByRole('img', { name: /演示用户发送的图片/ })).toBeVisible()
  await expect(consultation).not.toContainText('未读')
  await checkScreen(staff)
  await staff.getByLabel('回复内容').fill(REPLY)
  await staff.getByRole('button', { name: '发送', exact: true }).click()
  await expect(log).toContainText(REPLY)
  await expect(staff.getByLabel('回复内容')).toHaveValue('')

  // the reply, live, on the resident's left
  await expect(others(page).filter({ hasText: REPLY })).toBeVisible()
  await expect(others(page).filter({ hasText: REPLY })).toContainText('物业客服小安')

  // the backend restarts; the screen connects again by itself and the next message goes through
  const reconnected = new Promise<void>((resolve) => page.on('websocket', (ws) => ws.on('framereceived', () => resolve())))
  // The listener above must be in place before the restart. It hears only of sockets opened after
  // it was added, so frames on the old connection cannot settle `reconnected`.
  await backend.restart()
  await reconnected
  await say(page, '重启后还在吗？')
  // The staff page was not reloaded either: this shows that its log, too, receives messages after
  // the restart.
  await expect(log).toContainText('重启后还在吗？')
  await checkScreen(staff)
  await staffContext.close()

  // the resident ends it
  await activePage(page).getByRole('button', { name: '结束' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '结束咨询' })
  await expect(dialog).toContainText('结束后将不能再次回复该信息')
  await checkScreen(page)
  await dialog.getByRole('button', { name: '结束' }).click()
  await expect(activePage(page).getByText('—— 已结束 ——')).toBeVisible()
  await expect(activePage(page).getByPlaceholder('咨询客服')).toHaveCount(0)
  await checkScreen(page)

  // coming back shows the whole history, in order
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
  await activePage(page).getByText('在线咨询').click()
  await onScreen(page, CHAT)
  // The cut counts entries while the array holds bubbles, so it relies on one bubble in each
  // earlier entry. With 3 earlier entries, `slice(3)` starts at the first message of this test.
  const texts = (await entries(page).locator('.chat-entry__bubble').evaluateAll((bubbles) =>
    bubbles.map((b) => (b.querySelector('img') ? '[图片]' : (b.textContent ?? '').trim())),
  )).slice(earlier)
  expect(texts).toEqual(['你好😀', expect.stringContaining('您好，我是物业客服小安'), '[图片]', REPLY, '重启后还在吗？'])
  await page.context().close()
})
