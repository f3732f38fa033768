import type { BusinessModule } from '../../db/module'
import { apply, chooseHouse, myHouses } from './bindings'
import { applicationDetail, applicationList, waiting } from './console'
import { approve, refuseApplication, refuseApplications, revoke } from './decisions'
import { addMember, removeMember, roomMembers } from './members'
import { seed } from './seed'
import { IDENTITY_SEAL, migrations } from './tables'

// Binding a member to a room: the application with the applicant's name, mobile, identity
// number and portrait, which waits for the property staff to approve or refuse it in the
// console; the people of each room, kept by its approved owner; and making a room current.
// The binding itself (member_rooms, with its state) is the estates module's; the doors, the
// bills and the home tab follow its state from there.

export type { HousesTables } from './tables'
export { IDENTITY_SEAL, identityColumns, maskIdCard, ownsRoom } from './tables'

export const housesModule: BusinessModule = {
  name: 'houses',
  migrations,
  seed,
  operations: [apply, addMember, myHouses, chooseHouse, roomMembers, removeMember],
  waiting,
  console: [...applicationList, applicationDetail, approve, refuseApplication, refuseApplications, revoke],
  sealed: [
    { table: 'house_applications', key: 'member_room_id', column: 'id_card_sealed', purpose: IDENTITY_SEAL },
    { table: 'household_members', key: 'id', column: 'id_card_sealed', purpose: IDENTITY_SEAL },
  ],
}
