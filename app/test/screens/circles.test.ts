/*
 * Covers two screens that list the posts of a circle: the category screen, with rows, and the
 * small circle screen, with cards and a join button. Both load a head (/query/40004 or
 * /query/40034) and page through /query/40010 for the user's estate. open() pushes the wanted
 * screen over the main frame with default replies that a test can override. From there the tests
 * like, hide, share, join or write, and check the requests as well as what remains on the page.
 * Returning from another screen reloads the posts but not the head.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { USER, held, ok, paged, post } from '../community-data'

let h: Harness
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'
const CATEGORY = 'pages/neighborMgr/communityCircle/communityCircle'
const CIRCLE = 'pages/neighborMgr/smallCircle/smallCircle'
const DETAIL = 'pages/neighborMgr/postDetail/postDetail'
const COMPOSER = 'pages/neighborMgr/addPost/addPost'

/**
 * Twelve posts fill one page of ten and leave two for the second. Only the first has pictures.
 */
const POSTS = Array.from({ length: 12 }, (_, i) => post(i + 1, i === 0 ? { picUrlList: ['http://omberlin.test/p/1.jpg', 'http://omberlin.test/p/2.jpg'] } : {}))
const HEADER = ok({ iconUrl: 'http://omberlin.test/c5.png', name: '二手闲置', detial: '闲置好物邻里流转' })
const CIRCLE_HEAD = { mainPic: 'http://omberlin.test/c11.png', title: '跑步圈', subTitle: '每天五公里', myCollection: false }

/** a circle screen opened over the main frame, so going back has somewhere to go */
async function open(route: string, backend: OpenOptions['backend'] = {}, storage: Record<string, unknown> = USER) {
  h = await openApp({
    route: MAIN,
    storage,
    backend: { '/query/10006': ok(storage.userData ?? {}), '/query/40004': HEADER, '/query/40034': ok(CIRCLE_HEAD), '/query/40010': paged(POSTS), ...backend },
  })
  await h.booted.platform.pages.push(`/${route}`)
  await h.settle()
}

/**
 * Collapses whitespace, and gives an empty array when nothing matches, so comparing with [''] also
 * proves that the element exists.
 */
