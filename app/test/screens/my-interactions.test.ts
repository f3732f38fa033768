/*
 * Drives two list screens, the user's own posts and comments and the list of shielded content,
 * through a mounted app with a scripted backend. Each case opens a route through `open`, which
 * stores the harness in the shared `h`; the small helpers read the page and the sent requests from
 * that variable, so they work only after an open. Cases vary the backend by path and then check
 * three things: what is drawn, which requests went out, and which URL was pushed. Several cases
 * hold a reply back to prove what happens between a tap and its answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import { held, ok, openOverMain, paged, post, sentTo } from '../community-data'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
// The optional call covers a first case that fails while opening, when `h` has not been assigned
// yet.
afterEach(() => h?.unmount())

const INTERACTIONS = 'pages/neighborMgr/myInteractionList/myInteractionList'
const SHIELD = 'pages/communityShield/communityShield'

const PICTURES = ['http://omberlin.test/p/1.jpg', 'http://omberlin.test/p/2.jpg']
/**
 * Twelve posts against a page size of 10 give a full first page and a second page of 2. Only the
 * first post is liked and has pictures, and only the second has a title, so single rows can show
 * each variant.
 */
const MY_POSTS = Array.from({ length: 12 }, (_, i) =>
  post(i + 1, { nickname: '我自己', title: i === 1 ? '标题优先' : '', picUrlList: i === 0 ? PICTURES : [], isLike: i === 0 ? '1' : '0' }),
)
/** my comments: on a post, on a news entry, on an activity, on a vote, and one that names nothing */
const MY_COMMENTS = [
  { id: 801, type: 5, typeName: '二手闲置', title: '', content: '还在吗', headPic: '', nickname: '我自己', timeAgo: '刚刚', articleId: 7, picUrlList: PICTURES },
  { id: 802, type: '3', typeName: '社区新闻', title: '', content: '好消息', headPic: '', nickname: '我自己', timeAgo: '1小时前', noticeId: 4 },
  { id: 803, type: '2', typeName: '社区活动', title: '', content: '报名了', headPic: '', nickname: '我自己', timeAgo: '2小时前', noticeId: 21 },
  { id: 804, type: '6', typeName: '投票', title: '', content: '同意', headPic: '', nickname: '我自己', timeAgo: '3小时前', noticeId: 9 },
  { id: 805, type: '5', typeName: '', title: '', content: '无处可去', headPic: '', nickname: '我自己', timeAgo: '昨天' },
]

async function open(route: string, backend: OpenOptions['backend'] = {}) {
  h = await openOverMain(route, backend)
}
/**
 * The case's own entries are spread last, so a reply given for a path replaces the default one for
 * that path and leaves the other list intact.
 */
const openInteractions = (backend: OpenOptions['backend'] = {}) =>
  open(INTERACTIONS, { '/query/10017': paged(MY_POSTS), '/query/10018': paged(MY_COMMENTS), ...backend })

const sent = (path: string) => sentTo(h, path)
/**
 * Runs of whitespace collapse to one space, so the expected strings do not depend on line breaks
 * or indentation in the markup.
 */
