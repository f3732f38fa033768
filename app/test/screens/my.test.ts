import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render } from 'vue'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { SCREENS } from '../../src/screens'

// The screens this tab opens come with later work; plain stand-ins let the tests follow a push
// and come back from it whatever state those screens are in.
vi.mock('../../src/screens', async (importOriginal) => {
  const { SCREENS } = await importOriginal<typeof import('../../src/screens')>()
  const stub = defineComponent({ render: () => render('div', 'stand-in') })
  const routes = [
    'page_b/pages/myHome/info/info',
    'pages/notificationManagement/myNoticeList/myNoticeList',
    'pages/htmlView/htmlView',
    'pages/consultationDetail/consultationDetail',
  ]
  return { SCREENS: { ...SCREENS, ...Object.fromEntries(routes.map((r) => [`./${r}.vue`, async () => ({ default: stub })])) } }
})

let h: Harness
afterEach(() => h?.unmount())

const USER = { g: 1, data: { headPic: 'http://omberlin.test/a.png', nickName: '小林', authStateStr: '已认证', tel: '13800000000' } }
const COUNTS = { g: 1, data: { interactionCount: 4, myVisitorCount: 2, myPointCount: 120, myCollectionCount: 7 } }

async function openMy(options: OpenOptions = {}) {
  h = await openApp({
    // opened straight on the my tab, so the home tab's own calls do not mix in
    route: 'pages/main/main/main?tab=pages/myHome/myHome/myHome',
    ...options,
    backend: { '/query/10006': USER, '/query/10011': COUNTS, '/update/10016': { g: 1 }, ...options.backend },
  })
  // the tab's chunk loads lazily: the first visit in a run can take longer than a settle
  await vi.waitFor(() => expect(h.find('退出登录')).not.toBeNull())
  await h.settle()
}

const counter = (label: string) => h.get(label).previousElementSibling?.textContent
const counters = () => ['我的互动', '我的访客', '我的收藏', '我的积分'].map(counter)
const avatar = () => h.page().querySelector('.my__avatar')?.getAttribute('src')

