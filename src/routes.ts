// Every screen's address in one place: the route names of the page list, the tab pages, and one
// builder per screen taking the query that screen reads. Query values go out percent-encoded once,
// keys in the order written here; a key left undefined is left out, an empty value is kept.

/** What every page address starts with, in the app and in a link's hash. */
export const ROUTE_PREFIX = '/pages/';

/** Route names without the leading "/", in the order of the app's page list. */
export const PAGES = {
  login: 'pages/login/login',
  register: 'pages/register/register',
  convList: 'pages/conv-list/conv-list',
  contacts: 'pages/contacts/contacts',
  me: 'pages/me/me',
  chat: 'pages/chat/chat',
  chatSettings: 'pages/chat/chat-settings',
  groupInfo: 'pages/group-info/group-info',
  join: 'pages/join/join',
  search: 'pages/search/search',
  friends: 'pages/contacts/friends',
  friendSettings: 'pages/contacts/friend-settings',
  starred: 'pages/contacts/starred',
  friendRequests: 'pages/contacts/friend-requests',
  groupNotices: 'pages/contacts/group-notices',
  myGroups: 'pages/contacts/my-groups',
  addFriend: 'pages/contacts/add-friend',
  addGroup: 'pages/contacts/add-group',
  profileEdit: 'pages/me/profile-edit',
  favorites: 'pages/me/favorites',
  settings: 'pages/me/settings',
  notifications: 'pages/me/notifications',
  blacklist: 'pages/me/blacklist',
  privacy: 'pages/me/privacy',
  about: 'pages/me/about',
} as const;

export type PageName = keyof typeof PAGES;
export type Route = (typeof PAGES)[PageName];

/** The tab bar's pages, tab 0 first. */
export const TAB_ROUTES = [PAGES.convList, PAGES.contacts, PAGES.me] as const;

/** The page an address without a query names: "/pages/join/join". */
export function pagePath(route: Route): string {
  return '/' + route;
}

function address(route: Route, query: ReadonlyArray<readonly [string, string | undefined]> = []): string {
  const search = query
    .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return pagePath(route) + (search ? '?' + search : '');
}

interface ChatQuery {
  id: string;
  name: string;
  /** The peer's Velqo ID, when the chat is opened from a card. */
  alias?: string;
  /** The message to jump to. */
  seq?: string;
}

interface ChatSettingsQuery {
  id: string;
  uid: string;
  name: string;
  avatar: string;
}

interface FriendSettingsQuery {
  uid: string;
  conv: string;
  name: string;
}

export const routes = {
  /** `join` only shows where the user came from; the login screen reads the pending join. */
  login: (query: { join?: string } = {}) => address(PAGES.login, [['join', query.join]]),
  register: () => address(PAGES.register),
  convList: () => address(PAGES.convList),
  contacts: () => address(PAGES.contacts),
  me: () => address(PAGES.me),
  chat: (query: ChatQuery) =>
    address(PAGES.chat, [
      ['id', query.id],
      ['name', query.name],
      ['alias', query.alias],
      ['seq', query.seq],
    ]),
  chatSettings: (query: ChatSettingsQuery) =>
    address(PAGES.chatSettings, [
      ['id', query.id],
      ['uid', query.uid],
      ['name', query.name],
      ['avatar', query.avatar],
    ]),
  groupInfo: (query: { id: string; name?: string }) =>
    address(PAGES.groupInfo, [
      ['id', query.id],
      ['name', query.name],
    ]),
  join: (query: { g: string }) => address(PAGES.join, [['g', query.g]]),
  search: (query: { scope?: 'friends' } = {}) => address(PAGES.search, [['scope', query.scope]]),
  friends: () => address(PAGES.friends),
  friendSettings: (query: FriendSettingsQuery) =>
    address(PAGES.friendSettings, [
      ['uid', query.uid],
      ['conv', query.conv],
      ['name', query.name],
    ]),
  starred: () => address(PAGES.starred),
  friendRequests: () => address(PAGES.friendRequests),
  groupNotices: () => address(PAGES.groupNotices),
  myGroups: () => address(PAGES.myGroups),
  /** `alias` comes from a scanned Velqo ID, `q` from the search screen; either starts a search. */
  addFriend: (query: { alias?: string; q?: string } = {}) =>
    address(PAGES.addFriend, [
      ['alias', query.alias],
      ['q', query.q],
    ]),
  addGroup: (query: { group_id?: string } = {}) => address(PAGES.addGroup, [['group_id', query.group_id]]),
  profileEdit: () => address(PAGES.profileEdit),
  favorites: () => address(PAGES.favorites),
  settings: () => address(PAGES.settings),
  notifications: () => address(PAGES.notifications),
  blacklist: () => address(PAGES.blacklist),
  privacy: () => address(PAGES.privacy),
  about: () => address(PAGES.about),
} satisfies Record<PageName, (query: never) => string>;
