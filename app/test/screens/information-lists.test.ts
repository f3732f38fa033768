/*
 * Runs three paged list screens (news, activities and announcements) in a mounted app against a
 * scripted backend, and checks what they request, show and open. One table describes the three
 * lists, and a parameterised suite applies their common rules to it: category header, fallback
 * titles, estate check, paging and return. Smaller suites then cover what differs in the rows and
 * in the taps. A test has to call open() first, because that fills the shared harness h, which the
 * small helpers read at the moment they are called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import { USER, held, notice, ok, openOverMain, paged, sentTo } from '../community-data'

let h: Harness
// The optional call covers a test that failed before any harness was assigned, so that the
// clean-up does not add a second error.
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'
const NEWS = 'pages/neighborMgr/communityNews/communityNews'
const ACTIVITIES = 'pages/neighborMgr/communityActivities/communityActivities'
const NOTICES = 'pages/neighborMgr/communityNotice/communityNotice'

/**
 * The rows have ids 1 to 12, and just the first carries pictures, so a picture found in another
 * row would come from the screen.
 */
const NEWS_ROWS = Array.from({ length: 12 }, (_, i) =>
  notice(i + 1, { content: `新闻${i + 1}的正文`, picUrlList: i === 0 ? ['http://omberlin.test/n/1.jpg', 'http://omberlin.test/n/2.jpg'] : [] }),
)
/**
 * The second row has an empty picUrl on purpose: the cover test expects a cover element without an
 * img for it.
 */
const ACTIVITY_ROWS = [
  notice(21, { type: '2', title: '端午包粽子', content: '社区活动室，材料免费', createTime: '2026-06-01 10:00', picUrl: 'http://omberlin.test/a/21.jpg', stateStr: '报名中' }),
  notice(22, { type: '2', title: '夏季游泳课', content: '少儿班', createTime: '2026-05-20 09:00', picUrl: '', stateStr: '已结束' }),
]
const NOTICE_ROWS = [
  notice(31, { type: '1', title: '停水通知', content: '6月3日9:00-12:00停水', timeAgo: '2天前' }),
  notice(32, { type: '1', title: '电梯检修', content: '2栋电梯检修', timeAgo: '5天前' }),
]

/** a list opened over the main frame, so going back has somewhere to go */
async function open(route: string, backend: OpenOptions['backend'] = {}, storage: Record<string, unknown> = USER) {
  h = await openOverMain(route, backend, storage)
}

const sent = (path: string) => sentTo(h, path)
/**
 * Runs of whitespace are folded into one space, so template line breaks in the markup do not
 * affect the comparisons.
 */
