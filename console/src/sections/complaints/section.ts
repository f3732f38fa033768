import type { ConsoleSection } from '../../sections'

// The residents' complaints and suggestions, answered by the same staff as the repairs.
export default {
  id: 'complaints',
  title: '投诉建议',
  role: 'repairs',
  order: 30,
  page: () => import('./ComplaintOrders.vue'),
} satisfies ConsoleSection
