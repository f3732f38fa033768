/*
 * Drives the share button through an opened app: openWith puts an answer among the top page's
 * share hooks, shareButton is called with a target, and the harness's records are checked. The
 * tests cover the request the page receives, the link built from its answer, and how a share
 * result reaches the payload's callbacks and the toasts. Since h is shared and openWith replaces
 * it, openWith has to run before a test reads h.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness } from '../../test/harness'
import type { SharePayload, ShareRequest } from './types'

let h: Harness
afterEach(() => h?.unmount())

const ROUTE = 'pages/neighborMgr/communityNews/communityNews'

/** a page on top whose share request answers as the test says */
async function openWith(answer: (request: ShareRequest) => SharePayload | undefined) {
  // The query x=1 lets the case without a payload prove that the page's own link keeps its query.
  h = await openApp({ route: `${ROUTE}?x=1`, storage: { userData: {} } })
  h.booted.platform.pages.top!.hooks.shareAppMessage.push(answer)
}

const payload = (extra: Partial<SharePayload> = {}): SharePayload => ({ title: '标题', path: '/pages/neighborMgr/newsDetail/newsDetail?id=4', success: vi.fn(), fail: vi.fn(), ...extra })

describe('a share button', () => {
  it('asks the page on top with the button and what it carries', async () => {
    const answer = vi.fn(() => undefined)
    await openWith(answer)
    await h.booted.platform.shareButton({ id: 4 })
    expect(answer).toHaveBeenCalledWith({ from: 'button', target: { id: 4 } })
  })

  it.each([
    ['a payload with a web address', payload({ href: 'http://omberlin.test/share/notice_4', summary: '新闻' }), { title: '标题', text: '新闻', url: 'http://omberlin.test/share/notice_4' }],
    ['a payload naming a screen', payload(), { title: '标题', text: undefined, url: 'http://omberlin.test/#/pages/neighborMgr/newsDetail/newsDetail?id=4' }],
    ['no payload', undefined, { title: '社区新闻', url: `http://omberlin.test/#/${ROUTE}?x=1` }],
  ])('with %s shares the link it names', async (_case, given, link) => {
    await openWith(() => given)
    await h.booted.platform.shareButton({ id: 4 })
    expect(h.platform.recorded.links).toEqual([link])
  })

  // Columns: share result, expected success calls, expected fail calls, expected toasts. Copied
  // and cancelled call neither callback.
  it.each([
    ['shared', 1, 0, []],
    ['failed', 0, 1, []],
    ['copied', 0, 0, ['链接已复制']],
    ['cancelled', 0, 0, []],
  ] as const)('a share %s is told to the payload as such', async (result, successes, failures, toasts) => {
    const success = vi.fn()
    const fail = vi.fn()
    await openWith(() => payload({ success, fail }))
    h.platform.shareLinkResult = result
    await h.booted.platform.shareButton({ id: 4 })
    expect([success.mock.calls.length, fail.mock.calls.length]).toEqual([successes, failures])
    expect(h.toastTexts()).toEqual(toasts)
  })
})
