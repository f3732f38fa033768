/*
 * Registers the console's API as one Fastify scope, so that its body parser, error handler and
 * origin check apply under CONSOLE_API only. A call passes the origin check first, then staffOf,
 * which turns the cookie into a staff member, and for a module's route the password and role
 * checks before its parameters are read. Reads run on the plain database handle; writes run in a
 * transaction that gathers callbacks, called once it has committed. Refusals are thrown from
 * wherever they arise and become JSON replies in sendError.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_API, CSRF_HEADER, SESSION_EXPIRES_HEADER, type ConsoleReply, type StaffSession } from '../../../protocol/console'
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import type { BusinessModule } from '../db/module'
import { absoluteOn, readParams } from '../envelope'
import { Failure } from '../operation'
import { recordAudit } from './audit'
import { ConsoleFile } from './exports'
import { tellConsole } from './live'
import { ConsoleRefusal, refuse, type AuditEntry, type ConsoleRoute, type Staff } from './routes'
import {
  checkOwnPassword, endStaffSession, endStaffSessions, estatesOf, signInStaff, staffOfToken, STAFF_SESSION_MAX_MS, writeToken, writeTokenMatches,
} from './session'
import { staffPassword } from './staff'
import { hashPassword } from '../security'
import { formatDate } from '../time'

// The staff console's JSON routes under /console/api: the staff session (sign-in, the current
// session, the member's own password, sign-out) and every module's console routes, each behind
// the session (renewed by each call), its role and, on a write, a same-origin and write-token
// check; a write runs in one transaction with its record in the operations record. Nothing here
// speaks the residents' envelope.

export const SESSION_COOKIE = 'omberlin_staff'
/** the most a console request body may hold */
export const CONSOLE_BODY_LIMIT = 16 * 1024

const NOT_SIGNED_IN = '请先登录'
export const CHANGE_PASSWORD_FIRST = '请先修改密码'

interface ConsoleDeps {
  db: Db
  config: ServerConfig
  modules: readonly BusinessModule[]
  originOf: (request: FastifyRequest) => string
}

/** The staff session's token in the request's cookie. */
export function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // The value is joined again because it may hold an equals sign itself: "omberlin_staff=ab=c"
    // splits into the name and ["ab", "c"], which gives "ab=c". The first cookie of the name wins.
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE) return value.join('=')
  }
  return undefined
}

/** A write comes from a page of this server: a cross-site page cannot make its browser send this Origin. */
export function fromOwnPage(request: FastifyRequest, originOf: (request: FastifyRequest) => string): boolean {
  // A request without an Origin header is refused too, since undefined equals no origin.
  return request.headers.origin === originOf(request)
}

/**
 * Signing out calls this with an empty token and a Max-Age of 0, which makes the browser drop the
 * cookie. That works only while the name and Path are the same as at sign-in, so both go through
 * here.
 */
