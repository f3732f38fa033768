// In Chromium, against the reference backend and the built app: the time from tapping a tab to
// its painted content, and from opening "我的消息" (20 messages) to its painted rows.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/database'
import { findChrome, CHROME_ARGS } from '../scripts/find-chrome.mjs'
import { signInDemo } from './browser'

const RUNS = 20
/**
 * One frame at 60 Hz, about 16.7 ms, so 50 ms are reported as 3 frames.
 */
const FRAME_MS = 1000 / 60

/**
 * Sorts a copy, leaving the caller's times in order. An even count takes the mean of the middle
 * two: for 20 runs, indexes 9 and 10.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// The page-side measurement, as text: the TypeScript runner would wrap a function's inner helpers
// in a naming helper that does not exist in the page.
const MEASURE = `({ tapSelector, tapText, doneSelector, doneText }) => new Promise((resolve, reject) => {
  const target = [...document.querySelectorAll(tapSelector)].find((el) => el.textContent.trim() === tapText)
  if (!target) return reject(new Error('nothing to tap: ' + tapText))
  const ready = () => [...document.querySelectorAll(doneSelector)].some((el) => (el.textContent || '').includes(doneText))
  const start = performance.now()
  target.click()
  const poll = () => {
    if (!ready()) return requestAnimationFrame(poll)
    // the content is in this frame: a task queued now runs once the frame has been painted
    setTimeout(() => resolve(performance.now() - start), 0)
  }
  requestAnimationFrame(poll)
})`

/** Taps the element showing `tapText` and resolves when `doneText` shows and a frame has been painted. */
async function timeTap(page: Page, tapSelector: string, tapText: string, doneSelector: string, doneText: string): Promise<number> {
  // The text evaluates to a function inside the page. Its handle is passed back in as an argument
  // and called there with the selectors, so the clock that is read is the page's own.
  const fn = await page.evaluateHandle(MEASURE)
  return page.evaluate(([f, args]) => (f as unknown as (a: unknown) => Promise<number>)(args), [fn, { tapSelector, tapText, doneSelector, doneText }] as const)
}

/**
 * Runs the backend in this process on a temporary data folder, fills up the demo resident's
 * messages, then signs in and times the tabs and the message list in one page.
 */
export async function benchPaint(): Promise<{ name: string; ms: number; frames: number }[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'omberlin-bench-'))
  // The environment still applies except for the data folder, and port 0 lets the system pick a
  // free one.
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir }), port: 0, log: false as const }
  const server = await buildServer(config)
  const url = await server.listen({ port: 0, host: '127.0.0.1' })

  // 20 messages for the demo resident
  const db = openDatabase(config)
  const member = await db.selectFrom('members').select('id').where('tel', '=', '13800000000').executeTakeFirstOrThrow()
  const { n } = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow()
  // Only the missing messages are made: with 3 present this is 3 to 19, written as messages 4 to
  // 20. With 20 or more it is empty and the insert is skipped.
  const more = Array.from({ length: Math.max(0, 20 - n) }, (_, k) => n + k)
  if (more.length) {
    await db
      .insertInto('messages')
      .values(more.map((i) => ({ member_id: member.id, type_name: '系统通知', content: `第 ${i + 1} 条测试消息`, created_at: Date.now() - i * 60000 })))
      .execute()
  }
  // Closes only the connection opened here for the messages; the server was built before it and
  // goes on running.
  await db.destroy()

  const browser = await chromium.launch({ executablePath: await findChrome(), args: CHROME_ARGS })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await signInDemo(page, url)
    await page.waitForTimeout(500)

    // Both selectors start at the active page, so a tab bar or content left in the document by
    // another page is not matched.
    const tab = '.page--active .tabbar__item'
    const content = '.page--active .main__tab'
    const rows: { name: string; ms: number; frames: number }[] = []
    // Each tab with a text that tells its content is showing; the timing stops on that text.
    const tabs: [string, string][] = [['服务', '便利生活'], ['开门', '开启简单智能的生活'], ['我的', '退出登录'], ['首页', '一键开门']]
    for (const [name, shows] of tabs) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        // start from another tab each time
        const from = name === '首页' ? '我的' : '首页'
        // This tap's time is dropped. Awaiting it means the starting tab has been painted before
        // the measured tap begins.
        await timeTap(page, tab, from, content, from === '首页' ? '一键开门' : '退出登录')
        times.push(await timeTap(page, tab, name, content, shows))
      }
      const ms = median(times)
      rows.push({ name: `tab "${name}"`, ms, frames: ms / FRAME_MS })
    }

    // The messages entry is tapped from this tab, so it must be showing before the loop starts.
    await timeTap(page, tab, '我的', content, '退出登录')
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // The first element in document order whose whole text is the entry's name is clicked. The
      // list counts as shown once its page is active and holds the type name given to the messages
      // above.
      times.push(await timeTap(page, '.page--active *', '我的消息', '.page--active[data-route="pages/notificationManagement/myNoticeList/myNoticeList"]', '系统通知'))
      await page.evaluate(() => history.back())
      // Without this wait the next round could look for the entry before the main page is active
      // again, and fail with nothing to tap.
      await page.locator('.page--active[data-route="pages/main/main/main"]').waitFor()
    }
    const ms = median(times)
    rows.push({ name: 'push "我的消息" (20 messages)', ms, frames: ms / FRAME_MS })
    return rows
  } finally {
    // The browser goes first, then the server, and the data folder last, when nothing here uses it
    // any more.
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
