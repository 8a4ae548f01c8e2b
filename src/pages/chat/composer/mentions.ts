// @-mentions in a group draft: who can be mentioned, when the picker opens, and what picking does.
import type { GroupMember } from '@/im/api';
import { displayNameOf } from '@/im/display-name';
import { ROLE_BOT } from '@/pages/group-info/group-rules';

/** The name written into the draft after "@": one everybody in the group knows, never the user's own remark. */
export function atName(member: Pick<GroupMember, 'uid' | 'nickname' | 'alias'>): string {
  return displayNameOf({ uid: member.uid, nickname: member.nickname, alias: member.alias });
}

/** The members that can be mentioned: everyone but the user and the group's bot. */
export function atMembersOf(members: readonly GroupMember[], myUid: string): GroupMember[] {
  return members.filter((m) => m.uid !== '' && String(m.uid) !== String(myUid) && m.role !== ROLE_BOT);
}

/** An input whose new value ends with "@" opens the picker, in group chats only. */
export function opensMentionPicker(value: string, isGroup: boolean): boolean {
  return isGroup && value.endsWith('@');
}

/** Drops one trailing "@" (the one that opened the picker) and appends "@{name} ". */
export function insertMention(draft: string, name: string): string {
  const base = draft.endsWith('@') ? draft.slice(0, -1) : draft;
  return `${base}@${name} `;
}

/**
 * The uids stay until the next send even when the mention text is deleted from the draft: the
 * list records who was picked, not what the text still says.
 */
export function withAtUid(atUids: readonly string[], uid: string): string[] {
  const id = String(uid);
  return atUids.includes(id) ? [...atUids] : [...atUids, id];
}
