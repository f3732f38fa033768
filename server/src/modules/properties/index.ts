/*
 * Holds the tables, sample data and member queries for developments on sale and the progress of
 * their construction. Five child tables hang on `developments`, so the migration and the seed both
 * deal with the parent first. The detail and the facts load the development through one shared
 * lookup and then its children by id. The progress query starts from the member's current estate
 * instead, picks one development there and then reads its stage and reports. Lists of texts and
 * pictures are stored as JSON and unpacked on the way out, where picture paths are also made
 * absolute.
 */
import { sql, type ColumnDefinitionBuilder, type Generated } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { yuan } from '../../money'
import { fail, listPage, memberOperation } from '../../operation'
import { DAY, formatDate } from '../../time'
import { currentPlace } from '../estates'

// The operator's developments on sale, with their floor plans, sales consultants and further
// facts, and the construction progress of each: its stages and the reports from the site. All of
// it is the operator's own catalogue, the same for every member; a development may belong to an
// estate (a new phase of it), whose members follow its construction.

export interface PropertiesTables {
  developments: {
    id: Generated<number>
    /**
     * Null for a development outside any estate. The progress query matches on this column, so
     * such a row is never found there.
     */
    estate_id: number | null
    title: string
    pic_url: Generated<string>
    /** JSON list of the detail's carousel pictures */
    pictures: Generated<string>
    address: Generated<string>
    /** average price per square metre, in cents; null: not yet priced */
    avg_price_cents: number | null
    /**
     * Free text that carries its own unit, as in "89-143m²"; the floor plans' `area_size` is
     * seeded as a bare number, "89".
     */
    area_size: Generated<string>
    /** JSON list of texts */
    tags: Generated<string>
    /** the day sales open, as the detail shows it */
    sales_start: Generated<string>
    tel: Generated<string>
    builder: Generated<string>
    /**
     * Free text rather than a strict number: the seed also stores a status here, and '' where
     * nothing is known.
     */
    presale_permit: Generated<string>
    record_name: Generated<string>
    /**
     * Ascending place in the list. Rows with equal values, such as the default 0, fall back to id
     * order.
     */
    sort: Generated<number>
  }
  floor_plans: { id: Generated<number>; development_id: number; pic_url: string; shape_name: string; area_size: Generated<string>; sort: Generated<number> }
  sales_counsellors: {
    id: Generated<number>
    development_id: number
    head_pic: Generated<string>
    name: string
    job_title: Generated<string>
    tel: Generated<string>
    sort: Generated<number>
  }
  development_facts: { id: Generated<number>; development_id: number; name: string; content: string; sort: Generated<number> }
  /**
   * A stage has no end of its own: it is current until a later `started_at` has passed. One dated
   * in the future can be entered ahead and is ignored until then.
   */
  progress_stages: { id: Generated<number>; development_id: number; title: string; intro: Generated<string>; started_at: number }
  progress_reports: {
    id: Generated<number>
    development_id: number
    title: string
    intro: Generated<string>
    /** JSON list of picture addresses */
    pictures: Generated<string>
    /**
     * A report dated after `now` is held back by the progress query until that time has come.
     */
    reported_at: number
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    // These modifiers are shared by the tables below. Their defaults have to agree with the
    // `Generated` fields of the interface: a field marked so may be left out of an insert, which
    // works only if the column can fill itself.
    const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
    const required = (c: ColumnDefinitionBuilder) => c.notNull()
    // The default is an empty JSON list and not '', because `list` parses the text and JSON.parse
    // throws on an empty string.
    const noList = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('[]')
    const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
    // Starts a child table with its id and parent key and hands back the open builder, so each
    // caller adds its own columns and runs it with `execute`. The cascade removes the children
    // together with their development.
    const ofDevelopment = (table: string) =>
      db.schema
        .createTable(table)
        .addColumn('id', ...identity(db))
        .addColumn('development_id', int, (c) => c.notNull().references('developments.id').onDelete('cascade'))
    // This table must exist before the others, whose keys reference `developments.id`. The price
    // check refuses negative amounts but still admits null, since comparing null gives unknown and
    // a check fails only on false.
    await db.schema
      .createTable('developments')
      .addColumn('id', ...identity(db))
      .addColumn('estate_id', int, (c) => c.references('estates.id'))
      .addColumn('title', 'text', required)
      .addColumn('pic_url', 'text', empty)
      .addColumn('pictures', 'text', noList)
      .addColumn('address', 'text', empty)
      .addColumn('avg_price_cents', int, (c) => c.check(sql`avg_price_cents >= 0`))
      .addColumn('area_size', 'text', empty)
      .addColumn('tags', 'text', noList)
      .addColumn('sales_start', 'text', empty)
      .addColumn('tel', 'text', empty)
      .addColumn('builder', 'text', empty)
      .addColumn('presale_permit', 'text', empty)
      .addColumn('record_name', 'text', empty)
      .addColumn('sort', int, zero)
      .execute()
    await ofDevelopment('floor_plans')
      .addColumn('pic_url', 'text', required)
      .addColumn('shape_name', 'text', required)
      .addColumn('area_size', 'text', empty)
      .addColumn('sort', int, zero)
      .execute()
    await ofDevelopment('sales_counsellors')
      .addColumn('head_pic', 'text', empty)
      .addColumn('name', 'text', required)
      .addColumn('job_title', 'text', empty)
      .addColumn('tel', 'text', empty)
      .addColumn('sort', int, zero)
      .execute()
    await ofDevelopment('development_facts').addColumn('name', 'text', required).addColumn('content', 'text', required).addColumn('sort', int, zero).execute()
    await ofDevelopment('progress_stages').addColumn('title', 'text', required).addColumn('intro', 'text', empty).addColumn('started_at', int, required).execute()
    await ofDevelopment('progress_reports')
      .addColumn('title', 'text', required)
      .addColumn('intro', 'text', empty)
      .addColumn('pictures', 'text', noList)
      .addColumn('reported_at', int, required)
      .execute()
    // The handlers read children by `development_id`, and in PostgreSQL a foreign key does not
    // bring an index on the referencing column. Names follow the table, as in
    // `floor_plans_development`.
    for (const table of ['floor_plans', 'sales_counsellors', 'development_facts', 'progress_stages', 'progress_reports']) {
      await db.schema.createIndex(`${table}_development`).on(table).column('development_id').execute()
    }
  },
]

