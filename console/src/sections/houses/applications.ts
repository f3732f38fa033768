// What the houses section's list and detail say of an application alike.
import type { HouseApplicationRow, HouseApplicationState } from '@protocol/console-houses'

export const placeOf = (r: Pick<HouseApplicationRow, 'villageName' | 'buildingName' | 'unitName' | 'doorName'>) => `${r.villageName}${r.buildingName}${r.unitName}${r.doorName}`

/** "林晓（翠湖苑1号楼1单元101，业主）" */
export const whoOf = (r: HouseApplicationRow) => `${r.name}（${placeOf(r)}，${r.typeName}）`

/** the tag of each state, at readable contrast (styles.css darkens Element Plus's colours) */
export const STATE_TAGS: Record<HouseApplicationState, 'warning' | 'success' | 'danger' | 'info'> = {
  pending: 'warning',
  approved: 'success',
  rejected: 'danger',
  revoked: 'info',
}
