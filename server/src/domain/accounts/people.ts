// Small shared pieces about other users as the contact and group screens show them.
import { SUPPORT_NAME, SUPPORT_UID } from '@protocol/support-account';
import type { UserRow } from './user-queries';

/** "用户 {uid}": what stands for a user whose nickname is empty or unknown. */
function placeholderName(uid: string): string {
  return `用户 ${uid}`;
}

/**
 * The name a user goes by: the viewer's remark for a friend, else the nickname, else the Velqo ID,
 * else the placeholder; the customer-service account always by its fixed name. Every reply and
 * notice that names a user takes it from here; leave `remark` out where no remark applies (group
 * notices name people for everyone).
 */
export function displayNameOf(
  row: Pick<UserRow, 'uid'> & { nickname?: string | null; remark?: string | null; alias?: string | null },
): string {
  if (row.uid === SUPPORT_UID) return SUPPORT_NAME;
  return row.remark || row.nickname || row.alias || placeholderName(row.uid);
}

/** Remarks and names are counted in code points. */
export function codePoints(text: string): number {
  return [...text].length;
}
