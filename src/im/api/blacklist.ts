import type { BlacklistBody } from '@protocol/rest/blacklist';
import { getAuthed, postAuthed } from './call';
import { asRecord, idText, listOf, type IdInput } from './fields';
import { readBlacklistEntry, type BlacklistEntry } from './records';

export interface BlacklistReply {
  /** The reply's `items`: what the blocked-count of the account settings shows. */
  items: BlacklistEntry[];
  /** `items`, or the older `blacklist` key when `items` is absent: what the blacklist screen lists. */
  entries: BlacklistEntry[];
}

export async function blacklistList(): Promise<BlacklistReply> {
  const r = asRecord(await getAuthed('/api/blacklist'));
  const items = listOf(r.items, readBlacklistEntry);
  return { items, entries: Array.isArray(r.items) ? items : listOf(r.blacklist, readBlacklistEntry) };
}

/** Blocking also ends the friendship. */
export async function blacklistAdd(uid: IdInput): Promise<void> {
  await postAuthed('/api/blacklist/add', { uid: idText(uid) } satisfies BlacklistBody);
}

export async function blacklistRemove(uid: IdInput): Promise<void> {
  await postAuthed('/api/blacklist/remove', { uid: idText(uid) } satisfies BlacklistBody);
}