const texts = (selector: string) => [...h.page().querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
/**
 * Replaces navigation with a stub that resolves to true, so a tap records its URL and the list
 * stays on top. Call it after open(), since it needs the harness of the running test.
 */
const pushes = () => vi.spyOn(h.booted.platform.pages, 'push').mockResolvedValue(true)

/**
 * Columns: test name, route, type id, extra filters, default title, default icon, rows. Activities
 * alone send a further filter, EQ_subType '2'.
 */
const LISTS = [
  ['news', NEWS, '3', {}, '社区新闻', 'news-logo.png', NEWS_ROWS],
  ['activities', ACTIVITIES, '2', { EQ_subType: '2' }, '社区活动', 'activity-logo.png', ACTIVITY_ROWS],
  ['announcements', NOTICES, '1', {}, '社区公告', 'notice-logo.png', NOTICE_ROWS],
] as const

describe.each(LISTS)('the %s list', (_name, route, type, filters, defaultTitle, defaultIcon, rows) => {
  it('shows its category header and asks for the first page of its kind in the user\'s estate', async () => {
    // The key "detial" has to keep this spelling: the detail line checked below is filled from it.
    await open(route, { '/query/40004': ok({ iconUrl: 'http://omberlin.test/c.png', name: '本苑动态', detial: '每日更新' }), '/query/40002': paged([...rows]) })
    expect(sent('/query/40004')).toEqual([{ EQ_typeId: type }])
    // An exact match on the whole request, so an extra or missing filter fails too. The ids go out
    // as strings, the paging numbers as numbers.
    expect(sent('/query/40002')).toEqual([{ pageNumber: 1, pageSize: 10, EQ_villageId: '3', EQ_type: type, ...filters }])
    expect(texts('.category-header__title')).toEqual(['本苑动态'])
    expect(texts('.category-header__detail')).toEqual(['每日更新'])
    expect(h.page().querySelector('.category-header img')?.getAttribute('src')).toBe('http://omberlin.test/c.png')
    expect(texts('.app-nav__title')).toEqual(['本苑动态'])
    // The last recorded title is compared, because a default may have been set before the header
    // reply arrived.
    expect(h.platform.recorded.titles.at(-1)).toBe('本苑动态')
  })

  it.each([
    ['a refused header', { g: 0, a: '暂无数据' }],
    ['a header of empty fields', ok({ iconUrl: '', name: '', detial: '' })],
  ])('keeps its defaults after %s', async (_c, header) => {
    await open(route, { '/query/40004': header, '/query/40002': paged([...rows]) })
    expect(texts('.category-header__title')).toEqual([defaultTitle])
    // The detail line has no default of its own; it falls back to the same text as the title.
    expect(texts('.category-header__detail')).toEqual([defaultTitle])
    // Comparing the file name alone keeps the test independent of the folder from which the icon
    // is served.
    expect(h.page().querySelector('.category-header img')?.getAttribute('src')?.split('/').pop()).toBe(defaultIcon)
    expect(h.platform.recorded.titles.at(-1)).toBe(defaultTitle)
  })

  it('sends a user without an estate back with "请先绑定小区" and asks for nothing', async () => {
    // This storage replaces USER entirely and holds no estate id, which is what makes the screen
    // turn back.
    await open(route, {}, { userData: { id: 7 } })
    expect(h.modalTexts()).toEqual(['请先绑定小区'])
    expect(h.route()).toBe(MAIN)
    expect(h.backend.calls('/query/40002')).toHaveLength(0)
  })

  it('shows the empty state when there is nothing', async () => {
    await open(route, { '/query/40002': paged([]) })
    expect(h.find('没有数据')).not.toBeNull()
  })

  it('loads the next page at the bottom and says when there is no more; it does not reload when shown again', async () => {
    // With a page size of 10, 13 rows make a full page and a rest of 3. The sample rows repeat, so
    // each copy gets its own id from 100 to 112.
    const all = Array.from({ length: 13 }, (_, i) => ({ ...rows[i % rows.length], id: 100 + i }))
    await open(route, { '/query/40002': paged(all) })
    await h.reachBottom()
    expect(sent('/query/40002').map((p) => p.pageNumber)).toEqual([1, 2])
    expect(h.find('没有更多了')).not.toBeNull()
    // Once the end is known, reaching the bottom again must not ask for page 3, so the count stays
    // at 2.
    await h.reachBottom()
    expect(h.backend.calls('/query/40002')).toHaveLength(2)
    // Covers the list with a different one: news when the announcements are under test,
    // announcements otherwise. The covering list sends its own request to the same path, hence the
    // filter by type at the end.
    await h.booted.platform.pages.push(`/${NOTICES === route ? NEWS : NOTICES}`)
    await h.settle()
    await h.back()
    expect(h.route()).toBe(route)
    expect(sent('/query/40002').filter((p) => p.EQ_type === type)).toHaveLength(2)
  })
})

describe('the news list', () => {
  it('shows each entry by its title only, with its pictures and counters', async () => {
    await open(NEWS, { '/query/40002': paged(NEWS_ROWS) })
    const first = h.page().querySelector('.post-row')!
    expect(texts('.post-row__text').slice(0, 2)).toEqual(['新闻1', '新闻2'])
    expect(h.find('新闻1的正文')).toBeNull()
    expect(texts('.post-row .author-line__name')[0]).toBe('物业中心')
    expect(first.querySelectorAll('.picture-cell img')).toHaveLength(2)
    expect([...first.querySelectorAll('.post-row__actions .icon-count')].map((b) => b.getAttribute('aria-label'))).toEqual(['点赞 2', '评论 4', '分享 1'])
  })

  it.each([
    ['the author line', '.author-line__who'],
    ['the title', '.post-row__text'],
    ['the pictures', '.picture-cell'],
    ['the comment control', '.post-row__actions .icon-count:nth-child(2)'],
  ])('%s opens the entry with the list\'s type and title', async (_c, selector) => {
    await open(NEWS, { '/query/40004': ok({ name: '翠湖新闻' }), '/query/40002': paged(NEWS_ROWS) })
    const push = pushes()
    await h.tapEl(h.page().querySelector(`.post-row ${selector}`)!)
    // The title is the one from the category header, URL-encoded, and not the title of the tapped
    // entry.
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/neighborMgr/newsDetail/newsDetail?id=1&type=3&title=%E7%BF%A0%E6%B9%96%E6%96%B0%E9%97%BB'])
  })

  it.each([
    ['not liked', '0', '/add/40013', '点赞 3'],
    ['liked', '1', '/update/40013', '点赞 1'],
  ])('liking an entry %s sends %s once and counts after the reply', async (_c, isLike, path, label) => {
    // The reply is held back so that the state between tap and answer can be observed.
    const reply = held()
    await open(NEWS, { '/query/40002': paged([notice(1, { isLike })]), [path]: reply.handler })
    // Looks the control up afresh on each call, so the check still holds if rendering replaces the
    // element.
    const like = () => h.page().querySelector('.post-row__actions .icon-count')!
    await h.tapEl(like())
    await h.tapEl(like())
    expect(sent(path)).toEqual([{ EQ_articleId: '1' }])
    // Two taps have sent one request, and the count is still 2. After the reply it moves by one: 2
    // + 1 = 3 for a new like, 2 - 1 = 1 for one taken back.
    expect(like().getAttribute('aria-label')).toBe('点赞 2')
    reply.answer(ok())
    await h.settle()
    expect(like().getAttribute('aria-label')).toBe(label)
  })

  it('a share button starts no share of its own: the list answers its request with nothing, so the platform shares the list', async () => {
    await open(NEWS, { '/query/40002': paged(NEWS_ROWS) })
    // The spy has no stub, so the real shareRequest runs and its return value can be read from the
    // results.
    const requests = vi.spyOn(h.booted.platform.pages, 'shareRequest')
    // Index 1 is the second entry, whose id is 2, and index 2 is its third control, the share
    // button.
    await h.tapEl(h.page().querySelectorAll('.post-row')[1].querySelectorAll('.post-row__actions .icon-count')[2])
    expect(requests.mock.calls).toEqual([[{ from: 'button', target: expect.objectContaining({ id: 2 }) }]])
    expect(requests.mock.results.map((r) => r.value)).toEqual([undefined])
    expect(h.platform.recorded.links).toEqual([{ title: '社区新闻', url: `http://omberlin.test/#/${NEWS}` }])
    expect(h.toastTexts()).toEqual([])
    expect(h.booted.platform.pages.shareRequest()).toBeUndefined()
  })
})

describe('the activity list', () => {
  it('shows a timeline marked by time, with cover, state, title and text, in the backend\'s order', async () => {
    await open(ACTIVITIES, { '/query/40002': paged(ACTIVITY_ROWS) })
    expect(texts('.timeline__marker')).toEqual(['2026-06-01 10:00', '2026-05-20 09:00'])
    expect(texts('.activity-card__state')).toEqual(['报名中', '已结束'])
    expect(texts('.activity-card__title')).toEqual(['端午包粽子', '夏季游泳课'])
    expect(texts('.activity-card__content')).toEqual(['社区活动室，材料免费', '少儿班'])
    // A cover without an image maps to null, which keeps its position in the list instead of
    // dropping it.
    const covers = [...h.page().querySelectorAll('.activity-card__cover')].map((c) => c.querySelector('img')?.getAttribute('src') ?? null)
    expect(covers).toEqual(['http://omberlin.test/a/21.jpg', null])
  })

  it('"去看看" opens the activity with the list\'s type and title', async () => {
    await open(ACTIVITIES, { '/query/40002': paged(ACTIVITY_ROWS) })
    const push = pushes()
    await h.tapEl(h.page().querySelectorAll('.activity-card__go')[1])
    // No header reply is scripted here, so the encoded title is the default one, "社区活动".
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/neighborMgr/activityDetail/activityDetail?id=22&type=2&title=%E7%A4%BE%E5%8C%BA%E6%B4%BB%E5%8A%A8'])
  })
})

describe('the announcement list', () => {
  it('shows a timeline marked by title, each "【time】" then its text; entries do not open', async () => {
    await open(NOTICES, { '/query/40002': paged(NOTICE_ROWS) })
    expect(texts('.timeline__marker')).toEqual(['停水通知', '电梯检修'])
    expect(texts('.community-notice__text')).toEqual(['【2天前】6月3日9:00-12:00停水', '【5天前】2栋电梯检修'])
    const push = pushes()
    await h.tap('停水通知')
    await h.tap('【2天前】6月3日9:00-12:00停水')
    expect(push).not.toHaveBeenCalled()
    // Besides not navigating, the entries must not present themselves as buttons to assistive
    // technology.
    expect(h.page().querySelector('.timeline [role="button"], .timeline button')).toBeNull()
  })
})
