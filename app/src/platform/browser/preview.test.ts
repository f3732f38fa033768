/*
 * Mounts the preview in the test page and reads the DOM it builds: the accessible names, the index
 * text, and an empty body after each way of closing. Both cases poll with vi.waitFor, since
 * opening and closing take several updates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { preview } from './preview'

afterEach(() => {
  document.body.innerHTML = ''
})

const URLS = ['http://omberlin.test/a.svg', 'http://omberlin.test/b.svg', 'http://omberlin.test/c.svg']

describe('the browser picture preview', () => {
  it('names the dialog, the tap beside the pictures and every picture, and opens at the picture asked for', async () => {
    preview(URLS, 1)
    await vi.waitFor(() => expect(document.querySelectorAll('.image-preview__pic')).toHaveLength(3))
    expect(document.querySelector('.van-image-preview')?.getAttribute('aria-label')).toBe('图片预览')
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭预览')
    expect([...document.querySelectorAll('.image-preview__pic')].map((img) => img.getAttribute('alt'))).toEqual([
      '第1张图片，共3张', '第2张图片，共3张', '第3张图片，共3张',
    ])
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 3')
  })

  it.each([
    ['its close button', () => (document.querySelector('button[aria-label="关闭预览"]') as HTMLElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes by %s and leaves nothing behind', async (_case, close) => {
    // The current picture is given as an address here, not a number: indexOf finds it at 2, so the
    // index reads "3 / 3".
    preview(URLS, URLS[2])
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('3 / 3'))
    close()
    // The host element goes in onClosed, after Vant's closing transition, hence the longer wait.
    await vi.waitFor(() => expect(document.body.children).toHaveLength(0), { timeout: 2000 })
  })
})
