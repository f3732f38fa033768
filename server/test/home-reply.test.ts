// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../src/db/demo'
import { JsonText, recordText } from '../src/records'
import { envelope, postEnvelope, RESIDENT, signIn, useServer, type SignedIn, type TestServer } from './helpers'

// The home data's lists are written as JSON by the database and spliced into the reply: the
// reply must read exactly as the JSON.stringify of its value, whatever the stored texts hold.

let server: TestServer
let resident: SignedIn
useServer((s) => void (server = s))
beforeAll(async () => {
  resident = await signIn(server.url)
})

/**
 * Each text is stored and read back through the home reply. The group covers characters that JSON
 * must escape, such as quotes and U+0001, and others that JSON.stringify leaves as they are, such
 * as U+2028 and "</script>". An escape too many fails the test just as one too few does.
 */
const ODD_TEXTS = [
  ['quotes and backslashes', 'say "hi" \\ C:\\path\\ \'single\''],
  ['control characters', 'line\nbreak\ttab\r\u0001\u0008\u000c\u001f\u007f end'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['emoji and joined emoji', '🏠 家 👨‍👩‍👧 🇨🇳 ✅'],
  ['markup', '</script><script>alert(1)</script> &amp; <b>'],
  ['a lone surrogate', 'x\ud800y'],
  ['empty', ''],
] as const

/**
 * Pairs a stored picture with the address expected in the reply. Only a path with a single leading
 * slash gets the server's origin in front; a "//" address, a full address and an empty value come
 * back unchanged. The expectation is a function because the origin is known only once the server
 * runs.
 */
const PICTURES = [
  ['/demo/banner-9.svg', (origin: string) => `${origin}/demo/banner-9.svg`],
  ['//cdn.example/p.png', () => '//cdn.example/p.png'],
  ['https://img.example/p.png', () => 'https://img.example/p.png'],
  ['', () => ''],
] as const

/**
 * The order matters as well as the names: toEqual compares the arrays position by position.
 */
const KEYS = ['bannerList', 'indexScenicPicListVO', 'noticeList', 'notifyPicVO', 'activeList', 'shopList', 'newsList']

async function homeText(): Promise<string> {
  const r = envelope(4, 50001, { EQ_tel: RESIDENT, EQ_token: resident.login.token, EQ_villageId: String(DEMO.estates.cuihu) })
  const { text, body } = await postEnvelope(server.url, r)
  expect(body.g).toBe(1)
  return text
}

type Home = {
  bannerList: { picUrl: string; name: string; subName: string }[]
  noticeList: { content: string }[]
  shopList: { id: number; picUrl: string; name: string }[]
}

describe('the home data written by the database', () => {
  afterEach(async () => {
    // Sort -1 marks the banners and shops a test inserted, and a creation time within the last
    // minute marks its headline. Rows left behind could take index 0 in the next case, where the
    // assertions look.
    await server.db.deleteFrom('home_banners').where('sort', '=', -1).execute()
    await server.db.deleteFrom('headlines').where('created_at', '>', Date.now() - 60_000).execute()
    await server.db.deleteFrom('shops').where('sort', '=', -1).execute()
  })

  // Seven texts share four pictures by index modulo 4, so text 4 (markup) is paired with picture 0
  // again and each picture is used at least once.
  it.each(ODD_TEXTS.flatMap(([name, text], i) => [[name, text, ...PICTURES[i % PICTURES.length]] as const]))(
    'reads as JSON.stringify would write it: %s',
    async (_name, text, picture, absolute) => {
      const now = Date.now()
      await server.db.insertInto('home_banners').values({ estate_id: DEMO.estates.cuihu, pic_url: picture, name: text, sub_name: `${text}!`, sort: -1 }).execute()
      await server.db.insertInto('headlines').values({ estate_id: DEMO.estates.cuihu, content: text, created_at: now }).execute()
      const shop = await server.db
        .insertInto('shops')
        .values({ name: text, main_pic: picture, latitude: 34.2, longitude: 108.7, popular: 1, sort: -1 })
        .returning('id')
        .executeTakeFirstOrThrow()

      const reply = await homeText()
      expect(reply).toBe(JSON.stringify(JSON.parse(reply)))
      const data = (JSON.parse(reply) as { data: Home }).data
      expect(Object.keys(data)).toEqual(KEYS)
      // what the database handed back is the text stored, as a JavaScript string of the same code units
      const stored = (await server.db.selectFrom('headlines').select('content').where('created_at', '=', now).executeTakeFirstOrThrow()).content
      expect(data.bannerList[0]).toEqual({ picUrl: absolute(server.url), name: stored, subName: `${stored}!` })
      expect(data.noticeList[0]).toEqual({ content: stored })
      expect(data.shopList[0]).toEqual({ id: shop.id, picUrl: absolute(server.url), name: stored })
    },
  )
})

describe('a reply record of spliced JSON', () => {
  // In the first two rows the JsonText content must appear as an object or array, not as a quoted
  // string. The last two show that a plain value, or no data key at all, gives ordinary JSON.
  it.each([
    [{ g: 1, a: '', data: new JsonText('{"x":[1,2],"y":"é"}') }, '{"g":1,"a":"","data":{"x":[1,2],"y":"é"}}'],
    [{ g: 1, a: 'say "ok"', data: new JsonText('[]') }, '{"g":1,"a":"say \\"ok\\"","data":[]}'],
    [{ g: 1, a: '', data: { x: 1 } }, '{"g":1,"a":"","data":{"x":1}}'],
    [{ g: 0, a: '失败' }, '{"g":0,"a":"失败"}'],
  ])('is the text of the record %#', (record, text) => {
    expect(recordText(record)).toBe(text)
    expect(JSON.stringify(record)).toBe(text)
  })
})
