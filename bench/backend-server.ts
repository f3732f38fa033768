// The backend under load, in a process of its own so that the load generator does not share its
// event loop: the real server, plus a bare route on the same Fastify instance returning a fixed
// record. Settings come from the environment as in production; the address goes back by IPC.
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'

const base = loadConfig()
const config = {
  ...base,
  port: 0,
  database: { ...base.database, synchronous: process.env.BENCH_SYNCHRONOUS === 'NORMAL' ? ('NORMAL' as const) : ('FULL' as const) },
}
const app = await buildServer(config)
const BARE = { g: 1, a: '', data: { id: 1, name: '翠湖苑' } }
app.post('/bench/bare', async () => BARE)
const url = await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ url })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
