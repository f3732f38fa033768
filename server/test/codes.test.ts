// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import {
  CODE_LIFETIME_MS, CODE_LOCKED, CODE_MONTH_MS, CODE_TRY_LIMIT, CODE_USED, CODE_VOID, CODE_WRONG, CODES_PER_ADDRESS_HOUR, CODES_PER_DAY,
  NUMBER_TAKEN, WRONG_CODES_PER_DAY, WRONG_CODES_PER_MONTH,
} from '../src/modules/codes'
import { OUTBOX_FILE, type SmsMessage } from '../src/sms'
import { DAY, HOUR } from '../src/time'
import {
  afterAMinute, envelope, freshNumber, lastCode, NEIGHBOUR, newStorage, outbox, postFrom, rawPublic, registerMember, requestCode, RESIDENT, signIn, startServer,
  useServerAfresh,
  type CodeScene, type TestServer,
} from './helpers'

/**
 * Set by the callback below, so it has no value while the test tables are built. The helpers read
 * it when they are called and must not copy its url at module level.
 */
let server: TestServer

useServerAfresh((s) => {
  server = s
})

/**
 * Both the one-a-minute limit of a number and the limit of a client address answer with this text,
 * so a test of one has to stay clear of the other to prove anything.
 */
const TOO_OFTEN = '获取验证码过于频繁，请稍后再试'

/**
 * Gives back the raw reply instead of throwing on a refusal, so tests can compare g and a
 * directly. Tests that need to know which of several requests won pass a password of their own.
 */
const register = (tel: string, code: string, password = 'secret-77') =>
  rawPublic(server.url, '/add/10003', { EQ_tel: tel, EQ_code: code, EQ_password: password })

const codeRows = (tel: string) => server.db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).execute()

/** A new number with a registration code on its way; the code. */
async function regCode(tel = freshNumber()): Promise<{ tel: string; code: string }> {
  // Checked before the outbox is read, or a refused request would show up only later, as a missing
  // or older code. A second call for the same number needs afterAMinute first.
  expect(await requestCode(server.url, tel, 'reg')).toMatchObject({ g: 1 })
  return { tel, code: lastCode(server, tel) }
}

/** Another code than the one sent: any four digits but it. */
const otherThan = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

describe('sending a code', () => {
  it.each([
    ['reg', (): string => freshNumber(), '注册账号'],
    ['find', (): string => RESIDENT, '找回密码'],
    ['change', (): string => freshNumber(), '更换手机号'],
  ] as const)('for "%s" puts a four-digit code for that number in the outbox, and keeps only its keyed hash', async (scene, number, purpose) => {
    const tel = number()
    expect(await requestCode(server.url, tel, scene)).toEqual({ g: 1, a: '', data: null })
    const sent = outbox(server).filter((m) => m.to === tel).at(-1)!
    expect(sent.text).toContain(purpose)
    const code = lastCode(server, tel)
    expect(code).toMatch(/^\d{4}$/)
    // No scene is given to codeRows, so the row's own scene is what shows that the purpose was
    // stored with the code.
    const [row] = await codeRows(tel)
    expect(row).toMatchObject({ scene, used_at: null })
    // Compares the two stored times with each other and not with the clock, so the result is exact
    // however long the request took.
    expect(row.expires_at - row.created_at).toBe(CODE_LIFETIME_MS)
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash.length).toBeGreaterThan(40)
    // the outbox is the server user's alone
    expect(fs.statSync(path.join(server.dataDir, OUTBOX_FILE)).mode & 0o077).toBe(0)
  })

  it('draws each code at random', async () => {
    const codes = new Set<string>()
    // A new number for each draw keeps the one-a-minute limit out of the way.
    for (let i = 0; i < 12; i++) codes.add((await regCode()).code)
    // The bound is loose on purpose: twelve fair draws may repeat now and then, but a fixed code
    // would give a set of one.
    expect(codes.size).toBeGreaterThan(3)
  })

  it.each([
    ['a number of ten digits', '1380000000', 'reg', '请输入正确的手机号'],
    ['a number not starting with 1', '23800000000', 'reg', '请输入正确的手机号'],
    ['an unknown purpose', '13712340000', 'login', '参数错误：EQ_scene'],
    ['registration of a number that has an account', NEIGHBOUR, 'reg', NUMBER_TAKEN],
    ['a phone change to a number in use', NEIGHBOUR, 'change', NUMBER_TAKEN],
  ])('refuses %s and sends nothing', async (_case, tel, scene, message) => {
    const before = outbox(server).length
    // The cast lets the unknown purpose past the type checker, so that the server's own check at
    // run time is what refuses it.
    expect(await requestCode(server.url, tel, scene as CodeScene)).toEqual({ g: 0, a: message })
    expect(outbox(server)).toHaveLength(before)
  })

  it('answers recovery for an unknown number as for a known one, but sends it nothing', async () => {
    const tel = freshNumber()
    // The reply is the very one a known number gets, so the caller cannot learn from it whether an
    // account exists. The difference shows only in the outbox and the table.
    expect(await requestCode(server.url, tel, 'find')).toEqual({ g: 1, a: '', data: null })
    expect(outbox(server).filter((m) => m.to === tel)).toEqual([])
    expect(await codeRows(tel)).toEqual([])
  })
})

