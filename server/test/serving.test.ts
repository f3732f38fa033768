// @vitest-environment node
import http from 'node:http'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { envelope, FIXTURE_ASSET, fixtureAsset, postEnvelope, RESIDENT, signIn, useServer, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn

// The resident signs in once here, and the token is reused later to ask for the questionnaire
// address.
useServer(async (s) => {
  server = s
  resident = await signIn(s.url)
})

describe('the built app', () => {
  it.each([
    ['/', 'text/html', '<div id="app">'],
    [FIXTURE_ASSET, 'javascript', 'export const screen0'],
  ])('serves %s', async (address, type, text) => {
    const res = await fetch(`${server.url}${address}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toContain(text)
  })

  it('answers a reload of a screen address with the app', async () => {
    // This path belongs to a screen inside the app and not to a file. A reload asks the server for
    // it, and the index page must come back so that the app can open the screen itself.
    const res = await fetch(`${server.url}/pages/main/main/main`, { headers: { accept: 'text/html' } })
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app">')
  })

  // The fallback to the index page has limits. A missing script answered with HTML and 200 would
  // hide the error from the browser, so assets and uploads get a plain 404, the upload even when
  // HTML is accepted.
  it.each([
    ['a missing asset', '/assets/missing.js', '*/*'],
    ['a missing upload, even when a page is asked for', '/uploads/0123456789abcdef0123456789abcdef.png', 'text/html'],
  ])('answers 404 for %s', async (_case, address, accept) => {
    const res = await fetch(`${server.url}${address}`, { headers: { accept } })
    expect(res.status).toBe(404)
    await res.text()
  })

  // When both encodings are accepted, Brotli is preferred over gzip.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
  ])('sends a script compressed when the browser accepts %s', async (accepted, sent) => {
    const res = await fetch(`${server.url}${FIXTURE_ASSET}`, { headers: { 'accept-encoding': accepted } })
    expect(res.headers.get('content-encoding')).toBe(sent)
    // The reply depends on the request's accept-encoding, and this header tells caches to keep the
    // variants apart. Without it a cache could hand a Brotli body to a browser that cannot read
    // it.
    expect(res.headers.get('vary')).toContain('accept-encoding')
    expect(res.headers.get('content-type')).toContain('javascript')
    // fetch has already undone the compression here, so the bytes can be compared with the
    // original file.
    expect(Buffer.from(await res.arrayBuffer()).equals(fixtureAsset())).toBe(true)
  })

  it('sends the script as it is to a browser that accepts no compression', async () => {
    // Identity is asked for explicitly because fetch would otherwise add an accept-encoding header
    // of its own.
    const res = await fetch(`${server.url}${FIXTURE_ASSET}`, { headers: { 'accept-encoding': 'identity' } })
    expect(res.headers.get('content-encoding')).toBeNull()
    expect(Buffer.from(await res.arrayBuffer()).equals(fixtureAsset())).toBe(true)
  })

  // A hashed name changes with its content, so that file may be kept for 31536000 seconds, which
  // is 365 days. The index page keeps its address while its content changes; no-cache lets a
  // browser store it but makes it ask again before each use.
  it.each([
    ['a hashed asset', FIXTURE_ASSET, 'public, max-age=31536000, immutable'],
    ['the index page', '/', 'no-cache'],
    ['the index page by its name', '/index.html', 'no-cache'],
    ['a screen address', '/pages/login/login', 'no-cache'],
  ])('lets browsers keep %s as long as it can change', async (_case, address, cacheControl) => {
    const res = await fetch(`${server.url}${address}`, { headers: { accept: 'text/html' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    await res.arrayBuffer()
  })

  describe('when it is not built', () => {
    let bare: TestServer
    // A second server for this block alone, pointed at a folder that does not exist. The void
    // operator drops the value of the assignment so that the callback returns nothing.
    useServer((s) => void (bare = s), { appDistDir: path.join('/nonexistent', 'app-dist') })

    it('"/" says how to build it', async () => {
      const res = await fetch(`${bare.url}/`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('npm run build')
    })
  })
})

describe('a flood of logins with unknown numbers', () => {
  it('does not hold up the files the server sends', async () => {
    let loginsDone = 0
    // The requests start together and are not awaited yet. Padding gives 40 different numbers of
    // 11 digits, 17700000000 to 17700000039, so no number is tried twice.
    const logins = Array.from({ length: 40 }, (_, i) =>
      postEnvelope(server.url, envelope(4, 10004, { EQ_tel: `1770000${String(i).padStart(4, '0')}`, EQ_password: 'wrong-password' })).then((reply) => {
        loginsDone++
        return reply
      }),
    )
    await new Promise((resolve) => setTimeout(resolve, 20))
    const res = await fetch(`${server.url}${FIXTURE_ASSET}`)
    await res.arrayBuffer()
    // The count is taken as soon as the file has arrived. Read after the next line it would be 40
    // whatever the server did.
    const doneWhenServed = loginsDone
    const replies = await Promise.all(logins)
    // The checks wait until the logins have settled, so a failure does not leave requests running
    // into the next test.
    expect(res.status).toBe(200)
    // the hashing of all forty is queued by then; the file must not wait behind it
    expect(doneWhenServed).toBeLessThan(20)
    expect(replies.every((r) => r.body.g === 0)).toBe(true)
  })
})

/** POSTs an envelope with a Host header of the test's choosing. */
function postWithHost(url: string, host: string, r: string): Promise<{ g: number; data?: unknown }> {
  return new Promise((resolve, reject) => {
    // The http module sends the Host header it is given, which is what these tests vary. The
    // envelope travels in the query, so it is encoded to keep characters such as + and & from
    // being read as query syntax.
    const req = http.request(`${url}/regex?r=${encodeURIComponent(r)}`, { method: 'POST', headers: { host, _v: '1.0.0' } }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('addresses that point back at this server', () => {
  // These are functions because the table below is built during collection, when neither the
  // server's port nor the resident's token is known yet.
  const questionnaire = () => envelope(4, 10032, { EQ_tel: RESIDENT, EQ_token: resident.login.token })
  const port = () => new URL(server.url).port

  // An unknown host and the right host with a wrong port both fall back to the server's own
  // address. The configured name is kept, together with the real port.
  it.each([
    ['a host it does not answer for', () => 'attacker.example', () => server.url],
    ['the same host at another port', () => '127.0.0.1:1', () => server.url],
    ['a configured name', () => `localhost:${port()}`, () => `http://localhost:${port()}`],
  ])('are built from %s as this server sees it', async (_case, host, origin) => {
    const reply = await postWithHost(server.url, host(), questionnaire())
    expect(reply).toMatchObject({ g: 1, data: `${origin()}/questionnaire` })
  })

  describe('with a public origin set', () => {
    let fronted: TestServer
    useServer((s) => void (fronted = s), { publicOrigin: 'https://omberlin.example' })

    it.each(['attacker.example', '127.0.0.1'])('use it whatever the Host header says (%s)', async (host) => {
      // The sign-in goes to this second server, since the resident's token above was issued by the
      // other one.
      const client = await signIn(fronted.url)
      const reply = await postWithHost(fronted.url, host, envelope(4, 10032, { EQ_tel: RESIDENT, EQ_token: client.login.token }))
      expect(reply).toMatchObject({ g: 1, data: 'https://omberlin.example/questionnaire' })
    })
  })
})

describe('the public origin setting', () => {
  // A trailing slash is dropped, because paths such as /questionnaire are appended with a slash of
  // their own. A port is part of the origin and stays.
  it.each([
    ['https://omberlin.example', 'https://omberlin.example'],
    ['https://omberlin.example/', 'https://omberlin.example'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['', ''],
  ])('reads %j as %j', (value, origin) => {
    expect(loadConfig({ OMBERLIN_PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin)
  })

  // Refused in turn are a name without a scheme, an address with a path, a scheme other than http
  // or https, and an address with a user name. The error has to contain the setting's name, so
  // that whoever starts the server knows what to correct.
  it.each(['omberlin.example', 'https://omberlin.example/app', 'ftp://omberlin.example', 'https://user@omberlin.example'])('refuses %j at start', (value) => {
    expect(() => loadConfig({ OMBERLIN_PUBLIC_ORIGIN: value })).toThrow('OMBERLIN_PUBLIC_ORIGIN')
  })
})
