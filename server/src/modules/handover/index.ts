import type { BusinessModule } from '../../db/module'
import { appointments, batchBuildings, batchEstates, batchList, book, progress, slotList } from './bookings'
import { cancelBooking, dayBookings, stepBack, stepDone } from './console'
import { batchChoices, bookingDetail, bookingList } from './list'
import { seed } from './seed'
import { IDENTITY_SEAL } from '../houses'
import { migrations } from './tables'
import { waiting } from './waiting'

// The handover of new homes: the batches the operator opens (some buildings, a window of days,
// hour slots with their places), the buyer of record of each new home, the buyers' bookings of
// a slot for their home, the steps of the handover day each booking has reached, and the staff's
// cancellation of a booking.

export { buyerColumns, FLOW, flowSteps, parseAppointmentTime, type HandoverTables } from './tables'

export const handoverModule: BusinessModule = {
  name: 'handover',
  migrations,
  seed,
  operations: [batchList, slotList, batchEstates, batchBuildings, book, progress],
  console: [dayBookings, ...bookingList, bookingDetail, batchChoices, stepDone, stepBack, cancelBooking],
  appointments,
  waiting,
  sealed: [
    { table: 'handover_bookings', key: 'id', column: 'id_card_sealed', purpose: IDENTITY_SEAL },
    { table: 'handover_buyers', key: 'room_id', column: 'id_card_sealed', purpose: IDENTITY_SEAL },
  ],
}
