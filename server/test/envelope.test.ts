// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readParams } from '../src/envelope'
import { BOUNDARY, DEFAULTS, envelope, multipartEnd, multipartStart, NEIGHBOUR, PASSWORD, postEnvelope, raw, rawRequest, recordedLog, RESIDENT, sendBody, sendThenRead, signIn, useServer, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
/**
 * The recorder has to exist before the server starts, since its config is passed to useServer.
 * logLines is the array the log tests at the end read.
 */
const { lines: logLines, config: log } = recordedLog()

useServer(async (s) => {
  server = s
  resident = await signIn(s.url)
}, { log })

/**
 * A function, because resident is assigned only once the server is up. The number and token travel
 * among the parameters in m, like any others.
 */
const session = () => ({ EQ_tel: RESIDENT, EQ_token: resident.login.token })

describe('a request the dispatcher cannot run', () => {
  // r is a JSON record in which o selects the word of the path, p is the number and m holds the
  // parameters: o 4 with p 99999 is /query/99999, and o 3 is /del. Each broken field is reported
  // by its name, and the last two rows are well formed but match no operation.
  it.each([
    ['no r at all', undefined, '请求格式错误：缺少 r'],
    ['an empty r', '', '请求格式错误：缺少 r'],
    ['an r that is not JSON', '{"o":4,', '请求格式错误：r 不是有效的 JSON'],
    ['an r that is a list', '[4, 10006]', '请求格式错误：r 不是记录'],
    ['an r that is a bare number', '42', '请求格式错误：r 不是记录'],
    ['an operation code out of range', envelope(7, 10006, {}), '请求格式错误：o'],
    ['an operation code given as text', JSON.stringify({ o: '4', p: 10006, m: {} }), '请求格式错误：o'],
    ['a number that is not whole', envelope(4, 10006.5, {}), '请求格式错误：p'],
    ['m given as a list', JSON.stringify({ o: 4, p: 10006, m: [] }), '请求格式错误：m'],
    ['u given as text', JSON.stringify({ o: 4, p: 10006, m: {}, u: 'x' }), '请求格式错误：u'],
    ['an operation that does not exist', envelope(4, 99999, {}), '不支持的操作：/query/99999'],
    ['a known number under another word', envelope(3, 10006, {}), '不支持的操作：/del/10006'],
  ])('answers 200 with g 0 for %s', async (_case, r, message) => {
    const reply = await postEnvelope(server.url, r)
    // The outcome is carried by g and not by the HTTP status, so even a malformed request is
    // answered with 200.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ g: 0, a: message })
  })

  it('answers a body over the size limit with a failure record, not an error status', async () => {
    // The envelope itself is valid and carries a session, so the refusal can only be about the 100
    // KB body.
    const reply = await postEnvelope(server.url, envelope(4, 10006, session()), {
      method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(100 * 1024),
    })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ g: 0, a: '请求内容过长' })
  })

  it('refuses an envelope longer than the limit without running it', async () => {
    // Here r itself is too long, through 70 KB of padding. The rest is a login with correct
    // credentials, which would answer g 1 if it were run.
    const r = envelope(4, 10004, { EQ_tel: RESIDENT, EQ_password: PASSWORD, pad: 'x'.repeat(70 * 1024) })
    const reply = await postEnvelope(server.url, r)
    expect(reply.body).toEqual({ g: 0, a: '请求内容过长' })
  })

  it.each([
    ['a JSON body that does not parse', 'application/json', '{'],
    ['a plain text body', 'text/plain', 'hello'],
    ['a body of some other kind', 'application/octet-stream', 'hello'],
  ])('ignores %s and still reads r', async (_case, type, body) => {
    // Parameters come from r in the address, so a body of the wrong kind or one that fails to
    // parse has no influence as long as it is within the size limit.
    const reply = await postEnvelope(server.url, envelope(4, 10006, session()), { method: 'POST', headers: { 'content-type': type }, body })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ g: 1, data: { tel: RESIDENT } })
  })
})

describe('a request that is not a numbered call', () => {
  // Pairs each of the five methods with both addresses, ten cases in all.
  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'].flatMap((method) => [
    [method, '/regex'],
    [method, '/uploadPicture'],
  ]))('answers %s %s with a failure record', async (method, address) => {
    // The envelope is valid and has a session, so the method is the only thing wrong with the
    // request.
    const res = await fetch(`${server.url}${address}?r=${encodeURIComponent(envelope(4, 10006, session()))}`, { method })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('application/json')
    expect(JSON.parse(await res.text())).toEqual({ g: 0, a: '请求方式错误：请使用 POST' })
  })

  it('refuses a form posted to /regex without reading it', async () => {
    // The request announces 64 MB. The refusal has to follow from the headers, long before that
    // much has arrived.
    const total = 64 * 1024 * 1024
    const request = rawRequest(server.url, 'POST', `/regex?r=${encodeURIComponent(envelope(4, 10006, session()))}`, {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': total,
    })
    const sent = await sendBody(request, multipartStart(), total)
    const reply = await request.reply()
    // The announced body was never completed, so the connection is closed by hand once the reply
    // is in.
    request.close()
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toEqual({ g: 0, a: '请求格式错误：不接受表单' })
    // The bound is loose on purpose: socket buffers accept some bytes that the server never reads,
    // so the count need not be near zero. Staying under 32 MB still shows that the body was not
    // taken in full.
    expect(sent).toBeLessThan(total / 2)
  })
})

