import type { ConsoleSection } from '../../sections'

// The console's first screen: what waits for the staff member in each of their sections.
export default {
  id: 'dashboard',
  title: '工作台',
  order: 0,
  page: () => import('./DashboardPage.vue'),
} satisfies ConsoleSection
