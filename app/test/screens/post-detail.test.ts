/*
 * Opens the post detail above the main screen, with one scripted post and three comments, and
 * checks what it draws, sends and hands to the platform. open() has to run first in each test: it
 * sets the shared `h`, from which the helpers look up rows, bar and popup afresh on every call, so
 * they see the state after the last redraw. Replies, likes and deletions follow one pattern: act,
 * check the request, then check the screen once the reply has been answered or refused. Tests that
 * care about timing hold the reply back and look at the screen before and after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { USER, comment, held, ok, paged, post } from '../community-data'
import type { SentCall } from '../recording-platform'

type Params = Record<string, unknown>

let h: Harness
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'
const DETAIL = 'pages/neighborMgr/postDetail/postDetail'
const PICTURES = ['http://omberlin.test/p/1.jpg', 'http://omberlin.test/p/2.jpg', 'http://omberlin.test/p/3.jpg', 'http://omberlin.test/p/4.jpg']
const POST = post(7, { memberId: 'm42', content: '<p>出一辆儿童自行车</p><img src="http://omberlin.test/p/c.jpg">', picUrlList: PICTURES, isLike: '0', likeCount: 5, shareCount: 2 })
/**
 * The rows differ on purpose: the first is not liked and the only one given audit '0' here, the
 * second is liked with a count of 3. Their ids start at 501, so the row at index 1 is sent as
 * '502'.
 */
const COMMENTS = [comment(1, { audit: '0', isLike: '0', likeCount: 0 }), comment(2, { isLike: '1', likeCount: 3 }), comment(3)]

/**
 * The encoded title decodes to 二手闲置, and the type of 5 comes back in the delete request. Passing
 * undefined selects this default query, which is how tests change only the backend.
 */
async function open(query = '?id=7&type=5&title=%E4%BA%8C%E6%89%8B%E9%97%B2%E7%BD%AE', backend: OpenOptions['backend'] = {}) {
  // Starting at the main screen gives the menu tests a page to go back to. Handlers given by a
  // test are spread last and replace the defaults for the same path.
  h = await openApp({
    route: MAIN,
    storage: USER,
    backend: { '/query/10006': ok(USER.userData), '/query/40011': ok(POST), '/query/40012': paged(COMMENTS), ...backend },
  })
  await h.booted.platform.pages.push(`/${DETAIL}${query}`)
  await h.settle()
}

const texts = (selector: string) => [...h.page().querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
const sent = (path: string) =>
  h.backend.calls(path).map((c) => {
    // The two session fields are taken out so that tests can compare the remaining parameters
    // exactly without repeating them.
    const { EQ_tel: _tel, EQ_token: _token, ...rest } = c.params
    return rest
  })
const rows = () => [...h.page().querySelectorAll('.comment')]
/**
 * Gives null while the popup is open, because the bar is then taken out of the page; tests read it
 * only before opening or after closing.
 */
const bar = () => h.page().querySelector<HTMLInputElement>('.comment-bar__input')
const popupInput = () => h.page().querySelector<HTMLInputElement>('.reply__input')
/** the popup's content stays drawn once opened; closed, it is hidden */
const popupShown = () => {
  const el = h.page().querySelector<HTMLElement>('.reply')
  return Boolean(el) && el!.style.display !== 'none'
}
/**
 * Index 0 is the like control and index 1 the share control, the order checked by the labels in
 * the first test.
 */
const bottomControls = () => [...h.page().querySelectorAll('.comment-bar .icon-count')]

async function write(text: string) {
  const el = popupInput()!
  el.value = text
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // screen would not learn of the new text.
  el.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle(2)
}
const sendButton = () => h.tap('发布')
async function sendKey(isComposing = false) {
  // `isComposing` marks an Enter that belongs to an input method, which picks a candidate and must
  // not be taken for the send key.
  popupInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing }))
  await h.settle()
}

