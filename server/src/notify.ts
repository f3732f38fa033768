import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from './db/database'

// What one backend process tells the others of its PostgreSQL database: events passed to this
// process's own receiver at once and, through NOTIFY on a channel of their own, to the receivers
// of the same channel in every other process. On SQLite there is one process: only its own.
// The chat's messages and the console's changes each travel on their channel this way.

export interface ProcessChannel<T> {
  /** delivers the event here, and to the other processes */
  tell(event: T): void
  stop(): Promise<void>
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * A channel between the processes of one database; `deliver` receives every event told on it,
 * this process's own and (on PostgreSQL, `url` not "") the others'. An event must stay well
 * below NOTIFY's 8000 bytes.
 */
export async function processChannel<T>(db: Db, url: string, channel: string, log: FastifyBaseLogger, deliver: (event: T) => void): Promise<ProcessChannel<T>> {
  if (!/^[a-z_]+$/.test(channel)) throw new Error(`channel ${channel}: lower-case letters and "_" only`)
  const processId = crypto.randomUUID()
  const listener = url
    ? await listen(url, channel, log, (payload) => {
        let told: { from?: unknown; event?: unknown }
        try {
          told = JSON.parse(payload)
        } catch {
          return
        }
        if (told.from !== processId && isRecord(told.event)) deliver(told.event as T)
      })
    : null
  return {
    tell(event) {
      deliver(event)
      if (!listener) return
      sql`SELECT pg_notify(${channel}, ${JSON.stringify({ from: processId, event })})`.execute(db).catch((err: unknown) => {
        log.warn({ code: (err as { code?: string }).code, channel }, 'event not passed to the other processes')
      })
    },
    stop: async () => {
      await listener?.stop()
    },
  }
}

interface Listener {
  stop(): Promise<void>
}

/**
 * The process's connection that listens on one channel; opened again, after a growing pause,
 * when it breaks. Events sent while it is down are not seen here (the pages and sockets that
 * missed them load again what they show).
 */
async function listen(url: string, channel: string, log: FastifyBaseLogger, onPayload: (payload: string) => void): Promise<Listener> {
  let client: pg.Client | null = null
  let stopped = false
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | null = null

  function again() {
    if (stopped) return
    const wait = Math.min(30_000, 1000 * 2 ** attempt++)
    log.warn({ retryInMs: wait, channel }, 'listener connection lost')
    retry = setTimeout(() => void connect().catch(() => {}), wait)
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url })
    let lost = false
    const drop = () => {
      if (lost) return
      lost = true
      if (client === c) client = null
      c.end().catch(() => {})
      again()
    }
    c.on('error', drop)
    c.on('end', drop)
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload) onPayload(n.payload)
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${channel}`)
    } catch (err) {
      drop()
      throw err
    }
    attempt = 0
    client = c
  }

  const stop = async () => {
    stopped = true
    if (retry) clearTimeout(retry)
    await client?.end().catch(() => {})
  }
  try {
    await connect()
  } catch (err) {
    await stop()
    throw err
  }
  return { stop }
}
