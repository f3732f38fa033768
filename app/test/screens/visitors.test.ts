/*
 * Follows a visitor pass through its three screens: the form that issues it, the list of passes
 * already issued, and the pass with its code and share button. The form is reached by a push from
 * the list, so the tests can tell from the stack whether the pass took the form's place. Its tests
 * fix the date, since the day offered and the refusal of earlier days depend on it. Backend
 * replies are either constant objects or functions of the request, the latter for paging and for
 * replies held back on purpose. All tests share h, which is replaced on each opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
})

const FORM = 'pages/accessMgr/createPass/createPass'
const LIST = 'pages/accessMgr/myVisitor/myVisitor'
const PASS = 'pages/accessMgr/passDetail/passDetail'
const TODAY = '2026-05-17'

const PASS_REPLY = {
  g: 1,
  data: {
    id: 42,
    name: '王小明',
    carNo: '陕A12345',
    qrCode: '123456789',
    qrCodeUrl: 'http://omberlin.test/pass-qr/Zk3q.png',
    address: '翠湖苑 3号楼2单元1202',
    startTime: '2026-05-17 09:30:00',
    failTime: '2026-05-17 23:59:59',
    shareUrl: 'http://omberlin.test/pass/Zk3qLm',
  },
}

/** the form, opened from my visitors, with today fixed (by default 09:30 on the estates' clock, UTC+8) */
async function openForm(backend: OpenOptions['backend'] = {}, now = Date.UTC(2026, 4, 17, 1, 30)) {
  // Faked before the app opens, so the form takes its first day from the fixed date. Just Date is
  // replaced: real timers keep running, so waiting for the app to settle still works.
  vi.useFakeTimers({ now, toFake: ['Date'] })
  // The caller's replies are spread last, so a test can replace the empty list or the default
  // pass.
  h = await openApp({ route: LIST, backend: { '/query/80003': { g: 1, data: { datas: [], isLastPage: true } }, '/query/80004': PASS_REPLY, ...backend } })
  // Pushed on top of the list instead of opened directly, which gives the stack [LIST, FORM] that
  // the tests rely on. The leading slash makes the route absolute.
  await h.booted.platform.pages.push(`/${FORM}`)
  await h.settle()
}

async function fill(name: string, phone: string) {
  await h.type('请输入访客姓名', name)
  await h.type('请输入访客手机', phone)
}

