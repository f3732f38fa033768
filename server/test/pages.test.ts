// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO_PICTURE_NAMES } from '../src/demo-art'
import { useServer, type TestServer } from './helpers'

/**
 * Assigned in the callback below, before which it is undefined. The tables of cases therefore hold
 * only paths, and the server's address is added inside each test.
 */
let server: TestServer

useServer((s) => {
  server = s
})

describe('the web pages the app opens', () => {
  // The version in the query is optional: the agreement is asked for with and without it and must
  // come out the same.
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
    expect(html).not.toContain('<script')
  })
})

describe('the questionnaire', () => {
  // The body is passed as already encoded text, so a test can repeat a field or send a value that
  // the form itself does not offer.
  const submit = (form: string) =>
    fetch(`${server.url}/questionnaire`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    })

  it('keeps an answer, with only the offered choices', async () => {
    // The improvement field comes twice, once as 停车管理 and once as hack. The unknown choice is
    // dropped without refusing the whole answer, so the stored row holds only the first.
    const res = await submit('satisfaction=%E6%BB%A1%E6%84%8F&improvement=%E5%81%9C%E8%BD%A6%E7%AE%A1%E7%90%86&improvement=hack&suggestion=%E5%A5%BD')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('提交成功，感谢您的参与！')
    // The highest id is the answer just sent, whatever rows were there before.
    const row = await server.db.selectFrom('questionnaire_answers').select(['satisfaction', 'improvements', 'suggestion']).orderBy('id', 'desc').executeTakeFirst()
    expect(row).toEqual({ satisfaction: '满意', improvements: '停车管理', suggestion: '好' })
  })

  // The second value decodes to a script tag, so that case also shows that a rejected value does
  // not come back as markup in the page.
  it.each([
    ['no satisfaction', 'suggestion=x'],
    ['a satisfaction that is not offered', 'satisfaction=%3Cscript%3E'],
  ])('shows the form again for %s', async (_case, form) => {
    const count = async () => (await server.db.selectFrom('questionnaire_answers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    const res = await submit(form)
    expect(res.status).toBe(400)
    const html = await res.text()
    expect(html).toContain('请选择总体满意度')
    expect(html).not.toContain('<script>')
    // The row count is compared with the one taken before, so the test does not depend on what
    // other tests have stored.
    expect(await count()).toBe(before)
  })
})

describe('the demo pictures', () => {
  it('serves every picture the demo data names as SVG', async () => {
    // A set, because many demo rows share a picture and each address needs fetching only once.
    const named = new Set<string>()
    const tables = ['home_banners', 'estate_entries', 'scenic_pictures', 'notice_pictures', 'service_banners', 'products', 'community_circles', 'mall_goods'] as const
    for (const table of tables) {
      for (const row of await server.db.selectFrom(table).select('pic_url').execute()) if (row.pic_url) named.add(row.pic_url)
    }
    // The columns have different names, so each is aliased to pic to let the union put them in one
    // list.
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
      // The pic_urls column holds a JSON array as text, so every row is parsed before its
      // addresses are added. The estate_entries table is read three times in all, once for each of
      // its picture columns.
      for (const row of await server.db.selectFrom(table).select('pic_urls').execute()) for (const pic of JSON.parse(row.pic_urls) as string[]) named.add(pic)
    }
    // Without a lower bound, an empty set would pass the loop below without checking anything.
    expect(named.size).toBeGreaterThan(50)
    for (const address of named) {
      expect(address).toMatch(/^\/demo\/[a-z0-9-]+\.svg$/)
      // Strips the folder and the extension: /demo/avatar.svg becomes avatar, the form in which
      // the names are listed.
      expect(DEMO_PICTURE_NAMES).toContain(address.slice('/demo/'.length, -'.svg'.length))
      const res = await fetch(`${server.url}${address}`)
      // The address is passed as the message, so a failure inside the loop says which picture it
      // was.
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

  // The encoded slash keeps the dots from being resolved by fetch, so the server receives that
  // path as written. The name constructor exists on every plain JavaScript object, so a bare
  // property lookup by picture name would wrongly find something.
  it.each(['/demo/nothing.svg', '/demo/banner-1.png', '/demo/..%2Fbanner-1.svg', '/demo/constructor.svg'])('answers 404 for %s', async (address) => {
    const res = await fetch(`${server.url}${address}`)
    expect(res.status).toBe(404)
    await res.text()
  })
})
