import { sql } from 'kysely'
import { DIALECT, type TestServer } from './helpers'

/**
 * Runs calls to the server so that they get past their first read of `table` at one moment: on
 * PostgreSQL they wait together on a lock of the table and are let go once as many wait as the
 * server has connections, so that a check and the write after it race as under load. SQLite
 * writes one at a time: there the calls are only made at once.
 */
export async function atOnce<T>(server: TestServer, table: string, calls: (() => Promise<T>)[]): Promise<T[]> {
  if (DIALECT !== 'postgres') return Promise.all(calls.map((call) => call()))
  let replies: Promise<T[]> | undefined
  await server.db.transaction().execute(async (trx) => {
    await sql`LOCK TABLE ${sql.table(table)} IN ACCESS EXCLUSIVE MODE`.execute(trx)
    replies = Promise.all(calls.map((call) => call()))
    const waiting = async () =>
      (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND relation = ${table}::regclass`.execute(server.db)).rows[0].n
    while ((await waiting()) < Math.min(calls.length, server.storage.database.pool)) await new Promise((resolve) => setTimeout(resolve, 5))
  })
  return replies!
}
