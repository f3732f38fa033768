import type { ConsoleSection } from '../../sections'

// The operator's staff accounts, kept by the administrators.
export default {
  id: 'staff',
  title: '员工账号',
  role: 'admin',
  order: 80,
  page: () => import('./StaffAccounts.vue'),
} satisfies ConsoleSection
