// The name shown for a person, wherever a screen names one (lists, pickers, senders, cards).

/** Anything with a uid and, perhaps, the names a person can go by. */
export interface NamedPerson {
  uid: string | number;
  nickname?: string | null;
  /** The signed-in user's remark for a friend; leave it out where no remark applies (group members). */
  remark?: string | null;
}

/** "用户 {uid}": what stands for someone whose own name is unknown or empty. */
export function placeholderName(uid: string | number): string {
  return `用户 ${uid}`;
}

/** `name` is only the placeholder made from `uid`, so it tells the user nothing about them. */
export function isPlaceholderName(name: string, uid: string | number): boolean {
  return name === placeholderName(uid);
}

/**
 * The name to show for a person: the remark, else the nickname, else `fallback` (by default the
 * placeholder "用户 {uid}"). Use it for every friend, member, sender and search result a screen names.
 */
export function displayNameOf(person: NamedPerson, fallback: string = placeholderName(person.uid)): string {
  return person.remark || person.nickname || fallback;
}
