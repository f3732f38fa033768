import type { ConsoleSection } from '../../sections'

// The residents' requests to cancel their accounts: carried out or refused after a call.
export default {
  id: 'cancellations',
  title: '注销申请',
  role: 'service',
  order: 55,
  page: () => import('./CancellationQueue.vue'),
} satisfies ConsoleSection
