import { Cmd, ContactChange } from '@protocol/numbers';
import type { FriendRequests, NewFriends } from '../domain/contacts/friend-requests';
import type { Hub } from './hub';

/** Both new friends learn of their chat at once: every live link of both gets the note that opens it. */
export function pushNewFriends(hub: Hub, friends: NewFriends): void {
  hub.push(friends.note.members, Cmd.PUSH_MSG, 'PushMsg', { message: friends.note.message });
}

export type ContactChangeKind = (typeof ContactChange)[keyof typeof ContactChange];

type WaitingRequests = Pick<FriendRequests, 'pendingFor'>;

/**
 * Tells every device of `to` that their contact book changed (otherUid is the other person, "0" for
 * none), with their count of waiting requests after it, so open lists reload and the badge follows.
 */
export async function pushContactChange(
  hub: Hub,
  requests: WaitingRequests,
  to: string,
  kind: ContactChangeKind,
  otherUid: string,
): Promise<void> {
  const count = await requests.pendingFor(to);
  hub.push([to], Cmd.CONTACT_NOTIFY, 'ContactNotify', { kind, uid: otherUid, request_count: count });
}

/** Both sides of a friendship that began or ended. */
export async function pushFriendshipChange(
  hub: Hub,
  requests: WaitingRequests,
  a: string,
  b: string,
  kind: ContactChangeKind,
): Promise<void> {
  await Promise.all([pushContactChange(hub, requests, a, kind, b), pushContactChange(hub, requests, b, kind, a)]);
}
