// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { DATABASE_FILE, openDatabase } from '../src/db/database'
import { KEY_FILE } from '../src/keys'
import { ACTIVITY_KIND } from '../src/modules/community/entry-kinds'
import { repairsModule } from '../src/modules/repairs'
import { modules } from '../src/modules'
import { DAY } from '../src/time'
import { STAFF_ROLES } from '../../protocol/console'
import { appClient, consoleClient, newStorage, PASSWORD, raw, RESIDENT, signIn, STAFF_PASSWORD, staffSignIn, startServer, testConfig } from './helpers'

// What only the SQLite database has: the file of the release before, and its settings.

const FIXTURE = fileURLToPath(new URL('fixtures/previous-release.sql', import.meta.url))
/** the session the fixture's resident signed in with */
const FIXTURE_TOKEN = '95SCaafPXMlUREGwGYzy4O3tyCpeM4sUbFXmQCwPS1U'

describe('a database of the release before', () => {
  it('keeps its members, sessions and records when this release opens it, and seeds nothing again', async () => {
    const storage = await newStorage()
    const file = new BetterSqlite3(path.join(storage.dataDir, DATABASE_FILE))
    file.exec(fs.readFileSync(FIXTURE, 'utf8'))
    // the fixture was made on a fixed day; its session is moved on so that it has not lapsed since
    file.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() + DAY)
    file.close()

    const server = await startServer({}, storage)
    try {
      const session = { EQ_tel: RESIDENT, EQ_token: FIXTURE_TOKEN }
      const me = await appClient(server.url).api.requestWithoutAuth('/query/10006', session, {}, false)
      expect(me).toMatchObject({ g: 1, data: { tel: RESIDENT, villageId: 3, villageName: '南山郡', doorId: 1 } })

      const count = async (table: 'members' | 'estates' | 'messages' | 'bills' | 'doors') =>
        (await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      // the members of the fixture, and the neighbours who write in the demo community, new in this release
      expect({ members: await count('members'), estates: await count('estates'), messages: await count('messages'), bills: await count('bills'), doors: await count('doors') })
        .toEqual({ members: 2 + 5, estates: 3, messages: 15, bills: 8, doors: 9 })
      expect(await server.db.selectFrom('door_openings').select(['member_id', 'door_id']).execute()).toEqual([{ member_id: 1, door_id: 1 }])

      // the demo password still opens the account, and the new tables take their rows
      const resident = await signIn(server.url, RESIDENT, PASSWORD)
      expect(await raw(resident, '/query/40035', { EQ_id: '1' })).toMatchObject({ g: 1 })
      expect(await appClient(server.url).api.loginIn(RESIDENT, 'wrong', '')).toBeNull()
      const attempts = await server.db.selectFrom('auth_attempts').select('count').where('key', '=', `login:${RESIDENT}`).execute()
      expect(attempts).toEqual([{ count: 1 }])
      // its bills are paid as any: an order takes an identity that none of them has
      const waiting = (await resident.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10 })) as { payList: { id: string }[] }
      const placed = await raw(resident, '/add/60010', { EQ_idListStr: waiting.payList[0].id, EQ_orderType: '' })
      expect(Number((placed.data as { totalOrderDTO: { id: string } }).totalOrderDTO.id)).toBeGreaterThan(8)
      // its staff account, older than roles, keeps every power it had: it holds every role
      expect(await raw(resident, '/query/10033', { EQ_loginName: 'inspector', EQ_password: STAFF_PASSWORD })).toMatchObject({ g: 1 })
      // and administers the staff accounts, in every estate; no demo staff of an estate is added to it
      expect((await consoleClient(server.url).signIn()).body.data).toMatchObject({ roles: [...STAFF_ROLES], allEstates: true })
      expect((await server.db.selectFrom('staff_accounts').select('login_name').execute()).map((a) => a.login_name)).toEqual(['inspector'])
      // its approved rooms are the people of those rooms, and its pending one waits for the staff
      const people = (await resident.api.request('/query/20007', { pageSize: 500, EQ_doorId: '1' })) as { datas: unknown[] }
      expect(people.datas[0]).toMatchObject({ memberId: 1, typeName: '业主', tel: RESIDENT })
      const applications = await (await staffSignIn(server.url)).call<{ datas: { applicantTel: string; doorName: string }[] }>('GET', '/houses/applications')
      expect(applications.body.data?.datas.map((r) => [r.applicantTel, r.doorName])).toContainEqual([RESIDENT, '601'])
      const tables = (await server.db.introspection.getTables()).map((t) => t.name)
      expect(tables).not.toContain('schema_version')
      expect(tables).not.toContain('auth_failures')

      // the home tab's activities and news are estate entries now, kept as they were, the text as markup
      expect(tables).not.toContain('activities')
      expect(tables).not.toContain('news')
      const moved = await server.db
        .selectFrom('estate_entries')
        .select(['type', 'estate_id', 'title', 'content', 'pic_url', 'read_count', 'starts_at'])
        .where('type', 'in', [2, 3])
        // the scenic area's activities are new: the scenic module, new here, seeds them on this first start
        .where((eb) => eb.or([eb('sub_type', 'is', null), eb('sub_type', '!=', ACTIVITY_KIND.scenic)]))
        .orderBy('id')
        .execute()
      // first the moved ones, then the demo entries new in this release
      expect(moved.slice(0, 7).map((e) => [e.type, e.estate_id, e.title])).toEqual([
        [2, 1, '亲子植树日'], [2, null, '社区义诊'], [2, 2, '邻里跳蚤市场'],
        [3, null, '垃圾分类新规实施，社区设立智能回收站'], [3, 1, '翠湖苑中心花园改造完工，新增儿童游乐区'],
        [3, null, '夏季用电安全提示：这些习惯要养成'], [3, 2, '云杉里新开社区食堂，老人就餐有优惠'],
      ])
      expect(moved[0]).toMatchObject({ content: '<p>和孩子一起在中心花园种下一棵小树。</p>', pic_url: '/demo/activity-1.svg', starts_at: 1798259478367 })
      expect(moved[4].read_count).toBe(356)
      const home = (await resident.api.request('/query/50001', { EQ_villageId: '1' })) as { activeList: { title: string; content: string }[]; newsList: { title: string }[] }
      expect(home.activeList.length).toBeGreaterThan(0)
      expect(home.activeList.every((a) => a.content !== '' && !a.content.includes('<'))).toBe(true)
      expect(home.newsList.map((n) => n.title)).toContain('翠湖苑中心花园改造完工，新增儿童游乐区')
      // the resident of that release had chosen 南山郡 on the home tab: 翠湖苑's list is asked by name
      const activities = (await resident.api.request('/query/40002', { EQ_villageId: '1', EQ_type: '2', EQ_subType: '2', pageNumber: 1, pageSize: 20 })) as { datas: { title: string; content: string }[] }
      expect(activities.datas.find((a) => a.title === '亲子植树日')?.content).toBe('和孩子一起在中心花园种下一棵小树。')
    } finally {
      await server.close()
      await storage.remove()
    }
  })
})

