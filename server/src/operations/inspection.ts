import type { BusinessModule } from '../db/module'
import { categoryList, inspectionList, submit } from './inspection-inspector'
import { confirm } from './inspection-owner'
import { problemHistory, roomOrRecord } from './inspection-records'
import { seed } from './inspection-seed'
import { migrations } from './inspection-tables'

// The online inspection of new homes: staff who passed the home tab's staff check record each
// category of a room as in order or with a problem (a description and photos); the owner
// confirms the result; a room whose result had problems is inspected again, round after round,
// until a round finds none.

export type { InspectionState, InspectionTables } from './inspection-tables'
export { CATEGORY_PHOTO_LIMIT } from './inspection-inspector'

export const inspectionModule: BusinessModule = {
  name: 'inspection',
  migrations,
  seed,
  operations: [roomOrRecord, categoryList, submit, inspectionList, confirm, problemHistory],
}
