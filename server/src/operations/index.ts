import type { BusinessModule } from '../db/module'
import { securityModule } from '../security'
import { uploadsModule } from '../uploads'
import { accountsModule } from './accounts'
import { appModule } from './app'
import { communityModule } from './community'
import { doorsModule } from './doors'
import { estatesModule } from './estates'
import { homeModule } from './home'
import { messagesModule } from './messages'
import { mineModule } from './mine'
import { openAreaModule } from './openArea'
import { paymentsModule } from './payments'
import { servicesModule } from './services'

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
  communityModule,
]

export const modules: readonly BusinessModule[] = [...businessModules, mineModule(businessModules)]
