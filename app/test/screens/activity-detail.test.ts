/*
 * Runs the activity detail screen against scripted replies and checks what it shows, what it sends
 * and what it shares. Each test opens the screen through `open`, which stores the running app in
 * `h`; the small readers below query that app's current page, and `afterEach` unmounts it. Replies
 * given as plain values answer at once, while a held one keeps a request pending so that a test
 * can look at the screen in between. The cases go from loading, through signing up, to the like,
 * comment and share controls of the bottom bar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import { comment, held, notice, ok, openOverMain, paged, sentTo } from '../community-data'

let h: Harness
afterEach(() => h?.unmount())

const DETAIL = 'pages/neighborMgr/activityDetail/activityDetail'
/**
 * The starting point of every case: sign-up open, not liked, 6 likes. Tests spread it and override
 * one field, so changing a value here shifts expectations further down, such as 点赞 7.
 * `shareContent` differs from `title` so that the share tests can tell which of the two is used.
 */
const ACTIVITY = notice(21, {
  type: '2',
  title: '端午包粽子',
  content: '<p>社区活动室</p><img src="http://omberlin.test/a/c.jpg">',
  picUrl: 'http://omberlin.test/a/21.jpg',
  stateStr: '报名中',
  enterState: '1',
  isLike: '0',
  likeCount: 6,
  shareCount: 3,
  shareContent: '一起包粽子',
})

/**
 * `backend` is spread last, so a test's entry for a path replaces the default reply. Passing
 * `undefined` as the query keeps the default, whose encoded title is 社区活动.
 */
async function open(query = '?id=21&type=2&title=%E7%A4%BE%E5%8C%BA%E6%B4%BB%E5%8A%A8', backend: OpenOptions['backend'] = {}) {
  h = await openOverMain(`${DETAIL}${query}`, { '/query/40005': ok(ACTIVITY), '/query/40006': paged([comment(1, { audit: '0' })]), ...backend })
}

const sent = (path: string) => sentTo(h, path)
/**
 * A missing element also gives '', so comparing with '' does not prove that the element is there.
 */