describe('the post detail', () => {
  it('shows the post, its pictures and its comments, titled by the route', async () => {
    await open()
    expect(sent('/query/40011')).toEqual([{ EQ_articleId: '7' }])
    expect(sent('/query/40012')).toEqual([{ EQ_articleId: '7', pageNumber: 1, pageSize: 10 }])
    expect(h.platform.recorded.titles.at(-1)).toBe('二手闲置')
    expect(h.find('二手闲置')).not.toBeNull()
    expect(texts('.post-detail__post .author-line__name')).toEqual(['邻居7'])
    expect(texts('.entry-body__content')).toEqual(['出一辆儿童自行车'])
    expect(h.page().querySelector('.entry-body__content img')?.className).toBe('rich-text-img')
    expect(h.page().querySelectorAll('.entry-body__pictures .picture-cell img')).toHaveLength(4)
    expect(h.find('评论(3)')).not.toBeNull()
    expect(texts('.comment .author-line__name')).toEqual(['评论人1', '评论人2', '评论人3'])
    // only the comment the backend marks deletable offers "删除"
    expect(rows().map((r) => r.querySelector('.comment__delete') !== null)).toEqual([true, false, false])
    expect(bottomControls().map((b) => b.getAttribute('aria-label'))).toEqual(['点赞 5', '分享 2'])
    expect(bar()?.placeholder).toBe('和邻里互动起来...')
  })

  it('a tap on a picture previews every picture from that one', async () => {
    await open()
    await h.tapEl(h.page().querySelectorAll('.entry-body__pictures .picture-cell')[2])
    // `current` counts from zero: the third cell gives 2, together with all four addresses and not
    // only those from the tapped one on.
    expect(h.platform.recorded.previews).toEqual([{ urls: PICTURES, current: 2 }])
  })

  it('without a title in the route it reads "详情"', async () => {
    await open('?id=7')
    expect(h.find('详情')).not.toBeNull()
    expect(h.platform.recorded.titles.at(-1)).toBe('详情')
  })

  it('a failed post load shows no post and asks for no comments: the count reads 0 and no empty text', async () => {
    await open(undefined, { '/query/40011': { g: 0, a: '帖子已删除' } })
    expect(h.modalTexts()).toEqual(['帖子已删除'])
    expect(h.page().querySelector('.post-detail__post')).toBeNull()
    expect(h.find('评论(0)')).not.toBeNull()
    // The empty text belongs to a comment list that was loaded and found empty. Here the list was
    // never asked for, so a count of 0 alone must not bring it up.
    expect(h.find('暂无评论信息')).toBeNull()
    expect(h.backend.calls('/query/40012')).toHaveLength(0)
  })

  it('a post without comments says "暂无评论信息"', async () => {
    await open(undefined, { '/query/40012': ok({ datas: [], isLastPage: true, totalDataCount: 0 }) })
    expect(h.find('暂无评论信息')).not.toBeNull()
  })

  it('pages the comments at the bottom; a failed page keeps the rows and is asked again', async () => {
    const all = Array.from({ length: 14 }, (_, i) => comment(i + 1))
    let fail = true
    const page = paged(all)
    // Only page 2 fails, and only while `fail` is true, so the first page loads normally and the
    // same page can succeed later.
    await open(undefined, { '/query/40012': (p: Params, c: SentCall) => (p.pageNumber === 2 && fail ? { g: 0, a: '网络繁忙' } : page(p, c)) })
    await h.reachBottom()
    expect(rows()).toHaveLength(10)
    fail = false
    await h.reachBottom()
    expect(rows()).toHaveLength(14)
    // The repeated 2 is the point: a failed page must not move the page number on, or rows 11 to
    // 14 would be skipped.
    expect(sent('/query/40012').map((p) => p.pageNumber)).toEqual([1, 2, 2])
    expect(h.find('没有更多了')).not.toBeNull()
  })
})

