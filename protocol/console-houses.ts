// The houses section of the staff console: one pending binding application as
// `GET /console/api/houses/applications` lists it.

export interface HouseApplicationRow {
  /** the application's identity in the approve and refuse routes */
  id: number
  /** the resident's account: its mobile number and its nickname (or name) */
  applicantTel: string
  applicantName: string
  villageName: string
  buildingName: string
  unitName: string
  doorName: string
  /** "业主", "家属" or "租客" */
  typeName: string
  /** what the resident typed in the application */
  name: string
  tel: string
  /** the identity number with all but its first and last four characters hidden */
  idCard: string
  /** the portrait's address, or "" */
  picUrl: string
  /** milliseconds since 1970 */
  createdAt: number
}
