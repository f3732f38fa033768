/*
 * Takes the text of one request through to its reply. `dispatch` checks the outer shape, finds the
 * operation by the path made from `o` and `p`, settles the session if one is needed, reads
 * parameters and paging against the operation's own rules, and only then runs it. The readers
 * signal bad input by throwing a `Failure`, which `dispatch` turns into a reply, so an operation's
 * `run` sees only values that passed. The operations come in a map that `operationTable` builds
 * and checks beforehand.
 */
import type { FastifyBaseLogger } from 'fastify'
import { ENDPOINTS, operationPath } from '../../protocol/endpoints'
import { REPLY_OK, REPLY_SESSION_OVER, SESSION_OVER_TEXT, type ResultRecord } from '../../protocol/envelope'
import type { ServerConfig } from './config'
import type { Db } from './db/database'
import { Failure, type Operation, type Paging, type ParamRule, type ParamTable } from './operation'
import { authenticate } from './modules/accounts'
import type { SmsSender } from './sms'

export type ResponseEnvelope = ResultRecord
export { REPLY_SESSION_OVER as SESSION_OVER, SESSION_OVER_TEXT }

/** The decoded `r` is refused beyond this many characters. */
export const MAX_ENVELOPE_LENGTH = 64 * 1024

/**
 * Caps an operation's own `maxSize`: with a `maxSize` of 1000, a page of 600 is still refused.
 */
const MAX_PAGE_SIZE_EVER = 500

function failure(a: string, g = 0): ResponseEnvelope {
  return { g, a }
}

/**
 * Lists are excluded explicitly because `typeof []` is 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Returned, not thrown, so that callers write `throw paramError(key)` and the compiler sees that
 * the path ends there.
 */
export const paramError = (key: string) => new Failure(`参数错误：${key}`)

// Control characters but the tab and the line breaks: no screen types them, PostgreSQL refuses
// NUL in text, and the others would be stored, shown and copied on unseen.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/** Whether a text is free of control characters, but for tab, line feed and carriage return. */
export const isPlainText = (text: string): boolean => !CONTROL_CHARACTERS.test(text)

/** Whether a value read from JSON holds no text with control characters, at any depth. */
function plainThroughout(value: unknown): boolean {
  if (typeof value === 'string') return isPlainText(value)
  if (Array.isArray(value)) return value.every(plainThroughout)
  if (typeof value === 'object' && value !== null) return Object.entries(value).every(([k, v]) => isPlainText(k) && plainThroughout(v))
  return true
}

/**
 * Fifteen digits stay below 2^53 (a 16-digit number), so `Number()` converts every match exactly.
 */
const DIGITS = /^\d{1,15}$/
const INTEGER = /^-?\d{1,15}$/
const DECIMAL = /^-?\d{1,15}(\.\d{1,15})?$/

/**
 * Zero passes and "007" reads as 7, but " 7" is refused: unlike 'int', an identity is not trimmed.
 */
function readIdentity(key: string, value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value)
  throw paramError(key)
}

function readParam(key: string, rule: ParamRule, value: unknown): unknown {
  if (value === undefined || value === null) {
    // `optional` is looked at first, so an optional 'idOrEmpty' gives undefined when left out and
    // null when sent as "".
    if (rule.optional) return undefined
    if (rule.kind === 'idOrEmpty' || rule.kind === 'decimalOrEmpty') return null
    throw paramError(key)
  }
  // Both bounds are inclusive, and only 'int' and the decimal kinds apply them.
  const inRange = (n: number) =>
    (rule.min === undefined || n >= rule.min) && (rule.max === undefined || n <= rule.max)
  switch (rule.kind) {
    case 'text':
      // An empty text passes, even for a required parameter; the length counts UTF-16 units.
      if (typeof value !== 'string' || value.length > (rule.maxLength ?? 500) || !isPlainText(value)) throw paramError(key)
      return value
    case 'idOrEmpty':
      return value === '' ? null : readIdentity(key, value)
    case 'id':
      return readIdentity(key, value)
    case 'int': {
      // A text that fails the pattern becomes NaN, which the next line refuses; a bare
      // `Number('')` would have given 0. " 42 " gives 42.
      const n = typeof value === 'number' ? value : typeof value === 'string' && INTEGER.test(value.trim()) ? Number(value) : NaN
      if (!Number.isSafeInteger(n) || !inRange(n)) throw paramError(key)
      return n
    }
    case 'decimalOrEmpty':
    case 'decimal': {
      if (rule.kind === 'decimalOrEmpty' && value === '') return null
      const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value) : NaN
      // JSON such as 1e999 parses to Infinity, which this refuses even where the rule sets no
      // `max`.
      if (!Number.isFinite(n) || !inRange(n)) throw paramError(key)
      return n
    }
    case 'list':
      // The items may be of any JSON type, so the operation has to check their shape itself.
      if (!Array.isArray(value) || value.length > (rule.maxItems ?? 100) || !plainThroughout(value)) throw paramError(key)
      return value
    case 'flag':
      if (typeof value !== 'boolean') throw paramError(key)
      return value
  }
}

