// In Chromium, against the reference backend and the built app: how long the face photo screen
// takes to shrink and export a 12-megapixel photo (from the chosen file to the exported JPEG, the
// app's own chooser, size reading and canvas export), and how large the JPEG it uploads is.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { largePhoto } from '../e2e/fixtures/photo'
import { CHROME_ARGS, findChrome } from '../scripts/find-chrome.mjs'
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { signInDemo } from './browser'

const RUNS = 7

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// Every blob address the app makes, with when and of what: the chosen photo's comes first, the
// exported JPEG's next.
const RECORD_BLOBS = `(() => {
  const make = URL.createObjectURL.bind(URL)
  window.__blobs = []
  URL.createObjectURL = (blob) => {
    window.__blobs.push({ at: performance.now(), size: blob.size })
    return make(blob)
  }
})()`

export interface PhotoFigures {
  runs: number
  medianMs: number
  minMs: number
  maxMs: number
  exportedKB: number
  /** the upload request's body: the form around the JPEG */
  uploadedKB: number
}

export async function benchPhoto(): Promise<PhotoFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'omberlin-bench-'))
  const photo = await largePhoto(path.join(dataDir, 'photo-3000x4000.jpg'))
  const config = { ...loadConfig({ ...process.env, DATA_DIR: dataDir }), port: 0, log: false as const }
  const server = await buildServer(config)
  // the upload as it reaches the server: the form with the one JPEG in it
  let uploaded = 0
  server.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/uploadPicture')) uploaded = Number(request.headers['content-length'] ?? 0)
  })
  const url = await server.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: await findChrome(), args: CHROME_ARGS })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await page.addInitScript(RECORD_BLOBS)
    await signInDemo(page, url)
    await page.locator('.page--active .tabbar__item').filter({ hasText: '我的' }).click()
    await page.locator('.page--active').getByText('我的头像').click()
    const face = page.locator('.page--active[data-route="page_b/pages/myHome/faceRecognition/faceRecognition"]')
    await face.locator('.face__add').waitFor()

    const times: number[] = []
    let exported = 0
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate('window.__blobs.length = 0')
      const chooser = page.waitForEvent('filechooser')
      await face.locator('.face__add').click()
      await (await chooser).setFiles(photo)
      await face.getByRole('button', { name: '保存头像' }).waitFor()
      const [chosen, jpeg] = (await page.evaluate('window.__blobs')) as { at: number; size: number }[]
      times.push(jpeg.at - chosen.at)
      exported = jpeg.size
      // the last one is saved; the others are put aside for the next run
      if (i < RUNS - 1) {
        await face.getByRole('button', { name: '放弃这张照片' }).click()
        await face.locator('.face__add').waitFor()
      }
    }

    await face.getByRole('button', { name: '保存头像' }).click()
    await page.locator('.van-dialog').filter({ hasText: '照片上传成功' }).waitFor()

    return {
      runs: RUNS,
      medianMs: median(times),
      minMs: Math.min(...times),
      maxMs: Math.max(...times),
      exportedKB: exported / 1024,
      uploadedKB: uploaded / 1024,
    }
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
