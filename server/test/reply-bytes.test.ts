// Replies are serialised through their schemas; what goes out must be exactly the JSON of what the
// domain gives, field for field and in the same order, or a client would read something else than
// the server meant. Every reply record is compared as text with JSON.stringify of the domain's
// result, on data with the awkward cases: quotes, backslashes, emoji, control characters, a
// deleted message, a recalled one, mentions, a pending and an accepted request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { readLegalDocs } from '../src/domain/accounts/legal';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText, signedInUser, type SignedInUser } from './support/fixtures';
import { befriendByRequest, ok } from './support/social-client';

const AWKWARD = 'A "quoted" \\ name 🙂\u2028é';

/**
 * The set-up below fills all of these and the tests read them. They are still unset while the
 * describe bodies run, so code there may use them only inside callbacks.
 */
let server: TestServer;
let a: SignedInUser;
let b: SignedInUser;
let c: SignedInUser;
let d: SignedInUser;
let groupId = '';
let groupNo = 0;
let singleId = '';

/**
 * Returns the raw reply text, because parsing it would hide key order and escaping. Without a user
 * no Authorization header is sent, as for the public routes. Leaving out the body makes the
 * request a GET, and any other value, null included, makes it a POST.
 */
async function text(path: string, user?: SignedInUser, body?: unknown): Promise<string> {
  const headers: Record<string, string> = {};
  if (user) headers.Authorization = `Bearer ${user.token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The path is the assertion's message, so a refused request names its route instead of failing
  // later as a text mismatch.
  expect(response.status, path).toBe(200);
  return response.text();
}

// The steps run one after another because later ones use what earlier ones return: the group's id,
// its number, and the ids of the messages to recall and delete. The order of the group's lines and
// messages is also what the coverage test below expects.
beforeAll(async () => {
  server = await startTestServer();
  [a, b, c, d] = await Promise.all([signedInUser(server), signedInUser(server), signedInUser(server), signedInUser(server)]);
  await ok(server, b, '/api/user/profile', { nickname: AWKWARD, avatar: 'https://example.com/a.png', gender: 2, birthday: '1990-02-03' });
  // This request is accepted, so b's request list has an accepted entry. The one c sends to a
  // further down stays unanswered and is a's pending entry.
  singleId = await befriendByRequest(server, a, b);
  await ok(server, a, '/api/friend/remark', { friend_uid: b.uid, remark: `备注 ${AWKWARD}` });
  await ok(server, a, '/api/friend/star', { friend_uid: b.uid, starred: true });
  await ok(server, c, '/api/friend/add', { friend_uid: a.uid, remark: '', reason: AWKWARD, source: 0 });
  await ok(server, a, '/api/blacklist/add', { uid: d.uid });
  // The group's name holds the awkward text as well, so group info, own groups, search and preview
  // all have something to escape.
  const group = await ok<{ conversation_id: string }>(server, a, '/api/group/create', { name: AWKWARD, member_uids: [b.uid] });
  groupId = group.conversation_id;
  await ok(server, a, '/api/group/notice', { conversation_id: groupId, notice: AWKWARD });
  await ok(server, a, '/api/group/bot', { conversation_id: groupId, action: 'add', name: '' });
  // The group has two identifiers: conversation_id is a string used by members, while group_id is
  // a number used to find, preview and join it. The number is read back from the QR code route.
  groupNo = (await ok<{ group_id: number }>(server, a, `/api/group/qrcode?conversation_id=${groupId}`)).group_id;
  // The last argument mentions b, which is where the uid in at_uids comes from when b reads the
  // group's messages.
  await sendText(a.socket, groupId, `hello ${AWKWARD}`, 'm1', [b.uid]);
  // All three group texts contain "hello", so the search case for that word runs over a plain, a
  // recalled and a deleted message.
  const recalled = await sendText(a.socket, groupId, 'hello again', 'm2');
  await a.socket.request('RECALL', 'RecallReq', { conversation_id: groupId, msg_id: recalled.msg_id }, 'RecallResp');
  const deleted = await sendText(a.socket, groupId, 'hello, gone', 'm3');
  await a.socket.request('MSG_DELETE', 'MsgDeleteReq', { conversation_id: groupId, msg_id: deleted.msg_id }, 'MsgDeleteResp');
  await sendText(a.socket, singleId, 'hello single');
});
afterAll(async () => {
  // The optional call covers a sign-in that failed in the set-up: the four variables are assigned
  // together, so then none of them is set.
  for (const user of [a, b, c, d]) await user?.socket.close();
  await server.dispose();
});

describe('replies are the JSON of the domain records', () => {
  // Presence comes from the live hub at the moment of the call. The sockets stay open until the
  // end, so it does not change between a reply and the record it is compared with.
  const online = (uid: string) => server.context().hub.isOnline(uid);
  // Each row is a name, the request, and the domain call that gives the same data. Both are
  // functions because it.each reads this table while tests are being collected, before the set-up
  // has given the users and groupId their values.
  const cases: [string, () => Promise<string>, () => Promise<unknown>][] = [
    ['the profile', () => text('/api/user/me', b), async () => server.context().users.profile(b.uid)],
    ['a found user', () => text(`/api/user/search?q=${b.uid}`, a), async () => server.context().social.search.search(a.uid, b.uid)],
    [
      'the friend list',
      () => text('/api/friends', a),
      async () => {
        const { social } = server.context();
        // JSON.stringify writes keys in the order they are written here, so this order is part of
        // the expectation. Swapping two of these lines would fail the case although the data is
        // equal.
        return {
          friends: await social.friends.list(a.uid, online),
          request_count: await social.requests.pendingFor(a.uid),
          group_notice_count: await social.notices.unread(a.uid),
        };
      },
    ],
    ['friend requests', () => text('/api/friend/requests', a), async () => ({ items: await server.context().social.requests.list(a.uid) })],
    [
      'accepted requests',
      () => text('/api/friend/requests', b),
      async () => ({ items: await server.context().social.requests.list(b.uid) }),
    ],
    ['the blacklist', () => text('/api/blacklist', a), async () => ({ items: await server.context().social.blacklist.list(a.uid) })],
    [
      'group info with its bot',
      () => text(`/api/group/info?conversation_id=${groupId}`, b),
      async () => server.context().social.groups.info(b.uid, groupId, online),
    ],
    ['own groups', () => text('/api/groups/mine', b), async () => ({ items: await server.context().social.groups.mine(b.uid) })],
    [
      'a group found by number',
      () => text(`/api/group/search?group_id=${groupNo}`, c),
      async () => server.context().social.groups.search(c.uid, String(groupNo)),
    ],
    [
      'a group preview',
      () => text(`/api/group/preview?group_id=${groupNo}`),
      async () => server.context().social.groups.preview(String(groupNo)),
    ],
    [
      'group notices',
      () => text('/api/group/notices', b),
      async () => ({
        items: await server.context().social.notices.list(b.uid),
        unread: await server.context().social.notices.unread(b.uid),
      }),
    ],
    [
      'messages around a seq, recalled and deleted among them',
      () => text(`/api/messages/around?conversation_id=${groupId}&seq=2&limit=10`, b),
      async () => ({ messages: await server.context().messages.around(b.uid, groupId, 2, 10) }),
    ],
    [
      'message search hits',
      () => text(`/api/messages/search?conversation_id=${groupId}&q=hello&limit=30`, b),
      async () => ({ items: await server.context().messages.search(b.uid, groupId, 'hello', 30) }),
    ],
    [
      'the legal documents',
      () => text('/api/legal/docs'),
      async () => ({ items: readLegalDocs(server.context().social.settings.legalDir) }),
    ],
  ];
  it.each(cases)('%s', async (_name, fetchText, expected) => {
    const sent = await fetchText();
    // Both sides are strings, so a changed key order, an extra space or a different escape fails,
    // where toEqual on parsed objects would pass.
    expect(sent).toBe(JSON.stringify(await expected()));
  });

  // Guards the table above: if the set-up stopped producing a mention, a recall, a deletion or a
  // bot, the text comparisons could still pass without having tried them.
  it('covers what the cases are meant to: mentions, a recalled and a deleted message, a bot', async () => {
    const around = JSON.parse(await text(`/api/messages/around?conversation_id=${groupId}&seq=2&limit=10`, b)) as {
      messages: { content: { type: number } | null; at_uids: string[] }[];
    };
    // The group's own lines first (created, invited, announcement), then the text, the recall, the deletion.
    const ownLines = [MsgType.SYSTEM, MsgType.SYSTEM, MsgType.SYSTEM];
    // Six entries fit under the limit of 10, so none is cut off. The recalled message now has a
    // SYSTEM content in its old place, while the deleted one keeps its place with null content,
    // even for b, who did not delete it.
    expect(around.messages.map((m) => m.content?.type ?? null)).toEqual([...ownLines, MsgType.TEXT, MsgType.SYSTEM, null]);
    expect(around.messages.some((m) => m.at_uids.includes(b.uid))).toBe(true);
    expect(JSON.parse(await text(`/api/group/info?conversation_id=${groupId}`, b))).toMatchObject({ bot: { present: true } });
  });
});

describe('replies of changes are the JSON of the records they return', () => {
  it('answers settings, alias and profile changes with the profile as stored', async () => {
    const settings = { allow_add: true, allow_add_by_phone: false, allow_add_by_uid: true, offline_notify: false, language: 'en-US' };
    // The request is awaited before the profile is read, so the expected text is the state after
    // the change. The two lookups below rely on the same order.
    expect(await text('/api/user/settings', c, settings)).toBe(JSON.stringify(await server.context().users.profile(c.uid)));
    // Taking the end of c's own uid keeps the alias tied to this user, and short: "al" and at most
    // eight characters.
    expect(await text('/api/user/alias', c, { alias: `al${c.uid.slice(-8)}` })).toBe(
      JSON.stringify(await server.context().users.profile(c.uid)),
    );
    // Avatar and birthday are empty here, the opposite of b's filled profile, so both forms pass
    // through the schema.
    const profile = { nickname: AWKWARD, avatar: '', gender: 1, birthday: '' };
    expect(await text('/api/user/profile', c, profile)).toBe(JSON.stringify(await server.context().users.profile(c.uid)));
  });

  it('answers group changes with what was stored', async () => {
    // The name is sent with a space on either side. The reply must give the name as stored, and
    // the join below expects it without those spaces.
    const renamed = await text('/api/group/rename', a, { conversation_id: groupId, name: ` ${AWKWARD} ` });
    // The last argument answers whether a member is online. Only the name is used here, and only
    // the bot below, so a constant will do.
    expect(renamed).toBe(JSON.stringify({ name: (await server.context().social.groups.info(a.uid, groupId, () => false)).name }));
    const bot = await text('/api/group/bot', a, { conversation_id: groupId, action: 'rename', name: '小"助\\手🙂' });
    expect(bot).toBe(JSON.stringify((await server.context().social.groups.info(a.uid, groupId, () => false)).bot));
    const joined = JSON.parse(await text('/api/group/join', c, { group_id: String(groupNo) })) as Record<string, unknown>;
    // toEqual ignores key order, so the order is checked here by itself and the values on the next
    // line.
    expect(Object.keys(joined)).toEqual(['conversation_id', 'name', 'already', 'group_id']);
    expect(joined).toEqual({ conversation_id: groupId, name: AWKWARD, already: false, group_id: groupNo });
  });
});