/** opens the visit day's picker and confirms a day of the shown month */
async function pickDay(day: string) {
  await h.tapEl(h.page().querySelector('.datetime-picker__content') as Element)
  // Columns count from 0, so 2 is the third one, the day. The text must match in full, for example
  // "17日", and the month and year stay as the picker shows them.
  const option = [...h.page().querySelectorAll('[data-column="2"]')].find((b) => b.textContent?.trim() === day)
  // Fails here with the day's name, because a missing option would otherwise surface as an unclear
  // error in the tap.
  if (!option) throw new Error(`no day ${day}`)
  await h.tapEl(option)
  await h.tapEl([...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认') as Element)
}

const submit = () => h.tap('生成访客通行证')
/**
 * Lists the requests that reached the backend, so an empty list proves that a check in the form
 * stopped the submission.
 */
const sent = () => h.backend.calls('/add/80002').map((c) => c.params)

describe('the visitor pass form', () => {
  it('issues a pass for today at once, and the pass takes the form\'s place', async () => {
    await openForm({ '/add/80002': { g: 1, data: { id: 42 } } })
    expect(h.find(TODAY)).not.toBeNull()
    await fill('王小明', '13912345678')
    await submit()
    // EQ_tel and EQ_token come from the signed-in session, not from the form; the visitor's number
    // is EQ_phone. The pass ends at the last second of the chosen day, and an absent plate is sent
    // as empty text.
    expect(sent()).toEqual([
      { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_name: '王小明', EQ_phone: '13912345678', EQ_carNo: '', EQ_invalidTime: `${TODAY} 23:59:59` },
    ])
    // Had the form stayed below the pass, going back would show it again and invite a second
    // submission.
    expect(h.stack()).toEqual([LIST, PASS])
    expect(h.backend.calls('/query/80004').map((c) => c.params.EQ_id)).toEqual(['42'])
    // back from the pass returns to the screen before the form
    await h.back()
    expect(h.stack()).toEqual([LIST])
  })

  // The second case fixes the order of the checks: with both fields empty, the message for the
  // name comes first and the phone is not mentioned. The phone cases sit on either side of the
  // accepted 11 digits.
  it.each([
    ['no name', '', '13912345678', '请输入访客姓名'],
    ['no name and no phone', '', '', '请输入访客姓名'],
    ['no phone', '王小明', '', '请输入正确的访客手机'],
    ['a 10-digit phone', '王小明', '1391234567', '请输入正确的访客手机'],
    ['a 12-digit phone', '王小明', '139123456789', '请输入正确的访客手机'],
  ])('refuses %s with "%s"', async (_case, name, phone, message) => {
    await openForm()
    await fill(name, phone)
    await submit()
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(sent()).toEqual([])
  })

  it('refuses a day before today; today itself goes', async () => {
    await openForm({ '/add/80002': { g: 1, data: { id: 7 } } })
    await fill('王小明', '13912345678')
    await pickDay('16日')
    expect(h.find('2026-05-16')).not.toBeNull()
    await submit()
    expect(h.modalTexts()).toEqual(['到访时间不能早于今天'])
    await pickDay('17日')
    await submit()
    // One entry in all: the attempt with the 16th sent nothing, and the refusal did not block the
    // next try.
    expect(sent().map((p) => p.EQ_invalidTime)).toEqual([`${TODAY} 23:59:59`])
  })

  it('just after the estates\' midnight their new day is today, though a phone on UTC still has the day before', async () => {
    // 16:05 UTC on 23 December is 00:05 on the 24th at UTC+8. Months count from 0 here, so 11 is
    // December.
    await openForm({ '/add/80002': { g: 1, data: { id: 7 } } }, Date.UTC(2026, 11, 23, 16, 5))
    expect(h.find('2026-12-24')).not.toBeNull()
    await fill('王小明', '13912345678')
    await pickDay('23日')
    await submit()
    // The 23rd is still the current day in UTC, so a check against that day would wrongly let it
    // through.
    expect(h.modalTexts()).toEqual(['到访时间不能早于今天'])
    await pickDay('24日')
    await submit()
    expect(sent().map((p) => p.EQ_invalidTime)).toEqual(['2026-12-24 23:59:59'])
  })

  it('a later day ends the pass at the end of that day', async () => {
    await openForm({ '/add/80002': { g: 1, data: { id: 7 } } })
    await fill('王小明', '13912345678')
    await pickDay('31日')
    await submit()
    expect(sent().map((p) => p.EQ_invalidTime)).toEqual(['2026-05-31 23:59:59'])
  })

  it('a driving visitor needs a plate; back to "否" sends none', async () => {
    // The backend refuses each pass here, which keeps the form open so that one test can submit
    // several times.
    await openForm({ '/add/80002': { g: 0, a: '服务繁忙' } })
    await fill('王小明', '13912345678')
    expect(h.page().querySelector('input[placeholder="请输入车牌号"]')).toBeNull()
    await h.tap('是')
    await submit()
    // This first attempt stops in the form, so it is missing from the two plates listed at the
    // end.
    expect(h.modalTexts()).toEqual(['请输入车牌号'])
    await h.type('请输入车牌号', '陕A12345')
    await submit()
    await h.tap('否')
    await submit()
    // The plate typed earlier must not be sent once "否" is chosen; the second request carries
    // empty text in its place.
    expect(sent().map((p) => p.EQ_carNo)).toEqual(['陕A12345', ''])
  })

  it('a refused pass leaves the form filled in and ready for another try', async () => {
    await openForm({ '/add/80002': { g: 0, a: '今日访客已达上限' } })
    await fill('王小明', '13912345678')
    await submit()
    expect(h.modalTexts()).toEqual(['今日访客已达上限'])
    expect(h.route()).toBe(FORM)
    expect(h.input('请输入访客姓名').value).toBe('王小明')
    // The failed request must release the guard against double taps, or this second attempt would
    // send nothing.
    await submit()
    expect(sent()).toHaveLength(2)
  })

  // Both replies report success but name no pass to open, so there is nothing to go on to and the
  // form remains.
  it.each([
    ['no payload', { g: 1 }],
    ['a payload without id', { g: 1, data: { name: '王小明' } }],
  ])('a reply with %s stays on the form', async (_case, reply) => {
    await openForm({ '/add/80002': reply })
    await fill('王小明', '13912345678')
    await submit()
    expect(h.stack()).toEqual([LIST, FORM])
  })

  it('a second tap before the reply sends nothing more', async () => {
    // A placeholder until the backend function runs and stores the real resolver; the reply then
    // stays pending until the test calls answer.
    let answer: (r: unknown) => void = () => undefined
    await openForm({ '/add/80002': () => new Promise((r) => (answer = r)) })
    await fill('王小明', '13912345678')
    await submit()
    await submit()
    // Checked while the first reply is still open, as a successful one would take the form off the
    // screen and the second tap would prove nothing.
    expect(sent()).toHaveLength(1)
    answer({ g: 1, data: { id: 9 } })
    await h.settle()
    expect(h.stack()).toEqual([LIST, PASS])
  })

  it('hides the note and the button while the keyboard is up', async () => {
    await openForm()
    // The keyboard is simulated by the window's height shrinking to 500 at an unchanged width; the
    // return to 812 below stands for closing it.
    h.platform.resize({ width: 375, height: 500 })
    await h.settle()
    expect(h.find('生成访客通行证')).toBeNull()
    expect(h.find('通行证仅在当天访问有效')).toBeNull()
    h.platform.resize({ width: 375, height: 812 })
    await h.settle()
    expect(h.find('生成访客通行证')).not.toBeNull()
  })
})

// ---- my visitors ---------------------------------------------------------------------------

const row = (n: number, extra: Record<string, unknown> = {}) => ({ id: n, name: `访客${n}`, createTime: `2026-05-${String(n).padStart(2, '0')} 10:00`, overdueStr: 0, ...extra })

/**
 * Serves all as numbered pages that start at 1. With 13 passes and a size of 10, page 2 is
 * slice(10, 20), which holds the last 3, and 2 * 10 >= 13 marks it as the last page. Exactly 10
 * passes would end on page 1, without an empty page after it.
 */
function passes(all: unknown[]) {
  return (params: Record<string, unknown>) => {
    const number = Number(params.pageNumber)
    const size = Number(params.pageSize)
    return { g: 1, data: { datas: all.slice((number - 1) * size, number * size), pageNumber: number, pageSize: size, isLastPage: number * size >= all.length } }
  }
}

/**
 * An element that is missing gives undefined here instead of throwing, so the comparison shows
 * which part of the row is absent. The red state is read from the class, not from a computed
 * colour.
 */
const rowTexts = () =>
  [...h.page().querySelectorAll('.visitor')].map((el) => ({
    badge: el.querySelector('.visitor__badge')?.textContent,
    name: el.querySelector('.visitor__name')?.textContent,
    time: el.querySelector('.visitor__time')?.textContent,
    state: el.querySelector('.visitor__state')?.textContent,
    red: el.querySelector('.visitor__state--red') !== null,
  }))

describe('my visitors', () => {
  it('shows each pass with its badge, name, time and state', async () => {
    h = await openApp({
      route: LIST,
      backend: { '/query/80003': passes([row(1, { name: '𠀀宝' }), row(2, { name: '', overdueStr: '1' }), row(3, { overdueStr: 1 }), row(4, { name: null })]) },
    })
    expect(h.find('我的访客')).not.toBeNull()
    // The first badge is a character made of two UTF-16 units, so taking the name's first unit
    // would show half of it. Empty and null names fall back to "访". The expiry flag counts as set
    // both as the text "1" and as the number 1.
    expect(rowTexts()).toEqual([
      { badge: '𠀀', name: '𠀀宝', time: '2026-05-01 10:00', state: '使用中', red: false },
      { badge: '访', name: '', time: '2026-05-02 10:00', state: '已过期', red: true },
      { badge: '访', name: '访客3', time: '2026-05-03 10:00', state: '已过期', red: true },
      { badge: '访', name: '', time: '2026-05-04 10:00', state: '使用中', red: false },
    ])
  })

  it('an expired pass does not open; a valid one opens its pass', async () => {
    h = await openApp({ route: LIST, backend: { '/query/80003': passes([row(1, { overdueStr: '1' }), row(2)]), '/query/80004': PASS_REPLY } })
    await h.tap('访客1')
    expect(h.stack()).toEqual([LIST])
    await h.tap('访客2')
    expect(h.stack()).toEqual([LIST, PASS])
    // The id list holds just the valid pass, so the tap on the expired one did not query it
    // either.
    expect(h.backend.calls('/query/80004').map((c) => c.params.EQ_id)).toEqual(['2'])
  })

  it('pages through the passes at the bottom and ends with the no-more indicator', async () => {
    h = await openApp({ route: LIST, backend: { '/query/80003': passes(Array.from({ length: 13 }, (_, i) => row(i + 1))) } })
    expect(rowTexts()).toHaveLength(10)
    await h.reachBottom()
    expect(h.backend.calls('/query/80003').map((c) => [c.params.pageNumber, c.params.pageSize])).toEqual([[1, 10], [2, 10]])
    expect(rowTexts()).toHaveLength(13)
    expect(h.find('没有更多了')).not.toBeNull()
    // The last page was marked as such, so reaching the bottom again must not ask for a page 3.
    await h.reachBottom()
    expect(h.backend.calls('/query/80003')).toHaveLength(2)
  })

  it('a failed page keeps the rows, and scrolling tries again', async () => {
    let fail = false
    const all = passes(Array.from({ length: 13 }, (_, i) => row(i + 1)))
    // The flag is read on each request, so flipping it changes later replies without scripting the
    // backend again. It is still false while the first page loads.
    h = await openApp({ route: LIST, backend: { '/query/80003': (p: Record<string, unknown>) => (fail ? { g: 0, a: '网络繁忙' } : all(p)) } })
    fail = true
    await h.reachBottom()
    expect(rowTexts()).toHaveLength(10)
    expect(h.modalTexts()).toEqual(['网络繁忙'])
    fail = false
    await h.reachBottom()
    // 13 rows without a gap or a repeat in number: the retry asked for the failed page again and
    // did not move on to the next.
    expect(rowTexts()).toHaveLength(13)
  })

  it('shows "没有数据" when there are no passes', async () => {
    h = await openApp({ route: LIST, backend: { '/query/80003': { g: 1, data: { datas: [], isLastPage: true } } } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

// ---- the pass ------------------------------------------------------------------------------

async function openPass(reply: unknown = PASS_REPLY, id = '42') {
  // The id in the route is what the screen queries with; the reply is the same whatever id is
  // asked for.
  h = await openApp({ route: `${PASS}?id=${id}`, backend: { '/query/80004': reply } })
}

const qr = () => h.page().querySelector<HTMLImageElement>('.pass__qr')

describe('the pass', () => {
  it('shows the visitor and plate, the grouped code, the QR picture, the address and the validity', async () => {
    await openPass()
    expect(h.backend.calls('/query/80004').map((c) => c.params.EQ_id)).toEqual(['42'])
    expect(h.find('访客通行证')).not.toBeNull()
    expect(h.page().querySelector('.pass__head')?.textContent?.replace(/\s+/g, '')).toBe('王小明|陕A12345')
    // Grouping runs from the end in fours: 123456789 splits into 6789, 2345 and the remaining 1,
    // which stands in front.
    expect(h.page().querySelector('.pass__code')?.textContent).toBe('1-2345-6789')
    expect(qr()?.getAttribute('src')).toBe('http://omberlin.test/pass-qr/Zk3q.png')
    expect(qr()?.getAttribute('alt')).toBe('通行证二维码')
    expect(h.text()).toContain('地址：翠湖苑 3号楼2单元1202')
    // The end is shortened to its time of day: of "2026-05-17 23:59:59" just "23:59:59" follows
    // the dash.
    expect(h.text()).toContain('有效期：2026-05-17 09:30:00-23:59:59')
  })

  it('without a plate shows no separator; without a code or an end the lines stay empty', async () => {
    await openPass({ g: 1, data: { id: 5, name: '李四', startTime: '2026-05-17 08:00:00' } })
    expect(h.page().querySelector('.pass__head')?.textContent?.trim()).toBe('李四')
    expect(h.page().querySelector('.pass__code')?.textContent).toBe('')
    expect(qr()).toBeNull()
    // With no end given the dash still stands, followed by nothing, and no "undefined" may appear
    // in its place.
    expect(h.text()).toContain('有效期：2026-05-17 08:00:00-')
  })

  it.each([
    ['a failed query', { g: 0, a: '通行证不存在' }],
    ['a pass without id', { g: 1, data: { name: '王小明', qrCode: '1234' } }],
    ['an empty payload', { g: 1 }],
  ])('%s shows only the app bar', async (_case, reply) => {
    await openPass(reply)
    expect(h.page().querySelector('.pass')).toBeNull()
    // The whole page text equals the title, which also rules out a leftover label or an error line
    // below the app bar.
    expect(h.text()).toBe('访客通行证')
  })

  it('sends the pass link through the system share', async () => {
    await openPass()
    await h.tap('发送给访客')
    expect(h.platform.recorded.links).toEqual([{ title: '访客通行证', text: '王小明的访客通行证', url: 'http://omberlin.test/pass/Zk3qLm' }])
    expect(h.platform.recorded.toasts).toEqual([])
  })

  // The three results ask for different feedback: a copied link needs a hint to send it on, a
  // failed one is shown in a dialog so that it can be copied by hand, and a cancelled share is the
  // user's own choice and stays silent.
  it.each([
    ['copied', [{ title: '链接已复制，请发送给访客', icon: 'none', duration: 2000 }], []],
    ['failed', [], [{ title: '请复制链接发送给访客', content: 'http://omberlin.test/pass/Zk3qLm', showCancel: false, confirmText: '确定' }]],
    ['cancelled', [], []],
  ] as const)('a link that was %s says so', async (result, toasts, modals) => {
    await openPass()
    // Set before the tap, because the result is taken when the share is called.
    h.platform.shareLinkResult = result
    await h.tap('发送给访客')
    expect(h.platform.recorded.toasts).toEqual(toasts)
    expect(h.platform.recorded.modals).toEqual(modals)
  })

  it.each([
    ['no link', undefined],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/pass/Zk3qLm'],
  ])('offers no sending with %s', async (_case, shareUrl) => {
    // The spread keeps the rest of the pass valid, so the link alone decides about the button. An
    // undefined shareUrl here overrides the one from the default reply.
    await openPass({ g: 1, data: { ...PASS_REPLY.data, shareUrl } })
    expect(h.find('发送给访客')).toBeNull()
  })

  it('a second tap while the share sheet is open sends nothing more', async () => {
    await openPass()
    let done: (r: 'shared') => void = () => undefined
    const links: unknown[] = []
    // Replaced on the opened app's own platform, hence after openPass. The returned promise stays
    // pending until done is called, like a share sheet the user has not closed yet.
    h.platform.share.shareLink = (link) => {
      links.push(link)
      return new Promise((r) => (done = r))
    }
    await h.tap('发送给访客')
    await h.tap('发送给访客')
    expect(links).toHaveLength(1)
    done('shared')
    await h.settle()
    // Once the first share has ended the button must work again, so this tap adds the second link.
    await h.tap('发送给访客')
    expect(links).toHaveLength(2)
  })
})
