// What travels between the app and the backend on every numbered operation: the request
// envelope (carried as JSON text in the query parameter `r` of a POST to "/regex"), the reply
// record, the reply codes, and the records of the login and upload replies.
import { operationCode } from './endpoints'

/** Sent in the `_v` header of every backend call. */
export const PROTOCOL_VERSION = '1.0.0'

/** Reply codes (`g`): 1 success, 20 the session is over; any other value is a failure. */
export const REPLY_OK = 1
export const REPLY_SESSION_OVER = 20

/** The text of an empty result; the app never shows it. */
export const NO_DATA_TEXT = '暂无数据'
export const SESSION_OVER_TEXT = '登录信息已过期，请重新登录'

/** The form field that carries an uploaded picture. */
export const UPLOAD_FIELD = 'uploadFile'

export type Params = Record<string, unknown>

/** A value of a reply as text: a string, a finite number or a truth value; anything else none. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'boolean') return String(value)
  return ''
}

export interface RequestEnvelope {
  g: 0
  h: Record<string, never>
  l: never[]
  o: number
  p: number
  t: number
  u: { EQ_pageNumber?: unknown; EQ_pageSize?: unknown }
  m: Params
}

/** The reply as the app reads it: nothing in it is trusted to have its type. */
export interface ResponseEnvelope {
  g?: unknown
  a?: unknown
  data?: unknown
}

/** The reply as the backend writes it. */
export interface ResultRecord {
  g: number
  a: string
  data?: unknown
}

export interface LoginReply {
  token: string
  tel: string
  [key: string]: unknown
}

export interface UploadReply {
  g: number
  a: string
  data?: string
}

const PLATFORM_CODES: Record<string, number> = { android: 1, ios: 2, pc: 3, wechat_account: 4, wechat_applets: 5 }

export function platformCodeOf(name: string): number {
  return PLATFORM_CODES[name] ?? 1
}

/** key=value pairs; values percent-encoded except A-Z a-z 0-9 - _ . ! ~ * ' ( ); keys as they are */
export function encodeQuery(record?: Params | null): string {
  if (!record) return ''
  return Object.entries(record)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
}

export function buildEnvelope(word: string, number: number, params: Params, platformCode: number): RequestEnvelope {
  const m: Params = { ...params }
  const u: RequestEnvelope['u'] = {}
  if (m.pageNumber !== undefined && m.pageNumber !== null) {
    u.EQ_pageNumber = m.pageNumber
    delete m.pageNumber
  }
  if (m.pageSize !== undefined && m.pageSize !== null) {
    u.EQ_pageSize = m.pageSize
    delete m.pageSize
  }
  return { g: 0, h: {}, l: [], o: operationCode(word), p: number, t: platformCode, u, m }
}
