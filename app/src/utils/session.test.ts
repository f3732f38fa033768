/*
 * Checks how a stored login lapses, renews and is cleared, over an in-memory store and a clock the
 * tests move by hand. Both the session's answers and the stored keys are compared, since a later
 * start has only the store to read from.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, memoryBackend } from '../platform/storage'
import { createSession, SESSION_LIFETIME } from './session'

const DAY = 86400000

/**
 * The session reads `now` through a function, so `advance` changes the time it sees without
 * waiting. Each setup begins already logged in.
 */
function setup(start = 1_000_000) {
  let now = start
  const storage = createStorage(memoryBackend())
  const session = createSession(storage, () => now)
  session.storeSession({ token: 't', tel: '13800000000' })
  return { storage, session, advance: (ms: number) => (now += ms), now: () => now }
}

describe('the sliding session', () => {
  it('a check 29 days after the last call succeeds and renews to 30 days from that check', () => {
    const s = setup()
    s.advance(29 * DAY)
    expect(s.session.hasValidSession()).toBe(true)
    // The clock has not moved since the check, so the new expiry counts from day 29, not from the
    // login.
    expect(s.storage.get('tokenLoseTime')).toBe(s.now() + SESSION_LIFETIME)
  })

  // The expiry itself is already too late: a session holds only strictly before it.
  it.each([
    ['at the very millisecond of the expiry', 0],
    ['1 ms after it', 1],
  ])('fails %s and clears the session', (_c, extra) => {
    const s = setup()
    // Data saved beside the login must go with it, so that nothing of one user stays for the next.
    s.storage.set('userData', { id: 1 })
    s.advance(SESSION_LIFETIME + extra)
    expect(s.session.hasValidSession()).toBe(false)
    for (const key of ['token', 'account', 'tokenLoseTime', 'userData', 'tempData']) expect(s.storage.get(key)).toBe('')
  })

  it('counts a stored token without an expiry as lapsed', () => {
    const s = setup()
    s.storage.remove('tokenLoseTime')
    expect(s.session.hasValidSession()).toBe(false)
    expect(s.storage.get('token')).toBe('')
  })

  // The earlier login from `setup` must not survive such a reply either.
  it('a login reply without a token leaves no session behind', () => {
    const s = setup()
    s.storage.set('userData', { id: 1 })
    s.session.storeSession({ tel: '1' })
    expect(s.session.hasValidSession()).toBe(false)
    expect(s.storage.get('userData')).toBe('')
  })

  it('reloads the token from the store when the copy in memory is empty', () => {
    const storage = createStorage(memoryBackend())
    storage.set('token', 'late')
    storage.set('tokenLoseTime', 10 + SESSION_LIFETIME)
    // This store keeps nothing and finds nothing, so its session starts with an empty token.
    const session = createSession(createStorage({ getItem: () => null, setItem: () => undefined, removeItem: () => undefined }), () => 10)
    expect(session.token()).toBe('')
    const again = createSession(storage, () => 10)
    expect(again.hasValidSession()).toBe(true)
    expect(again.token()).toBe('late')
  })
})

describe('a changed account number', () => {
  // The empty number is tried after a real one, so a wrongful overwrite would show.
  it('is stored and named by later calls; an empty one changes nothing', () => {
    const s = setup()
    s.session.changeAccount('13912345678')
    expect(s.session.account()).toBe('13912345678')
    expect(s.storage.get('account')).toBe('13912345678')
    s.session.changeAccount('')
    expect(s.session.account()).toBe('13912345678')
    // a later start reads the new number from the store
    expect(createSession(s.storage, s.now).account()).toBe('13912345678')
  })
})
