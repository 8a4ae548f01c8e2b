// Small shared pieces about other users as the contact and group screens show them.
import type { UserRow } from './users';

/** The name a user goes by where no remark applies. */
export function displayNameOf(row: Pick<UserRow, 'uid' | 'nickname'>): string {
  return row.nickname || `用户 ${row.uid}`;
}

/** Remarks and names are counted in code points. */
export function codePoints(text: string): number {
  return [...text].length;
}
