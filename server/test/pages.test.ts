// @vitest-environment node
import http from 'node:http'
import { describe, expect, it } from 'vitest'
import { DEMO_PICTURE_NAMES } from '../src/demo-art'
import { sign, signingKey } from '../src/security'
import { DAY } from '../src/time'
import { useServer, type TestServer } from './helpers'

/**
 * Set by the useServer callback below, not while the file is being collected. Code that reads it
 * therefore sits inside a test or a function called from one, and the tables of it.each hold paths
 * or functions, not finished requests.
 */
let server: TestServer
/**
 * Given to the server as its limit and used again as the loop count of the daily test, so the two
 * cannot drift apart. The test of one answer a page posts three times from one address, which
 * stays within this number.
 */
const QUESTIONNAIRE_DAILY = 3

useServer(
  (s) => {
    server = s
  },
  { questionnaireDailyLimit: QUESTIONNAIRE_DAILY },
)

describe('the web pages the app opens', () => {
  // The agreement page is asked for both with and without the v parameter, so a page may not
  // depend on it.
  it.each([
    ['/agreement?v=1.0.0', '用户协议'],
    ['/privacy?v=1.0.0', '隐私政策'],
    ['/referralRule?v=1.0.0', '推介规则'],
    ['/aboutUsDetial?v=1.0.0', '关于我们'],
    ['/agreement', '用户协议'],
    ['/questionnaire?v=1.0.0', '问卷调查'],
  ])('%s is a phone-width Chinese page titled %s', async (address, title) => {
    const res = await fetch(`${server.url}${address}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    const html = await res.text()
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain('lang="zh-CN"')
    expect(html).toContain('name="viewport"')
    // The tag is left unclosed in the search, so that a script element with attributes would be
    // found too.
    expect(html).not.toContain('<script')
  })
})

describe('the questionnaire', () => {
  let addresses = 10
  /** A client address of its own for each use, so that the daily count of one does not touch another. */
  const freshAddress = () => `127.0.0.${addresses++}`
  // A function, because server.url is not known yet when the describe body runs.
  const ownOrigin = () => new URL(server.url).origin
  const ANSWER = 'satisfaction=%E6%BB%A1%E6%84%8F'

  /** A request to the questionnaire from a loopback address; its status and page. */
  function fromAddress(localAddress: string, method: 'GET' | 'POST', headers: Record<string, string> = {}, body = ''): Promise<{ status: number; text: string }> {
    // Uses http.request because fetch has no option for the local address, and that address is
    // what the server tells clients apart by here.
    return new Promise((resolve, reject) => {
      const request = http.request(`${server.url}/questionnaire`, { method, localAddress, headers }, (res) => {
        let text = ''
        // Decodes across chunk borders. Without it, a Chinese character split between two chunks
        // would come out broken and the text checks could fail.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode!, text }))
      })
      // A failure to bind the local address or to connect ends here and fails the test, instead of
      // leaving the promise open.
      request.on('error', reject)
      request.end(body)
    })
  }

  /** The token of the form the page gave that address. */
  async function pageToken(from: string): Promise<string> {
    const shown = await fromAddress(from, 'GET')
    // A page without the token field makes exec return null, so the index throws and the test
    // stops here rather than posting a wrong token.
    return /name="token" value="([^"]+)"/.exec(shown.text)![1]
  }

  /** Posts the form as a browser does from the page: this server's Origin and the page's token, unless told. */
  async function submit(form: string, sent: { from?: string; origin?: string | null; token?: string } = {}) {
    const from = sent.from ?? freshAddress()
    // An empty string counts as given, because ?? replaces only null and undefined. The token must
    // be fetched from the same address that will post it, as the server refuses a token given to
    // another one.
    const token = sent.token ?? (await pageToken(from))
    // Undefined means the usual Origin, while null means no Origin header at all. For that reason
    // this compares with undefined and does not use ??, which would treat both alike.
    const origin = sent.origin === undefined ? ownOrigin() : sent.origin
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...(origin === null ? {} : { origin }) }
    return fromAddress(from, 'POST', headers, `${form}&token=${encodeURIComponent(token)}`)
  }

  const count = async () => Number((await server.db.selectFrom('questionnaire_answers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('keeps an answer, with only the offered choices', async () => {
    // The improvement field comes twice. The value "hack" is not among the choices and is dropped,
    // while the rest of the answer is still kept.
    const res = await submit('satisfaction=%E6%BB%A1%E6%84%8F&improvement=%E5%81%9C%E8%BD%A6%E7%AE%A1%E7%90%86&improvement=hack&suggestion=%E5%A5%BD')
    expect(res.status).toBe(200)
    expect(res.text).toContain('提交成功，感谢您的参与！')
    // The highest id is the row just written, since the tests of this file run one after another.
    const row = await server.db.selectFrom('questionnaire_answers').select(['satisfaction', 'improvements', 'suggestion']).orderBy('id', 'desc').executeTakeFirst()
    expect(row).toEqual({ satisfaction: '满意', improvements: '停车管理', suggestion: '好' })
  })

  it('takes an answer from the app\'s viewer, whose sandboxed frame posts with the Origin "null"', async () => {
    const before = await count()
    // This is the text "null" as a header value, not the null that makes submit leave the header
    // out.
    expect((await submit(ANSWER, { origin: 'null' })).status).toBe(200)
    expect(await count()).toBe(before + 1)
  })

  it.each([
    ['no satisfaction', 'suggestion=x', '请选择总体满意度'],
    ['a satisfaction that is not offered', 'satisfaction=%3Cscript%3E', '请选择总体满意度'],
    ['a control character in the suggestion', `${ANSWER}&suggestion=a%00b`, '参数错误：suggestion'],
  ])('shows the form again for %s', async (_case, form, error) => {
    // Counting before and after shows that a refusal stores nothing, whatever rows earlier tests
    // left.
    const before = await count()
    const res = await submit(form)
    expect(res.status).toBe(400)
    expect(res.text).toContain(error)
    // Matters for the row that sends an encoded script tag as its satisfaction: the page shown
    // again must not carry it as markup.
    expect(res.text).not.toContain('<script>')
    expect(await count()).toBe(before)
  })

  it.each([
    ['without an Origin', async () => submit(ANSWER, { origin: null })],
    ['from another site', async () => submit(ANSWER, { origin: 'https://survey-spam.example' })],
    ['without the page\'s token', async () => submit(ANSWER, { token: '' })],
    ['with a token the page gave another address', async () => submit(ANSWER, { token: await pageToken(freshAddress()) })],
    ['with a token altered', async () => {
      // The same address fetches the page and posts, so the changed token is the only reason left
      // for a refusal.
      const from = freshAddress()
      const token = await pageToken(from)
      // Raises the first digit by one, with 9 becoming 0. The token opens with its time, so this
      // changes the signed part while the signature stays as it was.
      return submit(ANSWER, { from, token: token.replace(/^\d/, (d) => String((Number(d) + 1) % 10)) })
    }],
    ['with a token that has lapsed', async () => {
      const from = freshAddress()
      // One millisecond in the past. The signature made below covers time, nonce and address and
      // is correct, so only the lapse is wrong. This layout must follow the server's, because a
      // bad signature is answered with 403 as well.
      const signed = `${Date.now() - 1}.lapsed-nonce`
      const key = signingKey(server.config, 'questionnaire-form')
      return submit(ANSWER, { from, token: `${signed}.${sign(key, `${signed}.${from}`)}` })
    }],
  ])('refuses an answer %s, and keeps nothing', async (_case, post) => {
    const before = await count()
    expect((await post()).status).toBe(403)
    expect(await count()).toBe(before)
  })

  it('takes one answer a page', async () => {
    const from = freshAddress()
    const token = await pageToken(from)
    const before = await count()
    // All three go out together with one token, so the server has to settle the race between them
    // and not just refuse a later repeat.
    const replies = await Promise.all([1, 2, 3].map(() => submit(ANSWER, { from, token })))
    // Which of the three wins is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409])
    expect(await count()).toBe(before + 1)
  })

  it('takes a number of answers a day from one address; another address is not held up', async () => {
    const from = freshAddress()
    // No token is passed, so each round fetches a new page. A reused token would be answered with
    // 409 before the limit was reached.
    for (let i = 0; i < QUESTIONNAIRE_DAILY; i++) expect((await submit(ANSWER, { from })).status).toBe(200)
    const refused = await submit(ANSWER, { from })
    expect(refused.status).toBe(429)
    expect(refused.text).toContain('今日提交次数已达上限，请明天再试')
    expect((await submit(ANSWER)).status).toBe(200)
    // Moves the start of this address's counting window back by a day instead of waiting for one.
    // The key must match the one the server counts under, or no row changes and the next answer is
    // still refused.
    await server.db.updateTable('auth_attempts').set((eb) => ({ window_start: eb('window_start', '-', DAY) })).where('key', '=', `questionnaire@${from}`).execute()
    expect((await submit(ANSWER, { from })).status).toBe(200)
  })
})

describe('the demo pictures', () => {
  it('serves every picture the demo data names as SVG', async () => {
    // Many rows name the same picture; the set makes sure each address is fetched once.
    const named = new Set<string>()
    const tables = ['home_banners', 'estate_entries', 'scenic_pictures', 'notice_pictures', 'service_banners', 'products', 'community_circles', 'mall_goods'] as const
    for (const table of tables) {
      for (const row of await server.db.selectFrom(table).select('pic_url').execute()) if (row.pic_url) named.add(row.pic_url)
    }
    // The differently named columns share the alias pic, so that the union gives one list.
    const others = await server.db
      .selectFrom('shops')
      .select('main_pic as pic')
      .union(server.db.selectFrom('cameras').select('main_pic as pic'))
      .union(server.db.selectFrom('members').select('head_pic as pic'))
      .union(server.db.selectFrom('estate_entries').select('head_pic as pic'))
      .union(server.db.selectFrom('community_categories').select('icon_url as pic'))
      .execute()
    for (const row of others) {
      if (row.pic) named.add(row.pic)
    }
    for (const table of ['community_posts', 'estate_entries'] as const) {
      // pic_urls holds a JSON array as text, so one row can name several pictures.
      for (const row of await server.db.selectFrom(table).select('pic_urls').execute()) for (const pic of JSON.parse(row.pic_urls) as string[]) named.add(pic)
    }
    // Without a lower bound, empty tables would let the loop below pass with nothing checked.
    expect(named.size).toBeGreaterThan(50)
    for (const address of named) {
      expect(address).toMatch(/^\/demo\/[a-z0-9-]+\.svg$/)
      // Takes the bare name, so "/demo/avatar.svg" becomes "avatar".
      expect(DEMO_PICTURE_NAMES).toContain(address.slice('/demo/'.length, -'.svg'.length))
      const res = await fetch(`${server.url}${address}`)
      expect(res.headers.get('content-type'), address).toBe('image/svg+xml; charset=utf-8')
      expect(await res.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    }
    expect(named).toContain('/demo/avatar.svg')
  })

  it('serves the door tab banner', async () => {
    const res = await fetch(`${server.url}/demo/door-banner.svg`)
    expect(res.status).toBe(200)
    await res.text()
  })

  // The encoded slash is not resolved by the URL parser, so that path reaches the server as
  // written. The name "constructor" exists on every plain object, so a lookup that follows the
  // prototype chain would find something for it.
  it.each(['/demo/nothing.svg', '/demo/banner-1.png', '/demo/..%2Fbanner-1.svg', '/demo/constructor.svg'])('answers 404 for %s', async (address) => {
    const res = await fetch(`${server.url}${address}`)
    expect(res.status).toBe(404)
    await res.text()
  })
})
