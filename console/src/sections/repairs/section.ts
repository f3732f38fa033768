import type { ConsoleSection } from '../../sections'

// The repairs the residents report, taken up by the repairs staff.
export default {
  id: 'repairs',
  title: '报修工单',
  role: 'repairs',
  order: 20,
  page: () => import('./RepairOrders.vue'),
} satisfies ConsoleSection
