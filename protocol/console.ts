// What the staff console and the backend's console routes both speak: the routes' prefix, the
// staff roles, the session record and the reply of every route. The console never uses the
// residents' request envelope.

/** Every console route lives under this path; the staff session's cookie is sent nowhere else. */
export const CONSOLE_API = '/console/api'

/** The header that carries the session's write token on every write. */
export const CSRF_HEADER = 'x-omberlin-csrf'

/**
 * What a staff account may do; each section of the console needs one of them. `admin` manages
 * the staff accounts and reads the operations record.
 */
export const STAFF_ROLES = ['houses', 'repairs', 'chat', 'inspection', 'handover', 'notices', 'service', 'admin'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** How the console names each role. */
export const ROLE_NAMES: Record<StaffRole, string> = {
  houses: '房屋绑定审核',
  repairs: '报修与投诉',
  chat: '在线咨询',
  inspection: '验房',
  handover: '交房预约',
  notices: '公告发布',
  service: '住户服务',
  admin: '系统管理',
}

/** An estate as the console names it. */
export interface EstateRef {
  id: number
  name: string
}

/** The signed-in staff member, as `GET /console/api/session` and the sign-in return it. */
export interface StaffSession {
  id: number
  loginName: string
  name: string
  roles: StaffRole[]
  /** true: the member serves every estate, and `estates` lists them all */
  allEstates: boolean
  /** the estates the member serves */
  estates: EstateRef[]
  /** the password was set by an administrator: nothing but a new password is allowed until it is changed */
  mustChangePassword: boolean
  /** sent back in the CSRF header on every write of this session */
  csrfToken: string
  /** the session ends this long after its last call (ms); the page warns a minute before */
  idleTimeoutMs: number
  /** when the session ends unless a call renews it, ms since 1970 */
  expiresAt: number
}

/**
 * Every reply to a signed-in call carries the session's new end (ms since 1970) in this header,
 * so the page knows when to warn without asking.
 */
export const SESSION_EXPIRES_HEADER = 'x-omberlin-session-expires'

/**
 * Sent with "1" on a read the page makes by itself (a list or a count following the live
 * changes) rather than the staff member: it does not renew the session, so that a page left open
 * still ends when its member is away.
 */
export const BACKGROUND_HEADER = 'x-omberlin-background'

/** The body of every console reply: `data` on success (status 200), else `error`, a text for the staff. */
export interface ConsoleReply<T = unknown> {
  data?: T
  error?: string
}

/** A page of a console list. */
export interface ConsolePage<T> {
  datas: T[]
  total: number
  pageNumber: number
  pageSize: number
}

/** The page sizes a console list takes; 20 when none is named. */
export const CONSOLE_PAGE_SIZES = [10, 20, 50, 100] as const

/**
 * What every console list reads from its query, besides filters of its own (state, type…):
 * the page, the order, a search text and the estate and days it is narrowed to. The same query
 * with "/export?format=xlsx|csv" after the list's path gives the whole filtered view as a file.
 */
export interface ConsoleListQuery {
  pageNumber?: number
  pageSize?: number
  /** a column the list sorts by, as the list names it */
  sort?: string
  order?: 'asc' | 'desc'
  /** a text searched in the resident's name and mobile number, the room and the record's text */
  q?: string
  /** one estate of the member's */
  estateId?: number
  /** the first and last day, "yyyy-MM-dd" China time, both included */
  from?: string
  to?: string
}

/** The files a list exports to. */
export const EXPORT_FORMATS = ['xlsx', 'csv'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/**
 * A record of a console section that was added or changed (by staff or by a resident), told to
 * the console pages of the staff whose estates hold it, so that an open list and the counts
 * follow it at once.
 */
export interface ConsoleChange {
  /** the console section whose lists show it, e.g. "repairs" */
  section: string
  estateId: number | null
  recordType?: string
  recordId?: number
}

/** What waits in one section for one estate, as the dashboard and the navigation's badges count it. */
export interface WaitingCount {
  section: string
  estateId: number | null
  /** records waiting for staff */
  count: number
  /** of them, those past their due time */
  overdue: number
  /** when the oldest of them came in, ms since 1970; null for none */
  oldestAt: number | null
}
