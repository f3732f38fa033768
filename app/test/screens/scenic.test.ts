/*
 * Checks the scenic home, which draws several sections from a single reply, and the spot detail
 * reached from it. The home cases cover what is drawn for full, partial and empty data, which
 * video may play, and where each button leads. The detail cases cover the query, the opening state
 * and the path a description takes to the page. The rich-text module is replaced for the whole
 * file, so nothing here says what the real sanitiser removes. Cases that open the app twice
 * unmount the first one themselves, because h holds only the latest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openOver, type Harness, type OpenOptions } from '../harness'

// happy-dom gives the sanitiser no real parser (it is tried in Chromium): here it only marks what
// went through it, so that a test can see that a description is drawn through it and nowhere else
vi.mock('../../src/utils/rich-text', () => ({
  // The ampersand has to be replaced first: otherwise the &lt; made from "<" would become
  // &amp;lt;. Escaped this way, the markup ends up as readable text inside the marker span.
  sanitizeRichText: (html: unknown) => `<span class="sanitised">${String(html).replace(/&/g, '&amp;').replace(/</g, '&lt;')}</span>`,
}))

let h: Harness
afterEach(() => h?.unmount())

const HOME = 'page_b/pages/scenicService/scenicHome/scenicHome'
const DETAIL = 'page_b/pages/scenicService/scenicDetail/scenicDetail'
const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }
const PIC = (name: string) => `http://omberlin.test/uploads/${name}.png`

/**
 * Has mainPicList but no mainPic: the card on the home takes the first of the list, while the
 * detail case adds its own mainPic.
 */
const SPOT = {
  id: 31, title: '翠湖湿地', subTitle: '城市里的一片水乡', mainPicList: [PIC('s1'), PIC('s2')], evaluate: 4,
  appointmentPath: 'pages/book/index?spot=31', originalAppId: 'gh_0a1b2c3d4e5f',
}
/**
 * extra comes last, so a case can replace one property, such as the address, of an otherwise valid
 * video.
 */
const VIDEO = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n, title: `湿地${n}`, subTitle: `第${n}段`, videoUrl: `https://video.test/v${n}.mp4`, mainPic: PIC(`v${n}`), ...extra,
})
/**
 * Holds two activities although the home shows just the first, so that the second can be checked
 * to be absent.
 */
const HOME_DATA = {
  bannerList: [PIC('b1'), PIC('b2')],
  scenicArea: SPOT,
  scenicActiveList: [{ id: 51, picUrl: PIC('a1'), stateStr: '报名中', title: '湿地观鸟', createTime: '2026-06-01' }, { id: 52, title: '第二个' }],
  videoList: [VIDEO(1), VIDEO(2)],
  shopList: [{ id: 61, picUrl: PIC('p1'), title: '湖畔茶舍' }],
}

async function openHome(data: unknown, options: OpenOptions = {}) {
  // backend is written after the spread of options and merged by hand. Otherwise a case that adds
  // one reply would lose the reply for the home itself.
  h = await openOver(HOME, { ...options, backend: { '/query/40026': { g: 1, data }, ...options.backend } })
}

/**
 * Call it after the screen has opened, since it needs a running app. The function it returns reads
 * the addresses pushed up to that moment.
 */
const pushed = () => {
  const push = vi.spyOn(h.booted.platform.pages, 'push')
  return () => push.mock.calls.map((c) => c[0])
}
const players = () => [...h.page().querySelectorAll('video')]
/**
 * Undefined when no rating is drawn, which no expected label equals.
 */
const rating = () => h.page().querySelector('.rate')?.getAttribute('aria-label')