/**
 * Turns a bare name into a site path: 'plan-1' becomes '/demo/plan-1.svg'. The path has no host,
 * so the handlers pass it through `absolute` before sending it.
 */
const demo = (name: string) => `/demo/${name}.svg`

const seed: BusinessModule['seed'] = async (db, { now }) => {
  const { cuihu, yunshan, nanshan } = DEMO.estates
  // The ids are written out so that the child rows below can name their development by number.
  // Prices are in cents: 1680000 stands for 16800 yuan per square metre.
  await db
    .insertInto('developments')
    .values([
      {
        id: 1, estate_id: cuihu, title: '翠湖苑·澜庭', pic_url: demo('development-1'),
        pictures: JSON.stringify(['development-1-a', 'development-1-b', 'development-1-c'].map(demo)),
        address: '高新区翠湖路18号（翠湖苑东侧）', avg_price_cents: 1680000, area_size: '89-143m²', tags: JSON.stringify(['地铁沿线', '精装交付', '南北通透']),
        sales_start: '2026-06-18', tel: '029-8876 6601', builder: '翠湖置业有限公司', presale_permit: '西安预售字2026第018号', record_name: '翠湖苑三期', sort: 1,
      },
      {
        id: 2, estate_id: yunshan, title: '云杉里·悦府', pic_url: demo('development-2'),
        pictures: JSON.stringify(['development-2-a', 'development-2-b'].map(demo)),
        address: '云杉大道266号北区', avg_price_cents: 1450000, area_size: '110-168m²', tags: JSON.stringify(['现房', '低密洋房']),
        sales_start: '2026-03-28', tel: '029-8876 6602', builder: '云杉置业有限公司', presale_permit: '西安预售字2025第112号', record_name: '云杉里二期', sort: 2,
      },
      {
        id: 3, estate_id: nanshan, title: '南山郡·观山', pic_url: demo('development-3'),
        pictures: JSON.stringify([demo('development-3-a')]),
        address: '南山路9号西侧', avg_price_cents: 1290000, area_size: '76-120m²', tags: JSON.stringify(['学区房', '公园旁', '品牌物业']),
        sales_start: '2026-09-01', tel: '029-8876 6603', builder: '南山城建置业有限公司', presale_permit: '办理中', record_name: '南山郡二期', sort: 3,
      },
      // announced only: no price, no floor plans, no consultants yet
      {
        id: 4, estate_id: null, title: 'Quenfall 湖居', pic_url: demo('development-4'), pictures: '[]', address: 'Quenfall 景区北门外',
        avg_price_cents: null, area_size: '', tags: JSON.stringify(['湖景']), sales_start: '', tel: '029-8876 6600', builder: 'Omberlin 文旅置业',
        presale_permit: '', record_name: '', sort: 4,
      },
    ])
    .execute()

  const plans: [number, string, string, string][] = [
    [1, 'plan-1', '两室两厅一卫', '89'],
    [1, 'plan-2', '三室两厅两卫', '118'],
    [1, 'plan-3', '四室两厅两卫', '143'],
    [2, 'plan-4', '三室两厅两卫', '110'],
    [2, 'plan-5', '四室两厅三卫', '168'],
    [3, 'plan-1', '两室一厅一卫', '76'],
  ]
  // The array index becomes `sort` and runs on across developments: the three plans of development
  // 1 get 0 to 2, those of development 2 get 3 and 4. Reads are limited to one development, so
  // only the relative order counts and a start above 0 does no harm.
  await db
    .insertInto('floor_plans')
    .values(plans.map(([development_id, pic, shape_name, area_size], sort) => ({ development_id, pic_url: demo(pic), shape_name, area_size, sort })))
    .execute()

  // The phone numbers are spelled in three ways, with hyphens, with spaces and plain. The detail
  // passes `tel` on as stored, so a client has to cope with each of them.
  const counsellors: [number, string, string, string, string][] = [
    [1, 'counsellor-1', '李悦', '金牌置业顾问', '139-2900-1101'],
    [1, 'counsellor-2', '王晨', '置业顾问', '139 2900 1102'],
    [2, 'counsellor-3', '赵航', '销售经理', '13929001103'],
    [3, 'counsellor-2', '孙琪', '置业顾问', '13929001104'],
  ]
  await db
    .insertInto('sales_counsellors')
    .values(counsellors.map(([development_id, pic, name, job_title, tel], sort) => ({ development_id, head_pic: demo(pic), name, job_title, tel, sort })))
    .execute()

  const facts: [number, string, string][] = [
    [1, '物业类型', '高层住宅'],
    [1, '产权年限', '70年'],
    [1, '容积率', '2.8'],
    [1, '绿化率', '35%'],
    [1, '车位配比', '1:1.2'],
    [1, '物业公司', 'Omberlin 物业'],
    [1, '物业费', '2.8元/m²·月'],
    [1, '交房时间', '2027年12月'],
    [2, '物业类型', '洋房'],
    [2, '产权年限', '70年'],
    [2, '容积率', '1.6'],
    [2, '交房时间', '现房'],
    [3, '物业类型', '高层住宅'],
    [3, '容积率', '3.0'],
  ]
  // Numbered like the floor plans, so the order of the tuples is the order shown: the facts of
  // development 1 get 0 to 7 and those of development 2 get 8 to 11.
  await db
    .insertInto('development_facts')
    .values(facts.map(([development_id, name, content], sort) => ({ development_id, name, content, sort })))
    .execute()

  // Times count back from the moment of seeding. Development 1 has two begun stages, and the one
  // of 90 days ago is current because it began later than the one of 200 days ago. Development 3
  // has none, so on seeded data its estate is answered with NO_PROGRESS.
  await db
    .insertInto('progress_stages')
    .values([
      { development_id: 1, title: '基础施工', intro: '桩基与地下室底板施工。', started_at: now - 200 * DAY },
      { development_id: 1, title: '主体结构施工', intro: '3号楼主体已封顶，1号楼施工至18层，2号楼施工至12层。', started_at: now - 90 * DAY },
      { development_id: 2, title: '竣工交付', intro: '全部楼栋已通过竣工验收，交付手续在售楼处办理。', started_at: now - 30 * DAY },
    ])
    .execute()
  // Packs short names into the JSON text the column holds; the literal '[]' below is the same form
  // for a report without pictures.
  const pictures = (...names: string[]) => JSON.stringify(names.map(demo))
  await db
    .insertInto('progress_reports')
    .values([
      {
        development_id: 1, title: '3号楼主体封顶', intro: '3号楼于本周顺利封顶，塔吊拆除后进入二次结构施工。',
        pictures: pictures('progress-1', 'progress-2', 'progress-3', 'progress-4', 'progress-5', 'progress-6', 'progress-7'), reported_at: now - 3 * DAY,
      },
      { development_id: 1, title: '1号楼施工至18层', intro: '', pictures: pictures('progress-2', 'progress-5'), reported_at: now - 20 * DAY },
      { development_id: 1, title: '地下车库顶板完成', intro: '车库顶板浇筑完成，开始覆土与园林管线预埋。', pictures: '[]', reported_at: now - 60 * DAY },
      { development_id: 1, title: '项目开工', intro: '翠湖苑·澜庭正式开工建设。', pictures: pictures('progress-4'), reported_at: now - 200 * DAY },
      { development_id: 2, title: '竣工验收通过', intro: '悦府全部楼栋通过五方验收。', pictures: pictures('progress-6', 'progress-3'), reported_at: now - 30 * DAY },
      { development_id: 2, title: '园林景观完工', intro: '', pictures: '[]', reported_at: now - 75 * DAY },
    ])
    .execute()
}

