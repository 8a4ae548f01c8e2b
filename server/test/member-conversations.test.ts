// A member's conversations read a page at a time and sorted in the process come in the order one
// statement sorting them all gives, whatever the page size; the conversation list pages through them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConvListResp } from '@protocol/wire-records';
import { LIST_ORDER } from '../src/domain/messaging/conversation-queries';
import {
  compareListOrder,
  memberConversationsInOrder,
  prepareMemberConversationsPage,
  type MemberConversationKeys,
} from '../src/domain/messaging/member-conversations';
import { startTestServer, type TestServer } from '../src/testing';
import { sendText, signedInUser } from './support/fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

const keys = (over: Partial<MemberConversationKeys>): MemberConversationKeys => ({
  page_key: '',
  conversation_id: 's_1_2',
  conv_type: 1,
  latest_seq: 0,
  cleared_seq: 0,
  hidden_seq: null,
  is_top: 0,
  updated_at: 1000,
  last_msg_id: '0',
  dismissed_at: null,
  ...over,
});

describe('the list order of two conversations', () => {
  it.each([
    { why: 'pinned before newer', first: { is_top: 1, updated_at: 1 }, second: { updated_at: 2 } },
    { why: 'newer activity first', first: { updated_at: 2 }, second: { updated_at: 1 } },
    // Ids past 2^53 differ in digits a double would round away.
    { why: 'later message id, beyond 2^53', first: { last_msg_id: '9007199254740993' }, second: { last_msg_id: '9007199254740992' } },
    { why: 'later message id, more digits', first: { last_msg_id: '10' }, second: { last_msg_id: '9' } },
    { why: 'then the id', first: { conversation_id: 's_1_2' }, second: { conversation_id: 's_1_3' } },
  ])('$why', ({ first, second }) => {
    const a = keys(first);
    const b = keys(second);
    expect([compareListOrder(a, b) < 0, compareListOrder(b, a) > 0]).toEqual([true, true]);
  });
});

describe('a member conversations read in pages', () => {
  it('come in the conversation list order, pinned and quiet ones included, for any page size', async () => {
    const owner = await signedInUser(server);
    const friends = await Promise.all(Array.from({ length: 7 }, () => signedInUser(server)));
    const convs: string[] = [];
    for (const friend of friends) convs.push(await server.befriend(owner.uid, friend.uid));
    // Activity in an order unlike the one they were made in; two stay quiet, one of them pinned.
    for (const i of [3, 0, 5, 1, 3]) await sendText(friends[i].socket, convs[i], `to ${i}`);
    await server.context().conversations.setTop(owner.uid, convs[6], true);

    const list: ConvListResp = await owner.socket.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
    const listed = list.conversations.map((c) => c.conversation_id);
    expect(listed[0]).toBe(convs[6]);
    expect(listed.slice(1, 5)).toEqual([convs[3], convs[1], convs[5], convs[0]]);

    const { db } = server.context();
    const sorted = await db
      .prepare(
        `SELECT m.conversation_id FROM conversation_members m JOIN conversations c ON c.conversation_id = m.conversation_id
          WHERE m.uid = ? AND c.dismissed_at IS NULL ORDER BY ${LIST_ORDER}`,
      )
      .all(owner.uid);
    expect(sorted.map((r) => r.conversation_id)).toEqual(listed);

    // Pages of the list, two at a time, make up the whole of it.
    const paged: string[] = [];
    let cursor = '0';
    for (let more = true; more;) {
      const next: ConvListResp = await owner.socket.request('CONV_LIST', 'ConvListReq', { cursor, limit: 2 }, 'ConvListResp');
      paged.push(...next.conversations.map((c) => c.conversation_id));
      [cursor, more] = [next.next_cursor, next.has_more];
    }
    expect(paged).toEqual(listed);

    const page = prepareMemberConversationsPage(db);
    for (const pageRows of [1, 2, 3, 7, 8, 250]) {
      const read = await memberConversationsInOrder(page, owner.uid, pageRows);
      expect(read.map((r) => r.conversation_id)).toEqual(listed);
    }
  });
});