describe('the scenic home', () => {
  it('shows the banners, the functions, the featured spot, the newest activity, the videos and the shops', async () => {
    await openHome(HOME_DATA)
    expect(h.backend.calls('/query/40026').map((c) => c.params)).toEqual([SESSION_KEYS])
    expect(h.find('景点旅游')).not.toBeNull()
    expect([...h.page().querySelectorAll('.picture-carousel__pic')].map((i) => i.getAttribute('src'))).toEqual([PIC('b1'), PIC('b2')])
    expect([...h.page().querySelectorAll('.scenic-home__function')].map((b) => b.textContent)).toEqual(['介绍', '预约', '商户', '活动', '视频'])
    expect(h.page().querySelector('.spot-card__pic')?.getAttribute('src')).toBe(PIC('s1'))
    // Lists the texts that are missing, so an empty result means that all of them were found.
    expect(['热门景点', '翠湖湿地', '城市里的一片水乡', '景区活动', '湿地观鸟', '报名中', '活动时间：2026-06-01', '景区视频', '人气商家', '湖畔茶舍'].filter((t) => !h.find(t))).toEqual([])
    expect(h.find('第二个')).toBeNull()
    expect(rating()).toBe('评分4')
    expect(h.page().querySelector('.rate--vertical')).not.toBeNull()
    expect(players().map((v) => [v.getAttribute('src'), v.getAttribute('poster')])).toEqual([
      ['https://video.test/v1.mp4', PIC('v1')],
      ['https://video.test/v2.mp4', PIC('v2')],
    ])
  })

  it('without a featured spot the first of the spot list is featured', async () => {
    // The reply has no scenicArea at all, only the list, whose first entry then takes its place.
    await openHome({ scenicList: [{ ...SPOT, title: '列表第一' }, { ...SPOT, title: '列表第二' }] })
    expect(h.find('列表第一')).not.toBeNull()
    expect(h.find('列表第二')).toBeNull()
  })

  // 4.5 gives four full stars and one of 50% width. A text that is no number and a missing value
  // both count as 0 and draw no lit star.
  it.each([
    ['the text 4.5', '4.5', '评分4.5', ['100%', '100%', '100%', '100%', '50%']],
    ['a text that is no number', '好评', '评分0', []],
    ['none', undefined, '评分0', []],
  ])('a spot rated %s shows that rating', async (_case, evaluate, label, lit) => {
    await openHome({ scenicArea: { ...SPOT, evaluate } })
    expect(rating()).toBe(label)
    expect([...h.page().querySelectorAll<HTMLElement>('.rate__lit')].map((el) => el.style.width)).toEqual(lit)
  })

  it('a spot without pictures shows the framed empty box; an activity without a time shows no time line', async () => {
    await openHome({ scenicArea: { ...SPOT, mainPicList: [] }, scenicActiveList: [{ id: 51, title: '湿地观鸟' }] })
    expect(h.page().querySelector('.spot-card__pic--empty')).not.toBeNull()
    // Anchored at the start, so it looks for a line that begins with the label. A missing
    // createTime must remove the line, label included.
    expect(h.find(/^活动时间/)).toBeNull()
  })

  it('without anything to show only the banner place and the functions are drawn', async () => {
    await openHome({})
    // Here the filter keeps the headings that were found, so the empty list means that no section
    // was drawn.
    expect(['热门景点', '景区活动', '景区视频', '人气商家'].filter((t) => h.find(t))).toEqual([])
  })

  it('a failed load leaves the screen without content', async () => {
    h = await openOver(HOME, { backend: { '/query/40026': { g: 0, a: '景区暂未开放' } } })
    expect(h.modalTexts()).toEqual(['景区暂未开放'])
    expect(h.find('热门景点')).toBeNull()
  })

  it('starting the second video pauses the first; closing the screen pauses the one playing', async () => {
    await openHome(HOME_DATA)
    const [first, second] = players()
    await first.play()
    // Reading the state before the second start makes sure that the later pause has something to
    // change.
    expect(first.paused).toBe(false)
    await second.play()
    expect([first.paused, second.paused]).toEqual([true, false])
    // the same video again pauses nothing
    await second.play()
    expect(second.paused).toBe(false)
    await h.back()
    expect(second.paused).toBe(true)
  })

  it('a video goes on hold while another screen covers the scenic home', async () => {
    // The video list needs a reply because tapping '视频' opens it over the home.
    await openHome(HOME_DATA, { backend: { '/query/40020': { g: 1, data: { datas: [] } } } })
    const [first] = players()
    // Started through the drawn play button this time, found by its label, and not by calling
    // play() on the element.
    await h.tapEl(h.page().querySelector('[aria-label="播放湿地1"]') as Element)
    expect(first.paused).toBe(false)
    await h.tap('视频')
    expect(first.paused).toBe(true)
  })

  it('a video whose address is no web address gets no stream and no play button', async () => {
    await openHome({ videoList: [VIDEO(1, { videoUrl: 'javascript:alert(1)' }), VIDEO(2, { videoUrl: 'file:///etc/passwd' })] })
    // Null means that there is no src attribute at all, not an empty one. The players themselves
    // are still drawn.
    expect(players().map((v) => v.getAttribute('src'))).toEqual([null, null])
    expect(h.page().querySelector('.scenic-video__play')).toBeNull()
  })

  it('"介绍" and the spot card open the spot; without a spot "介绍" says so', async () => {
    await openHome(HOME_DATA, { backend: { '/query/40023': { g: 1, data: SPOT } } })
    await h.tap('介绍')
    expect(h.route()).toBe(DETAIL)
    // The id 31 of the featured spot is handed on to the detail and sent as text.
    expect(h.backend.calls('/query/40023').map((c) => c.params.EQ_id)).toEqual(['31'])
    await h.back()
    await h.tap('翠湖湿地')
    expect(h.route()).toBe(DETAIL)
    // The second half needs a home without a spot, so the first app is closed before h is
    // replaced.
    h.unmount()
    await openHome({})
    await h.tap('介绍')
    expect(h.platform.recorded.toasts).toEqual([{ title: '景点介绍异常', icon: 'none' }])
    // The message is only a toast, and the user stays on the home.
    expect(h.route()).toBe(HOME)
  })

  it('"预约" in a browser says that WeChat is not available here', async () => {
    await openHome(HOME_DATA)
    await h.tap('预约')
    // No share provider was given when the app was opened, and that is what this message depends
    // on. The next case differs only in offering one.
    expect(h.platform.recorded.modals).toEqual([{ content: '当前环境不支持微信操作!', showCancel: false, confirmText: '确定' }])
    expect(h.platform.recorded.miniPrograms).toEqual([])
  })

  it('"预约" where WeChat is offered opens the booking mini program of the featured spot', async () => {
    await openHome(HOME_DATA, { shareProviders: ['weixin'] })
    await h.tap('预约')
    // The id comes from the spot's originalAppId and the path from its appointmentPath, query part
    // included.
    expect(h.platform.recorded.miniPrograms).toEqual([{ provider: 'weixin', id: 'gh_0a1b2c3d4e5f', path: 'pages/book/index?spot=31' }])
    expect(h.platform.recorded.modals).toEqual([])
  })

  it('"预约" with no featured spot does nothing', async () => {
    // WeChat is offered here, so the silence can only come from the missing spot.
    await openHome({}, { shareProviders: ['weixin'] })
    await h.tap('预约')
    expect([h.platform.recorded.miniPrograms, h.platform.recorded.modals]).toEqual([[], []])
  })

  it('the functions and "查看更多" open the lists; the activity, the shop and their buttons open them', async () => {
    const empty = { g: 1, data: { datas: [] } }
    // The shop and activity lists turn away a user without an estate, so one is stored. Otherwise
    // their message would appear and the list would close by itself.
    await openHome(HOME_DATA, {
      storage: { userData: { villageId: 3 } },
      backend: { '/query/40024': empty, '/query/40002': empty, '/query/40020': empty },
    })
    const urls = pushed()
    // Each visit is undone with back(), so that the next tap lands on the home again.
    for (const text of ['商户', '活动', '视频']) {
      await h.tap(text)
      await h.back()
    }
    // The buttons are collected once and used across several visits, which works because the home
    // stays alive under the screens opened from it.
    for (const more of h.page().querySelectorAll('.scenic-section__more')) {
      await h.tapEl(more)
      await h.back()
    }
    await h.tap('立即报名')
    await h.back()
    await h.tap('湖畔茶舍')
    // In the order of the taps: three functions, three "查看更多", the activity with id 51 and the
    // shop with id 61. Scenic screens are opened by relative path, the activity detail by an
    // absolute one.
    expect(urls()).toEqual([
      '../shopList/shopList', '../activityList/activityList', '../videoList/videoList',
      '../activityList/activityList', '../videoList/videoList', '../shopList/shopList',
      '/pages/neighborMgr/activityDetail/activityDetail?id=51',
      '../shopDetail/shopDetail?id=61',
    ])
  })
})

