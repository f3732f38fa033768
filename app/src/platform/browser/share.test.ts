/*
 * Runs the browser share against navigator features that each case installs or leaves out. The
 * result follows a chain: the share sheet first, then the clipboard, then the older copy command,
 * and the answer names the step that ended it. A sheet closed by the user ends the chain at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createShare } from './share'

const LINK = { title: '访客通行证', text: '王小明的访客通行证', url: 'https://omberlin.test/pass/Zk3q' }

/**
 * These properties may be read-only on navigator, so they are redefined rather than assigned. They
 * stay configurable so that the next case can replace them.
 */
function give(name: 'share' | 'canShare' | 'clipboard', value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true })
}

afterEach(() => {
  // Undefined counts as missing for the code under test, which checks share with typeof and the
  // other two for truthiness.
  for (const name of ['share', 'canShare', 'clipboard'] as const) give(name, undefined)
  vi.restoreAllMocks()
})

/**
 * The share sheet rejects with an AbortError when the user closes it; the name, not the message,
 * decides between cancelled and a fallback to copying.
 */
const abort = () => Promise.reject(new DOMException('cancelled', 'AbortError'))

describe('sending a link from the browser', () => {
  it('hands it to the share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined)
    give('share', share)
    give('canShare', () => true)
    expect(await createShare().shareLink(LINK)).toBe('shared')
    expect(share).toHaveBeenCalledWith(LINK)
  })

  it('reports a sheet the user closed as cancelled, and copies nothing', async () => {
    const writeText = vi.fn(async () => undefined)
    give('share', abort)
    give('clipboard', { writeText })
    expect(await createShare().shareLink(LINK)).toBe('cancelled')
    expect(writeText).not.toHaveBeenCalled()
  })

  // Three ways to find the sheet unavailable: no function, canShare answering false, and a
  // rejection other than AbortError. In the second, share would succeed if called, so "copied"
  // shows that canShare was heeded.
  it.each([
    ['no share sheet', undefined, undefined],
    ['a sheet that cannot take the link', async () => undefined, () => false],
    ['a sheet that fails', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), undefined],
  ])('with %s copies the address instead', async (_case, share, canShare) => {
    const writeText = vi.fn(async () => undefined)
    give('share', share)
    give('canShare', canShare)
    give('clipboard', { writeText })
    expect(await createShare().shareLink(LINK)).toBe('copied')
    expect(writeText).toHaveBeenCalledWith(LINK.url)
  })

  it.each([
    ['the older copy command works', true, 'copied'],
    ['nothing can copy', false, 'failed'],
  ])('a refused clipboard: %s', async (_case, command, result) => {
    give('clipboard', { writeText: () => Promise.reject(new Error('not allowed')) })
    const exec = vi.fn(() => command)
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    expect(await createShare().shareLink(LINK)).toBe(result)
    expect(exec).toHaveBeenCalledWith('copy')
    // The helper textarea is removed whether the command worked or not.
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('a mini program from the browser', () => {
  it('names no messenger to launch one with, and a launch is refused', async () => {
    const share = createShare()
    expect(await share.providers()).not.toContain('weixin')
    await expect(share.launchMiniProgram('weixin', { id: 'gh_1', path: 'pages/index' })).rejects.toThrow()
  })
})
