import type { ConsoleSection } from '../../sections'

// The binding applications of the residents, approved or refused by the houses staff.
export default {
  id: 'houses',
  title: '房屋绑定审核',
  role: 'houses',
  order: 10,
  page: () => import('./HouseApplications.vue'),
} satisfies ConsoleSection
