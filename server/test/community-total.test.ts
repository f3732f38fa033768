// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../src/db/database'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { neighbourInCuihu, newStorage, raw, signIn, startServer, testConfig, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

// The feed's total comes from counts the database keeps as posts are written, less what the
// member hid. Whatever is written, it must stay the number of posts the feed lists.

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The callback fills the three variables above. They have no value until it runs, so only code
// inside the tests and helpers may read them.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

/**
 * Ids the demo data gives its circles and categories. The run circle has no filter below; it
 * serves as the target of a moved post.
 */
const CIRCLE = { help: 1, swap: 2, pets: 3, run: 5 }
const CATEGORY = { help: 5, swap: 6, pets: 7, sport: 9 }

type Page = { datas: { id: number; memberId: number; content: string }[]; isLastPage: boolean; totalDataCount: number }

/** every way the screens filter the feed, and an estate the member has no room in */
const FILTERS: Record<string, string>[] = [
  {},
  { EQ_villageId: '1' },
  { EQ_villageId: '2' },
  { EQ_villageId: '1', EQ_type: String(CATEGORY.swap) },
  { EQ_type: String(CATEGORY.help), EQ_circleId: '' },
  { EQ_type: String(CATEGORY.sport) },
  { EQ_circleId: String(CIRCLE.swap) },
  { EQ_circleId: String(CIRCLE.pets) },
  { EQ_villageId: '1', EQ_type: String(CATEGORY.help), EQ_circleId: String(CIRCLE.help) },
]

/**
 * The params are spread last, so a filter may override the page size of 50 as well.
 */
const feed = (client: SignedIn, params: Record<string, string>, pageNumber = 1) =>
  client.api.request('/query/40010', { pageNumber, pageSize: 50, ...params }) as Promise<Page>

/** Each filter's total as its first page gives it, against the posts all its pages list. */
async function totalsAndListed(client: SignedIn): Promise<{ total: number; listed: number }[]> {
  const seen = []
  for (const filter of FILTERS) {
    const first = await feed(client, filter)
    let [page, listed] = [first, first.datas.length]
    // The loop stops at isLastPage and not at the total, because the total is the value being
    // checked. With 53 posts the first page gives 50 and the second 3, so listed ends at 53; a
    // feed of one page skips the loop.
    for (let n = 2; !page.isLastPage; n++) listed += (page = await feed(client, filter, n)).datas.length
    seen.push({ total: first.totalDataCount, listed })
  }
  return seen
}

async function expectTotalsOfWhatIsListed(step: string) {
  // Two members are asked because their estates and hidden things differ, so a total that is right
  // for one can be wrong for the other.
  for (const client of [resident, neighbour]) {
    const seen = await totalsAndListed(client)
    // The lists keep the order of FILTERS, so the index that differs in a failure names the
    // filter, and the message names the step.
    expect(seen.map((s) => s.total), step).toEqual(seen.map((s) => s.listed))
  }
}

/** The kept counts, each against a count of the posts themselves. */
async function expectCountsKept(db: Db) {
  // Rows that fell back to 0 are left out, since the grouped count below has no row for a
  // combination without posts.
  const kept = await db
    .selectFrom('community_post_counts')
    .select(['estate_id', 'category_id', 'circle_id', 'posts'])
    .where('posts', '<>', 0)
    .orderBy('estate_id').orderBy('category_id').orderBy('circle_id')
    .execute()
  // Posts outside every circle have a null circle_id, which the kept counts store as 0; coalesce
  // brings both sides to the same key.
  const direct = await db
    .selectFrom('community_posts')
    .select((eb) => ['estate_id', 'category_id', eb.fn.coalesce('circle_id', eb.lit(0)).as('circle_id'), eb.fn.countAll().as('posts')])
    .groupBy(['estate_id', 'category_id', 'circle_id'])
    .orderBy('estate_id').orderBy('category_id').orderBy('circle_id')
    .execute()
  // Rows are compared by position, so both queries must select their columns in the same order.
  // Number evens out whatever type a count comes back as.
  const numbers = (rows: Record<string, unknown>[]) => rows.map((r) => Object.values(r).map(Number))
  // Without this, two empty results would agree and prove nothing.
  expect(direct.length).toBeGreaterThan(0)
  expect(numbers(kept)).toEqual(numbers(direct))
}

async function publish(client: SignedIn, params: Record<string, string>): Promise<number> {
  // The defaults make a post without a circle in estate 1, so a caller names only what differs,
  // and must at least give a category.
  const reply = await raw(client, '/add/40009', { EQ_villageId: '1', EQ_content: '一条新帖', EQ_picUrl: '', EQ_circleId: '', ...params })
  expect(reply, reply.a).toMatchObject({ g: 1 })
  return (reply.data as { id: number }).id
}

/**
 * The three keys are sent every time, blank where not given, and a call must name just one target.
 */