/**
 * The cast is not checked at run time, so whatever writes these columns must store a JSON array of
 * strings. Malformed text makes the whole request fail, not just the one field.
 */
const list = (json: string) => JSON.parse(json) as string[]

const developmentsOnSale = memberOperation('/query/30012', {
  // Ordering by id after `sort` gives tied rows a fixed place; without it a development could show
  // up on two pages or on none. The price is tested against null rather than for truth, so a price
  // of 0 is still formatted while an unpriced development sends ''.
  handle: ({ db, paging, absolute }) =>
    listPage(
      db.selectFrom('developments'),
      (all) => all.select(['id', 'title', 'pic_url', 'address', 'avg_price_cents', 'tags']).orderBy('sort').orderBy('id'),
      paging,
      (d) => ({
        id: d.id,
        title: d.title,
        picUrl: d.pic_url ? absolute(d.pic_url) : '',
        address: d.address,
        avgPrice: d.avg_price_cents === null ? '' : yuan(d.avg_price_cents),
        introTagList: list(d.tags),
      }),
    ),
})

/**
 * Shared by the detail and the facts so that an unknown id ends in the same failure for both.
 * Callers get a row that exists and need no check of their own.
 */
async function development(db: Db, id: number) {
  const found = await db.selectFrom('developments').selectAll().where('id', '=', id).executeTakeFirst()
  if (!found) fail('楼盘不存在')
  return found
}

