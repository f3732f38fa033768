// The staff accounts section of the staff console (role admin) and a staff member's own password.
//
//   GET  /console/api/staff?keyword=&pageNumber=&pageSize=   ConsolePage<StaffAccountRow>
//   GET  /console/api/staff/:id                              StaffAccountRow
//   POST /console/api/staff                 StaffAccountInput & { password }  → { id }
//   POST /console/api/staff/:id             StaffAccountInput                 → StaffAccountRow
//   POST /console/api/staff/:id/disable     {}   → StaffAccountRow (the account's sessions end at once)
//   POST /console/api/staff/:id/enable      {}   → StaffAccountRow
//   POST /console/api/staff/:id/password    { password } → StaffAccountRow (a temporary password:
//                                           the member must set a new one at the next sign-in; their sessions end)
//   GET  /console/api/estates                                EstateRef[] (those in the caller's scope)
//   POST /console/api/session/password      { oldPassword, newPassword } → StaffSession
//
// A password is never sent back by any route.
import type { EstateRef, StaffRole } from './console'

/** the shortest and longest password a staff account takes */
export const STAFF_PASSWORD_MIN = 8
export const STAFF_PASSWORD_MAX = 64
/** a login name: letters, digits, "_", "-" and ".", 3 to 32 characters */
export const STAFF_LOGIN_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/

export interface StaffAccountInput {
  loginName: string
  name: string
  /** 11 digits, or "" */
  tel: string
  roles: StaffRole[]
  allEstates: boolean
  /** the estates served when not all; at least one then */
  estateIds: number[]
}

export interface StaffAccountRow {
  id: number
  loginName: string
  name: string
  tel: string
  roles: StaffRole[]
  allEstates: boolean
  estates: EstateRef[]
  active: boolean
  mustChangePassword: boolean
  /** ms since 1970 */
  createdAt: number
  /** the last sign-in, ms since 1970; 0 for never */
  lastSignInAt: number
}