const texts = (selector: string) => [...h.page().querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
const rows = () => [...h.page().querySelectorAll('.interaction')]
/**
 * The label has to match exactly after trimming. The `!` only quiets the type check: a label that
 * is not on the page would reach `tapEl` as undefined.
 */
const tab = (label: string) => h.tapEl([...h.page().querySelectorAll('.top-nav__item')].find((t) => t.textContent?.trim() === label)!)
/**
 * The mocked push resolves to true without opening anything, so the list stays mounted and only
 * the URL is checked. Call it after opening, because it spies on the platform of the current `h`.
 */
const pushes = () => vi.spyOn(h.booted.platform.pages, 'push').mockResolvedValue(true)

describe('my interactions', () => {
  it('opens on my posts: each with its own nickname, title or text, pictures and the counts', async () => {
    await openInteractions()
    expect(texts('.app-nav__title')).toEqual(['我的互动'])
    expect(texts('.top-nav__item')).toEqual(['我的发帖', '我的评论'])
    expect(h.page().querySelector('.top-nav__item--active')?.textContent?.trim()).toBe('我的发帖')
    expect(sent('/query/10017')).toEqual([{ pageNumber: 1, pageSize: 10 }])
    // The comments are not loaded in advance; their first request goes out when their tab is
    // tapped.
    expect(h.backend.calls('/query/10018')).toHaveLength(0)
    expect(rows()).toHaveLength(10)
    expect(texts('.interaction .author-line__name')[0]).toBe('我自己')
    // Post 1 has an empty title, so its content is drawn; post 2 has a title, which is drawn in
    // place of the content.
    expect(texts('.interaction__text').slice(0, 2)).toEqual(['帖子1的内容', '标题优先'])
    expect(rows()[0].querySelectorAll('.picture-cell img')).toHaveLength(2)
    const stats = [...rows()[0].querySelectorAll('.interaction__stat')]
    expect(stats.map((s) => `${s.querySelector('img')?.alt} ${s.textContent}`)).toEqual(['已点赞 2', '评论 4', '分享 1'])
    expect(stats[0].querySelector('img')?.getAttribute('src')).toContain('like-a')
    // the counts are shown, not controls of their own
    expect(rows()[0].querySelectorAll('.interaction__stats button')).toHaveLength(0)
    await h.reachBottom()
    expect(rows()).toHaveLength(12)
    expect(h.find('没有更多了')).not.toBeNull()
  })

  it.each([
    ['the text', '.interaction__text'],
    ['a picture', '.picture-cell'],
    ['the counts', '.interaction__stats'],
  ])('on my posts %s opens the post with its type and category name', async (_c, selector) => {
    await openInteractions()
    const push = pushes()
    await h.tapEl(rows()[0].querySelector(selector)!)
    // The whole list of calls is compared, so a tap that pushed twice, for instance once for the
    // inner element and once for the row, would fail as well.
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/neighborMgr/postDetail/postDetail?id=1&type=5&title=%E4%BA%8C%E6%89%8B%E9%97%B2%E7%BD%AE'])
  })

  it('tapping the tab already shown sends nothing', async () => {
    await openInteractions()
    await tab('我的发帖')
    expect(h.backend.calls('/query/10017')).toHaveLength(1)
  })

  it('my comments show no pictures and no counts, even when a record carries pictures', async () => {
    await openInteractions()
    await tab('我的评论')
    expect(sent('/query/10018')).toEqual([{ pageNumber: 1, pageSize: 10 }])
    expect(texts('.interaction__text')).toEqual(['还在吗', '好消息', '报名了', '同意', '无处可去'])
    // Comment 801 carries two pictures in its record, so a count of 0 proves the comments tab
    // ignores them and does not merely lack data.
    expect(h.page().querySelectorAll('.interaction .picture-cell')).toHaveLength(0)
    expect(h.page().querySelectorAll('.interaction__stats')).toHaveLength(0)
  })

  // The id in the URL comes from `articleId` for a post and from `noticeId` for the other three.
  // Record 801 therefore opens id=7, not 801. The types are a mix of numbers and strings, and both
  // forms must pick the right screen.
  it.each([
    ['a post', 0, '/pages/neighborMgr/postDetail/postDetail?id=7&type=5&title=%E4%BA%8C%E6%89%8B%E9%97%B2%E7%BD%AE'],
    ['a news entry', 1, '/pages/neighborMgr/newsDetail/newsDetail?id=4&type=3&title=%E7%A4%BE%E5%8C%BA%E6%96%B0%E9%97%BB'],
    ['an activity', 2, '/pages/neighborMgr/activityDetail/activityDetail?id=21&type=2&title=%E7%A4%BE%E5%8C%BA%E6%B4%BB%E5%8A%A8'],
    ['a vote', 3, '/pages/neighborMgr/voteDetail/voteDetail?id=9&type=6&title=%E6%8A%95%E7%A5%A8'],
  ])('a comment on %s opens what it was written on, not the comment\'s own id', async (_c, at, url) => {
    await openInteractions()
    await tab('我的评论')
    const push = pushes()
    await h.tapEl(rows()[at].querySelector('.interaction__text')!)
    expect(push.mock.calls.map((c) => c[0])).toEqual([url])
  })

  it('a comment that names nothing it was written on does not open', async () => {
    await openInteractions()
    await tab('我的评论')
    const push = pushes()
    // Record 805 has neither `articleId` nor `noticeId`. Its text must not have a role attribute,
    // and tapping it must push nothing.
    const still = rows()[4].querySelector('.interaction__text')!
    expect(still.getAttribute('role')).toBeNull()
    await h.tapEl(still)
    expect(push).not.toHaveBeenCalled()
  })

  it('deleting a post sends "/del/10019" under the indicator and reloads the list', async () => {
    await openInteractions({ '/del/10019': ok() })
    await h.tapEl(rows()[1].querySelector('.interaction__delete')!)
    expect(sent('/del/10019')).toEqual([{ EQ_articleId: '2' }])
    expect(h.backend.calls('/del/10020')).toHaveLength(0)
    // One show and one hide are recorded, so the reload that follows the delete adds no second
    // indicator.
    expect(h.platform.recorded.loadings).toEqual([{}, 'hide'])
    expect(h.modalTexts()).toEqual([])
    // The second page 1 request is the reload: the row goes because the list is fetched again.
    expect(sent('/query/10017').map((p) => p.pageNumber)).toEqual([1, 1])
  })

  it('deleting a comment sends "/del/10020" with that record\'s type', async () => {
    await openInteractions({ '/del/10020': ok() })
    await tab('我的评论')
    await h.tapEl(rows()[1].querySelector('.interaction__delete')!)
    // Deleting uses the comment's own id, 802, while opening the same row uses its `noticeId`, 4.
    // Mixing up the two would act on the wrong record.
    expect(sent('/del/10020')).toEqual([{ EQ_commentId: '802', EQ_type: '3' }])
    expect(h.backend.calls('/del/10019')).toHaveLength(0)
    expect(h.backend.calls('/query/10018')).toHaveLength(2)
  })

  it('a refused delete leaves the row in place', async () => {
    await openInteractions({ '/del/10019': { g: 0, a: '帖子不存在' } })
    await h.tapEl(rows()[0].querySelector('.interaction__delete')!)
    expect(h.modalTexts()).toEqual(['帖子不存在'])
    expect(rows()).toHaveLength(10)
    // The single query is the one from opening, so a refusal triggers no reload. The indicator
    // still has to be hidden on this path.
    expect(h.backend.calls('/query/10017')).toHaveLength(1)
    expect(h.platform.recorded.loadings).toEqual([{}, 'hide'])
  })

  it('a delete is sent once until the backend replies', async () => {
    // `held` keeps the reply open until `answer` is called, so the second tap falls while the
    // first delete is still pending.
    const reply = held()
    await openInteractions({ '/del/10019': reply.handler })
    const del = rows()[0].querySelector('.interaction__delete')!
    await h.tapEl(del)
    await h.tapEl(del)
    expect(h.backend.calls('/del/10019')).toHaveLength(1)
    reply.answer(ok())
    await h.settle()
  })

  it('a reply of the list left behind never lands in the list shown, so a delete names the right kind', async () => {
    const posts = held()
    await openInteractions({ '/query/10017': posts.handler, '/del/10020': ok(), '/del/10019': ok() })
    await tab('我的评论')
    expect(rows()).toHaveLength(5)
    // the posts' page comes back after the switch
    posts.answer({ g: 1, data: { datas: MY_POSTS.slice(0, 10), pageNumber: 1, pageSize: 10, isLastPage: false, totalDataCount: 12 } })
    await h.settle()
    expect(texts('.interaction__text')).toEqual(['还在吗', '好消息', '报名了', '同意', '无处可去'])
    // it paged nothing on: the comments' list is complete
    await h.reachBottom()
    // The late posts reply says `isLastPage: false`. Had its paging state been taken over,
    // reaching the bottom would have asked for a second page of comments.
    expect(h.backend.calls('/query/10018')).toHaveLength(1)
    await h.tapEl(rows()[0].querySelector('.interaction__delete')!)
    expect(sent('/del/10020')).toEqual([{ EQ_commentId: '801', EQ_type: '5' }])
    expect(h.backend.calls('/del/10019')).toHaveLength(0)
  })

  it('a page of the next posts asked for before a switch is dropped too', async () => {
    let hold: ReturnType<typeof held> | null = null
    const first = paged(MY_POSTS)
    // Page 1 is answered at once and page 2 is held, so `hold` stays null until the bottom is
    // reached. That is why `reachBottom` must run before `hold!.answer`.
    await openInteractions({ '/query/10017': ((p, c) => (Number(p.pageNumber) === 2 ? (hold = held()).handler(p, c) : first(p, c))) as ScriptedHandler })
    await h.reachBottom()
    await tab('我的评论')
    hold!.answer({ g: 1, data: { datas: MY_POSTS.slice(10), pageNumber: 2, pageSize: 10, isLastPage: true } })
    await h.settle()
    // The two late posts would make 7 rows if they were appended to the 5 comments.
    expect(rows()).toHaveLength(5)
    expect(h.page().querySelectorAll('.interaction__stats')).toHaveLength(0)
  })

  it('switching back reloads the posts from page 1', async () => {
    await openInteractions()
    await tab('我的评论')
    await tab('我的发帖')
    expect(sent('/query/10017').map((p) => p.pageNumber)).toEqual([1, 1])
    expect(rows()).toHaveLength(10)
  })

  it('shows the empty state for an empty list', async () => {
    await openInteractions({ '/query/10017': paged([]) })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

/**
 * The three entries cover the remark rule: 61 has state "1" and a remark, 62 has a remark but
 * state "0", and 63 has state "1" but an empty remark. Only the first shows its remark.
 */
const SHIELDED = [
  { id: 61, createTime: '2026-05-01 10:00', stateStr: '已屏蔽', state: '1', name: '帖子', content: '出一辆自行车', imgList: PICTURES, remark: '来自圈子"二手闲置"' },
  { id: 62, createTime: '2026-05-02 11:00', stateStr: '已屏蔽', state: '0', name: '作者', content: '邻居12', remark: '不会显示' },
  { id: 63, createTime: '2026-05-03 12:00', stateStr: '已屏蔽', state: '1', name: '圈子', content: '摄影圈', remark: '' },
]

describe('the shield settings', () => {
  it('lists what was hidden: time, state, "【name】" and text, pictures, and the remark where its state shows it', async () => {
    await open(SHIELD, { '/query/40037': paged(SHIELDED) })
    expect(texts('.app-nav__title')).toEqual(['屏蔽设置'])
    expect(sent('/query/40037')).toEqual([{ pageNumber: 1, pageSize: 10, EQ_articleId: '1' }])
    const entries = [...h.page().querySelectorAll('.shield-entry')]
    expect(texts('.shield-entry__head span:first-child')).toEqual(['2026-05-01 10:00', '2026-05-02 11:00', '2026-05-03 12:00'])
    expect(texts('.shield-entry__state')).toEqual(['已屏蔽', '已屏蔽', '已屏蔽'])
    expect(texts('.shield-entry__text')).toEqual(['【帖子】出一辆自行车', '【作者】邻居12', '【圈子】摄影圈'])
    expect(entries.map((e) => e.querySelectorAll('.picture-cell img').length)).toEqual([2, 0, 0])
    expect(entries.map((e) => e.querySelector('.shield-entry__remark')?.textContent ?? null)).toEqual(['来自圈子"二手闲置"', null, null])
  })

  it('"解除屏蔽" lifts the entry and the reload drops it', async () => {
    let left = [...SHIELDED]
    // The list handler reads `left` at each call, so the reload sees the change. Passing
    // `paged(left)` directly would keep serving the first three entries. The delete handler
    // removes entry 62 before it returns its reply.
    await open(SHIELD, { '/query/40037': ((p, c) => paged(left)(p, c)) as ScriptedHandler, '/del/40038': () => ((left = left.filter((e) => e.id !== 62)), ok()) })
    // The sheet's answer is queued before the tap that opens it; 0 picks the first item.
    h.platform.sheetAnswers.push(0)
    await h.tapEl(h.page().querySelectorAll('.shield-entry')[1])
    expect(h.platform.recorded.actionSheets.map((s) => s.itemList)).toEqual([['解除屏蔽']])
    expect(sent('/del/40038')).toEqual([{ EQ_id: '62' }])
    expect(texts('.shield-entry__text')).toEqual(['【帖子】出一辆自行车', '【圈子】摄影圈'])
  })

  // An answer of -1 dismisses the sheet, so no request goes out. The refused case sends one
  // request, but neither case may reload the list or drop an entry.
  it.each([
    ['dismissing the sheet', -1, {}, 0],
    ['a refused lift', 0, { '/del/40038': { g: 0, a: '已解除' } }, 1],
  ])('%s leaves the entry in place', async (_c, answer, backend, lifts) => {
    await open(SHIELD, { '/query/40037': paged(SHIELDED), ...backend })
    h.platform.sheetAnswers.push(answer)
    await h.tapEl(h.page().querySelectorAll('.shield-entry')[0])
    expect(h.backend.calls('/del/40038')).toHaveLength(lifts)
    expect(h.backend.calls('/query/40037')).toHaveLength(1)
    expect(h.page().querySelectorAll('.shield-entry')).toHaveLength(3)
  })

  it('pages on at the bottom and shows the empty state when nothing is hidden', async () => {
    const many = Array.from({ length: 11 }, (_, i) => ({ ...SHIELDED[0], id: 100 + i }))
    await open(SHIELD, { '/query/40037': paged(many) })
    await h.reachBottom()
    expect(sent('/query/40037').map((p) => p.pageNumber)).toEqual([1, 2])
    expect(h.page().querySelectorAll('.shield-entry')).toHaveLength(11)
    // `afterEach` unmounts only the harness `h` holds at the end, so this one has to be unmounted
    // before the next `open` overwrites it.
    h.unmount()
    await open(SHIELD, { '/query/40037': paged([]) })
    expect(h.find('没有数据')).not.toBeNull()
  })
})
