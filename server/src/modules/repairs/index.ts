import type { BusinessModule } from '../../db/module'
import { answer, orderList } from './console'
import { fileComplaint, myReports, repairVisits, reportDetail, reportRepair, typeList } from './reports'
import { seed } from './seed'
import { COMPLAINT, migrations, REPAIR } from './tables'
import { waiting } from './waiting'

// What residents report to the property staff: repairs in an estate where they have a room,
// and complaints and suggestions to the operator. Both are a type, a description kept as typed
// and up to eight of the member's own photos; the staff take them up in the console, with a
// reply the resident reads in the list and the detail, and for a repair perhaps a booked visit,
// which my appointments lists.

export type { RepairsTables } from './tables'
export { REPORT_MAX_LENGTH } from './reports'

export const repairsModule: BusinessModule = {
  name: 'repairs',
  migrations,
  seed,
  operations: [
    typeList('/query/30001', 'repair', 'project'),
    reportRepair,
    myReports('/query/30003', 'repair', 'repairTypeName'),
    reportDetail('/query/30018', REPAIR),
    typeList('/query/30007', 'complaint', 'name'),
    fileComplaint,
    myReports('/query/30015', 'complaint', 'typeStr'),
    reportDetail('/query/30016', COMPLAINT),
  ],
  console: [orderList(REPAIR), answer(REPAIR), orderList(COMPLAINT), answer(COMPLAINT)],
  appointments: repairVisits,
  waiting,
}
