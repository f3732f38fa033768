import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import type { EndpointPath } from '../protocol/endpoints'
import { operationCode, parseOperationPath } from '../protocol/endpoints'
import { PROTOCOL_VERSION, type RequestEnvelope, type ResultRecord } from '../protocol/envelope'
import { E2E_DATA_DIR, PHONE } from './settings'

export const DEMO_TEL = '13800000000'
export const DEMO_PASSWORD = process.env.OMBERLIN_DEMO_PASSWORD ?? 'omberlin2026'

/** Waits until nothing fades in or out, so that colours are read as the user sees them. */
async function stillOpacity(page: Page) {
  // a fade that was just inserted starts only a frame or two later (Vue's transitions wait for
  // the next frame): before then the element sits at its starting opacity with nothing running
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))))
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
  // a toast that starts to fade out while axe reads its colours would count as faint text: while
  // the check runs, a fade ends at once (a page whose policy refuses the style has no fades)
  await page.evaluate(() => {
    const style = document.createElement('style')
    style.id = 'still-while-checked'
    style.textContent = '*, *::before, *::after { animation-duration: 0s !important; transition-duration: 0s !important }'
    document.head.append(style)
  })
  const { violations } = await new AxeBuilder({ page }).analyze().finally(() => page.evaluate(() => document.getElementById('still-while-checked')?.remove()))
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

export async function signIn(page: Page, tel = DEMO_TEL, password = DEMO_PASSWORD) {
  await page.goto('/')
  await signInHere(page, tel, password)
}

/** Signs in on the login screen that is showing. */
export async function signInHere(page: Page, tel: string, password: string) {
  const login = page.locator('.page--active')
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await checkScreen(page)
  await login.getByPlaceholder('手机号').fill(tel)
  await login.getByPlaceholder('密码').fill(password)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.page--active[data-route="pages/main/main/main"]')).toBeVisible()
  await expect(page.locator('.page--active .home')).toBeVisible()
  await checkScreen(page)
}

/** A second phone beside the journey's own, for someone else's part of it. */
export function secondPhone(browser: Browser, baseURL: string | undefined, timezoneId?: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL, timezoneId })
}

export const activePage = (page: Page) => page.locator('.page--active')
export const tab = (page: Page, text: string) => page.locator('.page--active .tabbar__item').filter({ hasText: text })

export const STAFF_LOGIN = process.env.OMBERLIN_STAFF_LOGIN ?? 'inspector'
export const STAFF_PASSWORD = process.env.OMBERLIN_STAFF_PASSWORD ?? 'inspect2026'

/** Signs in to the staff console of the page's context, checking the sign-in and the first section. */
export async function staffSignIn(page: Page, login = STAFF_LOGIN, password = STAFF_PASSWORD) {
  await page.goto('/console/')
  await staffSignInHere(page, login, password)
  await expect(page.getByRole('navigation', { name: '栏目' })).toBeVisible()
}

/** Signs in on the console's sign-in that is showing, after checking it. */
export async function staffSignInHere(page: Page, login: string, password: string) {
  await expect(page.getByRole('heading', { name: 'Omberlin 物业工作台' })).toBeVisible()
  await checkScreen(page)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** A staff member's browser on the desktop. */
export function staffDesk(browser: Browser, baseURL: string | undefined): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
}

/** Opens a section of the console from its menu, and checks it. */
export async function openSection(page: Page, title: string) {
  await page.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: title }).click()
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible()
  await expect(page.getByText('正在加载…')).toHaveCount(0)
  await checkScreen(page)
}

/** Picks an option of one level of the room cascade. */
export async function pickHouse(page: Page, title: string, option: string) {
  await activePage(page).locator('.house-picker__row').filter({ hasText: title }).click()
  await pickOption(page, option)
}

