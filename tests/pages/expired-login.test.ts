// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Every signed-in screen that reads from the server, against a server that refuses the session on
// every request: each one lands on the login page with the session record gone and says nothing.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { getSession, saveSession, setEndpointsForTesting } from '@/im/config';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import ContactsTab from '@/pages/contacts/contacts.vue';
import FriendRequests from '@/pages/contacts/friend-requests.vue';
import FriendSettings from '@/pages/contacts/friend-settings.vue';
import Friends from '@/pages/contacts/friends.vue';
import GroupNotices from '@/pages/contacts/group-notices.vue';
import MyGroups from '@/pages/contacts/my-groups.vue';
import GroupInfo from '@/pages/group-info/group-info.vue';
import Blacklist from '@/pages/me/blacklist.vue';
import MeTab from '@/pages/me/me.vue';
import ProfileEdit from '@/pages/me/profile-edit.vue';
import Settings from '@/pages/me/settings.vue';
import { json, startWireServer, type WireServer } from '../api/wire-server';
import { mountPage } from './groups/test-page';

/**
 * One server answers the whole table of screens. The platform and the mounted page are replaced
 * for each case.
 */
let server: WireServer;
let env: TestPlatform;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  server = await startWireServer();
  // Set once and not reset between cases, so whatever path a screen asks for, the answer is this
  // 401.
  server.reply = json({ message: '登录已失效' }, 401);
  setEndpointsForTesting({ apiBase: server.url, wsUrl: '', webOrigin: server.url });
});
afterAll(async () => {
  setEndpointsForTesting(null);
  await server.close();
});

beforeEach(() => {
  env = installTestPlatform({ initialUrl: 'pages/contacts/contacts' });
  saveSession({ token: 'refused', uid: '1000000000000000007', phone: '', nickname: '', avatar: '' });
  // The server outlives the cases, so its record is emptied here. Otherwise the request count
  // checked at the end could be met by an earlier screen's requests.
  server.requests.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

// Each row gives the test title, the component, its route and the query handed to its load hook.
// Friend settings and group info get ids because they show one particular friend or group.
it.each<[string, Component, string, Record<string, string>]>([
  ['contacts tab', ContactsTab, 'pages/contacts/contacts', {}],
  ['friends', Friends, 'pages/contacts/friends', {}],
  ['friend requests', FriendRequests, 'pages/contacts/friend-requests', {}],
  ['friend settings', FriendSettings, 'pages/contacts/friend-settings', { uid: '1000000000000000008', conv: 's_7_8' }],
  ['group notices', GroupNotices, 'pages/contacts/group-notices', {}],
  ['my groups', MyGroups, 'pages/contacts/my-groups', {}],
  ['group info', GroupInfo, 'pages/group-info/group-info', { id: 'g_10001' }],
  ['blacklist', Blacklist, 'pages/me/blacklist', {}],
  ['me tab', MeTab, 'pages/me/me', {}],
  ['profile edit', ProfileEdit, 'pages/me/profile-edit', {}],
  ['account settings', Settings, 'pages/me/settings', {}],
])('%s: a refused session signs out to the login page', async (_screen, page, route, query) => {
  wrapper = mountPage(page, route, query).wrapper;
  // The refusal comes back over real HTTP, so the redirect is polled for rather than expected
  // straight after mounting.
  await vi.waitFor(() => expect(env.navigation.calls).toContainEqual({ kind: 'reLaunch', url: '/pages/login/login' }));
  // Lets promise handlers that are already queued run first, so a toast or navigation they cause
  // is seen by the checks below.
  await flushPromises();
  // Proves that the screen did ask the server and was refused, and did not leave for the login
  // page for some other reason.
  expect(server.requests.length).toBeGreaterThan(0);
  expect(getSession()).toBeNull();
  expect(env.dialogs.toasts()).toEqual([]);
  // Several reLaunch calls would pass, since a screen may have more than one request refused. Any
  // other kind, such as navigateBack, fails.
  expect(env.navigation.calls.filter((call) => call.kind !== 'reLaunch')).toEqual([]);
});
