import type { ConsoleSection } from '../../sections'

// The operations record: every write made in the console, who made it and what it changed.
export default {
  id: 'audit',
  title: '操作记录',
  role: 'admin',
  order: 90,
  page: () => import('./AuditRecords.vue'),
} satisfies ConsoleSection
