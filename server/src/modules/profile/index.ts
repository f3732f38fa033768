/*
 * Lets members edit their profile, move to another mobile number and ask for their account to be
 * cancelled, and defines the table those requests live in. Each operation checks its input before
 * it writes; the two that change the member's row answer with the record read afresh. A
 * cancellation request only inserts a pending row with the member's estate and notifies the
 * console; the decision is made by the console routes, which the module object registers beside
 * the operations.
 */
import { sql, type Generated } from 'kysely'
import { tellConsole } from '../../console/live'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { fail, memberOperation } from '../../operation'
import { ownUploads } from '../../uploads'
import { userRecord } from '../accounts'
import { checkCode, NUMBER_TAKEN, numberInUse, readMobile, spendCode } from '../codes'
import { currentPlace } from '../estates'
import { cancellationsConsole, cancellationsWaiting } from './cancellations'

// The member's own account data: the profile's edits, the move to another mobile number, and
// the request to cancel the account, which the staff of the residents' service carry out or
// refuse after a call (cancellations.ts).

export interface ProfileTables {
  /**
   * A request starts as pending with the outcome null. A staff decision sets state, outcome,
   * handled_at and handled_by in one update, and a refusal adds its text.
   */
  account_cancellations: {
    id: Generated<number>
    member_id: number
    /**
     * what the member sent as EQ_name, at most 16 long
     */
    reason: string
    /** done: the staff decided it, as `outcome` says */
    state: 'pending' | 'done' | 'withdrawn'
    created_at: number
    /** the member's current estate when it was sent, or null */
    estate_id: number | null
    /** carried: the account was closed; refused: it lives on, the member was told why */
    outcome: 'carried' | 'refused' | null
    /**
     * the reason the staff gave; stays empty unless the outcome is "refused"
     */
    refusal: Generated<string>
    handled_at: number | null
    /**
     * null before a decision, and again if the staff account is deleted later, so handled_at is
     * the field that tells whether it was decided
     */
    handled_by: number | null
  }
}

/**
 * The order matters: the second step alters and fills the table that the first one creates.
 */