describe('the limits on sending', () => {
  it('sends one code a minute to a number, whatever the purpose; another number is not held up', async () => {
    const tel = freshNumber()
    expect(await requestCode(server.url, tel, 'reg')).toMatchObject({ g: 1 })
    expect(await requestCode(server.url, tel, 'reg')).toEqual({ g: 0, a: TOO_OFTEN })
    expect(await requestCode(server.url, tel, 'change')).toEqual({ g: 0, a: TOO_OFTEN })
    expect(await requestCode(server.url, freshNumber(), 'reg')).toMatchObject({ g: 1 })
    await afterAMinute(server)
    expect(await requestCode(server.url, tel, 'reg')).toMatchObject({ g: 1 })
  })

  it('sends ten codes a day to a number', async () => {
    const tel = freshNumber()
    for (let i = 0; i < CODES_PER_DAY; i++) {
      expect(await requestCode(server.url, tel, 'reg')).toMatchObject({ g: 1 })
      // Runs after the last code too, so the refusal that follows comes from the day's count and
      // not from the minute limit, which has another text.
      await afterAMinute(server)
    }
    expect(await requestCode(server.url, tel, 'reg')).toEqual({ g: 0, a: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect(outbox(server).filter((m) => m.to === tel)).toHaveLength(CODES_PER_DAY)
  })

  it('sends one code for parallel requests to one number', async () => {
    const tel = freshNumber()
    // The requests overlap, so this fails if the server looks at the limit and records the sending
    // in two steps that another request can slip between.
    const replies = await Promise.all(Array.from({ length: 10 }, () => requestCode(server.url, tel, 'reg')))
    expect(replies.filter((r) => r.g === 1)).toHaveLength(1)
    expect(outbox(server).filter((m) => m.to === tel)).toHaveLength(1)
  })

  it('limits the codes asked for from one client address, whatever the numbers', async () => {
    // Every call below passes a fresh number, so no limit of a single number is reached and the
    // sending address is what the requests have in common.
    const ask = (from: string, tel: string) => postFrom(server.url, from, envelope(1, 10002, { EQ_tel: tel, EQ_scene: 'reg' }))
    for (let i = 0; i < CODES_PER_ADDRESS_HOUR; i++) expect(await ask('127.0.0.6', freshNumber())).toMatchObject({ g: 1 })
    expect(await ask('127.0.0.6', freshNumber())).toEqual({ g: 0, a: TOO_OFTEN })
    expect(await ask('127.0.0.7', freshNumber())).toMatchObject({ g: 1 })
    // Moves all counting windows back an hour inside the database instead of waiting. The same
    // address is then served again.
    await server.db.updateTable('auth_attempts').set((eb) => ({ window_start: eb('window_start', '-', HOUR) })).execute()
    expect(await ask('127.0.0.6', freshNumber())).toMatchObject({ g: 1 })
  })
})

describe('checking a code', () => {
  it('holds for the number and purpose it was sent for, once', async () => {
    const { tel, code } = await regCode()
    expect(await register(tel, code)).toMatchObject({ g: 1 })
    expect((await codeRows(tel))[0].used_at).not.toBeNull()
    // With the member still there, the second registration could be refused because the number is
    // taken. Removing it leaves the used code as the reason for refusal.
    await server.db.deleteFrom('members').where('tel', '=', tel).execute()
    expect(await register(tel, code)).toEqual({ g: 0, a: CODE_USED })
  })

  it.each([
    ['another number', async (sent: { tel: string; code: string }) => register(freshNumber(), sent.code)],
    ['another purpose', async (sent: { tel: string; code: string }) => {
      // the phone change of a signed-in member to the number the registration code went to
      const member = await signIn(server.url, NEIGHBOUR)
      return (await member.api.request('/update/10008', { EQ_newTel: sent.tel, EQ_code: sent.code }, {}, false)) as { g: number; a: string }
    }],
  ])('is refused for %s', async (_case, use) => {
    const sent = await regCode()
    expect(await use(sent)).toEqual({ g: 0, a: CODE_WRONG })
    // and it still holds where it belongs
    expect(await register(sent.tel, sent.code)).toMatchObject({ g: 1 })
  })

  it('lapses five minutes after it was sent', async () => {
    const { tel, code } = await regCode()
    // Expiry is creation time plus the lifetime, so taking the lifetime off puts it at the moment
    // of creation, which has already passed.
    await server.db.updateTable('sms_codes').set((eb) => ({ expires_at: eb('expires_at', '-', CODE_LIFETIME_MS) })).where('tel', '=', tel).execute()
    expect(await register(tel, code)).toEqual({ g: 0, a: CODE_WRONG })
  })

  it('gives way to a newer code sent to the number', async () => {
    const first = await regCode()
    await afterAMinute(server)
    const second = await regCode(first.tel)
    // Two random draws can be equal. The old code would then be the right one, and trying it here
    // would use it up before the next line.
    if (first.code !== second.code) expect(await register(first.tel, first.code)).toEqual({ g: 0, a: CODE_WRONG })
    expect(await register(first.tel, second.code)).toMatchObject({ g: 1 })
  })

  it('is void after five wrong tries, even for the right code', async () => {
    const { tel, code } = await regCode()
    for (let i = 0; i < CODE_TRY_LIMIT; i++) expect(await register(tel, otherThan(code))).toEqual({ g: 0, a: CODE_WRONG })
    // The first try past the limit is told that the code is void. The next one gets the plain
    // wrong-code answer, as if none had been sent, and by then the row is gone.
    expect(await register(tel, code)).toEqual({ g: 0, a: CODE_VOID })
    expect(await register(tel, code)).toEqual({ g: 0, a: CODE_WRONG })
    expect(await codeRows(tel)).toEqual([])
  })

  it('checks at most five of many parallel guesses', async () => {
    const { tel, code } = await regCode()
    // Read before the guesses, because the salt names the counter checked below and the row does
    // not outlive a voided code.
    const [row] = await codeRows(tel)
    // Guesses run from 0000 to 0039, without the sent code should it fall in that range, so that
    // none can succeed by luck.
    const guesses = Array.from({ length: 40 }, (_, i) => String(i).padStart(4, '0')).filter((g) => g !== code)
    const replies = await Promise.all(guesses.map((g) => register(tel, g)))
    expect(replies.every((r) => r.g === 0)).toBe(true)
    const tries = await server.db.selectFrom('auth_attempts').select('count').where('key', '=', `sms-code:${row.salt}`).executeTakeFirst()
    // Counting has to be atomic for this to hold: parallel guesses that read the same old count
    // would get more than five checks.
    expect(tries?.count).toBe(CODE_TRY_LIMIT)
    expect(await register(tel, code)).toEqual({ g: 0, a: CODE_WRONG })
  })

  it('knows no master code', async () => {
    const { tel, code } = await regCode()
    const masters = ['0000', '1234', '1111', '6666', '8888', '9999', '123456', ''].filter((m) => m !== code)
    // Stops at the try limit, since a further try would be answered with CODE_VOID and no longer
    // with CODE_WRONG.
    for (const master of masters.slice(0, CODE_TRY_LIMIT)) expect(await register(tel, master)).toEqual({ g: 0, a: CODE_WRONG })
  })
})

/** Moves the number's counts of wrong tries back by a span of time, as if it had passed. */
const pass = (tel: string, span: number, which: 'day' | '%' = '%') =>
  server.db.updateTable('auth_attempts').set((eb) => ({ window_start: eb('window_start', '-', span) })).where('key', 'like', `sms-wrong:${tel}/${which}`).execute()

/** Makes wrong tries at the number's registration codes, a new code after each four so that none is void; the last code. */
async function wrongTries(tel: string, count: number): Promise<string> {
  let code = ''
  for (let made = 0; made < count; ) {
    // Comes before each code, the first included, because the caller may just have had one sent to
    // this number.
    await afterAMinute(server)
    code = (await regCode(tel)).code
    // One try fewer than the limit is spent on each code, while made runs on across codes. With a
    // limit of five, ten tries fall on three codes as 4, 4 and 2.
    for (let i = 0; i < CODE_TRY_LIMIT - 1 && made < count; i++, made++) expect(await register(tel, otherThan(code))).toEqual({ g: 0, a: CODE_WRONG })
  }
  return code
}

describe('the wrong tries of a number', () => {
  it.each([
    ['ten in a day', WRONG_CODES_PER_DAY, DAY],
    ['thirty in thirty days', WRONG_CODES_PER_MONTH, CODE_MONTH_MS],
  ])('hold none of its codes after %s, whatever the codes, until that span has passed', async (_case, limit, span) => {
    const tel = freshNumber()
    let code = ''
    for (let made = 0; made < limit; made += WRONG_CODES_PER_DAY) {
      // Only the day's count is moved back, so the next ten tries are not locked out while the
      // longer count keeps growing. For a limit of thirty that makes three rounds; for ten there
      // is one and this is skipped.
      if (made > 0) await pass(tel, DAY, 'day')
      code = await wrongTries(tel, WRONG_CODES_PER_DAY)
    }
    // the last code has had fewer than five wrong tries of its own, and is right
    expect(await register(tel, code)).toEqual({ g: 0, a: CODE_LOCKED })
    // Gets the minute limit out of the way, so the refusal to send can come from the lock alone.
    await afterAMinute(server)
    expect(await requestCode(server.url, tel, 'reg')).toEqual({ g: 0, a: CODE_LOCKED })
    await pass(tel, DAY, 'day')
    // Skipped for the one-day limit, where the lock has ended by now and a successful registration
    // would use up the code needed below.
    if (span > DAY) expect(await register(tel, code)).toEqual({ g: 0, a: CODE_LOCKED })
    // Without a third argument the wildcard matches both counts of the number. The code's own
    // expiry is left alone, so the same code can still succeed.
    await pass(tel, span)
    expect(await register(tel, code)).toMatchObject({ g: 1 })
  })

  it('holds a right code after fewer wrong tries, and the right one counts nothing', async () => {
    const tel = freshNumber()
    // Nine tries fall on three codes as 4, 4 and 1, one short of the day's limit.
    const code = await wrongTries(tel, WRONG_CODES_PER_DAY - 1)
    expect(await register(tel, code)).toMatchObject({ g: 1 })
    const counts = await server.db.selectFrom('auth_attempts').select('count').where('key', 'like', `sms-wrong:${tel}/%`).execute()
    // Two rows, one for the day and one for the longer span. Both stay at nine, which shows that
    // the right code added nothing to either.
    expect(counts.map((c) => c.count)).toEqual([WRONG_CODES_PER_DAY - 1, WRONG_CODES_PER_DAY - 1])
  })

  it("gives a new code none of the tries of an earlier one, though it may take the earlier one's place", async () => {
    const voided = await regCode()
    for (let i = 0; i < CODE_TRY_LIMIT; i++) expect(await register(voided.tel, otherThan(voided.code))).toEqual({ g: 0, a: CODE_WRONG })
    expect(await register(voided.tel, voided.code)).toEqual({ g: 0, a: CODE_VOID })
    // A voided code leaves no row, so the new one may be stored where it was. Tries are counted
    // under the row's salt, which keeps the old count from passing to it. The number is new as
    // well, so its own counts start empty.
    const next = await regCode()
    expect(await register(next.tel, next.code)).toMatchObject({ g: 1 })
  })
})

describe('a right code used by parallel requests', () => {
  const PARALLEL = 8

  it('registers the number once; the others are told the code was used or the number taken', async () => {
    const { tel, code } = await regCode()
    // Each request brings its own password, so the sign-in at the end proves that the stored
    // password belongs to the request that was told it succeeded.
    const replies = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => register(tel, code, `parallel-${i}`)))
    const winner = replies.findIndex((r) => r.g === 1)
    expect(replies.filter((r) => r.g === 1)).toHaveLength(1)
    // Either refusal is right, depending on how far the winner had got when the other request was
    // checked.
    for (const r of replies.filter((r) => r.g !== 1)) expect([CODE_USED, NUMBER_TAKEN]).toContain(r.a)
    expect(await server.db.selectFrom('members').select('id').where('tel', '=', tel).execute()).toHaveLength(1)
    await signIn(server.url, tel, `parallel-${winner}`)
  })

  it('resets the password once; the others are told the code was used', async () => {
    const member = await registerMember(server)
    // The minute limit holds across purposes, so a registration code just sent to this number
    // would hold up the recovery code.
    await afterAMinute(server)
    expect(await requestCode(server.url, member.tel, 'find')).toMatchObject({ g: 1 })
    const code = lastCode(server, member.tel)
    const reset = (password: string) => rawPublic(server.url, '/update/10005', { EQ_tel: member.tel, EQ_code: code, EQ_password: password })
    const replies = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => reset(`reset-${i}`)))
    const winner = replies.findIndex((r) => r.g === 1)
    expect(replies.filter((r) => r.g === 1)).toHaveLength(1)
    // Unlike registration there is no taken number to run into, so all seven losers must get the
    // same answer.
    expect(replies.filter((r) => r.g !== 1)).toEqual(Array(PARALLEL - 1).fill({ g: 0, a: CODE_USED }))
    await signIn(server.url, member.tel, `reset-${winner}`)
  })
})

