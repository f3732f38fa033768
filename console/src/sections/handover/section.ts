import type { ConsoleSection } from '../../sections'

// The handover bookings of the new homes: a day's by batch and hour slot, every day's as a list,
// and one booking whole.
export default {
  id: 'handover',
  title: '交房预约',
  role: 'handover',
  order: 40,
  page: () => import('./HandoverSection.vue'),
} satisfies ConsoleSection
