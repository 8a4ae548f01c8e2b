// The five entries of the contacts tab, with the counts of the last load.
import type { IconName } from '@/components/icon-names';
import { routes } from '@/routes';

export interface ContactCounts {
  friends: number;
  starred: number;
  groups: number;
  requests: number;
  notices: number;
}

export interface ContactEntry {
  key: 'requests' | 'notices' | 'friends' | 'starred' | 'groups';
  label: string;
  sub: string;
  /** 0: no badge, the chevron instead. */
  badge: number;
  icon: IconName;
  url: string;
}

/**
 * The tests pin the array's order, so moving an entry fails them. Each sub switches at zero: 3
 * requests give "3 条申请待处理" with badge 3, none give the fixed line with badge 0. Friends, starred
 * and groups hold badge 0 whatever their count, so 5 friends show only in the sub.
 */
export function contactEntries(c: ContactCounts): ContactEntry[] {
  return [
    {
      key: 'requests',
      label: '新的朋友',
      sub: c.requests > 0 ? `${c.requests} 条申请待处理` : '好友申请与验证消息',
      badge: c.requests,
      icon: 'request',
      url: routes.friendRequests(),
    },
    {
      key: 'notices',
      label: '群通知',
      sub: c.notices > 0 ? `${c.notices} 条未读` : '建群、入群与改名记录',
      badge: c.notices,
      icon: 'notice',
      url: routes.groupNotices(),
    },
    {
      key: 'friends',
      label: '我的好友',
      sub: c.friends > 0 ? `${c.friends} 位好友` : '还没有好友',
      badge: 0,
      icon: 'friends',
      url: routes.friends(),
    },
    {
      key: 'starred',
      label: '星标好友',
      sub: c.starred > 0 ? `${c.starred} 位` : '常用联系人置顶',
      badge: 0,
      icon: 'starred',
      url: routes.starred(),
    },
    {
      key: 'groups',
      label: '我的群组',
      sub: c.groups > 0 ? `${c.groups} 个群` : '我创建或加入的群',
      badge: 0,
      icon: 'groups',
      url: routes.myGroups(),
    },
  ];
}

/** The badge's text: the number, "99+" above 99. */
export function badgeText(n: number): string {
  // Only the upper end is treated: 99 stays "99" and 100 becomes "99+". Zero comes out as "0", so
  // leaving the badge out at 0 is up to the caller.
  return n > 99 ? '99+' : String(n);
}
