// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { CODE_WRONG, NUMBER_TAKEN } from '../src/modules/codes'
import { ATTEMPT_LIMIT } from '../src/security'
import {
  afterAMinute, appClient, freshNumber, lastCode, PASSWORD, raw, rawPublic, registerMember, requestCode, RESIDENT, signIn, useServerAfresh,
  type SignedIn, type TestServer,
} from './helpers'

let server: TestServer

useServerAfresh((s) => {
  server = s
})

/**
 * g 20 marks a missing or ended session, as opposed to g 0 for an ordinary refusal. Tests compare
 * the whole record, so nothing else may be in the reply.
 */
const SESSION_OVER = { g: 20, a: '登录信息已过期，请重新登录' }

/**
 * Signs in through the app's own client, where null means refused. It has side effects: a success
 * opens another session, and a failure counts toward the attempt limit.
 */
const canSignIn = async (tel: string, password: string) => (await appClient(server.url).api.loginIn(tel, password, '')) !== null
/**
 * A cheap probe for whether a session is still alive: it answers g 1 with the member's data, or
 * SESSION_OVER.
 */
const me = (client: SignedIn) => raw(client, '/query/10006')
/**
 * Sessions refer to their member by id, so the number has to be reached through a join.
 */
const sessionCount = async (tel: string) =>
  (await server.db.selectFrom('sessions as s').innerJoin('members as m', 'm.id', 's.member_id').select('s.token_hash').where('m.tel', '=', tel).execute()).length

async function codeFor(tel: string, scene: 'reg' | 'find'): Promise<string> {
  await afterAMinute(server)
  // Checked before the code is read, because after a refused request lastCode could at best return
  // an older code and the test would fail somewhere misleading.
  expect(await requestCode(server.url, tel, scene)).toMatchObject({ g: 1 })
  return lastCode(server, tel)
}

describe('registration', () => {
  it('creates the account without signing in; the number and password then sign in', async () => {
    const tel = freshNumber()
    const code = await codeFor(tel, 'reg')
    expect(await rawPublic(server.url, '/add/10003', { EQ_tel: tel, EQ_code: code, EQ_password: 'my-pass-1' })).toEqual({ g: 1, a: '', data: null })
    // The reply carries no token, and the database confirms that no session was opened behind it.
    expect(await sessionCount(tel)).toBe(0)
    const member = await signIn(server.url, tel, 'my-pass-1')
    // A new member has no name yet and gets a nickname from the last four digits: a number ending
    // in 0123 becomes 用户0123.
    expect((await me(member)).data).toMatchObject({ tel, name: '', nickName: `用户${tel.slice(-4)}`, headPic: '', authStateStr: '未认证', villageId: null })
    const stored = await server.db.selectFrom('members').select('password_hash').where('tel', '=', tel).executeTakeFirstOrThrow()
    expect(stored.password_hash).not.toContain('my-pass-1')
  })

  // The lengths sit just outside the allowed 6 to 16. The second attempt then uses exactly 16, the
  // upper edge, which must pass.
  it.each([
    ['a password of five characters', 'abcde', '密码长度应为6到16位'],
    ['a password of seventeen characters', 'a'.repeat(17), '密码长度应为6到16位'],
  ])('refuses %s, keeping the code for another try', async (_case, password, message) => {
    const tel = freshNumber()
    const code = await codeFor(tel, 'reg')
    expect(await rawPublic(server.url, '/add/10003', { EQ_tel: tel, EQ_code: code, EQ_password: password })).toEqual({ g: 0, a: message })
    // The same code is used again, so the password's length has to be checked before the code is
    // spent.
    expect(await rawPublic(server.url, '/add/10003', { EQ_tel: tel, EQ_code: code, EQ_password: 'a'.repeat(16) })).toMatchObject({ g: 1 })
  })

  it('refuses a number that has an account, and says only that', async () => {
    const tel = freshNumber()
    const code = await codeFor(tel, 'reg')
    // someone else registered the number after the code went out
    const other = await registerMember(server)
    // The other member registers under a number of their own, which is then overwritten in the
    // row. That leaves the code already sent to tel untouched, so the refusal concerns the number
    // and not the code.
    await server.db.updateTable('members').set({ tel }).where('tel', '=', other.tel).execute()
    expect(await rawPublic(server.url, '/add/10003', { EQ_tel: tel, EQ_code: code, EQ_password: 'my-pass-1' })).toEqual({ g: 0, a: NUMBER_TAKEN })
    // The refused registration must not have given its password to the account that holds the
    // number.
    expect(await canSignIn(tel, 'my-pass-1')).toBe(false)
  })

  it('tells nothing of a number without its code', async () => {
    // One number has an account and the other has none, and no code was asked for. Equal replies
    // mean the code is checked before anything is said about the number.
    const replies = await Promise.all([RESIDENT, freshNumber()].map((tel) => rawPublic(server.url, '/add/10003', { EQ_tel: tel, EQ_code: '1234', EQ_password: 'my-pass-1' })))
    expect(replies).toEqual([{ g: 0, a: CODE_WRONG }, { g: 0, a: CODE_WRONG }])
  })
})

