/*
 * Stores one steward and one set of supervision phone numbers per estate and serves each through a
 * read-only member operation. Both operations take the same path: find the member's current
 * estate, read the row keyed by it, and shape it for the client with full picture addresses. The
 * caller never names an estate, so the answer follows the member's current place. The migration
 * builds the two tables that the seed then fills.
 */
import type { ColumnDefinitionBuilder } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { fail, memberOperation, NO_DATA } from '../../operation'
import { currentPlace } from '../estates'

// Whom the residents of an estate call: its steward, and the numbers that watch over the
// property service and the developer. A member sees those of their current estate.

export interface ContactsTables {
  /**
   * Text columns are never null: a detail not given is an empty string and reaches the client as
   * such.
   */
  estate_stewards: {
    estate_id: number
    pic_url: string
    name: string
    intro: string
    address: string
    work_time: string
    phone_num: string
  }
  estate_supervision: {
    estate_id: number
    /** a JSON list of picture paths, the first the header */
    pic_list: string
    complaint_phone: string
    supervise_phone: string
  }
}

const migrations: Migration[] = [
  async (db) => {
    // `estate_id` is the primary key in both tables, so an estate has at most one row in each, and
    // the row goes when its estate is deleted.
    const { int } = columnTypes(db)
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    await db.schema
      .createTable('estate_stewards')
      .addColumn('estate_id', int, (c) => c.primaryKey().references('estates.id').onDelete('cascade'))
      .addColumn('pic_url', 'text', empty)
      .addColumn('name', 'text', empty)
      .addColumn('intro', 'text', empty)
      .addColumn('address', 'text', empty)
      .addColumn('work_time', 'text', empty)
      .addColumn('phone_num', 'text', empty)
      .execute()
    await db.schema
      .createTable('estate_supervision')
      .addColumn('estate_id', int, (c) => c.primaryKey().references('estates.id').onDelete('cascade'))
      .addColumn('pic_list', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('complaint_phone', 'text', empty)
      .addColumn('supervise_phone', 'text', empty)
      .execute()
  },
]

/**
 * Plain inserts: running it again over the same rows would fail on the primary key.
 */
const seed: BusinessModule['seed'] = async (db) => {
  const { cuihu, yunshan, nanshan } = DEMO.estates
  await db
    .insertInto('estate_stewards')
    .values([
      {
        estate_id: cuihu, pic_url: '/demo/steward-1.svg', name: '翠湖苑管家 王敏',
        intro: '您好，我是翠湖苑的专属管家王敏，报修进度、缴费问题、邻里琐事都可以找我，我会尽快为您处理。',
        address: '翠湖苑 1号楼底商 物业服务中心', work_time: '每天 08:30-18:00', phone_num: '029-88760101',
      },
      {
        estate_id: yunshan, pic_url: '/demo/steward-2.svg', name: '云杉里管家 陈涛',
        intro: '云杉里管家陈涛为您服务。园区活动报名、车位咨询、访客登记，欢迎随时来电。',
        address: '云杉里 东门南侧 管家驿站', work_time: '周一至周六 09:00-19:00', phone_num: '029-88760202',
      },
      {
        estate_id: nanshan, pic_url: '/demo/steward-3.svg', name: '南山郡管家 刘佳',
        intro: '南山郡交付在即，管家刘佳为新业主解答收房、装修备案与入住手续等问题。',
        address: '', work_time: '', phone_num: '029-88760303',
      },
    ])
    .execute()
  // Stored as JSON text, the form the supervision operation parses.
  const pictures = JSON.stringify(['/demo/supervise.svg'])
  await db
    .insertInto('estate_supervision')
    .values([
      { estate_id: cuihu, pic_list: pictures, complaint_phone: '029-88760000', supervise_phone: '400-860-2026' },
      { estate_id: yunshan, pic_list: pictures, complaint_phone: '029-88762000', supervise_phone: '400-860-2026' },
      { estate_id: nanshan, pic_list: pictures, complaint_phone: '029-88763000', supervise_phone: '' },
    ])
    .execute()
}

/** The member's current estate; a member who has none yet sees nothing. */
async function currentEstate(db: Db, memberId: number): Promise<number> {
  // `??` gives way only to null or undefined. `fail` does not return, so callers get a number and
  // need no check of their own.
  return (await currentPlace(db, memberId)).villageId ?? fail(NO_DATA)
}

const steward = memberOperation('/query/20009', {
  async handle({ db, member, absolute }) {
    const estate = await currentEstate(db, member.id)
    const row = await db.selectFrom('estate_stewards').selectAll().where('estate_id', '=', estate).executeTakeFirst()
    // An estate without a steward row gets the same answer as a member without an estate. After
    // this line `row` is known to exist.
    if (!row) fail(NO_DATA)
    // An empty picture path stays empty instead of being turned into an address that leads to no
    // picture.
    return {
      picUrl: row.pic_url ? absolute(row.pic_url) : '',
      name: row.name,
      intro: row.intro,
      address: row.address,
      workTime: row.work_time,
      phoneNum: row.phone_num,
    }
  },
})

const supervision = memberOperation('/query/50015', {
  async handle({ db, member, absolute }) {
    const estate = await currentEstate(db, member.id)
    const row = await db.selectFrom('estate_supervision').selectAll().where('estate_id', '=', estate).executeTakeFirst()
    if (!row) fail(NO_DATA)
    // The column default `[]` yields an empty list. Text that is not valid JSON would make the
    // whole request fail, so writers must store a JSON array of strings. Order is kept, which
    // matters because the first picture is the header.
    return {
      picList: (JSON.parse(row.pic_list) as string[]).map(absolute),
      complaintPhone: row.complaint_phone,
      supervisePhone: row.supervise_phone,
    }
  },
})

export const contactsModule: BusinessModule = {
  name: 'contacts',
  migrations,
  seed,
  operations: [steward, supervision],
}
