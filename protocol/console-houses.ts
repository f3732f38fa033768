// The houses section of the staff console: the residents' binding applications as
// `GET /console/api/houses/applications` lists them, and one of them with its room as
// `GET /console/api/houses/applications/:id` shows it.
import type { AuditRow } from './console-audit'

/** where an application stands: under review, approved, refused, or approved and taken back */
export const HOUSE_APPLICATION_STATES = ['pending', 'approved', 'rejected', 'revoked'] as const
export type HouseApplicationState = (typeof HOUSE_APPLICATION_STATES)[number]
export const HOUSE_APPLICATION_STATE_NAMES: Record<HouseApplicationState, string> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已拒绝',
  revoked: '已撤销',
}

/** the applicant's relation to the room, by the list's type filter */
export const HOUSE_RELATIONS = ['owner', 'family', 'tenant'] as const
export type HouseRelation = (typeof HOUSE_RELATIONS)[number]
export const HOUSE_RELATION_NAMES: Record<HouseRelation, string> = { owner: '业主', family: '家属', tenant: '租客' }

export interface HouseApplicationRow {
  /** the application's identity in the approve, refuse and revoke routes */
  id: number
  state: HouseApplicationState
  /** the resident's account: its mobile number and its nickname (or name) */
  applicantTel: string
  applicantName: string
  estateId: number
  roomId: number
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  relation: HouseRelation
  /** "业主", "家属" or "租客" */
  typeName: string
  /** what the resident typed in the application */
  name: string
  tel: string
  /** the identity number with all but its first and last four characters hidden */
  idCard: string
  /** the portrait's address, or "" */
  picUrl: string
  /** why it was refused or taken back, as the resident reads it */
  reason: string
  /** milliseconds since 1970 */
  createdAt: number
  /** when it was decided (or taken back), or null */
  decidedAt: number | null
}

/** one of the people of a room */
export interface HouseholdPerson {
  id: number
  typeName: string
  name: string
  tel: string
  /** an approved applicant (a resident's account), not a person its owner added */
  bound: boolean
}

/** the room of an application, as the staff see it before deciding */
export interface HouseRoomView {
  id: number
  place: string
  /** the owner of record, as the bills name it ("" for none) */
  proprietorName: string
  /** the names of the room's approved owners */
  owners: string[]
  /** what approving an owner must confirm when the room has one: the owners by name, "" when it has none */
  ownerToConfirm: string
  people: HouseholdPerson[]
  /** the room's other applications under review */
  pending: HouseApplicationRow[]
}

export interface HouseApplicationDetail {
  application: HouseApplicationRow
  room: HouseRoomView
  /** the applicant's other applications, of any room and state */
  others: HouseApplicationRow[]
  /** what the staff did with it, oldest first */
  history: AuditRow[]
}
