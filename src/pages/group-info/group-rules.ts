// The small rules of the group screens: roles and their tags, who may act on whom, the bot's card,
// the bot name limit, and the short times of hits and notices.
import type { GroupBot, GroupMember } from '@/im/api';

export const ROLE_OWNER = 1;
const ROLE_ADMIN = 2;
export const ROLE_BOT = 4;

export const BOT_NAME_MAX = 16;
/** The assistant's name where the owner gave it none, as the server names it in the member list. */
const BOT_DEFAULT_NAME = '群助手';
export const GROUP_NAME_MAX = 32;
export const GROUP_NOTICE_MAX = 500;

/** The small QR icon: a 3 × 3 grid, top and bottom rows full, only the centre of the middle row. */
export const QR_CELLS: readonly number[] = [1, 1, 1, 0, 1, 0, 1, 1, 1];

const ROLE_TAGS: Readonly<Record<number, string>> = { [ROLE_OWNER]: '群主', [ROLE_ADMIN]: '管理员', [ROLE_BOT]: '机器人' };

/** The tag beside a member's name; "" for a plain member. */
export function roleTag(role: number): string {
  return ROLE_TAGS[role] ?? '';
}

/** The first character of a name, or the fallback when the name is empty. */
export function initialOf(name: string, fallback: string): string {
  return Array.from(name)[0] ?? fallback;
}

/** Only the owner acts on members, and never on the owner or a bot. */
export function opensMemberActions(isOwner: boolean, member: Pick<GroupMember, 'role'>): boolean {
  return isOwner && member.role !== ROLE_OWNER && member.role !== ROLE_BOT;
}

/** How many people a group has: the assistant takes no seat, so every screen leaves it out. */
export function peopleCount(members: readonly Pick<GroupMember, 'role'>[]): number {
  return members.filter((m) => m.role !== ROLE_BOT).length;
}

export function botPresent(bot: GroupBot | null): boolean {
  return bot?.present === true;
}

export function botDisplayName(bot: GroupBot | null): string {
  return bot?.nickname || BOT_DEFAULT_NAME;
}

export function botLine(bot: GroupBot | null): string {
  return botPresent(bot) ? '发送「盘口」看赛事，「下注 50元 主胜」参与' : '已移出群聊，机器人不会再回复';
}

/** The refusal of a bot name, counted in 16-bit text units as the input limit counts; null when it fits. */
export function botNameRefusal(trimmed: string): string | null {
  return trimmed.length > BOT_NAME_MAX ? `最多 ${BOT_NAME_MAX} 个字` : null;
}

/** "HH:mm" on the local date of `now`, else "{month}月{day}日"; "" for a missing time. */
export function dayOrTime(ms: number, now: Date = new Date()): string {
  if (!ms) return '';
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return '';
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return sameDay ? `${two(at.getHours())}:${two(at.getMinutes())}` : `${at.getMonth() + 1}月${at.getDate()}日`;
}