const developmentDetail = memberOperation('/query/30013', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, params, absolute }) {
    const d = await development(db, params.EQ_id)
    const plans = await db
      .selectFrom('floor_plans')
      .select(['pic_url', 'shape_name', 'area_size'])
      .where('development_id', '=', d.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const counsellors = await db
      .selectFrom('sales_counsellors')
      .select(['head_pic', 'name', 'job_title', 'tel'])
      .where('development_id', '=', d.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // the preview walks the floor plans' own pictures, in the order the card shows them
    const houseList = plans.map((p) => ({ picUrl: absolute(p.pic_url), shapeName: p.shape_name, areaSize: p.area_size }))
    // Optional pictures are tested before `absolute`, so a missing one is sent as '' and not as a
    // bare site address. `houseTypeList` repeats the pictures of `houseList` index by index: as
    // seeded, development 1 gives three entries in both and development 4 gives none in either.
    return {
      id: d.id,
      title: d.title,
      picUrl: d.pic_url ? absolute(d.pic_url) : '',
      picUrlList: list(d.pictures).map(absolute),
      address: d.address,
      avgPrice: d.avg_price_cents === null ? '' : yuan(d.avg_price_cents),
      areaSize: d.area_size,
      introTagList: list(d.tags),
      startTime: d.sales_start,
      tel: d.tel,
      builder: d.builder,
      presalePermit: d.presale_permit,
      recordName: d.record_name,
      houseList,
      houseTypeList: houseList.map((p) => ({ picUrl: p.picUrl })),
      counselorList: counsellors.map((c) => ({ headUrl: c.head_pic ? absolute(c.head_pic) : '', name: c.name, jobTitle: c.job_title, tel: c.tel })),
    }
  },
})

