// How a group notice reads: its kind's label and its time.
import { toMillis } from '@/im/api';
import { dayOrTime } from '@/pages/group-info/group-rules';

const KIND_TEXTS: Readonly<Record<number, string>> = {
  1: '创建',
  2: '加入',
  3: '邀请',
  4: '改名',
  5: '移出',
  6: '解散',
  7: '转让',
  8: '公告',
  9: '退群',
};

export function noticeKindText(kind: number): string {
  return KIND_TEXTS[kind] ?? '群消息';
}

/** `created_at` may be seconds or milliseconds. */
export function noticeTime(createdAt: number, now: Date = new Date()): string {
  return dayOrTime(toMillis(createdAt), now);
}
