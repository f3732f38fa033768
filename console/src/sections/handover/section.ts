import type { ConsoleSection } from '../../sections'

// The day's handover bookings of the new homes, by batch and hour slot.
export default {
  id: 'handover',
  title: '交房预约',
  role: 'handover',
  order: 40,
  page: () => import('./HandoverBookings.vue'),
} satisfies ConsoleSection
