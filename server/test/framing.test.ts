// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DAY, formatDate } from '../src/time'
import { FIXTURE_ASSET, FIXTURE_CONSOLE_ASSET, raw, signIn, useServer, type SignedIn, type TestServer } from './helpers'

// Who may show each of the server's pages in a frame: the app and the pages its web page viewer
// frames (same origin) may be framed by this origin only; the console and the pages a link opens
// by no one; and what is not found neither.

let server: TestServer
let resident: SignedIn

// The sign-in has to wait for the running server's address. The address functions below use this
// session, so they can be called only inside a test.
useServer(async (s) => {
  server = s
  resident = await signIn(s.url)
})

/**
 * The table of cases is built while the file loads, before there is a server or a session.
 * Addresses that need either are given as functions and resolved inside the test.
 */
type Address = string | (() => Promise<string>)

async function livePage(): Promise<string> {
  const address = new URL(String((await raw(resident, '/query/40035', { EQ_id: '1' })).data))
  // The query string has to be kept: a live page address carries its expiry and signature there,
  // and the lapsed case in the table is refused with 403.
  return address.pathname + address.search
}

async function passPage(): Promise<string> {
  // The pass runs until the end of tomorrow, so it is still valid when its page is fetched, at
  // whatever time of day the test runs.
  const { id } = (await resident.api.request('/add/80002', { EQ_name: '王芳', EQ_phone: '13712345678', EQ_carNo: '', EQ_invalidTime: `${formatDate(Date.now() + DAY)} 23:59:59` })) as { id: number }
  const { shareUrl } = (await resident.api.request('/query/80004', { EQ_id: String(id) })) as { shareUrl: string }
  return new URL(shareUrl).pathname
}

async function sharedPost(): Promise<string> {
  const { id } = (await resident.api.request('/add/40009', { EQ_villageId: '1', EQ_type: '6', EQ_circleId: '2', EQ_content: '出一张书桌', EQ_picUrl: '' })) as { id: number }
  // The post is shared before its page is asked for; the path is then built from the post's id,
  // not read from a reply.
  await resident.api.request('/add/40016', { EQ_noticeId: String(id) })
  return `/share/article_${id}`
}

/**
 * Each policy is stated twice, as a content security policy directive and as the older
 * X-Frame-Options header, and the two must agree.
 */
const SELF = { directive: "frame-ancestors 'self'", header: 'SAMEORIGIN' }
const NONE = { directive: "frame-ancestors 'none'", header: 'DENY' }

describe('the framing policy', () => {
  it.each<[string, Address, number, typeof SELF, RequestInit?]>([
    ['the app\'s page', '/', 200, SELF],
    ['the app\'s page by its name', '/index.html', 200, SELF],
    ['a screen address reloaded', '/pages/login/login', 200, SELF],
    ['a file of the app', FIXTURE_ASSET, 200, SELF],
    ['the agreement', '/agreement?v=1.0.0', 200, SELF],
    ['the privacy policy', '/privacy?v=1.0.0', 200, SELF],
    ['the referral rules', '/referralRule?v=1.0.0', 200, SELF],
    ['the about page', '/aboutUsDetial?v=1.0.0', 200, SELF],
    ['the questionnaire', '/questionnaire?v=1.0.0', 200, SELF],
    ['a questionnaire answer refused', '/questionnaire', 403, SELF, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'suggestion=x' }],
    ['a live video page', livePage, 200, SELF],
    ['a live video page whose address lapsed', '/live/1?exp=1&sig=x', 403, SELF],
    ['the console\'s page', '/console/', 200, NONE],
    ['a file of the console', FIXTURE_CONSOLE_ASSET, 200, NONE],
    ['a visitor pass page', passPage, 200, NONE],
    ['an unknown pass', `/pass/${'A'.repeat(43)}`, 404, NONE],
    ['a shared post\'s page', sharedPost, 200, NONE],
    ['an unknown share page', '/share/article_999999', 404, NONE],
    ['an address that names nothing', '/no/such/page', 404, NONE, { headers: { accept: '*/*' } }],
    ['a missing upload asked for as a page', '/uploads/0123456789abcdef0123456789abcdef.png', 404, NONE],
    ['a missing demo picture', '/demo/none.svg', 404, NONE],
    ['a demo picture', '/demo/category-5.svg', 200, NONE],
    ['a record', '/regex', 200, NONE, { method: 'POST' }],
  ])('%s may be framed as its policy says', async (_case, address, status, framing, init = {}) => {
    const path = typeof address === 'string' ? address : await address()
    // The spread comes last and replaces the headers object as a whole. A case that brings its own
    // headers therefore does not send the text/html accept header unless it names it.
    const res = await fetch(`${server.url}${path}`, { headers: { accept: 'text/html' }, ...init })
    // The body is read to its end, though unused, so that the connection is released.
    await res.arrayBuffer()
    expect(res.status).toBe(status)
    // Other directives are dropped and the rest compared as a list of exactly one. A missing
    // frame-ancestors gives an empty list and a repeated one gives two, and both fail.
    const directives = (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim()).filter((d) => d.startsWith('frame-ancestors'))
    expect({ directives, header: res.headers.get('x-frame-options') }).toEqual({ directives: [framing.directive], header: framing.header })
  })
})
