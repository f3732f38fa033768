// The operations record of the staff console (role admin): every console write, who made it,
// when, from which address, what it did to which record, and the values before and after.
//
//   GET /console/api/audit?staffId=&section=&recordType=&recordId=&from=&to=&pageNumber=&pageSize=
//       ConsolePage<AuditRow>, newest first; from/to are "yyyy-MM-dd" days, China time, both included
//   GET /console/api/audit/history?recordType=&recordId=     AuditRow[], oldest first: one record's history

/** The sections whose writes are recorded, as the filter names them. */
export const AUDIT_SECTIONS = {
  houses: '房屋绑定审核',
  repairs: '报修工单',
  complaints: '投诉建议',
  chat: '在线咨询',
  handover: '交房预约',
  staff: '员工账号',
  session: '登录与密码',
  audit: '操作记录',
} as const
export type AuditSection = keyof typeof AUDIT_SECTIONS

export interface AuditRow {
  id: number
  /** ms since 1970 */
  at: number
  staffId: number
  staffLogin: string
  staffName: string
  /** the client address of the request */
  address: string
  section: AuditSection
  /** what was done, a short verb of the section, e.g. "approve", "refuse", "answer", "step", "cancel", "create", "update", "disable" */
  action: string
  /** the same in words for the staff, e.g. "通过申请" */
  actionName: string
  /** the kind of record, e.g. "house_application", "repair", "complaint", "consultation", "handover_booking", "staff_account" */
  recordType: string
  recordId: number
  /** the estate of the record, or null for the operator's own records (staff accounts) */
  estateId: number | null
  /** the record's fields the write changed, before and after; null where the record did not exist (before) or no longer does (after) */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
}
