import type { ConsoleSection } from '../../sections'

// The residents' feedback, marked handled (with a reply they read) by the residents' service.
export default {
  id: 'feedback',
  title: '意见反馈',
  role: 'service',
  order: 50,
  page: () => import('./FeedbackQueue.vue'),
} satisfies ConsoleSection
