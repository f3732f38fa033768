import type { BusinessModule } from '../db/module'
import { appointments, batchBuildings, batchEstates, batchList, book, progress, slotList } from './handover-bookings'
import { dayBookings, stepDone } from './handover-console'
import { seed } from './handover-seed'
import { IDENTITY_SEAL } from './houses'
import { migrations } from './handover-tables'

// The handover of new homes: the batches the operator opens (some buildings, a window of days,
// hour slots with their places), the buyers' bookings of a slot for a room, and the steps of
// the handover day each booking has reached.

export { FLOW, flowSteps, parseAppointmentTime, type HandoverTables } from './handover-tables'

export const handoverModule: BusinessModule = {
  name: 'handover',
  migrations,
  seed,
  operations: [batchList, slotList, batchEstates, batchBuildings, book, progress],
  console: [dayBookings, stepDone],
  appointments,
  sealed: [{ table: 'handover_bookings', key: 'id', column: 'id_card_sealed', purpose: IDENTITY_SEAL }],
}
