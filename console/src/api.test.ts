/*
 * Runs the console's API client against a fake fetch that records each request and answers with
 * one fixed reply, so a case can check both what goes out and what the caller gets back. The
 * status, body and headers given to the helper decide which path the client takes: data returned,
 * an error with a text, or a callback to the page. The second group checks how sections are picked
 * by role, first with sections made on the spot, then with the console's real list.
 */
import { describe, expect, it, vi } from 'vitest'
import { BACKGROUND_HEADER, CSRF_HEADER, SESSION_EXPIRES_HEADER } from '@protocol/console'
import { ConsoleError, createConsoleApi } from './api'
import { SECTIONS, sectionsFor, type ConsoleSection } from './sections'

type Sent = { url: string; init: RequestInit }

function fakeFetch(status: number, body: unknown, headers: Record<string, string> = {}) {
  const sent: Sent[] = []
  // Each call builds a new Response, as a response's body can be read only once and some cases
  // call the client twice.
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    // A string goes out untouched, which is how a case gets a body that is not JSON; anything else
    // is serialised.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } })
  }) as unknown as typeof globalThis.fetch
  return { fetch, sent }
}

describe('the console\'s API client', () => {
  it('reads a reply\'s data and sends the write token on writes only', async () => {
    const { fetch, sent } = fakeFetch(200, { data: { ok: 1 } })
    const api = createConsoleApi({ fetch, onSignedOut: vi.fn() })
    api.setWriteToken('write-token')
    expect(await api.get('/houses/applications')).toEqual({ ok: 1 })
    expect(await api.post('/houses/applications/3/refuse', { reason: '资料不全' })).toEqual({ ok: 1 })
    // The token is set before both calls, yet the GET row expects neither token nor body: the
    // client adds them only when the method is not GET.
    expect(sent.map((s) => [s.url, s.init.method, (s.init.headers as Record<string, string>)[CSRF_HEADER], s.init.body])).toEqual([
      ['/console/api/houses/applications', 'GET', undefined, undefined],
      ['/console/api/houses/applications/3/refuse', 'POST', 'write-token', '{"reason":"资料不全"}'],
    ])
    expect(sent.every((s) => s.init.credentials === 'same-origin')).toBe(true)
  })

  it('marks a read the page makes by itself, which renews no session, and no other', async () => {
    const { fetch, sent } = fakeFetch(200, { data: [] })
    const api = createConsoleApi({ fetch, onSignedOut: vi.fn() })
    await api.get('/dashboard', { background: true })
    await api.get('/dashboard')
    expect(sent.map((s) => (s.init.headers as Record<string, string>)[BACKGROUND_HEADER])).toEqual(['1', undefined])
  })

  it.each([
    [403, { error: '没有权限' }, '没有权限'],
    [500, 'not json', '请求失败（500）'],
    [409, { error: 42 }, '请求失败（409）'],
  ])('turns a %i reply into its text', async (status, body, message) => {
    // The 403 carries a text, which is used as it is. The 500's body does not parse, so the reply
    // counts as empty, and the 409's error is a number, not a string: both get the general text
    // with the status in it.
    const api = createConsoleApi({ fetch: fakeFetch(status, body).fetch, onSignedOut: vi.fn() })
    await expect(api.get('/x')).rejects.toEqual(new ConsoleError(status, message))
  })

  it('a lapsed session sends the staff member back to the sign-in, a refused sign-in does not', async () => {
    const onSignedOut = vi.fn()
    const api = createConsoleApi({ fetch: fakeFetch(401, { error: '请先登录' }).fetch, onSignedOut })
    // A 401 to POST /session means a refused sign-in, and the page is already there: the call
    // still rejects, but onSignedOut stays silent. The same 401 on another path calls it.
    await expect(api.post('/session', { loginName: 'a', password: 'b' })).rejects.toMatchObject({ status: 401 })
    expect(onSignedOut).not.toHaveBeenCalled()
    await expect(api.get('/houses/applications')).rejects.toMatchObject({ status: 401 })
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ [SESSION_EXPIRES_HEADER]: '1790000000000' }, 200, [1790000000000]],
    [{ [SESSION_EXPIRES_HEADER]: '1790000000000' }, 400, [1790000000000]],
    [{ [SESSION_EXPIRES_HEADER]: 'soon' }, 200, []],
    [{}, 200, []],
  ])('tells the session\'s end each reply names (%o, %i)', async (headers, status, told) => {
    const onSessionExpires = vi.fn()
    const api = createConsoleApi({ fetch: fakeFetch(status, { data: 1, error: 'x' }, headers).fetch, onSignedOut: vi.fn(), onSessionExpires })
    // The 400 row rejects, and that is swallowed here: the header is read before the status is
    // judged, so the end is told all the same. 'soon' becomes NaN and a missing header becomes 0,
    // and neither passes the check for a positive whole number.
    await api.get('/x').catch(() => {})
    expect(onSessionExpires.mock.calls.map((c) => c[0])).toEqual(told)
  })

  it('says so when the network fails', async () => {
    const api = createConsoleApi({ fetch: (() => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, onSignedOut: vi.fn() })
    await expect(api.get('/x')).rejects.toEqual(new ConsoleError(0, '网络连接失败，请检查网络后重试'))
  })
})

describe('the console\'s sections', () => {
  const section = (id: string, role: ConsoleSection['role'], order: number): ConsoleSection => ({ id, title: id, role, order, page: async () => ({ default: {} }) })

  it('offers a staff member the sections of their roles only', () => {
    const all = [section('houses', 'houses', 10), section('repairs', 'repairs', 20), section('notices', 'notices', 30)]
    // The roles are named notices first, yet houses (10) must come before notices (30): the order
    // is the sections' own, not the member's.
    expect(sectionsFor(['notices', 'houses'], all).map((s) => s.id)).toEqual(['houses', 'notices'])
    expect(sectionsFor([], all)).toEqual([])
  })

  it('offers every staff member a section that needs no role (the dashboard), before the others', () => {
    const all = [section('dashboard', undefined, 0), section('houses', 'houses', 10), section('repairs', 'repairs', 20)]
    expect(sectionsFor(['houses'], all).map((s) => s.id)).toEqual(['dashboard', 'houses'])
    expect(sectionsFor([], all).map((s) => s.id)).toEqual(['dashboard'])
  })

  it('finds each section folder\'s own description, in navigation order', () => {
    expect(SECTIONS.map((s) => [s.id, s.role])).toContainEqual(['houses', 'houses'])
    const orders = SECTIONS.map((s) => s.order)
    // Sorted on a copy, because sort works in place: sorting `orders` itself would compare the
    // array with itself and pass whatever the order.
    expect(orders).toEqual([...orders].sort((a, b) => a - b))
  })
})
