import crypto from 'node:crypto'
import type { Generated } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { fail, publicOperation, type PublicContext } from '../../operation'
import { checkCountingFailures, limitHeld, limitReached, signingKey, type AttemptRule } from '../../security'
import { DAY, HOUR, MINUTE } from '../../time'

// SMS verification codes: sent for registration, password recovery and the phone change, each
// bound to its number and purpose, kept only as a keyed hash, good once, for five minutes and
// five wrong tries at most. Four digits are few, so the wrong tries are also counted per number
// over all its codes: past ten in a day or thirty in thirty days no code of the number holds
// until that span has passed.

export const CODE_SCENES = { reg: '注册账号', find: '找回密码', change: '更换手机号' } as const
export type CodeScene = keyof typeof CODE_SCENES

export const CODE_LIFETIME_MS = 5 * MINUTE
/** wrong tries after which a code is void */
export const CODE_TRY_LIMIT = 5
/** wrong tries at the codes of one number, whatever the code, after which none of them holds */
export const WRONG_CODES_PER_DAY = 10
export const WRONG_CODES_PER_MONTH = 30
export const CODE_MONTH_MS = 30 * DAY
/** codes sent to one number */
export const CODES_PER_MINUTE = 1
export const CODES_PER_DAY = 10
/** codes asked for from one client address within an hour, whatever the numbers */
export const CODES_PER_ADDRESS_HOUR = 30

export const NOT_A_MOBILE = '请输入正确的手机号'
export const NUMBER_TAKEN = '该手机号已注册'
/** a wrong code and no code at all read the same, so the reply tells nothing of the number */
export const CODE_WRONG = '验证码错误或已失效'
export const CODE_VOID = '验证码错误次数过多，请重新获取'
export const CODE_LOCKED = '验证码错误次数过多，请稍后再试'
export const CODE_USED = '验证码已使用，请重新获取'

/** A mobile number as given, "1" and ten more digits; the call fails otherwise. */
export function readMobile(given: string): string {
  const tel = given.trim()
  if (!/^1\d{10}$/.test(tel)) fail(NOT_A_MOBILE)
  return tel
}

export interface CodesTables {
  sms_codes: {
    id: Generated<number>
    tel: string
    scene: CodeScene
    salt: string
    code_hash: string
    created_at: number
    expires_at: number
    used_at: number | null
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', ...identity(db))
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('scene', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('expires_at', int, (c) => c.notNull())
      .addColumn('used_at', int)
      .execute()
    await db.schema.createIndex('sms_codes_number').on('sms_codes').columns(['tel', 'scene', 'expires_at']).execute()
  },
]

async function codeHash(ctx: Pick<PublicContext<unknown>, 'db' | 'config'>, tel: string, scene: CodeScene, salt: string, code: string) {
  // four digits are guessed from a plain hash at once; a key kept apart from the rows is needed
  const key = signingKey(ctx.config, 'sms-codes')
  return crypto.createHmac('sha256', key).update(`${tel}|${scene}|${salt}|${code}`).digest('base64url')
}

function sendLimits(tel: string, clientAddress: string): Record<'address' | 'minute' | 'day', AttemptRule> {
  return {
    address: { key: `sms@${clientAddress}`, limit: CODES_PER_ADDRESS_HOUR, windowMs: HOUR },
    minute: { key: `sms:${tel}/minute`, limit: CODES_PER_MINUTE, windowMs: MINUTE },
    day: { key: `sms:${tel}/day`, limit: CODES_PER_DAY, windowMs: DAY },
  }
}

/** The wrong tries at the codes of one number, counted whatever the code and purpose. */
function wrongTries(tel: string): AttemptRule[] {
  return [
    { key: `sms-wrong:${tel}/day`, limit: WRONG_CODES_PER_DAY, windowMs: DAY },
    { key: `sms-wrong:${tel}/month`, limit: WRONG_CODES_PER_MONTH, windowMs: CODE_MONTH_MS },
  ]
}

const readScene = (scene: string): CodeScene => (Object.hasOwn(CODE_SCENES, scene) ? (scene as CodeScene) : fail('参数错误：EQ_scene'))

/** Whether a member has the number. */
export async function numberInUse(db: Db, tel: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('tel', '=', tel).executeTakeFirst()) !== undefined
}