const text = (selector: string) => (h.page().querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Queried afresh at each call, since a reload may change or remove the button; null means there is
 * none.
 */
const signUp = () => h.page().querySelector<HTMLButtonElement>('.activity-detail__sign-up')
/**
 * In page order: index 0 is the like, index 1 the share.
 */
const barControls = () => [...h.page().querySelectorAll('.comment-bar .icon-count')]
const labels = () => barControls().map((b) => b.getAttribute('aria-label'))

describe('the activity detail', () => {
  it('shows the cover, state, title and text, the sign-up button, then the comments', async () => {
    await open()
    expect(sent('/query/40005')).toEqual([{ EQ_noticeId: '21' }])
    expect(sent('/query/40006')).toEqual([{ EQ_noticeId: '21', pageNumber: 1, pageSize: 10 }])
    expect(text('.app-nav__title')).toBe('社区活动')
    expect(h.page().querySelector('.activity-detail__cover img')?.getAttribute('src')).toBe('http://omberlin.test/a/21.jpg')
    expect(text('.activity-detail__state')).toBe('报名中')
    expect(text('.activity-detail__title')).toBe('端午包粽子')
    expect(text('.activity-detail__content')).toBe('社区活动室')
    expect(h.page().querySelector('.activity-detail__content img')?.className).toBe('rich-text-img')
    expect(signUp()?.textContent?.trim()).toBe('立即报名')
    expect(signUp()?.disabled).toBe(false)
    expect(h.find('评论(1)')).not.toBeNull()
    expect(labels()).toEqual(['点赞 6', '分享 3'])
  })

  // A null label means no button at all, and the third column is then not checked. The `undefined`
  // row overwrites the fixture's '1' instead of falling back to it.
  it.each([
    ['0', null, true],
    ['1', '立即报名', false],
    ['2', '您已报名成功，请按时参加', true],
    ['3', '报名结束', true],
    ['9', null, true],
    [undefined, null, true],
  ])('with the sign-up state %s the button reads %s (disabled: %s)', async (enterState, label, disabled) => {
    await open(undefined, { '/query/40005': ok({ ...ACTIVITY, enterState }) })
    expect(signUp()?.textContent?.trim() ?? null).toBe(label)
    if (label) expect(signUp()?.disabled).toBe(disabled)
  })

  it('opened from the home tab with the id alone it reads "活动详情"', async () => {
    await open('?id=21')
    expect(text('.app-nav__title')).toBe('活动详情')
    expect(h.platform.recorded.titles.at(-1)).toBe('活动详情')
  })

  it('a failed load leaves it empty with no button, and the comments are still asked for', async () => {
    await open(undefined, { '/query/40005': { g: 0, a: '活动已下线' } })
    expect(h.modalTexts()).toEqual(['活动已下线'])
    expect(signUp()).toBeNull()
    expect(text('.activity-detail__title')).toBe('')
    expect(h.backend.calls('/query/40006')).toHaveLength(1)
  })

  it('asks for the comments only after the activity has answered', async () => {
    // The activity's reply is held back, so the count of 0 is taken while that request is still
    // pending.
    const reply = held()
    await open(undefined, { '/query/40005': reply.handler })
    expect(h.backend.calls('/query/40006')).toHaveLength(0)
    reply.answer(ok(ACTIVITY))
    await h.settle()
    expect(h.backend.calls('/query/40006')).toHaveLength(1)
  })
})

describe('signing up', () => {
  it('signs one person up without a remark, once however often it is tapped, and shows the new state', async () => {
    const reply = held()
    // The detail's handler reads `signed` at each request, so the flag must be set before the held
    // reply is released; otherwise the reload would still answer '1'.
    let signed = false
    await open(undefined, { '/add/40019': reply.handler, '/query/40005': () => ok({ ...ACTIVITY, enterState: signed ? '2' : '1' }) })
    await h.tap('立即报名')
    await h.tap('立即报名')
    expect(sent('/add/40019')).toEqual([{ EQ_noticeId: '21', EQ_personNumber: '1', EQ_remark: '' }])
    expect(signUp()?.getAttribute('aria-busy')).toBe('true')
    signed = true
    reply.answer(ok())
    await h.settle()
    // One load on opening and one after the accepted sign-up.
    expect(h.backend.calls('/query/40005')).toHaveLength(2)
    expect(signUp()?.textContent?.trim()).toBe('您已报名成功，请按时参加')
    expect(signUp()?.disabled).toBe(true)
    await h.tapEl(signUp()!)
    expect(h.backend.calls('/add/40019')).toHaveLength(1)
  })

  it('a refused sign-up shows the backend\'s message and leaves the button as it was', async () => {
    await open(undefined, { '/add/40019': { g: 0, a: '名额已满' } })
    await h.tap('立即报名')
    expect(h.modalTexts()).toEqual(['名额已满'])
    // Still only the load from opening: a refusal causes no reload.
    expect(h.backend.calls('/query/40005')).toHaveLength(1)
    expect(signUp()?.textContent?.trim()).toBe('立即报名')
    expect(signUp()?.disabled).toBe(false)
  })

  it.each(['2', '3'])('a button of state %s sends nothing', async (enterState) => {
    await open(undefined, { '/query/40005': ok({ ...ACTIVITY, enterState }) })
    await h.tapEl(signUp()!)
    expect(h.backend.calls('/add/40019')).toHaveLength(0)
  })
})

describe('the activity\'s like, comments and share', () => {
  // Both rows start from 6 likes: 6 + 1 = 7 when not yet liked, 6 - 1 = 5 when liked.
  it.each([
    ['not liked', '0', '点赞 7'],
    ['liked', '1', '点赞 5'],
  ])('a like when %s always sends "/add/40013" and counts after the reply', async (_c, isLike, label) => {
    await open(undefined, { '/query/40005': ok({ ...ACTIVITY, isLike }), '/add/40013': ok() })
    await h.tapEl(barControls()[0])
    expect(sent('/add/40013')).toEqual([{ EQ_articleId: '21' }])
    expect(h.backend.calls('/update/40013')).toHaveLength(0)
    expect(labels()[0]).toBe(label)
  })

  it('a comment goes out with the route\'s id; a delete names the activity\'s type', async () => {
    // The route carries no type here, so the '2' sent with the delete has to come from the loaded
    // activity.
    await open('?id=21', { '/add/40008': ok(), '/del/10020': ok() })
    await h.tapEl(h.page().querySelector('.comment-bar__input')!)
    const field = h.page().querySelector<HTMLInputElement>('.reply__input')!
    field.value = '报名了'
    // Setting `value` from script fires no event, so the input event is sent by hand for the
    // screen to notice the text.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await h.tap('发布')
    expect(sent('/add/40008')).toEqual([{ EQ_noticeId: '21', EQ_commentId: '', EQ_content: '报名了' }])
    await h.tap('删除')
    expect(sent('/del/10020')).toEqual([{ EQ_commentId: '501', EQ_type: '2' }])
  })

  it('the share button starts no share of its own: the platform asks the detail for the button\'s payload and shares that', async () => {
    await open()
    // The spy still calls the real method, so its recorded result is the payload the screen really
    // gave.
    const requests = vi.spyOn(h.booted.platform.pages, 'shareRequest')
    await h.tapEl(barControls()[1])
    expect(requests.mock.calls).toEqual([[{ from: 'button', target: expect.objectContaining({ id: 21 }) }]])
    // The title is the activity's `shareContent`, while the path repeats the route's own title,
    // encoded again.
    expect(requests.mock.results[0].value).toMatchObject({
      title: '一起包粽子',
      path: `/pages/neighborMgr/activityDetail/activityDetail?id=21&type=2&title=${encodeURIComponent('社区活动')}`,
      href: 'http://omberlin.test/share/notice_21',
    })
    // one share, the platform's
    expect(h.platform.recorded.links).toHaveLength(1)
    // `links` and `shares` record two different platform calls, so both are checked to rule out a
    // second share by the other way.
    expect(h.platform.recorded.shares).toEqual([])
  })

  it('the share button sends the activity\'s public page; the platform\'s own requests get nothing', async () => {
    await open()
    await h.tapEl(barControls()[1])
    expect(h.platform.recorded.links).toEqual([{ title: '一起包粽子', text: undefined, url: 'http://omberlin.test/share/notice_21' }])
    expect(h.toastTexts()).toEqual(['分享成功'])
    expect(h.backend.calls('/add/40016')).toHaveLength(0)
    // A request without an argument stands for one that no button started.
    expect(h.booted.platform.pages.shareRequest()).toBeUndefined()
  })
})
