/*
 * Mounts the vote detail page over a stubbed backend and checks what it renders, which requests it
 * sends and with which ids, and which dialogs or toasts follow. Each test goes through open(),
 * which puts the mounted harness in the shared h; the small readers below work on that h, so they
 * can be used only after open(). Where a test needs to see the page while a request is pending,
 * held() keeps the reply back until answer(), and settle() then lets the page catch up before the
 * next check.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import { comment, held, ok, openOverMain, paged, sentTo } from '../community-data'

let h: Harness
// h is still undefined if the first open() fails, hence the optional call.
afterEach(() => h?.unmount())

const VOTE_ROUTE = 'pages/neighborMgr/voteDetail/voteDetail'
/**
 * The id is the number 9 while the route's query yields the text '9', so the expected bodies below
 * tell which of the two a request carried.
 */
const VOTE = {
  id: 9,
  type: '6',
  title: '是否加装充电桩',
  content: '<p>地下车库加装充电桩</p><img src="http://omberlin.test/v/1.jpg">',
  readCount: 12,
  commentCount: 3,
  isLike: 5,
  disLike: 3,
  shareCount: 2,
  shareContent: '来投票：充电桩',
  shareImgUrl: 'http://omberlin.test/v/share.png',
}
const COMMENTS = [comment(1, { audit: '0' }), comment(2), comment(3)]

async function open(backend: OpenOptions['backend'] = {}, query = '?id=9') {
  // The test's own handlers are spread last, so they replace the default replies for the same
  // path.
  h = await openOverMain(`${VOTE_ROUTE}${query}`, { '/query/40033': ok(VOTE), '/query/40006': paged(COMMENTS), ...backend })
}

const sent = (path: string) => sentTo(h, path)
/**
 * Runs of white space become one blank, so line breaks in the markup do not matter. A selector
 * that matches nothing reads as empty text instead of throwing.
 */
