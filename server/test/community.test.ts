// @vitest-environment node
import sharp from 'sharp'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/database'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { FOREIGN_PICTURE_TEXT } from '../src/uploads'
import { DEFAULTS, NEIGHBOUR, neighbourInCuihu, newStorage, raw, RESIDENT, signIn, testConfig, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

/**
 * The callback passed to useServerWithMembers fills these three in, so they hold nothing while the
 * describe bodies are collected. Read them only inside tests and hooks, or in helpers called from
 * there. A table given to it.each is built too early to use them.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The outer parentheses are needed: without them the braces would be read as a function body
// instead of an assignment to the three variables above.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

type Page<T> = { datas: T[]; isLastPage: boolean; pageNumber: number; pageCount: number; totalDataCount: number }
/**
 * Flags and ids arrive in mixed forms. isLike is '0' or '1', type is the category id as a string,
 * and circleId is the empty string for a post outside every circle, which is why it is typed as
 * number or string.
 */
type Post = {
  id: number; memberId: number; type: string; circleId: number | string; typeName: string; content: string; nickName: string; headPic: string; timeAgo: string
  picUrlList: string[]; isLike: string; likeCount: number; commentCount: number; shareCount: number; shareContent: string; shareImgUrl: string
}
/**
 * audit tells whether the reader may delete the comment: '0' on their own, '1' on someone else's.
 * replyNickName names the writer of the comment being answered and is empty when the comment is no
 * reply.
 */
type Comment = { id: number; nickName: string; content: string; isLike: string; likeCount: number; audit: string; replyNickName: string }
/**
 * In the vote, isLike and disLike are the numbers of members for and against, 23 and 6 in the demo
 * data. They are not the '0' or '1' flag that isLike is on a post.
 */
type Overview = {
  noticeDiscussionVO: { id: number; title: string; isLike: number; disLike: number; commentCount: number; content: string } | null
  myCircleList: { circleId: number; type: string; title: string; newCount: number; upMemberName: string }[]
  hotCircleList: { id: number; title: string; myCollection: boolean }[]
}

/**
 * Circle and category ids are separate series, so a post needs a matching pair: the swap circle is
 * 2, its category 6. Circle 8 lies in an estate where the resident has no room and serves the
 * refusal cases.
 */
const CIRCLE = { help: 1, swap: 2, pets: 3, run: 5, yunshanBadminton: 8 }
const CATEGORY = { help: 5, swap: 6, pets: 7, sport: 9 }

/**
 * Fifty rows are meant to hold the whole feed, so tests may treat datas as the full list and
 * compare its length with totalDataCount. Params are spread last, which lets a test set its own
 * page size. Without EQ_villageId the answer depends on the client's current estate.
 */
const feed = async (client: SignedIn, params: Record<string, unknown> = {}) =>
  (await client.api.request('/query/40010', { pageNumber: 1, pageSize: 50, ...params })) as Page<Post>
const overview = async (client: SignedIn) => (await client.api.request('/query/40030', { EQ_type: '1' })) as Overview
const comments = async (client: SignedIn, postId: number) =>
  (await client.api.request('/query/40012', { EQ_articleId: String(postId), pageNumber: 1, pageSize: 10 })) as Page<Comment>
const postOf = async (client: SignedIn, id: number) => (await client.api.request('/query/40011', { EQ_articleId: String(id) })) as Post
/**
 * Reads the counters from the row itself, so a test can tell a wrong stored count from a wrong
 * reply. One function serves both tables because they share these three column names. A missing id
 * throws.
 */
const stored = (table: 'community_posts' | 'estate_entries', id: number) =>
  server.db.selectFrom(table).select(['like_count', 'comment_count', 'share_count']).where('id', '=', id).executeTakeFirstOrThrow()

/** A demo post the client sees, found by the opening of its text. */
async function demoPost(client: SignedIn, opening: string): Promise<Post> {
  // Searches the client's own feed, so the post must be visible to that client at this moment: not
  // hidden, and in their current estate. The opening is passed as the message of the assertion, so
  // a failure names the text that was not found.
  const found = (await feed(client)).datas.find((p) => p.content.startsWith(opening))
  expect(found, opening).toBeDefined()
  return found!
}

/**
 * Returns the whole reply, g and a included, so a test can compare a refusal. The defaults form a
 * valid post by the resident, with category 6 fitting circle 2. A test that overrides only one of
 * the two gets the mismatch refusal, as the composer tests show.
 */
async function publish(client: SignedIn, params: Record<string, unknown> = {}) {
  return raw(client, '/add/40009', {
    EQ_villageId: '1', EQ_type: String(CATEGORY.swap), EQ_circleId: String(CIRCLE.swap), EQ_content: '出一张书桌', EQ_picUrl: '', ...params,
  })
}

async function newPost(client: SignedIn = resident, params: Record<string, unknown> = {}): Promise<number> {
  const reply = await publish(client, params)
  // The server's own text goes along as the message, so a refused post shows its reason here
  // instead of failing later on a missing id.
  expect(reply, reply.a).toMatchObject({ g: 1 })
  return (reply.data as { id: number }).id
}

describe('categories and circles', () => {
  it('lists the categories of each section, and a category\'s header', async () => {
    const circles = (await resident.api.request('/query/40018', { EQ_type: '1' })) as { dataList: { id: number; name: string; iconUrl: string }[] }
    expect(circles.dataList.map((c) => [c.id, c.name])).toEqual([[5, '邻里互助'], [6, '二手闲置'], [7, '萌宠天地'], [8, '亲子成长'], [9, '运动健身']])
    expect(circles.dataList[0].iconUrl).toBe(`${server.url}/demo/category-5.svg`)
    const community = (await resident.api.request('/query/40018', { EQ_type: '0' })) as { dataList: { id: number; name: string }[] }
    expect(community.dataList.map((c) => [c.id, c.name])).toEqual([[1, '社区公告'], [2, '社区活动'], [3, '社区新闻']])
    // The shorter list has to equal the section's list with iconUrl taken off, in the same order.
    // toEqual would also fail on an extra field, so a new field in this reply has to be added
    // here.
    expect(await resident.api.request('/query/40001', { EQ_type: '1' })).toEqual(circles.dataList.map(({ id, name }) => ({ id, name })))
    expect(await resident.api.request('/query/40004', { EQ_typeId: '3' })).toEqual({ iconUrl: `${server.url}/demo/category-news.svg`, name: '社区新闻', detial: '身边的新鲜事' })
    expect(await raw(resident, '/query/40004', { EQ_typeId: '99' })).toEqual({ g: 0, a: '类别不存在' })
  })

  it('shows each member the featured vote and the circles of their own estate', async () => {
    const mine = await overview(resident)
    // 23 and 6 are the demo counts. The votes tests below write the same numbers back after each
    // case and add them up to 29, so a change in the demo data has to be made in all of these
    // places.
    expect(mine.noticeDiscussionVO).toMatchObject({ title: '是否同意在中心花园东侧增设一组健身器材？', isLike: 23, disLike: 6, commentCount: 2 })
    expect(mine.noticeDiscussionVO?.content).toContain('<p>')
    // Both sides are in sorted order because the order of the member's circles is not what is
    // tested here. The expected titles must therefore stay in the order sort() gives, by character
    // code.
    expect(mine.myCircleList.map((c) => c.title).sort()).toEqual(['翠湖萌宠俱乐部', '翠湖邻里帮'])
    expect(mine.myCircleList.find((c) => c.title === '翠湖邻里帮')).toMatchObject({ type: '5', upMemberName: '陈阿姨' })
    // every() also holds for an empty list. The next line closes that gap, because it needs 翠湖跑团
    // to be present: a circle not found gives undefined, which is not false.
    expect(mine.hotCircleList.map((c) => c.title).every((t) => t.startsWith('翠湖'))).toBe(true)
    expect(mine.hotCircleList.find((c) => c.title === '翠湖跑团')?.myCollection).toBe(false)

    const theirs = await overview(neighbour)
    expect(theirs.noticeDiscussionVO?.title).toContain('东门人行通道')
    expect(theirs.hotCircleList.map((c) => c.title).every((t) => t.startsWith('云杉'))).toBe(true)
  })

  it('counts the posts of others since the member last opened a circle', async () => {
    const before = (await overview(resident)).myCircleList.find((c) => c.circleId === CIRCLE.help)!
    // The count must start above zero, or the drop to 0 further down would show nothing. Asking
    // for the circle's header is what counts as opening it, so this query changes what later
    // overviews report.
    expect(before.newCount).toBeGreaterThan(0)
    await resident.api.request('/query/40034', { EQ_circleId: String(CIRCLE.help) })
    expect((await overview(resident)).myCircleList.find((c) => c.circleId === CIRCLE.help)!.newCount).toBe(0)
  })

  it('lets a member join a circle once, however often they tap', async () => {
    const header = async () => (await resident.api.request('/query/40034', { EQ_circleId: String(CIRCLE.run) })) as { title: string; myCollection: boolean }
    expect(await header()).toMatchObject({ title: '翠湖跑团', myCollection: false })
    // Each tap is answered with true, the repeated ones too, so the screen needs no special case.
    // The single row checked below shows that the second and third taps added nothing. The
    // membership is not removed afterwards, while the overview test above expects this circle not
    // yet joined.
    for (let i = 0; i < 3; i++) expect(await resident.api.request('/add/40027', { EQ_circleId: String(CIRCLE.run) })).toBe(true)
    expect((await header()).myCollection).toBe(true)
    const rows = await server.db.selectFrom('circle_members').select('member_id').where('circle_id', '=', CIRCLE.run).where('member_id', '=', DEMO.resident.id).execute()
    expect(rows).toHaveLength(1)
    expect((await overview(resident)).myCircleList.map((c) => c.circleId)).toContain(CIRCLE.run)
  })

  it.each([
    ['join', '/add/40027'],
    ['open', '/query/40034'],
  ] as const)('does not let a member %s a circle of another estate', async (_case, path) => {
    // A circle of another estate gets the answer that it does not exist, the same for joining and
    // for opening.
    expect(await raw(resident, path, { EQ_circleId: String(CIRCLE.yunshanBadminton) })).toEqual({ g: 0, a: '圈子不存在' })
  })
})

describe('the posts a member sees', () => {
  it('are the posts of their estates, newest first, as the screens read them', async () => {
    const mine = (await feed(resident)).datas
    expect(mine.length).toBeGreaterThan(5)
    expect(mine.map((p) => p.content).some((t) => t.includes('羽毛球') || t.includes('太极'))).toBe(false)
    const run = mine.find((p) => p.content.startsWith('今早绕湖'))!
    // timeAgo is worked out against the clock, so the demo post has to be dated relative to the
    // time of seeding for this to hold. shareImgUrl repeats the post's only picture.
    expect(run).toMatchObject({
      type: '9', typeName: '运动健身', nickName: '老王', isLike: '1', likeCount: 12, headPic: `${server.url}/demo/avatar-wang.svg`,
      picUrlList: [`${server.url}/demo/post-run.svg`], shareImgUrl: `${server.url}/demo/post-run.svg`, timeAgo: '5小时前',
    })
    // The feed hands out the text as typed, line breaks included. Only the detail request turns it
    // into markup, as the test of a single opened post shows.
    expect(run.content).toContain('\n')

    const theirs = (await feed(neighbour)).datas
    expect(theirs.map((p) => p.content).some((t) => t.includes('羽毛球'))).toBe(true)
    expect(theirs.some((p) => mine.some((m) => m.id === p.id))).toBe(false)
  })

  it('filter by estate, category and circle', async () => {
    const inCircle = (await feed(resident, { EQ_villageId: '1', EQ_type: String(CATEGORY.swap), EQ_circleId: String(CIRCLE.swap) })).datas
    expect(inCircle.length).toBeGreaterThan(0)
    expect(inCircle.every((p) => p.type === String(CATEGORY.swap))).toBe(true)
    // An empty EQ_circleId means no filter by circle, not a filter for posts without one. That is
    // why both a post with a circle and one without can appear in this list.
    const category = (await feed(resident, { EQ_villageId: '1', EQ_type: String(CATEGORY.help), EQ_circleId: '' })).datas
    // a post without a circle is a post of its category
    expect(category.map((p) => p.content.slice(0, 4))).toEqual(expect.arrayContaining(['谁家有人', '今天下午']))
    // Asking for an estate where the member has no room gives an empty page, not a refusal.
    expect((await feed(resident, { EQ_villageId: '2' })).datas).toEqual([])
  })

  it('without an estate asked for, follow the current estate among the approved ones', async () => {
    // The neighbour needs approved rooms in two estates here, otherwise switching the current
    // estate could not show a choice between them. The returned function takes the additional room
    // away again.
    const leave = await neighbourInCuihu(server)
    const ids = (page: Page<{ id: number }>) => page.datas.map((p) => p.id)
    const entryList = async (params: Record<string, unknown> = {}) =>
      (await neighbour.api.request('/query/40002', { pageNumber: 1, pageSize: 50, ...params })) as Page<{ id: number }>
    try {
      const shown: number[][] = []
      for (const estate of ['1', '2']) {
        await neighbour.api.request('/update/10034', { EQ_villageId: estate })
        const posts = await feed(neighbour)
        expect(posts.datas.length).toBeGreaterThan(0)
        // The list without an estate must equal the list with the current one named, ids and order
        // alike. The entries are held to the same rule on the next line.
        expect(ids(posts)).toEqual(ids(await feed(neighbour, { EQ_villageId: estate })))
        expect(ids(await entryList())).toEqual(ids(await entryList({ EQ_villageId: estate })))
        shown.push(ids(posts))
      }
      // The two estates' lists share no post. Without this check, a feed that ignored the estate
      // in both requests would have passed the comparisons in the loop.
      expect(shown[0].filter((id) => shown[1].includes(id))).toEqual([])
      // an estate without the member's approved room shows none of its posts, nor widens to the others
      await neighbour.api.request('/update/10034', { EQ_villageId: '3' })
      expect((await feed(neighbour)).datas).toEqual([])
    } finally {
      // The current estate goes back to 2 even when an assertion failed. Later tests look for the
      // badminton post in the neighbour's unfiltered feed, which follows the current estate and
      // would be empty if it stayed at 3.
      await neighbour.api.request('/update/10034', { EQ_villageId: '2' })
      await leave()
    }
  })

  it('come page by page', async () => {
    const all = await feed(resident)
    const first = await feed(resident, { pageSize: 3 })
    const second = await feed(resident, { pageSize: 3, pageNumber: 2 })
    // The total may not depend on the page size. With more than five posts in the feed, a first
    // page of three cannot be the last one.
    expect(first).toMatchObject({ pageNumber: 1, isLastPage: false, totalDataCount: all.totalDataCount })
    // Two pages of three must join into the first six rows of the full list. A post repeated or
    // skipped at the border between the pages would break the equality.
    expect([...first.datas, ...second.datas].map((p) => p.id)).toEqual(all.datas.slice(0, 6).map((p) => p.id))
  })

  it('opens one post with its text as markup, escaped, and not one of another estate', async () => {
    const id = await newPost(resident, { EQ_content: '<img src=x onerror=alert(1)>\n第二行 & "引号"' })
    const detail = await postOf(resident, id)
    // Angle brackets, ampersand and quotes become numeric entities, while the typed line break
    // becomes a real break tag. So the escaping has to come before the break is inserted, or the
    // tag itself would be escaped.
    expect(detail.content).toBe('&#60;img src=x onerror=alert(1)&#62;<br>第二行 &#38; &#34;引号&#34;')
    expect((await feed(resident)).datas.find((p) => p.id === id)?.content).toBe('<img src=x onerror=alert(1)>\n第二行 & "引号"')
    const badminton = await demoPost(neighbour, '周三晚上')
    expect(await raw(resident, '/query/40011', { EQ_articleId: String(badminton.id) })).toEqual({ g: 0, a: '帖子不存在或已删除' })
  })
})

describe('hiding posts, authors and circles', () => {
  afterEach(async () => {
    // Hidden things are stored per member and would narrow the resident's feed in later tests,
    // where demoPost would no longer find the ladder post. It also lets the test of a double hide
    // count all of the member's rows.
    await server.db.deleteFrom('community_hidden').where('member_id', '=', DEMO.resident.id).execute()
  })

  it('leaves them out of every later load, after a new sign-in too', async () => {
    // Both lookups have to come before anything is hidden, because demoPost searches the same feed
    // that the hiding shortens.
    const ladder = await demoPost(resident, '谁家有人字梯')
    const wang = (await demoPost(resident, '今早绕湖')).memberId
    await resident.api.request('/add/40036', { EQ_noticeId: String(ladder.id), EQ_authorId: '', EQ_circleId: '' })
    await resident.api.request('/add/40036', { EQ_noticeId: '', EQ_authorId: String(wang), EQ_circleId: '' })
    await resident.api.request('/add/40036', { EQ_noticeId: '', EQ_authorId: '', EQ_circleId: String(CIRCLE.pets) })

    // A second session of the same member runs through the same checks, which shows that the
    // hiding belongs to the member and not to the session that asked for it.
    const again = await signIn(server.url)
    for (const client of [resident, again]) {
      const page = await feed(client)
      const shown = page.datas
      // the count leaves out what the rows leave out, and a post outside every circle stays
      expect(page.totalDataCount).toBe(shown.length)
      // Posts without a circle are easy to lose here. In SQL, comparing a null circle with the
      // hidden ids gives null, not true, and a plain exclusion would drop those rows along with
      // the hidden circle's.
      expect(shown.some((p) => p.circleId === '')).toBe(true)
      expect(shown.some((p) => p.id === ladder.id)).toBe(false)
      expect(shown.some((p) => p.memberId === wang)).toBe(false)
      expect(shown.some((p) => p.content.startsWith('我家咪咪'))).toBe(false)
      expect(shown.length).toBeGreaterThan(0)
      expect((await overview(client)).hotCircleList.map((c) => c.id)).not.toContain(CIRCLE.pets)
    }
    // the circle screens leave them out too
    expect((await feed(resident, { EQ_villageId: '1', EQ_type: String(CATEGORY.swap), EQ_circleId: String(CIRCLE.swap) })).datas.some((p) => p.memberId === wang)).toBe(false)
    // and another member still sees them
    const release = await neighbourInCuihu(server)
    try {
      // The estate is named because the neighbour's current estate is the other one, and the
      // unfiltered feed would not list this post whether it was hidden or not.
      expect((await feed(neighbour, { EQ_villageId: '1' })).datas.some((p) => p.id === ladder.id)).toBe(true)
    } finally {
      await release()
    }
  })

  it('keeps one entry when the same thing is hidden twice', async () => {
    const ladder = await demoPost(resident, '谁家有人字梯')
    // EQ_circleId is left out altogether here, while the test above sends it empty. Both forms
    // must mean that no circle is named.
    for (let i = 0; i < 2; i++) expect(await resident.api.request('/add/40036', { EQ_noticeId: String(ladder.id), EQ_authorId: '' })).toBe(true)
    const rows = await server.db.selectFrom('community_hidden').select('id').where('member_id', '=', DEMO.resident.id).execute()
    expect(rows).toHaveLength(1)
  })

  // Exactly one target has to be given: none and two are refused with the same text. A circle must
  // belong to an estate of the member and an author must exist, so neither can be hidden by id
  // unseen.
  it.each([
    ['nothing', { EQ_noticeId: '', EQ_authorId: '', EQ_circleId: '' }, '请指定要屏蔽的内容'],
    ['two things at once', { EQ_noticeId: '9', EQ_authorId: '2', EQ_circleId: '' }, '请指定要屏蔽的内容'],
    ['a circle of another estate', { EQ_noticeId: '', EQ_authorId: '', EQ_circleId: String(CIRCLE.yunshanBadminton) }, '圈子不存在'],
    ['an unknown author', { EQ_noticeId: '', EQ_authorId: '999999', EQ_circleId: '' }, '用户不存在'],
  ])('refuses to hide %s', async (_case, params, message) => {
    expect(await raw(resident, '/add/40036', params)).toEqual({ g: 0, a: message })
  })
})

describe('likes of posts and entries', () => {
  const likeCount = async (id: number) => (await stored('community_posts', id)).like_count

  // The add request switches the like and the update request can only take it away. So add, add
  // goes from 1 back to 0, while update, add stays at 0 first and then reaches 1. Each row gives
  // the taps, the final flag and the final count.
  it.each([
    ['a like', ['add'], '1', 1],
    ['a second like from the same member, which withdraws the first', ['add', 'add'], '0', 0],
    ['a like withdrawn', ['add', 'update'], '0', 0],
    ['a withdrawal of a like never given', ['update'], '0', 0],
    ['two withdrawals', ['add', 'update', 'update'], '0', 0],
    ['a like after a withdrawal', ['update', 'add'], '1', 1],
  ] as const)('counts %s once', async (_case, taps, isLike, added) => {
    // A fresh post starts with no likes, so the number added is also the absolute count. Only the
    // reply to the last tap is kept and compared.
    const id = await newPost()
    let reply: unknown
    for (const tap of taps) reply = await resident.api.request(tap === 'add' ? '/add/40013' : '/update/40013', { EQ_articleId: String(id) })
    expect(reply).toEqual({ isLike, likeCount: added })
    expect(await likeCount(id)).toBe(added)
    expect((await postOf(resident, id)).isLike).toBe(isLike)
  })

  it('counts one like per member, whoever else likes the post', async () => {
    const release = await neighbourInCuihu(server)
    try {
      // The post lies in the resident's estate, so the neighbour can like it only while holding
      // the room given above. The count runs 1, 2, 1, and the withdrawal must remove the
      // neighbour's like and leave the resident's.
      const id = await newPost()
      await resident.api.request('/add/40013', { EQ_articleId: String(id) })
      await neighbour.api.request('/add/40013', { EQ_articleId: String(id) })
      await neighbour.api.request('/update/40013', { EQ_articleId: String(id) })
      expect(await likeCount(id)).toBe(1)
      expect((await postOf(neighbour, id)).isLike).toBe('0')
      expect((await postOf(resident, id)).isLike).toBe('1')
    } finally {
      await release()
    }
  })

  it('keeps the count and the likes in step when one member taps many times at once', async () => {
    const id = await newPost()
    // Six withdrawals at once on a post without likes must leave nothing behind. The seven taps
    // that follow may overlap in any order.
    await Promise.all(Array.from({ length: 6 }, () => resident.api.request('/update/40013', { EQ_articleId: String(id) })))
    await Promise.all(Array.from({ length: 7 }, () => resident.api.request('/add/40013', { EQ_articleId: String(id) })))
    const likes = await server.db.selectFrom('item_likes').select('member_id').where('item_id', '=', id).execute()
    // Whether a like is left at the end is deliberately open. What must hold is that the stored
    // count equals the number of like rows and that one member never has more than one, which
    // fails if a row and its count are not changed together.
    expect(await likeCount(id)).toBe(likes.length)
    expect(likes.length).toBeLessThanOrEqual(1)
  })

  it('never counts below zero', async () => {
    const id = await newPost()
    await resident.api.request('/add/40013', { EQ_articleId: String(id) })
    // a count that was corrected by hand meanwhile
    await server.db.updateTable('community_posts').set({ like_count: 0 }).where('id', '=', id).execute()
    // The like row still exists while the count is already 0, so plain subtraction would give -1.
    // The withdrawal must still go through, with both the reply and the stored count held at 0.
    expect(await resident.api.request('/update/40013', { EQ_articleId: String(id) })).toEqual({ isLike: '0', likeCount: 0 })
    expect(await likeCount(id)).toBe(0)
  })

  it('likes an entry of the community section by its id alone', async () => {
    const info = (await resident.api.request('/query/40002', { pageNumber: 1, pageSize: 20 })) as Page<{ id: number; type: string; title: string; likeCount: number }>
    const news = info.datas.find((e) => e.type === '3')!
    // The same request likes posts and entries and is sent no kind, which works only because their
    // ids never overlap. The expected values are relative to the listed count, and the withdrawal
    // afterwards restores it.
    expect(await resident.api.request('/add/40013', { EQ_articleId: String(news.id) })).toEqual({ isLike: '1', likeCount: news.likeCount + 1 })
    expect(await resident.api.request('/update/40013', { EQ_articleId: String(news.id) })).toEqual({ isLike: '0', likeCount: news.likeCount })
  })

  it('refuses a post of another estate', async () => {
    const badminton = await demoPost(neighbour, '周三晚上')
    expect(await raw(resident, '/add/40013', { EQ_articleId: String(badminton.id) })).toEqual({ g: 0, a: '内容不存在或已删除' })
    expect(await raw(resident, '/add/40016', { EQ_noticeId: String(badminton.id) })).toEqual({ g: 0, a: '内容不存在或已删除' })
  })

  it('counts a share', async () => {
    const id = await newPost()
    expect(await resident.api.request('/add/40016', { EQ_noticeId: String(id) })).toBe(true)
    expect((await stored('community_posts', id)).share_count).toBe(1)
  })
})

describe('votes', () => {
  const vote = async (client: SignedIn) => (await overview(client)).noticeDiscussionVO!
  const answer = (client: SignedIn, id: number, side: 'agree' | 'disagree') =>
    raw(client, side === 'agree' ? '/add/40032' : '/add/40031', { EQ_noticeId: id })

  afterEach(async () => {
    // The answers and the counts are stored in different tables, so both are reset. Clearing only
    // the answers would leave the counts of the last case standing, and the next one would no
    // longer start from 23 and 6.
    await server.db.deleteFrom('vote_answers').execute()
    await server.db.updateTable('estate_entries').set({ agree_count: 23, disagree_count: 6 }).where('title', 'like', '是否同意在中心花园%').execute()
  })

  // A tap on the side already chosen withdraws the answer, and a tap on the other side moves it.
  // Starting at 23 and 6, disagree gives 23 and 7, agree then gives 24 and 6, and a second agree
  // returns to 23 and 6. The reply is '1' while an answer stands and '0' once it is withdrawn.
  it.each([
    ['agree', ['agree'], ['1'], [24, 6]],
    ['agree twice, which withdraws it', ['agree', 'agree'], ['1', '0'], [23, 6]],
    ['agree, then disagree, which switches it', ['agree', 'disagree'], ['1', '1'], [23, 7]],
    ['disagree, agree, agree', ['disagree', 'agree', 'agree'], ['1', '1', '0'], [23, 6]],
  ] as const)('answers "%s" as the tab expects, one vote per member', async (_case, taps, replies, [agrees, disagrees]) => {
    const { id } = await vote(resident)
    const got = []
    for (const side of taps) got.push((await answer(resident, id, side)).data)
    expect(got).toEqual(replies)
    expect(await vote(resident)).toMatchObject({ isLike: agrees, disLike: disagrees })
    expect((await server.db.selectFrom('vote_answers').select('answer').where('entry_id', '=', id).execute()).length).toBeLessThanOrEqual(1)
  })

  it('keeps one answer when the same member taps at once many times', async () => {
    const { id } = await vote(resident)
    // The five taps alternate, beginning and ending with disagree, so switching and withdrawing
    // overlap.
    await Promise.all(Array.from({ length: 5 }, (_, i) => answer(resident, id, i % 2 ? 'agree' : 'disagree')))
    const answers = await server.db.selectFrom('vote_answers').select('answer').where('entry_id', '=', id).execute()
    const now = await vote(resident)
    expect(answers.length).toBeLessThanOrEqual(1)
    // 29 is the demo's 23 plus 6. Whichever tap comes last, the two counts together may exceed it
    // only by the answers actually stored, which is 0 or 1.
    expect(now.isLike + now.disLike).toBe(29 + answers.length)
  })

  it('lets only the members of the vote\'s estate answer, and only while it is open', async () => {
    const { id } = await vote(resident)
    expect(await answer(neighbour, id, 'agree')).toEqual({ g: 0, a: '投票不存在' })
    // An end one second in the past closes the vote. The neighbour was asked before this, so that
    // refusal comes from the estate and not from the vote being over.
    await server.db.updateTable('estate_entries').set({ ends_at: Date.now() - 1000 }).where('id', '=', id).execute()
    try {
      expect(await answer(resident, id, 'agree')).toEqual({ g: 0, a: '投票未开放或已结束' })
      // the featured vote is one still open
      expect((await overview(resident)).noticeDiscussionVO?.id).not.toBe(id)
    } finally {
      // The hook after each test resets counts and answers but not the end time. Without this line
      // the vote would stay closed and the overview would stop featuring it for the tests that
      // follow. It is set a day ahead.
      await server.db.updateTable('estate_entries').set({ ends_at: Date.now() + 86400000 }).where('id', '=', id).execute()
    }
  })
})

describe('comments of posts', () => {
  it('stores a comment and a reply as typed, newest first, each deletable by its writer only', async () => {
    const id = await newPost()
    expect(await resident.api.request('/add/40015', { EQ_articleId: String(id), EQ_commentId: '', EQ_content: '<b>还在吗？</b>' })).toMatchObject({ id: expect.any(Number) })
    const first = (await comments(resident, id)).datas[0]
    // The reply needs the first comment's id, which is why the list is read in between. Here the
    // resident answers their own comment, so the reply carries their own nickname.
    await resident.api.request('/add/40015', { EQ_articleId: String(id), EQ_commentId: String(first.id), EQ_content: '在的' })
    const list = await comments(resident, id)
    expect(list.totalDataCount).toBe(2)
    expect(list.datas.map((c) => [c.content, c.replyNickName, c.audit])).toEqual([
      ['在的', '演示用户', '0'],
      ['<b>还在吗？</b>', '', '0'],
    ])
    expect((await stored('community_posts', id)).comment_count).toBe(2)
    expect((await postOf(resident, id)).commentCount).toBe(2)
  })

  it('shows another member\'s comment as not deletable, and refuses when they try', async () => {
    const ladder = await demoPost(resident, '谁家有人字梯')
    const list = await comments(resident, ladder.id)
    const wang = list.datas.find((c) => c.nickName === '老王')!
    const own = list.datas.find((c) => c.nickName === '演示用户')!
    // The ladder post has comments by both members, so one list shows both flags. The refusals
    // below show that the server decides by the writer as well and does not leave it to the
    // screen.
    expect([wang.audit, own.audit]).toEqual(['1', '0'])
    expect(await raw(resident, '/del/10020', { EQ_commentId: String(wang.id), EQ_type: ladder.type })).toEqual({ g: 0, a: '只能删除自己的评论' })
    expect(await raw(neighbour, '/del/10020', { EQ_commentId: String(own.id), EQ_type: ladder.type })).toEqual({ g: 0, a: '只能删除自己的评论' })
    expect((await comments(resident, ladder.id)).totalDataCount).toBe(list.totalDataCount)
  })

  it('deletes the member\'s own comment and counts it out, never below zero', async () => {
    const id = await newPost()
    await resident.api.request('/add/40015', { EQ_articleId: String(id), EQ_commentId: '', EQ_content: '第一条' })
    const [comment] = (await comments(resident, id)).datas
    // Sets the count out of step with the one stored comment, so that deleting it would reach -1
    // without a lower bound.
    await server.db.updateTable('community_posts').set({ comment_count: 0 }).where('id', '=', id).execute()
    expect(await resident.api.request('/del/10020', { EQ_commentId: String(comment.id), EQ_type: String(CATEGORY.swap) })).toBe(true)
    expect((await comments(resident, id)).totalDataCount).toBe(0)
    expect((await stored('community_posts', id)).comment_count).toBe(0)
    expect(await raw(resident, '/del/10020', { EQ_commentId: String(comment.id), EQ_type: '6' })).toEqual({ g: 0, a: '评论不存在或已删除' })
  })

  it('switches the member\'s like of a comment, one per member', async () => {
    const id = await newPost()
    await resident.api.request('/add/40015', { EQ_articleId: String(id), EQ_commentId: '', EQ_content: '赞' })
    const [comment] = (await comments(resident, id)).datas
    const state = async () => (await comments(resident, id)).datas[0]
    // Liking a comment is a single switching request that answers only true, unlike the like of a
    // post, which returns the new state. The result has to be read back from the list.
    expect(await resident.api.request('/add/40014', { EQ_commentId: String(comment.id) })).toBe(true)
    expect(await state()).toMatchObject({ isLike: '1', likeCount: 1 })
    await resident.api.request('/add/40014', { EQ_commentId: String(comment.id) })
    expect(await state()).toMatchObject({ isLike: '0', likeCount: 0 })
  })

  // The word 'other' is a placeholder: the table is built before the server runs, so the id of a
  // real comment is not known yet, and the test body puts it in. 101 characters is one above the
  // limit, and the blank text shows that spaces alone do not count as content.
  it.each([
    ['an empty text', { EQ_content: '   ' }, '不能发布空评论'],
    ['a text over 100 characters', { EQ_content: '字'.repeat(101) }, '参数错误：EQ_content'],
    ['a reply to a comment of another post', { EQ_commentId: 'other' }, '评论不存在或已删除'],
  ])('refuses %s', async (_case, params, message) => {
    const id = await newPost()
    const ladder = await demoPost(resident, '谁家有人字梯')
    const other = (await comments(resident, ladder.id)).datas[0].id
    const sent = { EQ_articleId: String(id), EQ_commentId: '', EQ_content: '好', ...params }
    if (sent.EQ_commentId === 'other') sent.EQ_commentId = String(other)
    expect(await raw(resident, '/add/40015', sent)).toEqual({ g: 0, a: message })
  })

  it('refuses the comments of a post of another estate', async () => {
    const badminton = await demoPost(neighbour, '周三晚上')
    expect(await raw(resident, '/query/40012', { EQ_articleId: String(badminton.id) })).toEqual({ g: 0, a: '帖子不存在或已删除' })
    expect(await raw(resident, '/add/40015', { EQ_articleId: String(badminton.id), EQ_commentId: '', EQ_content: '好' })).toEqual({ g: 0, a: '帖子不存在或已删除' })
    const [theirs] = (await comments(neighbour, badminton.id)).datas
    // Liking takes only the comment's id, so the estate has to be checked through the post it
    // belongs to. The refusal speaks of a missing comment, where the two above speak of a missing
    // post.
    expect(await raw(resident, '/add/40014', { EQ_commentId: String(theirs.id) })).toEqual({ g: 0, a: '评论不存在或已删除' })
  })
})

describe('the composer', () => {
  let png: Blob
  beforeAll(async () => {
    // The bytes are a real PNG of 4 by 3 pixels made in memory, so the upload can be decoded as an
    // image and no fixture file is needed.
    png = new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3a7' } }).png().toBuffer())], { type: 'image/png' })
  })

  // Signs in as the given member with a map from invented local paths to the picture, and uploads
  // every path in it. The telephone number decides who owns the uploads, which the refusal of
  // another member's picture relies on.
  async function uploaded(tel: string, count: number): Promise<string[]> {
    const files = Object.fromEntries(Array.from({ length: count }, (_, i) => [`local/${i}.png`, png]))
    const client = await signIn(server.url, tel, undefined, files)
    return client.api.uploadImages('/uploadPicture', Object.keys(files))
  }

  it('publishes a post with pictures into a circle, first in its list', async () => {
    // The uploads come from a separate session of the resident, while the post is sent through the
    // shared one. Ownership therefore goes by member and not by session.
    const pictures = await uploaded(RESIDENT, 2)
    const id = await newPost(resident, { EQ_content: '旧书架送人', EQ_picUrl: pictures.join('#') })
    const [top] = (await feed(resident, { EQ_villageId: '1', EQ_type: String(CATEGORY.swap), EQ_circleId: String(CIRCLE.swap) })).datas
    expect(top).toMatchObject({ id, content: '旧书架送人', nickName: '演示用户', typeName: '二手闲置', likeCount: 0, isLike: '0', picUrlList: pictures })
    const row = await server.db.selectFrom('community_posts').select(['pic_urls', 'member_id', 'estate_id']).where('id', '=', id).executeTakeFirstOrThrow()
    // Only the path of each picture is stored, and the full address is put together when the post
    // is read. Stored posts thus do not depend on the address the server runs under.
    expect(JSON.parse(row.pic_urls)).toEqual(pictures.map((p) => new URL(p).pathname))
    expect(row).toMatchObject({ member_id: DEMO.resident.id, estate_id: 1 })
  })

  it('publishes a post without a circle from the neighbour tab', async () => {
    const id = await newPost(resident, { EQ_type: String(CATEGORY.help), EQ_circleId: '', EQ_content: '有人拼车去机场吗' })
    expect((await feed(resident)).datas[0]).toMatchObject({ id, typeName: '邻里互助' })
  })

  // Each row overrides the valid defaults of publish so that one rule decides. For estate 2, the
  // category and circle are changed along with it, so that the missing room is what gets reported.
  // Type 3 exists, but it is a kind of entry and not a category for posts.
  it.each([
    ['into a circle of another estate', { EQ_type: String(CATEGORY.sport), EQ_circleId: String(CIRCLE.yunshanBadminton) }, '圈子与所选小区或类别不符'],
    ['into a circle of another category', { EQ_type: String(CATEGORY.help), EQ_circleId: String(CIRCLE.swap) }, '圈子与所选小区或类别不符'],
    ['into an estate without the member\'s room', { EQ_villageId: '2', EQ_type: String(CATEGORY.sport), EQ_circleId: String(CIRCLE.yunshanBadminton) }, '请先绑定该小区的房屋后再发帖'],
    ['under an entry type', { EQ_type: '3', EQ_circleId: '' }, '请选圈子类型'],
    ['under an unknown category', { EQ_type: '99', EQ_circleId: '' }, '请选圈子类型'],
    ['without a text', { EQ_content: ' \n ' }, '请输入帖子的内容'],
    ['with a foreign picture address', { EQ_picUrl: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, FOREIGN_PICTURE_TEXT],
    ['with a picture that is no upload', { EQ_picUrl: '/demo/post-run.svg' }, FOREIGN_PICTURE_TEXT],
  ])('refuses a post %s, and stores nothing', async (_case, params, message) => {
    const before = await server.db.selectFrom('community_posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await publish(resident, params)).toEqual({ g: 0, a: message })
    const after = await server.db.selectFrom('community_posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, whatever the type argument says, so both
    // sides are converted before they are compared.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses another member\'s upload, and more than eight pictures', async () => {
    const theirs = await uploaded(NEIGHBOUR, 1)
    expect(await publish(resident, { EQ_picUrl: theirs[0] })).toEqual({ g: 0, a: FOREIGN_PICTURE_TEXT })
    // Nine is one over the limit. All of them are the resident's own uploads, so the number is the
    // only reason left to refuse them.
    const nine = await uploaded(RESIDENT, 9)
    expect(await publish(resident, { EQ_picUrl: nine.join('#') })).toEqual({ g: 0, a: '最多上传8张图片' })
  })
})

describe('the community section\'s entries', () => {
  type Entry = { id: number; type: string; title: string; content: string; source: string; picUrlList: string[]; createTime: string; stateStr?: string }
  const entries = async (client: SignedIn, params: Record<string, unknown> = {}) =>
    (await client.api.request('/query/40002', { pageNumber: 1, pageSize: 50, ...params })) as Page<Entry>

  it('are the announcements, activities and news of the member\'s estates and the operator-wide ones, newest first', async () => {
    const mine = (await entries(resident)).datas
    expect(new Set(mine.map((e) => e.type))).toEqual(new Set(['1', '2', '3']))
    const titles = mine.map((e) => e.title)
    expect(titles).toContain('关于1号楼二次供水设施清洗的通知')
    expect(titles).toContain('春季消防安全检查通知')
    expect(titles).not.toContain('云杉里东门道闸升级完成')
    // Votes are stored among the same estate entries, but this list must leave them out. They
    // reach the member through the overview instead.
    expect(titles.some((t) => t.startsWith('是否同意'))).toBe(false)
    const notice = mine.find((e) => e.title === '关于1号楼二次供水设施清洗的通知')!
    expect(notice).toMatchObject({ source: '翠湖苑物业服务中心', content: expect.stringContaining('提前储水。\n给您带来') })
    // The content is given as plain text with line breaks, although entries are stored as markup,
    // so no tag may be left in it.
    expect(notice.content).not.toContain('<')
    expect(mine.find((e) => e.title === '亲子植树日')).toMatchObject({ stateStr: '报名中', picUrlList: [`${server.url}/demo/activity-1.svg`] })
  })

  it('filter by kind', async () => {
    const news = (await entries(resident, { EQ_villageId: '1', EQ_type: '3' })).datas
    expect(news.length).toBeGreaterThan(0)
    expect(news.every((e) => e.type === '3')).toBe(true)
    // the scenic activities (sub kind 0) are a part of the activities, apart from the estates' own
    const activities = (await entries(resident, { EQ_type: '2' })).datas.map((e) => e.id)
    const scenic = (await entries(resident, { EQ_type: '2', EQ_subType: '0' })).datas.map((e) => e.id)
    expect(scenic.length).toBeGreaterThan(0)
    // Together with the next line this makes the scenic activities a true part of the whole: at
    // least one activity is not scenic, and no scenic one is absent from the unfiltered list.
    expect(activities.filter((id) => !scenic.includes(id)).length).toBeGreaterThan(0)
    expect(scenic.filter((id) => !activities.includes(id))).toEqual([])
  })

  it('have ids unique across kinds, the ids the home tab hands to the detail screens', async () => {
    const home = (await resident.api.request('/query/50001', { EQ_villageId: '1' })) as { activeList: { id: number; title: string }[]; newsList: { id: number; title: string }[] }
    const byId = new Map((await entries(resident)).datas.map((e) => [e.id, e]))
    for (const a of home.activeList) expect(byId.get(a.id)).toMatchObject({ type: '2', title: a.title })
    for (const n of home.newsList) expect(byId.get(n.id)).toMatchObject({ type: '3', title: n.title })
    // Likes and shares find their target by id alone. If an entry and a post had the same id, a
    // tap could reach the wrong one, so the ids of both tables are checked as one set.
    const ids = [...(await server.db.selectFrom('estate_entries').select('id').execute()), ...(await server.db.selectFrom('community_posts').select('id').execute())].map((r) => r.id)
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('the my tab\'s interaction counter', () => {
  it('counts the member\'s posts and comments', async () => {
    const counts = async () => ((await resident.api.request('/query/10011')) as { interactionCount: number }).interactionCount
    // The expected number is counted from the tables because the resident writes posts and
    // comments throughout these tests. The 2 added below are one new post and one comment on it.
    const posts = await server.db.selectFrom('community_posts').select('id').where('member_id', '=', DEMO.resident.id).execute()
    const written = await server.db.selectFrom('community_comments').select('id').where('member_id', '=', DEMO.resident.id).execute()
    expect(await counts()).toBe(posts.length + written.length)
    const id = await newPost()
    await resident.api.request('/add/40015', { EQ_articleId: String(id), EQ_commentId: '', EQ_content: '顶' })
    expect(await counts()).toBe(posts.length + written.length + 2)
    // A fixed 1 works for the neighbour because no test here publishes or comments as that member.
    // Adding one that does would change this number.
    expect(((await neighbour.api.request('/query/10011')) as { interactionCount: number }).interactionCount).toBe(1)
  })
})

describe('a database whose home tab kept its own activities and news', () => {
  it('moves them into the estate entries, under ids of their own', async () => {
    const storage = await newStorage()
    const config = testConfig(storage)
    const db = openDatabase(config)
    try {
      // the schema of the release before: every module above the community, without demo data
      const before = modules.slice(0, modules.findIndex((m) => m.name === 'community')).map((m) => ({ ...m, seed: undefined }))
      // Builds the older schema by running only the modules that come before the community in the
      // list. Their seeds are taken out, so the old tables hold nothing but the rows inserted
      // below.
      await migrate(db, before, { config, now: Date.now() })
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables this release no longer has
      const old = db as any
      await db.insertInto('estates').values({ id: 7, name: '老城区' }).execute()
      await old.insertInto('activities').values({ estate_id: 7, pic_url: '/demo/activity-1.svg', title: '读书会', content: 'A & B <周六>', starts_at: 1000, ends_at: 2000 }).execute()
      // This row covers two edge cases at once: no estate, which must stay null after the move,
      // and an empty text, which must stay empty instead of becoming an empty paragraph.
      await old.insertInto('news').values({ estate_id: null, title: '停水通知', content: '', published_at: 500, read_count: 9 }).execute()
      await old.insertInto('news').values({ estate_id: 7, title: '新绿地', content: '花园', published_at: 700, read_count: 0 }).execute()

      await migrate(db, modules, { config: { ...DEFAULTS, ...config }, now: Date.now() })
      // The second migration runs with the modules' seeds in place, so other entries may exist
      // beside the moved ones. The titles pick out the three rows inserted above.
      const moved = await db
        .selectFrom('estate_entries')
        .select(['id', 'type', 'estate_id', 'title', 'content', 'published_at', 'starts_at', 'ends_at', 'sub_type', 'read_count'])
        .where('title', 'in', ['读书会', '停水通知', '新绿地'])
        .orderBy('id')
        .execute()
      // The ids are newly assigned and are left out, but the rows are sorted by them, so the
      // activity must be moved before the news. Its start, 1000, becomes its publishing time.
      // Plain text is escaped and wrapped in a paragraph, and the read count of 9 is carried over.
      expect(moved.map(({ id: _id, ...rest }) => rest)).toEqual([
        { type: 2, estate_id: 7, title: '读书会', content: '<p>A &#38; B &#60;周六&#62;</p>', published_at: 1000, starts_at: 1000, ends_at: 2000, sub_type: 2, read_count: 0 },
        { type: 3, estate_id: null, title: '停水通知', content: '', published_at: 500, starts_at: null, ends_at: null, sub_type: null, read_count: 9 },
        { type: 3, estate_id: 7, title: '新绿地', content: '<p>花园</p>', published_at: 700, starts_at: null, ends_at: null, sub_type: null, read_count: 0 },
      ])
      // Every moved entry must also be registered in the table of items under its kind, since that
      // is where posts and entries share one series of ids.
      const kinds = await db.selectFrom('community_items').select(['id', 'kind']).where('id', 'in', moved.map((e) => e.id)).execute()
      expect(kinds.every((k) => k.kind === 'entry')).toBe(true)
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('activities')
    } finally {
      // The database is closed before its storage is removed, so that no open connection still
      // uses the files being deleted.
      await db.destroy()
      await storage.remove()
    }
  })
})