describe('a large body the server does not take', () => {
  const MB = 1024 * 1024
  // A complete form with proper start and end parts around the filler, so it is refused for being
  // a form or for its missing session and not for being malformed.
  const form = (mb: number) => ({ type: `multipart/form-data; boundary=${BOUNDARY}`, body: Buffer.concat([multipartStart(), Buffer.alloc(mb * MB, 7), multipartEnd()]) })
  const bytes = (mb: number) => ({ type: 'application/octet-stream', body: Buffer.alloc(mb * MB, 7) })
  const refusedForm = { g: 0, a: '请求格式错误：不接受表单' }
  // each over the limits of its route; from a few MB on, more than the connection holds unread
  it.each([
    ['a form of 2 MB to /regex', '/regex', form(2), refusedForm],
    ['a form of 6 MB to /regex', '/regex', form(6), refusedForm],
    ['a form of 12 MB to /regex', '/regex', form(12), refusedForm],
    ['6 MB of bytes to /regex', '/regex', bytes(6), { g: 0, a: '请求内容过长' }],
    ['an upload of 6 MB without a session', '/uploadPicture?token=unknown', form(6), { g: 20, a: '登录信息已过期，请重新登录' }],
  ])('is answered, %s, with a refusal the client reads, each of many times', async (_case, address, { type, body }, refusal) => {
    // Only /regex takes an envelope. The upload address already carries a query string with its
    // token, so nothing is appended to it.
    const r = address === '/regex' ? `?r=${encodeURIComponent(envelope(4, 10006, session()))}` : ''
    // Twelve requests run at once because a connection cut while the client is still sending loses
    // the reply only some of the time. A single request could pass by luck.
    const replies = await Promise.all(Array.from({ length: 12 }, () => sendThenRead(server.url, `${address}${r}`, { 'Content-Type': type }, body)))
    // A set of equal strings has one member, so a single differing reply among the twelve makes
    // this fail. The comparison is on the exact JSON text.
    expect(new Set(replies)).toEqual(new Set([JSON.stringify(refusal)]))
  })
})

describe('the parameters an operation declares', () => {
  // Every refusal names the parameter with its EQ_ prefix, even the page parameters that are
  // passed here without it. The rows cover absence, wrong type, length and range, such as latitude
  // 95 where 90 is the maximum.
  it.each([
    ['missing', '/update/10034', {}, '参数错误：EQ_villageId'],
    ['an identity that is not digits', '/update/10034', { EQ_villageId: 'abc' }, '参数错误：EQ_villageId'],
    ['an identity given as a record', '/update/10034', { EQ_villageId: { id: 1 } }, '参数错误：EQ_villageId'],
    ['a negative identity', '/query/80001', { EQ_id: -3 }, '参数错误：EQ_id'],
    ['text given as a number', '/query/10033', { EQ_loginName: 12345, EQ_password: 'x' }, '参数错误：EQ_loginName'],
    ['text over its length', '/query/10033', { EQ_loginName: 'x'.repeat(65), EQ_password: 'x' }, '参数错误：EQ_loginName'],
    ['a latitude out of range', '/query/50020', { EQ_bannerLimit: '2', EQ_latitude: '95', EQ_longitude: '108.7' }, '参数错误：EQ_latitude'],
    ['a longitude that is not a number', '/query/50020', { EQ_bannerLimit: '2', EQ_latitude: '34.2', EQ_longitude: '东经' }, '参数错误：EQ_longitude'],
    ['a page size over the limit', '/query/10013', { pageNumber: 1, pageSize: 1000 }, '参数错误：EQ_pageSize'],
    ['a page number of zero', '/query/10013', { pageNumber: 0, pageSize: 10 }, '参数错误：EQ_pageNumber'],
    ['a page number that is text', '/query/10013', { pageNumber: 'first', pageSize: 10 }, '参数错误：EQ_pageNumber'],
  ] as const)('refuses a parameter %s with its name', async (_case, path, params, message) => {
    expect(await raw(resident, path, params)).toEqual({ g: 0, a: message })
  })

  it('checks the session before the parameters, so a stranger learns nothing about them', async () => {
    // The request has two faults: an invalid token and no EQ_villageId. Getting g 20 instead of a
    // parameter error proves which one is checked first.
    const reply = await postEnvelope(server.url, envelope(2, 10034, { EQ_tel: RESIDENT, EQ_token: 'nope' }))
    expect(reply.body.g).toBe(20)
  })

  it('reads identities sent as text, as the app sends them', async () => {
    expect(await raw(resident, '/update/10034', { EQ_villageId: '1' })).toMatchObject({ g: 1 })
  })
})

