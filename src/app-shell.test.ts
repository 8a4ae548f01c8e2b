/*
 * Tests drive the app shell's badges and its launch page stack against a test platform and the
 * store's shared state. Before each test the platform is installed anew, a session is stored and
 * the conversation list is emptied; the badge tests then change imStore and read what reached
 * env.tabBar. Watchers started by onAppLaunch run in Vue's next flush, hence a nextTick between a
 * change and its expectation. Store and watchers are module state, so afterEach stops the watchers
 * and logs out before the next case. The launch page cases only compare what pagesAtLaunch returns
 * for a table of addresses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { saveSession } from '@/im/config';
import { setLogSink } from '@/im/log';
import { loadMessaging } from '@/im/messaging';
import { imStore, logout } from '@/im/store';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { onAppExit, onAppLaunch, pagesAtLaunch, syncNativeTabBar, tabBadgeText } from './app-shell';

type Conv = (typeof imStore.convs)[number];

/** A conversation as the store holds it, with only the fields the badge reads set on purpose. */
function conv(id: string, unread: unknown, muted = false): Conv {
  // The count comes in as unknown and is cast, so a case can put text or undefined into the store
  // and see how the sum treats it.
  return {
    conversation_id: id,
    conv_type: 1,
    name: id,
    avatar: '',
    last_message: null,
    unread_count: unread as number,
    at_unread: 0,
    read_seq: '0',
    latest_seq: '0',
    updated_at: '0',
    peer_online: false,
    peer_uid: '0',
    is_muted: muted,
    is_top: false,
    cleared_seq: '0',
  } as Conv;
}

let env: TestPlatform;

function setConvs(list: Conv[]): void {
  // Replaces the contents in place: imStore.convs stays the same array, and a running watch sees
  // the change through it.
  imStore.convs.splice(0, imStore.convs.length, ...list);
}

/** The badge of tab 0 as the runtime shows it now ("" for none). */
function badge(): string {
  return env.tabBar.badges.get(0) ?? '';
}

beforeEach(async () => {
  // Must come before saveSession, because the session record lives in this platform's storage.
  env = installTestPlatform();
  // The shell reaches the store through the lazy loader; here it is loaded up front.
  await loadMessaging();
  setLogSink(() => {});
  saveSession({ token: 't', uid: '1', phone: '13800000000', nickname: '', avatar: '' });
  // The store outlives a test, so the list is emptied whatever the last case left in it.
  setConvs([]);
});

afterEach(async () => {
  // Stops both badge watchers first, so the store changes of the logout below no longer run them.
  onAppExit();
  // Launch starts connecting for the stored session; nothing answers here, so stop it.
  await logout();
  setLogSink(null);
});

describe('tab badge', () => {
  // Muted conversations are skipped before adding: 120 and a muted 5 give 120, shown as 99+. The
  // limit lies above 99, so 90 + 9 is still written out and 91 + 9 is not. 'x' and undefined
  // become NaN and are left out, while the text '4' counts as 4.
  it.each([
    ['120 unread and 5 muted', [conv('a', 120), conv('b', 5, true)], '99+'],
    ['3 unread and 5 muted', [conv('a', 3), conv('b', 5, true)], '3'],
    ['exactly 99', [conv('a', 90), conv('b', 9)], '99'],
    ['exactly 100', [conv('a', 91), conv('b', 9)], '99+'],
    ['counts that are not numbers', [conv('a', 'x'), conv('b', undefined), conv('c', '4')], '4'],
    ['all zero', [conv('a', 0), conv('b', 0)], ''],
    ['all muted', [conv('a', 7, true)], ''],
    ['no conversations', [], ''],
  ])('%s', (_case, convs, expected) => {
    expect(tabBadgeText(convs)).toBe(expected);
    setConvs(convs);
    // With an old badge in place, the cases expecting none prove that it is removed, not just left
    // unset.
    env.tabBar.setBadge(0, 'stale');
    syncNativeTabBar();
    expect(badge()).toBe(expected);
  });

  it('shows no badge without a stored session, whatever the store holds', () => {
    setConvs([conv('a', 3)]);
    // Only the stored record goes, so the store still holds 3 unread. The session check comes
    // before the counting and must clear the badge by itself.
    env.storage.removeItem('im.session.v1');
    env.tabBar.setBadge(0, '3');
    syncNativeTabBar();
    expect(badge()).toBe('');
  });

  it('follows the conversations from launch on', async () => {
    onAppLaunch();
    // No nextTick here: launch syncs the badge itself, and an empty list gives none.
    expect(badge()).toBe('');
    setConvs([conv('a', 2)]);
    await nextTick();
    expect(badge()).toBe('2');
    // Changes a field inside a conversation, not the list. The watch still notices, because its
    // getter reads each conversation's count and mute flag while building the text, here going
    // from 2 to 99+.
    imStore.convs[0]!.unread_count = 150;
    await nextTick();
    expect(badge()).toBe('99+');
    imStore.convs[0]!.is_muted = true;
    await nextTick();
    expect(badge()).toBe('');

    // An unmuted conversation brings a badge back, so the last expectation has something for the
    // logout to remove.
    setConvs([conv('a', 2)]);
    await nextTick();
    await logout();
    await nextTick();
    expect(badge()).toBe('');
  });
});

