/*
 * Merges the table types declared by the modules, together with those of the security, upload and
 * console code, into the single `Database` type. It exists for the type checker alone: its imports
 * are type imports, and the tables themselves come from the modules' migrations. `Database` is an
 * intersection, so a table name declared in two places would get both row types at once. A new set
 * of tables has to be imported here and added to the intersection; until then its names are
 * missing from `keyof Database`, and a module cannot name its columns under `pictures` or
 * `sealed`.
 */
import type { ConsoleTables } from '../console/tables'
import type { AccountsTables } from '../modules/accounts'
import type { AppTables } from '../modules/app'
import type { ChatTables } from '../modules/chat'
import type { CodesTables } from '../modules/codes'
import type { ContactsTables } from '../modules/contacts'
import type { CommunityTables } from '../modules/community'
import type { DoorsTables } from '../modules/doors'
import type { EstatesTables } from '../modules/estates'
import type { FacePhotosTables } from '../modules/facePhotos'
import type { FeedbackTables } from '../modules/feedback'
import type { HandoverTables } from '../modules/handover'
import type { HomeTables } from '../modules/home'
import type { HousesTables } from '../modules/houses'
import type { MallTables } from '../modules/mall'
import type { InformationTables } from '../modules/information'
import type { InspectionTables } from '../modules/inspection'
import type { MessagesTables } from '../modules/messages'
import type { OpenAreaTables } from '../modules/openArea'
import type { ParkingTables } from '../modules/parking'
import type { PaymentsTables } from '../modules/payments'
import type { PointsTables } from '../modules/points'
import type { ProfileTables } from '../modules/profile'
import type { PropertiesTables } from '../modules/properties'
import type { ReferralTables } from '../modules/referral'
import type { ScenicTables } from '../modules/scenic'
import type { RepairsTables } from '../modules/repairs'
import type { ServicesTables } from '../modules/services'
import type { VisitorsTables } from '../modules/visitors'
import type { SecurityTables } from '../security'
import type { UploadsTables } from '../uploads'

/** Which module seeded its demo data, and when. */
export interface CoreTables {
  /**
   * `module` is the `name` of a BusinessModule, one reason that name must stay fixed: under a new
   * one, the old record would no longer match.
   */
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
  PointsTables &
  VisitorsTables &
  FacePhotosTables &
  HousesTables &
  ConsoleTables &
  CodesTables &
  ProfileTables &
  ContactsTables &
  ParkingTables &
  FeedbackTables &
  CommunityTables &
  MallTables &
  PropertiesTables &
  ScenicTables &
  ReferralTables &
  InformationTables &
  RepairsTables &
  ChatTables &
  HandoverTables &
  InspectionTables