describe('password recovery', () => {
  // Two sessions are open beforehand. Recovery is done without being signed in, so there is no
  // current session to spare and both must end.
  it('sets the new password with the code, and ends every session of the member', async () => {
    const member = await registerMember(server)
    const second = await signIn(server.url, member.tel, member.password)
    const code = await codeFor(member.tel, 'find')
    expect(await rawPublic(server.url, '/update/10005', { EQ_tel: member.tel, EQ_code: code, EQ_password: 'new-pass-2' })).toEqual({ g: 1, a: '', data: null })
    expect(await me(member)).toEqual(SESSION_OVER)
    expect(await me(second)).toEqual(SESSION_OVER)
    expect(await canSignIn(member.tel, member.password)).toBe(false)
    expect(await canSignIn(member.tel, 'new-pass-2')).toBe(true)
  })

  // Each row is a function that receives the new member's number and returns the number and code
  // to submit. The wrong code is the real one plus one, wrapped and padded to four digits: 0041
  // gives 0042 and 9999 gives 0000, so it can never equal the real one.
  it.each([
    ['a wrong code', async (tel: string) => ({ tel, code: String((Number(await codeFor(tel, 'find')) + 1) % 10_000).padStart(4, '0') }), CODE_WRONG],
    ['a registration code', async () => {
      // This row ignores the member's number and uses a fresh one, so the submitted number need
      // not be the member's.
      const tel = freshNumber()
      return { tel, code: await codeFor(tel, 'reg') }
    }, CODE_WRONG],
    ['a code sent to another number', async (tel: string) => ({ tel, code: await codeFor(RESIDENT, 'find') }), CODE_WRONG],
  ])('refuses %s and keeps the password', async (_case, given, message) => {
    const member = await registerMember(server)
    const { tel, code } = await given(member.tel)
    expect(await rawPublic(server.url, '/update/10005', { EQ_tel: tel, EQ_code: code, EQ_password: 'new-pass-2' })).toEqual({ g: 0, a: message })
    expect(await canSignIn(tel, 'new-pass-2')).toBe(false)
    // A successful recovery would have ended this session, so its survival is further proof that
    // nothing changed.
    expect(await me(member)).toMatchObject({ g: 1 })
  })
})

describe('the password change', () => {
  // The confirmation defaults to the new password, so only the test about differing entries has to
  // pass it.
  const change = (client: SignedIn, old: string, next: string, confirm = next) =>
    raw(client, '/update/10009', { EQ_oldPassword: old, EQ_newPassword: next, EQ_newConfirmPassword: confirm })

  // Unlike recovery, the change is made from within a session, and that one stays open while the
  // others end.
  it('keeps the session that changed it and ends the member\'s others', async () => {
    const member = await registerMember(server)
    const other = await signIn(server.url, member.tel, member.password)
    expect(await change(member, member.password, 'new-pass-3')).toEqual({ g: 1, a: '', data: null })
    expect(await me(member)).toMatchObject({ g: 1 })
    expect(await me(other)).toEqual(SESSION_OVER)
    expect(await canSignIn(member.tel, member.password)).toBe(false)
    expect(await canSignIn(member.tel, 'new-pass-3')).toBe(true)
  })

  it.each([
    ['a wrong old password', 'not-it-at-all', 'new-pass-3', 'new-pass-3', '旧密码错误'],
    ['new entries that differ', null, 'new-pass-3', 'new-pass-4', '两次输入的密码不一致'],
    ['a new password of five characters', null, 'short', 'short', '密码长度应为6到16位'],
  ])('refuses %s and keeps the password', async (_case, old, next, confirm, message) => {
    const member = await registerMember(server)
    // A null in the table stands for the member's real password, which exists only after the
    // registration above.
    expect(await change(member, old ?? member.password, next, confirm)).toEqual({ g: 0, a: message })
    expect(await canSignIn(member.tel, member.password)).toBe(true)
  })

  it('checks the old password under the login\'s limits, counted together with the sign-ins', async () => {
    const member = await registerMember(server)
    // These changes, one failed sign-in and one more failed change add up to exactly the limit:
    // with a limit of 5 it would be 3 + 1 + 1. If sign-ins were counted apart, the correct
    // password would still be accepted afterwards.
    for (let i = 0; i < ATTEMPT_LIMIT - 2; i++) expect(await change(member, `wrong-${i}`, 'new-pass-3')).toMatchObject({ a: '旧密码错误' })
    expect(await canSignIn(member.tel, 'wrong-again')).toBe(false)
    expect(await change(member, 'wrong-last', 'new-pass-3')).toMatchObject({ a: '旧密码错误' })
    // the limit is reached: neither the right password nor a sign-in is checked any more
    expect(await change(member, member.password, 'new-pass-3')).toEqual({ g: 0, a: '密码错误次数过多，请稍后再试' })
    expect(await canSignIn(member.tel, member.password)).toBe(false)
  })

  it('needs a session', async () => {
    // The old password is the resident's real one, but no token is sent. The missing session has
    // to be reported before any password is looked at.
    const reply = await rawPublic(server.url, '/update/10009', { EQ_tel: RESIDENT, EQ_oldPassword: PASSWORD, EQ_newPassword: 'x'.repeat(8), EQ_newConfirmPassword: 'x'.repeat(8) })
    expect(reply).toEqual(SESSION_OVER)
  })
})
