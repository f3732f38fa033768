/*
 * Covers the backend client from the shape of one request to whole sessions. The first group calls
 * the pure builders directly. The others open the app in a harness with scripted replies, call its
 * api, then look at what was sent, which modals appeared, which pages are open and what storage
 * holds. Many cases settle the app before looking, because modals and page changes may follow
 * after the call has resolved.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness } from '../../test/harness'
import { buildEnvelope, encodeQuery, platformCodeOf, type Api } from './api'
import type { HttpRequest } from '../platform/types'
import { ENDPOINTS, parseOperationPath, operationCode, type NamedPath } from '@protocol/endpoints'

/**
 * Replaced by each test that opens an app and unmounted after it. The builder tests open none,
 * hence the optional call in afterEach.
 */
let h: Harness
afterEach(() => h?.unmount())

describe('the request envelope', () => {
  it('keeps its field order and moves paging into u', () => {
    const env = buildEnvelope('query', 30003, { EQ_tel: 't', EQ_token: 'k', pageNumber: 1, pageSize: 10, EQ_type: '' }, 1)
    // Compared as text because toEqual ignores key order. Paging values move from m to u and gain
    // the "EQ_" prefix, while an empty text such as EQ_type stays in m.
    expect(JSON.stringify(env)).toBe('{"g":0,"h":{},"l":[],"o":4,"p":30003,"t":1,"u":{"EQ_pageNumber":1,"EQ_pageSize":10},"m":{"EQ_tel":"t","EQ_token":"k","EQ_type":""}}')
  })

  // Null and undefined differ: a null value is still sent, an undefined one does not appear in the
  // JSON. A null pageNumber is not treated as paging, so it keeps its plain name in m and u stays
  // empty.
  it('leaves null paging in m and drops absent values', () => {
    const env = buildEnvelope('add', 10002, { pageNumber: null, EQ_a: undefined, EQ_b: null, EQ_n: 5 }, 3)
    expect(env.u).toEqual({})
    expect(JSON.stringify(env.m)).toBe('{"pageNumber":null,"EQ_b":null,"EQ_n":5}')
  })

  it('names every catalogued operation by its word and number', () => {
    for (const path of Object.keys(ENDPOINTS)) {
      const [, word, number] = path.split('/')
      const op = parseOperationPath(path)
      expect(op).toEqual({ word, number: Number(number) })
      expect(buildEnvelope(word, Number(number), {}, 1)).toMatchObject({ o: { add: 1, update: 2, del: 3, query: 4 }[word], p: Number(number) })
    }
    // A word outside the four known ones gets code 4, the same as query.
    expect(operationCode('save')).toBe(4)
  })

  it.each([
    ['android', 1], ['ios', 2], ['pc', 3], ['wechat_account', 4], ['wechat_applets', 5], ['harmony', 1],
  ])('platform %s has code %i', (name, code) => expect(platformCodeOf(name)).toBe(code))

  it('percent-encodes values outside the unreserved set, but not keys', () => {
    // The key "k k" keeps its space, so keys must already be fit for an address. An undefined
    // parameter object gives an empty text, not an error.
    expect(encodeQuery({ r: `a b&c=好!~*'()-_.`, 'k k': 1 })).toBe("r=a%20b%26c%3D%E5%A5%BD!~*'()-_.&k k=1")
    expect(encodeQuery(undefined)).toBe('')
  })
})

