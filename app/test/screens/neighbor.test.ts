/*
 * Boots the app against a scripted backend, opens the neighbour tab from the tab bar and checks
 * what the tab requests, draws and opens. A test hands its own replies to openTab, which lays them
 * over a common set, then taps through the harness and reads back either the page or the recorded
 * requests. The helpers share the variable h, so openTab has to run before them. Replies wrapped
 * in held() stay open until the test answers them, which is how double taps and replies that
 * arrive after a section change are reproduced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { USER, held, notice, ok, paged, post } from '../community-data'

type Params = Record<string, unknown>

/**
 * Assigned by openTab. The helpers below read it when they are called, so they follow the harness
 * of the running test without taking it as a parameter.
 */
let h: Harness
// The optional call covers a first test whose openApp rejected before a harness was assigned;
// without it the cleanup error would hide the real one.
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'

/**
 * Tile ids matter beyond drawing: tapping the tile with id 5 is expected to open the category
 * screen with type=5.
 */
const CIRCLE_TILES = ok({ dataList: [{ id: 4, name: '邻里圈', iconUrl: 'http://omberlin.test/c4.png' }, { id: 5, name: '二手闲置' }] })
const COMMUNITY_TILES = ok({ dataList: [{ id: 1, name: '社区公告' }, { id: 2, name: '社区活动' }, { id: 3, name: '社区新闻' }] })
/**
 * The image inside the content is there to show that the rich text is rewritten before drawing,
 * since the test looks for a class this markup does not carry. The id 9 comes back as EQ_noticeId
 * and in the detail address.
 */
const VOTE = { id: 9, title: '小区是否加装充电桩', readCount: 120, commentCount: 8, content: '<p>说明<img src="http://omberlin.test/v.png"></p>' }
const OVERVIEW = ok({
  noticeDiscussionVO: VOTE,
  myCircleList: [
    { circleId: 11, type: 5, title: '跑步圈', newCount: 3, content: '每天五公里', upMemberName: '李四', upMemberHead: '', picUrl: '' },
    { circleId: 12, type: '', title: '读书会', newCount: 0 },
  ],
  hotCircleList: [
    { id: 21, type: '', title: '摄影圈', subTitle: '记录小区四季', myCollection: false },
    { id: 22, type: 6, title: '宠物圈', subTitle: '晒猫晒狗', myCollection: true },
  ],
})
/**
 * 25 posts make one full page of 20 and a last page of 5, so a single scroll to the bottom reaches
 * the end of the list.
 */
const POSTS = Array.from({ length: 25 }, (_, i) => post(i + 1))

/**
 * Both sections ask the same path for their tiles and differ in EQ_type. The comparison is strict
 * on the text '1', so a number 1 would get the community tiles and fail the tests.
 */
const tiles: OpenOptions['backend'] = {
  '/query/40018': (p: Params) => (p.EQ_type === '1' ? CIRCLE_TILES : COMMUNITY_TILES),
}

/** the main frame, then the neighbour tab chosen in the tab bar, once it has drawn and loaded */
async function openTab(backend: OpenOptions['backend'] = {}) {
  // The caller's replies are spread last, so a test can replace one path and keep the rest. The
  // tile handler is replaced as a whole: a test that changes the community answer has to repeat
  // the circle answer.
  h = await openApp({
    route: MAIN,
    storage: USER,
    // the home tab, shown first, stores the user it is given
    backend: { '/query/10006': ok(USER.userData), ...tiles, '/query/40030': OVERVIEW, '/query/40010': paged(POSTS), '/query/40002': paged([notice(1), notice(2, { isLike: '1' })]), ...backend },
  })
  // The app starts on the home tab, so the neighbour tab has to be chosen by its label first.
  await h.tapEl(h.get('邻里'))
  // One settle may not be enough for the tab to be drawn, so this waits until its root element
  // exists. The limit of 50 rounds keeps a tab that fails to appear from hanging the run; the
  // assertions then fail instead.
  for (let i = 0; i < 50 && !tab(); i++) await h.settle()
  // The root element can exist before the replies are drawn, hence one more round after the loop.
  await h.settle()
}

