/*
 * Tests five small screens: the steward contact, the supervision phones, parking, feedback and the
 * about page. openOver boots the app on the message list and pushes the tested screen on top, so a
 * screen that closes itself has a page to return to. Scripted replies feed the screens, and
 * results are read from the DOM or from the calls, modals and toasts the platform recorded. The
 * reading helpers use the shared h, so they make sense only after openOver has assigned it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const BASE = 'pages/notificationManagement/myNoticeList/myNoticeList'
const STEWARD = 'page_b/pages/myHome/connetUs/connetUs'
const SUPERVISE = 'page_b/pages/myHome/supervise/supervise'
const PARKING = 'page_b/pages/myHome/smartParking/smartParking'
const FEEDBACK = 'page_b/pages/myHome/feedback/feedback'
const ABOUT = 'page_b/pages/myHome/about/about'

/** a screen opened over another, so that going back has somewhere to go */
async function openOver(route: string, backend: OpenOptions['backend'] = {}) {
  // The message list underneath sends its own request, so it gets an empty list by default. The
  // caller's replies are spread last and win if they name the same path.
  h = await openApp({ route: BASE, backend: { '/query/10013': { g: 1, data: { datas: [] } }, ...backend } })
  await h.booted.platform.pages.push(`/${route}`)
  await h.settle()
}

const calls = () => h.platform.recorded.calls

// ---- steward -------------------------------------------------------------------------------

const CARD = {
  picUrl: 'http://omberlin.test/uploads/steward.jpg',
  name: '翠湖苑物业服务中心',
  intro: '为业主提供全天候服务',
  address: '翠湖苑 1号楼底商',
  workTime: '08:00-20:00',
  phoneNum: '029-88886666',
}

describe('the steward contact', () => {
  it('shows the card and calls the steward from the number and from "联系物业"', async () => {
    await openOver(STEWARD, { '/query/20009': { g: 1, data: CARD } })
    expect(h.page().querySelector<HTMLImageElement>('.steward__pic')?.getAttribute('src')).toBe(CARD.picUrl)
    // Comparing the whole text at once fixes the order of the rows and shows that no other text is
    // on the page.
    expect(h.text()).toBe('翠湖苑物业服务中心为业主提供全天候服务翠湖苑 1号楼底商工作时间：08:00-20:00029-88886666联系物业')
    await h.tap('029-88886666')
    await h.tap('联系物业')
    expect(calls()).toEqual(['029-88886666', '029-88886666'])
  })

  // Missing values come both as an empty string and as null, and either must remove its whole row,
  // label included. Dropping address and time leaves one row of three; dropping the phone leaves
  // two.
  it.each([
    ['without address and working time', { ...CARD, address: '', workTime: null }, '为业主提供全天候服务029-88886666联系物业', 1],
    ['without a phone number', { ...CARD, phoneNum: '' }, '翠湖苑 1号楼底商工作时间：08:00-20:00', 2],
  ])('a card %s', async (_case, card, rows, rowCount) => {
    await openOver(STEWARD, { '/query/20009': { g: 1, data: card } })
    expect(h.page().querySelectorAll('.steward__row')).toHaveLength(rowCount)
    expect(h.text()).toContain(rows)
    // The contact button dials the same number, so it has to go when the number does.
    if (!card.phoneNum) expect(h.find('联系物业')).toBeNull()
  })

  it('a failed load stays empty; the back arrow over the header goes back', async () => {
    await openOver(STEWARD, { '/query/20009': { g: 0, a: '暂无数据' } })
    expect(h.text()).toBe('')
    expect(h.page().querySelector('.steward__name')).toBeNull()
    // The arrow is found by its accessible name and tapped as an element, since the page text was
    // just shown to be empty.
    await h.tapEl(h.page().querySelector('[aria-label="返回"]') as Element)
    expect(h.route()).toBe(BASE)
  })
})

// ---- supervision ---------------------------------------------------------------------------

const PHONES = { picList: ['http://omberlin.test/uploads/sv1.jpg', 'http://omberlin.test/uploads/sv2.jpg'], complaintPhone: '029-12345', supervisePhone: '400-800-1234' }
/**
 * Runs of white space shrink to one space, so the layout of the markup does not affect the
 * comparison.
 */