describe('request', () => {
  it('sends the session keys first; a caller key of the same name replaces the value in first place', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView', backend: { '/query/20001': { g: 1, data: { ok: 1 } } } })
    // Forgets the calls made while the app opened, so the first entry below is the request under
    // test.
    h.backend.sent.length = 0
    await h.booted.api.request('/query/20001', { EQ_x: '1', EQ_tel: 'other' })
    const [call] = h.backend.sent
    // Assigning to an existing key keeps its position, which is why EQ_tel stays first although
    // its value now comes from the caller.
    expect(Object.keys(call.envelope.m as object)).toEqual(['EQ_tel', 'EQ_token', 'EQ_x'])
    expect(call.params.EQ_tel).toBe('other')
    expect(call.headers._v).toBe('1.0.0')
  })

  // a named request is classified exactly as a numbered one
  describe.each([
    ['request', '/query/20001', (api: Api) => api.request('/query/20001')],
    ['requestNamed', '/app/chat/endChat', (api: Api) => api.requestNamed('/app/chat/endChat', { id: '1' })],
  ] as const)('%s', (_name, path, call) => {
    // Success without a payload, or with a falsy one, resolves to true, so a caller can tell it
    // from the null of a failure. The 暂无数据 reply also gives null but opens no modal, since having
    // no data is not an error to report. The object whose toString is a list throws when turned
    // into text; the call must survive that and show an empty message.
    it.each([
      ['data 0', { g: 1, data: 0 }, true, []],
      ['data ""', { g: 1, data: '' }, true, []],
      ['data false', { g: 1, data: false }, true, []],
      ['data null', { g: 1, data: null }, true, []],
      ['no data', { g: 1 }, true, []],
      ['a payload', { g: 1, data: { a: 1 } }, { a: 1 }, []],
      ['an empty result', { g: 5, a: '暂无数据' }, null, []],
      ['a failure', { g: 5, a: '余额不足' }, null, ['余额不足']],
      ['a failure whose text cannot be made text', { g: 0, a: { toString: [] } }, null, ['']],
      ['a status error', { status: 404 }, null, ['网络异常[404]']],
      ['a transport error', { transportError: '请求超时' }, null, ['请求超时']],
    ])('classifies %s', async (_c, reply, result, modals) => {
      h = await openApp({ route: 'pages/htmlView/htmlView', loggedIn: true })
      // Lets the opening screen finish first, so that the modals cleared next include its own and
      // only those of the call are compared.
      await h.settle()
      h.platform.recorded.modals.length = 0
      h.backend.script({ [path]: reply })
      expect(await call(h.booted.api)).toEqual(result)
      expect(h.modalTexts()).toEqual(modals)
    })
  })

  it('hands over the raw body when show-errors is false', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView', backend: { '/query/20001': { g: 20, a: 'x' } } })
    // With false as the fourth argument even a g 20 body comes back unchanged, where the default
    // call would give null.
    expect(await h.booted.api.request('/query/20001', {}, {}, false)).toEqual({ g: 20, a: 'x' })
  })

  it('g 20 clears the session, shows the expiry modal and relaunches at the login screen', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView', storage: { userData: { id: 1 }, tempData: { authSure: true } } })
    // Puts a second page on the stack, so the later check proves that the relaunch replaced the
    // whole stack and not just the top page.
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    h.platform.storage.set('tabPage', 'x')
    h.backend.script({ '/query/20001': { g: 20, a: '' } })
    expect(await h.booted.api.request('/query/20001')).toBeNull()
    await h.settle()
    expect(h.modalTexts()).toContain('登录信息已过期，请重新登录')
    expect(h.stack()).toEqual(['pages/login/login'])
    // A cleared key reads back as an empty text, not as null or undefined. tabPage is not part of
    // the session and survives.
    for (const key of ['token', 'account', 'tokenLoseTime', 'userData', 'tempData']) expect(h.platform.storage.get(key)).toBe('')
    expect(h.platform.storage.get('tabPage')).toBe('x')
  })

  it('without a session sends nothing, shows the modal once and resolves with no value', async () => {
    h = await openApp({ loggedIn: false })
    // Undefined says that nothing was sent; null, in the cases above, says that a request was sent
    // and failed.
    expect(await h.booted.api.request('/query/20001')).toBeUndefined()
    await h.settle()
    expect(h.backend.sent).toEqual([])
    expect(h.modalTexts()).toEqual(['登录信息已过期，请重新登录'])
  })
})

describe('a named request', () => {
  it('posts the session keys and the parameters as JSON to its own path, with the token out of the address', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView', backend: { '/app/chat/endChat': { g: 1 } } })
    const requests: HttpRequest[] = []
    // Bound because the original is called on its own below and would otherwise lose its http
    // object. The wrapper only records the raw request and passes it on, so address, headers and
    // body can be checked as they leave the app.
    const request = h.platform.http.request.bind(h.platform.http)
    h.platform.http.request = (req) => {
      requests.push(req)
      return request(req)
    }
    expect(await h.booted.api.requestNamed('/app/chat/endChat', { id: '88', EQ_tel: 'other' })).toBe(true)
    expect(requests).toHaveLength(1)
    const [req] = requests
    expect(req.url).toBe('http://omberlin.test/app/chat/endChat')
    expect(req.method).toBe('POST')
    expect(req.headers).toEqual({ _v: '1.0.0', 'Content-Type': 'application/json' })
    // The caller's EQ_tel replaces the session's value in first place, as in a numbered request.
    // The token travels in the body only.
    expect(req.body).toBe('{"EQ_tel":"other","EQ_token":"test-token","id":"88"}')
    expect(req.timeout).toBe(60000)
  })

  it('g 20 ends the session as any call does', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView', backend: { '/app/chat/endChat': { g: 20, a: 'x' } } })
    expect(await h.booted.api.requestNamed('/app/chat/endChat')).toBeNull()
    await h.settle()
    expect(h.modalTexts()).toEqual(['登录信息已过期，请重新登录'])
    expect(h.stack()).toEqual(['pages/login/login'])
  })

  it('without a session sends nothing and resolves with no value', async () => {
    h = await openApp({ loggedIn: false })
    expect(await h.booted.api.requestNamed('/app/chat/endChat', { id: '1' })).toBeUndefined()
    await h.settle()
    expect(h.backend.sent).toEqual([])
    expect(h.modalTexts()).toEqual(['登录信息已过期，请重新登录'])
  })

  it('refuses a path that is not listed, before anything is sent', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView' })
    // The cast gets an unlisted path past the type check, so this tests the check at run time. It
    // shows up as a rejected promise, with nothing sent.
    await expect(h.booted.api.requestNamed('/../admin' as NamedPath)).rejects.toThrow('not a named request')
    expect(h.backend.sent).toEqual([])
  })
})

