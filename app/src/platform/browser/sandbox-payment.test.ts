/*
 * Drives the sandbox provider from pay to its outcome over scripted http and ui objects, with the
 * real sheet mounted in the document. Setup answers by request path and records requests, modals
 * and loading calls; a case then works the sheet's buttons and compares those records with how the
 * payment ended. The last group puts the same provider behind the payment service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPayment, PaymentError } from '../payment'
import { TransportError, type Http, type HttpRequest, type ModalOptions, type Ui } from '../types'
import { createSandboxProvider, SANDBOX_AMOUNT_PATH, SANDBOX_SETTLE_PATH } from './sandbox-payment'

const HOST = 'http://omberlin.test'
const ORDER_INFO = {
  appid: 'wx-sandbox', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'pre-42', timestamp: '1780000000', sign: 'c2lnbmVk',
}

/**
 * A reply to give, an error to throw as a failed connection does, or a function whose promise lets
 * a case hold the reply back.
 */
type Answer = { statusCode: number; data: unknown } | Error | (() => Promise<{ statusCode: number; data: unknown }>)

function setup(answers: Record<string, Answer>) {
  const sent: { path: string; body: Record<string, unknown>; req: HttpRequest }[] = []
  const modals: ModalOptions[] = []
  const loadings: string[] = []
  const http: Http = {
    async request(req) {
      // Cutting off the host leaves the path, which is the key into the answers. A request to
      // another host would give a garbled key and fall through to the 404 below.
      const path = req.url.slice(HOST.length)
      sent.push({ path, body: JSON.parse(req.body ?? '{}') as Record<string, unknown>, req })
      const answer = answers[path]
      if (answer instanceof Error) throw answer
      if (typeof answer === 'function') return answer()
      // A path without a scripted answer gets a 404, which the provider turns into a failed
      // payment.
      return answer ?? { statusCode: 404, data: '' }
    },
    uploadFile: async () => ({ statusCode: 500, data: '' }),
    downloadFile: async () => ({ statusCode: 500, tempFilePath: '' }),
  }
  // Holds just the three methods the provider calls, so the cast hides the rest of Ui. A provider
  // that used another method would fail here with a TypeError.
  const ui = {
    showModal: async (o: ModalOptions) => {
      modals.push(o)
      return { confirm: true, cancel: false }
    },
    // Showing and hiding write to one list, so a case can check their order as well as their
    // number.
    showLoading: (o: { title?: string } = {}) => void loadings.push(o.title ?? ''),
    hideLoading: () => void loadings.push('hide'),
  } as unknown as Ui
  const provider = createSandboxProvider({ http, ui, host: HOST, credentials: () => ({ EQ_tel: '13800000000', EQ_token: 'tok' }) })
  return { provider, sent, modals, loadings }
}

/**
 * The backend's result record with g at 1, the one value for which the provider hands on the inner
 * data.
 */
const ok = (data: unknown) => ({ statusCode: 200, data: { g: 1, a: '', data } })
const HELD = ok({ amountCents: 37290 })

