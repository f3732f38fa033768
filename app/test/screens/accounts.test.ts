/*
 * Takes the account screens through a whole app on a scripted backend: registration, password
 * recovery, the length limits of their fields, and the button that sends a code. Small openers put
 * the app on the right screen, and the tests then type and tap through the shared `h`. Outcomes
 * are read from the requests sent, the toasts, the dialogs and the page stack. Input the form
 * refuses shows a toast and sends nothing, while a refusal by the backend shows a dialog and keeps
 * the entries. The countdown tests run the same cases over three screens from one table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
})

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/registerMgr/register/register'
const REGISTERED = 'pages/registerMgr/registerSuccess/registerSuccess'
const PHONE_STEP = 'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone'
const CODE_STEP = 'pages/forgetPwdMgr/forgetPwd/forgetPwd'
const RESET = 'pages/forgetPwdMgr/forgetModifySuccess/forgetModifySuccess'
const VERIFY = 'page_b/pages/myHome/modifyPhoneVerify/modifyPhoneVerify'
const OK = { g: 1 }

const toasts = () => h.platform.recorded.toasts
const query = () => h.booted.platform.pages.top?.query

// ---- registration --------------------------------------------------------------------------

async function openRegister(backend: OpenOptions['backend'] = {}) {
  h = await openApp({ loggedIn: false, route: REGISTER, backend })
}

/**
 * Pass `tick` as false to leave the agreement box as it opened; the box is ticked by its role
 * because its label doesn't tick it.
 */
async function fillRegister(account: string, code: string, password: string, tick = true) {
  await h.type('手机号', account)
  await h.type('验证码', code)
  await h.type('输入密码', password)
  if (tick) await h.tapEl(h.page().querySelector('[role="checkbox"]') as Element)
}