describe('login and logout', () => {
  it('a successful login leaves nothing of an earlier user behind', async () => {
    // Starts with leftovers of another user but no session, so the empty values read below can
    // only come from the login clearing them.
    h = await openApp({ loggedIn: false, storage: { userData: { id: 9 }, tempData: { authSure: true } }, backend: { '/query/10004': { g: 1, data: { token: 'new', tel: '13900000000' } } } })
    const reply = await h.booted.api.loginIn('13900000000', 'pw', '')
    expect(reply?.token).toBe('new')
    expect(h.platform.storage.get('userData')).toBe('')
    expect(h.platform.storage.get('tempData')).toBe('')
    expect(h.platform.storage.get('account')).toBe('13900000000')
    // The path /query/10004 supplies both numbers: query is operation 4, and 10004 becomes p.
    expect(h.backend.sent[0].envelope).toMatchObject({ o: 4, p: 10004, m: { EQ_tel: '13900000000', EQ_password: 'pw', EQ_registerid: '' } })
  })

  it('logs out even when the logout call fails, keeping the values that outlive a login', async () => {
    h = await openApp({
      route: 'pages/htmlView/htmlView',
      storage: { userData: { id: 1 }, location: { longitude: 1, latitude: 2 }, createData: { a: 1 }, editAddr: { b: 2 } },
      backend: { '/update/10016': { status: 500 } },
    })
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    h.platform.storage.set('tabPage', 'home/home/home')
    // True although the backend answers 500: leaving must not depend on the network. The call is
    // still tried once, and only then do the checks look at the local state.
    expect(await h.booted.api.loginOut()).toBe(true)
    await h.settle()
    expect(h.backend.calls('/update/10016')).toHaveLength(1)
    expect(h.stack()).toEqual(['pages/login/login'])
    expect(h.platform.storage.get('token')).toBe('')
    expect(h.platform.storage.get('tabPage')).toBe('home/home/home')
    expect(h.platform.storage.get('location')).toEqual({ longitude: 1, latitude: 2 })
    expect(h.platform.storage.get('createData')).toEqual({ a: 1 })
    expect(h.platform.storage.get('editAddr')).toEqual({ b: 2 })
  })
})

describe('uploads', () => {
  it('uploads one at a time, drops failures and trailing "#" and all-"#" addresses', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView' })
    // One reply per picture, used up in order. The first loses its trailing "#", the second fails
    // by status, the third is not a JSON envelope, the fourth is empty once its "#" are gone, and
    // the fifth passes as it is.
    const replies = [
      { statusCode: 200, data: JSON.stringify({ g: 1, data: 'http://x/a.png##' }) },
      { statusCode: 500, data: '' },
      { statusCode: 200, data: '###' },
      { statusCode: 200, data: JSON.stringify({ g: 1, data: '###' }) },
      { statusCode: 200, data: JSON.stringify({ g: 1, data: 'http://x/c.png' }) },
    ]
    h.backend.uploadReply = () => replies.shift() ?? { statusCode: 200, data: '' }
    const result = await h.booted.api.uploadImages('/uploadPicture', ['p1', 'p2', 'p3', 'p4', 'p5'], { token: 'mine', EQ_a: 'b' })
    // Failed pictures leave no gap, so positions in the result do not match those in the input: p5
    // comes back second.
    expect(result).toEqual(['http://x/a.png', 'http://x/c.png'])
    const [first] = h.backend.uploads
    // The session's token replaces the one the caller gave, while the other parameters are passed
    // on in the query.
    expect(first.url).toBe('http://omberlin.test/uploadPicture?token=test-token&EQ_a=b')
    expect(first.name).toBe('uploadFile')
    expect(first.headers).toEqual({})
    const titles = h.platform.recorded.loadings.filter((l) => l !== 'hide').map((l) => (l as { title: string }).title)
    // The counter follows the position in the list, so it advances after a failed upload too.
    expect(titles).toEqual(['正在上传图片[1/5]...', '正在上传图片[2/5]...', '正在上传图片[3/5]...', '正在上传图片[4/5]...', '正在上传图片[5/5]...'])
    // The loading display must end hidden even though three of the five uploads gave nothing.
    expect(h.platform.recorded.loadings.at(-1)).toBe('hide')
  })

  it('fails when the list is not a list', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView' })
    // A text also has a length and can be looped over, so without a check for a list "a.png" could
    // be taken for five one-letter paths.
    await expect(h.booted.api.uploadImages('/uploadPicture', 'a.png')).rejects.toThrow('图片列表不存在')
  })
})
