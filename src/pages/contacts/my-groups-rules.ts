// Which of the user's groups each tab of "我的群组" lists, and the texts that depend on it.
import type { GroupSummary } from '@/im/api';
import { ROLE_OWNER } from '@/pages/group-info/group-rules';

export type GroupTab = 'all' | 'owned' | 'joined';

export const GROUP_TABS: ReadonlyArray<{ key: GroupTab; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'owned', label: '我创建的' },
  { key: 'joined', label: '我加入的' },
];

/** In the reply's order; administrators count as having joined. */
export function visibleGroupsOf(groups: readonly GroupSummary[], tab: GroupTab): GroupSummary[] {
  if (tab === 'owned') return groups.filter((g) => g.role === ROLE_OWNER);
  if (tab === 'joined') return groups.filter((g) => g.role !== ROLE_OWNER);
  return [...groups];
}

export function emptyTitleOf(tab: GroupTab): string {
  if (tab === 'owned') return '还没有创建过群聊';
  if (tab === 'joined') return '还没有加入别人的群';
  return '还没有群聊';
}

const DEFAULT_MAX_MEMBERS = 200;

export function footMaxMembers(groups: readonly GroupSummary[]): number {
  return groups[0]?.max_members || DEFAULT_MAX_MEMBERS;
}
