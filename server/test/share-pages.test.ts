// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/database'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { addEntries, ENTRY_TYPE } from '../src/modules/community/entry-kinds'
import { DAY, HOUR } from '../src/time'
import { neighbourInCuihu, newStorage, raw, RESIDENT, signIn, testConfig, useServerWithMembers, type SignedIn, type TestServer } from './helpers'
import { atOnce } from './at-once'

/**
 * Shared by the tests of this file, apart from the last one, which opens a database of its own.
 * Most tests create the item they examine, so shares left by others don't matter to them.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The parentheses around the braces are required: without them the arrow function's braces would
// be read as a block and not as an assignment to the three variables.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

type Listed = { datas: { id: number; content: string; title?: string; type: string }[] }

/**
 * A plain fetch without any sign-in, as a visitor who was sent the link would make it. The body is
 * read here at once because a response can be read only once.
 */
const page = async (address: string) => {
  const res = await fetch(`${server.url}${address}`)
  return { res, html: await res.text() }
}

/** What a reply tells a visitor: its status, its body and its headers but those of the moment. */
async function answer(address: string) {
  const { res, html } = await page(address)
  // The date can change between two requests, and the connection headers belong to the transport.
  // Left in, they would make two equal answers differ. Iterating the headers gives lower-case
  // names, so the list is in lower case too.
  const headers = Object.fromEntries([...res.headers].filter(([name]) => !['date', 'keep-alive', 'connection'].includes(name)))
  return { status: res.status, html, headers }
}

/**
 * Sends only the id, for posts and entries alike, so the server has to find out which of the two
 * it is. Refusals are returned as they are, for the caller to check.
 */
const share = (client: SignedIn, id: number) => raw(client, '/add/40016', { EQ_noticeId: String(id) })

async function newPost(client: SignedIn = resident, params: Record<string, unknown> = {}): Promise<number> {
  // The given parameters come last and so replace the defaults, for example to post in another
  // estate.
  const reply = await raw(client, '/add/40009', { EQ_villageId: '1', EQ_type: '6', EQ_circleId: '2', EQ_content: '出一张书桌', EQ_picUrl: '', ...params })
  expect(reply, reply.a).toMatchObject({ g: 1 })
  return (reply.data as { id: number }).id
}

/** A news entry of the test's own, in 翠湖苑 unless told, published an hour ago unless told. */
async function newEntry(values: { estate_id?: number | null; published_at?: number } = {}): Promise<number> {
  // The given values come last, so an explicit null for the estate replaces 翠湖苑 and makes the
  // entry operator-wide.
  const [id] = await addEntries(server.db, [
    { type: ENTRY_TYPE.news, estate_id: DEMO.estates.cuihu, title: '小区花园开放日', content: '<p>欢迎参观</p>', published_at: Date.now() - HOUR, ...values },
  ])
  return id
}

/**
 * Posts and entries share one range of ids, so an id is found in one of the two tables at most.
 * The fallback depends on the row being missing, not on its count, so a post with a count of 0 is
 * still reported as 0. An id in neither table throws.
 */
const shareCount = async (id: number) => {
  const post = await server.db.selectFrom('community_posts').select('share_count').where('id', '=', id).executeTakeFirst()
  return (post ?? (await server.db.selectFrom('estate_entries').select('share_count').where('id', '=', id).executeTakeFirstOrThrow())).share_count
}

/**
 * Its whole answer is the yardstick for every page that must not open. Items that are unshared,
 * hidden or deleted have to give the same status, body and headers; any difference would reveal
 * that the id exists.
 */
const UNKNOWN = '/share/article_999999'

