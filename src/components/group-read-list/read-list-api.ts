import type { MessageInfo } from '../../common/enums'
import type { GroupMember } from '../../store/group'

/** What a page holding the group read list calls on it. */
export interface GroupReadListApi {
  open(message: MessageInfo, groupMembers: readonly GroupMember[]): void
  close(): void
}
