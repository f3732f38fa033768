/*
 * Drives the news detail screen through a harness with scripted backend replies and checks what is
 * drawn, which requests go out and how likes, comments and shares behave. `open` puts the screen
 * up and leaves the harness in the shared `h`, which the small helpers read afresh on each call,
 * so they work only after `open` has resolved. A backend reply can be swapped per test, and
 * answers for the action sheet must be queued before the tap that opens it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import { comment, held, notice, ok, openOverMain, paged, sentTo } from '../community-data'

let h: Harness
// The optional call matters when opening fails in the first test, since `h` is then still
// undefined.
afterEach(() => h?.unmount())

const DETAIL = 'pages/neighborMgr/newsDetail/newsDetail'
const PICTURES = ['http://omberlin.test/n/1.jpg', 'http://omberlin.test/n/2.jpg', 'http://omberlin.test/n/3.jpg', 'http://omberlin.test/n/4.jpg']
const NEWS = notice(4, {
  type: 3,
  title: '小区绿化升级完成',
  source: '翠湖苑物业',
  headPic: 'http://omberlin.test/heads/pm.png',
  timeAgo: '3小时前',
  content: '<p>新增花坛六处</p><img src="http://omberlin.test/n/c.jpg">',
  picUrlList: PICTURES,
  isLike: '0',
  likeCount: 8,
  shareCount: 5,
  shareContent: '绿化升级',
  shareImgUrl: 'http://omberlin.test/n/share.png',
})

/**
 * `backend` is spread last, so a test's reply for a path replaces the default one. Passing
 * undefined as `query` keeps the default, which carries the type and a percent-encoded title.
 */
async function open(query = '?id=4&type=3&title=%E7%A4%BE%E5%8C%BA%E6%96%B0%E9%97%BB', backend: OpenOptions['backend'] = {}) {
  h = await openOverMain(`${DETAIL}${query}`, { '/query/40005': ok(NEWS), '/query/40006': paged([comment(1, { audit: '0' }), comment(2)]), ...backend })
}

const sent = (path: string) => sentTo(h, path)
/**
 * A missing element reads as '' instead of throwing, so the failure shows up as a text mismatch.
 */
