// Replies that quote an earlier message, and the typing notice of single chats.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { Cmd, ErrCode, MSG_STATUS_DELETED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { MessageContent, SendMsgResp, WireInput, WireMessage } from '@protocol/wire-records';
import { openDatabase } from '../src/db/sqlite/connection';
import { ServerCode } from '../src/domain/errors';
import { MARK_QUOTING_SQL } from '../src/db/sqlite/message-statements';
import { startTestServer, type TestServer } from '../src/testing';
import { TypingThrottle } from '../src/ws/typing-throttle';
import { friendPair, sendText, signedInUser, type FriendPair } from './support/fixtures';
import { uploadedUrl } from './support/uploads';
import { call } from './support/http-client';
import { createGroup } from './support/social-client';
import type { TestSocket } from './support/ws-client';

let server: TestServer;

// The banned word is used further down to get a message held back from the other side.
beforeAll(async () => {
  server = await startTestServer({ bannedWords: ['违禁词'] });
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Taken from the wire type of a message's content, without the null or undefined that stands for
 * no quote.
 */
type QuoteInput = NonNullable<WireInput<'MessageContent'>['quote']>;

/**
 * The client_msg_id is random, so each reply counts as a new message even when its text repeats.
 * The answer's msg_id and seq are what the tests use to find the reply again.
 */
function sendReply(socket: TestSocket, convId: string, text: string, quote: QuoteInput): Promise<SendMsgResp> {
  return socket.request(
    'SEND_MSG',
    'SendMsgReq',
    { conversation_id: convId, client_msg_id: `r-${Math.random().toString(36).slice(2)}`, content: { type: MsgType.TEXT, text, quote } },
    'SendMsgResp',
  );
}

/**
 * Reads the conversation from the start as this user sees it. The tests that share one pair add
 * about twenty messages between them, so a limit of 100 covers the whole history; lookups by
 * msg_id and the length comparison rely on that.
 */
async function history(socket: TestSocket, convId: string): Promise<WireMessage[]> {
  const sync = await socket.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '0', limit: 100 }, 'SyncResp');
  return sync.messages;
}

/**
 * Gives null both when the message has no quote and when it is not in the history at all.
 */
async function quoteOf(socket: TestSocket, convId: string, msgId: string): Promise<MessageContent['quote']> {
  return (await history(socket, convId)).find((m) => m.msg_id === msgId)?.content?.quote ?? null;
}

