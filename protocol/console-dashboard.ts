// The console's first screen and the navigation's badges: what waits for the staff member, per
// section their roles open and estate they serve.
//
//   GET /console/api/dashboard          DashboardRow[]: overdue first, then the oldest first
//   GET /console/api/dashboard/badges   SectionBadge[]: the same added up per section; a page's
//                                       background call, which does not renew the session
import type { WaitingCount } from './console'

export interface DashboardRow extends WaitingCount {
  /** the estate's name; "" for records of no estate */
  estateName: string
}

export interface SectionBadge {
  section: string
  count: number
  overdue: number
}
