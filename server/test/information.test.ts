// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/db/demo'
import { addEntries, ACTIVITY_KIND, ENTRY_TYPE, type NewEntry } from '../src/modules/community/entry-kinds'
import { DAY, HOUR } from '../src/time'
import { neighbourInCuihu, raw, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

/**
 * These three are assigned by the hook registered below, so they hold values only inside tests and
 * hooks. Reading them while the file is being collected, for example in an it.each table, would
 * give undefined.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The parentheses around the assignment are needed: without them the braces would be read as a
// function body rather than as a destructuring pattern.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

type Page<T> = { datas: T[]; isLastPage: boolean; totalDataCount: number }
/**
 * The optional fields depend on the kind of entry: an activity carries enterState and stateStr,
 * while a news entry's detail has no enterState.
 */
type Entry = {
  id: number; type: string; title: string; content: string; source: string; picUrl: string; picUrlList: string[]; readCount: number
  likeCount: number; shareCount: number; isLike: string; stateStr?: string; createTime: string; enterState?: string
}
/**
 * Here isLike and disLike are numbers, the counts of members who agree and disagree. In Entry and
 * Comment isLike is a string flag instead.
 */
type Vote = { id: number; type: string; title: string; content: string; readCount: number; commentCount: number; isLike: number; disLike: number }
/**
 * audit depends on who is reading: '0' on the reader's own comments, '1' on another member's.
 */
type Comment = { id: number; nickName: string; content: string; isLike: string; likeCount: number; audit: string }

/**
 * params is spread last, so a test can add filters or replace the paging. Only one page of 50 is
 * fetched, so an entry further down would not be found by title.
 */
const entries = async (client: SignedIn, params: Record<string, unknown> = {}) =>
  (await client.api.request('/query/40002', { pageNumber: 1, pageSize: 50, ...params })) as Page<Entry>
/** An entry the client's lists show, by its title. */
async function listed(client: SignedIn, title: string): Promise<Entry> {
  // With two entries of the same title the first in list order wins. The title is passed to expect
  // as its message, so a failure names the entry that was missing.
  const found = (await entries(client)).datas.find((e) => e.title === title)
  expect(found, title).toBeDefined()
  return found!
}
/**
 * Opening an entry adds to its read count, so a test that compares readCount has to take its
 * starting value from the list or from the table, not from here.
 */
const detail = async (client: SignedIn, id: number) => (await client.api.request('/query/40005', { EQ_noticeId: String(id) })) as Entry
const voteOf = async (client: SignedIn, id: number) => (await client.api.request('/query/40033', { EQ_noticeId: String(id) })) as Vote
const comments = async (client: SignedIn, id: number) =>
  (await client.api.request('/query/40006', { EQ_noticeId: String(id), pageNumber: 1, pageSize: 10 })) as Page<Comment>
/**
 * Sent through raw, which gives the whole reply, so a refusal can be compared as g: 0 with its
 * message in a. persons is unknown so that tests can send counts the route must reject.
 */
const signUp = (client: SignedIn, id: number, persons: unknown = '1') => raw(client, '/add/40019', { EQ_noticeId: String(id), EQ_personNumber: persons, EQ_remark: '' })
/**
 * Reads the stored counters straight from the table. Going through the detail route would itself
 * change read_count.
 */
const entryRow = (id: number) =>
  server.db.selectFrom('estate_entries').select(['signup_count', 'read_count', 'agree_count', 'disagree_count', 'comment_count']).where('id', '=', id).executeTakeFirstOrThrow()
const signups = (id: number) => server.db.selectFrom('entry_signups').select(['member_id', 'person_count']).where('entry_id', '=', id).execute()

/** Entries of the test's own, published an hour ago. */
async function published(...list: Partial<NewEntry>[]): Promise<number[]> {
  // One clock reading is shared by the whole list, so entries made in one call get the same
  // default published_at.
  const now = Date.now()
  // The ids come back in the order of the arguments, which lets callers destructure them. Each
  // argument is spread over the defaults, so estate_id: null replaces the Cuihu estate instead of
  // falling back to it.
  return addEntries(
    server.db,
    list.map((e) => ({ type: ENTRY_TYPE.activity, estate_id: DEMO.estates.cuihu, title: '测试活动', published_at: now - HOUR, sub_type: ACTIVITY_KIND.community, ...e })),
  )
}

const CHARGING_VOTE = '是否同意在地下车库增设电动车充电桩？'
const YUNSHAN_VOTE = '是否同意将东门人行通道的开放时间延长至24点？'
/**
 * Ids are looked up by title rather than written down. A title that is not in the table throws
 * here, before any request is made.
 */
const voteId = async (title: string) => (await server.db.selectFrom('estate_entries').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id

describe('a vote', () => {
  // Puts the vote back after each test: the answers go, and the two stored counts return to 41 and
  // 5. Without both steps the next row of the table below would start from another member state or
  // other totals. The read count is not restored.
  afterEach(async () => {
    const id = await voteId(CHARGING_VOTE)
    await server.db.deleteFrom('vote_answers').where('entry_id', '=', id).execute()
    await server.db.updateTable('estate_entries').set({ agree_count: 41, disagree_count: 5 }).where('id', '=', id).execute()
  })

  it('opens with both counts and its markup, and counts each member\'s first reading once', async () => {
    const id = await voteId(CHARGING_VOTE)
    // Taken from the table because asking the route would already count a read. The test needs the
    // resident not to have opened this vote earlier on the same server, or the first reading would
    // add nothing.
    const before = (await entryRow(id)).read_count
    const vote = await voteOf(resident, id)
    expect(vote).toMatchObject({ id, type: '4', title: CHARGING_VOTE, isLike: 41, disLike: 5, commentCount: 2, readCount: before + 1 })
    expect(vote.content).toContain('<p>')
    // The same member opens it again and the count stays at before + 1, so readings are counted
    // per member and not per request.
    expect((await voteOf(resident, id)).readCount).toBe(before + 1)
    // The vote belongs to Cuihu, so the neighbour needs a place there to open it. release runs in
    // finally, so a failed expectation does not leave the neighbour there for later tests that
    // rely on the usual estate.
    const release = await neighbourInCuihu(server)
    try {
      expect((await voteOf(neighbour, id)).readCount).toBe(before + 2)
    } finally {
      await release()
    }
  })

  // Each row gives the routes called in order, the reply to each, and the final counts. 40032
  // agrees and 40031 disagrees; '1' means the answer now stands and '0' that it was withdrawn. In
  // the last row agreeing takes 41 to 42, then disagreeing takes it back to 41 and moves the other
  // count from 5 to 6.
  it.each([
    ['agree, replayed: withdrawn', ['/add/40032', '/add/40032'], ['1', '0'], [41, 5]],
    ['disagree, replayed: withdrawn', ['/add/40031', '/add/40031'], ['1', '0'], [41, 5]],
    ['agree, then disagree: switched', ['/add/40032', '/add/40031'], ['1', '1'], [41, 6]],
  ] as const)('takes one answer per member: %s', async (_case, taps, replies, [agrees, disagrees]) => {
    const id = await voteId(CHARGING_VOTE)
    const got: unknown[] = []
    // the detail sends the vote's id as it came, a number
    for (const path of taps) got.push((await raw(resident, path, { EQ_noticeId: id })).data)
    expect(got).toEqual(replies)
    expect(await voteOf(resident, id)).toMatchObject({ isLike: agrees, disLike: disagrees })
  })

  it('is not shown to a member of another estate, nor its comments', async () => {
    const id = await voteId(YUNSHAN_VOTE)
    // The refusal reads as if the vote did not exist, so a member of another estate does not learn
    // that it does.
    expect(await raw(resident, '/query/40033', { EQ_noticeId: String(id) })).toEqual({ g: 0, a: '投票不存在' })
    expect(await raw(resident, '/query/40006', { EQ_noticeId: String(id), pageNumber: 1, pageSize: 10 })).toEqual({ g: 0, a: '内容不存在或已删除' })
    expect(await raw(resident, '/add/40008', { EQ_noticeId: String(id), EQ_commentId: '', EQ_content: '好' })).toEqual({ g: 0, a: '内容不存在或已删除' })
    // The neighbour can open the same id, which shows that the refusals above come from the estate
    // and not from a missing vote.
    expect((await voteOf(neighbour, id)).title).toBe(YUNSHAN_VOTE)
  })

  it('answers a news entry asked for as a vote as missing', async () => {
    const news = await listed(resident, '翠湖苑首届业主篮球赛圆满落幕')
    expect(await raw(resident, '/query/40033', { EQ_noticeId: String(news.id) })).toEqual({ g: 0, a: '投票不存在' })
  })
})

describe('an information entry', () => {
  it('opens news with its markup, its gallery and a read counted', async () => {
    // The row from the list is the baseline for the read and share counts checked below. Listing
    // does not count as a read: after one opening the list shows exactly one more.
    const news = await listed(resident, '翠湖苑首届业主篮球赛圆满落幕')
    const opened = await detail(resident, news.id)
    expect(opened).toMatchObject({ id: news.id, type: '3', source: '翠湖苑物业服务中心', readCount: news.readCount + 1 })
    expect(opened.content).toMatch(/^<p>经过两周的比赛/)
    expect(opened.picUrlList).toEqual(['news-5', 'news-5-2', 'news-5-3'].map((n) => `${server.url}/demo/${n}.svg`))
    expect(opened.enterState).toBeUndefined()
    expect((await listed(resident, news.title)).readCount).toBe(news.readCount + 1)
    expect(await resident.api.request('/add/40016', { EQ_noticeId: String(news.id) })).toBe(true)
    // The share route answers only true, so the new count is read by opening the entry again.
    expect((await detail(resident, news.id)).shareCount).toBe(news.shareCount + 1)
  })

  it('gives an activity\'s list row its time and state, in the list of its kind', async () => {
    const [id, scenic] = await published(
      { title: '湖边读书会', starts_at: Date.parse('2031-05-01T02:00:00Z'), ends_at: Date.parse('2031-05-01T04:30:00Z') },
      { title: '景区赏花游', estate_id: null, sub_type: ACTIVITY_KIND.scenic, starts_at: Date.now() + DAY, ends_at: Date.now() + DAY + HOUR },
    )
    const community = (await entries(resident, { EQ_type: '2', EQ_subType: '2' })).datas
    // For an activity createTime is its start in China time, not its publishing time: 02:00 UTC
    // becomes 10:00. timeLength is in seconds: 02:00 to 04:30 is two and a half hours, or 9000.
    expect(community.find((e) => e.id === id)).toMatchObject({ createTime: '2031-05-01 10:00:00', stateStr: '报名中', timeLength: 9000 })
    expect(community.map((e) => e.id)).not.toContain(scenic)
    // the scenic area's own demo activities list there too
    const scenicList = (await entries(resident, { EQ_villageId: '1', EQ_type: '2', EQ_subType: '0' })).datas.map((e) => e.id)
    expect(scenicList).toContain(scenic)
    expect(scenicList).not.toContain(id)
    // Removes both activities by the id they share with community_items, so later tests see the
    // lists as they were.
    await server.db.deleteFrom('community_items').where('id', 'in', [id, scenic]).execute()
  })

  // Times are offsets from now, turned into timestamps inside the test. enterState is '0' when
  // there is no sign-up, '1' when the member may sign up, '2' when signed up and '3' when closed.
  // A member's sign-up outranks an activity being under way, but not its being over: the last
  // signed-up row gives '3'.
  it.each([
    ['open', { starts_at: DAY, ends_at: DAY + HOUR, person_limit: 10 }, false, '1', '报名中'],
    ['open without a limit', { starts_at: DAY, ends_at: DAY + HOUR, person_limit: null }, false, '1', '报名中'],
    ['signed up', { starts_at: DAY, ends_at: DAY + HOUR, person_limit: 10 }, true, '2', '报名中'],
    ['full', { starts_at: DAY, ends_at: DAY + HOUR, person_limit: 1, signup_count: 1 }, false, '3', '已满员'],
    ['under way', { starts_at: -HOUR, ends_at: HOUR, person_limit: 10 }, false, '3', '进行中'],
    ['under way, signed up', { starts_at: -HOUR, ends_at: HOUR, person_limit: 10 }, true, '2', '进行中'],
    ['over, signed up', { starts_at: -2 * HOUR, ends_at: -HOUR, person_limit: 10 }, true, '3', '已结束'],
    ['without a start', { starts_at: null, ends_at: null, person_limit: null }, false, '0', '进行中'],
  ] as const)('tells the member\'s sign-up of an activity %s', async (_case, times, signedUp, enterState, stateStr) => {
    const now = Date.now()
    // null has to stay null, because it means no start at all. Added to a number it would count as
    // 0 and turn into a start right now.
    const at = (offset: number | null) => (offset === null ? null : now + offset)
    const [id] = await published({ ...times, starts_at: at(times.starts_at), ends_at: at(times.ends_at) })
    // The row is written directly because the route refuses a sign-up once the activity has
    // started, which two of the signed-up cases need. signup_count is left as it was, so
    // enterState '2' comes from this row.
    if (signedUp) await server.db.insertInto('entry_signups').values({ entry_id: id, member_id: DEMO.resident.id, person_count: 1, created_at: now }).execute()
    expect(await detail(resident, id)).toMatchObject({ enterState, stateStr })
    await server.db.deleteFrom('community_items').where('id', '=', id).execute()
  })

  it('is shown only to the members of its estate, and to everyone when it has none', async () => {
    const theirs = await listed(neighbour, '云杉里开展电动车安全充电讲座')
    expect((await entries(resident)).datas.map((e) => e.id)).not.toContain(theirs.id)
    // The routes that open, like, share, list comments and add a comment must all refuse with the
    // same message. The like route takes the id as EQ_articleId, the others as EQ_noticeId.
    for (const [path, params] of [
      ['/query/40005', { EQ_noticeId: String(theirs.id) }],
      ['/add/40013', { EQ_articleId: String(theirs.id) }],
      ['/add/40016', { EQ_noticeId: String(theirs.id) }],
      ['/query/40006', { EQ_noticeId: String(theirs.id), pageNumber: 1, pageSize: 10 }],
      ['/add/40008', { EQ_noticeId: String(theirs.id), EQ_commentId: '', EQ_content: '好' }],
    ] as const) {
      // The path is the message of the expectation, so a failure tells which route let the entry
      // through.
      expect(await raw(resident, path, params), path).toEqual({ g: 0, a: '内容不存在或已删除' })
    }
    // Listed by the neighbour and opened by the resident: one entry reaches members of two
    // estates.
    const everyone = await listed(neighbour, '关于规范装修施工时间的公告')
    expect((await detail(resident, everyone.id)).title).toBe(everyone.title)
    // the filter of another estate does not reach past the member's own
    expect((await entries(resident, { EQ_villageId: '2', EQ_type: '3' })).datas.every((e) => !e.title.startsWith('云杉里'))).toBe(true)
  })
})

describe('comments of entries', () => {
  it('are stored, listed newest first, liked and deleted by their writer only', async () => {
    const news = await listed(resident, '翠湖苑首届业主篮球赛圆满落幕')
    expect(await resident.api.request('/add/40008', { EQ_noticeId: String(news.id), EQ_commentId: '', EQ_content: '恭喜3号楼！' })).toMatchObject({ id: expect.any(Number) })
    // The list is newest first and this is the only comment so far, so the first item is the one
    // just written.
    const [mine] = (await comments(resident, news.id)).datas
    await resident.api.request('/add/40008', { EQ_noticeId: String(news.id), EQ_commentId: String(mine.id), EQ_content: '明年见' })
    const list = await comments(resident, news.id)
    // A comment sent with another's id in EQ_commentId is listed at the same level as the one it
    // answers, and the newer one comes first.
    expect(list.datas.map((c) => [c.content, c.audit])).toEqual([['明年见', '0'], ['恭喜3号楼！', '0']])
    // The exact 2 requires that this news entry starts without comments, which is why they are all
    // deleted at the end.
    expect((await entryRow(news.id)).comment_count).toBe(2)

    expect(await resident.api.request('/add/40007', { EQ_commentId: String(mine.id) })).toBe(true)
    // Index 1 is the older comment, the one that was liked. The same call again takes the like
    // back, so the count goes 0, 1, 0.
    expect((await comments(resident, news.id)).datas[1]).toMatchObject({ isLike: '1', likeCount: 1 })
    await resident.api.request('/add/40007', { EQ_commentId: String(mine.id) })
    expect((await comments(resident, news.id)).datas[1]).toMatchObject({ isLike: '0', likeCount: 0 })

    const release = await neighbourInCuihu(server)
    try {
      expect((await comments(neighbour, news.id)).datas.map((c) => c.audit)).toEqual(['1', '1'])
      expect(await raw(neighbour, '/del/10020', { EQ_commentId: String(mine.id), EQ_type: '3' })).toEqual({ g: 0, a: '只能删除自己的评论' })
    } finally {
      await release()
    }
    // Deletes in list order, so the answer goes before the comment it was written to.
    // comment_count must follow down to 0.
    for (const c of list.datas) expect(await resident.api.request('/del/10020', { EQ_commentId: String(c.id), EQ_type: '3' })).toBe(true)
    expect((await comments(resident, news.id)).totalDataCount).toBe(0)
    expect((await entryRow(news.id)).comment_count).toBe(0)
  })

  it('do not reach a post by its id, nor a post\'s comment', async () => {
    const post = (await resident.api.request('/query/40010', { pageNumber: 1, pageSize: 1 })) as Page<{ id: number }>
    const postId = post.datas[0].id
    expect(await raw(resident, '/query/40006', { EQ_noticeId: String(postId), pageNumber: 1, pageSize: 10 })).toEqual({ g: 0, a: '内容不存在或已删除' })
    // The newest post in the feed must have at least one comment. Otherwise postComment is
    // undefined and the next line throws.
    const [postComment] = ((await resident.api.request('/query/40012', { EQ_articleId: String(postId), pageNumber: 1, pageSize: 10 })) as Page<Comment>).datas
    expect(await raw(resident, '/add/40007', { EQ_commentId: String(postComment.id) })).toEqual({ g: 0, a: '评论不存在或已删除' })
  })
})

describe('signing up for an activity', () => {
  it('signs the member up once: a replayed sign-up is refused and counts nothing', async () => {
    const [id] = await published({ starts_at: Date.now() + DAY, ends_at: Date.now() + DAY + HOUR, person_limit: 5 })
    expect(await signUp(resident, id)).toMatchObject({ g: 1 })
    // The refusal has to leave the counter alone too: a second row or a signup_count of 2 would
    // mean that one member took two places.
    expect(await signUp(resident, id)).toEqual({ g: 0, a: '您已报名该活动' })
    expect(await signups(id)).toEqual([{ member_id: DEMO.resident.id, person_count: 1 }])
    expect((await entryRow(id)).signup_count).toBe(1)
    expect((await detail(resident, id)).enterState).toBe('2')
  })

  it('keeps one sign-up when the same member sends it many times at once', async () => {
    const [id] = await published({ starts_at: Date.now() + DAY, ends_at: Date.now() + DAY + HOUR, person_limit: 5 })
    // The five requests are started without waiting for one another, so they can overlap on the
    // server. A check for an earlier sign-up that was separate from the insert could let two of
    // them pass.
    const replies = await Promise.all(Array.from({ length: 5 }, () => signUp(resident, id)))
    expect(replies.filter((r) => r.g === 1)).toHaveLength(1)
    expect(await signups(id)).toHaveLength(1)
    expect((await entryRow(id)).signup_count).toBe(1)
  })

  // Sign-up closes at the start, not at the end: the first row is still running for another hour
  // and is refused. An activity without a start has its own message, since it takes no sign-up.
  it.each([
    ['after its start', { starts_at: -HOUR, ends_at: HOUR, person_limit: 10 }, '报名已结束'],
    ['after its end', { starts_at: -2 * HOUR, ends_at: -HOUR, person_limit: 10 }, '报名已结束'],
    ['without a start', { starts_at: null, ends_at: null, person_limit: null }, '该活动无需报名'],
  ] as const)('refuses a sign-up %s, and stores nothing', async (_case, times, message) => {
    const now = Date.now()
    const at = (offset: number | null) => (offset === null ? null : now + offset)
    const [id] = await published({ ...times, starts_at: at(times.starts_at), ends_at: at(times.ends_at) })
    expect(await signUp(resident, id)).toEqual({ g: 0, a: message })
    expect(await signups(id)).toEqual([])
    expect((await entryRow(id)).signup_count).toBe(0)
  })

  // taken is stored as signup_count against a limit of 5. With 3 taken 2 places are left, so 3
  // persons are refused with that number in the message. 11 persons would also exceed the 5
  // places, yet the parameter error is expected, so the size of a sign-up is checked first.
  it.each([
    ['more persons than places left', 3, 3, '名额不足，仅剩2个名额'],
    ['a full activity', 5, 1, '报名人数已满'],
    ['no person', 0, 0, '参数错误：EQ_personNumber'],
    ['more persons than one sign-up may bring', 0, 11, '参数错误：EQ_personNumber'],
  ])('refuses %s, and stores nothing', async (_case, taken, persons, message) => {
    const [id] = await published({ starts_at: Date.now() + DAY, ends_at: Date.now() + DAY + HOUR, person_limit: 5, signup_count: taken })
    expect(await signUp(resident, id, String(persons))).toEqual({ g: 0, a: message })
    // No rows exist even where taken is 3 or 5, because the count was set directly on the entry.
    // The counter check below therefore compares with taken and not with 0.
    expect(await signups(id)).toEqual([])
    expect((await entryRow(id)).signup_count).toBe(taken)
  })

  it('gives the last place to exactly one of two members signing up at once', async () => {
    // Without an estate the activity is open to both members. With 2 of 3 places taken, only one
    // of the two requests can fit.
    const [id] = await published({ estate_id: null, starts_at: Date.now() + DAY, ends_at: Date.now() + DAY + HOUR, person_limit: 3, signup_count: 2 })
    const replies = await Promise.all([signUp(resident, id), signUp(neighbour, id)])
    // Which member wins is not fixed, so the results are sorted before comparing, and the refused
    // reply is found by its g.
    expect(replies.map((r) => r.g).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.g === 0)?.a).toBe('报名人数已满')
    expect(await signups(id)).toHaveLength(1)
    expect((await entryRow(id)).signup_count).toBe(3)
  })

  it('refuses an activity of another estate, and a news entry', async () => {
    const concert = await listed(neighbour, '云杉里邻里音乐会')
    expect(await signUp(resident, concert.id)).toEqual({ g: 0, a: '活动不存在' })
    const news = await listed(resident, '翠湖苑首届业主篮球赛圆满落幕')
    // A news entry gets the same answer as an activity the member may not see, so sign-up does not
    // tell the two cases apart.
    expect(await signUp(resident, news.id)).toEqual({ g: 0, a: '活动不存在' })
    expect(await signups(concert.id)).toEqual([])
  })

  it('shows the demo activities open, full and over', async () => {
    const state = async (title: string) => (await detail(resident, (await listed(resident, title)).id)).enterState
    expect(await state('亲子植树日')).toBe('1')
    // Full and over both give '3'; enterState says only that sign-up is closed, and stateStr
    // carries the reason.
    expect(await state('周末亲子烘焙课')).toBe('3')
    expect(await state('端午包粽子')).toBe('3')
  })
})

describe('my interactions', () => {
  type MyPost = { id: number; type: string; typeName: string; content: string; nickname: string; picUrlList: string[]; likeCount: number }
  // A comment names its target through one of two fields: articleId for a post, noticeId for an
  // entry. The other field is absent, not empty.
  type MyComment = { id: number; type: string; typeName: string; title: string; content: string; nickname: string; articleId?: number; noticeId?: number }
  const myPosts = async (client: SignedIn) => (await client.api.request('/query/10017', { pageNumber: 1, pageSize: 10 })) as Page<MyPost>
  const myComments = async (client: SignedIn) => (await client.api.request('/query/10018', { pageNumber: 1, pageSize: 10 })) as Page<MyComment>
  // Posts go to a fixed estate and circle, so the client must be a member who may post there. The
  // server's message is passed to expect, so a refused post shows its reason.
  const newPost = async (client: SignedIn, content: string) => {
    const reply = await raw(client, '/add/40009', { EQ_villageId: '1', EQ_type: '6', EQ_circleId: '2', EQ_content: content, EQ_picUrl: '' })
    expect(reply, reply.a).toMatchObject({ g: 1 })
    return (reply.data as { id: number }).id
  }

  it('lists the member\'s own posts only, newest first', async () => {
    const id = await newPost(resident, '出一台旧缝纫机')
    const mine = await myPosts(resident)
    expect(mine.datas[0]).toMatchObject({ id, content: '出一台旧缝纫机', nickname: '演示用户', typeName: '二手闲置', type: '6' })
    const stroller = mine.datas.find((p) => p.content.startsWith('闲置婴儿推车'))
    expect(stroller?.picUrlList).toEqual([`${server.url}/demo/post-stroller.svg`])
    expect(mine.datas.every((p) => p.nickname === '演示用户')).toBe(true)
    const theirs = await myPosts(neighbour)
    // Compares the neighbour's whole list, so this has to run before the test below in which the
    // neighbour writes a post that is not removed.
    expect(theirs.datas.map((p) => p.content)).toEqual(['周三晚上七点活动中心羽毛球，还差两人，水平不限！'])
  })

  it('lists the member\'s own comments only, each naming the post or entry it was written on', async () => {
    const mine = (await myComments(resident)).datas
    const onVote = mine.find((c) => c.content === '支持！电动车上楼充电太危险了。')
    // A vote has its own title, yet title is expected empty here; the target is told by typeName
    // and noticeId.
    expect(onVote).toMatchObject({ type: '4', typeName: '社区投票', title: '', nickname: '演示用户', noticeId: await voteId(CHARGING_VOTE) })
    expect(onVote).not.toHaveProperty('articleId')
    const onPost = mine.find((c) => c.content === '好可爱！是狸花猫吗？')
    expect(onPost).toMatchObject({ type: '7', typeName: '萌宠天地', articleId: expect.any(Number) })
    expect(onPost).not.toHaveProperty('noticeId')
    expect(mine.some((c) => c.content.startsWith('支持！老人们'))).toBe(false)
    expect((await myComments(neighbour)).datas).toEqual([])
  })

  it('deletes the member\'s own post with its comments, and counts it out', async () => {
    const id = await newPost(resident, '有人要花盆吗')
    await resident.api.request('/add/40015', { EQ_articleId: String(id), EQ_commentId: '', EQ_content: '我要' })
    await resident.api.request('/add/40013', { EQ_articleId: String(id) })
    const counter = async () => ((await resident.api.request('/query/10011')) as { interactionCount: number }).interactionCount
    // Taken once the post, its comment and its like exist, so the difference after the deletion
    // shows what leaves the member's counter: it falls by 2.
    const before = await counter()
    expect(await resident.api.request('/del/10019', { EQ_articleId: String(id) })).toBe(true)
    expect((await myPosts(resident)).datas.map((p) => p.id)).not.toContain(id)
    expect(await raw(resident, '/query/40011', { EQ_articleId: String(id) })).toEqual({ g: 0, a: '帖子不存在或已删除' })
    // The tables are read directly because the routes already refuse the deleted post and could
    // not show comments or likes left behind.
    expect(await server.db.selectFrom('community_comments').select('id').where('item_id', '=', id).execute()).toEqual([])
    expect(await server.db.selectFrom('item_likes').select('item_id').where('item_id', '=', id).execute()).toEqual([])
    expect(await counter()).toBe(before - 2)
    expect(await raw(resident, '/del/10019', { EQ_articleId: String(id) })).toEqual({ g: 0, a: '帖子不存在或已删除' })
  })

  it('refuses to delete another member\'s post, which stays', async () => {
    // With both members in one estate, the refusal is about who wrote the post and not about which
    // estate it belongs to.
    const release = await neighbourInCuihu(server)
    try {
      const theirs = await newPost(neighbour, '邻居的帖子')
      expect(await raw(resident, '/del/10019', { EQ_articleId: String(theirs) })).toEqual({ g: 0, a: '只能删除自己的帖子' })
      expect((await myPosts(neighbour)).datas.map((p) => p.id)).toContain(theirs)
      expect(await server.db.selectFrom('community_posts').select('id').where('id', '=', theirs).executeTakeFirst()).toEqual({ id: theirs })
    } finally {
      await release()
    }
  })

  it('does not delete an entry as a post', async () => {
    // The delete route looks for posts only, so an entry's id is answered as a missing post, and
    // the entry can still be opened afterwards.
    const news = await listed(resident, '翠湖苑首届业主篮球赛圆满落幕')
    expect(await raw(resident, '/del/10019', { EQ_articleId: String(news.id) })).toEqual({ g: 0, a: '帖子不存在或已删除' })
    expect((await detail(resident, news.id)).id).toBe(news.id)
  })
})

describe('the shield settings', () => {
  type Shield = { id: number; createTime: string; stateStr: string; state: string; name: string; content: string; imgList: string[]; remark: string }
  const shields = async (client: SignedIn) => (await client.api.request('/query/40037', { pageNumber: 1, pageSize: 10, EQ_articleId: '1' })) as Page<Shield>
  const feed = async (client: SignedIn) =>
    ((await client.api.request('/query/40010', { pageNumber: 1, pageSize: 50 })) as Page<{ id: number; memberId: number; content: string }>).datas

  // Hidden posts and authors drop out of the feed, and the tests below look up their posts there.
  // A record left over would make those lookups find nothing.
  afterEach(async () => {
    await server.db.deleteFrom('community_hidden').where('member_id', 'in', [DEMO.resident.id, DEMO.neighbour.id]).execute()
  })

  it('lists what the member hid, newest first, and a lift brings it back', async () => {
    // The feed is read before anything is hidden, since the posts needed here would be gone from
    // it afterwards. wang is the id of the author, not of the post.
    const posts = await feed(resident)
    const cat = posts.find((p) => p.content.startsWith('我家咪咪'))!
    const wang = posts.find((p) => p.content.startsWith('今早绕湖'))!.memberId
    // Each call fills one of the three fields and leaves the others empty; the filled one decides
    // whether a post, an author or a circle is hidden.
    await resident.api.request('/add/40036', { EQ_noticeId: String(cat.id), EQ_authorId: '', EQ_circleId: '' })
    await resident.api.request('/add/40036', { EQ_noticeId: '', EQ_authorId: String(wang), EQ_circleId: '' })
    await resident.api.request('/add/40036', { EQ_noticeId: '', EQ_authorId: '', EQ_circleId: '5' })
    const list = (await shields(resident)).datas
    expect(list.map((s) => [s.name, s.content])).toEqual(
      expect.arrayContaining([
        ['帖子', '我家咪咪今天第一次出门晒太阳，胆子好小，一直躲在我脚边～'],
        ['作者', '老王'],
        ['圈子', '翠湖跑团'],
      ]),
    )
    expect(list.find((s) => s.name === '帖子')).toMatchObject({
      stateStr: '已屏蔽', state: '1', remark: expect.any(String), imgList: [`${server.url}/demo/post-cat.svg`, `${server.url}/demo/post-cat-2.svg`],
    })
    expect(list[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await feed(resident)).some((p) => p.memberId === wang)).toBe(false)

    // The lift takes the id of the shield record, not the id of the author it hides.
    const author = list.find((s) => s.name === '作者')!
    expect(await resident.api.request('/del/40038', { EQ_id: String(author.id) })).toBe(true)
    expect((await shields(resident)).datas.map((s) => s.id)).not.toContain(author.id)
    expect((await feed(resident)).some((p) => p.memberId === wang)).toBe(true)
    // Lifting the author leaves the other records in force: the cat post was hidden by its own
    // record and stays out of the feed.
    expect((await feed(resident)).some((p) => p.id === cat.id)).toBe(false)
  })

  it('holds only the member\'s own entries, and lifts only those', async () => {
    const wang = (await feed(resident)).find((p) => p.content.startsWith('今早绕湖'))!.memberId
    await resident.api.request('/add/40036', { EQ_noticeId: '', EQ_authorId: String(wang), EQ_circleId: '' })
    const [mine] = (await shields(resident)).datas
    expect((await shields(neighbour)).datas).toEqual([])
    // Another member's record is answered as missing, the same reply that a second lift of an own
    // record gets below.
    expect(await raw(neighbour, '/del/40038', { EQ_id: String(mine.id) })).toEqual({ g: 0, a: '屏蔽记录不存在' })
    expect((await shields(resident)).datas.map((s) => s.id)).toEqual([mine.id])
    expect(await resident.api.request('/del/40038', { EQ_id: String(mine.id) })).toBe(true)
    expect(await raw(resident, '/del/40038', { EQ_id: String(mine.id) })).toEqual({ g: 0, a: '屏蔽记录不存在' })
  })
})
