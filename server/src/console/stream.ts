import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { ConsoleChange, StaffRole } from '../../../protocol/console'
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import { processChannel } from '../notify'
import { framingHeaders } from '../pages'
import { hashToken } from '../security'
import { changeFor, relayConsoleChanges } from './live'
import { refuse, type Staff } from './routes'
import { staffById, staffOfToken } from './session'

// The console page's live stream (GET /console/api/live, Server-Sent Events): each change of a
// record told through `tellConsole`, in this process or another of the database, passed to the
// pages of the staff whose estates hold it and whose roles open its section. The stream is
// behind the staff session's cookie but does not renew it: a page left open still signs out
// when idle. A lapsed, ended or disabled session, or one whose password must be changed first,
// closes it within the check's interval; the roles and estates are read again at each check.

export const CONSOLE_NOTIFY_CHANNEL = 'omberlin_console'
/** streams one staff account may hold open: a page each, across a few tabs and browsers */
export const STREAMS_PER_ACCOUNT = 20
/** a page that reads more slowly than this is left behind is cut off (it reloads when it comes back) */
const BACKLOG_BYTES = 64 * 1024
const SESSION_CHECK_CHUNK = 500

interface Stream {
  staff: Staff
  readonly sessionHash: string
  write(text: string): void
  close(): void
}

interface LiveDeps {
  db: Db
  config: ServerConfig
  log: FastifyBaseLogger
  /** the roles that open each section */
  roles: ReadonlyMap<string, ReadonlySet<StaffRole>>
  tokenOf(request: FastifyRequest): string | undefined
  /** the refusal's text for a member who must change their password first */
  changePasswordFirst: string
}

const isChange = (value: unknown): value is ConsoleChange => {
  const c = value as Partial<ConsoleChange> | null
  return (
    typeof c === 'object' && c !== null && typeof c.section === 'string' && (c.estateId === null || Number.isSafeInteger(c.estateId)) &&
    (c.recordType === undefined || typeof c.recordType === 'string') && (c.recordId === undefined || Number.isSafeInteger(c.recordId))
  )
}

/** One Server-Sent Event carrying a change: only the fields of a change, whatever else was told. */
const changeEvent = (c: ConsoleChange) =>
  `data: ${JSON.stringify({ section: c.section, estateId: c.estateId, ...(c.recordType !== undefined && { recordType: c.recordType }), ...(c.recordId !== undefined && { recordId: c.recordId }) })}\n\n`

/** Registers the live stream in the console's routes (`api`, below /console/api), its closing with the server (`app`). */
export async function registerLiveStream(app: FastifyInstance, api: FastifyInstance, deps: LiveDeps): Promise<void> {
  const { db, config, log, roles } = deps
  const clock = config.clock ?? Date.now
  const streams = new Set<Stream>()
  const perAccount = new Map<number, number>()

  function deliver(change: unknown) {
    if (!isChange(change)) return
    const event = changeEvent(change)
    for (const s of streams) if (changeFor(s.staff, roles, change)) s.write(event)
  }

  const channel = await processChannel<ConsoleChange>(db, config.database.url, CONSOLE_NOTIFY_CHANNEL, log, deliver)
  relayConsoleChanges(db, channel.tell)

  api.get('/live', async (request, reply) => {
    const token = deps.tokenOf(request)
    const found = await staffOfToken(db, token, clock(), config.staffIdleMs, false)
    if (!found || !token) refuse(401, '请先登录')
    const { staff } = found
    if (staff.mustChangePassword) refuse(403, deps.changePasswordFirst)
    const held = perAccount.get(staff.id) ?? 0
    if (held >= STREAMS_PER_ACCOUNT) refuse(429, '打开的页面过多，请关闭部分页面后重试')

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      ...framingHeaders('none'),
    })
    let open = true
    const stream: Stream = {
      staff,
      sessionHash: hashToken(token),
      write(text) {
        if (!open) return
        if (res.writableLength > BACKLOG_BYTES) return stream.close()
        res.write(text)
      },
      close() {
        if (!open) return
        open = false
        streams.delete(stream)
        const left = (perAccount.get(staff.id) ?? 1) - 1
        if (left > 0) perAccount.set(staff.id, left)
        else perAccount.delete(staff.id)
        res.end()
      },
    }
    streams.add(stream)
    perAccount.set(staff.id, held + 1)
    // the page went away: its connection closed
    res.on('close', () => stream.close())
    res.on('error', () => stream.close())
    // the page knows it is connected (and, after a drop, loads again what it shows)
    stream.write('event: ready\ndata: {}\n\n')
  })

  // ---- what keeps a stream open: a live session, an active account; a line now and then ----------

  async function liveSessions(hashes: string[], now: number): Promise<Set<string>> {
    const live = new Set<string>()
    for (let i = 0; i < hashes.length; i += SESSION_CHECK_CHUNK) {
      const chunk = hashes.slice(i, i + SESSION_CHECK_CHUNK)
      const rows = await db.selectFrom('staff_sessions').select('token_hash').where('token_hash', 'in', chunk).where('expires_at', '>', now).execute()
      for (const r of rows) live.add(r.token_hash)
    }
    return live
  }

  async function check() {
    // the streams open now: one opened while this check reads is checked the next time
    const checked = [...streams]
    if (checked.length === 0) return
    const live = await liveSessions([...new Set(checked.map((s) => s.sessionHash))], clock())
    for (const s of checked) if (!live.has(s.sessionHash)) s.close()
    // the roles and estates as they are now; a disabled account, or one whose password was reset, closes
    for (const id of new Set(checked.map((s) => s.staff.id))) {
      const current = await staffById(db, id)
      for (const s of checked) {
        if (s.staff.id !== id) continue
        if (!current || current.mustChangePassword) s.close()
        else s.staff = current
      }
    }
  }

  let checking = false
  const checker = setInterval(() => {
    if (checking) return
    checking = true
    check()
      .catch((err: unknown) => log.warn({ err }, 'console stream check failed'))
      .finally(() => (checking = false))
  }, config.consoleLive.sessionCheckMs)
  checker.unref()
  const keepAlive = setInterval(() => {
    for (const s of streams) s.write(':\n\n')
  }, config.consoleLive.keepAliveMs)
  keepAlive.unref()

  // the open streams end before the server waits for its connections to close
  app.addHook('preClose', async () => {
    clearInterval(checker)
    clearInterval(keepAlive)
    for (const s of [...streams]) s.close()
  })
  app.addHook('onClose', async () => {
    await channel.stop()
  })
}
