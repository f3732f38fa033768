/*
 * Checks the referral form and the list of my referrals, from what is typed to the request, the
 * modal and the next screen. Both are opened over another screen, which stays at the bottom of the
 * stack. The form tests follow one submission through validation, the lock while a reply is
 * pending, and either the list or the form kept as it was. The list tests follow the paging and
 * its restart whenever the list is shown again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deferredReplies, openOver, pagedRows, UNDER_ROUTE, type Harness, type OpenOptions } from '../harness'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
afterEach(() => h?.unmount())

const FORM = 'page_b/pages/referral/referral/referral'
const LIST = 'page_b/pages/referral/myReferral/myReferral'
const VIEWER = 'pages/htmlView/htmlView'
const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }
const PICTURES = { g: 1, data: [{ picUrl: 'http://omberlin.test/uploads/r1.png' }, { picUrl: 'http://omberlin.test/uploads/r2.png' }] }

/**
 * Builds one row of the list. The last digit of the phone is n % 10, which keeps it at 11 digits
 * for a two-digit n: 10 gives 13900000000 and 11 gives 13900000001. The extra fields come last and
 * win.
 */
const referral = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n, recommendedMemberName: `好友${n}`, recommendedMemberPhone: `1390000000${n % 10}`, startTimeStr: '2026-05-17 10:00', state: '1', stateStr: '跟进中', ...extra,
})

async function openForm(backend: OpenOptions['backend'] = {}) {
  // The list query is scripted for the form as well, because a successful referral opens the list.
  // The caller's entries are spread last, so they replace these defaults.
  h = await openOver(FORM, { backend: { '/query/20012': PICTURES, '/query/30027': pagedRows([]), ...backend } })
}

async function fill(name: string, tel: string) {
  await h.type('请输入好友姓名', name)
  await h.type('请输入好友电话', tel)
}

/**
 * Reads the recorded requests anew at each call; an empty array means that nothing was submitted.
 */
const sent = () => h.backend.calls('/add/30026').map((c) => c.params)

describe('the referral form', () => {
  it('shows the campaign pictures, the heading and the two fields', async () => {
    await openForm()
    expect(h.backend.calls('/query/20012').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_type: '5' }])
    expect([...h.page().querySelectorAll('.picture-carousel__pic')].map((i) => i.getAttribute('src'))).toEqual([
      'http://omberlin.test/uploads/r1.png', 'http://omberlin.test/uploads/r2.png',
    ])
    // Keeps the texts that are not found, so a failure names the missing ones.
    expect(['推介转介', '老友新邻 一荐万金', '立即推荐', '推介规则', '我的推介'].filter((t) => !h.find(t))).toEqual([])
    // both fields marked as required
    expect([...h.page().querySelectorAll('label')].map((l) => l.textContent)).toEqual(['*好友姓名', '*好友电话'])
    expect([h.input('请输入好友姓名').maxLength, h.input('请输入好友电话').maxLength]).toEqual([20, 11])
  })

  it('recommends a friend, empties the form, and opens the list once "推荐成功" is closed', async () => {
    // The friend is in the scripted list from the start. The two handlers share nothing, so
    // finding the name below proves that the list opened and loaded, not that the submission was
    // stored.
    await openForm({ '/add/30026': { g: 1 }, '/query/30027': pagedRows([referral(1, { recommendedMemberName: '张伟' })]) })
    await fill('张伟', '13912345678')
    await h.tap('立即推荐')
    expect(sent()).toEqual([{ ...SESSION_KEYS, EQ_recommendName: '张伟', EQ_recommendTel: '13912345678' }])
    expect(h.modalTexts()).toEqual(['推荐成功'])
    expect(h.route()).toBe(LIST)
    expect(h.find('张伟')).not.toBeNull()
    // The form stayed underneath the list, so going back shows the same page with its fields
    // emptied.
    await h.back()
    expect([h.input('请输入好友姓名').value, h.input('请输入好友电话').value]).toEqual(['', ''])
  })

  // With both fields empty the name message wins, so the name is checked first.
  it.each([
    ['no name', '', '13912345678', '请输入好友姓名'],
    ['no name and no phone', '', '', '请输入好友姓名'],
    ['a 10-digit phone', '张伟', '1391234567', '请输入正确的好友电话'],
    ['no phone', '张伟', '', '请输入正确的好友电话'],
  ])('refuses %s with "%s" and sends nothing', async (_case, name, tel, message) => {
    await openForm()
    await fill(name, tel)
    await h.tap('立即推荐')
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(sent()).toEqual([])
  })

  it('a second tap before the reply sends nothing more', async () => {
    // The settling is wrapped in a function because h is assigned only by openForm below; passing
    // h.settle directly would read it too early.
    const replies = deferredReplies(() => h.settle())
    await openForm({ '/add/30026': replies.handler })
    await fill('张伟', '13912345678')
    await h.tap('立即推荐')
    await h.tap('立即推荐')
    expect(sent()).toHaveLength(1)
    // The button is disabled while the request is pending, and the count above shows that the
    // second tap sent nothing.
    expect((h.get('立即推荐') as HTMLButtonElement).disabled).toBe(true)
    await replies.answer({ g: 1 })
    expect(h.route()).toBe(LIST)
  })

  it('a refused recommendation keeps the form filled in and takes another tap', async () => {
    await openForm({ '/add/30026': { g: 0, a: '该好友已被推荐' } })
    await fill('张伟', '13912345678')
    await h.tap('立即推荐')
    expect(h.modalTexts()).toEqual(['该好友已被推荐'])
    expect(h.route()).toBe(FORM)
    expect(h.input('请输入好友姓名').value).toBe('张伟')
    await h.tap('立即推荐')
    // Two requests in all: the refusal released the lock that a pending reply holds.
    expect(sent()).toHaveLength(2)
  })

  it('"推介规则" opens the rules page; "我的推介" opens the list', async () => {
    await openForm()
    await h.tap('推介规则')
    expect(h.route()).toBe(VIEWER)
    expect(h.page().querySelector('iframe')?.getAttribute('src')).toBe('http://omberlin.test/referralRule?v=1.0.0')
    await h.back()
    await h.tap('我的推介')
    expect(h.route()).toBe(LIST)
  })

  it('failed campaign pictures leave the carousel empty and the form usable', async () => {
    await openForm({ '/query/20012': { g: 0, a: '暂无数据' }, '/add/30026': { g: 1 } })
    // Two selectors cover an image inside the picture element and an image that carries the class
    // itself.
    expect(h.page().querySelectorAll('.picture-carousel__pic img, img.picture-carousel__pic')).toHaveLength(0)
    await fill('张伟', '13912345678')
    await h.tap('立即推荐')
    expect(sent()).toHaveLength(1)
  })
})