export function readParams(table: ParamTable, m: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, rule] of Object.entries(table)) {
    // `hasOwn` keeps a key such as "constructor" from being read off the prototype. Looping over
    // the table drops undeclared keys and gives each declared one an entry, if only undefined.
    out[key] = readParam(key, rule, Object.hasOwn(m, key) ? m[key] : undefined)
  }
  return out
}

/**
 * A value out of range is refused, not clamped; only a missing or null one takes the fallback.
 */
function readPagingValue(key: string, value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 1 || n > max) throw paramError(key)
  return n
}

export function readPaging(op: Operation, u: Record<string, unknown>): Paging {
  return {
    pageNumber: readPagingValue('EQ_pageNumber', u.EQ_pageNumber, 1, Number.MAX_SAFE_INTEGER),
    pageSize: readPagingValue('EQ_pageSize', u.EQ_pageSize, op.paging.defaultSize, Math.min(op.paging.maxSize, MAX_PAGE_SIZE_EVER)),
  }
}

/**
 * `now` replaces the clock when given.
 */
export interface DispatchContext {
  db: Db
  config: ServerConfig
  origin: string
  clientAddress: string
  log: FastifyBaseLogger
  sms: SmsSender
  now?: number
}

/** Every numbered operation by its path, checked against the endpoint catalogue. */
export function operationTable(operations: readonly Operation[]): Map<string, Operation> {
  const table = new Map<string, Operation>()
  for (const op of operations) {
    if (!Object.hasOwn(ENDPOINTS, op.path)) throw new Error(`${op.path} is not in the endpoint catalogue`)
    // Without this check, `Map.set` would silently let the later operation replace the earlier
    // one.
    if (table.has(op.path)) throw new Error(`${op.path} is registered twice`)
    table.set(op.path, op)
  }
  return table
}

export function absoluteOn(origin: string): (address: string) => string {
  // "//host/x" already names a host, so it is left alone, as is any address that does not start
  // with "/".
  return (address) => (address.startsWith('/') && !address.startsWith('//') ? origin + address : address)
}

/** Reads one request envelope (the text of `r`), runs its operation and builds the reply. */
export async function dispatch(
  operations: Map<string, Operation>,
  raw: unknown,
  ctx: DispatchContext,
): Promise<ResponseEnvelope> {
  if (typeof raw !== 'string' || raw === '') return failure('请求格式错误：缺少 r')
  // Checked before parsing, so an overlong text costs no `JSON.parse`.
  if (raw.length > MAX_ENVELOPE_LENGTH) return failure('请求内容过长')
  let envelope: unknown
  try {
    envelope = JSON.parse(raw)
  } catch {
    return failure('请求格式错误：r 不是有效的 JSON')
  }
  if (!isRecord(envelope)) return failure('请求格式错误：r 不是记录')
  const { o, p } = envelope
  // A missing or null `m` or `u` counts as empty; a list or a text is refused below.
  const m = envelope.m ?? {}
  const u = envelope.u ?? {}
  if (typeof o !== 'number' || ![1, 2, 3, 4].includes(o)) return failure('请求格式错误：o')
  if (typeof p !== 'number' || !Number.isSafeInteger(p) || p <= 0) return failure('请求格式错误：p')
  if (!isRecord(m)) return failure('请求格式错误：m')
  if (!isRecord(u)) return failure('请求格式错误：u')

  const path = operationPath(o, p)
  const op = operations.get(path)
  if (!op) return failure(`不支持的操作：${path}`)

  // Read once, so the session check and the operation work with the same instant.
  const now = ctx.now ?? Date.now()
  let auth = null
  // This comes before the parameters are read, so a lapsed session is reported as such even when
  // the parameters are wrong too.
  if (op.needsSession) {
    auth = await authenticate(ctx.db, m.EQ_token, m.EQ_tel, now)
    if (!auth) return failure(SESSION_OVER_TEXT, REPLY_SESSION_OVER)
  }

  try {
    const params = readParams(op.params, m)
    const paging = readPaging(op, u)
    const base = {
      db: ctx.db,
      config: ctx.config,
      params,
      paging,
      now,
      origin: ctx.origin,
      clientAddress: ctx.clientAddress,
      absolute: absoluteOn(ctx.origin),
      sms: ctx.sms,
    }
    // An operation that needs no session gets `member: null`, even if the request carries a token.
    const data = await op.run(
      auth ? { ...base, member: auth.member, sessionHash: auth.sessionHash } : { ...base, member: null },
    )
    // JSON drops undefined members, so null keeps `data` in the reply of an operation that returns
    // nothing.
    return { g: REPLY_OK, a: '', data: data ?? null }
  } catch (err) {
    // A `Failure` carries its own text and code to the client; any other error goes to the log,
    // and the client gets only a general message.
    if (err instanceof Failure) return failure(err.message, err.code)
    ctx.log.error({ err, operation: path }, 'operation failed')
    return failure('服务器繁忙，请稍后再试')
  }
}
