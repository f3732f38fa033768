import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** Everything the server reads from its environment, resolved once at start. */
export interface ServerConfig {
  readonly port: number
  readonly host: string
  /** folder of the SQLite database, and by default of the uploaded pictures */
  readonly dataDir: string
  /** folder of the uploaded pictures; several processes may share it as a mounted folder */
  readonly uploadDir: string
  readonly database: {
    /** "" means SQLite in the data folder; otherwise a postgres:// address */
    readonly url: string
    /** connections of this process to PostgreSQL */
    readonly pool: number
    /** SQLite's sync mode; only the benchmark runs with NORMAL, to show what FULL costs */
    readonly synchronous: 'FULL' | 'NORMAL'
  }
  /**
   * the server's key, which every signing and sealing key is derived from, the same in every
   * process of one database; "" means the one of the key file (`secretFile`), which the server
   * resolves into this at start (keys.ts `withServerKey`)
   */
  readonly secret: string
  /**
   * the key file read when `secret` is "", made at the first start when missing; "" means
   * DATA_DIR/secret.key, which only SQLite may use: the processes of a PostgreSQL database each
   * have a data folder, so they are given one key file to share, or the same `secret`
   */
  readonly secretFile: string
  /**
   * the proxies (addresses or ranges, comma-separated) whose X-Forwarded-For names the client;
   * "" trusts none, and the client is the connection's own address
   */
  readonly trustProxy: string
  /** how often lapsed sessions and counters are removed */
  readonly maintenanceIntervalMs: number
  /** password of the demo members, set when the demo data is first seeded */
  readonly demoPassword: string
  readonly staffLogin: string
  readonly staffPassword: string
  /** staff console sessions: each signed-in call renews one until it has been idle this long */
  readonly staffIdleMs: number
  /** the clock of the console's sessions and writes, ms since 1970; the tests set their own */
  readonly clock?: () => number
  /** false: the sandbox payment routes refuse every call (a deployment with a real payment provider) */
  readonly paymentSandbox: boolean
  /** "" means the server's own "/questionnaire" page */
  readonly questionnaireUrl: string
  /** answers the server's own questionnaire takes from one client address in 24 hours */
  readonly questionnaireDailyLimit: number
  /** visitor passes one member may issue in a day (China time) */
  readonly visitorPassesPerDay: number
  readonly update: {
    /** "" means no newer package is offered */
    readonly version: string
    readonly url: string
    readonly intro: string
  }
  /** "" or the scheme and host every address back at this server is built on, e.g. "https://omberlin.example" */
  readonly publicOrigin: string
  /** host names a request's Host header may name; others get the address the connection came in on */
  readonly allowedHosts: readonly string[]
  /**
   * how SMS codes leave the server: "outbox" writes them to DATA_DIR/sms-outbox.log (development),
   * "gateway" hands them to the SMS gateway given to the server
   */
  readonly smsSender: 'outbox' | 'gateway'
  /** pictures and stored bytes a member may upload in 24 hours */
  readonly uploadQuota: { readonly count: number; readonly bytes: number }
  /** the consultation chat's sockets: closed when not logged in, or silent, for this long; their sessions checked this often */
  readonly chat: { readonly loginTimeoutMs: number; readonly idleTimeoutMs: number; readonly sessionCheckMs: number }
  /** the console pages' live streams: their sessions checked this often, a keep-alive line written this often */
  readonly consoleLive: { readonly sessionCheckMs: number; readonly keepAliveMs: number }
  /** the built app served at "/" */
  readonly appDistDir: string
  /** the built staff console served at "/console" */
  readonly consoleDistDir: string
  /** false: no request log (tests); otherwise pino options */
  readonly log: false | { readonly level: string; readonly stream?: NodeJS.WritableStream }
}

const here = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(here, '..', '..')

export const DEFAULT_APP_DIST_DIR = path.join(repoRoot, 'app', 'dist')
export const DEFAULT_CONSOLE_DIST_DIR = path.join(repoRoot, 'console', 'dist')

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = env[key]
  return value === undefined ? fallback : value
}

function wholeNumber(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key, String(fallback)).trim()
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return value
}