const hide = (client: SignedIn, target: { EQ_noticeId?: number; EQ_authorId?: number; EQ_circleId?: number }) =>
  client.api.request('/add/40036', { EQ_noticeId: String(target.EQ_noticeId ?? ''), EQ_authorId: String(target.EQ_authorId ?? ''), EQ_circleId: String(target.EQ_circleId ?? '') })

describe('the feed\'s total', () => {
  it('stays the number of posts the feed lists, for every filter, through every kind of write', async () => {
    await expectTotalsOfWhatIsListed('demo data')
    await expectCountsKept(server.db)
    // The neighbour needs a room in estate 1 to post there. The returned function undoes this, and
    // it runs in finally so that a failed step doesn't leave the room behind.
    const release = await neighbourInCuihu(server)
    try {
      const mine = [
        await publish(resident, { EQ_type: String(CATEGORY.swap), EQ_circleId: String(CIRCLE.swap) }),
        await publish(resident, { EQ_type: String(CATEGORY.help) }),
        await publish(resident, { EQ_type: String(CATEGORY.pets), EQ_circleId: String(CIRCLE.pets) }),
      ]
      const theirs = [
        await publish(neighbour, { EQ_type: String(CATEGORY.help), EQ_circleId: String(CIRCLE.help) }),
        await publish(neighbour, { EQ_type: String(CATEGORY.pets), EQ_circleId: String(CIRCLE.pets) }),
        await publish(neighbour, { EQ_type: String(CATEGORY.sport) }),
      ]
      await expectTotalsOfWhatIsListed('posts published')

      // hidden twice over: a post by an author hidden as well, a post in a circle hidden as well
      await hide(resident, { EQ_noticeId: theirs[0] })
      // This post ends up matching three hidings: its own, its author's and its circle's.
      // Subtracting once per hiding would take 3 from the total where the list lost 1.
      await hide(resident, { EQ_noticeId: theirs[1] })
      await hide(resident, { EQ_authorId: DEMO.neighbour.id })
      await hide(resident, { EQ_circleId: CIRCLE.pets })
      await hide(resident, { EQ_noticeId: mine[1] })
      await hide(neighbour, { EQ_circleId: CIRCLE.swap })
      await expectTotalsOfWhatIsListed('posts, an author and circles hidden')

      // The resident had hidden this very post. If its count went but its hiding were still
      // subtracted, the total would be one short.
      expect(await raw(resident, '/del/10019', { EQ_articleId: String(mine[1]) })).toMatchObject({ g: 1 })
      expect(await raw(resident, '/del/10019', { EQ_articleId: String(theirs[2]) })).toMatchObject({ g: 0 })
      await expectTotalsOfWhatIsListed('a post deleted by its author')

      // writes no screen makes yet: a post moved to another category and circle, or to another
      // estate, a circle removed with its posts, a member removed with theirs
      await server.db.updateTable('community_posts').set({ category_id: CATEGORY.sport, circle_id: CIRCLE.run }).where('id', '=', mine[0]).execute()
      await server.db.updateTable('community_posts').set({ estate_id: 2, circle_id: null }).where('id', '=', mine[2]).execute()
      await expectTotalsOfWhatIsListed('posts moved')
      await server.db.deleteFrom('community_circles').where('id', '=', CIRCLE.help).execute()
      await expectTotalsOfWhatIsListed('a circle removed')
      // The resident's feed leaves out the hidden neighbour, so this picks a third member, and
      // both clients can still load their feeds after the removal.
      const author = (await feed(resident, {})).datas.find((p) => p.memberId !== DEMO.resident.id)!.memberId
      await server.db.deleteFrom('members').where('id', '=', author).execute()
      await expectTotalsOfWhatIsListed('an author removed')
      await expectCountsKept(server.db)
    } finally {
      await release()
    }
  })
})

describe('a database whose posts were written before their counts were kept', () => {
  it('counts them all when it is brought up to date, and keeps counting', async () => {
    const storage = await newStorage()
    const config = testConfig(storage)
    const db = openDatabase(config)
    try {
      // every module as the release before had it, with the demo data: the community's steps
      // up to the one that began the counts (its fifth)
      const before = modules.map((m) => (m.name === 'community' ? { ...m, migrations: m.migrations.slice(0, 4) } : m))
      await migrate(db, before, { config, now: Date.now() })
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('community_post_counts')
      await migrate(db, modules, { config, now: Date.now() })
      await expectCountsKept(db)
    } finally {
      await db.destroy()
    }
    const upgraded = await startServer({}, storage)
    try {
      const client = await signIn(upgraded.url)
      await publish(client, { EQ_type: String(CATEGORY.swap), EQ_circleId: String(CIRCLE.swap) })
      const seen = await totalsAndListed(client)
      expect(seen.map((s) => s.total)).toEqual(seen.map((s) => s.listed))
      expect(seen[0].total).toBeGreaterThan(1)
      await expectCountsKept(upgraded.db)
    } finally {
      await upgraded.close()
      await storage.remove()
    }
  })
})