const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('account_cancellations')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'done', 'withdrawn')`))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    // one request waits per member, however many taps or processes
    await db.schema
      .createIndex('account_cancellations_pending')
      .on('account_cancellations')
      .column('member_id')
      .unique()
      .where(sql.ref('state'), '=', 'pending')
      .execute()
  },
  // the staff's queue: each request of an estate (those sent before, of the member's current
  // estate now, where there is one), and how the staff decided it
  async (db) => {
    const { int } = columnTypes(db)
    // Starts a new statement at each call, since SQLite adds only one column per ALTER TABLE.
    const table = () => db.schema.alterTable('account_cancellations')
    await table().addColumn('estate_id', int, (c) => c.references('estates.id')).execute()
    // Undecided requests pass the check: a comparison with null is unknown, which a CHECK accepts.
    await table().addColumn('outcome', 'text', (c) => c.check(sql`outcome IN ('carried', 'refused')`)).execute()
    // Rows already in the table need a value for a NOT NULL column, which the default supplies.
    await table().addColumn('refusal', 'text', (c) => c.notNull().defaultTo('')).execute()
    await table().addColumn('handled_at', int).execute()
    await table().addColumn('handled_by', int, (c) => c.references('staff_accounts.id').onDelete('set null')).execute()
    // Runs after the column exists and covers every earlier request, whatever its state. A member
    // without a place gets null from the subquery.
    await db
      .updateTable('account_cancellations')
      .set((eb) => ({
        estate_id: eb.selectFrom('member_places as mp').select('mp.estate_id').whereRef('mp.member_id', '=', 'account_cancellations.member_id'),
      }))
      .execute()
    // Serves lookups within one estate by state and age; the index after it serves those by state
    // across estates.
    await db.schema.createIndex('account_cancellations_queue').on('account_cancellations').columns(['estate_id', 'state', 'created_at']).execute()
    await db.schema.createIndex('account_cancellations_state').on('account_cancellations').columns(['state', 'created_at']).execute()
  },
]

const SEX_VALUES = ['1', '2']

/** A calendar day written YYYY-MM-DD. */
function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number)
  // Date.UTC rolls impossible days over instead of failing, so the parts are compared afterwards:
  // 2023-02-30 becomes 2 March, the month differs and the day is refused. Years 0000 to 0099 are
  // refused too, as Date.UTC reads them as 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/**
 * A key added here also needs a parameter of the same name and a case in the switch below, or
 * there is no change to write.
 */
const EDITS = ['EQ_headPic', 'EQ_sex', 'EQ_birthday', 'EQ_name', 'EQ_nickName'] as const

const editProfile = memberOperation('/update/10007', {
  params: {
    EQ_headPic: { kind: 'text', optional: true, maxLength: 500 },
    EQ_sex: { kind: 'text', optional: true, maxLength: 2 },
    EQ_birthday: { kind: 'text', optional: true, maxLength: 10 },
    EQ_name: { kind: 'text', optional: true, maxLength: 16 },
    EQ_nickName: { kind: 'text', optional: true, maxLength: 16 },
  },
  async handle(ctx) {
    const { db, member, params, absolute } = ctx
    // Compares with undefined rather than testing for truth, so an empty string still counts as a
    // given field.
    const given = EDITS.filter((key) => params[key] !== undefined)
    if (given.length !== 1) fail('参数错误：每次修改一项')
    const value = params[given[0]]!
    let change
    switch (given[0]) {
      case 'EQ_headPic':
        // What is stored is the value ownUploads returns, not the text the member sent.
        change = { head_pic: (await ownUploads(ctx, [value]))[0] }
        break
      case 'EQ_sex':
        if (!SEX_VALUES.includes(value)) fail('参数错误：EQ_sex')
        change = { sex: value }
        break
      case 'EQ_birthday':
        if (!isDay(value)) fail('参数错误：EQ_birthday')
        change = { birthday: value }
        break
      case 'EQ_name':
        change = { name: value }
        break
      case 'EQ_nickName':
        change = { nick_name: value }
        break
    }
    await db.updateTable('members').set(change).where('id', '=', member.id).execute()
    return userRecord(db, member.id, absolute)
  },
})

const changePhone = memberOperation('/update/10008', {
  params: {
    EQ_newTel: { kind: 'text', maxLength: 20 },
    EQ_code: { kind: 'text', maxLength: 10 },
  },
  async handle(ctx) {
    const { db, member, params, now, absolute } = ctx
    // The parsed number is used from here on, for the comparison, the code check and the update,
    // never the raw parameter.
    const tel = readMobile(params.EQ_newTel)
    if (tel === member.tel) fail('新手机号不能与当前手机号相同')
    if (await numberInUse(db, tel)) fail(NUMBER_TAKEN)
    // the code proves the new number is the member's; the session, that the account is
    const code = await checkCode(ctx, { tel, scene: 'change', code: params.EQ_code })
    // Spending the code and moving the number succeed or fail together: if the update fails, the
    // code is not used up.
    await db.transaction().execute(async (trx) => {
      await spendCode(trx, code, now)
      // Checked again because another account may have taken the number since the first check,
      // which ran outside the transaction.
      if (await numberInUse(trx, tel)) fail(NUMBER_TAKEN)
      await trx.updateTable('members').set({ tel }).where('id', '=', member.id).execute()
    })
    return userRecord(db, member.id, absolute)
  },
})

const requestCancellation = memberOperation('/update/10035', {
  params: { EQ_name: { kind: 'text', maxLength: 16 } },
  async handle({ db, member, params, now }) {
    // The estate is fixed when the request is sent, so a later move does not shift it to another
    // estate's queue.
    const estateId = (await currentPlace(db, member.id)).villageId
    // The conflict target repeats the condition of the partial unique index, and "pending" is a
    // literal because a bound parameter would not be matched to that index. A second request while
    // one is pending inserts nothing and returns no row, which the check below turns into a
    // message. Decided or withdrawn requests don't conflict.
    const recorded = await db
      .insertInto('account_cancellations')
      .values({ member_id: member.id, reason: params.EQ_name, state: 'pending', created_at: now, estate_id: estateId })
      .onConflict((oc) => oc.column('member_id').where(sql.ref('state'), '=', sql.lit('pending')).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!recorded) fail('您的注销申请已提交，我们将尽快与您取得联系')
    // Reached only when a row was inserted, so repeated taps don't notify the console again.
    tellConsole(db, { section: 'cancellations', estateId, recordType: 'account_cancellation', recordId: recorded.id })
    return null
  },
})

export const profileModule: BusinessModule = {
  name: 'profile',
  migrations,
  operations: [editProfile, changePhone, requestCancellation],
  console: cancellationsConsole,
  waiting: cancellationsWaiting,
}
