// Two or three users' stores through the real server: a reply with its quote, passing messages on
// to other chats, deleting a selection, and the typing notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { Cmd, MSG_STATUS_DELETED, MSG_STATUS_NORMAL, MSG_STATUS_RECALLED } from '@protocol/numbers';
import type { MessageRecord } from '@/im/store';
import { SUPPORT_UID } from '../../server/src/domain/ids';
import { startWorld, texts, until, type StoreWorld, type TestUser } from './harness';

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Returns the first match, so a text must be unique in its chat to name one message. Throwing
 * names the missing text, and inside `until` it merely causes another try.
 */
function held(user: TestUser, conv: string, text: string): MessageRecord {
  const found = user.store.listMessages(conv).find((m) => m.content.text === text);
  if (!found) throw new Error(`no message "${text}"`);
  return found;
}

describe('a reply with a quote', () => {
  it('shows the quote at once, reaches the peer as the server filled it, and follows the original when it is recalled', async () => {
    const { a, b, conv } = await world.pair();
    // The line break is deliberate: the message keeps it, while the quote's excerpt must show a
    // space in its place.
    await b.store.sendText(conv, '周六\n去爬山吗？');
    await until(() => expect(texts(a, conv)).toEqual(['周六\n去爬山吗？']));
    const original = held(a, conv, '周六\n去爬山吗？');

    const sending = a.store.sendText(conv, '好啊', undefined, original);
    // Used for the pending entry and again for the confirmed message on both sides. The quote the
    // store builds by itself must therefore equal the server's in every field, or it would change
    // before the user's eyes on confirmation.
    const expected = {
      msg_id: original.msg_id,
      seq: original.seq,
      sender_uid: b.uid,
      excerpt: '周六 去爬山吗？',
      type: MsgType.TEXT,
      status: MSG_STATUS_NORMAL,
    };
    // Read before the send is awaited, so this is the store's own quote.
    expect(a.store.chatStateOf(conv).pending[0]?.content.quote).toEqual(expected);
    await sending;
    await until(() => expect(texts(b, conv)).toEqual(['周六\n去爬山吗？', '好啊']));
    for (const user of [a, b]) expect(held(user, conv, '好啊').content.quote).toEqual(expected);

    // The reply itself stays. Its quote keeps the `msg_id` but loses the excerpt, so the recalled
    // words cannot be read there any more.
    await b.store.recallMessage(conv, original.msg_id);
    for (const user of [a, b]) {
      await until(() =>
        expect(held(user, conv, '好啊').content.quote).toMatchObject({ msg_id: original.msg_id, excerpt: '', status: MSG_STATUS_RECALLED }),
      );
    }
    // Another device of the user learns it from the server's copy.
    const other = await world.device(a.phone);
    // This device has never held the original text or seen the recall happen, so the emptied quote
    // can only come from the server.
    await other.store.startConnection();
    await other.store.loadHistory(conv);
    expect(held(other, conv, '好啊').content.quote).toMatchObject({ excerpt: '', status: MSG_STATUS_RECALLED });
  });

  it('loses the excerpt when the original is deleted, on both sides', async () => {
    const { a, b, conv } = await world.pair();
    const sent = (await a.store.sendText(conv, '原话'))!;
    await until(() => expect(texts(b, conv)).toEqual(['原话']));
    await b.store.sendText(conv, '回一句', undefined, held(b, conv, '原话'));
    await until(() => expect(texts(a, conv)).toEqual(['原话', '回一句']));
    await a.store.deleteChatMessage(conv, sent.msg_id);
    // Here the original leaves the list altogether, yet the reply still has to be updated, and its
    // status says deleted, not recalled.
    for (const user of [a, b]) {
      await until(() => expect(held(user, conv, '回一句').content.quote).toMatchObject({ excerpt: '', status: MSG_STATUS_DELETED }));
    }
  });
});