describe('a share page', () => {
  // The items are made by functions, as the server isn't running yet when the table is built. The
  // last value is the word for the kind in the address.
  it.each([
    ['a post', () => newPost(), 'article'],
    ['an entry of the estate', () => newEntry(), 'notice'],
    ['an operator-wide entry', () => newEntry({ estate_id: null }), 'notice'],
  ] as const)('exists for %s only once a member who sees it has shared it, and is gone with it', async (_case, make, kind) => {
    const id = await make()
    const address = `/share/${kind}_${id}`
    // never shared: the very answer of an id that names nothing
    expect(await answer(address)).toEqual(await answer(UNKNOWN))
    expect(await share(resident, id)).toMatchObject({ g: 1 })
    expect((await page(address)).res.status).toBe(200)
    // Removes the shared base row of the item directly in the database. The page must disappear
    // with it, whichever kind the item was.
    await server.db.deleteFrom('community_items').where('id', '=', id).execute()
    expect(await answer(address)).toEqual(await answer(UNKNOWN))
  })

  // In each case the item exists but the resident can't see it: wrong estate twice, and once not
  // yet published. The refused share must leave no trace, so the page stays closed and the count
  // stays at 0.
  it.each([
    ['a post of another estate', async () => newPost(neighbour, { EQ_villageId: '2', EQ_type: '9', EQ_circleId: '8' }), 'article'],
    ['an entry of another estate', () => newEntry({ estate_id: DEMO.estates.yunshan }), 'notice'],
    ['an entry published tomorrow', () => newEntry({ published_at: Date.now() + DAY }), 'notice'],
  ] as const)('is not opened by a member who cannot see the item: %s', async (_case, make, kind) => {
    const id = await make()
    expect(await share(resident, id)).toEqual({ g: 0, a: '内容不存在或已删除' })
    expect(await answer(`/share/${kind}_${id}`)).toEqual(await answer(UNKNOWN))
    expect(await shareCount(id)).toBe(0)
  })

  it('is gone at once when its author deletes the post', async () => {
    const id = await newPost()
    await share(resident, id)
    expect((await page(`/share/article_${id}`)).res.status).toBe(200)
    // Deleted through the app's own call this time, not in the database. The very next request
    // must already find the page gone.
    expect(await raw(resident, '/del/10019', { EQ_articleId: String(id) })).toMatchObject({ g: 1 })
    expect(await answer(`/share/article_${id}`)).toEqual(await answer(UNKNOWN))
  })

  it('is gone at once when an entry is no longer published', async () => {
    const id = await newEntry()
    await share(resident, id)
    expect((await page(`/share/notice_${id}`)).res.status).toBe(200)
    // Only the date of publication changes and the share is left alone. The page must therefore
    // check on each request that the entry is published, and not only that it was shared once.
    await server.db.updateTable('estate_entries').set({ published_at: Date.now() + DAY }).where('id', '=', id).execute()
    expect(await answer(`/share/notice_${id}`)).toEqual(await answer(UNKNOWN))
  })

  // The same headers are required on the page that is found and on the one that isn't, so an error
  // page can't be indexed, framed or cached either.
  it.each<[string, () => Promise<string>, number]>([
    ['a shared post', async () => {
      const id = await newPost()
      await share(resident, id)
      return `/share/article_${id}`
    }, 200],
    ['an unknown id', async () => UNKNOWN, 404],
  ])('%s stays out of search engines, frames and referrers, and out of caches', async (_case, address, status) => {
    const { res, html } = await page(await address())
    expect(res.status).toBe(status)
    expect(html).toContain('<meta name="robots" content="noindex">')
    // Gathered into one object so that a failure shows all four headers together.
    expect({
      robots: res.headers.get('x-robots-tag'),
      referrer: res.headers.get('referrer-policy'),
      cache: res.headers.get('cache-control'),
      frames: res.headers.get('x-frame-options'),
    }).toEqual({ robots: 'noindex', referrer: 'no-referrer', cache: 'no-store', frames: 'DENY' })
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  })
})