describe('the spot detail', () => {
  const openDetail = async (data: unknown) => {
    h = await openOver(`${DETAIL}?id=31`, { backend: { '/query/40023': { g: 1, data } } })
  }

  it('shows the picture, rating, state and hours, address and the description drawn safely', async () => {
    // The second image has an unquoted source and an event handler, so the case can follow such
    // markup through to the page.
    const content = '<p>水乡</p><img src="http://omberlin.test/uploads/c.png"><img src=x onerror=steal()>'
    await openDetail({ ...SPOT, mainPic: PIC('main'), evaluate: '3.5', state: '0', startTime: '08:00', endTime: '18:00', address: '翠湖路1号', content })
    expect(h.backend.calls('/query/40023').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_id: '31' }])
    expect(h.find('景点介绍')).not.toBeNull()
    expect(h.page().querySelector('.scenic-detail__pic')?.getAttribute('src')).toBe(PIC('main'))
    expect(rating()).toBe('评分3.5')
    expect(h.page().querySelector('.rate--vertical')).toBeNull()
    // The state '0' reads as open, and start and end time are joined to one range.
    expect(h.page().querySelector('.scenic-detail__hours')?.textContent).toBe('正常营业|营业时间 08:00-18:00')
    expect(h.find('翠湖路1号')).not.toBeNull()
    // The class on the images appears inside the marked text, so it was added before the sanitiser
    // ran and its output is what gets drawn.
    expect(h.page().querySelector('.scenic-detail__content .sanitised')?.textContent).toBe(
      '<p>水乡</p><img class="rich-text-img" src="http://omberlin.test/uploads/c.png"><img class="rich-text-img" src=x onerror=steal()>',
    )
    // The escaped images must remain text. A real img element here would mean that the description
    // had also reached the page by another way.
    expect(h.page().querySelectorAll('.scenic-detail__content img')).toHaveLength(0)
  })

  // A missing state is treated like '1': of the values tried in this suite, '0' alone counts as
  // open.
  it.each([
    ['"1"', '1'],
    ['absent', undefined],
  ])('a spot whose state is %s is not open', async (_case, state) => {
    await openDetail({ ...SPOT, state })
    expect(h.find('暂未营业')).not.toBeNull()
    expect(h.find('正常营业')).toBeNull()
  })

  it('a failed load leaves the screen empty', async () => {
    h = await openOver(`${DETAIL}?id=31`, { backend: { '/query/40023': { g: 0, a: '景点不存在' } } })
    expect(h.modalTexts()).toEqual(['景点不存在'])
    // Not even the label of the opening hours may be drawn when there is no spot to describe.
    expect(h.find('营业时间')).toBeNull()
  })
})
