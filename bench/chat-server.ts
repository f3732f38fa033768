// The chat backend for the benchmark, in a process of its own: the real server on its own data,
// with residents signed in beforehand (written straight to the database, as a login would), so the
// benchmark spends its time on sockets and not on a thousand SMS registrations. Settings come from
// the environment; the address and the residents' sessions go back by IPC, and so does the
// process's memory when asked.
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openStore } from '../server/src/db/database'
import { modules } from '../server/src/modules'
import { SESSION_LIFETIME_MS } from '../server/src/modules/accounts'
import { hashPasswordSync, hashToken, newToken } from '../server/src/security'

const config = { ...loadConfig(), port: 0 }
const count = Number(process.env.BENCH_RESIDENTS ?? 1000)

async function signedInResidents(): Promise<{ tel: string; token: string }[]> {
  const store = await openStore(config, modules)
  const now = Date.now()
  const residents = Array.from({ length: count }, (_, i) => ({ tel: `177${String(i).padStart(8, '0')}`, token: newToken() }))
  // nobody signs in with it: the sessions are made here
  const locked = hashPasswordSync(newToken())
  try {
    await store.db.transaction().execute(async (trx) => {
      const members = await trx
        .insertInto('members')
        .values(residents.map((r, i) => ({ tel: r.tel, password_hash: locked, name: `住户${i}`, nick_name: `住户${i}`, created_at: now })))
        .returning(['id', 'tel'])
        .execute()
      const ids = new Map(members.map((m) => [m.tel, m.id]))
      await trx
        .insertInto('sessions')
        .values(residents.map((r) => ({ token_hash: hashToken(r.token), member_id: ids.get(r.tel)!, created_at: now, expires_at: now + SESSION_LIFETIME_MS })))
        .execute()
    })
  } finally {
    await store.close()
  }
  return residents
}

const residents = await signedInResidents()
const app = await buildServer(config)
const url = await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ url, residents })
process.on('message', (message) => {
  if (message !== 'memory') return
  // what the sockets hold, not garbage waiting for a collection
  globalThis.gc?.()
  const { heapUsed, external } = process.memoryUsage()
  process.send?.({ heapUsed, external })
})
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