describe('forwarding', () => {
  it('sends text, picture, voice and card anew into each chat, the media by the same address', async () => {
    const { a, b, conv } = await world.pair();
    const c = await world.register();
    const convAC = await world.server.befriend(a.uid, c.uid);
    await c.store.startConnection();
    // Each send is awaited although the two users take turns, which fixes the order on the server
    // and so the order in which the copies are expected.
    await a.store.sendImage(conv, { url: '/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', width: 300, height: 150, size: 1234 });
    await b.store.sendVoice(conv, { url: '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.webm', size: 2048, durationMs: 3200 });
    await a.store.sendCard(conv, { uid: SUPPORT_UID });
    await b.store.sendText(conv, '转给你看看');
    const recalled = (await a.store.sendText(conv, '撤回了的'))!;
    await a.store.recallMessage(conv, recalled.msg_id);
    // Four messages that can be passed on and the recalled one, which is still listed, as a system
    // text.
    await until(() => expect(a.store.listMessages(conv)).toHaveLength(5));

    const picked = a.store.listMessages(conv);
    // The first chat is named twice on purpose. It appears once in `delivered` and gets one set of
    // copies; `skipped` counts the recalled message, once and not per chat.
    const outcome = await a.store.forwardMessages(
      [{ convId: conv }, { convId: convAC, name: 'C', peerUid: c.uid }, { convId: conv }],
      picked,
    );
    expect(outcome).toEqual({ delivered: [conv, convAC], failed: [], skipped: 1 });

    const wanted = [
      { type: MsgType.IMAGE, media_key: '/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', width: 300, height: 150, size: '1234' },
      { type: MsgType.VOICE, media_key: '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.webm', duration_ms: 3200, size: '2048' },
      { type: MsgType.CARD, card_uid: SUPPORT_UID },
      { type: MsgType.TEXT, text: '转给你看看' },
    ];
    // The five already there and four copies make 9. Had the repeated target been served twice,
    // there would be 13.
    await until(() => expect(b.store.listMessages(conv)).toHaveLength(9));
    expect(
      b.store
        .listMessages(conv)
        .slice(5)
        .map((m) => m.content),
    ).toMatchObject(wanted);
    // b wrote the voice message and the text, but the copies are a's own messages.
    expect(
      b.store
        .listMessages(conv)
        .slice(5)
        .every((m) => m.sender_uid === a.uid),
    ).toBe(true);
    await until(() => expect(c.store.listMessages(convAC)).toHaveLength(4));
    expect(c.store.listMessages(convAC).map((m) => m.content)).toMatchObject(wanted);
    expect(a.store.findConversation(convAC)?.last_message?.content.text).toBe('转给你看看');
  });

  it('names the chats that failed and delivers to the rest', async () => {
    const { a, b, conv } = await world.pair();
    const gone = await world.register();
    const convGone = await world.server.befriend(a.uid, gone.uid);
    // Ended after the conversation was made, so the chat exists but the server refuses a's
    // messages to it.
    await world.server.endFriendship(a.uid, gone.uid);
    await a.store.sendText(conv, '一句话');
    // The failing chat stands first, to show that its refusal does not keep the next one from
    // being served.
    const outcome = await a.store.forwardMessages([{ convId: convGone }, { convId: conv }], [held(a, conv, '一句话')]);
    expect(outcome).toEqual({ delivered: [conv], failed: [{ convId: convGone, error: '对方还不是你的好友，无法发送消息' }], skipped: 0 });
    await until(() => expect(texts(b, conv)).toEqual(['一句话', '一句话']));
    // The refused copy waits in that chat for a retry, as any failed send does.
    expect(a.store.chatStateOf(convGone).pending).toMatchObject([{ failed: true, content: { text: '一句话' } }]);
  });
});

describe('deleting a selection', () => {
  it('deletes the own messages for both sides and skips the others', async () => {
    const { a, b, conv } = await world.pair();
    for (const text of ['一', '二', '三']) await a.store.sendText(conv, text);
    await b.store.sendText(conv, '别人的');
    await a.store.sendText(conv, '留着');
    await until(() => expect(texts(a, conv)).toEqual(['一', '二', '三', '别人的', '留着']));
    // b's message stands third, not last, so that one of a's own follows it: `ids[2]` is the
    // foreign one.
    const ids = ['一', '二', '别人的', '三'].map((text) => held(a, conv, text).msg_id);

    // Six ids go in: three own messages, b's message, an empty id and the first one again.
    const outcome = await a.store.deleteChatMessages(conv, [...ids, '', ids[0]!]);
    // `deleted` keeps the order given and names the repeated id once. Nothing counts as failed,
    // since the unsuitable ids are skipped and not tried.
    expect(outcome).toEqual({ deleted: [ids[0], ids[1], ids[3]], skipped: 2, failed: [] });
    expect(texts(a, conv)).toEqual(['别人的', '留着']);
    await until(() => expect(texts(b, conv)).toEqual(['别人的', '留着']));
  });
});

describe('typing', () => {
  it('tells the peer at most every 3 s, and never for a group', async () => {
    const { a, b, conv } = await world.pair();
    // Five calls in quick succession, well inside the 3 s, must produce a single frame.
    for (let i = 0; i < 5; i++) a.store.notifyTyping(conv);
    // Called before the count is taken, so a notice for the group would make it 2.
    a.store.notifyTyping('g12345');
    await until(() => expect(b.store.chatStateOf(conv).peerTyping).toBe(true));
    expect(world.relay.count('up', Cmd.TYPING, a.uid)).toBe(1);
    // The flag is about the other side; a's own typing must not raise it in a's store.
    expect(a.store.chatStateOf(conv).peerTyping).toBe(false);

    // Sending the message ends the throttle: the next keystroke is told at once.
    await a.store.sendText(conv, '打完了');
    // The arriving message takes the notice down on b's side.
    await until(() => expect(b.store.chatStateOf(conv).peerTyping).toBe(false));
    a.store.notifyTyping(conv);
    // The count is cumulative: one notice from before the message and one now. A throttle still
    // running would have swallowed the second.
    await until(() => expect(world.relay.count('up', Cmd.TYPING, a.uid)).toBe(2));
  });
});