const texts = (selector: string) => [...h.page().querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
const names = (selector: string) => texts(`${selector} .author-line__name`)
/**
 * Removes the phone and token, which would otherwise have to be repeated in the exact comparisons.
 */
const sent = (path: string) =>
  h.backend.calls(path).map((c) => {
    const { EQ_tel: _tel, EQ_token: _token, ...rest } = c.params
    return rest
  })

describe('the circle category screen', () => {
  it('shows the category header and its posts of the user\'s estate as rows', async () => {
    await open(`${CATEGORY}?type=5`)
    expect(sent('/query/40004')).toEqual([{ EQ_typeId: '5' }])
    // Without a circle in the route the key is still sent, as an empty string. The village is the
    // estate of the stored user.
    expect(sent('/query/40010')).toEqual([{ pageNumber: 1, pageSize: 10, EQ_villageId: '3', EQ_type: '5', EQ_circleId: '' }])
    expect(texts('.category-header__title')).toEqual(['二手闲置'])
    expect(texts('.category-header__detail')).toEqual(['闲置好物邻里流转'])
    expect(h.page().querySelector<HTMLImageElement>('.category-header img')?.getAttribute('src')).toBe('http://omberlin.test/c5.png')
    expect(h.find('二手闲置')).not.toBeNull()
    expect(h.platform.recorded.titles.at(-1)).toBe('二手闲置')
    expect(names('.post-row')).toHaveLength(10)
    expect(h.page().querySelectorAll('.post-row')[0].querySelectorAll('.picture-cell img')).toHaveLength(2)
    expect(h.page().querySelector('[aria-label="发布帖子"]')).toBeNull()
    // Adds the second page to the rows already shown: 10 + 2 = 12.
    await h.reachBottom()
    expect(names('.post-row')).toHaveLength(12)
  })

  it('sends the circle of the route when it names one', async () => {
    await open(`${CATEGORY}?type=5&circleId=11`)
    expect(sent('/query/40010')[0]).toMatchObject({ EQ_type: '5', EQ_circleId: '11' })
  })

  // An empty name and a failed request end the same way: 圈子 stands in for the name, the detail
  // line and the window title.
  it.each([
    ['a header without a name', ok({ iconUrl: '', name: '', detial: '' })],
    ['a failed header', { g: 0, a: '服务繁忙' }],
  ])('%s keeps "圈子" and the default picture', async (_c, header) => {
    await open(`${CATEGORY}?type=5`, { '/query/40004': header })
    expect(texts('.category-header__title')).toEqual(['圈子'])
    expect(texts('.category-header__detail')).toEqual(['圈子'])
    expect(h.page().querySelector<HTMLImageElement>('.category-header img')?.getAttribute('src')).toContain('revelations-logo')
    expect(h.platform.recorded.titles.at(-1)).toBe('圈子')
  })

  it('a post opens its detail with the category\'s name as the title, and the posts reload on return', async () => {
    await open(`${CATEGORY}?type=5`, { '/query/40011': ok(post(2)) })
    await h.reachBottom()
    await h.tap('帖子2的内容')
    expect(h.route()).toBe(DETAIL)
    // The title travels percent-encoded in the route, and the page stack keeps it that way; the
    // detail screen shows it decoded.
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '2', type: '5', title: encodeURIComponent('二手闲置') })
    expect(h.find('二手闲置')).not.toBeNull()
    await h.back()
    // Pages 1 and 2 come from the first visit. The return starts again at page 1, and the header
    // is not asked for a second time.
    expect(sent('/query/40010').map((p) => p.pageNumber)).toEqual([1, 2, 1])
    expect(sent('/query/40004')).toHaveLength(1)
  })

  // Taking a like back uses the update path here, whereas a new like on the activity screen uses
  // the add path. The count goes from 3 to 2 once the reply is in.
  it('likes a liked post with "/update/40013" and shows it after the reply', async () => {
    await open(`${CATEGORY}?type=5`, { '/query/40010': paged([post(1, { isLike: '1', likeCount: 3 })]), '/update/40013': ok() })
    await h.tapEl(h.page().querySelector('.post-row .icon-count')!)
    expect(sent('/update/40013')).toEqual([{ EQ_articleId: '1' }])
    expect(h.page().querySelector('.post-row .icon-count')?.getAttribute('aria-label')).toBe('点赞 2')
  })

  // Hiding sends both keys and leaves the one that does not apply empty. Of the ten loaded posts,
  // entry 0 removes one and leaves 9; entry 1 removes the four by author 101 and leaves 6.
  it.each([
    [0, { EQ_noticeId: '1', EQ_authorId: '' }, 9],
    [1, { EQ_noticeId: '', EQ_authorId: '101' }, 6],
  ])('the post menu entry %i hides with two keys and drops the posts at once', async (index, params, left) => {
    await open(`${CATEGORY}?type=5`)
    // Queued before the tap, because the action sheet takes its answer as it opens.
    h.platform.sheetAnswers.push(index)
    await h.tapEl(h.page().querySelector('.post-row .post-menu')!)
    expect(h.platform.recorded.actionSheets[0].itemList).toEqual(['不看此信息', '不看此作者', '投诉'])
    expect(sent('/add/40036')).toEqual([params])
    expect(names('.post-row')).toHaveLength(left)
  })

  it('shares a post as the link of its public page', async () => {
    await open(`${CATEGORY}?type=5`)
    // The controls of a row are like, comment and share in that order, so this is the share
    // control of the third post.
    await h.tapEl(h.page().querySelectorAll('.post-row')[2].querySelectorAll('.icon-count')[2])
    expect(h.platform.recorded.links).toEqual([{ title: '分享帖子3', text: undefined, url: 'http://omberlin.test/share/article_3' }])
    expect(h.toastTexts()).toEqual(['分享成功'])
  })

  it('the comment control opens the post', async () => {
    await open(`${CATEGORY}?type=5`, { '/query/40011': ok(post(1)) })
    await h.tapEl(h.page().querySelector('.post-row')!.querySelectorAll('.icon-count')[1])
    expect(h.route()).toBe(DETAIL)
  })

  it('a user without an estate is sent back with "请先绑定小区" before any post is asked for', async () => {
    await open(`${CATEGORY}?type=5`, {}, { userData: { id: 7 } })
    expect(h.modalTexts()).toEqual(['请先绑定小区'])
    expect(h.route()).toBe(MAIN)
    // Narrowing to type 5 keeps the check to this category's own posts.
    expect(sent('/query/40010').filter((p) => p.EQ_type === '5')).toEqual([])
  })

  it('an empty category shows the empty state', async () => {
    await open(`${CATEGORY}?type=5`, { '/query/40010': ok({ datas: [], isLastPage: true }) })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

describe('the small circle screen', () => {
  it('shows the circle head with its join button and the circle\'s posts as cards', async () => {
    await open(`${CIRCLE}?type=5&circleId=11`)
    expect(sent('/query/40034')).toEqual([{ EQ_circleId: '11' }])
    expect(sent('/query/40010')).toEqual([{ pageNumber: 1, pageSize: 10, EQ_villageId: '3', EQ_type: '5', EQ_circleId: '11' }])
    expect(texts('.category-header__title')).toEqual(['跑步圈'])
    expect(texts('.category-header__detail')).toEqual(['每天五公里'])
    expect(texts('.join-button')).toEqual(['加入'])
    expect(names('.post-card')).toHaveLength(10)
    // The text in front names the category between "#" marks, not the circle 跑步圈 whose screen this
    // is.
    expect(texts('.post-card__text')[0]).toBe('#二手闲置#帖子1的内容')
    // Cards have no like, comment or share controls, unlike the rows of the category screen.
    expect(h.page().querySelector('.post-card .icon-count')).toBeNull()
    expect(h.page().querySelector<HTMLElement>('.small-circle__back')?.style.top).toBe('20px')
  })

  it('joining turns "加入" into "已加入" once the head has reloaded; a second tap waits for the reply', async () => {
    // Holding the reply keeps the join in progress, so the second tap falls into that time and
    // must not send another request.
    const join = held()
    await open(`${CIRCLE}?type=5&circleId=11`, { '/add/40027': join.handler })
    await h.tap('加入')
    await h.tap('加入')
    expect(sent('/add/40027')).toEqual([{ EQ_circleId: '11' }])
    // The new head has to be scripted before the join is answered, because the answer sets off the
    // reload. The button's label comes from myCollection in that reload.
    h.backend.script({ '/query/40034': ok({ ...CIRCLE_HEAD, myCollection: true }) })
    join.answer(ok())
    await h.settle()
    expect(texts('.join-button')).toEqual(['已加入'])
    expect(h.page().querySelector('.join-button--joined')).not.toBeNull()
    // joined, it still sends
    await h.tap('已加入')
    // Being joined does not disable the button: a tap sends the same request again, which makes
    // two in total.
    expect(sent('/add/40027')).toHaveLength(2)
  })

  it('a refused join does not reload the head', async () => {
    await open(`${CIRCLE}?type=5&circleId=11`, { '/add/40027': { g: 0, a: '圈子已解散' } })
    await h.tap('加入')
    expect(h.modalTexts()).toEqual(['圈子已解散'])
    // The single request is the one from opening the screen.
    expect(sent('/query/40034')).toHaveLength(1)
  })

  // There is no fallback here as on the category screen: the title element stays but is empty, and
  // no image is rendered at all.
  it('a failed head leaves the title and picture empty and the button reading "加入"', async () => {
    await open(`${CIRCLE}?type=5&circleId=11`, { '/query/40034': { g: 0, a: '暂无数据' } })
    expect(texts('.category-header__title')).toEqual([''])
    expect(h.page().querySelector('.category-header img')).toBeNull()
    expect(texts('.join-button')).toEqual(['加入'])
  })

  it('"不看此作者" drops every loaded post of that member', async () => {
    await open(`${CIRCLE}?type=5&circleId=11`)
    h.platform.sheetAnswers.push(1)
    await h.tapEl(h.page().querySelectorAll('.post-card .post-menu')[1])
    expect(sent('/add/40036')).toEqual([{ EQ_noticeId: '', EQ_authorId: '102' }])
    // The second card belongs to author 102, who also wrote posts 5 and 8. Those three go and the
    // other seven loaded posts keep their order.
    expect(names('.post-card')).toEqual(['邻居1', '邻居3', '邻居4', '邻居6', '邻居7', '邻居9', '邻居10'])
  })

  it('a card opens its post with the circle\'s title', async () => {
    await open(`${CIRCLE}?type=5&circleId=11`, { '/query/40011': ok(post(3)) })
    await h.tapEl(h.page().querySelectorAll('.post-card__text')[2])
    // The type comes from the route and the title from the loaded head, so the post opens under
    // the circle's name.
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '3', type: '5', title: encodeURIComponent('跑步圈') })
  })

  it('the "+" writes into this circle, and the posts reload when the composer closes', async () => {
    await open(`${CIRCLE}?type=5&circleId=11`, { '/add/40009': ok() })
    await h.tapEl(h.page().querySelector('[aria-label="发布帖子"]')!)
    expect(h.route()).toBe(COMPOSER)
    // Passing the label along is what makes the composer show the category as fixed instead of
    // offering a choice.
    expect(h.booted.platform.pages.top?.query).toEqual({ type: '5', circleId: '11', typeLabel: encodeURIComponent('跑步圈') })
    expect(h.find('圈子类别')).not.toBeNull()
    expect(h.find('跑步圈')).not.toBeNull()
    await h.type('请输入帖子的内容...', '周末一起跑')
    await h.tap('立即发布')
    expect(sent('/add/40009')).toEqual([{ EQ_villageId: '3', EQ_type: '5', EQ_circleId: '11', EQ_content: '周末一起跑', EQ_picUrl: '' }])
    expect(h.route()).toBe(CIRCLE)
    // One load from opening and one after the composer closes, both for page 1. The head is not
    // loaded again, as the next line checks.
    expect(sent('/query/40010').map((p) => p.pageNumber)).toEqual([1, 1])
    expect(sent('/query/40034')).toHaveLength(1)
  })

  it('the back arrow goes back', async () => {
    await open(`${CIRCLE}?type=5&circleId=11`)
    await h.tapEl(h.page().querySelector('.small-circle__back')!)
    expect(h.route()).toBe(MAIN)
  })

  it('a user without an estate is sent back with "请先绑定小区"', async () => {
    // The stored user is an empty object here, without even an id, and is treated like one that
    // has no estate.
    await open(`${CIRCLE}?type=5&circleId=11`, {}, { userData: {} })
    expect(h.modalTexts()).toEqual(['请先绑定小区'])
    expect(h.route()).toBe(MAIN)
    // Looks only for requests that name this circle, so other requests to the same path would not
    // count.
    expect(sent('/query/40010').filter((p) => p.EQ_circleId === '11')).toEqual([])
  })
})
