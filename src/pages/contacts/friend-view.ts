// How the contact book shows a friend: the name, the tile without a picture, the second line, and
// what the live filter looks at.
import type { FriendRecord } from '@/im/api';
import { displayNameOf, hasGivenName, isSupportAccount as isSupport } from '@/im/display-name';
import { matchesPinyin } from './pinyin-match';

export interface FriendView extends FriendRecord {
  /** The remark, else the nickname, else the Velqo ID. */
  display: string;
  /** What the letter index files the friend under: the name, or "" (the "#" section) for a friend known only by ID. */
  indexName: string;
}

export function withDisplay(friend: FriendRecord): FriendView {
  const display = displayNameOf(friend);
  return { ...friend, display, indexName: hasGivenName(friend) ? display : '' };
}

/** The customer-service account, which can be neither blocked nor removed. */
export function isSupportAccount(person: { alias: string; uid?: string }): boolean {
  return isSupport({ uid: person.uid ?? '', alias: person.alias });
}

/** The first character of the first name given that is not empty, upper-cased; "?" when all are. */
export function initialOf(...names: Array<string | null | undefined>): string {
  const name = names.find((n) => n);
  return name ? (Array.from(name)[0] ?? '?').toUpperCase() : '?';
}

/** With a remark and a nickname: "{nickname} · {Velqo ID}"; else the Velqo ID. A missing one stands as the uid. */
export function friendSubline(friend: Pick<FriendRecord, 'uid' | 'remark' | 'nickname' | 'alias'>): string {
  const id = friend.alias || friend.uid;
  const nickname = friend.nickname.trim();
  return friend.remark.trim() && nickname ? `${nickname} · ${id}` : id;
}

/**
 * The friends whose name, nickname, Velqo ID or uid contains the keyword, or whose name or nickname
 * it spells in pinyin (full or by initials), in list order; all for a blank one.
 */
export function filterFriends<T extends FriendView>(friends: readonly T[], keyword: string): T[] {
  const wanted = keyword.trim().toLowerCase();
  if (!wanted) return [...friends];
  return friends.filter(
    (f) =>
      `${f.display} ${f.nickname} ${f.alias} ${f.uid}`.toLowerCase().includes(wanted) ||
      matchesPinyin(f.display, wanted) ||
      (f.nickname !== '' && matchesPinyin(f.nickname, wanted)),
  );
}