describe('registration', () => {
  it('creates the account without a session and shows the number on the success screen', async () => {
    await openRegister({ '/add/10003': OK })
    expect(h.text()).toContain('注册加入Omberlin')
    await fillRegister('13912345678', '0427', 'secret1')
    await h.tap('注册')
    // Compares the complete parameters, so an extra one would fail too. The code must stay text:
    // as a number, '0427' would lose its leading zero.
    expect(h.backend.calls('/add/10003').map((c) => c.params)).toEqual([{ EQ_tel: '13912345678', EQ_code: '0427', EQ_password: 'secret1' }])
    // A stack of one shows that the form was replaced, so back can't return to a form already
    // sent.
    expect(h.stack()).toEqual([REGISTERED])
    expect(h.text()).toContain('恭喜您注册成功13912345678')
    expect(h.platform.storage.get('token')).toBe('')
    await h.tap('返回登录')
    expect(h.stack()).toEqual([LOGIN])
  })

  // The first row breaks every rule at once and still gets the agreement message, so the box is
  // checked before the fields. Each later row breaks a single field.
  it.each([
    ['an unticked box, with every field empty', '', '', '', false, '请同意用户协议'],
    ['a 10-digit number', '1391234567', '0427', 'secret1', true, '请输入正确的手机号'],
    ['a code with a letter', '13912345678', '04a7', 'secret1', true, '输入的验证码不正确'],
    ['a three-digit code', '13912345678', '042', 'secret1', true, '输入的验证码不正确'],
    ['a 5-character password', '13912345678', '0427', '12345', true, '密码最短为 6 个字符'],
  ])('stops at %s', async (_case, account, code, password, tick, message) => {
    await openRegister()
    await fillRegister(account, code, password, tick)
    await h.tap('注册')
    expect(toasts()).toEqual([{ title: message, icon: 'none' }])
    expect(h.backend.sent).toEqual([])
  })

  it('a refused registration stays on the form with its entries', async () => {
    await openRegister({ '/add/10003': { g: 0, a: '该手机号已注册' } })
    await fillRegister('13912345678', '0427', 'secret1')
    await h.tap('注册')
    expect(h.modalTexts()).toEqual(['该手机号已注册'])
    expect(h.stack()).toEqual([REGISTER])
    expect(h.input('输入密码').value).toBe('secret1')
  })

  it('a second tap on "注册" before the reply sends nothing more', async () => {
    // Does nothing until the backend function runs and swaps in the promise's resolver. The reply
    // then stays open until the test calls `answer`, which leaves room for a tap in between.
    let answer: (r: unknown) => void = () => undefined
    await openRegister({ '/add/10003': () => new Promise((r) => (answer = r)) })
    await fillRegister('13912345678', '0427', 'secret1')
    await h.tap('注册')
    await h.tap('注册')
    expect(h.backend.calls('/add/10003')).toHaveLength(1)
    answer(OK)
    await h.settle()
    expect(h.stack()).toEqual([REGISTERED])
  })

  it('the code button checks the number first', async () => {
    await openRegister()
    await h.type('手机号', '139123')
    await h.tap('获取验证码')
    expect(toasts()).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(h.backend.sent).toEqual([])
  })

  it('only the round box ticks; the agreement links open without ticking it', async () => {
    await openRegister({ '/add/10003': OK })
    // Tapping the sentence must leave the box empty; the refusal on the next tap proves that it
    // did.
    await h.tap('我已阅读并同意')
    await h.tap('注册')
    expect(toasts().map((t) => t.title)).toEqual(['请同意用户协议'])
    await h.tap('隐私政策')
    expect(h.route()).toBe('pages/htmlView/htmlView')
    expect(query()).toEqual({ title: '隐私政策', src: 'http://omberlin.test/privacy' })
    await h.back()
    await h.tap('用户协议')
    expect(query()).toEqual({ title: '用户协议', src: 'http://omberlin.test/agreement' })
    await h.back()
    expect(h.page().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
  })

  it('"登录" replaces the form with the login screen; it hides while the keyboard is up', async () => {
    await openRegister()
    // The keyboard is imitated by a shorter window: the height drops from 812 to 500 at the same
    // width, then returns.
    h.platform.resize({ width: 375, height: 500 })
    await h.settle()
    expect(h.find('登录')).toBeNull()
    h.platform.resize({ width: 375, height: 812 })
    await h.settle()
    await h.tap('登录')
    expect(h.stack()).toEqual([LOGIN])
  })

  it('goes on to the main frame with a valid session', async () => {
    // No `loggedIn: false` here, unlike the other registration tests: the session is what sends
    // the app on.
    h = await openApp({ route: REGISTER })
    expect(h.stack()).toEqual(['pages/main/main/main'])
  })

  it('back on the success screen goes to the login screen, not to the form', async () => {
    h = await openApp({ loggedIn: false, route: LOGIN })
    // Pushed on top of the login screen, so the stack has two entries before back and must have
    // one after it.
    await h.booted.platform.pages.push(`/${REGISTERED}?phone=13912345678`)
    await h.settle()
    expect(await h.back()).toBe(true)
    expect(h.stack()).toEqual([LOGIN])
  })
})

// ---- password recovery ---------------------------------------------------------------------

async function openRecovery(phone = '', backend: OpenOptions['backend'] = {}) {
  // Starts on the login screen and pushes the phone step, so `LOGIN` is the bottom entry in the
  // stacks checked below.
  h = await openApp({ loggedIn: false, route: LOGIN, backend })
  await h.booted.platform.pages.push(`/${PHONE_STEP}?phone=${phone}`)
  await h.settle()
}

/**
 * Goes through the phone step instead of opening the code screen directly, so the number arrives
 * the way the app passes it on.
 */
async function toCodeStep(backend: OpenOptions['backend'] = {}) {
  await openRecovery('13800000000', backend)
  await h.tap('下一步')
}

describe('password recovery', () => {
  it('the number from the login screen is filled in, and "下一步" takes it on', async () => {
    await openRecovery('13800000000')
    expect(h.text()).toContain('忘记密码请输入绑定的手机号')
    expect(h.input('请输入手机号').value).toBe('13800000000')
    await h.tap('下一步')
    expect(h.stack()).toEqual([LOGIN, PHONE_STEP, CODE_STEP])
    expect(query()).toEqual({ phone: '13800000000' })
  })

  // Eleven digits with a wrong first digit, ten digits, and nothing at all.
  it.each([['23800000000'], ['1380000000'], ['']])('refuses the number "%s"', async (phone) => {
    await openRecovery(phone)
    await h.tap('下一步')
    expect(toasts()).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(h.route()).toBe(PHONE_STEP)
  })

  it('a double tap on "下一步" opens one code screen', async () => {
    await openRecovery('13800000000')
    // Both clicks happen before anything is awaited, so the second lands while the first
    // navigation is still under way. An `await h.tap` between them would let the first one finish.
    const next = h.get('下一步')
    next.click()
    next.click()
    await h.settle()
    expect(h.stack()).toEqual([LOGIN, PHONE_STEP, CODE_STEP])
  })

  it('resets the password with the code, and the success screen relaunches a fresh login screen', async () => {
    await toCodeStep({ '/add/10002': OK, '/update/10005': OK })
    await h.tap('获取验证码')
    await h.type('请输入验证码', '0427')
    await h.type('请输入新密码', 'newpass1')
    await h.tap('下一步')
    expect(h.backend.calls('/update/10005').map((c) => c.params)).toEqual([{ EQ_tel: '13800000000', EQ_code: '0427', EQ_password: 'newpass1' }])
    expect(h.route()).toBe(RESET)
    expect(h.text()).toContain('恭喜您密码修改成功')
    expect(await h.back()).toBe(true)
    // One entry only: the login screen that was at the bottom is gone, together with the phone and
    // code steps.
    expect(h.stack()).toEqual([LOGIN])
  })

  it('"重新登录" relaunches the login screen', async () => {
    await toCodeStep({ '/update/10005': OK })
    await h.type('请输入验证码', '0427')
    await h.type('请输入新密码', 'newpass1')
    await h.tap('下一步')
    await h.tap('重新登录')
    expect(h.stack()).toEqual([LOGIN])
  })

  // The third row has both a three-digit code and a short password. It gets the code message, so
  // the code is checked first.
  it.each([
    ['a five-digit code', '04271', 'newpass1', '输入的验证码不正确'],
    ['a code with a letter', '04a7', 'newpass1', '输入的验证码不正确'],
    ['a code and a short password', '042', '12345', '输入的验证码不正确'],
    ['a 5-character password', '0427', '12345', '密码长度不能少于6位'],
  ])('refuses %s', async (_case, code, password, message) => {
    await toCodeStep()
    await h.type('请输入验证码', code)
    await h.type('请输入新密码', password)
    await h.tap('下一步')
    expect(toasts()).toEqual([{ title: message, icon: 'none' }])
    expect(h.backend.sent).toEqual([])
  })

  it('a refused reset stays with its entries; a second tap before the reply sends nothing', async () => {
    let answer: (r: unknown) => void = () => undefined
    await toCodeStep({ '/update/10005': () => new Promise((r) => (answer = r)) })
    await h.type('请输入验证码', '0427')
    await h.type('请输入新密码', 'newpass1')
    await h.tap('下一步')
    await h.tap('下一步')
    // Counted while the first reply is still open; the refusal that follows must then bring back a
    // form with its entries intact.
    expect(h.backend.calls('/update/10005')).toHaveLength(1)
    answer({ g: 0, a: '验证码错误' })
    await h.settle()
    expect(h.modalTexts()).toEqual(['验证码错误'])
    expect(h.route()).toBe(CODE_STEP)
    expect(h.input('请输入新密码').value).toBe('newpass1')
  })

  it('the note about the code shows only after a code went out', async () => {
    const note = /自动发送了一条验证码/
    await toCodeStep({ '/add/10002': { g: 0, a: '发送过于频繁' } })
    await h.tap('获取验证码')
    expect(h.find(note)).toBeNull()
    // Swaps the reply while the screen stays open, so the same button fails first and then
    // succeeds.
    h.backend.script({ '/add/10002': OK })
    await h.tap('获取验证码')
    expect(h.get(note).textContent?.replace(/\s+/g, '')).toBe('我们已向您当前绑定的手机号（13800000000）自动发送了一条验证码，请输入到下方')
  })
})

// ---- the fields that take a password, and the code fields -----------------------------------

describe('field limits', () => {
  it.each([
    [REGISTER, '输入密码', '16'],
    [`${CODE_STEP}?phone=13800000000`, '请输入新密码', '16'],
    [`${CODE_STEP}?phone=13800000000`, '请输入验证码', '6'],
    [REGISTER, '验证码', '4'],
    ['page_b/pages/myHome/modifyPwd/modifyPwd', '请输入旧密码', '16'],
    ['page_b/pages/myHome/modifyPwd/modifyPwd', '请输入新密码', '16'],
    ['page_b/pages/myHome/modifyPwd/modifyPwd', '请再次新输入密码', '16'],
    [`${VERIFY}?oldPhone=13800000000&phone=13912345678`, '请输入验证码', '4'],
  ])('%s: "%s" takes at most %s characters', async (route, placeholder, most) => {
    // In this table the routes under `pages/` are opened without a session and those under
    // `page_b/` with one. The registration screen needs that, since a valid session would move it
    // on to the main frame.
    h = await openApp({ loggedIn: !route.startsWith('pages/'), route })
    expect(h.input(placeholder).getAttribute('maxlength')).toBe(most)
  })
})

// ---- the code countdown, on every screen that sends a code ----------------------------------

interface CodeScreen {
  name: string
  route: string
  loggedIn: boolean
  /** fills what the screen needs before a code can be asked for */
  prepare?(): Promise<void>
  /**
   * The complete parameters expected in the request; `EQ_scene` differs for each screen.
   */
  sent: Record<string, unknown>
}

/**
 * For the phone change the code must go to the new number, `phone`, and not to `oldPhone`.
 */
const CODE_SCREENS: CodeScreen[] = [
  { name: 'registration', route: REGISTER, loggedIn: false, prepare: () => h.type('手机号', '13912345678'), sent: { EQ_tel: '13912345678', EQ_scene: 'reg' } },
  { name: 'password recovery', route: `${CODE_STEP}?phone=13800000000`, loggedIn: false, sent: { EQ_tel: '13800000000', EQ_scene: 'find' } },
  { name: 'phone change', route: `${VERIFY}?oldPhone=13800000000&phone=13912345678`, loggedIn: true, sent: { EQ_tel: '13912345678', EQ_scene: 'change' } },
]

describe.each(CODE_SCREENS.map((s) => [s.name, s] as const))('the code button of %s', (_name, screen) => {
  async function open(reply: OpenOptions['backend'] = { '/add/10002': OK }) {
    // Must come before `openApp`, so that the countdown is created on the fake clock. Only
    // intervals are faked; `setTimeout` stays real, so code that waits on it still moves on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    h = await openApp({ loggedIn: screen.loggedIn, route: screen.route, backend: reply })
    await screen.prepare?.()
  }
  const button = () => h.page().querySelector('.sms-code-button') as HTMLElement
  // The interval callbacks run inside `advanceTimersByTime`; the settle afterwards lets the page
  // show their result.
  const tick = async (seconds: number) => {
    vi.advanceTimersByTime(seconds * 1000)
    await h.settle(2)
  }

  it('sends one code, counts down from 60 to 1 and can send again afterwards', async () => {
    await open()
    await h.tap('获取验证码')
    // a code is asked for without the session's number and token
    expect(h.backend.calls('/add/10002').map((c) => c.params)).toEqual([screen.sent])
    expect(button().textContent?.trim()).toBe('重新发送60')
    expect(button().classList).toContain('sms-code-button--wait')
    await tick(1)
    expect(button().textContent?.trim()).toBe('重新发送59')
    // A tap during the wait must send nothing, which the count of one request further down
    // confirms.
    await h.tapEl(button())
    // 1 + 58 = 59 seconds have passed, so 60 - 59 = 1 is left. One more second brings the first
    // label back.
    await tick(58)
    expect(button().textContent?.trim()).toBe('重新发送1')
    expect(h.backend.calls('/add/10002')).toHaveLength(1)
    await tick(1)
    expect(button().textContent?.trim()).toBe('获取验证码')
    await h.tapEl(button())
    expect(h.backend.calls('/add/10002')).toHaveLength(2)
  })

  it('two quick taps send one code', async () => {
    let answer: (r: unknown) => void = () => undefined
    await open({ '/add/10002': () => new Promise((r) => (answer = r)) })
    button().click()
    button().click()
    await h.settle()
    // The reply is still open here, so the button has to be disabled by the pending request,
    // before any countdown starts.
    expect(button().getAttribute('aria-disabled')).toBe('true')
    answer(OK)
    await h.settle()
    expect(h.backend.calls('/add/10002')).toHaveLength(1)
    expect(button().textContent?.trim()).toBe('重新发送60')
  })

  it('after a failed send the button works again at once', async () => {
    await open({ '/add/10002': { g: 0, a: '发送过于频繁' } })
    await h.tap('获取验证码')
    expect(h.modalTexts()).toEqual(['发送过于频繁'])
    expect(button().textContent?.trim()).toBe('获取验证码')
    // A failed send must start no countdown and lift the block, or the user would wait for a code
    // that never went out.
    expect(button().getAttribute('aria-disabled')).toBe('false')
    await h.tap('获取验证码')
    expect(h.backend.calls('/add/10002')).toHaveLength(2)
  })

  it('stops counting when the screen is closed, even for a reply that comes after', async () => {
    let answer: (r: unknown) => void = () => undefined
    await open({ '/add/10002': OK })
    await h.tap('获取验证码')
    // Only intervals are faked, so this counts running intervals: the one countdown.
    expect(vi.getTimerCount()).toBe(1)
    h.backend.script({ '/add/10002': () => new Promise((r) => (answer = r)) })
    // Runs the first countdown out, so that the next tap can send a request whose reply is held
    // back.
    await tick(60)
    await h.tap('获取验证码')
    // Leaves the screen while that request is open. The successful reply comes afterwards and must
    // not start an interval for a closed screen, hence the count of 0 at the end.
    await h.booted.platform.pages.relaunch(`/${LOGIN}`)
    await h.settle()
    answer(OK)
    await h.settle()
    expect(vi.getTimerCount()).toBe(0)
  })
})