function sessionCookie(config: ServerConfig, token: string, maxAgeSeconds: number): string {
  // Secure depends on the configured public origin, not on the request: a browser may refuse to
  // keep a Secure cookie that arrives over plain http, and sign-in would then not last.
  const secure = config.publicOrigin.startsWith('https:') ? '; Secure' : ''
  return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

function send<T>(reply: FastifyReply, status: number, body: ConsoleReply<T>): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/**
 * Maps a thrown value to a reply, the most specific kind first. A ConsoleRefusal keeps its own
 * status and text, a Failure becomes 400, and an error with a statusCode below 500, such as the
 * parser's, gets a general text. Whatever is left is logged and answered with 500, its own message
 * kept out of the reply.
 */
function sendError(reply: FastifyReply, log: FastifyBaseLogger, err: unknown): FastifyReply {
  if (err instanceof ConsoleRefusal) return send(reply, err.status, { error: err.message })
  if (err instanceof Failure) return send(reply, 400, { error: err.message })
  const status = (err as { statusCode?: number }).statusCode ?? 500
  if (status === 413) return send(reply, 413, { error: '请求内容过长' })
  if (status < 500) return send(reply, status, { error: '请求格式错误' })
  log.error({ err }, 'console request failed')
  return send(reply, 500, { error: '服务器繁忙，请稍后再试' })
}

/**
 * A body or query that is null, an array or a bare value counts as having no fields, so readParams
 * is handed an object in each case.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { db, config, originOf } = deps
  const clock = config.clock ?? Date.now
  const routes: ConsoleRoute[] = deps.modules.flatMap((m) => m.console ?? [])
  const seen = new Set<string>()
  // Two modules claiming the same method and path, such as "GET /audit", stop the start here with
  // the route's name in the message, before any console route is registered.
  for (const r of routes) {
    const key = `${r.method} ${r.path}`
    if (seen.has(key)) throw new Error(`console route ${key} is registered twice`)
    seen.add(key)
  }

  // The write token goes out in the body because the page has to send it back in a header and
  // cannot read the HttpOnly cookie. It is derived from the session's token, so the two must
  // belong together.
  const sessionOf = async (staff: Staff, token: string, expiresAt: number): Promise<StaffSession> => ({
    id: staff.id,
    loginName: staff.loginName,
    name: staff.name,
    roles: [...staff.roles],
    allEstates: staff.estates === 'all',
    estates: await estatesOf(db, staff),
    mustChangePassword: staff.mustChangePassword,
    csrfToken: writeToken(config, token),
    idleTimeoutMs: config.staffIdleMs,
    expiresAt,
  })

  const sameOrigin = (request: FastifyRequest) => fromOwnPage(request, originOf)

  await app.register(
    async (api) => {
      // only these routes read a JSON body, within a small limit
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: CONSOLE_BODY_LIMIT }, (_request, body, done) => {
        try {
          // An empty body counts as no fields, so a write without parameters may still be sent as
          // JSON.
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          // The statusCode makes sendError answer 400; without it, malformed JSON would be logged
          // and answered as a server failure.
          done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined)
        }
      })
      api.setErrorHandler((err, request, reply) => sendError(reply, request.log, err))
      api.setNotFoundHandler((_request, reply) => send(reply, 404, { error: '没有这个接口' }))
      // onRequest runs before the body is parsed, so a write from elsewhere is refused without
      // reading it. This also covers sign-in, which has no session yet and therefore no write
      // token to check.
      api.addHook('onRequest', async (request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request)) {
          return send(reply, 403, { error: '请求来源无效' })
        }
      })

      api.post('/session', async (request, reply) => {
        const body = readParams({ loginName: { kind: 'text', maxLength: 64 }, password: { kind: 'text', maxLength: 128 } }, record(request.body))
        const outcome = await signInStaff(db, {
          loginName: body.loginName as string,
          password: body.password as string,
          clientAddress: request.ip,
          now: clock(),
          idleMs: config.staffIdleMs,
        })
        // refuse throws, so after these two lines the outcome can only be the signed-in session
        // with its token and staff.
        if (outcome === 'limited') refuse(429, '登录失败次数过多，请稍后再试')
        if (outcome === 'failed') refuse(401, '账号或密码错误')
        // the cookie may outlive the session; the server ends it when idle
        reply.header('Set-Cookie', sessionCookie(config, outcome.token, STAFF_SESSION_MAX_MS / 1000))
        reply.header(SESSION_EXPIRES_HEADER, String(outcome.expiresAt))
        return send(reply, 200, { data: await sessionOf(outcome.staff, outcome.token, outcome.expiresAt) })
      })

      /**
       * The staff member of the request's cookie, the session renewed and its end sent back; a
       * write must also carry the session's write token.
       */
      const staffOf = async (request: FastifyRequest, reply: FastifyReply): Promise<{ staff: Staff; token: string; expiresAt: number; now: number }> => {
        const token = cookieToken(request)
        const now = clock()
        const found = await staffOfToken(db, token, now, config.staffIdleMs)
        // An empty cookie value counts as not signed in, like a missing one.
        if (!found || !token) refuse(401, NOT_SIGNED_IN)
        // Set before the write token is checked, because the session has already been renewed by
        // then, even if the write is refused.
        reply.header(SESSION_EXPIRES_HEADER, String(found.expiresAt))
        if (request.method !== 'GET') {
          const given = request.headers[CSRF_HEADER]
          if (typeof given !== 'string' || !writeTokenMatches(config, token, given)) refuse(403, '请求校验失败，请刷新页面后重试')
        }
        return { ...found, token, now }
      }

      api.get('/session', async (request, reply) => {
        // Neither this route nor the password route looks at mustChangePassword, so a member who
        // has to change the password can still load the session and do so.
        const { staff, token, expiresAt } = await staffOf(request, reply)
        return send(reply, 200, { data: await sessionOf(staff, token, expiresAt) })
      })

      api.delete('/session', async (request, reply) => {
        const { token } = await staffOf(request, reply)
        await endStaffSession(db, token)
        reply.header('Set-Cookie', sessionCookie(config, '', 0))
        return send(reply, 200, { data: null })
      })

      // the member's own password: the old one checked through the sign-in's limits; the member's other sessions end
      api.post('/session/password', async (request, reply) => {
        const { staff, token, expiresAt, now } = await staffOf(request, reply)
        const body = readParams({ oldPassword: { kind: 'text', maxLength: 128 }, newPassword: { kind: 'text', maxLength: 128 } }, record(request.body))
        const newPassword = staffPassword(body.newPassword as string)
        const outcome = await checkOwnPassword(db, staff.id, staff.loginName, body.oldPassword as string, request.ip, now)
        if (outcome === 'limited') refuse(429, '密码错误次数过多，请稍后再试')
        if (outcome === 'failed') refuse(400, '原密码错误')
        // Comparing the plain texts is enough here, since the old password has just been proved to
        // be the current one.
        if (newPassword === body.oldPassword) refuse(400, '新密码不能与原密码相同')
        // Hashing is slow on purpose, so it is done before the transaction opens and holds no
        // database locks.
        const password_hash = await hashPassword(newPassword)
        // The new hash, the end of the other sessions and the record commit together, so a failure
        // in one leaves the old password and those sessions in place. Passing the token spares the
        // session making this call.
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('staff_accounts').set({ password_hash, must_change_password: 0 }).where('id', '=', staff.id).execute()
          await endStaffSessions(trx, staff.id, token)
          await recordAudit(trx, { staff, address: request.ip, now, section: 'session' }, {
            action: 'change_password',
            actionName: '修改密码',
            recordType: 'staff_account',
            recordId: staff.id,
            estateId: null,
            before: { mustChangePassword: staff.mustChangePassword },
            after: { mustChangePassword: false },
          })
        })
        // staff was read before the update, so the flag is overridden to match what was just
        // stored.
        return send(reply, 200, { data: await sessionOf({ ...staff, mustChangePassword: false }, token, expiresAt) })
      })

      for (const route of routes) {
        api.route({
          method: route.method,
          url: route.path,
          handler: async (request, reply) => {
            const { staff, now } = await staffOf(request, reply)
            if (staff.mustChangePassword) refuse(403, CHANGE_PASSWORD_FIRST)
            if (!staff.roles.includes(route.role)) refuse(403, '没有权限')
            // the path's own parameters win over anything of the same name in the query or body
            const given = { ...record(route.method === 'GET' ? request.query : request.body), ...record(request.params) }
            const params = readParams(route.params, given)
            // One now serves the session check, the route and its record, so the times of a single
            // call agree.
            const base = { config, staff, params, now, clientAddress: request.ip, absolute: absoluteOn(originOf(request)) }
            if (route.method === 'GET') {
              const data = await route.run({
                ...base,
                db,
                audit: () => Promise.reject(new Error(`a read records nothing: ${route.path}`)),
                // A read has no transaction to wait for, so the callback runs at once.
                afterCommit: (run) => run(db),
              })
              // The file is streamed while its batches are read, after the status and headers are
              // set. A failure partway therefore breaks off the download instead of becoming a
              // JSON error.
              if (data instanceof ConsoleFile) {
                return reply
                  .code(200)
                  .header('Cache-Control', 'no-store')
                  .header('Content-Type', data.contentType)
                  .header('Content-Disposition', data.disposition(formatDate(now)))
                  .header('X-Content-Type-Options', 'nosniff')
                  .send(data.stream())
              }
              // A route that returns nothing answers with data: null; JSON.stringify would leave
              // an undefined data out of the body altogether.
              return send(reply, 200, { data: data ?? null })
            }
            // a write and its record commit together; a refusal or a failure leaves neither
            const section = route.audit && 'section' in route.audit ? route.audit.section : null
            // Filled while the transaction runs and called only after it. If the transaction
            // throws, the loop below is not reached, so no page is told of a write that was rolled
            // back.
            const committed: ((db: Db) => void)[] = []
            const data = await db.transaction().execute(async (trx) =>
              route.run({
                ...base,
                db: trx,
                audit: (entry: AuditEntry) => {
                  // The entry's own section wins over the route's; with neither, the record is
                  // rejected, and a route that awaits it rolls its write back.
                  const recordedIn = entry.section ?? section
                  if (!recordedIn) return Promise.reject(new Error(`${route.path} records nothing`))
                  // what a write recorded is what the pages showing it are told of
                  committed.push((handle) => tellConsole(handle, { section: recordedIn, estateId: entry.estateId, recordType: entry.recordType, recordId: entry.recordId }))
                  return recordAudit(trx, { staff, address: request.ip, now, section: recordedIn }, entry)
                },
                afterCommit: (run) => void committed.push(run),
              }),
            )
            // The callbacks run in the order they were added and get db, because trx is finished
            // once the transaction has committed.
            for (const run of committed) run(db)
            return send(reply, 200, { data: data ?? null })
          },
        })
      }
    },
    { prefix: CONSOLE_API },
  )
}
