// The app's configuration: pages with their titles, the tab bar, the entry page.
import type { Component } from 'vue';
import chatIcon from '@/static/tabbar/native-chat.svg?url';
import chatActiveIcon from '@/static/tabbar/native-chat-active.svg?url';
import contactsIcon from '@/static/tabbar/native-contacts.svg?url';
import contactsActiveIcon from '@/static/tabbar/native-contacts-active.svg?url';
import meIcon from '@/static/tabbar/native-me.svg?url';
import meActiveIcon from '@/static/tabbar/native-me-active.svg?url';

export const APP_NAME = 'Velqo';
/**
 * Written without a leading slash like the routes below, and it has to be one of them: main.ts
 * opens it, with the slash added, when the address names no known page.
 */
export const ENTRY_PAGE = 'pages/login/login';

/**
 * One page of the app. `route` has no leading slash, while `home` is a url and starts with one, so
 * the two can't be compared as they stand.
 */
export interface RouteDef {
  route: string;
  title: string;
  /** The system back action on this page leaves the app. */
  backQuits?: boolean;
  /**
   * Where this page's own back leads. Opened first (a reload, a link) by a signed-in user, the page
   * gets it beneath, so the browser's back goes there too instead of doing nothing or leaving.
   */
  home?: string;
  /**
   * Resolves to the component itself, not to the module that holds it.
   */
  load: () => Promise<Component>;
}

/**
 * Turns a dynamic import into a `load` function: nothing is fetched until `load` is called, and
 * the module's default export is handed on. Each entry keeps its own literal `import()`, because
 * the bundler needs the path in place to split the page into a chunk.
 */
const page = (loader: () => Promise<{ default: Component }>) => () => loader().then((module) => module.default);

/**
 * main.ts hands this list to the platform as its routes. Login and the three tab pages quit on
 * back; chat alone names a `home`, so a chat opened from a link can have the conversation list
 * beneath it. A page missing here has no loader.
 */
export const ROUTES: readonly RouteDef[] = [
  { route: 'pages/login/login', title: '登录', backQuits: true, load: page(() => import('./login/login.vue')) },
  { route: 'pages/register/register', title: '注册', load: page(() => import('./register/register.vue')) },
  { route: 'pages/conv-list/conv-list', title: '消息', backQuits: true, load: page(() => import('./conv-list/conv-list.vue')) },
  { route: 'pages/contacts/contacts', title: '通讯录', backQuits: true, load: page(() => import('./contacts/contacts.vue')) },
  { route: 'pages/me/me', title: '我的', backQuits: true, load: page(() => import('./me/me.vue')) },
  { route: 'pages/chat/chat', title: '聊天', home: '/pages/conv-list/conv-list', load: page(() => import('./chat/chat.vue')) },
  { route: 'pages/chat/chat-settings', title: '聊天设置', load: page(() => import('./chat/chat-settings.vue')) },
  { route: 'pages/group-info/group-info', title: '群聊信息', load: page(() => import('./group-info/group-info.vue')) },
  { route: 'pages/join/join', title: '加入群聊', load: page(() => import('./join/join.vue')) },
  { route: 'pages/search/search', title: '搜索', load: page(() => import('./search/search.vue')) },
  { route: 'pages/contacts/friends', title: '我的好友', load: page(() => import('./contacts/friends.vue')) },
  { route: 'pages/contacts/friend-settings', title: '好友设置', load: page(() => import('./contacts/friend-settings.vue')) },
  { route: 'pages/contacts/starred', title: '星标好友', load: page(() => import('./contacts/starred.vue')) },
  { route: 'pages/contacts/friend-requests', title: '新的朋友', load: page(() => import('./contacts/friend-requests.vue')) },
  { route: 'pages/contacts/group-notices', title: '群通知', load: page(() => import('./contacts/group-notices.vue')) },
  { route: 'pages/contacts/my-groups', title: '我的群组', load: page(() => import('./contacts/my-groups.vue')) },
  { route: 'pages/contacts/add-friend', title: '添加朋友', load: page(() => import('./contacts/add-friend.vue')) },
  { route: 'pages/contacts/add-group', title: '添加群聊', load: page(() => import('./contacts/add-group.vue')) },
  { route: 'pages/me/profile-edit', title: '我的信息', load: page(() => import('./me/profile-edit.vue')) },
  { route: 'pages/me/favorites', title: '收藏夹', load: page(() => import('./me/favorites.vue')) },
  { route: 'pages/me/settings', title: '账号设置', load: page(() => import('./me/settings.vue')) },
  { route: 'pages/me/blacklist', title: '黑名单', load: page(() => import('./me/blacklist.vue')) },
  { route: 'pages/me/privacy', title: '隐私与协议', load: page(() => import('./me/privacy.vue')) },
  { route: 'pages/me/about', title: '关于我们', load: page(() => import('./me/about.vue')) },
];

/**
 * One tab. Its route must also be in `ROUTES`, since the tab itself has no loader.
 */
export interface TabDef {
  text: string;
  route: string;
  /**
   * A url string, as the `?url` imports give it, not SVG markup.
   */
  icon: string;
  selectedIcon: string;
}

/**
 * main.ts takes the platform's tab routes from this list, so adding a tab here also makes its page
 * a tab page. The tab's text is separate from the page title: the first tab reads 聊天 while its
 * page is titled 消息.
 */
export const TAB_BAR: readonly TabDef[] = [
  { text: '聊天', route: 'pages/conv-list/conv-list', icon: chatIcon, selectedIcon: chatActiveIcon },
  { text: '通讯录', route: 'pages/contacts/contacts', icon: contactsIcon, selectedIcon: contactsActiveIcon },
  { text: '我的', route: 'pages/me/me', icon: meIcon, selectedIcon: meActiveIcon },
];