/**
 * Null until the tab is drawn, which is what the waiting loop in openTab tests for.
 */
const tab = () => h.page().querySelector<HTMLElement>('.neighbor')
/**
 * Runs of whitespace collapse to one space, so expectations do not depend on line breaks in the
 * templates.
 */
const texts = (selector: string) => [...h.page().querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
/**
 * Counts posts by author name, one entry per card of the circle section; the community section
 * draws .post-row elements instead, which rows() returns.
 */
const cards = () => texts('.post-card .author-line__name')
const rows = () => [...h.page().querySelectorAll('.post-row')]
/**
 * Drops the phone number and the token from the parameters, so toEqual can compare the exact
 * remaining set and would notice an extra parameter.
 */
const sent = (path: string) => h.backend.calls(path).map((c) => {
  const { EQ_tel: _tel, EQ_token: _token, ...rest } = c.params
  return rest
})
/** records where the tab sends the user, staying on the tab */
const pushes = () => vi.spyOn(h.booted.platform.pages, 'push').mockResolvedValue(true)
/**
 * Compares the whole trimmed label. A label that matches no button yields undefined despite the
 * assertion mark, so it has to be spelled exactly as drawn.
 */
const sectionTap = (label: string) => h.tapEl([...h.page().querySelectorAll('.neighbor__section')].find((b) => b.textContent?.trim() === label)!)

describe('the neighbour tab, circle section', () => {
  // Covers the first load in one go: one request each for tiles, overview and posts. The fixtures
  // hold contrasting pairs, so newCount 3 gives a badge and 0 gives none, and myCollection false
  // and true give the two button labels.
  it('opens on the circles: tiles, the featured vote, my and recommended circles and 20 hot posts', async () => {
    await openTab()
    expect(sent('/query/40018')).toEqual([{ EQ_type: '1' }])
    expect(sent('/query/40030')).toEqual([{ EQ_type: '1' }])
    expect(sent('/query/40010')).toEqual([{ pageNumber: 1, pageSize: 20 }])
    expect(h.page().querySelector('.neighbor__section--on')?.textContent?.trim()).toBe('圈子')
    expect(texts('.neighbor__tile')).toEqual(['邻里圈', '二手闲置'])
    expect(texts('.vote__title')).toEqual(['小区是否加装充电桩'])
    expect(texts('.vote__counts')).toEqual(['120浏览|8评论'])
    expect(texts('.vote__answer')).toEqual(['必须同意', '不同意'])
    expect(h.page().querySelector('.vote__content img')?.className).toBe('rich-text-img')
    expect(texts('.my-circle__title')).toEqual(['跑步圈', '读书会'])
    expect(texts('.my-circle__badge')).toEqual(['3条更新'])
    expect(texts('.hot-circle .join-button')).toEqual(['加入', '已加入'])
    expect(h.page().querySelectorAll('.hot-circle .join-button--joined')).toHaveLength(1)
    expect(cards()).toHaveLength(20)
    expect(texts('.post-card__text')[0]).toBe('#二手闲置#帖子1的内容')
    // hot posts carry no like, comment or share controls
    expect(h.page().querySelector('.post-card .icon-count')).toBeNull()
    // Accepts the add button by visible text or by its aria-label, as an icon button may have no
    // text.
    expect(h.find('发布帖子') ?? h.page().querySelector('[aria-label="发布帖子"]')).not.toBeNull()
  })

  // An empty id counts as no vote even though a title is present. The posts come from a separate
  // request, so a sparse overview must not affect them.
  it('a vote without an id and an overview without circles show no vote card and no strips', async () => {
    await openTab({ '/query/40030': ok({ noticeDiscussionVO: { id: '', title: '旧投票' } }) })
    expect(h.page().querySelector('.vote')).toBeNull()
    expect(h.page().querySelector('.strip')).toBeNull()
    expect(cards()).toHaveLength(20)
  })

  it('tapping the section already shown sends nothing', async () => {
    await openTab()
    // Compares the total number of requests on any path, so a repeated tile, overview or feed
    // request would be noticed.
    const before = h.backend.sent.length
    await sectionTap('圈子')
    expect(h.backend.sent.length).toBe(before)
  })

  // The reply's data decides the message: 1, as text or number, means the vote was counted, and
  // "0" means it was withdrawn.
  it.each([
    ['"1"', '1', '投票成功'],
    ['"0"', '0', '您取消了投票'],
    ['the number 1', 1, '投票成功'],
  ])('agreeing with a reply of %s says "%s" and reloads the overview', async (_c, data, message) => {
    await openTab({ '/add/40032': ok(data), '/add/40031': ok(data) })
    await h.tap('必须同意')
    expect(sent('/add/40032')).toEqual([{ EQ_noticeId: 9 }])
    expect(h.modalTexts()).toEqual([message])
    // One request from opening the tab and one after the vote.
    expect(h.backend.calls('/query/40030')).toHaveLength(2)
    await h.tap('不同意')
    expect(sent('/add/40031')).toEqual([{ EQ_noticeId: 9 }])
  })

  // Both replies lack an outcome: the first succeeds without data, the second is refused. Neither
  // may be read as "0", which would announce a withdrawn vote.
  it.each([
    ['true (no data)', { g: 1 }],
    ['a refusal', { g: 0, a: '投票已结束' }],
  ])('a vote reply of %s shows no outcome and reloads nothing', async (_c, reply) => {
    await openTab({ '/add/40032': reply })
    await h.tap('必须同意')
    // Looks for the two outcome messages alone, because a refusal may still show its own text.
    expect(h.modalTexts().filter((m) => m === '投票成功' || m === '您取消了投票')).toEqual([])
    expect(h.backend.calls('/query/40030')).toHaveLength(1)
  })

  // The lock is shared by the two answers: while the agree request is open, disagree is blocked
  // too. Once the reply has come, the last tap goes through, which shows that the lock is
  // released.
  it('a second vote tap before the reply sends nothing more, on either side', async () => {
    const vote = held()
    await openTab({ '/add/40032': vote.handler, '/add/40031': ok('1') })
    await h.tap('必须同意')
    await h.tap('必须同意')
    await h.tap('不同意')
    expect(h.backend.calls('/add/40032')).toHaveLength(1)
    expect(h.backend.calls('/add/40031')).toHaveLength(0)
    vote.answer(ok('1'))
    await h.settle()
    await h.tap('不同意')
    expect(h.backend.calls('/add/40031')).toHaveLength(1)
  })

  it('the vote head opens the vote; circle cards open their circle, with type 4 when it has none', async () => {
    await openTab()
    // With push replaced, the page stays on the tab and five taps can follow one another without
    // going back.
    const push = pushes()
    await h.tapEl(h.page().querySelector('.vote__head')!)
    await h.tap('跑步圈')
    await h.tap('读书会')
    await h.tap('摄影圈')
    // This taps the subtitle rather than the title, so the whole card has to react. Its circle has
    // type 6, which is passed on, whereas an empty type becomes 4.
    await h.tap('晒猫晒狗')
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      '/pages/neighborMgr/voteDetail/voteDetail?id=9',
      '/pages/neighborMgr/smallCircle/smallCircle?type=5&circleId=11',
      '/pages/neighborMgr/smallCircle/smallCircle?type=4&circleId=12',
      '/pages/neighborMgr/smallCircle/smallCircle?type=4&circleId=21',
      '/pages/neighborMgr/smallCircle/smallCircle?type=6&circleId=22',
    ])
  })

  it('joining sends the circle, also when joined, and the overview comes again; a second tap waits for the reply', async () => {
    const join = held()
    await openTab({ '/add/40027': join.handler })
    // Both buttons are taken once. That works because the strip is not redrawn with new data until
    // the held reply is answered.
    const [first, second] = h.page().querySelectorAll('.hot-circle .join-button')
    await h.tapEl(first)
    await h.tapEl(first)
    expect(sent('/add/40027')).toEqual([{ EQ_circleId: '21' }])
    // The lock belongs to one circle: circle 21 is still waiting, yet joining 22 goes out. Circle
    // 22 is already joined and uses the same request.
    await h.tapEl(second)
    expect(sent('/add/40027')).toEqual([{ EQ_circleId: '21' }, { EQ_circleId: '22' }])
    // The new overview has to be in place before the join is answered, because the answer triggers
    // the reload. It holds one circle, so the strip shrinking from two buttons to one proves that
    // the list was replaced.
    h.backend.script({ '/query/40030': ok({ hotCircleList: [{ id: 21, title: '摄影圈', myCollection: true }] }) })
    join.answer(ok(true))
    await h.settle()
    expect(texts('.hot-circle .join-button')).toEqual(['已加入'])
  })

  // The backend refuses here and the circle still disappears, so the removal does not depend on
  // the reply.
  it('"不感兴趣" drops the circle at once and hides it with the circle key', async () => {
    await openTab({ '/add/40036': { g: 0, a: '服务繁忙' } })
    // The answer is queued before the tap, since the sheet takes it when it opens; 0 picks the
    // first entry.
    h.platform.sheetAnswers.push(0)
    await h.tapEl(h.page().querySelector('.hot-circle__dismiss')!)
    expect(h.platform.recorded.actionSheets.at(-1)?.itemList).toEqual(['不感兴趣', '投诉'])
    // The keys that do not apply are sent as empty text, not left out.
    expect(sent('/add/40036')).toEqual([{ EQ_noticeId: '', EQ_authorId: '', EQ_circleId: '21' }])
    expect(texts('.hot-circle__title')).toEqual(['宠物圈'])
  })

  // Hiding one post leaves 20 - 1 = 19 cards. Hiding member 101 removes posts 1, 4, 7, 10, 13, 16
  // and 19, so 20 - 7 = 13 remain.
  it.each([
    [0, '不看此信息', { EQ_noticeId: '1', EQ_authorId: '', EQ_circleId: '' }, 19],
    // members 101, 102 and 100 take turns: 101 wrote 1, 4, 7 ... (7 of the first 20)
    [1, '不看此作者', { EQ_noticeId: '', EQ_authorId: '101', EQ_circleId: '' }, 13],
  ])('the post menu\'s entry %i "%s" hides at once, whatever the backend answers', async (index, _label, params, left) => {
    await openTab({ '/add/40036': { g: 0, a: '服务繁忙' } })
    h.platform.sheetAnswers.push(index)
    await h.tapEl(h.page().querySelector('.post-card .post-menu')!)
    expect(h.platform.recorded.actionSheets.at(-1)?.itemList).toEqual(['不看此信息', '不看此作者', '投诉'])
    expect(sent('/add/40036')).toEqual([params])
    expect(cards()).toHaveLength(left)
    // Post 4 has the same author as the tapped post 1, so its card must be gone as well.
    if (index === 1) expect(cards()).not.toContain('邻居4')
  })

  it('"投诉" opens the feedback screen; a dismissed sheet does nothing', async () => {
    await openTab()
    const push = pushes()
    // Two answers for two taps: 2 picks the complaint entry and -1 stands for a sheet closed
    // without a choice. One push in total shows that the second tap did nothing.
    h.platform.sheetAnswers.push(2, -1)
    await h.tapEl(h.page().querySelector('.post-card .post-menu')!)
    await h.tapEl(h.page().querySelector('.post-card .post-menu')!)
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/page_b/pages/myHome/feedback/feedback'])
    expect(h.backend.calls('/add/40036')).toHaveLength(0)
    expect(cards()).toHaveLength(20)
  })

  it('pages the hot posts at the bottom with the indicator', async () => {
    await openTab()
    await h.reachBottom()
    expect(sent('/query/40010').map((p) => p.pageNumber)).toEqual([1, 2])
    expect(cards()).toHaveLength(25)
    expect(h.find('没有更多了')).not.toBeNull()
    // Page 2 was the last one, so another scroll to the bottom must not ask for page 3.
    await h.reachBottom()
    expect(h.backend.calls('/query/40010')).toHaveLength(2)
  })

  it('coming back to the frame reloads the hot posts from page 1, not the overview', async () => {
    await openTab()
    // Loads page 2 first, so the return has something to reset: 25 cards must shrink to the 20 of
    // page 1.
    await h.reachBottom()
    // This push is not mocked, because the frame has to be really covered and shown again for the
    // reload to happen.
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    await h.back()
    expect(sent('/query/40010').map((p) => p.pageNumber)).toEqual([1, 2, 1])
    expect(h.backend.calls('/query/40030')).toHaveLength(1)
    expect(cards()).toHaveLength(20)
  })

  it('the add button opens the composer', async () => {
    await openTab()
    const push = pushes()
    await h.tapEl(h.page().querySelector('[aria-label="发布帖子"]')!)
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/neighborMgr/addPost/addPost'])
  })
})

