/*
 * Gathers the server's modules into one ordered list and exports it. The order of the array
 * carries meaning, while the order of the imports does not. For example, informationModule has a
 * table with a foreign key to estate_entries, one of the community module's tables, so it has to
 * stand below communityModule.
 */
import { consoleModule } from '../console/module'
import type { BusinessModule } from '../db/module'
import { securityModule } from '../security'
import { uploadsModule } from '../uploads'
import { accountsModule } from './accounts'
import { appModule } from './app'
import { appointmentsModule } from './appointments'
import { chatModule } from './chat'
import { codesModule } from './codes'
import { contactsModule } from './contacts'
import { communityModule } from './community'
import { doorsModule } from './doors'
import { estatesModule } from './estates'
import { facePhotosModule } from './facePhotos'
import { feedbackModule } from './feedback'
import { homeModule } from './home'
import { informationModule } from './information'
import { handoverModule } from './handover'
import { housesModule } from './houses'
import { mallModule } from './mall'
import { messagesModule } from './messages'
import { mineModule } from './mine'
import { inspectionModule } from './inspection'
import { openAreaModule } from './openArea'
import { parkingModule } from './parking'
import { paymentsModule } from './payments'
import { pointsModule } from './points'
import { profileModule } from './profile'
import { propertiesModule } from './properties'
import { referralModule } from './referral'
import { scenicModule } from './scenic'
import { repairsModule } from './repairs'
import { servicesModule } from './services'
import { visitorsModule } from './visitors'

// In the order of their schemas: a module's tables may refer only to those of modules above it.
// A new module goes at the end: a module's place is part of its migrations' recorded names.
const businessModules: readonly BusinessModule[] = [
  securityModule,
  accountsModule,
  estatesModule,
  uploadsModule,
  appModule,
  servicesModule,
  homeModule,
  doorsModule,
  paymentsModule,
  messagesModule,
  openAreaModule,
  pointsModule,
  visitorsModule,
  facePhotosModule,
  housesModule,
  consoleModule,
  codesModule,
  profileModule,
  contactsModule,
  parkingModule,
  feedbackModule,
  communityModule,
  mallModule,
  propertiesModule,
  scenicModule,
  referralModule,
  informationModule,
  repairsModule,
  chatModule,
  handoverModule,
  inspectionModule,
]

/**
 * The last two modules are built by functions that receive the finished businessModules list, so
 * they cannot be entries of it. Neither is handed itself or the other: a module that they should
 * know of belongs in businessModules, not in this line. The spread makes a new array and leaves
 * the list they were given unchanged.
 */
export const modules: readonly BusinessModule[] = [...businessModules, mineModule(businessModules), appointmentsModule(businessModules)]
