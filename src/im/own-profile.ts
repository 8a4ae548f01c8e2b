// The signed-in user's own name and picture, wherever the app keeps them: the store (what every
// screen shows now), the stored session (what the next start shows before the server answers) and,
// for a whole profile, the phone's cache of the account (what the Me tab shows before it answers).
import type { UserProfile } from './api';
import { updateSession } from './config';
import { placeholderName } from './display-name';
import { imStore, rememberProfile } from './store';

export interface OwnLook {
  nickname: string;
  avatar: string;
}

/**
 * Takes a fresh profile from the server. An empty nickname leaves the store's name as it is, so a
 * hiccup never blanks the header; the session record keeps exactly what the server said.
 */
export function rememberOwnProfile(profile: OwnLook | UserProfile): void {
  if (profile.nickname) imStore.nickname = profile.nickname;
  imStore.avatar = profile.avatar || '';
  updateSession({ nickname: profile.nickname, avatar: profile.avatar });
  if ('uid' in profile) rememberProfile(profile);
}

/**
 * The signed-in user's own name as the header and the Me tab show it: the nickname, else the Velqo
 * ID, else "用户 {uid}", so a signed-in user without a nickname is never shown as not signed in.
 */
export function ownDisplayName(nickname: string, alias: string, uid: string): string {
  return nickname.trim() || alias.trim() || (uid ? placeholderName(uid) : '');
}
