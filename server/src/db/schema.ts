import type { ConsoleTables } from '../console/tables'
import type { AccountsTables } from '../operations/accounts'
import type { AppTables } from '../operations/app'
import type { ChatTables } from '../operations/chat'
import type { CodesTables } from '../operations/codes'
import type { ContactsTables } from '../operations/contacts'
import type { CommunityTables } from '../operations/community'
import type { DoorsTables } from '../operations/doors'
import type { EstatesTables } from '../operations/estates'
import type { FacePhotosTables } from '../operations/facePhotos'
import type { FeedbackTables } from '../operations/feedback'
import type { HandoverTables } from '../operations/handover'
import type { HomeTables } from '../operations/home'
import type { HousesTables } from '../operations/houses'
import type { MallTables } from '../operations/mall'
import type { InformationTables } from '../operations/information'
import type { InspectionTables } from '../operations/inspection'
import type { MessagesTables } from '../operations/messages'
import type { OpenAreaTables } from '../operations/openArea'
import type { ParkingTables } from '../operations/parking'
import type { PaymentsTables } from '../operations/payments'
import type { PointsTables } from '../operations/points'
import type { ProfileTables } from '../operations/profile'
import type { PropertiesTables } from '../operations/properties'
import type { ReferralTables } from '../operations/referral'
import type { ScenicTables } from '../operations/scenic'
import type { RepairsTables } from '../operations/repairs'
import type { ServicesTables } from '../operations/services'
import type { VisitorsTables } from '../operations/visitors'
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
