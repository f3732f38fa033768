import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import { registerChat, registerSockets } from './chat'
import type { ServerConfig } from './config'
import { registerConsole } from './console'
import { openStore, type QueryListener } from './db/database'
import { demoPicture } from './demo-art'
import { dispatch, operationTable } from './envelope'
import { withServerKey } from './keys'
import { registerMedia } from './media'
import { modules } from './modules'
import { originResolver } from './origin'
import { framingHeaders, registerPages } from './pages'
import { registerPassPages } from './pass-page'
import { dropBody, refuseUnread, sendRecord } from './records'
import { pathOf, RequestLog } from './request-log'
import { registerSandboxPayment, SANDBOX_PATHS } from './sandbox-payment'
import { smsSender, type SmsGateway } from './sms'
import { registerSharePages } from './share-pages'
import { MAX_UPLOAD_BYTES, registerUploads } from './uploads'

const RECORD_ROUTES = ['/regex', '/uploadPicture', ...SANDBOX_PATHS, '/app/chat/endChat']

// Hashed by the build (`assets/index-Bq3xZ7kM.js`): a changed file gets a new name.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
const IMMUTABLE = 'public, max-age=31536000, immutable'

// Request lines carry the whole request envelope (with the session token, and at login the
// password) in the query string, so logs keep only the path.
const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: pathOf(request.url),
  remoteAddress: request.ip,
})

// The console's pages hold buttons that decide for residents: no page may frame them, nor what
// is not found. The app frames its own web pages (same origin), so pages of its own origin may
// frame it, and no other site.
const UNFRAMED = framingHeaders('none')
const APP_HEADERS = framingHeaders('self')

type StaticOptions = Pick<FastifyStaticOptions, 'prefix' | 'index' | 'wildcard' | 'decorateReply' | 'globIgnore'>

/** A built front end's folder at a prefix, its hashed files kept for good and the others checked on every load. */
async function serveBuilt(app: FastifyInstance, root: string, options: StaticOptions, headers: Record<string, string> = {}) {
  await app.register(fastifyStatic, {
    root,
    ...options,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const name = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '')
      reply.header('Cache-Control', HASHED_ASSET.test(name) ? IMMUTABLE : 'no-cache')
      for (const [key, value] of Object.entries(headers)) reply.header(key, value)
    },
  })
}

const NOT_BUILT_TEXT = 'Omberlin 服务端已启动，但应用尚未构建：请在仓库根目录运行 npm run build 后重启。\n' +
  'The Omberlin server is running, but the app is not built yet: run `npm run build` in the repository, then restart.\n'

/** What a deployment plugs into the server: its SMS gateway, when it has one. */
export interface ServerServices {
  readonly smsGateway?: SmsGateway
  /** told each query the database runs */
  readonly onQuery?: QueryListener
}