const text = (selector: string) => (h.page().querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Order matters to the callers: index 0 is the like control and index 1 the share control.
 */
const barControls = () => [...h.page().querySelectorAll('.comment-bar .icon-count')]
const labels = () => barControls().map((b) => b.getAttribute('aria-label'))

describe('the news detail', () => {
  it('shows the entry, its publisher, text and pictures, then its comments', async () => {
    await open()
    expect(sent('/query/40005')).toEqual([{ EQ_noticeId: '4' }])
    expect(sent('/query/40006')).toEqual([{ EQ_noticeId: '4', pageNumber: 1, pageSize: 10 }])
    expect(text('.app-nav__title')).toBe('社区新闻')
    expect(text('.news-detail__title')).toBe('小区绿化升级完成')
    expect(text('.news-detail__publisher .author-line__name')).toBe('翠湖苑物业')
    expect(text('.news-detail__publisher .author-line__time')).toBe('3小时前')
    expect(text('.entry-body__content')).toBe('新增花坛六处')
    // The image comes from the entry's HTML, where it has no class; the screen adds this one while
    // rendering the text.
    expect(h.page().querySelector('.entry-body__content img')?.className).toBe('rich-text-img')
    expect(h.page().querySelectorAll('.entry-body__pictures .picture-cell img')).toHaveLength(4)
    expect(h.find('评论(2)')).not.toBeNull()
    expect(labels()).toEqual(['点赞 8', '分享 5'])
  })

  it('a tap on a picture previews every picture from that one', async () => {
    await open()
    // The index counts from 0, so this is the second picture and the preview has to start at
    // `current: 1`.
    await h.tapEl(h.page().querySelectorAll('.entry-body__pictures .picture-cell')[1])
    expect(h.platform.recorded.previews).toEqual([{ urls: PICTURES, current: 1 }])
  })

  it('opened from the home tab with the id alone it reads "新闻详情" and deletes comments with the entry\'s own type', async () => {
    await open('?id=4', { '/del/10020': ok() })
    expect(text('.app-nav__title')).toBe('新闻详情')
    expect(h.platform.recorded.titles.at(-1)).toBe('新闻详情')
    await h.tap('删除')
    // The route carried no type here, so the '3' can only come from the loaded entry.
    expect(sent('/del/10020')).toEqual([{ EQ_commentId: '501', EQ_type: '3' }])
  })

  it('a failed load leaves the detail empty and asks for no comments', async () => {
    await open(undefined, { '/query/40005': { g: 0, a: '新闻已下线' } })
    expect(h.modalTexts()).toEqual(['新闻已下线'])
    expect(h.page().querySelector('.news-detail__entry')).toBeNull()
    // The comments query depends on the entry having loaded; without it even the empty-comments
    // text stays away.
    expect(h.backend.calls('/query/40006')).toHaveLength(0)
    expect(h.find('暂无评论信息')).toBeNull()
  })

  // The count starts at 8: an entry with `isLike` '0' goes to 9 and pressed, one with '1' goes to
  // 7 and not pressed.
  it.each([
    ['not liked', '0', '点赞 9', 'true'],
    ['liked', '1', '点赞 7', 'false'],
  ])('liking it when %s always sends "/add/40013", once, and counts after the reply', async (_c, isLike, label, pressed) => {
    const reply = held()
    await open(undefined, { '/query/40005': ok({ ...NEWS, isLike }), '/add/40013': reply.handler })
    await h.tapEl(barControls()[0])
    // The first request is still unanswered, so this second tap must be swallowed; otherwise two
    // likes would be sent.
    await h.tapEl(barControls()[0])
    expect(sent('/add/40013')).toEqual([{ EQ_articleId: '4' }])
    // Taking a like back uses the same add path, never the update one.
    expect(h.backend.calls('/update/40013')).toHaveLength(0)
    expect(labels()[0]).toBe('点赞 8')
    reply.answer(ok())
    await h.settle()
    expect(labels()[0]).toBe(label)
    expect(barControls()[0].getAttribute('aria-pressed')).toBe(pressed)
  })

  it('a refused like leaves the entry as it was', async () => {
    await open(undefined, { '/add/40013': { g: 0, a: '操作太频繁' } })
    await h.tapEl(barControls()[0])
    expect(labels()[0]).toBe('点赞 8')
  })

  it('a comment is sent with the route\'s id and reloads the comments', async () => {
    await open(undefined, { '/add/40008': ok() })
    await h.tapEl(h.page().querySelector('.comment-bar__input')!)
    const field = h.page().querySelector<HTMLInputElement>('.reply__input')!
    field.value = '真好'
    // Setting `value` from script fires no event, so the screen learns of the text only through
    // this one.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await h.tap('发布')
    expect(sent('/add/40008')).toEqual([{ EQ_noticeId: '4', EQ_commentId: '', EQ_content: '真好' }])
    // One call comes from opening the screen and one from the reload after sending.
    expect(h.backend.calls('/query/40006')).toHaveLength(2)
  })
})

describe('sharing the news', () => {
  // `choice` is the index tapped in the action sheet. `counted` says whether the share is reported
  // to the backend: a copied link counts like a shared one, a failed share does not.
  it.each([
    ['Moments', 0, 'shared', 1, []],
    ['a friend', 1, 'shared', 1, []],
    ['a friend, copied', 1, 'copied', 1, ['链接已复制']],
    ['a friend, failed', 1, 'failed', 0, []],
  ] as const)('to %s sends the entry\'s title and public page, and counts what went out', async (_c, choice, result, counted, toasts) => {
    await open(undefined, { '/add/40016': ok() })
    h.platform.shareLinkResult = result
    h.platform.sheetAnswers.push(choice)
    await h.tapEl(barControls()[1])
    expect(h.platform.recorded.actionSheets.map((s) => s.itemList)).toEqual([['分享到朋友圈', '分享给好友', '取消']])
    // the link carries the entry's title, not its share text
    expect(h.platform.recorded.links).toEqual([{ title: '小区绿化升级完成', text: '新闻详情', url: 'http://omberlin.test/share/notice_4' }])
    expect(sent('/add/40016')).toEqual(counted ? [{ EQ_noticeId: '4' }] : [])
    expect(h.toastTexts()).toEqual(toasts)
    // the counter on screen is the backend's
    expect(labels()[1]).toBe('分享 5')
  })

  // Index 2 is the sheet's own "取消" entry, while -1 stands for closing the sheet without choosing.
  it.each([
    ['"取消"', 2],
    ['dismissing the sheet', -1],
  ])('%s starts no share and sends nothing', async (_c, choice) => {
    await open()
    h.platform.sheetAnswers.push(choice)
    await h.tapEl(barControls()[1])
    expect(h.platform.recorded.links).toEqual([])
    expect(h.backend.calls('/add/40016')).toHaveLength(0)
  })

  it('answers the platform\'s own share requests with nothing', async () => {
    await open()
    expect(h.booted.platform.pages.shareRequest()).toBeUndefined()
  })
})
