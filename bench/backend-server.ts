// The backend under load, in a process of its own so that the load generator does not share its
// event loop: the real server, plus two routes on the same Fastify instance. A bare route returns
// a fixed record. The floor route runs a request envelope through the real dispatcher (the
// query string, the envelope's checks, the session check against the database, the reply) but
// answers the home data from memory: what no work of the operation itself could beat.
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/database'
import { dispatch } from '../server/src/envelope'
import { withServerKey } from '../server/src/keys'
import type { Operation } from '../server/src/operation'
import { smsSender } from '../server/src/sms'

const base = withServerKey(loadConfig())
const config = {
  ...base,
  port: 0,
  database: { ...base.database, synchronous: process.env.BENCH_SYNCHRONOUS === 'NORMAL' ? ('NORMAL' as const) : ('FULL' as const) },
}
const app = await buildServer(config)
const BARE = { g: 1, a: '', data: { id: 1, name: '翠湖苑' } }
app.post('/bench/bare', async () => BARE)

const db = openDatabase(config)
const sms = smsSender(config)
let remembered: unknown = null
const floor: Operation = {
  path: '/query/50001',
  params: { EQ_villageId: { kind: 'idOrEmpty' } },
  paging: { defaultSize: 10, maxSize: 100 },
  needsSession: true,
  run: () => remembered,
}
const floorTable = new Map([[floor.path, floor]])
app.post('/bench/floor', async (request) => {
  const { r } = request.query as Record<string, unknown>
  if (remembered === null) {
    // the first call learns the real reply of the same envelope
    const reply = await app.inject({ method: 'POST', url: '/regex', query: { r: String(r) } })
    remembered = (JSON.parse(reply.body) as { data: unknown }).data
  }
  return dispatch(floorTable, r, { db, config, origin: `http://${request.host}`, clientAddress: request.ip, log: request.log, sms })
})
app.addHook('onClose', () => db.destroy())

const url = await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ url })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
