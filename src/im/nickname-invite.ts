// A new account has no nickname; the Me tab invites its user to choose one, once per account on
// this device. The accounts already invited are kept here, by uid, with the time of the invitation.
import { platform } from '@/platform';
import { readJsonRecord } from './config';

const NICKNAME_INVITE_KEY = 'im.nickname-invite.v1';

export function wasInvitedToNickname(uid: string): boolean {
  return Boolean(uid) && readJsonRecord(NICKNAME_INVITE_KEY)?.[uid] !== undefined;
}

/** Remembers the invitation; a refused write only means the card may show once more. */
export function markInvitedToNickname(uid: string, now = Date.now()): void {
  if (!uid) return;
  const record = { ...(readJsonRecord(NICKNAME_INVITE_KEY) ?? {}), [uid]: now };
  try {
    platform().storage.setItem(NICKNAME_INVITE_KEY, JSON.stringify(record));
  } catch {
    // Nothing else to do: the invitation is a courtesy.
  }
}