describe('the neighbour tab, community section', () => {
  it('shows the hot information as rows with likes, comments and shares', async () => {
    await openTab()
    await sectionTap('社区')
    expect(sent('/query/40018')).toEqual([{ EQ_type: '1' }, { EQ_type: '0' }])
    expect(sent('/query/40002')).toEqual([{ pageNumber: 1, pageSize: 20 }])
    // Still the one request from opening the tab: the community section does not use the overview.
    expect(h.backend.calls('/query/40030')).toHaveLength(1)
    expect(h.find('热门信息')).not.toBeNull()
    expect(texts('.neighbor__tile')).toEqual(['社区公告', '社区活动', '社区新闻'])
    expect(texts('.post-row .author-line__name')).toEqual(['物业中心', '物业中心'])
    expect(texts('.post-row__text')).toEqual(['新闻1', '新闻2'])
    // Three icons per row, in the order like, comment, share. Index 0 is therefore the like of the
    // first row and index 3 that of the second, whose entry has isLike '1'.
    const likes = [...h.page().querySelectorAll<HTMLImageElement>('.post-row .icon-count__icon')].map((i) => i.getAttribute('src'))
    expect(likes[0]).toContain('like')
    // The plain icon name is part of the active one, so containing "like" alone would not tell
    // them apart.
    expect(likes[0]).not.toContain('like-a')
    expect(likes[3]).toContain('like-a')
    expect([...rows()[0].querySelectorAll('.icon-count')].map((b) => b.getAttribute('aria-label'))).toEqual(['点赞 2', '评论 4', '分享 1'])
    expect(h.page().querySelector('.vote')).toBeNull()
    expect(h.page().querySelector('[aria-label="发布帖子"]')).toBeNull()
  })

  it('an empty feed shows the empty state', async () => {
    await openTab({ '/query/40002': ok({ datas: [], isLastPage: true }) })
    await sectionTap('社区')
    expect(h.find('没有数据')).not.toBeNull()
  })

  // The value '0' alone counts as not liked and goes to the add path; a missing state is treated
  // like '1' and goes to the update path. The count moves by one, 5 to 6 or 5 to 4, and stops at 0
  // instead of becoming -1.
  it.each([
    ['liked ("1")', '1', 5, '/update/40013', '0', 4],
    ['not liked ("0")', '0', 5, '/add/40013', '1', 6],
    ['without a state', undefined, 5, '/update/40013', '0', 4],
    ['liked with no likes counted', '1', 0, '/update/40013', '0', 0],
  ])('a like on an entry %s sends one request and shows the new count only after the reply', async (_c, isLike, count, path, nextLike, nextCount) => {
    // One held reply serves both paths, so the test can see which of them was used before anything
    // is answered.
    const reply = held()
    await openTab({ '/query/40002': paged([notice(1, { isLike, likeCount: count })]), '/add/40013': reply.handler, '/update/40013': reply.handler })
    await sectionTap('社区')
    // Looked up again on each use, so the check reads the button as currently drawn.
    const like = () => rows()[0].querySelector('.icon-count')!
    await h.tapEl(like())
    await h.tapEl(like())
    // Two taps, one request: the entry is locked while its reply is open.
    expect(h.backend.sent.filter((c) => c.path.endsWith('/40013')).map((c) => [c.path, c.params.EQ_articleId])).toEqual([[path, '1']])
    // nothing changes before the reply
    expect(like().getAttribute('aria-label')).toBe(`点赞 ${count}`)
    reply.answer(ok(true))
    await h.settle()
    expect(like().getAttribute('aria-label')).toBe(`点赞 ${nextCount}`)
    expect(like().getAttribute('aria-pressed')).toBe(String(nextLike === '1'))
  })

  it('a refused like leaves the entry as it was', async () => {
    await openTab({ '/add/40013': { g: 0, a: '操作太频繁' } })
    await sectionTap('社区')
    await h.tapEl(rows()[0].querySelector('.icon-count')!)
    expect(h.modalTexts()).toEqual(['操作太频繁'])
    expect(rows()[0].querySelector('.icon-count')?.getAttribute('aria-label')).toBe('点赞 2')
  })

  // A cancelled share stays silent, while the other three results are each told with one toast.
  it.each([
    ['shared', ['分享成功']],
    ['copied', ['链接已复制']],
    ['failed', ['分享失败']],
    ['cancelled', []],
  ] as const)('a share that is %s is told with %o', async (result, toasts) => {
    await openTab()
    await sectionTap('社区')
    h.platform.shareLinkResult = result
    // Index 2 is the share control, after like and comment.
    await h.tapEl(rows()[1].querySelectorAll('.icon-count')[2])
    expect(h.platform.recorded.links).toEqual([{ title: '分享帖子2', text: undefined, url: 'http://omberlin.test/share/notice_2' }])
    expect(h.toastTexts()).toEqual(toasts)
    if (result === 'failed') expect(h.platform.recorded.toasts[0].icon).toBe('none')
  })

  // The type picks the screen, and 3 arrives as a number here while the others are text. The title
  // is the percent-encoded typeName; an empty one leaves title= without a value. Type '1' has no
  // screen to open from this feed.
  it.each([
    ['an announcement', notice(1, { type: '1' }), null],
    ['an activity', notice(2, { type: '2', typeName: '社区活动' }), '/pages/neighborMgr/activityDetail/activityDetail?id=2&type=2&title=%E7%A4%BE%E5%8C%BA%E6%B4%BB%E5%8A%A8'],
    ['a news entry', notice(3, { type: 3, typeName: '' }), '/pages/neighborMgr/newsDetail/newsDetail?id=3&type=3&title='],
    ['a post of category 5', notice(4, { type: '5', typeName: '二手闲置' }), '/pages/neighborMgr/postDetail/postDetail?id=4&type=5&title=%E4%BA%8C%E6%89%8B%E9%97%B2%E7%BD%AE'],
  ])('tapping %s opens its screen (or nothing)', async (_c, entry, url) => {
    await openTab({ '/query/40002': paged([entry]) })
    await sectionTap('社区')
    const push = pushes()
    await h.tapEl(h.page().querySelector('.post-row__text')!)
    expect(push.mock.calls.map((c) => c[0])).toEqual(url ? [url] : [])
  })

  it.each([
    ['社区公告', '/pages/neighborMgr/communityNotice/communityNotice'],
    ['社区活动', '/pages/neighborMgr/communityActivities/communityActivities'],
    ['社区新闻', '/pages/neighborMgr/communityNews/communityNews'],
  ])('the tile "%s" opens %s', async (label, url) => {
    await openTab()
    await sectionTap('社区')
    const push = pushes()
    await h.tap(label)
    expect(push.mock.calls.map((c) => c[0])).toEqual([url])
  })

  // The id of the tile becomes the type in the address, so "二手闲置" with id 5 opens type=5.
  it('a circle tile opens its category and does not filter the feed', async () => {
    await openTab()
    const push = pushes()
    await h.tap('二手闲置')
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/neighborMgr/communityCircle/communityCircle?type=5'])
    // the category screen asks for its own posts; the tab's feed is not asked again
    expect(sent('/query/40010').filter((p) => p.EQ_type === undefined)).toHaveLength(1)
  })

  // Unlike the circle section, which reloads page 1 on return, the community feed keeps its one
  // request.
  it('coming back to the frame leaves the community feed as it was', async () => {
    await openTab()
    await sectionTap('社区')
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    await h.back()
    expect(h.backend.calls('/query/40002')).toHaveLength(1)
  })

  it('a pull-down switches back to the circles and stops the indicator', async () => {
    await openTab()
    await sectionTap('社区')
    await h.pullDown()
    expect(h.page().querySelector('.neighbor__section--on')?.textContent?.trim()).toBe('圈子')
    expect(h.booted.platform.pages.top?.refreshing.value).toBe(false)
    // The overview is asked for once on opening and once more because the pull-down returns to the
    // circles.
    expect(h.backend.calls('/query/40030')).toHaveLength(2)
  })
})

