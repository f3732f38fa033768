import type { BusinessModule } from '../../db/module'
import { categoryList, inspectionList, submit } from './inspector'
import { confirm } from './owner'
import { problemHistory, roomOrRecord } from './records'
import { seed } from './seed'
import { migrations } from './tables'

// The online inspection of new homes: staff who passed the home tab's staff check record each
// category of a room as in order or with a problem (a description and photos); the owner
// confirms the result; a room whose result had problems is inspected again, round after round,
// until a round finds none.

export type { InspectionState, InspectionTables } from './tables'
export { CATEGORY_PHOTO_LIMIT } from './inspector'

export const inspectionModule: BusinessModule = {
  name: 'inspection',
  migrations,
  seed,
  operations: [roomOrRecord, categoryList, submit, inspectionList, confirm, problemHistory],
}