describe('a reply with a quote', () => {
  // One pair serves most tests of this group, so its conversation keeps growing; a test must find
  // its messages by msg_id and not by position.
  let pair: FriendPair;
  beforeAll(async () => {
    pair = await friendPair(server);
  });

  it('is stored with what the original says, not what the sender claims, and reaches the peer, sync and REST alike', async () => {
    const { a, b, convId } = pair;
    const original = await sendText(b.socket, convId, '明天\n十点   老地方见？');
    // Only msg_id is true here. The seq, the sender and the excerpt are all false, so any of them
    // showing up later would mean that the sender's claim was stored.
    const sent = await sendReply(a.socket, convId, '好的', {
      msg_id: original.msg_id,
      seq: '999',
      sender_uid: a.uid,
      excerpt: '这句话没人说过',
    });
    // Everything comes from the original: its seq, b as its sender, and its text on one line. The
    // line break and the run of three spaces have each become a single space.
    const expected = {
      msg_id: original.msg_id,
      seq: original.seq,
      sender_uid: b.uid,
      excerpt: '明天 十点 老地方见？',
      type: MsgType.TEXT,
      status: MSG_STATUS_NORMAL,
    };

    // The push to the peer, the sender's sync and the peer's REST call can each build the message
    // separately, so the quote is compared on all three.
    const pushed = await b.socket.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.msg_id === sent.msg_id);
    expect(pushed.message?.content).toMatchObject({ type: MsgType.TEXT, text: '好的', quote: expected });
    expect(await quoteOf(a.socket, convId, sent.msg_id)).toEqual(expected);
    const around = await call<{ messages: WireMessage[] }>(
      server.url,
      `/api/messages/around?conversation_id=${convId}&seq=${sent.seq}&limit=1`,
      { token: b.token },
    );
    expect(around.body.messages.find((m) => m.msg_id === sent.msg_id)?.content?.quote).toEqual(expected);
  });

  // Media have no text to quote and get a fixed label. The long text has 80 characters, of which
  // the first 60 are kept, followed by an ellipsis.
  it.each([
    ['a picture', { type: MsgType.IMAGE, media_key: 'image', width: 10, height: 10 }, '[图片]'],
    ['a voice clip', { type: MsgType.VOICE, media_key: 'voice', duration_ms: 1200 }, '[语音]'],
    ['a long text', { type: MsgType.TEXT, text: '长'.repeat(80) }, `${'长'.repeat(60)}…`],
  ] as const)('quotes %s with a one-line excerpt', async (_name, asked, excerpt) => {
    const { a, b, convId } = pair;
    // Pictures and voice point at files the server stored.
    const content = 'media_key' in asked ? { ...asked, media_key: await uploadedUrl(server.url, b.token, asked.media_key) } : asked;
    const original = await b.socket.request(
      'SEND_MSG',
      'SendMsgReq',
      { conversation_id: convId, client_msg_id: `o-${Math.random()}`, content },
      'SendMsgResp',
    );
    const sent = await sendReply(a.socket, convId, '收到', { msg_id: original.msg_id });
    expect(await quoteOf(a.socket, convId, sent.msg_id)).toMatchObject({ excerpt, type: content.type, seq: original.seq });
  });

  it('quotes a card by the name the server holds for its person', async () => {
    const { a, b, convId } = pair;
    const person = await signedInUser(server);
    expect(
      (
        await call(server.url, '/api/user/profile', {
          token: person.token,
          body: { nickname: '小王', avatar: '', gender: 0, birthday: '' },
        })
      ).status,
    ).toBe(200);
    // The sender puts a false nickname into extra. The excerpt must use the one saved in the
    // person's profile above, since otherwise a quote could show a name the person never had.
    const card = await b.socket.request(
      'SEND_MSG',
      'SendMsgReq',
      {
        conversation_id: convId,
        client_msg_id: `k-${Math.random()}`,
        content: { type: MsgType.CARD, card_uid: person.uid, extra: '{"nickname":"冒名"}' },
      },
      'SendMsgResp',
    );
    const sent = await sendReply(a.socket, convId, '加了', { msg_id: card.msg_id });
    expect((await quoteOf(a.socket, convId, sent.msg_id))?.excerpt).toBe('[名片] 小王');
  });

  it('refuses an original the sender cannot see, and stores nothing', async () => {
    const { a, b, convId } = pair;
    const elsewhere = await friendPair(server);
    const foreign = await sendText(elsewhere.a.socket, elsewhere.convId, '别处的话');
    // It contains the banned word from the server's setup. The sender still gets a normal answer
    // with a msg_id, but the other side must not learn that the message exists.
    const heldBack = await sendText(b.socket, convId, '这里有违禁词');
    const recalled = await sendText(b.socket, convId, '说错了');
    await b.socket.request('RECALL', 'RecallReq', { conversation_id: convId, msg_id: recalled.msg_id }, 'RecallResp');
    const deleted = await sendText(b.socket, convId, '删掉的');
    await b.socket.request('MSG_DELETE', 'MsgDeleteReq', { conversation_id: convId, msg_id: deleted.msg_id }, 'MsgDeleteResp');
    // Counted after the setup, so that the messages sent above are included and only a stored
    // reply could change the number.
    const before = (await history(a.socket, convId)).length;

    // Only the recalled original has a text of its own. The held-back one gets the same answer as
    // an id that was never used, so the refusal does not give it away. The long id is the largest
    // signed 64-bit integer, written as a string because a number cannot hold it exactly.
    const cases: [string, string, string][] = [
      ['another conversation', foreign.msg_id, '引用的消息不存在'],
      ['no message at all', '9223372036854775807', '引用的消息不存在'],
      ['no id', '0', '引用的消息不存在'],
      ['held back by review for the other side', heldBack.msg_id, '引用的消息不存在'],
      ['recalled', recalled.msg_id, '引用的消息已撤回'],
      ['deleted', deleted.msg_id, '引用的消息不存在'],
    ];
    for (const [name, msgId, message] of cases) {
      const body = encodeMessage('SendMsgReq', {
        conversation_id: convId,
        client_msg_id: `x-${Math.random()}`,
        content: { type: MsgType.TEXT, text: '回复', quote: { msg_id: msgId } },
      });
      expect(await a.socket.refusal(Cmd.SEND_MSG, body), name).toMatchObject({ code: ServerCode.QUOTE_UNAVAILABLE, message });
    }
    // An unchanged length shows that none of the six refused replies was stored.
    expect(await history(a.socket, convId)).toHaveLength(before);
  });

  it('refuses an original from before the sender cleared the chat', async () => {
    // A fresh pair, because clearing the shared chat would hide the history that the other tests
    // read.
    const { a, b, convId } = await friendPair(server);
    const old = await sendText(b.socket, convId, '清空前');
    // The replier clears the chat, not the author of the original: what counts is what the person
    // who quotes can still see.
    await call(server.url, '/api/conv/clear', { token: a.token, body: { conversation_id: convId } });
    const body = encodeMessage('SendMsgReq', {
      conversation_id: convId,
      client_msg_id: `c-${Math.random()}`,
      content: { type: MsgType.TEXT, text: '回复', quote: { msg_id: old.msg_id } },
    });
    expect(await a.socket.refusal(Cmd.SEND_MSG, body)).toMatchObject({ code: ServerCode.QUOTE_UNAVAILABLE });
  });

  it.each([
    ['recalled', 'RECALL', MSG_STATUS_RECALLED],
    ['deleted', 'MSG_DELETE', MSG_STATUS_DELETED],
  ] as const)('keeps its reference but loses the excerpt once the original is %s', async (_name, command, status) => {
    const { a, b, convId } = pair;
    const original = await sendText(b.socket, convId, '不该再被看到的话');
    const first = await sendReply(a.socket, convId, '第一条回复', { msg_id: original.msg_id });
    // One reply comes from each side, so the excerpt has to go whoever wrote the reply.
    const second = await sendReply(b.socket, convId, '第二条回复', { msg_id: original.msg_id });
    // This one quotes the first reply and not the original, to show that the change does not
    // spread along a chain of quotes.
    const unrelated = await sendReply(a.socket, convId, '别的回复', { msg_id: first.msg_id });
    if (command === 'RECALL') {
      await b.socket.request('RECALL', 'RecallReq', { conversation_id: convId, msg_id: original.msg_id }, 'RecallResp');
    } else {
      await b.socket.request('MSG_DELETE', 'MsgDeleteReq', { conversation_id: convId, msg_id: original.msg_id }, 'MsgDeleteResp');
    }
    const messages = await history(a.socket, convId);
    for (const reply of [first, second]) {
      const held = messages.find((m) => m.msg_id === reply.msg_id);
      // The reference survives with msg_id, seq and sender, while the excerpt is emptied and the
      // status becomes that of the original.
      expect(held?.content?.quote).toMatchObject({ msg_id: original.msg_id, seq: original.seq, sender_uid: b.uid, excerpt: '', status });
      // The replies themselves are still normal messages; only their quotes have changed.
      expect(held?.status).toBe(MSG_STATUS_NORMAL);
    }
    expect(messages.find((m) => m.msg_id === unrelated.msg_id)?.content?.quote).toMatchObject({
      excerpt: '第一条回复',
      status: MSG_STATUS_NORMAL,
    });
  });

  // Without the index, each recall or deletion would have to search through messages to find the
  // replies that quote the original.
  it('finds the replies of an original through its index', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velqo-quotes-'));
    try {
      const db = openDatabase(dir);
      // EXPLAIN QUERY PLAN describes the steps without running the update, so the bound values
      // need not match any row.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${MARK_QUOTING_SQL}`).all(1, 's_1_2', '5') as { detail: string }[];
      // Closed before the assertion, so that the directory can be removed even when the plan is
      // not the expected one.
      db.close();
      expect(plan.map((row) => row.detail).join('\n')).toMatch(/USING INDEX messages_by_quote/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('typing', () => {
  // typing expects the request to be accepted, refusedTyping expects a refusal and resolves to it.
  const typing = (socket: TestSocket, convId: string) => socket.request('TYPING', 'TypingReq', { conversation_id: convId }, 'TypingResp');
  const refusedTyping = (socket: TestSocket, convId: string) =>
    socket.refusal(Cmd.TYPING, encodeMessage('TypingReq', { conversation_id: convId }));

  it('is passed on to the peer of a single chat only, and held back when it comes too often', async () => {
    const { a, b, convId } = await friendPair(server);
    expect(await typing(a.socket, convId)).toEqual({ ok: true });
    expect(await b.socket.nextPush('TYPING_NOTIFY', 'TypingNotify')).toEqual({ conversation_id: convId, uid: a.uid });
    // The sender gets only the answer to the request, not a notice of their own typing.
    expect(a.socket.pushesOf('TYPING_NOTIFY', 'TypingNotify')).toEqual([]);

    // Asked again at once, within the interval that the first notice opened.
    expect(await refusedTyping(a.socket, convId)).toMatchObject({ code: ErrCode.ERR_RATE_LIMITED });
    // The other direction has its own allowance.
    expect(await typing(b.socket, convId)).toEqual({ ok: true });
    // The notice from b has reached a by now. The check that follows shows that b got no echo of
    // it, and that a's refused second notice was not passed on either.
    await a.socket.nextPush('TYPING_NOTIFY', 'TypingNotify', (n) => n.uid === b.uid);
    expect(b.socket.pushesOf('TYPING_NOTIFY', 'TypingNotify')).toEqual([]);
  });

  it('is refused in groups, between former friends, to a peer who blocked the sender, and outside the chat', async () => {
    const { a, b, convId } = await friendPair(server);
    const stranger = await signedInUser(server);
    const group = await createGroup(server, a, [b]);
    const blocked = await friendPair(server);
    // The first uid blocks the second: b blocks a, so it is a's typing that must be refused.
    await server.block(blocked.b.uid, blocked.a.uid);
    const former = await friendPair(server);
    await server.endFriendship(former.a.uid, former.b.uid);

    // a belongs to this group, so the refusal is about the kind of conversation. The stranger in
    // the next check is refused for not being a member.
    expect(await refusedTyping(a.socket, group.conversation_id)).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST });
    expect(await refusedTyping(stranger.socket, convId)).toMatchObject({ code: ErrCode.ERR_NOT_MEMBER });
    expect(await refusedTyping(blocked.a.socket, blocked.convId)).toMatchObject({ code: ServerCode.BLOCKED_BY_PEER });
    expect(await refusedTyping(former.a.socket, former.convId)).toMatchObject({ code: ServerCode.NOT_FRIENDS });
    expect(await refusedTyping(a.socket, '')).toMatchObject({ code: ErrCode.ERR_BAD_REQUEST });
    // No marker message is sent here, so the test allows 100 ms for a wrongly sent notice to
    // arrive before it looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const socket of [b.socket, blocked.b.socket, former.b.socket])
      expect(socket.pushesOf('TYPING_NOTIFY', 'TypingNotify')).toEqual([]);
  });

  it('lets one notice through per sender and chat in each interval', () => {
    // The throttle reads this variable as its clock, so the test can land exactly on the edge of
    // the interval without waiting.
    let now = 0;
    const throttle = new TypingThrottle(2000, () => now);
    const seen: boolean[] = [];
    // With an interval of 2000, a in s1 passes at 0 and is refused at 1999, while a in s2 and b in
    // s1 have their own allowance. At 2000 the full interval is over and a passes again, so the
    // refused try at 1999 did not extend the wait. At 3000 only 1000 have gone by since then, and
    // it is refused.
    for (const [at, uid, conv] of [
      [0, 'a', 's1'],
      [1999, 'a', 's1'],
      [1999, 'a', 's2'],
      [1999, 'b', 's1'],
      [2000, 'a', 's1'],
      [3000, 'a', 's1'],
    ] as const) {
      // The clock has to move before take is called, because the decision depends on the time at
      // that moment.
      now = at;
      seen.push(throttle.take(uid, conv));
    }
    expect(seen).toEqual([true, false, true, true, true, false]);
  });
});
