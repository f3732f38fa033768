// Lighthouse (mobile: its phone screen, simulated slow 4G and CPU) in Chromium against the
// reference backend and the built app: the login screen of a first visit, the main frame of a
// signed-in resident whose browser keeps nothing else of an earlier visit, and the main frame of
// a later start, from the app its service worker keeps.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { findChrome, CHROME_ARGS } from '../scripts/find-chrome.mjs'
import { MAIN_ROUTE } from '../app/src/routes'
import { signInDemo } from './browser'

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

export interface LighthouseRow {
  name: string
  scores: Record<(typeof CATEGORIES)[number], number>
  /** audits that cost a category points, with their score */
  short: string[]
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Omit<LighthouseRow, 'name'>> {
  const result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: keepStorage })
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as LighthouseRow['scores']
  const short = CATEGORIES.flatMap((c) =>
    (lhr.categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a.score !== null && a.score < 0.9)
      .map((a) => `${c}: ${a.id} ${a.score}${a.displayValue ? ` (${a.displayValue})` : ''}`),
  )
  return { scores, short }
}

export async function benchLighthouse(): Promise<LighthouseRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'omberlin-lighthouse-'))
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir }), port: 0, log: false as const }
  const server = await buildServer(config)
  const origin = await server.listen({ port: 0, host: '127.0.0.1' })
  const chrome = await launch({
    chromePath: await findChrome(),
    chromeFlags: ['--headless=new', ...CHROME_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const rows: LighthouseRow[] = [{ name: 'login screen', ...(await audit(chrome.port, `${origin}/`, false)) }]

    // sign in as a user does, then forget all but the session: the main frame loads cold
    const mainFrame = `${origin}/#/${MAIN_ROUTE}`
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await browser.contexts()[0].newPage()
    await signInDemo(page, `${origin}/`)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    await page.close()
    rows.push({ name: 'main frame, signed in', ...(await audit(chrome.port, mainFrame, true)) })

    // a later start of the same resident: the service worker has kept the app since
    const again = await browser.contexts()[0].newPage()
    await again.goto(mainFrame)
    await again.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && navigator.serviceWorker.controller !== null)
    await again.close()
    await browser.close()
    rows.push({ name: 'main frame, a later start (the app kept by its service worker)', ...(await audit(chrome.port, mainFrame, true)) })
    return rows
  } finally {
    await chrome.kill()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