describe('a text parameter with control characters', () => {
  // Samples from the control ranges: the first two and the last of the C0 block, then DEL and one
  // from the C1 block. Tab and the two line break characters are also in C0, but people type them
  // in ordinary text, so they are let through.
  const REFUSED = ['\u0000', '\u0001', '\u001f', '\u007f', '\u0085']
  const ACCEPTED = ['\t', '\n', '\r']
  // Makes the character visible in the test's name: a line feed is code point 10, in hex A, shown
  // as U+000A.
  const shown = (ch: string) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`

  /** An operation taking a text; what it was given, or the reply when it was refused. */
  const operations: [string, string, (ch: string) => Promise<{ g: number; a: string }>, (ch: string) => Promise<void>][] = [
    ['feedback', 'EQ_content', (ch) => raw(resident, '/add/10012', { EQ_content: `反馈${ch}内容` }), async (ch) => {
      // Searches for the exact text with the character still in it. One match means it was stored
      // unchanged, neither stripped nor replaced.
      const stored = await server.db.selectFrom('feedback').select('content').where('content', '=', `反馈${ch}内容`).execute()
      expect(stored).toHaveLength(1)
    }],
    ['the nickname', 'EQ_nickName', async (ch) => raw(await signIn(server.url, NEIGHBOUR), '/update/10007', { EQ_nickName: `邻${ch}居` }), async (ch) => {
      // Each run overwrites the same nickname, so the row is read by the member's number and
      // compared with the character used just now.
      const row = await server.db.selectFrom('members').select('nick_name').where('tel', '=', NEIGHBOUR).executeTakeFirstOrThrow()
      expect(row.nick_name).toBe(`邻${ch}居`)
    }],
    // a number with a line break after it is trimmed and signs in; NUL in it once failed the query on PostgreSQL
    ['the login', 'EQ_tel', async (ch) => (await postEnvelope(server.url, envelope(4, 10004, { EQ_tel: `${RESIDENT}${ch}`, EQ_password: PASSWORD }))).body, async () => {}],
  ]

  // Crosses the three operations with the five refused characters, giving 15 cases. The readable
  // form goes second because the title is filled from the first two entries.
  it.each(operations.flatMap(([name, key, call]) => REFUSED.map((ch) => [name, shown(ch), ch, key, call] as const)))(
    'refuses %s with %s as the parameter it is in',
    async (_name, _shown, ch, key, call) => {
      expect(await call(ch)).toEqual({ g: 0, a: `参数错误：${key}` })
    },
  )

  it.each(operations.flatMap(([name, , call, stored]) => ACCEPTED.map((ch) => [name, shown(ch), ch, call, stored] as const)))(
    'takes %s with %s',
    async (_name, _shown, ch, call, stored) => {
      expect(await call(ch)).toMatchObject({ g: 1 })
      // An accepted character must also arrive intact in the database. For the login there is
      // nothing to look up, so its check is empty.
      await stored(ch)
    },
  )

  // Calls readParams directly, without a server. The rule has to reach into lists at any depth and
  // cover the keys of records as well as their values.
  it.each([
    ['a text in a list', [{ picUrl: 'a\u0000b' }], false],
    ['a key in a list', [{ ['a\u0001']: 'b' }], false],
    ['a text nested deeper', [[['\u007f']]], false],
    ['line breaks in a list', [{ remark: 'a\r\n\tb' }], true],
  ])('reads %s by the same rule', (_case, list, taken) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => readParams({ EQ_dataList: { kind: 'list' } }, { EQ_dataList: list })
    if (taken) expect(read()).toEqual({ EQ_dataList: list })
    else expect(read).toThrow('参数错误：EQ_dataList')
  })
})

describe('the request log', () => {
  it('writes one line per request, with its path and status', async () => {
    // Empties the array in place. The recorder writes to this same array, so assigning a new one
    // would not work, and const forbids it anyway.
    logLines.length = 0
    await raw(resident, '/query/10006')
    expect(logLines).toHaveLength(1)
    // The logged url is the bare path: the query string, where r travels, is left out.
    expect(JSON.parse(logLines[0])).toMatchObject({ url: '/regex', method: 'POST', statusCode: 200 })
  })

  it('holds no envelope, token or password', async () => {
    // A fresh sign-in sends a password through the log, and the calls after it send the new token
    // both inside an envelope and in the query string of an upload.
    const fresh = await signIn(server.url, RESIDENT, DEFAULTS.demoPassword)
    await raw(fresh, '/query/10006')
    await postEnvelope(server.url, envelope(4, 10006, { EQ_tel: RESIDENT, EQ_token: fresh.login.token }))
    await fetch(`${server.url}/uploadPicture?token=${fresh.login.token}`, { method: 'POST' })
    const log = logLines.join('')
    // These two come first because an empty log would pass all the checks below without proving
    // anything.
    expect(log).toContain('"url":"/regex"')
    expect(log).toContain('"url":"/uploadPicture"')
    // A token in an address may appear percent-encoded, so both forms are searched for. The entry
    // "r=" catches an envelope that was kept under any content.
    for (const secret of [fresh.login.token, encodeURIComponent(fresh.login.token), DEFAULTS.demoPassword, 'EQ_password', 'r=']) {
      expect(log).not.toContain(secret)
    }
  })
})
