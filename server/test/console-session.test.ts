// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SESSION_EXPIRES_HEADER, type StaffSession } from '../../protocol/console'
import { STAFF_SESSION_MAX_MS } from '../src/console/session'
import { hashToken } from '../src/security'
import { MINUTE } from '../src/time'
import { consoleClient, staffSignIn, useServer, type ConsoleClient, type TestServer } from './helpers'

// The staff session keeps the work of whoever uses it: each signed-in call renews it until it has
// been idle for the configured time (written at most once a minute), and none lives past its cap
// after the sign-in. The server's clock is the test's own.

const IDLE = 30 * MINUTE
/**
 * The server reads this variable through its `clock` option, so adding to it passes time without
 * waiting. The tests share it and move it forward, so each one signs in afresh and counts from
 * wherever it stands.
 */
let now = Date.now()
let server: TestServer

useServer((s) => void (server = s), { staffIdleMs: IDLE, clock: () => now })

/**
 * Reads the expiry kept in the database, found by the hash of the token after the cookie's "=".
 * This tells a renewal that was written from one merely announced; a session without a row throws.
 */
const stored = async (client: ConsoleClient) =>
  (await server.db.selectFrom('staff_sessions').select('expires_at').where('token_hash', '=', hashToken(client.cookie.split('=')[1])).executeTakeFirstOrThrow()).expires_at
const endOf = (result: { headers: Headers }) => Number(result.headers.get(SESSION_EXPIRES_HEADER))

describe('a staff session', () => {
  it('ends when idle for the configured time, and each call renews it', async () => {
    const client = await staffSignIn(server.url)
    const signedInAt = now
    expect(client.session).toMatchObject({ idleTimeoutMs: IDLE, expiresAt: signedInAt + IDLE })
    now += 20 * MINUTE
    const renewed = await client.call<StaffSession>('GET', '/session')
    expect(renewed.body.data?.expiresAt).toBe(now + IDLE)
    expect(endOf(renewed)).toBe(now + IDLE)
    expect(await stored(client)).toBe(now + IDLE)
    // One millisecond before the end set above, the call still passes and renews. The next step of
    // a full IDLE then lands exactly on the new end, where the session is already over.
    now += IDLE - 1
    expect((await client.call('GET', '/houses/applications')).status).toBe(200)
    now += IDLE
    expect(await client.call('GET', '/houses/applications')).toMatchObject({ status: 401, body: { error: '请先登录' } })
  })

  it('writes its renewal at most once a minute', async () => {
    const client = await staffSignIn(server.url)
    const first = await stored(client)
    now += 30 * 1000
    const soon = await client.call('GET', '/session')
    expect(await stored(client)).toBe(first)
    expect(endOf(soon)).toBe(first)
    // Now 61 seconds after the sign-in, past the minute, so this call writes a new end.
    now += 31 * 1000
    await client.call('GET', '/session')
    expect(await stored(client)).toBe(now + IDLE)
  })

  it('ends at its cap after the sign-in, however busy', async () => {
    const client = await staffSignIn(server.url)
    const cap = now + STAFF_SESSION_MAX_MS
    let last = 0
    // Steps of 20 minutes stay within the 30 idle minutes, so idleness can't end the session. The
    // loop stops with at most 20 minutes left, where a full renewal would pass the cap, so the
    // last end must equal it.
    while (now + 20 * MINUTE < cap) {
      now += 20 * MINUTE
      const result = await client.call('GET', '/session')
      expect(result.status).toBe(200)
      last = endOf(result)
      expect(last).toBeLessThanOrEqual(cap)
    }
    expect(last).toBe(cap)
    now = cap
    expect((await client.call('GET', '/session')).status).toBe(401)
  })

  it('sends its end with every signed-in reply, a refusal and a write among them', async () => {
    const client = await staffSignIn(server.url)
    // Two minutes exceed the write interval, so the first call renews; the others, at the same
    // clock time, report the same end.
    now += 2 * MINUTE
    for (const result of [
      await client.call('GET', '/houses/applications'),
      await client.call('POST', '/houses/applications/999999/approve', { body: {} }),
      await client.call('POST', '/repairs/999999/answer', { body: { state: '1', remark: '' } }),
    ]) expect(endOf(result)).toBe(now + IDLE)
    // Without a sign-in there is no session end to send.
    expect((await consoleClient(server.url).call('GET', '/session')).headers.get(SESSION_EXPIRES_HEADER)).toBeNull()
  })
})