const numbers = () => [...h.page().querySelectorAll('.supervise__row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim())
const headPic = () => h.page().querySelector('.supervise__pic')?.getAttribute('src') ?? null

describe('the supervision phone', () => {
  it('shows the first picture under the slogan and both numbers, each calling itself', async () => {
    await openOver(SUPERVISE, { '/query/50015': { g: 1, data: PHONES } })
    expect(headPic()).toBe(PHONES.picList[0])
    expect(h.text()).toContain('监督电话您的一切安全顾虑我来负责')
    expect(numbers()).toEqual(['物业服务监督电话029-12345', '开发商投诉监督电话400-800-1234'])
    // Tapped in the reverse of the display order, so a row that dialled the other row's number
    // would show up in the recorded calls.
    await h.tap('400-800-1234')
    await h.tap('029-12345')
    expect(calls()).toEqual(['400-800-1234', '029-12345'])
  })

  it('without the developer number the label stands alone and tapping it calls nothing', async () => {
    // picList is a string on purpose: indexing it with 0 would give 'x', so a screen that skipped
    // the list check would show a broken picture instead of none.
    await openOver(SUPERVISE, { '/query/50015': { g: 1, data: { ...PHONES, supervisePhone: undefined, picList: 'x' } } })
    expect(headPic()).toBeNull()
    expect(numbers()).toEqual(['物业服务监督电话029-12345', '开发商投诉监督电话'])
    await h.tap('开发商投诉监督电话')
    expect(calls()).toEqual([])
  })

  it('a failed load shows no rows and no picture', async () => {
    await openOver(SUPERVISE, { '/query/50015': { g: 0, a: '服务繁忙' } })
    // Here even the labels are gone, unlike a successful reply without the developer number, where
    // the label stays.
    expect(numbers()).toEqual([])
    expect(headPic()).toBeNull()
  })
})

// ---- parking -------------------------------------------------------------------------------

const cards = () =>
  [...h.page().querySelectorAll('.parking__card')].map((c) => ({
    plate: c.querySelector('.parking__plate')?.textContent,
    state: c.querySelector('.parking__state')?.textContent ?? null,
    tone: [...c.classList].find((k) => k.startsWith('parking__card--')),
    picture: c.querySelector('.parking__pic')?.getAttribute('src')?.replace(/^.*\//, '') ?? null,
    time: c.querySelector('.parking__time')?.textContent,
  }))

describe('smart parking', () => {
  // crossState may be a number or a string: 1 means out, '0' means in, and 2 stands for an unknown
  // state. The times are in neither rising nor falling order, so a screen that sorted by them
  // would fail.
  it('shows one card per car in the order received, by its last pass', async () => {
    await openOver(PARKING, {
      '/query/10024': {
        g: 1,
        data: [
          { carNo: '陕A12345', crossState: 1, crossTime: '2026-05-17 08:12:00' },
          { carNo: '陕B54321', crossState: '0', crossTime: '2026-05-17 19:40:00' },
          { carNo: '陕C00001', crossState: 2, crossTime: '2026-05-16 10:00:00' },
        ],
      },
    })
    // Pictures are compared by file name alone, because cards strips the folders, and the pattern
    // leaves room for extra characters before the extension.
    expect(cards()).toEqual([
      { plate: '陕A12345', state: '时刻等待您的爱车归家', tone: 'parking__card--out', picture: expect.stringMatching(/^car-out.*\.jpg$/), time: '2026-05-17 08:12:00' },
      { plate: '陕B54321', state: '您的爱车已安全驶入地库', tone: 'parking__card--in', picture: expect.stringMatching(/^car-in.*\.jpg$/), time: '2026-05-17 19:40:00' },
      // a state that is neither in nor out: a plain card without a text
      { plate: '陕C00001', state: null, tone: 'parking__card--plain', picture: null, time: '2026-05-16 10:00:00' },
    ])
  })

  it.each([
    ['an empty list', { g: 1, data: [] }],
    ['a failed load', { g: 0, a: '服务繁忙' }],
    ['a record instead of a list', { g: 1, data: { carNo: '陕A12345' } }],
  ])('%s shows nothing below the app bar', async (_case, reply) => {
    await openOver(PARKING, { '/query/10024': reply })
    expect(cards()).toEqual([])
    // Just the app bar title remains, so no empty-state text is expected here, unlike on the
    // message list.
    expect(h.text()).toBe('智慧停车')
  })
})

// ---- feedback ------------------------------------------------------------------------------

describe('feedback', () => {
  // Lists the texts of the feedback requests in sending order, so its length also counts the
  // attempts that got through.
  const sent = () => h.backend.calls('/add/10012').map((c) => c.params.EQ_content)

  it('sends the text, confirms and goes back', async () => {
    await openOver(FEEDBACK, { '/add/10012': { g: 1 } })
    await h.type('请输入你要反馈的内容', '电梯经常停运')
    await h.tap('提交')
    expect(sent()).toEqual(['电梯经常停运'])
    // The exact match fixes a dialog with a single button and rules out a second modal.
    expect(h.platform.recorded.modals).toEqual([{ content: '反馈成功', showCancel: false, confirmText: '确定' }])
    expect(h.route()).toBe(BASE)
  })

  it('an empty text sends nothing and shows nothing', async () => {
    await openOver(FEEDBACK)
    await h.tap('提交')
    expect(sent()).toEqual([])
    expect(h.platform.recorded.modals).toEqual([])
    expect(h.platform.recorded.toasts).toEqual([])
  })

  it('a second tap with the same text is refused with "请勿重复反馈"', async () => {
    let answer: (r: unknown) => void = () => undefined
    // The reply is a promise whose resolver is kept in answer, so the first request stays open
    // while the second tap arrives. The no-op start value keeps answer callable before the handler
    // has run.
    await openOver(FEEDBACK, { '/add/10012': () => new Promise((r) => (answer = r)) })
    await h.type('请输入你要反馈的内容', '电梯经常停运')
    await h.tap('提交')
    await h.tap('提交')
    expect(sent()).toEqual(['电梯经常停运'])
    expect(h.modalTexts()).toEqual(['请勿重复反馈'])
    // Completes the first request. The refused tap must not have cancelled it, so the success text
    // follows the refusal.
    answer({ g: 1 })
    await h.settle()
    expect(h.modalTexts()).toEqual(['请勿重复反馈', '反馈成功'])
  })

  it('after a failure the text stays and a retry goes out', async () => {
    await openOver(FEEDBACK, { '/add/10012': { g: 0, a: '反馈过于频繁' } })
    await h.type('请输入你要反馈的内容', '电梯经常停运')
    await h.tap('提交')
    expect(h.modalTexts()).toEqual(['反馈过于频繁'])
    expect(h.input('请输入你要反馈的内容').value).toBe('电梯经常停运')
    // Replaces the reply in the running app. The failed attempt must not count as a repeat, or
    // this second tap with the same text would be refused as in the test above.
    h.backend.script({ '/add/10012': { g: 1 } })
    await h.tap('提交')
    expect(sent()).toEqual(['电梯经常停运', '电梯经常停运'])
    expect(h.route()).toBe(BASE)
  })

  it('takes 1000 characters and sends them whole', async () => {
    // Exactly at the limit, to show that a text of full length is neither refused nor cut on its
    // way to the request.
    const text = '反'.repeat(1000)
    await openOver(FEEDBACK, { '/add/10012': { g: 1 } })
    expect(h.input('请输入你要反馈的内容').getAttribute('maxlength')).toBe('1000')
    await h.type('请输入你要反馈的内容', text)
    await h.tap('提交')
    expect(sent()).toEqual([text])
  })
})

// ---- about ---------------------------------------------------------------------------------

describe('about', () => {
  it('shows the name, the version and the description, and calls nothing', async () => {
    await openOver(ABOUT)
    const from = h.backend.sent.length
    // The text is one run of bar title, name, version and description, so a change of the
    // displayed version has to be made here too.
    expect(h.text()).toBe('关于我们Omberlin|V 1.0.1Omberlin服务软件')
    expect(h.backend.sent.slice(from)).toEqual([])
  })
})