describe('the answers and complaints of a database of the release before', () => {
  it('gives each answered report its one answer as its history, and each complaint its member\'s estate', async () => {
    const server = await startServer()
    try {
      const db = server.db
      // as the release before kept them: the answer only on the report, a complaint of no estate
      await sql`DROP INDEX reports_estate`.execute(db)
      await sql`DROP TABLE report_replies`.execute(db)
      await db.updateTable('reports').set({ estate_id: null }).where('kind', '=', 'complaint').execute()
      await repairsModule.migrations[1](db, { config: server.config, modules })
      const answered = await db.selectFrom('reports').select(['id', 'state', 'remark', 'visit_at', 'handled_at']).where('handled_at', 'is not', null).orderBy('id').execute()
      const history = await db.selectFrom('report_replies').select(['report_id', 'state', 'reply', 'visit_at', 'created_at']).orderBy('report_id').execute()
      expect(answered.length).toBeGreaterThan(0)
      expect(history).toEqual(answered.map((r) => ({ report_id: r.id, state: r.state, reply: r.remark, visit_at: r.visit_at, created_at: r.handled_at })))
      const complaints = await db
        .selectFrom('reports as p')
        .innerJoin('member_places as mp', 'mp.member_id', 'p.member_id')
        .select(['p.estate_id', 'mp.estate_id as place'])
        .where('p.kind', '=', 'complaint')
        .execute()
      expect(complaints.length).toBeGreaterThan(0)
      for (const c of complaints) expect(c.estate_id).toBe(c.place)
    } finally {
      await server.close()
      await server.storage.remove()
    }
  })
})

describe('the SQLite database', () => {
  it('syncs every commit to disk, also when it opens an existing file', async () => {
    const storage = await newStorage()
    try {
      for (let open = 0; open < 2; open++) {
        const db = openDatabase(testConfig(storage))
        const { rows } = await sql`PRAGMA synchronous`.execute(db)
        // warm the file: the second opening finds it in WAL mode, where the build's default is NORMAL
        await sql`CREATE TABLE IF NOT EXISTS t (x INTEGER)`.execute(db)
        await db.destroy()
        expect(rows).toEqual([{ synchronous: 2 }])
      }
    } finally {
      await storage.remove()
    }
  })

  it('keeps its files, the key file and the pictures readable by the server\'s user only, also those an earlier release left open', async () => {
    const storage = await newStorage()
    const file = (name: string) => path.join(storage.dataDir, name)
    const modes = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, fs.statSync(file(name)).mode & 0o777]))
    const folders = ['uploads', 'uploads/.incoming']
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, KEY_FILE]
    const owner = { ...Object.fromEntries(folders.map((name) => [name, 0o700])), ...Object.fromEntries(files.map((name) => [name, 0o600])) }
    try {
      let picture = ''
      const first = await startServer({}, storage)
      try {
        const uploaded = await signIn(first.url, RESIDENT, PASSWORD, { 'local/a.png': new Blob([new Uint8Array(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#2a6' } }).png().toBuffer())], { type: 'image/png' }) })
        picture = `uploads/${path.basename((await uploaded.api.uploadImage('/uploadPicture', 'local/a.png'))!)}`
        expect(modes([...folders, ...files, picture])).toEqual({ ...owner, [picture]: 0o600 })
      } finally {
        await first.close()
      }
      // as an earlier release left them, with a write-ahead log a crash kept
      for (const name of folders) fs.chmodSync(file(name), 0o755)
      for (const name of files) fs.writeFileSync(file(name), fs.existsSync(file(name)) ? fs.readFileSync(file(name)) : '', { mode: 0o644 })
      for (const name of files) fs.chmodSync(file(name), 0o644)
      const next = await startServer({}, storage)
      await next.close()
      expect(modes([...folders, ...files])).toEqual(owner)
    } finally {
      await storage.remove()
    }
  })

  it('prepares each statement once, however often it runs', async () => {
    const server = await startServer()
    try {
      const resident = await signIn(server.url)
      const home = () => resident.api.request('/query/50001', { EQ_villageId: '1' })
      expect(await home()).toBeTruthy()
      const prepare = vi.spyOn(BetterSqlite3.prototype, 'prepare')
      for (let i = 0; i < 3; i++) await home()
      expect(prepare).not.toHaveBeenCalled()
      prepare.mockRestore()
    } finally {
      await server.close()
      await server.storage.remove()
    }
  })
})
