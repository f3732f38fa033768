// What travels between the app and the backend on every numbered operation: the request
// envelope (carried as JSON text in the query parameter `r` of a POST to "/regex"), the reply
// record, the reply codes, and the records of the login and upload replies.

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
