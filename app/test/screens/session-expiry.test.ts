/*
 * Checks what happens when the backend answers that the session is over, a reply with g 20, and
 * how dialogs queue behind each other. The tests open a page, cause one or more such replies, let
 * the app settle, and then count the expiry dialogs, the openings of the login screen and the
 * pages left on the stack. The messages page serves as a neutral start, because its own list query
 * succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const EXPIRED = '登录信息已过期，请重新登录'
const LOGIN = 'pages/login/login'
const MESSAGES = 'pages/notificationManagement/myNoticeList/myNoticeList'
const OVER = { g: 20, a: EXPIRED }
const LIST = { g: 1, data: { datas: [], isLastPage: true } }

/**
 * Matches the full text, so another dialog cannot raise the count.
 */
const expiryDialogs = () => h.modalTexts().filter((t) => t === EXPIRED)
const loginsOpened = () => h.platform.recorded.addresses.filter((a) => a === LOGIN)

async function fourAtOnce(): Promise<void> {
  // Scripted after the app is open, and it stays in force: the later-expiry test relies on it for
  // its fifth request.
  h.backend.script({ '/query/10006': OVER })
  // The requests start together without waiting for one another. They must also resolve on an
  // expired session, or Promise.all would fail the test.
  await Promise.all([1, 2, 3, 4].map(() => h.booted.api.request('/query/10006')))
}

describe('the session-expired flow', () => {
  it.each<[string, OpenOptions, () => Promise<void>]>([
    [
      "the home tab's four calls on a session the server has ended",
      { route: 'pages/main/main/main', backend: { '/query/60009': OVER, '/query/50001': OVER, '/query/10006': OVER, '/query/20001': OVER } },
      async () => undefined,
    ],
    ['four calls at once', { route: MESSAGES, backend: { '/query/10013': LIST } }, fourAtOnce],
  ])('%s show one dialog and open the login screen once', async (_case, options, calls) => {
    h = await openApp(options)
    // For the home tab this does nothing, as its own loading during openApp already made the
    // calls.
    await calls()
    await h.settle()
    expect(expiryDialogs()).toHaveLength(1)
    expect(loginsOpened()).toHaveLength(1)
    // Login is the sole page left, so going back cannot reach the expired one.
    expect(h.stack()).toEqual([LOGIN])
  })

  it('a dialog the page asked for behind the expiry dialog is dropped once the login screen has replaced the page', async () => {
    h = await openApp({ route: MESSAGES, backend: { '/query/10013': LIST, '/query/10006': OVER } })
    let confirm: (answer: boolean) => void = () => undefined
    // The answer is a pending promise, which keeps the expiry dialog open until confirm is called
    // and leaves room to ask for the second one.
    h.platform.modalAnswers.push(new Promise<boolean>((r) => (confirm = r)))
    void h.booted.api.request('/query/10006')
    await h.settle()
    const behind = h.booted.platform.ui.showModal({ content: '需要定位权限', confirmText: '设置' })
    confirm(true)
    await h.settle()
    expect(h.modalTexts()).toEqual([EXPIRED])
    expect(h.stack()).toEqual([LOGIN])
    // The dropped dialog still resolves, as cancelled, so its caller is not left waiting.
    expect(await behind).toEqual({ confirm: false, cancel: true })
  })

  it('a dialog that waits for another on a page that stays is shown after it', async () => {
    h = await openApp({ route: MESSAGES, backend: { '/query/10013': LIST } })
    const { ui } = h.booted.platform
    const answers = await Promise.all([ui.showModal({ content: '第一' }), ui.showModal({ content: '第二' })])
    expect(h.modalTexts()).toEqual(['第一', '第二'])
    expect(answers.map((a) => a.confirm)).toEqual([true, true])
  })

  it('a later expiry, after the login screen is open, shows its dialog again', async () => {
    h = await openApp({ route: MESSAGES, backend: { '/query/10013': LIST } })
    await fourAtOnce()
    await h.settle()
    await h.booted.api.request('/query/10006')
    await h.settle()
    expect(expiryDialogs()).toHaveLength(2)
  })
})
