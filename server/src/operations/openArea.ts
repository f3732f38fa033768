import type { Database } from 'better-sqlite3'
import type { BusinessModule } from '../db/module'
import { DEMO } from '../db/demo'
import { fail, memberOperation } from '../operation'
import { serverSecret, sign, signatureMatches } from '../security'
import { DAY, HOUR } from '../time'
import { approvedEstateIds } from './estates'

// Cameras of the estates' open areas. A camera of an estate is shown to the members with an
// approved room there; a camera without an estate (the scenic area) to every member. The live
// video address is signed and short-lived, so it cannot be guessed or kept.

export const LIVE_TICKET_MS = 2 * HOUR

const migrations = [
  `CREATE TABLE cameras (
     id         INTEGER PRIMARY KEY,
     estate_id  INTEGER REFERENCES estates (id),
     title      TEXT NOT NULL,
     main_pic   TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );`,
]

const seed: BusinessModule['seed'] = (db, { now }) => {
  const camera = db.prepare('INSERT INTO cameras (id, estate_id, title, main_pic, created_at) VALUES (?, ?, ?, ?, ?)')
  camera.run(1, DEMO.estates.cuihu, '翠湖苑中心花园', '/demo/camera-1.svg', now - 30 * DAY)
  camera.run(2, DEMO.estates.cuihu, '翠湖苑儿童游乐区', '', now - 20 * DAY)
  camera.run(3, DEMO.estates.yunshan, '云杉里草坪广场', '/demo/camera-2.svg', now - 10 * DAY)
  camera.run(4, null, 'Quenfall 景区入口', '/demo/camera-3.svg', now - 5 * DAY)
}

function visibleCamera(db: Database, memberId: number, cameraId: number) {
  const camera = db
    .prepare<[number], { id: number; estate_id: number | null; title: string }>(
      'SELECT id, estate_id, title FROM cameras WHERE id = ?',
    )
    .get(cameraId)
  if (!camera) return undefined
  if (camera.estate_id !== null && !approvedEstateIds(db, memberId).includes(camera.estate_id)) return undefined
  return camera
}

const ticketText = (cameraId: number, expires: number) => `live:${cameraId}:${expires}`

/** The camera a signed live address names, while the signature holds and has not lapsed. */
export function cameraOfTicket(db: Database, id: string, expires: string, signature: string, now: number) {
  if (!/^\d{1,15}$/.test(id) || !/^\d{1,15}$/.test(expires)) return undefined
  const cameraId = Number(id)
  const until = Number(expires)
  if (until <= now || !signatureMatches(serverSecret(db, 'live'), ticketText(cameraId, until), signature)) return undefined
  return db.prepare<[number], { id: number; title: string }>('SELECT id, title FROM cameras WHERE id = ?').get(cameraId)
}

const liveAddress = memberOperation('/query/40035', {
  params: { EQ_id: { kind: 'id' } },
  handle({ db, member, params, now, absolute }) {
    const camera = visibleCamera(db, member.id, params.EQ_id)
    if (!camera) fail('该视频不存在或无权查看')
    const expires = now + LIVE_TICKET_MS
    const signature = sign(serverSecret(db, 'live'), ticketText(camera.id, expires))
    return absolute(`/live/${camera.id}?exp=${expires}&sig=${signature}`)
  },
})

export const openAreaModule: BusinessModule = {
  name: 'openArea',
  migrations,
  seed,
  operations: [liveAddress],
}
