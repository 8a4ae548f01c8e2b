// What the notification settings say about the browser's permission and the push service.
import type { NoticePermission } from '@/platform';
import type { PushState } from '@/im/notifications/push-registration';

export const PERMISSION_LABEL: Readonly<Record<NoticePermission, string>> = {
  default: '未授权',
  granted: '已允许',
  denied: '已被浏览器阻止',
  unsupported: '当前浏览器不支持',
};

export function switchDescription(permission: NoticePermission): string {
  if (permission === 'unsupported') return '当前浏览器不支持系统通知';
  if (permission === 'denied') return '浏览器已阻止本站发送通知';
  if (permission === 'default') return '开启时会请求浏览器允许发送通知';
  return '应用在后台或关闭时，用系统通知提醒新消息';
}

/** How to allow notifications again once the browser has blocked them. */
export const HOW_TO_ALLOW =
  '如需开启：点击地址栏左侧的网站信息图标，打开“网站设置”，把“通知”改为“允许”，然后回到本页面打开开关。已安装到桌面的应用，请在系统设置的应用通知中允许。';

export const DETAIL_DESCRIPTION = '关闭后，通知只显示“你收到一条新消息”';

export function pushNote(state: PushState | ''): string {
  return state === 'unavailable' ? '此浏览器暂不能接收后台推送：应用完全关闭后将收不到通知。' : '';
}
