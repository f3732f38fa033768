import type { Generated } from 'kysely'
import type { ServerConfig } from '../../config'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { fail, listPage, memberOperation } from '../../operation'
import { sign, signatureMatches, signingKey } from '../../security'
import { DAY, formatDateTime, HOUR } from '../../time'
import { approvedEstateIds } from '../estates'

// Cameras of the estates' open areas. A camera of an estate is shown to the members with an
// approved room there; a camera without an estate (the scenic area) to every member. The live
// video address is signed and short-lived, so it cannot be guessed or kept.

export const LIVE_TICKET_MS = 2 * HOUR

export interface OpenAreaTables {
  cameras: { id: Generated<number>; estate_id: number | null; title: string; main_pic: Generated<string>; created_at: number }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('cameras')
      
      .addColumn('id', ...identity(db))
      .addColumn('estate_id', int, (c) => c.references('estates.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('main_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
  },
]

const seed: BusinessModule['seed'] = async (db, { now }) => {
  await db
    .insertInto('cameras')
    .values([
      { id: 1, estate_id: DEMO.estates.cuihu, title: '翠湖苑中心花园', main_pic: '/demo/camera-1.svg', created_at: now - 30 * DAY },
      { id: 2, estate_id: DEMO.estates.cuihu, title: '翠湖苑儿童游乐区', main_pic: '', created_at: now - 20 * DAY },
      { id: 3, estate_id: DEMO.estates.yunshan, title: '云杉里草坪广场', main_pic: '/demo/camera-2.svg', created_at: now - 10 * DAY },
      { id: 4, estate_id: null, title: 'Quenfall 景区入口', main_pic: '/demo/camera-3.svg', created_at: now - 5 * DAY },
    ])
    .execute()
}

/** The cameras a member may watch: those of the estates of their approved rooms, and those of none. */
function visibleCameras(db: Db, estates: readonly number[]) {
  return db.selectFrom('cameras').where((eb) => (estates.length ? eb.or([eb('estate_id', 'is', null), eb('estate_id', 'in', estates)]) : eb('estate_id', 'is', null)))
}

async function visibleCamera(db: Db, memberId: number, cameraId: number) {
  return visibleCameras(db, await approvedEstateIds(db, memberId)).select(['id', 'estate_id', 'title']).where('id', '=', cameraId).executeTakeFirst()
}

const cameraList = memberOperation('/query/40021', {
  async handle({ db, member, paging, absolute }) {
    return listPage(
      visibleCameras(db, await approvedEstateIds(db, member.id)),
      (cameras) => cameras.select(['id', 'title', 'main_pic', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      paging,
      (c) => ({ id: c.id, title: c.title, mainPic: c.main_pic ? absolute(c.main_pic) : '', createTime: formatDateTime(c.created_at) }),
    )
  },
})

const ticketText = (cameraId: number, expires: number) => `live:${cameraId}:${expires}`

/** The camera a signed live address names, while the signature holds and has not lapsed. */
export async function cameraOfTicket(db: Db, config: ServerConfig, id: string, expires: string, signature: string, now: number) {
  if (!/^\d{1,15}$/.test(id) || !/^\d{1,15}$/.test(expires)) return undefined
  const cameraId = Number(id)
  const until = Number(expires)
  if (until <= now || !signatureMatches(signingKey(config, 'live'), ticketText(cameraId, until), signature)) return undefined
  return db.selectFrom('cameras').select(['id', 'title']).where('id', '=', cameraId).executeTakeFirst()
}

const liveAddress = memberOperation('/query/40035', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, config, member, params, now, absolute }) {
    const camera = await visibleCamera(db, member.id, params.EQ_id)
    if (!camera) fail('该视频不存在或无权查看')
    const expires = now + LIVE_TICKET_MS
    const signature = sign(signingKey(config, 'live'), ticketText(camera.id, expires))
    return absolute(`/live/${camera.id}?exp=${expires}&sig=${signature}`)
  },
})

export const openAreaModule: BusinessModule = {
  name: 'openArea',
  migrations,
  seed,
  operations: [cameraList, liveAddress],
}