const sendCode = publicOperation('/add/10002', {
  params: {
    EQ_tel: { kind: 'text', maxLength: 20 },
    EQ_scene: { kind: 'text', maxLength: 10 },
  },
  async handle(ctx) {
    const { db, params, now, clientAddress, sms } = ctx
    const tel = readMobile(params.EQ_tel)
    const scene = readScene(params.EQ_scene)
    // a code that could not hold is not sent
    if (await limitHeld(db, wrongTries(tel), now)) fail(CODE_LOCKED)
    const limits = sendLimits(tel, clientAddress)
    const reached = await limitReached(db, [limits.address, limits.minute, limits.day], now)
    if (reached === limits.day) fail('该手机号今日获取验证码次数已达上限，请明天再试')
    if (reached) fail('获取验证码过于频繁，请稍后再试')

    const registered = await numberInUse(db, tel)
    if (scene !== 'find' && registered) fail(NUMBER_TAKEN)
    // an unknown number is answered as a known one, but nothing is sent to it
    if (scene === 'find' && !registered) return null

    const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0')
    const salt = crypto.randomBytes(12).toString('base64url')
    const code_hash = await codeHash(ctx, tel, scene, salt, code)
    const id = await db.transaction().execute(async (trx) => {
      // only the newest code of a number and purpose counts
      await trx.deleteFrom('sms_codes').where('tel', '=', tel).where('scene', '=', scene).execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({ tel, scene, salt, code_hash, created_at: now, expires_at: now + CODE_LIFETIME_MS, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await sms.send({ to: tel, text: `【Omberlin】验证码${code}，用于${CODE_SCENES[scene]}，5分钟内有效。请勿告诉他人，如非本人操作请忽略。` })
    } catch {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
      fail('短信发送失败，请稍后再试')
    }
    return null
  },
})

export interface CodeAttempt {
  readonly tel: string
  readonly scene: CodeScene
  readonly code: string
}

/**
 * Checks a code against the newest one sent to the number for the purpose, behind the limits on
 * wrong tries (parallel tries of a number are checked one at a time; a right one counts nothing);
 * the code's id to spend with `spendCode`, or the call fails with a message.
 */
export async function checkCode(ctx: Pick<PublicContext<unknown>, 'db' | 'config' | 'now'>, attempt: CodeAttempt): Promise<number> {
  const { db, now } = ctx
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'used_at'])
    .where('tel', '=', attempt.tel)
    .where('scene', '=', attempt.scene)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) fail(CODE_WRONG)
  const expected = Buffer.from(row.code_hash)
  const given = Buffer.from(await codeHash(ctx, attempt.tel, attempt.scene, row.salt, attempt.code))
  // counted by the code's own random salt: a later code never takes over its tries, as it could its id
  const ownTries: AttemptRule = { key: `sms-code:${row.salt}`, limit: CODE_TRY_LIMIT, windowMs: CODE_LIFETIME_MS }
  const outcome = await checkCountingFailures(db, [...wrongTries(attempt.tel), ownTries], now, () => {
    return given.length === expected.length && crypto.timingSafeEqual(given, expected)
  })
  if (outcome === ownTries) {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    fail(CODE_VOID)
  }
  if (outcome === 'failed') fail(CODE_WRONG)
  if (outcome !== 'passed') fail(CODE_LOCKED)
  if (row.used_at !== null) fail(CODE_USED)
  return row.id
}

/** Uses a checked code up, inside the transaction of what it allows; fails when it was used meanwhile. */
export async function spendCode(trx: Db, id: number, now: number): Promise<void> {
  const spent = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(spent.numUpdatedRows) === 1) return
  // used by a parallel request, or given way to a newer code
  fail((await trx.selectFrom('sms_codes').select('id').where('id', '=', id).executeTakeFirst()) ? CODE_USED : CODE_WRONG)
}

export const codesModule: BusinessModule = {
  name: 'codes',
  migrations,
  operations: [sendCode],
  async maintain(db, now) {
    await db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
  },
}
