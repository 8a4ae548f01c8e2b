// The endpoint functions against the real reference server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '@/im/api';
import { ApiError } from '@/im/api';
import { clearSession, saveSession, setEndpointsForTesting, type SessionRecord } from '@/im/config';
import { installTestPlatform } from '@/platform/testing';
import { startTestServer, type TestServer } from '../../server/src/testing';

/**
 * Shared by all tests in the file, so accounts and groups pile up. Tests stay independent by using
 * new accounts, not by clearing the server.
 */
let server: TestServer;
/**
 * Each number is used for one account only, since the server refuses a phone that is already
 * registered. Take it with nextPhone++ and never write a fixed number into a test.
 */
let nextPhone = 13912340000;
const PASSWORD = 'velqo2024pw';

/** A fresh account for each test, so every test stands on its own. */
async function register(): Promise<api.LoginResult> {
  // Registering does not sign in here: the caller has to pass the result to signIn before making
  // calls as this user.
  const phone = String(nextPhone++);
  return api.authRegister({ phone, password: PASSWORD, confirm_password: PASSWORD, platform: 2 });
}

/**
 * Reads the addresses when called, so it has to run again after a restart.
 */
function pointAt(s: TestServer): void {
  setEndpointsForTesting({ apiBase: s.url, wsUrl: s.wsUrl, webOrigin: s.url });
}

/**
 * Saving replaces the current session, so the last signIn decides who the next calls act for.
 * Tests with two users switch sides this way. The server's expires_at is stored as expiresAt.
 */
function signIn(result: api.LoginResult): SessionRecord {
  const session = {
    token: result.token,
    uid: result.uid,
    phone: result.phone,
    nickname: result.nickname,
    avatar: result.avatar,
    expiresAt: result.expires_at,
  };
  saveSession(session);
  return session;
}

/**
 * Returns the ApiError for further checks. A call that succeeds gives null and fails the instance
 * check, so awaiting this function is already an assertion that the call was refused.
 */
async function failure(run: () => Promise<unknown>): Promise<ApiError> {
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

beforeEach(() => {
  installTestPlatform();
  pointAt(server);
});

describe('accounts against the reference server', () => {
  it('registers, reads its own profile, and refuses a second registration of the phone', async () => {
    const phone = String(nextPhone++);
    // The padded phone must be trimmed on the way out, as the result is compared with the bare
    // number.
    const result = await api.authRegister({ phone: ` ${phone} `, password: PASSWORD, confirm_password: PASSWORD, platform: 2 });
    expect(result.token).not.toBe('');
    // Nineteen digits are more than a double can hold exactly, so the uid has to remain a string.
    expect(result.uid).toMatch(/^\d{19}$/);
    expect(result.phone).toBe(phone);
    signIn(result);

    const me = await api.userMe();
    expect(me.uid).toBe(result.uid);
    expect(me.has_password).toBe(true);

    // The phone is registered by now, so this must be refused as a client error. The range is
    // checked instead of one exact status.
    const again = await failure(() => api.authRegister({ phone, password: PASSWORD, confirm_password: PASSWORD }));
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.status).toBeLessThan(500);
    expect(again.message).not.toBe('');
    expect(typeof again.code).toBe('number');
  });

  it('logs in, with the server message for a wrong password', async () => {
    const { phone } = await register();
    const wrong = await failure(() => api.authLogin({ phone, password: 'wrong-pass-1' }));
    expect([wrong.status >= 400, wrong.message.length > 0]).toEqual([true, true]);

    const result = await api.authLogin({ phone, password: PASSWORD });
    signIn(result);
    expect((await api.userMe()).phone).toBe(phone);
  });

  // Two different situations must give the same status: no session at all, and a stored token the
  // server does not know.
  it('answers 401 to a call without a valid token', async () => {
    clearSession();
    expect((await failure(() => api.userMe())).status).toBe(401);
    saveSession({ token: 'not-a-token', uid: '1', phone: '', nickname: '', avatar: '' });
    expect((await failure(() => api.userMe())).status).toBe(401);
  });

  it('changes settings, profile and Velqo ID, and keeps them across a restart', async () => {
    signIn(await register());
    // Mixed flag forms go through the real server here: 0 and undefined come back as false, 1 as
    // true.
    const settings = await api.userSettings({ allow_add: true, allow_add_by_phone: 0, allow_add_by_uid: 1, offline_notify: undefined });
    expect([
      settings.allow_add,
      settings.allow_add_by_phone,
      settings.allow_add_by_uid,
      settings.offline_notify,
      settings.language,
    ]).toEqual([true, false, true, false, 'zh-CN']);

    // 29 February 2000 exists because 2000 is divisible by 400, so the date must be accepted and
    // come back unchanged.
    const profile = await api.userProfile({ nickname: ' 小明 ', gender: 1, birthday: '2000-02-29' });
    expect([profile.nickname, profile.gender, profile.birthday]).toEqual(['小明', 1, '2000-02-29']);

    // The ID is stored in lower case and can be set once: can_change_alias is false straight
    // after, and the next attempt is refused.
    const aliased = await api.userAlias('Ming2024');
    expect([aliased.alias, aliased.can_change_alias]).toEqual(['ming2024', false]);
    expect((await failure(() => api.userAlias('ming2025'))).message).not.toBe('');

    await server.restart();
    pointAt(server);
    // There is no new login after the restart, so this call also shows that the old token is still
    // accepted.
    const me = await api.userMe();
    expect([me.nickname, me.alias, me.allow_add_by_phone]).toEqual(['小明', 'ming2024', false]);
    expect((await api.userQrcode()).alias).toBe('ming2024');
  });

  it('changes the password, then signs in only with the new one', async () => {
    const { phone } = await register();
    signIn(await api.authLogin({ phone, password: PASSWORD }));
    const next = 'velqo2025pw';
    await api.userPassword({ current_password: PASSWORD, password: next, confirm_password: next });
    // The result is not needed, because failure itself checks that the old password is rejected.
    await failure(() => api.authLogin({ phone, password: PASSWORD }));
    signIn(await api.authLogin({ phone, password: next }));
  });

  it('moves the account to a new phone number', async () => {
    signIn(await register());
    const moved = String(nextPhone++);
    const profile = await api.userPhone(moved, PASSWORD);
    // Either form of the number is enough here; the login that follows proves that the new phone
    // is really in use.
    expect(profile.phone || profile.phone_masked).not.toBe('');
    const again = await api.authLogin({ phone: moved, password: PASSWORD });
    expect(again.phone).toBe(moved);
  });
});