describe('switching sections', () => {
  // The community feed is requested after its categories have come, so a refused category request
  // means no feed request at all. The 20 circle posts must still be cleared, or they would stand
  // under the wrong heading.
  it('a failed category request leaves no circle post under "热门信息"', async () => {
    await openTab({ '/query/40018': (p: Params) => (p.EQ_type === '1' ? CIRCLE_TILES : { g: 0, a: '服务繁忙' }) })
    expect(cards()).toHaveLength(20)
    await sectionTap('社区')
    expect(h.find('热门信息')).not.toBeNull()
    expect(rows()).toHaveLength(0)
    expect(cards()).toHaveLength(0)
    expect(h.backend.calls('/query/40002')).toHaveLength(0)
    // and the bottom asks for no page of a list that is not shown
    await h.reachBottom()
    expect(h.backend.calls('/query/40002')).toHaveLength(0)
    expect(h.backend.calls('/query/40010')).toHaveLength(1)
  })

  it('a switch that drops a circle page on its way ends its load: a failed category request shows the empty state', async () => {
    const late = held()
    await openTab({ '/query/40018': (p: Params) => (p.EQ_type === '1' ? CIRCLE_TILES : { g: 0, a: '服务繁忙' }) })
    // Scripted after the tab has loaded, so the first page arrives normally and just the reload on
    // return hangs.
    h.backend.script({ '/query/40010': late.handler })
    // back on the frame: the circle feed is asked for again and has not come when the section changes
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    await h.back()
    await sectionTap('社区')
    // The dropped request must not leave the list in its loading state, because the empty state
    // would then be withheld while the late reply is still open.
    expect(h.page().querySelector('.no-data')).not.toBeNull()
    // Builds the reply for page 1 by calling the paged handler by hand; the empty object fills its
    // second parameter.
    late.answer(paged(POSTS)({ pageNumber: 1, pageSize: 20 }, {} as never))
    await h.settle()
    expect(cards()).toHaveLength(0)
    expect(h.page().querySelector('.no-data')).not.toBeNull()
  })

  it('a circle page that comes back after the switch is not drawn under the community', async () => {
    const late = held()
    await openTab()
    // Page 2 is loaded first, so the held reload starts from a longer list than a fresh tab has.
    await h.reachBottom()
    h.backend.script({ '/query/40010': late.handler })
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    await h.back()
    await sectionTap('社区')
    late.answer(paged(POSTS)({ pageNumber: 1, pageSize: 20 }, {} as never))
    await h.settle()
    expect(cards()).toHaveLength(0)
    // The community rows are complete and the late circle page has neither replaced nor joined
    // them.
    expect(texts('.post-row__text')).toEqual(['新闻1', '新闻2'])
  })

  it('the categories of a section left meanwhile do not replace those of the section shown', async () => {
    const community = held()
    // Circle tiles are answered at once and community tiles are held, so the community reply can
    // be released after the user has returned to the circles.
    await openTab({ '/query/40018': (p: Params) => (p.EQ_type === '1' ? CIRCLE_TILES : community.handler(p, {} as never)) })
    await sectionTap('社区')
    await sectionTap('圈子')
    community.answer(COMMUNITY_TILES)
    await h.settle()
    expect(texts('.neighbor__tile')).toEqual(['邻里圈', '二手闲置'])
    // The outdated category reply must not start the community feed either.
    expect(h.backend.calls('/query/40002')).toHaveLength(0)
  })
})
