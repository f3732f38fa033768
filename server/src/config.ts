import { fileURLToPath } from 'node:url'
import path from 'node:path'

/** Everything the server reads from its environment, resolved once at start. */
export interface ServerConfig {
  readonly port: number
  readonly host: string
  /** folder of the database and the uploaded pictures */
  readonly dataDir: string
  /** password of the demo members, set when the demo data is first seeded */
  readonly demoPassword: string
  readonly staffLogin: string
  readonly staffPassword: string
  /** "" means the server's own "/questionnaire" page */
  readonly questionnaireUrl: string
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
  /** pictures and stored bytes a member may upload in 24 hours */
  readonly uploadQuota: { readonly count: number; readonly bytes: number }
  /** the built app served at "/" */
  readonly appDistDir: string
  /** false: no request log (tests); otherwise pino options */
  readonly log: false | { readonly level: string; readonly stream?: NodeJS.WritableStream }
}

const here = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(here, '..', '..')

export const DEFAULT_APP_DIST_DIR = path.join(repoRoot, 'app', 'dist')

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = env[key]
  return value === undefined ? fallback : value
}

function port(env: NodeJS.ProcessEnv): number {
  const raw = text(env, 'PORT', '8080').trim()
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`)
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

function count(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = text(env, key, String(fallback)).trim()
  if (!/^\d{1,9}$/.test(raw)) throw new Error(`${key} must be a whole number, not "${raw}"`)
  return Number(raw)
}

function nonEmpty(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = text(env, key, fallback)
  if (value === '') throw new Error(`${key} must not be empty`)
  return value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: port(env),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    demoPassword: nonEmpty(env, 'OMBERLIN_DEMO_PASSWORD', 'omberlin2026'),
    staffLogin: nonEmpty(env, 'OMBERLIN_STAFF_LOGIN', 'inspector'),
    staffPassword: nonEmpty(env, 'OMBERLIN_STAFF_PASSWORD', 'inspect2026'),
    questionnaireUrl: text(env, 'OMBERLIN_QUESTIONNAIRE_URL', ''),
    update: {
      version: text(env, 'OMBERLIN_UPDATE_VERSION', ''),
      url: text(env, 'OMBERLIN_UPDATE_URL', ''),
      intro: text(env, 'OMBERLIN_UPDATE_INTRO', ''),
    },
    publicOrigin: origin(env),
    allowedHosts: hostList(env, 'OMBERLIN_ALLOWED_HOSTS', 'localhost,127.0.0.1,[::1]'),
    uploadQuota: {
      count: count(env, 'OMBERLIN_UPLOAD_DAILY_COUNT', 200),
      bytes: count(env, 'OMBERLIN_UPLOAD_DAILY_MB', 500) * 1024 * 1024,
    },
    appDistDir: DEFAULT_APP_DIST_DIR,
    log: { level: text(env, 'LOG_LEVEL', 'info') },
  }
}
