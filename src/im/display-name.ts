// The name shown for a person, wherever a screen names one: list rows, chat headers, senders,
// search results, pickers, member grids, requests, cards and notifications.
import { SUPPORT_ALIAS, SUPPORT_NAME, SUPPORT_UID } from '@protocol/support-account';

/** Anything with a uid and, perhaps, the names a person can go by. */
export interface NamedPerson {
  uid: string | number;
  /** The signed-in user's remark for a friend; leave it out where no remark applies. */
  remark?: string | null;
  /** The member's own name in one group, where a group gives one. */
  groupNickname?: string | null;
  nickname?: string | null;
  /** The Velqo ID. */
  alias?: string | null;
  /** The account was deleted: the last known name stays, marked as such. */
  deleted?: boolean;
}

/** Follows a deleted account's last known name. */
const DELETED_MARK = '（已注销）';

/** "用户 {uid}": the last resort for someone whose names and Velqo ID are all unknown. */
export function placeholderName(uid: string | number): string {
  return `用户 ${uid}`;
}

/** `name` is only the placeholder made from `uid`, so it tells the user nothing about them. */
export function isPlaceholderName(name: string, uid: string | number): boolean {
  return name === placeholderName(uid);
}

const DIGITS_ONLY = /^\d+$/;

/**
 * A stored or passed-on name of a person, trimmed, unless it is one made up from the uid (digits
 * only, the uid itself, the placeholder), which tells the user nothing: then "".
 */
export function meaningfulName(name: string | null | undefined, uid: string | number): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed || DIGITS_ONLY.test(trimmed) || trimmed === String(uid) || isPlaceholderName(trimmed, uid)) return '';
  return trimmed;
}

export function isSupportAccount(person: Pick<NamedPerson, 'uid' | 'alias'>): boolean {
  return String(person.uid) === SUPPORT_UID || (person.alias ?? '').trim() === SUPPORT_ALIAS;
}

const clean = (text: string | null | undefined): string => (text ?? '').trim();

/**
 * The person has a name of their own or one the user gave them, as opposed to being known only by
 * the Velqo ID (which a letter index must not file under its first character as if it were a name).
 */
export function hasGivenName(person: NamedPerson): boolean {
  return isSupportAccount(person) || Boolean(clean(person.remark) || clean(person.groupNickname) || clean(person.nickname));
}

/**
 * The name to show for a person: the user's remark, else the group nickname, else the nickname,
 * else the Velqo ID, else `fallback` (by default "用户 {uid}"). The customer-service account is
 * always "Velqo客服"; a deleted account keeps its name with the deleted mark.
 */
export function displayNameOf(person: NamedPerson, fallback: string = placeholderName(person.uid)): string {
  if (isSupportAccount(person)) return SUPPORT_NAME;
  const name = clean(person.remark) || clean(person.groupNickname) || clean(person.nickname) || clean(person.alias) || fallback;
  return person.deleted ? `${name}${DELETED_MARK}` : name;
}

/** The first character of a shown name, upper-cased, for an avatar tile; "?" for an empty one. */
export function nameInitial(name: string): string {
  return (Array.from(name.trim())[0] ?? '?').toUpperCase();
}