describe('conversation settings against the reference server', () => {
  it('mutes, pins, clears and deletes a single chat', async () => {
    const a = await register();
    const b = await register();
    // The test server sets up the friendship directly and returns the chat's id, which spares this
    // test the request and accept steps.
    const conversationId = await server.befriend(a.uid, b.uid);
    signIn(a);
    await api.convMute(conversationId, true);
    await api.convTop(conversationId, 1);
    const cleared = await api.convClear(conversationId);
    expect(cleared.cleared_seq).toMatch(/^\d+$/);
    // After clearing, the chat must answer with an empty list and not with an error.
    await expect(api.messagesAround(conversationId, 1)).resolves.toEqual([]);
    await api.convDelete(conversationId);
  });

  it('deletes an account, after which its token is refused', async () => {
    signIn(await register());
    await api.accountDelete();
    // The session is still stored on this side, so the 401 comes from the server rejecting the
    // deleted account's token.
    expect((await failure(() => api.userMe())).status).toBe(401);
  });
});

describe('contacts and groups against the reference server', () => {
  it('finds a user by phone, sends a friend request that the other side accepts, and both list the friendship', async () => {
    const a = await register();
    const b = await register();

    signIn(a);
    const found = await api.userSearch(b.phone);
    // This is the starting point for the last check of the test, where the same search must report
    // is_friend as true.
    expect(found).toMatchObject({ uid: b.uid, is_friend: false });
    const asked = await api.friendAdd({ friend_uid: found.uid, reason: '我是 A' });
    expect(asked.status).not.toBe('accepted');

    signIn(b);
    const requests = await api.friendRequests();
    // Matched by sender and not by position, so the order of the list does not matter.
    const request = requests.find((r) => r.from_uid === a.uid);
    expect(request).toMatchObject({ status: 0, reason: '我是 A' });
    const handled = await api.friendHandle(request!.request_id, true);
    expect(handled.conversation_id.startsWith('s_')).toBe(true);

    const ofB = await api.friendsList();
    expect(ofB.friends.map((f) => f.uid)).toContain(a.uid);
    signIn(a);
    const ofA = await api.friendsList();
    // Both sides must see the same conversation id as the one returned when the request was
    // accepted.
    expect(ofA.friends.find((f) => f.uid === b.uid)?.conversation_id).toBe(handled.conversation_id);
    expect((await api.userSearch(b.phone)).is_friend).toBe(true);
  });

  it('creates a group with a friend, reads its info, and finds it by number', async () => {
    const owner = await register();
    const friend = await register();
    await server.befriend(owner.uid, friend.uid);
    signIn(owner);

    // Only the friend is listed; the creator joins automatically, which is why the count below is
    // 2.
    const created = await api.groupCreate('周末爬山', [friend.uid]);
    expect(created.conversation_id.startsWith('g')).toBe(true);
    const info = await api.groupInfo(created.conversation_id);
    expect(info).toMatchObject({ name: '周末爬山', is_owner: true, member_count: 2 });
    expect(info.members.find((m) => m.uid === owner.uid)?.role).toBe(1);
    expect(info.members.map((m) => m.uid)).toContain(friend.uid);

    const mine = await api.groupsMine();
    // The group number used by search and preview is taken from this summary, while groupInfo
    // works with the conversation id.
    const summary = mine.find((g) => g.conversation_id === created.conversation_id);
    expect(summary).toMatchObject({ name: '周末爬山', role: 1 });
    const byNumber = await api.groupSearch(summary!.group_id);
    expect(byNumber.conversation_id).toBe(created.conversation_id);

    // The preview has to work without signing in, so the session is removed first.
    clearSession();
    expect(await api.groupPreview(summary!.group_id)).toMatchObject({ name: '周末爬山', member_count: 2, full: false });
  });

  it('refuses a group with someone who is not a friend, with the server message', async () => {
    const owner = await register();
    const stranger = await register();
    signIn(owner);
    const refused = await failure(() => api.groupCreate('不该建成', [stranger.uid]));
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.message).not.toBe('');
    // The owner's account is new, so an empty list shows that the refused call left no group
    // behind.
    expect(await api.groupsMine()).toEqual([]);
  });
});
