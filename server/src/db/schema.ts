import type { AccountsTables } from '../operations/accounts'
import type { AppTables } from '../operations/app'
import type { CommunityTables } from '../operations/community'
import type { DoorsTables } from '../operations/doors'
import type { EstatesTables } from '../operations/estates'
import type { HomeTables } from '../operations/home'
import type { MessagesTables } from '../operations/messages'
import type { OpenAreaTables } from '../operations/openArea'
import type { PaymentsTables } from '../operations/payments'
import type { ServicesTables } from '../operations/services'
import type { SecurityTables } from '../security'
import type { UploadsTables } from '../uploads'

/** Which module seeded its demo data, and when. */
export interface CoreTables {
  demo_seeds: { module: string; seeded_at: number }
}

/** Every table, as each module declares its own. */
export type Database = CoreTables &
  SecurityTables &
  AccountsTables &
  EstatesTables &
  UploadsTables &
  AppTables &
  ServicesTables &
  HomeTables &
  DoorsTables &
  PaymentsTables &
  MessagesTables &
  OpenAreaTables &
  CommunityTables
