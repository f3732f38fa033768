import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_API, CSRF_HEADER, type ConsoleReply, type StaffSession } from '../../../protocol/console'
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import type { BusinessModule } from '../db/module'
import { absoluteOn, readParams } from '../envelope'
import { Failure } from '../operation'
import { ConsoleRefusal, refuse, type ConsoleRoute, type Staff } from './routes'
import { endStaffSession, signInStaff, staffOfToken, STAFF_SESSION_LIFETIME_MS, writeToken, writeTokenMatches } from './session'

// The staff console's JSON routes under /console/api: the staff session (sign-in, the current
// session, sign-out) and every module's console routes, each behind the session, its role and,
// on a write, a same-origin and write-token check. Nothing here speaks the residents' envelope.

export const SESSION_COOKIE = 'omberlin_staff'
/** the most a console request body may hold */
export const CONSOLE_BODY_LIMIT = 16 * 1024

const NOT_SIGNED_IN = '请先登录'

interface ConsoleDeps {
  db: Db
  config: ServerConfig
  modules: readonly BusinessModule[]
  originOf: (request: FastifyRequest) => string
}

/** The staff session's token in the request's cookie. */
export function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE) return value.join('=')
  }
  return undefined
}

/** A write comes from a page of this server: a cross-site page cannot make its browser send this Origin. */
export function fromOwnPage(request: FastifyRequest, originOf: (request: FastifyRequest) => string): boolean {
  return request.headers.origin === originOf(request)
}

function sessionCookie(config: ServerConfig, token: string, maxAgeSeconds: number): string {
  const secure = config.publicOrigin.startsWith('https:') ? '; Secure' : ''
  return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

function send<T>(reply: FastifyReply, status: number, body: ConsoleReply<T>): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body))
}

function sendError(reply: FastifyReply, log: FastifyBaseLogger, err: unknown): FastifyReply {
  if (err instanceof ConsoleRefusal) return send(reply, err.status, { error: err.message })
  if (err instanceof Failure) return send(reply, 400, { error: err.message })
  const status = (err as { statusCode?: number }).statusCode ?? 500
  if (status === 413) return send(reply, 413, { error: '请求内容过长' })
  if (status < 500) return send(reply, status, { error: '请求格式错误' })
  log.error({ err }, 'console request failed')
  return send(reply, 500, { error: '服务器繁忙，请稍后再试' })
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { db, config, originOf } = deps
  const routes: ConsoleRoute[] = deps.modules.flatMap((m) => m.console ?? [])
  const seen = new Set<string>()
  for (const r of routes) {
    const key = `${r.method} ${r.path}`
    if (seen.has(key)) throw new Error(`console route ${key} is registered twice`)
    seen.add(key)
  }

  const sessionOf = async (staff: Staff, token: string): Promise<StaffSession> => ({
    loginName: staff.loginName,
    name: staff.name,
    roles: [...staff.roles],
    csrfToken: writeToken(config, token),
  })

  const sameOrigin = (request: FastifyRequest) => fromOwnPage(request, originOf)

  await app.register(
    async (api) => {
      // only these routes read a JSON body, within a small limit
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: CONSOLE_BODY_LIMIT }, (_request, body, done) => {
        try {
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined)
        }
      })
      api.setErrorHandler((err, request, reply) => sendError(reply, request.log, err))
      api.setNotFoundHandler((_request, reply) => send(reply, 404, { error: '没有这个接口' }))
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
          now: Date.now(),
        })
        if (outcome === 'limited') refuse(429, '登录失败次数过多，请稍后再试')
        if (outcome === 'failed') refuse(401, '账号或密码错误')
        reply.header('Set-Cookie', sessionCookie(config, outcome.token, STAFF_SESSION_LIFETIME_MS / 1000))
        return send(reply, 200, { data: await sessionOf(outcome.staff, outcome.token) })
      })

      /** The staff member of the request's cookie; a write must also carry the session's write token. */
      const staffOf = async (request: FastifyRequest): Promise<{ staff: Staff; token: string }> => {
        const token = cookieToken(request)
        const staff = await staffOfToken(db, token, Date.now())
        if (!staff || !token) refuse(401, NOT_SIGNED_IN)
        if (request.method !== 'GET') {
          const given = request.headers[CSRF_HEADER]
          if (typeof given !== 'string' || !writeTokenMatches(config, token, given)) refuse(403, '请求校验失败，请刷新页面后重试')
        }
        return { staff, token }
      }

      api.get('/session', async (request, reply) => {
        const { staff, token } = await staffOf(request)
        return send(reply, 200, { data: await sessionOf(staff, token) })
      })

      api.delete('/session', async (request, reply) => {
        const { token } = await staffOf(request)
        await endStaffSession(db, token)
        reply.header('Set-Cookie', sessionCookie(config, '', 0))
        return send(reply, 200, { data: null })
      })

      for (const route of routes) {
        api.route({
          method: route.method,
          url: route.path,
          handler: async (request, reply) => {
            const { staff } = await staffOf(request)
            if (!staff.roles.includes(route.role)) refuse(403, '没有权限')
            // the path's own parameters win over anything of the same name in the query or body
            const given = { ...record(route.method === 'GET' ? request.query : request.body), ...record(request.params) }
            const data = await route.run({
              db,
              config,
              staff,
              params: readParams(route.params, given),
              now: Date.now(),
              absolute: absoluteOn(originOf(request)),
            })
            return send(reply, 200, { data: data ?? null })
          },
        })
      }
    },
    { prefix: CONSOLE_API },
  )
}
