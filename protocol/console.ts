// What the staff console and the backend's console routes both speak: the routes' prefix, the
// staff roles, the session record and the reply of every route. The console never uses the
// residents' request envelope.

/** Every console route lives under this path; the staff session's cookie is sent nowhere else. */
export const CONSOLE_API = '/console/api'

/** The header that carries the session's write token on every write. */
export const CSRF_HEADER = 'x-omberlin-csrf'

/** What a staff account may do; each section of the console needs one of them. */
export const STAFF_ROLES = ['houses', 'repairs', 'chat', 'inspection', 'handover', 'notices'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** The signed-in staff member, as `GET /console/api/session` and the sign-in return it. */
export interface StaffSession {
  loginName: string
  name: string
  roles: StaffRole[]
  /** sent back in the CSRF header on every write of this session */
  csrfToken: string
}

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