describe('replying', () => {
  it('a reply to the post is sent with the route\'s id and reloads the comments', async () => {
    await open(undefined, { '/add/40015': ok() })
    await h.tapEl(bar()!)
    expect(popupShown()).toBe(true)
    expect(document.activeElement).toBe(popupInput())
    expect(popupInput()?.placeholder).toBe('和邻里互动起来...')
    expect(popupInput()?.maxLength).toBe(100)
    expect(h.page().querySelector('.comment-bar')).toBeNull()
    await write('还在吗')
    await sendButton()
    // An empty comment id marks a reply to the post itself; a reply to a comment carries that
    // comment's id in the same field.
    expect(sent('/add/40015')).toEqual([{ EQ_articleId: '7', EQ_commentId: '', EQ_content: '还在吗' }])
    // After sending, the list starts again from page 1 and does not continue with page 2.
    expect(sent('/query/40012').map((p) => p.pageNumber)).toEqual([1, 1])
    expect(popupShown()).toBe(false)
    expect(bar()?.value).toBe('')
  })

  it('a reply to a comment names it and shows its nickname', async () => {
    await open(undefined, { '/add/40015': ok() })
    // Within a comment row the first icon-count is the like and the second opens the reply, so
    // index 1 is used here.
    await h.tapEl(rows()[1].querySelectorAll('.icon-count')[1])
    expect(popupInput()?.placeholder).toBe('回复：评论人2')
    await write('我也想要')
    await sendKey()
    expect(sent('/add/40015')).toEqual([{ EQ_articleId: '7', EQ_commentId: '502', EQ_content: '我也想要' }])
  })

  it('keeps the text for the same target, shows it in the bar, and drops it for another target', async () => {
    await open()
    await h.tapEl(bar()!)
    await write('草稿')
    // Closes the popup by a click on the overlay, which keeps the draft. Only choosing another
    // target clears it, as the tap on the first comment shows further down.
    h.page().querySelector('.van-overlay')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await h.settle()
    expect(popupShown()).toBe(false)
    expect(bar()?.value).toBe('草稿')
    await h.tapEl(bar()!)
    expect(popupInput()?.value).toBe('草稿')
    h.page().querySelector('.van-overlay')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await h.settle()
    await h.tapEl(rows()[0].querySelectorAll('.icon-count')[1])
    expect(popupInput()?.value).toBe('')
    expect(popupInput()?.placeholder).toBe('回复：评论人1')
    // a reply meant for a comment does not show in the bar
    await write('回复草稿')
    h.page().querySelector('.van-overlay')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await h.settle()
    expect(bar()?.value).toBe('')
  })

  it('an empty reply says "不能发布空评论" and sends nothing; spaces are sent', async () => {
    await open(undefined, { '/add/40015': ok() })
    await h.tapEl(bar()!)
    await sendButton()
    expect(h.modalTexts()).toEqual(['不能发布空评论'])
    expect(h.backend.calls('/add/40015')).toHaveLength(0)
    // The emptiness check looks at the raw text: three spaces pass it and are sent untrimmed.
    await write('   ')
    await sendButton()
    expect(sent('/add/40015').map((p) => p.EQ_content)).toEqual(['   '])
  })

  it('is sent once, whether by the button, the keyboard\'s send key, or both before the reply', async () => {
    // The reply stays open until `answer` is called, so all three attempts fall within one pending
    // request. Button and key must share the same guard, or the second way in would send a
    // duplicate.
    const reply = held()
    await open(undefined, { '/add/40015': reply.handler })
    await h.tapEl(bar()!)
    await write('只发一次')
    await sendKey()
    await sendButton()
    await sendKey()
    expect(h.backend.calls('/add/40015')).toHaveLength(1)
    reply.answer(ok())
    await h.settle()
    expect(popupShown()).toBe(false)
  })

  it('the Enter that ends a pinyin composition does not send', async () => {
    await open(undefined, { '/add/40015': ok() })
    await h.tapEl(bar()!)
    await write('你好')
    await sendKey(true)
    expect(h.backend.calls('/add/40015')).toHaveLength(0)
  })

  it('a refused reply keeps the text, the target and the popup', async () => {
    await open(undefined, { '/add/40015': { g: 0, a: '含有敏感词' } })
    await h.tapEl(rows()[2].querySelectorAll('.icon-count')[1])
    await write('这句话')
    await sendButton()
    expect(h.modalTexts()).toEqual(['含有敏感词'])
    expect(popupInput()?.value).toBe('这句话')
    expect(popupInput()?.placeholder).toBe('回复：评论人3')
    // The one request is the load made on opening: a refused reply must not reload the comments.
    expect(sent('/query/40012')).toHaveLength(1)
  })
})