function origin(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'OMBERLIN_PUBLIC_ORIGIN', '').trim().replace(/\/+$/, '')
  if (raw === '') return ''
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== raw) {
    throw new Error(`OMBERLIN_PUBLIC_ORIGIN must be a scheme and host such as https://omberlin.example, not "${raw}"`)
  }
  return raw
}

function hostList(env: NodeJS.ProcessEnv, key: string, fallback: string): string[] {
  return text(env, key, fallback).split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const url = text(env, 'DATABASE_URL', '').trim()
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  return url
}

function smsSender(env: NodeJS.ProcessEnv): ServerConfig['smsSender'] {
  const value = text(env, 'OMBERLIN_SMS_SENDER', 'outbox').trim()
  if (value !== 'outbox' && value !== 'gateway') throw new Error(`OMBERLIN_SMS_SENDER must be outbox or gateway, not "${value}"`)
  return value
}

function onOff(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = text(env, key, fallback ? 'on' : 'off').trim().toLowerCase()
  if (raw !== 'on' && raw !== 'off') throw new Error(`${key} must be on or off, not "${raw}"`)
  return raw === 'on'
}

/** a path made absolute, or "" when the setting is unset or empty */
function optionalPath(env: NodeJS.ProcessEnv, key: string): string {
  const raw = text(env, key, '').trim()
  return raw === '' ? '' : path.resolve(raw)
}

function nonEmpty(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = text(env, key, fallback)
  if (value === '') throw new Error(`${key} must not be empty`)
  return value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'))
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR', '') || path.join(dataDir, 'uploads')),
    database: {
      url: databaseUrl(env),
      pool: wholeNumber(env, 'DATABASE_POOL', 10, 1, 1000),
      synchronous: 'FULL',
    },
    secret: text(env, 'OMBERLIN_SECRET', ''),
    secretFile: optionalPath(env, 'OMBERLIN_SECRET_FILE'),
    trustProxy: text(env, 'OMBERLIN_TRUST_PROXY', '').trim(),
    maintenanceIntervalMs: 10 * 60 * 1000,
    demoPassword: nonEmpty(env, 'OMBERLIN_DEMO_PASSWORD', 'omberlin2026'),
    staffLogin: nonEmpty(env, 'OMBERLIN_STAFF_LOGIN', 'inspector'),
    staffPassword: nonEmpty(env, 'OMBERLIN_STAFF_PASSWORD', 'inspect2026'),
    staffIdleMs: wholeNumber(env, 'OMBERLIN_STAFF_IDLE_MINUTES', 30, 1, 24 * 60) * 60 * 1000,
    paymentSandbox: onOff(env, 'OMBERLIN_PAYMENT_SANDBOX', true),
    questionnaireUrl: text(env, 'OMBERLIN_QUESTIONNAIRE_URL', ''),
    questionnaireDailyLimit: wholeNumber(env, 'OMBERLIN_QUESTIONNAIRE_DAILY', 30, 1, 1e6),
    visitorPassesPerDay: wholeNumber(env, 'OMBERLIN_VISITOR_PASSES_DAILY', 20, 1, 1e6),
    update: {
      version: text(env, 'OMBERLIN_UPDATE_VERSION', ''),
      url: text(env, 'OMBERLIN_UPDATE_URL', ''),
      intro: text(env, 'OMBERLIN_UPDATE_INTRO', ''),
    },
    publicOrigin: origin(env),
    allowedHosts: hostList(env, 'OMBERLIN_ALLOWED_HOSTS', 'localhost,127.0.0.1,[::1]'),
    smsSender: smsSender(env),
    uploadQuota: {
      count: wholeNumber(env, 'OMBERLIN_UPLOAD_DAILY_COUNT', 200, 0, 1e9),
      bytes: wholeNumber(env, 'OMBERLIN_UPLOAD_DAILY_MB', 500, 0, 1e9) * 1024 * 1024,
    },
    chat: { loginTimeoutMs: 10 * 1000, idleTimeoutMs: 150 * 1000, sessionCheckMs: 10 * 1000 },
    consoleLive: { sessionCheckMs: 10 * 1000, keepAliveMs: 25 * 1000 },
    appDistDir: DEFAULT_APP_DIST_DIR,
    consoleDistDir: DEFAULT_CONSOLE_DIST_DIR,
    log: { level: text(env, 'LOG_LEVEL', 'info') },
  }
}
