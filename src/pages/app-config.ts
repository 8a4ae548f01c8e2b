// The app's configuration: pages with their titles, the tab bar, the entry page.
import type { Component } from 'vue';
import { PAGES, TAB_ROUTES, routes, type Route } from '@/routes';
import { decodeQueryValue } from './page-query';
import chatIcon from '@/static/tabbar/native-chat.svg?url';
import chatActiveIcon from '@/static/tabbar/native-chat-active.svg?url';
import contactsIcon from '@/static/tabbar/native-contacts.svg?url';
import contactsActiveIcon from '@/static/tabbar/native-contacts-active.svg?url';
import meIcon from '@/static/tabbar/native-me.svg?url';
import meActiveIcon from '@/static/tabbar/native-me-active.svg?url';

export const APP_NAME = 'Velqo';
/**
 * Used at launch when the address hash is missing or names no known route. The launch code
 * resolves it to a path and passes that to pagesAtLaunch with the stored-session flag, so that
 * function still decides what is stacked.
 */
export const ENTRY_PAGE = PAGES.login;

/**
 * One row of the page table that is handed to the web platform at startup. Both optional fields
 * change what back does: backQuits ends the app there, while parent supplies the page to return to
 * when nothing was opened before this one.
 */
export interface RouteDef {
  route: Route;
  title: string;
  /** The system back action on this page leaves the app. */
  backQuits?: boolean;
  /**
   * The screen this page is opened from, built from the page's own query. Opened first (a reload, a
   * link) by a signed-in user, the page gets that screen beneath it, and that one its own, down to a
   * tab, so every back returns the way the user would have come.
   */
  parent?: (query: Readonly<Record<string, string>>) => string;
  /**
   * A function and not a promise, so building the table fetches no page code; the import starts
   * when this is called.
   */
  load: () => Promise<Component>;
}

/**
 * Turns a dynamic import into a load function that resolves to the component itself, not the
 * module around it. Each entry keeps its own import() with a literal path, because the bundler
 * needs to see the path to split that page into its own chunk.
 */
const page = (loader: () => Promise<{ default: Component }>) => () => loader().then((module) => module.default);

/**
 * Parents that need nothing from the child's query ignore the argument. They stay functions so
 * that the url is built when asked for, in the same shape as fromChat.
 */
const fromContacts = () => routes.contacts();
const fromMe = () => routes.me();
/** The chat a settings screen belongs to, named as the settings screen was. */
const fromChat = (query: Readonly<Record<string, string>>) =>
  routes.chat({ id: decodeQueryValue(query.id), name: decodeQueryValue(query.name) });

/**
 * Following parent from any entry has to end at one without a parent, since that page becomes the
 * bottom of the stack. For example, the blacklist leads to settings, settings to the me page, and
 * that one has no parent, so the pages from the bottom up are me, settings, blacklist. A loop
 * between parents would leave no bottom page.
 */
export const ROUTES: readonly RouteDef[] = [
  { route: PAGES.login, title: '登录', backQuits: true, load: page(() => import('./login/login.vue')) },
  { route: PAGES.register, title: '注册', load: page(() => import('./register/register.vue')) },
  { route: PAGES.convList, title: '消息', backQuits: true, load: page(() => import('./conv-list/conv-list.vue')) },
  { route: PAGES.contacts, title: '通讯录', backQuits: true, load: page(() => import('./contacts/contacts.vue')) },
  { route: PAGES.me, title: '我的', backQuits: true, load: page(() => import('./me/me.vue')) },
  { route: PAGES.chat, title: '聊天', parent: () => routes.convList(), load: page(() => import('./chat/chat.vue')) },
  { route: PAGES.chatSettings, title: '聊天设置', parent: fromChat, load: page(() => import('./chat/chat-settings.vue')) },
  { route: PAGES.groupInfo, title: '群聊信息', parent: fromChat, load: page(() => import('./group-info/group-info.vue')) },
  { route: PAGES.join, title: '加入群聊', parent: () => routes.convList(), load: page(() => import('./join/join.vue')) },
  { route: PAGES.search, title: '搜索', parent: () => routes.convList(), load: page(() => import('./search/search.vue')) },
  { route: PAGES.friends, title: '我的好友', parent: fromContacts, load: page(() => import('./contacts/friends.vue')) },
  {
    route: PAGES.friendSettings,
    title: '好友设置',
    // Not fromContacts: this page sits one level deeper, so back goes to the friends list first
    // and from there to contacts.
    parent: () => routes.friends(),
    load: page(() => import('./contacts/friend-settings.vue')),
  },
  { route: PAGES.starred, title: '星标好友', parent: fromContacts, load: page(() => import('./contacts/starred.vue')) },
  { route: PAGES.friendRequests, title: '新的朋友', parent: fromContacts, load: page(() => import('./contacts/friend-requests.vue')) },
  { route: PAGES.groupNotices, title: '群通知', parent: fromContacts, load: page(() => import('./contacts/group-notices.vue')) },
  { route: PAGES.myGroups, title: '我的群组', parent: fromContacts, load: page(() => import('./contacts/my-groups.vue')) },
  { route: PAGES.addFriend, title: '添加朋友', parent: fromContacts, load: page(() => import('./contacts/add-friend.vue')) },
  { route: PAGES.addGroup, title: '添加群聊', parent: fromContacts, load: page(() => import('./contacts/add-group.vue')) },
  { route: PAGES.profileEdit, title: '我的信息', parent: fromMe, load: page(() => import('./me/profile-edit.vue')) },
  { route: PAGES.favorites, title: '收藏夹', parent: fromMe, load: page(() => import('./me/favorites.vue')) },
  { route: PAGES.settings, title: '账号设置', parent: fromMe, load: page(() => import('./me/settings.vue')) },
  { route: PAGES.notifications, title: '新消息通知', parent: () => routes.settings(), load: page(() => import('./me/notifications.vue')) },
  { route: PAGES.blacklist, title: '黑名单', parent: () => routes.settings(), load: page(() => import('./me/blacklist.vue')) },
  { route: PAGES.privacy, title: '隐私与协议', parent: () => routes.settings(), load: page(() => import('./me/privacy.vue')) },
  { route: PAGES.about, title: '关于我们', parent: fromMe, load: page(() => import('./me/about.vue')) },
];

/**
 * One button of the tab bar. Both icon fields hold asset addresses, not svg markup, because the
 * images are imported with the ?url suffix.
 */
export interface TabDef {
  text: string;
  route: Route;
  icon: string;
  selectedIcon: string;
}

/**
 * Labels and icons are matched to TAB_ROUTES by position, so reordering that list without this one
 * would put a label on the wrong page. The startup code also takes the platform's tab routes from
 * here, in this order.
 */
export const TAB_BAR: readonly TabDef[] = [
  { text: '聊天', route: TAB_ROUTES[0], icon: chatIcon, selectedIcon: chatActiveIcon },
  { text: '通讯录', route: TAB_ROUTES[1], icon: contactsIcon, selectedIcon: contactsActiveIcon },
  { text: '我的', route: TAB_ROUTES[2], icon: meIcon, selectedIcon: meActiveIcon },
];