describe('the SMS senders', () => {
  it('keeps codes out of the request log; the console shows them only at the debug level', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        // Tells the stream that the chunk is dealt with; without it later log lines would be held
        // back and never reach the array.
        done()
      },
    })
    // Put in place before the server starts. It keeps the code off the test output and records the
    // calls for the check below.
    const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {})
    const logged = await startServer({ log: { level: 'debug', stream } })
    try {
      const tel = freshNumber()
      expect(await requestCode(logged.url, tel, 'reg')).toMatchObject({ g: 1 })
      const code = lastCode(logged, tel)
      expect(await rawPublic(logged.url, '/add/10003', { EQ_tel: tel, EQ_code: code, EQ_password: 'secret-77' })).toMatchObject({ g: 1 })
      // Shows that requests were logged at all; with an empty log the next check would pass
      // without proving anything.
      expect(lines.join('')).toContain('/regex')
      expect(lines.join('')).not.toContain(code)
      expect(console.mock.calls.flat().join(' ')).toContain(code)
    } finally {
      console.mockRestore()
      await logged.close()
      await logged.storage.remove()
    }
  })

  it('hands codes to the gateway when the settings choose it, and none to the outbox', async () => {
    const sent: SmsMessage[] = []
    // Read at every send, so the one running server can be given a working gateway first and a
    // failing one later.
    let down = false
    const gateway = {
      async send(message: SmsMessage) {
        if (down) throw new Error('gateway unreachable')
        sent.push(message)
      },
    }
    const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {})
    const viaGateway = await startServer({ smsSender: 'gateway', log: false }, undefined, { smsGateway: gateway })
    try {
      const tel = freshNumber()
      expect(await requestCode(viaGateway.url, tel, 'reg')).toMatchObject({ g: 1 })
      // Matches the whole list, so a second message or a different number would fail as well.
      expect(sent).toEqual([{ to: tel, text: expect.stringMatching(/验证码\d{4}/) }])
      expect(outbox(viaGateway)).toEqual([])
      expect(console).not.toHaveBeenCalled()

      // a text the gateway did not take leaves no code behind
      down = true
      const other = freshNumber()
      expect(await requestCode(viaGateway.url, other, 'reg')).toEqual({ g: 0, a: '短信发送失败，请稍后再试' })
      expect(await viaGateway.db.selectFrom('sms_codes').select('id').where('tel', '=', other).execute()).toEqual([])
    } finally {
      console.mockRestore()
      await viaGateway.close()
      await viaGateway.storage.remove()
    }
  })

  it('will not start with the gateway chosen and none given', async () => {
    // Made here and not by startServer, because a failed start returns no server through which the
    // storage could be removed.
    const storage = await newStorage()
    try {
      await expect(startServer({ smsSender: 'gateway' }, storage)).rejects.toThrow(/no SMS gateway/)
    } finally {
      await storage.remove()
    }
  })
})
