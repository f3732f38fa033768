/*
 * Loads DOMPurify into a blank browser page and runs it with the app's own RICH_TEXT_CONFIG over
 * one string that mixes harmless markup with things to be removed. The cleaned HTML comes back to
 * the test, which checks both what is gone and what is kept.
 */
import { createRequire } from 'node:module'
import { expect, test } from '@playwright/test'
import { RICH_TEXT_CONFIG } from '../app/src/utils/rich-text'

const require = createRequire(import.meta.url)

// the sanitiser needs a real browser's parser: happy-dom does not give it one
test('rich text from the backend loses scripts, handlers and script addresses in Chromium', async ({ page }) => {
  await page.setContent('<!doctype html><title>rich text</title>')
  await page.addScriptTag({ path: require.resolve('dompurify/dist/purify.min.js') })
  // The function runs inside the page and can't reach this module's imports, so the config is
  // handed over as an argument.
  const html = await page.evaluate((config) => {
    const purify = (window as unknown as { DOMPurify: { sanitize(s: string, c: unknown): string } }).DOMPurify
    return purify.sanitize(
      '<p onclick="x()">好</p><script>alert(1)</script><img src="a.png" onerror="x()" class="rich-text-img"><a href="javascript:alert(1)">l</a><iframe src="https://x"></iframe><span style="position:fixed">s</span><textarea>t</textarea><select><option>o</option></select><marquee>m</marquee>',
      config,
    )
  }, RICH_TEXT_CONFIG)
  expect(html).not.toMatch(/script|onclick|onerror|javascript:|iframe|style=|<textarea|<select|<marquee/)
  expect(html).toContain('<p>好</p>')
  expect(html).toContain('class="rich-text-img"')
})