describe('the my tab', () => {
  it('shows the user and the counters', async () => {
    await openMy()
    expect(h.text()).toContain('小林已认证13800000000')
    expect(avatar()).toBe('http://omberlin.test/a.png')
    expect(counters()).toEqual(['4', '2', '7', '120'])
    // the user record is asked for before the counters
    const paths = h.backend.sent.map((c) => c.path)
    expect(paths.lastIndexOf('/query/10006')).toBeLessThan(paths.indexOf('/query/10011'))
  })

  it('shows no badge, the default avatar and 0 for what the records lack', async () => {
    await openMy({ backend: { '/query/10006': { g: 1, data: { nickName: '小林', authStateStr: '' } }, '/query/10011': { g: 1, data: { myPointCount: 3 } } } })
    expect(h.page().querySelector('.my__badge')).toBeNull()
    expect(avatar()).toMatch(/avatar/)
    expect(counters()).toEqual(['0', '0', '0', '3'])
  })

  it('keeps the empty header after a failed user record and still asks for the counters', async () => {
    await openMy({ backend: { '/query/10006': { g: 0, a: '服务繁忙' } } })
    expect(h.modalTexts()).toEqual(['服务繁忙'])
    expect(counters()).toEqual(['4', '2', '7', '120'])
    expect(h.find('小林')).toBeNull()
  })

  it('"我的收藏" opens nothing', async () => {
    await openMy()
    await h.tap('我的收藏')
    expect(h.stack()).toEqual(['pages/main/main/main'])
    expect(h.platform.recorded.modals).toEqual([])
  })

  it('coming back from a pushed screen refreshes the counters, not the header', async () => {
    let users = 0
    let counts = 0
    await openMy({
      backend: {
        '/query/10011': () => ({ g: 1, data: { interactionCount: ++counts } }),
        '/query/10006': () => ({ g: 1, data: { nickName: `用户${++users}` } }),
      },
    })
    const name = h.page().querySelector('.my__name')?.textContent
    const asked = h.backend.calls('/query/10006').length
    await h.tap('我的消息')
    expect(h.route()).toBe('pages/notificationManagement/myNoticeList/myNoticeList')
    await h.back()
    expect(h.route()).toBe('pages/main/main/main')
    expect(counter('我的互动')).toBe(String(counts))
    expect(counts).toBeGreaterThan(1)
    expect(h.backend.calls('/query/10006')).toHaveLength(asked)
    expect(h.page().querySelector('.my__name')?.textContent).toBe(name)
  })

  it('a double tap on the header opens the profile once, and it opens again later', async () => {
    await openMy()
    const name = h.get('小林')
    name.click()
    name.click()
    await h.settle()
    expect(h.stack()).toEqual(['pages/main/main/main', 'page_b/pages/myHome/info/info'])
    await h.back()
    await h.tapEl(h.page().querySelector('.my__avatar') as Element)
    expect(h.stack()).toEqual(['pages/main/main/main', 'page_b/pages/myHome/info/info'])
  })

  it('a profile that cannot open does not lock the header', async () => {
    const key = './page_b/pages/myHome/info/info.vue'
    const loader = SCREENS[key]
    delete SCREENS[key]
    try {
      await openMy()
      await h.tap('小林')
      await h.tap('小林')
      expect(h.platform.recorded.modals.map((m) => m.title)).toEqual(['页面暂未开放', '页面暂未开放'])
    } finally {
      SCREENS[key] = loader
    }
  })

  it.each([
    ['我的消息', 'pages/notificationManagement/myNoticeList/myNoticeList', {}],
    ['关于我们', 'pages/htmlView/htmlView', { title: '关于我们', src: 'http://omberlin.test/aboutUsDetial' }],
    ['用户协议', 'pages/htmlView/htmlView', { title: '会员协议', src: 'http://omberlin.test/agreement' }],
    ['隐私政策', 'pages/htmlView/htmlView', { title: '隐私政策', src: 'http://omberlin.test/privacy' }],
  ])('"%s" opens %s', async (label, route, query) => {
    await openMy()
    await h.tap(label)
    expect(h.route()).toBe(route)
    expect(h.booted.platform.pages.top?.query).toEqual(query)
  })

  it('opens the consultation with a stored token, and asks to sign in without one', async () => {
    await openMy()
    await h.tap('在线咨询')
    expect(h.route()).toBe('pages/consultationDetail/consultationDetail')
    await h.back()
    h.platform.storage.remove('token')
    await h.tap('快速咨询')
    expect(h.platform.recorded.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(h.route()).toBe('pages/main/main/main')
  })

  it('cancelling logout sends nothing and keeps the session', async () => {
    await openMy()
    h.platform.modalAnswers.push(false)
    await h.tap('退出登录')
    expect(h.platform.recorded.modals).toEqual([expect.objectContaining({ title: '提示', content: '确认退出登录吗？', showCancel: true })])
    expect(h.backend.calls('/update/10016')).toEqual([])
    expect(h.platform.storage.get('token')).toBe('test-token')
    expect(h.stack()).toEqual(['pages/main/main/main'])
  })

  it.each([
    ['succeeds', { g: 1 }],
    ['fails', { g: 0, a: '退出失败' }],
  ])('confirmed logout clears the session and goes to the login screen when 10016 %s', async (_case, reply) => {
    await openMy({ storage: { userData: { nickName: '小林' }, tempData: { authSure: 1 }, tabPage: 'myHome/myHome/myHome' }, backend: { '/update/10016': reply } })
    await h.tap('退出登录')
    expect(h.backend.calls('/update/10016')).toHaveLength(1)
    for (const key of ['token', 'account', 'userData', 'tempData']) expect(h.platform.storage.get(key)).toBe('')
    expect(h.stack()).toEqual(['pages/login/login'])
  })

  it.each([
    ['1.0.7', 'V 1.0.7'],
    ['', ''],
  ])('installed version "%s" shows the footer "%s"', async (version, footer) => {
    await openMy({ version })
    expect(h.page().querySelector('.my__version')?.textContent).toBe(footer)
  })
})