describe('likes, deletion and the post menu', () => {
  // Each row gives the comment's index, then the state and count expected after the reply. The
  // first goes from 0 to 1 and becomes liked, the second from 3 to 2 and becomes not liked.
  it.each([
    ['not liked', 0, '1', 1],
    ['liked', 1, '0', 2],
  ])('liking a comment %s sends "/add/40014" once and changes the row after the reply', async (_c, at, liked, count) => {
    const reply = held()
    await open(undefined, { '/add/40014': reply.handler })
    // Looked up anew on each call, so that the checks do not hold on to an element a redraw may
    // have replaced.
    const like = () => rows()[at].querySelector('.icon-count')!
    const before = like().getAttribute('aria-label')
    await h.tapEl(like())
    await h.tapEl(like())
    expect(sent('/add/40014')).toEqual([{ EQ_commentId: String(501 + at) }])
    // With the reply still held, the label must be unchanged: the row waits for the backend and
    // does not count ahead of it.
    expect(like().getAttribute('aria-label')).toBe(before)
    reply.answer(ok())
    await h.settle()
    expect(like().getAttribute('aria-pressed')).toBe(String(liked === '1'))
    expect(like().getAttribute('aria-label')).toBe(`点赞 ${count}`)
    expect(like().querySelector('img')?.getAttribute('src')).toContain(liked === '1' ? 'like-a' : 'like')
  })

  it('a refused comment like leaves the row', async () => {
    await open(undefined, { '/add/40014': { g: 0, a: '操作太频繁' } })
    await h.tapEl(rows()[0].querySelector('.icon-count')!)
    expect(rows()[0].querySelector('.icon-count')?.getAttribute('aria-label')).toBe('点赞 0')
  })

  it.each([
    ['not liked', '0', 5, 6],
    ['liked', '1', 5, 4],
  ])('liking the post when %s sends "/add/40013" and counts after the reply', async (_c, isLike, count, next) => {
    await open(undefined, { '/query/40011': ok({ ...POST, isLike, likeCount: count }), '/add/40013': ok() })
    await h.tapEl(bottomControls()[0])
    expect(sent('/add/40013')).toEqual([{ EQ_articleId: '7' }])
    // Liking and taking a like back both use the "/add" path; nothing may go to the "/update" path
    // with the same number.
    expect(h.backend.calls('/update/40013')).toHaveLength(0)
    expect(bottomControls()[0].getAttribute('aria-label')).toBe(`点赞 ${next}`)
  })

  it('deleting a comment shows the indicator, sends the post\'s type, reloads and says "删除成功"', async () => {
    await open(undefined, { '/del/10020': ok() })
    // The text finds one control only, since just the first comment offers it, which is why id 501
    // is expected. The type '5' is taken from the route's query.
    await h.tap('删除')
    expect(sent('/del/10020')).toEqual([{ EQ_commentId: '501', EQ_type: '5' }])
    expect(h.platform.recorded.loadings).toEqual([{}, 'hide'])
    expect(h.modalTexts()).toEqual(['删除成功'])
    expect(sent('/query/40012')).toHaveLength(2)
  })

  it('a refused delete keeps the list and says only the backend\'s message', async () => {
    await open(undefined, { '/del/10020': { g: 0, a: '无权删除' } })
    await h.tap('删除')
    expect(h.modalTexts()).toEqual(['无权删除'])
    expect(sent('/query/40012')).toHaveLength(1)
    // The indicator has to be hidden on the failing path as well, or it would stay over the screen
    // after the message.
    expect(h.platform.recorded.loadings).toEqual([{}, 'hide'])
  })

  // One of the two ids is filled and the other sent as an empty string: entry 0 hides post 7,
  // entry 1 hides its author by the post's memberId, 'm42'.
  it.each([
    [0, { EQ_noticeId: '7', EQ_authorId: '' }],
    [1, { EQ_noticeId: '', EQ_authorId: 'm42' }],
  ])('the menu entry %i hides and goes back at once, whatever the backend answers', async (index, params) => {
    // This promise never settles, so reaching the main screen below shows that going back does not
    // wait for the reply.
    await open(undefined, { '/add/40036': () => new Promise(() => undefined) })
    // The choice is queued before the tap, because the sheet takes its answer from this list when
    // it opens.
    h.platform.sheetAnswers.push(index)
    await h.tapEl(h.page().querySelector('.post-detail__post .post-menu')!)
    expect(h.platform.recorded.actionSheets[0].itemList).toEqual(['屏蔽此信息', '屏蔽此作者', '投诉'])
    expect(sent('/add/40036')).toEqual([params])
    expect(h.route()).toBe(MAIN)
  })

  it('"投诉" opens the feedback screen', async () => {
    await open()
    // Put in place after open(), which itself needs the real push to reach the detail. The
    // replaced push only records the path, so the route stays on the detail screen.
    const push = vi.spyOn(h.booted.platform.pages, 'push').mockResolvedValue(true)
    h.platform.sheetAnswers.push(2)
    await h.tapEl(h.page().querySelector('.post-detail__post .post-menu')!)
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/page_b/pages/myHome/feedback/feedback'])
    expect(h.route()).toBe(DETAIL)
  })
})

