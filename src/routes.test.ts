/*
 * Holds the route table to the things that must agree with it: the page files on disk, the app's
 * page list and the tab bar. The second group compares what each builder returns with an address
 * written out in full, so a change of key order, encoding or omitted keys shows up as a different
 * string. One built address then goes through parsePageUrl, which checks that the writing and the
 * reading side agree on who decodes.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, ROUTES, TAB_BAR } from '@/pages/app-config';
import { parsePageUrl } from '@/platform/web/page-url';
import { PAGES, ROUTE_PREFIX, TAB_ROUTES, pagePath, routes } from './routes';

/**
 * Resolving "." gives this file's directory with a trailing slash, so a route can follow directly:
 * "pages/login/login" becomes ".../src/pages/login/login.vue".
 */
const srcDir = fileURLToPath(new URL('.', import.meta.url));

describe('the route table', () => {
  it.each(Object.entries(PAGES))('%s names a page file: %s', (_name, route) => {
    // Routes carry no leading slash because pagePath adds it. Each of the two parts after "pages/"
    // takes lower-case letters and hyphens only, so a digit or a capital fails.
    expect(route).toMatch(/^pages\/[a-z-]+\/[a-z-]+$/);
    expect(existsSync(`${srcDir}${route}.vue`)).toBe(true);
  });

  it('names each route once, and the page list loads exactly those, in the same order', () => {
    const tableRoutes = Object.values(PAGES);
    // A Set drops duplicates, so a route listed under two names makes its size smaller than the
    // list's length.
    expect(new Set(tableRoutes).size).toBe(tableRoutes.length);
    // toEqual compares arrays position by position, so moving a key within PAGES breaks this
    // unless the page list moves too.
    expect(ROUTES.map((def) => def.route)).toEqual(tableRoutes);
  });

  it('puts the login page first and the three tabs on the tab bar', () => {
    expect(ENTRY_PAGE).toBe('pages/login/login');
    // Written out instead of taken from PAGES, so a changed route is noticed. The order counts as
    // well, since the position is the tab's number.
    expect(TAB_ROUTES).toEqual(['pages/conv-list/conv-list', 'pages/contacts/contacts', 'pages/me/me']);
    expect(TAB_BAR.map((tab) => tab.route)).toEqual(TAB_ROUTES);
  });

  it('gives every page address the prefix that links and the address bar recognise', () => {
    // pagePath only adds "/", so this fails for a route that does not itself begin with "pages/".
    for (const route of Object.values(PAGES)) expect(pagePath(route).startsWith(ROUTE_PREFIX)).toBe(true);
  });
});

describe('the builders', () => {
  // Holds the characters that would split a query or end it early (& = ? # %), plus a space, a
  // slash and a letter outside ASCII. The space becomes %20, not "+", and "é" becomes its two
  // UTF-8 bytes, %C3%A9.
  const odd = 'a&b=c d/é?#%';
  const oddEncoded = 'a%26b%3Dc%20d%2F%C3%A9%3F%23%25';

  // Optional keys are tried both ways: a group without a name has no "name" key at all, while an
  // empty alias stays as "alias=".
  it.each<[string, string, string]>([
    ['login', routes.login(), '/pages/login/login'],
    ['login from an invitation', routes.login({ join: '42' }), '/pages/login/login?join=42'],
    ['register', routes.register(), '/pages/register/register'],
    ['conversation list', routes.convList(), '/pages/conv-list/conv-list'],
    ['contacts tab', routes.contacts(), '/pages/contacts/contacts'],
    ['me tab', routes.me(), '/pages/me/me'],
    ['chat', routes.chat({ id: 's_1_2', name: '阿明' }), '/pages/chat/chat?id=s_1_2&name=%E9%98%BF%E6%98%8E'],
    ['chat from a card, empty alias kept', routes.chat({ id: 's_1_2', name: 'B', alias: '' }), '/pages/chat/chat?id=s_1_2&name=B&alias='],
    ['chat at a message', routes.chat({ id: 'g_7', name: odd, seq: '15' }), `/pages/chat/chat?id=g_7&name=${oddEncoded}&seq=15`],
    [
      'chat settings',
      routes.chatSettings({ id: 's_1_2', uid: '2', name: 'B', avatar: 'https://x.test/a.png?s=1' }),
      '/pages/chat/chat-settings?id=s_1_2&uid=2&name=B&avatar=https%3A%2F%2Fx.test%2Fa.png%3Fs%3D1',
    ],
    ['group info from the chat', routes.groupInfo({ id: 'g_7', name: '群 1' }), '/pages/group-info/group-info?id=g_7&name=%E7%BE%A4%201'],
    ['group info from my groups', routes.groupInfo({ id: 'g_7' }), '/pages/group-info/group-info?id=g_7'],
    ['join', routes.join({ g: odd }), `/pages/join/join?g=${oddEncoded}`],
    ['search', routes.search(), '/pages/search/search'],
    ['search among friends', routes.search({ scope: 'friends' }), '/pages/search/search?scope=friends'],
    ['friends', routes.friends(), '/pages/contacts/friends'],
    [
      'friend settings',
      routes.friendSettings({ uid: '1000000000000000008', conv: 's_7_8', name: odd }),
      `/pages/contacts/friend-settings?uid=1000000000000000008&conv=s_7_8&name=${oddEncoded}`,
    ],
    ['starred', routes.starred(), '/pages/contacts/starred'],
    ['friend requests', routes.friendRequests(), '/pages/contacts/friend-requests'],
    ['group notices', routes.groupNotices(), '/pages/contacts/group-notices'],
    ['my groups', routes.myGroups(), '/pages/contacts/my-groups'],
    ['add friend', routes.addFriend(), '/pages/contacts/add-friend'],
    ['add friend by a scanned Velqo ID', routes.addFriend({ alias: 'velqo01' }), '/pages/contacts/add-friend?alias=velqo01'],
    ['add friend from the search', routes.addFriend({ q: '138 0000' }), '/pages/contacts/add-friend?q=138%200000'],
    ['add group', routes.addGroup(), '/pages/contacts/add-group'],
    ['add group by number', routes.addGroup({ group_id: '10001' }), '/pages/contacts/add-group?group_id=10001'],
    ['profile edit', routes.profileEdit(), '/pages/me/profile-edit'],
    ['favorites', routes.favorites(), '/pages/me/favorites'],
    ['settings', routes.settings(), '/pages/me/settings'],
    ['blacklist', routes.blacklist(), '/pages/me/blacklist'],
    ['privacy', routes.privacy(), '/pages/me/privacy'],
    ['about', routes.about(), '/pages/me/about'],
  ])('%s', (_case, built, expected) => {
    expect(built).toBe(expected);
  });

  it('encodes each value once, so the page reads back exactly what was sent after one decoding', () => {
    // parsePageUrl leaves the values encoded; the reader decodes them. Had it decoded already, the
    // decodeURIComponent below would throw on the bare "%" that ends `odd`.
    const { route, query } = parsePageUrl(routes.friendSettings({ uid: '8', conv: 's_7_8', name: odd }));
    expect(route).toBe(PAGES.friendSettings);
    expect(Object.keys(query)).toEqual(['uid', 'conv', 'name']);
    expect(decodeURIComponent(query.name ?? '')).toBe(odd);
  });
});