/**
 * The last column is true when the state element has the blue modifier, so the text and the colour
 * of a state are compared together.
 */
const rows = () =>
  [...h.page().querySelectorAll('.referral-row')].map((el) => [
    el.querySelector('.referral-row__who')?.textContent,
    el.querySelector('.referral-row__time')?.textContent,
    el.querySelector('.referral-row__state')?.textContent,
    el.querySelector('.referral-row__state--blue') !== null,
  ])

describe('my referrals', () => {
  it('lists each referral with its state, blue for "2"; page by page', async () => {
    // Eleven rows, three special ones and eight plain ones with ids 4 to 11. With a page size of
    // 10 the first page is full and reaching the bottom brings just one more.
    const all = [referral(1), referral(2, { state: '2', stateStr: '已成交' }), referral(3, { state: '9', stateStr: '已失效', recommendedMemberPhone: null }), ...Array.from({ length: 8 }, (_, i) => referral(i + 4))]
    h = await openOver(LIST, { backend: { '/query/30027': pagedRows(all) } })
    expect(h.find('我的推介')).not.toBeNull()
    expect(h.backend.calls('/query/30027').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, pageNumber: 1, pageSize: 10 }])
    // Only state '2' is blue; '9' isn't. A null phone leaves nothing after the bar instead of the
    // word null.
    expect(rows().slice(0, 3)).toEqual([
      ['好友1|13900000001', '2026-05-17 10:00', '跟进中', false],
      ['好友2|13900000002', '2026-05-17 10:00', '已成交', true],
      ['好友3|', '2026-05-17 10:00', '已失效', false],
    ])
    await h.reachBottom()
    expect(rows()).toHaveLength(11)
  })

  it('returning to the list reloads it from page 1', async () => {
    h = await openOver(LIST, { backend: { '/query/30027': pagedRows(Array.from({ length: 12 }, (_, i) => referral(i + 1))), '/query/20012': PICTURES } })
    await h.reachBottom()
    await h.booted.platform.pages.push(`/${FORM}`)
    await h.settle()
    await h.back()
    // Page 1 on opening, page 2 at the bottom, then page 1 again on return. The reload replaces
    // the rows: 10 are left of the 12 shown before.
    expect(h.backend.calls('/query/30027').map((c) => c.params.pageNumber)).toEqual([1, 2, 1])
    expect(rows()).toHaveLength(10)
  })

  it('a failed load leaves the list blank, without the empty state, and blocked until it is shown again', async () => {
    let fail = true
    const one = pagedRows([referral(1)])
    // Looks at the flag on every request, so the same handler refuses first and answers once the
    // flag is turned off.
    const list: ScriptedHandler = (p, call) => (fail ? { g: 0, a: '服务繁忙' } : one(p, call))
    h = await openOver(LIST, { backend: { '/query/30027': list, '/query/20012': PICTURES } })
    expect(h.find('没有数据')).toBeNull()
    await h.reachBottom()
    // Still the one failed request: reaching the bottom doesn't retry after a failure. Pushing the
    // form and coming back below shows the list again, and that loads it.
    expect(h.backend.calls('/query/30027')).toHaveLength(1)
    fail = false
    await h.booted.platform.pages.push(`/${FORM}`)
    await h.settle()
    await h.back()
    expect(rows()).toHaveLength(1)
  })

  it('shows "没有数据" when there are none', async () => {
    h = await openOver(LIST, { backend: { '/query/30027': pagedRows([]) } })
    expect(h.find('没有数据')).not.toBeNull()
    expect(h.stack()).toEqual([UNDER_ROUTE, LIST])
  })
})
