import { Cmd } from '@protocol/numbers';
import type { NewFriends } from '../domain/contacts/friend-requests';
import type { Hub } from './hub';

/** Both new friends learn of their chat at once: every live link of both gets the note that opens it. */
export function pushNewFriends(hub: Hub, friends: NewFriends): void {
  hub.push(friends.note.members, Cmd.PUSH_MSG, 'PushMsg', { message: friends.note.message });
}
