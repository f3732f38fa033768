/*
 * Drives the two iframe viewers, web page and live video, through a mounted app and checks what a
 * user would see: the frame's address and sandbox, toasts, modals and the page stack. Each test
 * opens a route with a query, lets the viewer decode and judge the address, then reads the result
 * from the current page. Every test puts its app in one shared variable, which the helpers read,
 * so an app must be opened before the frame or back control is looked up. The last group covers
 * the back control, which depends on standalone mode and on the page below.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { UNDER_ROUTE, openApp, openOver, type Harness, type OpenOptions } from '../harness'

/**
 * Reassigned by every test and unmounted after it; the optional call in the hook covers a first
 * test that fails before an app exists.
 */
let h: Harness
afterEach(() => h?.unmount())

const VIEWER = 'pages/htmlView/htmlView'
const VIDEO = 'pages/htmlView/regionalVideoShow'

/**
 * Queries afresh on each call, since the page changes between tests; null means the viewer opened
 * nothing.
 */
const frame = () => h.page().querySelector('iframe')

async function openViewer(query: string, options: OpenOptions = {}) {
  h = await openApp({ ...options, route: `${VIEWER}?${query}` })
}

describe('the web page viewer', () => {
  // The version joins with & when the address already holds a ?, even one inside the hash, and
  // with ? otherwise. In the shop row %E4 travels as %25E4, so one decoding gives back %E4 and a
  // second would alter the address. A lone % cannot be decoded, so that address is kept as
  // written.
  it.each([
    ['a questionnaire address with a query', 'title=问卷调查&src=https://q.test/survey?sid=9', 'https://q.test/survey?sid=9&v=1.0.0'],
    ['a questionnaire address without one', 'title=问卷调查&src=https://q.test/survey', 'https://q.test/survey?v=1.0.0'],
    [
      'a shop page encoded by the service tab, decoded once',
      `title=便利生活&src=${encodeURIComponent('https://shop.test/#/pages/goodsDetail/goodsDetail?id=5&loginToken=tok&q=%E4%BD%A0')}`,
      'https://shop.test/#/pages/goodsDetail/goodsDetail?id=5&loginToken=tok&q=%E4%BD%A0&v=1.0.0',
    ],
    ['an address with a malformed escape, as written', 'src=https://a.test/p?off=100%', 'https://a.test/p?off=100%&v=1.0.0'],
  ])('opens %s', async (_case, query, shown) => {
    await openViewer(query)
    expect(frame()?.getAttribute('src')).toBe(shown)
    expect(h.toastTexts()).toEqual([])
  })

  it.each([
    ['a page of another origin keeps its own origin', 'https://q.test/survey', ['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']],
    // with its own origin it would share the app's storage and session token
    ["a page of the app's own origin runs in an opaque origin", 'http://omberlin.test/agreement', ['allow-forms', 'allow-popups', 'allow-scripts']],
  ])('places a sandboxed frame right below the status bar, without an app bar: %s', async (_case, src, allowed) => {
    await openViewer(`src=${src}`, { statusBarHeight: 44 })
    const el = frame()
    expect(el?.style.top).toBe('44px')
    // Sorted because token order in the attribute carries no meaning; the expected lists must
    // therefore stay alphabetical.
    expect(el?.getAttribute('sandbox')?.split(' ').sort()).toEqual(allowed)
    expect(h.find('返回')).toBeNull()
    expect(await h.back()).toBe(false) // the only page: the system back action leaves the app
  })

  it.each([
    ['an empty src', 'title=x&src='],
    ['no src at all', 'title=x'],
  ])('opens nothing for %s', async (_case, query) => {
    await openViewer(query)
    expect(frame()).toBeNull()
    expect(h.toastTexts()).toEqual([])
  })

  // Decoding the last row once leaves https%3A%2F%2Fa.test%2Fx, which has no scheme to accept.
  it.each([
    ['javascript:', encodeURIComponent('javascript:alert(document.cookie)')],
    ['data:', encodeURIComponent('data:text/html,<script>alert(1)</script>')],
    ['file:', 'file:///etc/passwd'],
    ['an address encoded twice', encodeURIComponent(encodeURIComponent('https://a.test/x'))],
  ])('refuses %s with a toast', async (_case, src) => {
    await openViewer(`src=${src}`)
    expect(frame()).toBeNull()
    // Compares the whole list, so a second toast for the same refusal would fail too.
    expect(h.platform.recorded.toasts).toEqual([{ title: '无法打开该页面地址', icon: 'none' }])
  })
})