describe('contacts tab badge', () => {
  const contactsBadge = () => env.tabBar.badges.get(1) ?? '';

  it('follows the waiting friend requests from launch on, and goes with the session', async () => {
    onAppLaunch();
    expect(contactsBadge()).toBe('');
    // This watch is on the count itself, so each new value runs the sync again: 2 and 120 set a
    // text, 0 removes the badge.
    imStore.friendRequestCount = 2;
    await nextTick();
    expect(contactsBadge()).toBe('2');
    imStore.friendRequestCount = 120;
    await nextTick();
    expect(contactsBadge()).toBe('99+');
    imStore.friendRequestCount = 0;
    await nextTick();
    expect(contactsBadge()).toBe('');

    imStore.friendRequestCount = 3;
    await nextTick();
    await logout();
    await nextTick();
    expect(contactsBadge()).toBe('');
  });
});

describe('pages at launch', () => {
  // Parents are looked up from the opened page downwards and put in front one by one. Friend
  // settings leads to the friends list, that to contacts, and contacts has no parent, which ends
  // the walk with three pages. Signed out, the walk is skipped and the address stands alone.
  it.each<[string, boolean, string[]]>([
    ['/pages/chat/chat?id=s_1_2&name=B', true, ['/pages/conv-list/conv-list', '/pages/chat/chat?id=s_1_2&name=B']],
    [
      '/pages/contacts/friend-settings?uid=2&conv=s_1_2&name=B',
      true,
      ['/pages/contacts/contacts', '/pages/contacts/friends', '/pages/contacts/friend-settings?uid=2&conv=s_1_2&name=B'],
    ],
    // The chat beneath its settings gets the conversation and the name, encoded once as on any tap.
    [
      '/pages/chat/chat-settings?id=g_7&uid=&name=%E5%B0%8F%E7%BB%84%26%E5%A5%BD&avatar=',
      true,
      [
        '/pages/conv-list/conv-list',
        '/pages/chat/chat?id=g_7&name=%E5%B0%8F%E7%BB%84%26%E5%A5%BD',
        '/pages/chat/chat-settings?id=g_7&uid=&name=%E5%B0%8F%E7%BB%84%26%E5%A5%BD&avatar=',
      ],
    ],
    [
      '/pages/group-info/group-info?id=g_7',
      true,
      ['/pages/conv-list/conv-list', '/pages/chat/chat?id=g_7&name=', '/pages/group-info/group-info?id=g_7'],
    ],
    ['/pages/me/blacklist', true, ['/pages/me/me', '/pages/me/settings', '/pages/me/blacklist']],
    ['/pages/contacts/add-friend?q=139', true, ['/pages/contacts/contacts', '/pages/contacts/add-friend?q=139']],
    ['/pages/contacts/friend-settings?uid=2', false, ['/pages/contacts/friend-settings?uid=2']],
    // Signed out the chat sends the user to the login page; nothing goes beneath it.
    ['/pages/chat/chat?id=s_1_2', false, ['/pages/chat/chat?id=s_1_2']],
    ['/pages/join/join?g=7', true, ['/pages/conv-list/conv-list', '/pages/join/join?g=7']],
    ['/pages/join/join?g=7', false, ['/pages/join/join?g=7']],
    ['/pages/conv-list/conv-list', true, ['/pages/conv-list/conv-list']],
    ['/pages/login/login', true, ['/pages/login/login']],
  ])('%s, signed in %s', (first, signedIn, pages) => {
    expect(pagesAtLaunch(first, signedIn)).toEqual(pages);
  });
});
