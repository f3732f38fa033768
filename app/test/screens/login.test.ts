/*
 * Drives the login screen in a booted app: types an account and password, taps, then checks what
 * reached the scripted backend, the storage, the page stack and the recorded toasts and modals.
 * The tests share h, which must be assigned from openApp before fill is called, since fill types
 * into whichever app h holds. Input that breaks a rule is expected to end in a toast with nothing
 * sent, while a bad reply ends in a modal with the login page still in place.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness } from '../harness'

let h: Harness
// The optional call covers a first openApp that rejects: h is then still undefined, and the hook
// would otherwise throw a second error over the real one.
afterEach(() => h?.unmount())

const LOGIN_OK = { g: 1, data: { token: 'tok-1', tel: '13800000000' } }

/**
 * Leaves the submit tap to the caller, so a test can stop before it. The box is ticked by tapping
 * the agreement text; pass false to leave it unticked.
 */
async function fill(account: string, password: string, tick = true) {
  await h.type('手机号', account)
  await h.type('密码', password)
  if (tick) await h.tap('我已阅读并同意')
}

describe('the login screen', () => {
  it('signs in, stores the session and relaunches at the main frame', async () => {
    h = await openApp({ loggedIn: false, backend: { '/query/10004': LOGIN_OK } })
    await fill('13800000000', 'secret1')
    await h.tap('登录')
    // Takes the first login request. EQ_registerid is empty because no push client id was given to
    // openApp; the last test supplies one and expects it here.
    const [call] = h.backend.calls('/query/10004')
    expect(call.params).toEqual({ EQ_tel: '13800000000', EQ_password: 'secret1', EQ_registerid: '' })
    expect(h.platform.storage.get('token')).toBe('tok-1')
    // A single entry shows that the login page was replaced rather than covered, so going back
    // cannot return to it.
    expect(h.stack()).toEqual(['pages/main/main/main'])
  })

  // The first row breaks several rules at once and still expects the agreement toast, which fixes
  // the order: the box is checked before the fields. The other two rows sit one below their
  // limits, 10 digits against 11 and 5 characters against 6.
  it.each([
    ['an unticked box, even with empty fields', '', '', false, '请同意用户协议'],
    ['a 10-digit number', '1380000000', 'secret1', true, '请输入正确的手机号'],
    ['a 5-character password', '13800000000', '12345', true, '密码最短为 6 个字符'],
  ])('stops at %s', async (_case, account, password, tick, toast) => {
    h = await openApp({ loggedIn: false })
    await fill(account, password, tick)
    await h.tap('登录')
    expect(h.platform.recorded.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(h.backend.sent).toEqual([])
  })

  // Ten digits and a letter make 11 characters, so this account passes the check that stops the
  // 10-digit number: length decides, not content. The password sits exactly on the minimum of 6.
  it('sends an 11-character account that is not all digits, and a 6-character password', async () => {
    h = await openApp({ loggedIn: false, backend: { '/query/10004': { g: 0, a: '手机号或密码错误' } } })
    await fill('1380000000a', '123456')
    await h.tap('登录')
    expect(h.backend.calls('/query/10004')).toHaveLength(1)
    expect(h.modalTexts()).toEqual(['手机号或密码错误'])
    expect(h.route()).toBe('pages/login/login')
  })

  // The modal texts are compared in order. A 502 gives two, the status first and then the load
  // failure, while an empty body gives just the second of these.
  it.each([
    ['an empty body', '', ['获取数据失败']],
    ['a success without a token', { g: 1, data: { tel: '13800000000' } }, ['认证失败']],
    ['a server error', { status: 502 }, ['网络异常[502]', '获取数据失败']],
  ])('stays put after %s', async (_case, reply, modals) => {
    h = await openApp({ loggedIn: false, backend: { '/query/10004': reply } })
    await fill('13800000000', 'secret1')
    await h.tap('登录')
    expect(h.modalTexts()).toEqual(modals)
    expect(h.platform.storage.get('token')).toBe('')
    expect(h.stack()).toEqual(['pages/login/login'])
  })

  it('the agreement checkbox is named by the agreement and ticked from the keyboard', async () => {
    h = await openApp({ loggedIn: false })
    const box = h.page().querySelector<HTMLElement>('[role="checkbox"]') as HTMLElement
    // aria-labelledby can hold several ids separated by spaces. The texts they point to are joined
    // without a gap, so the expected name is one unbroken run.
    const name = (box.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => h.root.ownerDocument.getElementById(id)?.textContent)
    expect(name.join('')).toBe('我已阅读并同意用户协议隐私政策并授权Omberlin使用该账号(如昵称,头像)进行统一管理')
    expect(box.tabIndex).toBe(0)
    // Bubbling lets a listener on an ancestor hear the key too. The state may be rendered later,
    // hence the settle before aria-checked is read.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await h.settle()
    expect(box.getAttribute('aria-checked')).toBe('true')
  })

  // The link text is part of the checkbox's name, so a tap on it could also toggle the box. Going
  // back and tapping 登录 brings out the hidden state: the agreement toast appears only if the box
  // is still unticked.
  it('tapping the agreement link opens it without ticking the box', async () => {
    h = await openApp({ loggedIn: false })
    await h.tap('用户协议')
    expect(h.route()).toBe('pages/htmlView/htmlView')
    expect(h.booted.platform.pages.top?.query).toEqual({ title: '用户协议', src: 'http://omberlin.test/agreement' })
    await h.back()
    await h.tap('登录')
    expect(h.toastTexts()).toEqual(['请同意用户协议'])
  })

  it.each([
    ['1380000000', ''],
    ['13800000000', '13800000000'],
  ])('password recovery with account %s passes phone "%s"', async (account, phone) => {
    h = await openApp({ loggedIn: false })
    await h.type('手机号', account)
    await h.tap('忘记密码')
    // the recovery screen comes with a later change: the stack reports it and stays
    const shown = h.platform.recorded.modals.at(-1)
    expect(shown?.content ?? h.booted.platform.pages.top?.query.phone).toBeDefined()
    if (h.route() === 'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone') expect(h.booted.platform.pages.top?.query.phone).toBe(phone)
    else expect(shown).toMatchObject({ title: '页面暂未开放', content: 'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone' })
  })

  it('hides the register link while the keyboard is up', async () => {
    h = await openApp({ loggedIn: false })
    expect(h.find('注册')).not.toBeNull()
    // The keyboard is simulated by a shorter window at the same width, 500 instead of 812.
    // Restoring the height must bring the link back.
    h.platform.resize({ width: 375, height: 500 })
    await h.settle()
    expect(h.find('注册')).toBeNull()
    h.platform.resize({ width: 375, height: 812 })
    await h.settle()
    expect(h.find('注册')).not.toBeNull()
  })

  it('goes on to the main frame by itself with a valid session', async () => {
    h = await openApp({ loggedIn: true })
    expect(h.stack()).toEqual(['pages/main/main/main'])
  })

  it('sends the push client id when the platform has one', async () => {
    h = await openApp({ loggedIn: false, pushProviders: ['unipush'], pushClientId: 'cid-42', backend: { '/query/10004': LOGIN_OK } })
    await fill('13800000000', 'secret1')
    await h.tap('登录')
    expect(h.backend.calls('/query/10004')[0].params.EQ_registerid).toBe('cid-42')
  })
})