describe('sharing the post', () => {
  // `as const` keeps the results as literal types, so they can be assigned to shareLinkResult.
  // Copying the link counts as a share just as sharing does, and is the only result that shows a
  // toast.
  it.each([
    ['shared', 1, []],
    ['copied', 1, ['链接已复制']],
    ['failed', 0, []],
    ['cancelled', 0, []],
  ] as const)('a share that is %s counts %i share(s)', async (result, counted, toasts) => {
    await open(undefined, { '/add/40016': ok() })
    h.platform.shareLinkResult = result
    await h.tapEl(bottomControls()[1])
    expect(h.platform.recorded.links).toEqual([{ title: '分享帖子7', text: '新闻详情', url: 'http://omberlin.test/share/article_7' }])
    // For the two results that count nothing, the expected list is empty: no request may be sent,
    // not even one without an id.
    expect(sent('/add/40016')).toEqual(counted ? [{ EQ_noticeId: '7' }] : [])
    expect(h.toastTexts()).toEqual(toasts)
    // the counter on screen is the backend's, not counted here
    expect(bottomControls()[1].getAttribute('aria-label')).toBe('分享 2')
  })

  it('a post that did not load shares nothing', async () => {
    await open(undefined, { '/query/40011': { g: 0, a: '帖子已删除' } })
    await h.tapEl(bottomControls()[1])
    // Without a loaded post there is no title or address to pass on, so the tap must not reach the
    // platform's share at all.
    expect(h.platform.recorded.links).toEqual([])
  })

  it('answers the platform\'s own share requests with nothing', async () => {
    await open()
    expect(h.booted.platform.pages.shareRequest()).toBeUndefined()
  })
})