describe('a shared page\'s content', () => {
  it('shows a shared post escaped, with its pictures and a way into the app, and nothing about its writer', async () => {
    // Builds a real red picture of 2 by 2 pixels and uploads it as the app would, from a client
    // whose local files contain it. The address that comes back is then used in the post.
    const [picture] = await (async () => {
      const files = { 'local/a.png': new Blob([new Uint8Array(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } }).png().toBuffer())], { type: 'image/png' }) }
      const client = await signIn(server.url, RESIDENT, undefined, files)
      return client.api.uploadImages('/uploadPicture', ['local/a.png'])
    })()
    const id = await newPost(resident, { EQ_content: '<img src=x onerror=alert(1)>\n<script>alert(2)</script>', EQ_picUrl: picture })
    await share(resident, id)
    const { res, html } = await page(`/share/article_${id}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const csp = res.headers.get('content-security-policy')!
    expect(csp).toMatch(/default-src 'none'/)
    // Nothing may follow 'self' in this directive: the pattern demands a semicolon or the end
    // right after it, so a further picture source would fail the test.
    expect(csp).toMatch(/img-src 'self'(;|$)/)
    expect(csp).not.toContain('unsafe')
    // The angle brackets arrive as character references and the line break as a br tag. The br
    // must be added after the escaping, or it would be escaped as well.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;<br>&#60;script&#62;alert(2)&#60;/script&#62;')
    expect(html).not.toMatch(/<img src=x|<script/)
    // Only the path of the picture's address is used, which makes it a picture of the page's own
    // origin, as the policy above requires.
    expect(html).toContain(`<img src="${new URL(picture).pathname}" alt="图片1">`)
    expect(html).toContain(`href="/#/pages/neighborMgr/postDetail/postDetail?id=${id}"`)
    // The member's id is looked for within quotation marks, because the bare number could turn up
    // in the page for other reasons.
    for (const secret of [RESIDENT, '演示用户', '林晓', `memberId`, `"${DEMO.resident.id}"`]) expect(html).not.toContain(secret)
  })

  it('shows a shared entry: its title, its text without the markup, its pictures', async () => {
    // Takes the first news entry the resident is shown, with a page size of one, instead of making
    // one: a seeded entry brings a picture along.
    const news = (await resident.api.request('/query/40002', { EQ_type: '3', pageNumber: 1, pageSize: 1 })) as Listed
    const [entry] = news.datas
    await share(resident, entry.id)
    const { res, html } = await page(`/share/notice_${entry.id}`)
    expect(res.status).toBe(200)
    expect(html).toContain(`<h1>${entry.title}</h1>`)
    expect(html).toContain('<div class="text">')
    expect(html).toMatch(/<img src="\/demo\/news-\d\.svg" alt="图片1">/)
    expect(html).toContain(`newsDetail?id=${entry.id}`)
  })

  // Besides unknown ids of both kinds, the cases cover an id that isn't a number, an unknown kind,
  // and a number followed by encoded markup. The last must not be read as entry 1 with the rest
  // ignored.
  it.each(['/share/article_999999', '/share/notice_999999', '/share/article_abc', '/share/post_1', '/share/notice_1%3Cscript%3E'])(
    'answers %s with a page that says it is gone',
    async (address) => {
      const { res, html } = await page(address)
      expect(res.status).toBe(404)
      expect(html).toContain('该内容不存在或已被删除')
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    },
  )

  // Both items are shared, so each has a page under its own word. Exchanging the words must give
  // 404, which shows that the kind in the address is checked and not just the id.
  it('does not answer a shared post\'s id as an entry, nor a shared entry\'s as a post', async () => {
    const post = await newPost()
    const entry = await newEntry()
    await share(resident, post)
    await share(resident, entry)
    expect((await page(`/share/notice_${post}`)).res.status).toBe(404)
    expect((await page(`/share/article_${entry}`)).res.status).toBe(404)
  })
})

describe('the share count', () => {
  it('counts each member once, however often and however many at once they share', async () => {
    // The neighbour has to see a post of 翠湖苑 to share it. The function returned here ends that
    // again, and it is called in the finally block because later tests use the same server.
    const leave = await neighbourInCuihu(server)
    try {
      const id = await newPost()
      expect(await share(resident, id)).toEqual({ g: 1, a: '', data: null })
      await share(resident, id)
      await atOnce(server, 'member_rooms', Array.from({ length: 6 }, () => () => share(resident, id)))
      // The neighbour hasn't shared yet, so here six first shares compete with one another, while
      // the resident's six above were all repeats. In all, 14 calls by two members must give a
      // count of 2 and one row for each member.
      await atOnce(server, 'member_rooms', Array.from({ length: 6 }, () => () => share(neighbour, id)))
      expect(await shareCount(id)).toBe(2)
      const shares = await server.db.selectFrom('item_shares').select('member_id').where('item_id', '=', id).orderBy('member_id').execute()
      expect(shares.map((s) => s.member_id)).toEqual([DEMO.resident.id, DEMO.neighbour.id])
    } finally {
      await leave()
    }
  })

  it('goes on from the count an item had, once for the member', async () => {
    const news = ((await resident.api.request('/query/40002', { EQ_type: '3', pageNumber: 1, pageSize: 20 })) as Listed).datas
    // Takes the last entry of the list, since an earlier test shares the first. The resident must
    // not have shared it before: a repeated share adds nothing, and the expected increase by one
    // would not appear.
    const entry = news[news.length - 1]
    const before = await shareCount(entry.id)
    await atOnce(server, 'member_rooms', [() => share(resident, entry.id), () => share(resident, entry.id)])
    expect(await shareCount(entry.id)).toBe(before + 1)
  })
})

describe('a database of the release before shares were kept', () => {
  it('keeps its share counts, and opens no page until a member shares again', async () => {
    // Works on storage and a database of its own, because the migration has to stop partway, which
    // the running server's database no longer can.
    const storage = await newStorage()
    const config = testConfig(storage)
    const db = openDatabase(config)
    try {
      // the community's steps before the one that keeps the shares (its sixth)
      const before = modules.map((m) => (m.name === 'community' ? { ...m, migrations: m.migrations.slice(0, 5) } : m))
      await migrate(db, before, { config, now: Date.now() })
      const counts = () => db.selectFrom('community_posts').select(['id', 'share_count']).orderBy('id').execute()
      const counted = await counts()
      // Makes sure there is something to lose: if every count were 0, the comparison after the
      // migration would prove little.
      expect(counted.some((p) => p.share_count > 0)).toBe(true)
      // The second run gets the full list on the same database and so applies only what is still
      // missing.
      await migrate(db, modules, { config, now: Date.now() })
      expect(await counts()).toEqual(counted)
      // The old counts don't say which members shared, so no rows are made up for them. As a page
      // opens only for an item someone has shared, the old items stay closed until then.
      expect(await db.selectFrom('item_shares').selectAll().execute()).toEqual([])
    } finally {
      // The connection is closed before the storage beneath it is removed.
      await db.destroy()
      await storage.remove()
    }
  })
})