const text = (selector: string) => (h.page().querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim()
const half = (which: 'agree' | 'disagree') => h.page().querySelector<HTMLButtonElement>(`.vote-bar__half--${which}`)!
const picture = (which: 'agree' | 'disagree') => half(which).querySelector('img')!.getAttribute('src') ?? ''
const barControls = () => [...h.page().querySelectorAll('.comment-bar .icon-count')].map((b) => b.getAttribute('aria-label'))

describe('the vote detail', () => {
  it('shows the vote with its counts, its text and its comments, asked for with the route\'s id', async () => {
    await open()
    expect(sent('/query/40033')).toEqual([{ EQ_noticeId: '9' }])
    expect(sent('/query/40006')).toEqual([{ EQ_noticeId: '9', pageNumber: 1, pageSize: 10 }])
    expect(h.find('投票详情')).not.toBeNull()
    expect(h.platform.recorded.titles.at(-1)).toBe('投票详情')
    expect(text('.vote-detail__title')).toBe('是否加装充电桩')
    expect(text('.vote-detail__counts')).toBe('12浏览|3评论')
    expect(text('.vote-detail__content')).toBe('地下车库加装充电桩')
    expect(h.page().querySelector('.vote-detail__content img')?.className).toBe('rich-text-img')
    expect(text('.vote-bar__half--agree')).toBe('5同意')
    expect(text('.vote-bar__half--disagree')).toBe('3不同意')
    expect(h.find('评论(3)')).not.toBeNull()
    // a vote has no like of its own: the bar holds the share control only
    expect(barControls()).toEqual(['分享 2'])
  })

  it.each([
    ['5 agree, 3 disagree', 5, 3, 'agree', ['agree.png', 'disagree-gray.png']],
    ['3 agree, 5 disagree', 3, 5, 'disagree', ['agree-gray.png', 'disagree.png']],
    ['3 each', 3, 3, '', ['agree.png', 'disagree.png']],
    ['no counts at all', undefined, undefined, '', ['agree.png', 'disagree.png']],
  ] as const)('with %s the leading half is wider and the other grey', async (_c, agree, disagree, lead, pictures) => {
    // An undefined count overrides the 5 or 3 from VOTE, so the last case really has no counts and
    // both halves must show 0.
    await open({ '/query/40033': ok({ ...VOTE, isLike: agree, disLike: disagree }) })
    expect(text('.vote-bar__half--agree')).toBe(`${agree ?? 0}同意`)
    expect(text('.vote-bar__half--disagree')).toBe(`${disagree ?? 0}不同意`)
    const other = lead === 'agree' ? 'disagree' : 'agree'
    for (const which of ['agree', 'disagree'] as const) {
      expect(half(which).classList.contains('vote-bar__half--lead')).toBe(which === lead)
      // On a tie lead is '' and other falls through to 'agree'; the first condition keeps the
      // agree half from being expected behind, so 3 to 3 expects neither class on either half.
      expect(half(which).classList.contains('vote-bar__half--behind')).toBe(lead !== '' && which === other)
    }
    // Only the file name is compared, whatever folder the picture is served from.
    expect([picture('agree'), picture('disagree')].map((src) => src.split('/').pop())).toEqual(pictures)
  })

  it('asks for the comments only once the vote has answered; a failed vote leaves an even, empty card and still asks', async () => {
    const vote = held()
    await open({ '/query/40033': vote.handler })
    // The vote's reply is still held here, so a comment request at this point would mean the page
    // did not wait for it.
    expect(h.backend.calls('/query/40006')).toHaveLength(0)
    vote.answer({ g: 0, a: '投票不存在' })
    await h.settle()
    expect(h.modalTexts()).toEqual(['投票不存在'])
    expect(sent('/query/40006')).toEqual([{ EQ_noticeId: '', pageNumber: 1, pageSize: 10 }])
    expect(text('.vote-detail__counts')).toBe('0浏览|0评论')
    expect(text('.vote-bar__half--agree')).toBe('0同意')
    // 0 to 0 counts as a tie, so neither half falls behind.
    expect(h.page().querySelector('.vote-bar__half--behind')).toBeNull()
  })
})

describe('voting', () => {
  it('agree twice: "投票成功", then "您取消了投票", the counts reloaded each time and the comments not', async () => {
    const outcomes = ['1', '0']
    const counts = [{ isLike: 6, commentCount: 4 }, { isLike: 5, commentCount: 4 }]
    // Counts the vote's loads to pick the reply. The first call sees 0 and returns the plain VOTE;
    // the second sees 1, leaves loads at 2 and returns counts[0] with 6 likes; the third returns
    // counts[1] with 5 again.
    let loads = 0
    await open({
      '/add/40032': () => ok(outcomes.shift()),
      '/query/40033': () => ok({ ...VOTE, ...(loads++ ? counts[loads - 2] : {}) }),
    })
    await h.tap('5同意')
    expect(h.modalTexts()).toEqual(['投票成功'])
    expect(text('.vote-bar__half--agree')).toBe('6同意')
    expect(text('.vote-detail__counts')).toBe('12浏览|4评论')
    // The button is found by its text, which the reload has changed from 5 to 6.
    await h.tap('6同意')
    expect(h.modalTexts()).toEqual(['投票成功', '您取消了投票'])
    expect(text('.vote-bar__half--agree')).toBe('5同意')
    // the vote's id goes out as it came
    expect(sent('/add/40032')).toEqual([{ EQ_noticeId: 9 }, { EQ_noticeId: 9 }])
    // One load from opening the page and one after each of the two votes.
    expect(h.backend.calls('/query/40033')).toHaveLength(3)
    expect(h.backend.calls('/query/40006')).toHaveLength(1)
  })

  it('disagree sends "/add/40031"', async () => {
    // The outcome is the number 1 here and the text '1' in the other tests; both must count as a
    // successful vote.
    await open({ '/add/40031': ok(1) })
    await h.tap('3不同意')
    expect(sent('/add/40031')).toEqual([{ EQ_noticeId: 9 }])
    expect(h.modalTexts()).toEqual(['投票成功'])
  })

  it('one answer until the backend replies: further taps on either half send nothing', async () => {
    // Holding the agree reply keeps the first answer pending while the other taps arrive.
    const reply = held()
    await open({ '/add/40032': reply.handler, '/add/40031': ok('1') })
    await h.tap('5同意')
    await h.tap('3不同意')
    await h.tap('5同意')
    expect(h.backend.calls('/add/40032')).toHaveLength(1)
    expect(h.backend.calls('/add/40031')).toHaveLength(0)
    expect(half('agree').getAttribute('aria-busy')).toBe('true')
    reply.answer(ok('1'))
    await h.settle()
    // The reply has released both halves, so the same tap that was ignored above now goes out. The
    // label still reads 3 because the reload returns the unchanged VOTE.
    await h.tap('3不同意')
    expect(h.backend.calls('/add/40031')).toHaveLength(1)
  })

  it.each([
    ['no data (true)', ok(), []],
    ['another value', ok('2'), []],
    ['a refusal', { g: 0, a: '投票已结束' }, ['投票已结束']],
  ])('a reply of %s shows no outcome and reloads nothing', async (_c, reply, modals) => {
    await open({ '/add/40032': reply })
    await h.tap('5同意')
    expect(h.modalTexts()).toEqual(modals)
    // The single call is the one made on opening the page.
    expect(h.backend.calls('/query/40033')).toHaveLength(1)
  })

  it('a vote that did not load sends no answer', async () => {
    await open({ '/query/40033': { g: 0, a: '投票不存在' } })
    // Without a loaded vote the half shows 0, which is the label to tap.
    await h.tap('0同意')
    expect(h.backend.calls('/add/40032')).toHaveLength(0)
  })
})

describe('the vote\'s comments and share', () => {
  it('a comment is sent with the route\'s id; the list reloads, the card keeps its count', async () => {
    await open({ '/add/40008': ok() })
    await h.tapEl(h.page().querySelector('.comment-bar__input')!)
    const field = h.page().querySelector<HTMLInputElement>('.reply__input')!
    field.value = '同意加装'
    // Setting value from a script fires no event, so the page learns of the text only through this
    // one.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await h.tap('发布')
    // Here the id is the route's text '9', unlike the number sent when voting.
    expect(sent('/add/40008')).toEqual([{ EQ_noticeId: '9', EQ_commentId: '', EQ_content: '同意加装' }])
    expect(h.backend.calls('/query/40006')).toHaveLength(2)
    // The vote is not asked for again, which is why the card still says 3 after a comment was
    // added.
    expect(h.backend.calls('/query/40033')).toHaveLength(1)
    expect(text('.vote-detail__counts')).toBe('12浏览|3评论')
  })

  it('a comment like goes to "/add/40007" and a delete names the vote\'s type', async () => {
    await open({ '/add/40007': ok(), '/del/10020': ok() })
    // The .comment class keeps this to the controls inside a comment; the share control sits in
    // .comment-bar.
    await h.tapEl(h.page().querySelector('.comment .icon-count')!)
    expect(sent('/add/40007')).toEqual([{ EQ_commentId: '501' }])
    await h.tap('删除')
    expect(sent('/del/10020')).toEqual([{ EQ_commentId: '501', EQ_type: '6' }])
  })

  it.each([
    ['shared', ['分享成功']],
    ['failed', ['分享失败']],
    ['cancelled', []],
  ] as const)('the share button sends the vote\'s public page; %s is told with %o', async (result, toasts) => {
    await open()
    // The platform stub comes with the harness, so its result can be set only after open() and
    // must be in place before the tap.
    h.platform.shareLinkResult = result
    await h.tapEl(h.page().querySelector('.comment-bar .icon-count')!)
    // The title is the vote's shareContent, not its own title, and the page address ends in its
    // id. toEqual treats an undefined text like an absent one.
    expect(h.platform.recorded.links).toEqual([{ title: '来投票：充电桩', text: undefined, url: 'http://omberlin.test/share/notice_9' }])
    expect(h.toastTexts()).toEqual(toasts)
    // a vote's share is not counted here
    expect(h.backend.calls('/add/40016')).toHaveLength(0)
  })

  it('answers the platform\'s own share requests with nothing', async () => {
    await open()
    expect(h.booted.platform.pages.shareRequest()).toBeUndefined()
  })
})
