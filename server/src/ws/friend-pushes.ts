import { Cmd, ContactChange } from '@protocol/numbers';
import type { NewFriends } from '../domain/contacts/friend-requests';
import type { Hub } from './hub';

/** Both new friends learn of their chat at once: every live link of both gets the note that opens it. */
export function pushNewFriends(hub: Hub, friends: NewFriends): void {
  hub.push(friends.note.members, Cmd.PUSH_MSG, 'PushMsg', { message: friends.note.message });
}

export type ContactChangeKind = (typeof ContactChange)[keyof typeof ContactChange];

/** One user's contact book changed: their open lists reload, and their count of waiting requests follows. */
export interface ContactChangeNotice {
  to: string;
  kind: ContactChangeKind;
  /** The other person of the change. */
  otherUid: string;
  /** How many requests wait for `to` now. */
  requestCount: number;
}

export function pushContactChange(hub: Hub, notice: ContactChangeNotice): void {
  hub.push([notice.to], Cmd.CONTACT_NOTIFY, 'ContactNotify', {
    kind: notice.kind,
    uid: notice.otherUid,
    request_count: notice.requestCount,
  });
}
