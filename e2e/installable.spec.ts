import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { activePage, checkScreen, confirmDialog, signIn, signInHere, DEMO_PASSWORD, DEMO_TEL } from './helpers'

const root = fileURLToPath(new URL('..', import.meta.url))
const NETWORK_MESSAGE = /网络连接失败/

/** Waits until the app's service worker has kept the app and serves this page. */
async function workerInCharge(page: Page) {
  await expect.poll(() => workerState(page), { timeout: 30000 }).toMatchObject({ active: 'activated', controlled: true })
}

/** The states of the page's service worker registration. */
function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    return { active: registration?.active?.state, waiting: registration?.waiting?.state ?? null, controlled: navigator.serviceWorker.controller !== null }
  })
}

/** The build's entry script the page was started from. */
const entryScript = (page: Page) => page.locator('script[type="module"]').getAttribute('src')

/** The addresses the worker keeps, relative to the origin. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
}

/** Width and height of a PNG, from its header. */
const pngSize = (bytes: Buffer) => `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`

test('Chromium can install the app: the manifest names it, its icons, its colours and the main route', async ({ page, baseURL }) => {
  await page.goto('/')
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/login/login')
  await workerInCharge(page)
  const cdp = await page.context().newCDPSession(page)
  // a test browser's profile is a private one, where Chromium installs nothing; every other check holds
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
  const { url, errors } = await cdp.send('Page.getAppManifest')
  expect(errors).toEqual([])
  const manifest = (await (await page.request.get(url)).json()) as {
    name: string; short_name: string; display: string; start_url: string; scope: string; theme_color: string; background_color: string
    icons: { src: string; sizes: string; purpose: string }[]
  }
  expect(manifest).toMatchObject({ name: 'Omberlin', short_name: 'Omberlin', display: 'standalone', theme_color: '#F8F8F8', background_color: '#F8F8F8' })
  expect(new URL(manifest.start_url, url).href).toBe(`${baseURL}/#/pages/main/main/main`)
  expect(new URL(manifest.scope, url).href).toBe(`${baseURL}/`)
  const icons = await Promise.all(
    manifest.icons.map(async (icon) => {
      const res = await page.request.get(new URL(icon.src, url).href)
      expect(res.headers()['content-type']).toBe('image/png')
      return `${icon.purpose} ${icon.sizes} ${pngSize(await res.body())}`
    }),
  )
  expect(icons.sort()).toEqual(['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512'])
})

test('offline, a fresh start opens the login screen from the kept app, and signing in shows the client\'s network message', async ({ page, context }) => {
  await page.goto('/')
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/login/login')
  await workerInCharge(page)
  // the worker keeps the build's own files and nothing of the backend's
  const kept = await keptAddresses(page)
  expect(kept).toContain('/index.html')
  expect(kept.filter((p) => !/^\/(index\.html|manifest\.webmanifest|assets\/[^/]+|icons\/[^/]+)$/.test(p))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/login/login')
  await checkScreen(page)
  const login = activePage(page)
  await login.getByPlaceholder('手机号').fill(DEMO_TEL)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await confirmDialog(page, NETWORK_MESSAGE)
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/login/login')
  // a page of the backend is never answered from the kept app
  await expect(page.goto('/agreement')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
})

test('offline, a signed-in start opens the main frame, and its calls show the client\'s network message', async ({ page, context }) => {
  await signIn(page)
  await workerInCharge(page)
  await context.setOffline(true)
  await page.reload()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
  await expect(activePage(page).locator('.tabbar')).toBeVisible()
  await confirmDialog(page, NETWORK_MESSAGE)
  // back online, the same screen works again without a reload, once the messages of the other
  // calls of the start (each failed call shows its own) are confirmed
  await context.setOffline(false)
  await expect(async () => {
    const open = page.locator('.van-dialog:visible')
    if (await open.count()) await open.last().locator('.van-dialog__confirm').click({ timeout: 1000 })
    await expect(open).toHaveCount(0, { timeout: 1000 })
  }).toPass()
  await activePage(page).locator('.tabbar__item').filter({ hasText: '我的' }).click()
  await expect(activePage(page).getByText('退出登录')).toBeVisible()
  await checkScreen(page)
})

test('a new build shows at the next start, the update check restarts into it, and its own worker keeps it from the launch after', async ({ page, context }) => {
  test.setTimeout(120000)
  // a server of its own, over a copy of the build that this journey deploys anew
  const work = fs.mkdtempSync(path.join(root, '.tmp', 'deploy-'))
  const dist = path.join(work, 'dist')
  fs.cpSync(path.join(root, 'app', 'dist'), dist, { recursive: true })
  const env = { ...process.env, DATA_DIR: path.join(work, 'data'), OMBERLIN_UPDATE_VERSION: '1.0.8', OMBERLIN_UPDATE_URL: '/', OMBERLIN_UPDATE_INTRO: '' }
  const server = await buildServer({ ...loadConfig(env), appDistDir: dist, port: 0, log: false })
  const origin = await server.listen({ port: 0, host: '127.0.0.1' })
  try {
    await page.goto(`${origin}/`)
    await signInHere(page, DEMO_TEL, DEMO_PASSWORD)
    await workerInCharge(page)
    const first = await entryScript(page)

    // deploy a build that differs from the first (another shop address)
    const built = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, OMBERLIN_SERVICE_URL: 'https://shop.example/rebuilt' },
      encoding: 'utf8',
    })
    expect(built.status, built.stderr).toBe(0)

    // the app comes back to the foreground: its update check offers the new version, and the
    // restart it ends with opens the new build, although the old worker still serves the page
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await confirmDialog(page, '发现新版本')
    const restart = page.locator('.van-dialog').filter({ hasText: '更新成功，确定现在重启吗？' })
    await expect(restart).toBeVisible()
    await checkScreen(page)
    await Promise.all([page.waitForEvent('load'), restart.getByRole('button', { name: '重启' }).click()])
    await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
    const second = await entryScript(page)
    expect(second).not.toBe(first)
    // the new worker has kept the new build and waits for the old build's page to close
    await expect.poll(() => workerState(page), { timeout: 30000 }).toMatchObject({ waiting: 'installed' })

    // the next launch: the new worker takes over, and an offline start opens the new build
    await page.close()
    const next = await context.newPage()
    await next.goto(`${origin}/#/pages/main/main/main`)
    await expect(activePage(next)).toHaveAttribute('data-route', 'pages/main/main/main')
    await expect.poll(() => workerState(next)).toMatchObject({ active: 'activated', waiting: null })
    await context.setOffline(true)
    await next.reload()
    await expect(activePage(next)).toHaveAttribute('data-route', 'pages/main/main/main')
    expect(await entryScript(next)).toBe(second)
    // each failed call of the start shows its own message, one after another
    await expect(next.locator('.van-dialog:visible').filter({ hasText: NETWORK_MESSAGE }).first()).toBeVisible()
    await checkScreen(next)
  } finally {
    await context.setOffline(false)
    await server.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
})