/**
 * One timer turn: promise callbacks already queued run before it resolves, so a case can look at
 * the state after a click or a reply.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent?.trim() === name)

// the sheet's chunk loads on first use
const sheetShown = () => vi.waitFor(() => expect(dialog()).not.toBeNull(), { timeout: 10000 })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the sandbox payment', () => {
  it('shows the amount the server holds, and completes only once the server has settled', async () => {
    // Does nothing until the settle request is made, which swaps in that request's resolver. It
    // must therefore be called after the click on "确认", or the payment stays pending.
    let answerSettle: (r: { statusCode: number; data: unknown }) => void = () => undefined
    const s = setup({ [SANDBOX_AMOUNT_PATH]: HELD, [SANDBOX_SETTLE_PATH]: () => new Promise((r) => (answerSettle = r)) })
    let outcome = 'pending'
    // only the signed fields go back to the server
    void s.provider.pay({ ...ORDER_INFO, note: 'x' }).then(() => (outcome = 'paid'), () => (outcome = 'failed'))
    await sheetShown()

    const sheet = dialog() as HTMLElement
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('模拟支付')
    expect(sheet.textContent).toContain('模拟支付，不会扣款')
    // 37290 cents divided by 100 is 372.9, shown without a trailing zero.
    expect(sheet.textContent).toContain('￥372.9')
    expect(document.activeElement).toBe(button('取消'))
    expect(s.loadings).toEqual(['加载中', 'hide'])

    button('确认')?.click()
    // The second click finds the sheet busy and returns early. The list of requests further down
    // holds a single settle call, which proves it.
    button('确认')?.click()
    await settle()
    expect(outcome).toBe('pending')
    expect(button('确认')?.getAttribute('aria-disabled')).toBe('true')
    // Cancelling is ignored while the server is settling: a payment reported as cancelled could
    // otherwise still go through.
    button('取消')?.click()
    await settle()
    expect(outcome).toBe('pending')

    answerSettle(ok({ paid: true }))
    await settle()
    expect(outcome).toBe('paid')
    expect(dialog()).toBeNull()
    // the signed parameters as they came and the member, in the body of a POST to the fixed address
    expect(s.sent.map((c) => [c.path, c.req.method, c.req.url])).toEqual([
      [SANDBOX_AMOUNT_PATH, 'POST', `${HOST}${SANDBOX_AMOUNT_PATH}`],
      [SANDBOX_SETTLE_PATH, 'POST', `${HOST}${SANDBOX_SETTLE_PATH}`],
    ])
    for (const c of s.sent) {
      // toEqual also refuses extra keys, so the note passed to pay is shown to have been left out.
      expect(c.body).toEqual({ EQ_tel: '13800000000', EQ_token: 'tok', ...ORDER_INFO })
      expect(c.req.headers).toEqual({ _v: '1.0.0', 'Content-Type': 'application/json' })
    }
    expect(s.modals).toEqual([])
  })

  it.each([
    ['"取消"', () => button('取消')?.click()],
    ['Escape', () => dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s fails as a cancelled payment and settles nothing', async (_how, cancel) => {
    // A settle answer is ready although none should be asked for. If cancelling did settle, the
    // request would succeed and show up in the recorded paths.
    const s = setup({ [SANDBOX_AMOUNT_PATH]: HELD, [SANDBOX_SETTLE_PATH]: ok({ paid: true }) })
    const paying = s.provider.pay(ORDER_INFO)
    await sheetShown()
    cancel()
    const error = await paying.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PaymentError)
    expect(error).toMatchObject({ reason: 'cancelled', message: 'requestPayment:fail cancel' })
    expect(s.sent.map((c) => c.path)).toEqual([SANDBOX_AMOUNT_PATH])
    expect(dialog()).toBeNull()
  })

  // The first five fail inside the request helper, the last four in the amount check: a missing
  // value and a text fail the type test, 372.9 is no integer, and 0 is not positive. A refusal
  // without a message falls back to "支付失败".
  it.each<[string, Answer, string]>([
    ['a refused payment', { statusCode: 200, data: { g: 0, a: '订单已失效' } }, '订单已失效'],
    ['a refusal without a message', { statusCode: 200, data: { g: 0 } }, '支付失败'],
    ['an expired session', { statusCode: 200, data: { g: 20, a: '登录信息已过期，请重新登录' } }, '登录信息已过期，请重新登录'],
    ['a server error', { statusCode: 500, data: '' }, '网络异常[500]'],
    ['no connection', new TransportError('网络连接失败'), '网络连接失败'],
    ['no amount', ok({}), '支付金额有误'],
    ['an amount in yuan', ok({ amountCents: 372.9 }), '支付金额有误'],
    ['an amount as text', ok({ amountCents: '37290' }), '支付金额有误'],
    ['a zero amount', ok({ amountCents: 0 }), '支付金额有误'],
  ])('%s before the sheet: says so, opens no sheet and fails', async (_case, answer, message) => {
    const s = setup({ [SANDBOX_AMOUNT_PATH]: answer })
    const error = await s.provider.pay(ORDER_INFO).catch((e: unknown) => e)
    expect(error).toMatchObject({ reason: 'failed' })
    expect(s.modals.map((m) => m.content)).toEqual([message])
    // The loading indicator is hidden in a finally block, so it goes away on a failed request too.
    expect(s.loadings).toEqual(['加载中', 'hide'])
    expect(dialog()).toBeNull()
  })

  it.each<[string, Answer, string]>([
    ['a refused settlement', { statusCode: 200, data: { g: 0, a: '订单已支付' } }, '订单已支付'],
    ['a settlement that does not say paid', ok({ paid: 'yes' }), '支付结果未确认'],
    ['a lost reply', new TransportError('请求超时'), '请求超时'],
  ])('%s closes the sheet and fails the payment', async (_case, answer, message) => {
    const s = setup({ [SANDBOX_AMOUNT_PATH]: HELD, [SANDBOX_SETTLE_PATH]: answer })
    const paying = s.provider.pay(ORDER_INFO).catch((e: unknown) => e)
    await sheetShown()
    button('确认')?.click()
    expect(await paying).toMatchObject({ reason: 'failed' })
    // Exactly one modal: the step that fails shows the message, and the sheet passes the error on
    // without showing it again.
    expect(s.modals.map((m) => m.content)).toEqual([message])
    expect(dialog()).toBeNull()
  })

  it('keeps Tab on its two buttons', async () => {
    const s = setup({ [SANDBOX_AMOUNT_PATH]: HELD })
    void s.provider.pay(ORDER_INFO).catch(() => undefined)
    await sheetShown()
    // A dispatched key event moves no focus by itself, so this makes the browser's move unless the
    // sheet prevented it. The fallback goes to "确认" forwards and "取消" backwards, so it cannot wrap
    // round; that has to come from the sheet.
    const tab = (shiftKey: boolean) => {
      const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      document.activeElement?.dispatchEvent(e)
      if (!e.defaultPrevented) (shiftKey ? button('取消') : button('确认'))?.focus()
    }
    tab(false)
    expect(document.activeElement).toBe(button('确认'))
    // From the last button the fallback would stay on "确认", so reaching "取消" shows that the sheet
    // wrapped the focus.
    tab(false)
    expect(document.activeElement).toBe(button('取消'))
    tab(true)
    expect(document.activeElement).toBe(button('确认'))
    // Closes the sheet, which unmounts it; the rejection this causes is swallowed where pay was
    // called.
    button('取消')?.click()
  })
})

describe('the payment service', () => {
  it('offers its providers by name and refuses one it does not have', async () => {
    const s = setup({})
    const payment = createPayment([s.provider])
    expect(await payment.providers()).toEqual(['sandbox'])
    const error = await payment.pay('wxpay', ORDER_INFO).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PaymentError)
    expect(error).toMatchObject({ reason: 'unsupported' })
    // No request was sent: an unknown name is refused before the sandbox provider is reached.
    expect(s.sent).toEqual([])
  })
})
