import type { ConsoleSection } from '../../sections'

// The residents' consultations with the property's customer service, answered live.
export default {
  id: 'chat',
  title: '在线咨询',
  role: 'chat',
  order: 30,
  page: () => import('./ChatConsultations.vue'),
} satisfies ConsoleSection