/** Picks an option in the picker that is showing, after checking it, and confirms it. */
export async function pickOption(page: Page, option: string) {
  const picker = page.locator('.van-popup:visible')
  await expect(picker.getByText(option, { exact: true })).toBeVisible()
  await checkScreen(page)
  await picker.getByText(option, { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/** Opens the date picker of a form and confirms the day it opens on (today, for an empty field). */
export async function confirmDatePicker(page: Page, form: Locator) {
  await form.locator('.form-picker .datetime-picker__content').click()
  const picker = page.locator('.datetime-picker__popup')
  await expect(picker).toBeVisible()
  await checkScreen(page)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/** The active screen is the route's, drawn and checked. */
export async function onScreen(page: Page, route: string) {
  await expect(activePage(page)).toHaveAttribute('data-route', route)
  await checkScreen(page)
}

/** A mobile number no earlier run has used. */
export function newNumber(): string {
  return `15${String(Date.now() % 1e9).padStart(9, '0')}`
}

type SmsPurpose = '注册账号' | '找回密码' | '更换手机号'

/** The code the server's SMS outbox holds for a number and purpose, once it has arrived. */
export async function smsCode(tel: string, purpose: SmsPurpose, dataDir = E2E_DATA_DIR): Promise<string> {
  const file = path.join(dataDir, 'sms-outbox.log')
  const newest = () => {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
    const texts = lines.map((l) => JSON.parse(l) as { to: string; text: string }).filter((m) => m.to === tel && m.text.includes(purpose))
    return /验证码(\d{4})/.exec(texts.at(-1)?.text ?? '')?.[1] ?? ''
  }
  await expect.poll(newest, { message: `a code for ${purpose} sent to ${tel}` }).not.toBe('')
  return newest()
}

/** One numbered operation without a session, as the app sends it. */
async function call(request: APIRequestContext, operation: EndpointPath, m: Record<string, unknown>, u: Record<string, unknown> = {}): Promise<ResultRecord> {
  const { word, number } = parseOperationPath(operation)!
  const envelope: RequestEnvelope = { g: 0, h: {}, l: [], o: operationCode(word), p: number, t: 1, u, m }
  const res = await request.post(`/regex?r=${encodeURIComponent(JSON.stringify(envelope))}`, { headers: { _v: PROTOCOL_VERSION } })
  return (await res.json()) as ResultRecord
}

/** One numbered operation with the session of the member signed in on the page, as the app sends it. */
export async function memberCall(page: Page, operation: EndpointPath, m: Record<string, unknown> = {}, u: Record<string, unknown> = {}): Promise<ResultRecord> {
  const session = await page.evaluate(() => ({ EQ_tel: JSON.parse(localStorage.getItem('account') ?? '""'), EQ_token: JSON.parse(localStorage.getItem('token') ?? '""') }))
  return call(page.request, operation, { ...m, ...session }, u)
}

/** A new member, registered with a code from the outbox, for a journey that changes its account. */
export async function newMember(request: APIRequestContext, password = 'journey-pass1', dataDir = E2E_DATA_DIR): Promise<{ tel: string; password: string }> {
  const tel = newNumber()
  expect(await call(request, '/add/10002', { EQ_tel: tel, EQ_scene: 'reg' })).toMatchObject({ g: 1 })
  const code = await smsCode(tel, '注册账号', dataDir)
  expect(await call(request, '/add/10003', { EQ_tel: tel, EQ_code: code, EQ_password: password })).toMatchObject({ g: 1 })
  return { tel, password }
}

/**
 * One numbered operation in the session of the member signed in on the page, for a journey that
 * prepares a record of its own (so that it changes none of the demo's).
 */
export async function callAsMember(page: Page, operation: EndpointPath, m: Record<string, string>): Promise<ResultRecord> {
  const session = await page.evaluate(() => ({ EQ_tel: JSON.parse(localStorage.getItem('account') ?? '""') as string, EQ_token: JSON.parse(localStorage.getItem('token') ?? '""') as string }))
  return call(page.request, operation, { ...session, ...m })
}

/** The smallest tap target, in CSS px, each way. */
export const TAP_TARGET = 44

/**
 * The visible controls of the screen that answer a tap (buttons, links, and what `v-tap` or a role
 * makes one) whose tappable area is under 44x44 CSS px: its box, or a hit area of its ::before or
 * ::after that reaches further. A link inside running text is left out: its size is the text's.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = 'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"]'
    const shown = (el: Element) => {
      const style = getComputedStyle(el)
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && style.visibility === 'visible' && !el.closest('[aria-hidden="true"], [inert]') && el.checkVisibility({ opacityProperty: true })
    }
    // a link among the words of a paragraph: the text decides its height
    const inText = (el: Element) => {
      if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false
      const parent = el.parentElement
      return parent !== null && [...parent.childNodes].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
    }
    const hitArea = (el: Element) => {
      const box = el.getBoundingClientRect()
      let width = box.width
      let height = box.height
      // a control that clips what overflows it clips its hit area too
      if (getComputedStyle(el).overflow !== 'visible') return { width, height }
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo)
        if (style.content === 'none' || style.display === 'none' || style.position !== 'absolute') continue
        width = Math.max(width, parseFloat(style.width) || 0)
        height = Math.max(height, parseFloat(style.height) || 0)
      }
      return { width, height }
    }
    const root = document.querySelector('.page--active') ?? document.body
    const overlays = [...document.querySelectorAll('.van-overlay ~ *, .van-popup, .van-dialog, .van-action-sheet')]
    const found = new Set<Element>()
    for (const scope of [root, ...overlays]) for (const el of scope.querySelectorAll(CONTROLS)) found.add(el)
    return [...found]
      .filter((el) => shown(el) && !inText(el))
      .filter((el) => {
        const { width, height } = hitArea(el)
        // a half pixel of rounding in the rpx sizes is not a smaller target
        return width < min - 0.5 || height < min - 0.5
      })
      .map((el) => {
        const { width, height } = hitArea(el)
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)
        return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(width)}x${Math.round(height)}`
      })
  }, TAP_TARGET)
}

/** A page in a context like the project's phone, on another backend (a journey's own). */
export async function phoneOn(browser: Browser, baseURL: string, userAgent = PHONE.userAgent): Promise<Page> {
  // a phone that lets the app know where it is, so the home tab asks nothing
  const context = await browser.newContext({ ...PHONE, userAgent, baseURL, permissions: ['geolocation'], geolocation: { latitude: 34.2284, longitude: 108.7388 } })
  return context.newPage()
}

/** A backend process of one journey's own, on its own port and data folder, which it may stop and start again. */
export interface OwnBackend {
  readonly url: string
  /** its data folder (the SQLite database is omberlin.sqlite there) */
  readonly dataDir: string
  /** stops the process and starts it again on the same port and data */
  restart(): Promise<void>
  /** kills the process, keeping its port and data, for an outage */
  down(): Promise<void>
  /** starts it again after `down`, on the same port and data */
  up(): Promise<void>
  /** stops it for good and removes its data */
  stop(): Promise<void>
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * The built app and console (which `npm start` of the shared backend has built) served by a
 * backend of the journey's own, so that stopping it leaves the shared one alone.
 */
export async function ownBackend(name: string): Promise<OwnBackend> {
  const port = await freePort()
  const dataDir = path.join(ROOT, '.tmp', `e2e-${name}-${port}`)
  fs.rmSync(dataDir, { recursive: true, force: true })
  let child: ChildProcess | null = null

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', UPLOAD_DIR: '', LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = started
      let output = ''
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('listening on')) resolve()
      }
      started.stdout!.on('data', read)
      started.stderr!.on('data', read)
      started.once('exit', (code) => reject(new Error(`the journey's backend ended (${code}) before listening:\n${output}`)))
    })
  const end = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const running = child
    child = null
    if (!running || running.exitCode !== null) return
    const ended = new Promise((resolve) => running.once('exit', resolve))
    running.kill(signal)
    await ended
  }

  await start()
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async restart() {
      await end()
      await start()
    },
    // an outage ends the process at once, as a crash does, with the browser's connections still open
    down: () => end('SIGKILL'),
    up: start,
    async stop() {
      await end()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** What hostile content managed on a page: markers that ran, dialogs, pop-ups and addresses left to. */
export interface HarmWatch {
  readonly hits: string[]
  readonly dialogs: string[]
  readonly popups: string[]
  readonly left: string[]
  /** fails the journey if anything ran, opened or navigated away */
  expectUnharmed(where: string): Promise<void>
}

/**
 * Watches a page for hostile content that runs: the corpus calls `__pwned(n)` (or `$(n)` in a
 * name), opens alerts, or leaves the app; any of those is recorded. Call before the first goto.
 */
export async function watchHarm(page: Page, origin: string): Promise<HarmWatch> {
  const watch = { hits: [] as string[], dialogs: [] as string[], popups: [] as string[], left: [] as string[] }
  const record = (n: unknown) => void watch.hits.push(String(n))
  await page.exposeFunction('__pwnedReport', record)
  // a plain function, so that a vector calls it at once; every frame reports to the journey
  const install = () => {
    const report = (n: unknown) => (window as unknown as { __pwnedReport(n: unknown): void }).__pwnedReport(n)
    Object.assign(window, { __pwned: report, $: report })
  }
  await page.addInitScript(install)
  await page.evaluate(install)
  page.on('dialog', (d) => {
    watch.dialogs.push(`${d.type()} ${d.message()}`)
    void d.dismiss().catch(() => undefined)
  })
  // nothing leaves the machine: a page elsewhere is answered with a blank one
  await page.context().route((url) => url.origin !== origin, (route) => route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }))
  // a web address may open beside the app (the system's browser); anything else must not open
  page.on('popup', (p) => {
    if (!/^https?:\/\//.test(p.url())) watch.popups.push(p.url())
    void p.close().catch(() => undefined)
  })
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    const url = new URL(frame.url())
    if (url.origin !== origin || !['/', '/index.html'].includes(url.pathname)) watch.left.push(frame.url())
  })
  return {
    ...watch,
    async expectUnharmed(where: string) {
      // a handler that fires late (a load error, a timer) has had a moment
      await page.waitForTimeout(300)
      expect({ where, ...watch }).toEqual({ where, hits: [], dialogs: [], popups: [], left: [] })
    },
  }
}