describe('the live video viewer', () => {
  it('asks for the decoded id and shows the address it gets', async () => {
    h = await openApp({
      route: `${VIDEO}?id=${encodeURIComponent('cam 12')}&title=东门广场`,
      backend: { '/query/40035': { g: 1, data: 'https://live.test/live/12?exp=1&sig=ab' } },
    })
    expect(h.backend.calls('/query/40035')[0].params).toMatchObject({ EQ_id: 'cam 12' })
    // Unlike the web page viewer, no version parameter is added here: the address is shown exactly
    // as the backend returned it.
    expect(frame()?.getAttribute('src')).toBe('https://live.test/live/12?exp=1&sig=ab')
  })

  // The last two columns are the expected modals and toasts: a refusal (g: 0) speaks through a
  // modal, a missing or non-text address stays silent, and a forbidden scheme gets the toast.
  it.each([
    ['a refused id shows the client\'s message', { g: 0, a: '该视频不存在或无权查看' }, ['该视频不存在或无权查看'], []],
    ['an empty payload', { g: 1 }, [], []],
    ['a payload that is not text', { g: 1, data: { url: 'https://live.test/x' } }, [], []],
    ['a javascript: payload', { g: 1, data: 'javascript:alert(1)' }, [], ['无法打开该页面地址']],
  ])('stays empty after %s', async (_case, reply, modals, toasts) => {
    h = await openApp({ route: `${VIDEO}?id=3`, backend: { '/query/40035': reply } })
    expect(frame()).toBeNull()
    expect(h.modalTexts()).toEqual(modals)
    expect(h.toastTexts()).toEqual(toasts)
  })
})

describe('the viewers in the installed app, whose window has no browser back', () => {
  const control = () => h.page().querySelector<HTMLButtonElement>('.back-control')
  const VIDEO_REPLY = { '/query/40035': { g: 1, data: 'https://live.test/live/12' } }

  it.each([
    ['the web page viewer', `${VIEWER}?src=https://q.test/survey`],
    ['the video viewer', `${VIDEO}?id=12`],
  ])('%s shows the platform\'s back control, which goes back one page', async (_case, route) => {
    h = await openOver(route, { standalone: true, backend: VIDEO_REPLY })
    const button = control()
    expect(button?.tagName).toBe('BUTTON')
    expect(button?.getAttribute('type')).toBe('button')
    expect(button?.getAttribute('aria-label')).toBe('返回')
    await h.tapEl(button!)
    expect(h.stack()).toEqual([UNDER_ROUTE])
  })

  it('on a viewer with nothing below it the control opens the app\'s entry, which goes on to the main frame with a session', async () => {
    h = await openApp({ route: `${VIEWER}?src=https://q.test/survey`, standalone: true })
    await h.tapEl(control()!)
    await h.settle()
    // A single entry shows that neither the viewer nor the app's entry stays on the stack beneath
    // the main frame.
    expect(h.stack()).toEqual(['pages/main/main/main'])
  })

  // Each row drops one condition for the control: the first is not standalone, the second is
  // standalone but has its own app bar.
  it.each([
    ['a viewer in the browser, which has its own back', `${VIEWER}?src=https://q.test/survey`, false],
    ['a screen with an app bar of its own', UNDER_ROUTE, true],
  ])('%s gets no such control', async (_case, route, standalone) => {
    h = await openApp({ route, standalone, backend: { '/query/80003': { g: 1, data: { datas: [], isLastPage: true } } } })
    expect(control()).toBeNull()
  })
})
