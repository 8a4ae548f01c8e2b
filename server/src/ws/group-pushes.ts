import { Cmd } from '@protocol/numbers';
import type { GroupChange } from '../domain/groups/group-store';
import { CONV_GROUP } from '../domain/ids';
import type { Hub } from './hub';

/** Tells the members' live links that a group changed, and those who lost it that it is gone. */
export function pushGroupChange(hub: Hub, change: GroupChange): void {
  if (change.notify.length > 0) {
    for (const message of change.events) hub.push(change.notify, Cmd.PUSH_MSG, 'PushMsg', { message });
    hub.push(change.notify, Cmd.CONV_NOTIFY, 'ConvNotify', {
      conversation_id: change.conversationId,
      conv_type: CONV_GROUP,
      name: change.name,
      owner_uid: change.ownerUid,
    });
  }
  if (change.removed.length > 0) {
    hub.push(change.removed, Cmd.CONV_REMOVED, 'ConvRemoved', {
      conversation_id: change.conversationId,
      reason: change.removedReason,
      message: change.removedMessage,
    });
  }
}