export async function buildServer(settings: ServerConfig, services: ServerServices = {}): Promise<FastifyInstance> {
  // the server's key, from its setting or its key file: refused before anything else is opened
  const config = withServerKey(settings)
  const sms = smsSender(config, services.smsGateway)
  const store = await openStore(config, modules, services.onQuery)
  const { db } = store
  const operations = operationTable(modules.flatMap((m) => m.operations ?? []))

  const app = Fastify({
    logger:
      config.log === false
        ? false
        : { level: config.log.level, ...(config.log.stream ? { stream: config.log.stream } : {}), serializers: { req: requestSerializer } },
    logController: new RequestLog(),
    // behind a load balancer the client is the one it names; the sign-in limits count by client
    trustProxy: config.trustProxy || false,
    bodyLimit: 64 * 1024,
    // the request envelope travels in the request line; leave room for long texts (posts, comments)
    http: { maxHeaderSize: 256 * 1024 },
    // a request that never finishes (a stalled upload) is cut off rather than held open for ever
    requestTimeout: 5 * 60 * 1000,
  })
  app.addHook('onClose', () => store.close())

  // Set before any plugin is registered: a route takes the error handler in force when it is added.
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) request.log.error({ err }, 'request failed')
    // a body refused as too large, or unreadable, is dropped first, so that the client reads the answer
    await dropBody(reply)
    if (RECORD_ROUTES.includes(pathOf(request.url))) {
      return sendRecord(reply, { g: 0, a: status === 413 ? '请求内容过长' : status >= 500 ? '服务器繁忙，请稍后再试' : '请求格式错误' })
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Server error' : err.message)
  })
  const originOf = originResolver(config)
  // what sets no policy of its own (records, pictures, videos, the texts of what is missing or
  // failed) may be framed by no one
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) reply.headers(UNFRAMED)
    done(null, payload)
  })

  // No route but the sandbox payment's reads a JSON or plain body (numbered operations travel in
  // the query string), so such bodies are dropped, within the size limit, rather than refused.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, _body, done) => done(null, undefined))
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 25, fieldSize: 4096 },
  })
  await registerSockets(app)

  app.post('/regex', async (request, reply) => {
    // numbered calls carry nothing in a form; a large one is not read only to be ignored
    if (request.isMultipart()) return refuseUnread(reply, { g: 0, a: '请求格式错误：不接受表单' })
    const { r } = request.query as Record<string, unknown>
    return dispatch(operations, r, { db, config, origin: originOf(request), clientAddress: request.ip, log: request.log, sms })
  })
  for (const url of RECORD_ROUTES) {
    app.route({
      method: app.supportedMethods.filter((m): m is HTTPMethods => m !== 'POST' && m !== 'HEAD'),
      url,
      handler: (_request, reply) => sendRecord(reply, { g: 0, a: '请求方式错误：请使用 POST' }),
    })
  }

  const receivePicture = registerUploads(app, { db, modules, uploadDir: config.uploadDir, quota: config.uploadQuota, originOf })
  await registerChat(app, { db, config, originOf, receivePicture })
  await registerSandboxPayment(app, { db, config })
  registerPages(app, { db, config, originOf })
  registerPassPages(app, { db })
  registerSharePages(app, { db })

  await registerMedia(app)

  app.get('/demo/:file', async (request, reply) => {
    const { file } = request.params as { file: string }
    const name = /^([a-z0-9-]{1,40})\.svg$/.exec(file)?.[1]
    const svg = name ? demoPicture(name) : null
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('找不到该图片')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; ${UNFRAMED['Content-Security-Policy']}`)
      .header('X-Frame-Options', UNFRAMED['X-Frame-Options'])
      .send(svg)
  })

  // The built app and the built staff console, with the brotli and gzip copies the build wrote
  // beside their files. A built file keeps its name only while its content stays the same, so
  // browsers keep it for good; the index pages name the current ones and are checked again on
  // every load.
  const indexFile = path.join(config.appDistDir, 'index.html')
  const built = fs.existsSync(config.appDistDir)
  if (built) await serveBuilt(app, config.appDistDir, { prefix: '/', index: false, wildcard: true }, APP_HEADERS)
  // the console's files are looked up once at start, so nothing below /console/api is a file
  if (fs.existsSync(config.consoleDistDir)) {
    await serveBuilt(app, config.consoleDistDir, { prefix: '/console/', index: ['index.html'], wildcard: false, decorateReply: false, globIgnore: ['**/*.br', '**/*.gz'] }, UNFRAMED)
    app.get('/console', (_request, reply) => reply.redirect('/console/', 301))
  } else {
    app.get('/console', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT))
  }
  await registerConsole(app, { db, config, modules, originOf, sms })
  const sendIndex = (reply: FastifyReply) =>
    built ? reply.sendFile('index.html') : reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
  app.get('/', (_request, reply) => sendIndex(reply))

  const SERVER_PATHS = /^\/(regex|uploadPicture|uploads|demo|media|static|live|sandbox|pass|pass-qr|console|share|chat|app\/chat)(\/|$|\?)/
  app.setNotFoundHandler((request, reply) => {
    // the app names its screens in the address; a reload of such an address gets the app again
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')
    if (wantsPage && !SERVER_PATHS.test(request.url) && fs.existsSync(indexFile)) return sendIndex(reply)
    return reply.code(404).type('text/plain; charset=utf-8').headers(UNFRAMED).send('Not found')
  })

  return app
}