const developmentFacts = memberOperation('/query/30014', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, params }) {
    // The lookup runs first so that an unknown id is reported as such; the facts query alone would
    // just return an empty list for it.
    const d = await development(db, params.EQ_id)
    const facts = await db.selectFrom('development_facts').select(['name', 'content']).where('development_id', '=', d.id).orderBy('sort').orderBy('id').execute()
    return { id: d.id, title: d.title, introTagList: list(d.tags), moreList: facts }
  },
})

export const NO_PROGRESS = '暂无工程进度'

/**
 * The construction of the development of the member's current estate: its stage under way (the
 * latest begun) and the reports from the site, newest first.
 */
const constructionProgress = memberOperation('/query/40025', {
  async handle({ db, member, now, absolute }) {
    // The estate comes from the member's current place and not from a parameter. With no estate
    // chosen the request ends with the same message as an estate without any begun construction.
    const estate = (await currentPlace(db, member.id)).villageId
    if (estate === null) fail(NO_PROGRESS)
    // Picks a single development even where the estate has several: the lowest `sort`, then the
    // lowest id, among those with a stage already begun. The exists test keeps a development
    // without progress from hiding a later one that has some.
    const found = await db
      .selectFrom('developments as d')
      .select('d.id')
      .where('d.estate_id', '=', estate)
      .where((eb) => eb.exists(eb.selectFrom('progress_stages as s').select('s.id').whereRef('s.development_id', '=', 'd.id').where('s.started_at', '<=', now)))
      .orderBy('d.sort')
      .orderBy('d.id')
      .executeTakeFirst()
    if (!found) fail(NO_PROGRESS)
    // The choice above required a stage under the same time limit, so a row is expected here and
    // its absence is treated as an error. Of two stages begun at the same moment the higher id
    // wins.
    const stage = await db
      .selectFrom('progress_stages')
      .select(['title', 'intro'])
      .where('development_id', '=', found.id)
      .where('started_at', '<=', now)
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // No reports is a valid result: a development whose stage has begun but which has nothing
    // reported yet is answered with an empty `showList`.
    const reports = await db
      .selectFrom('progress_reports')
      .select(['title', 'intro', 'pictures', 'reported_at'])
      .where('development_id', '=', found.id)
      .where('reported_at', '<=', now)
      .orderBy('reported_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return {
      processesTop: { title: stage.title, stageIntro: stage.intro },
      showList: reports.map((r) => ({ title: r.title, createTime: formatDate(r.reported_at), stageIntro: r.intro, picUrlList: list(r.pictures).map(absolute) })),
    }
  },
})

export const propertiesModule: BusinessModule = {
  name: 'properties',
  migrations,
  seed,
  operations: [developmentsOnSale, developmentDetail, developmentFacts, constructionProgress],
}
