// Two users' stores talking through the real server: the road of one message, answer and push in
// either order, time-outs and deduplicated resends, recall, delete and clear.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convClear } from '@/im/api';
import { MsgType } from '@protocol/codec';
import { Cmd, MSG_STATUS_BLOCKED, MSG_STATUS_RECALLED } from '@protocol/numbers';
import { installPlatform } from '@/platform';
import { SUPPORT_UID } from '../../server/src/domain/ids';
import { startWorld, texts, until, type StoreWorld, type TestUser } from './harness';

/**
 * The tests that need a blocked message build their text around this word, and the same constant
 * goes into the server's word list below. Texts elsewhere in these tests must not contain it, or
 * their status would change too.
 */
const BANNED = 'forbiddenword';
let world: StoreWorld;

// One server and relay serve all the tests here. They stay apart because each takes its own pair
// and conversation, which is why they can count seqs from 1.
beforeAll(async () => {
  world = await startWorld({ bannedWords: [BANNED] });
});
afterAll(async () => {
  // The optional call matters when `startWorld` itself threw: `world` is then undefined, and a
  // TypeError here would come on top of the real failure.
  await world?.close();
});

function pendingOf(user: TestUser, conv: string) {
  return user.store.chatStateOf(conv).pending;
}

/**
 * Unconfirmed entries carry `seq_num` 0, so they are left out. A result of 1 means one confirmed
 * copy, even if a pending entry with the same text were still listed beside it.
 */
function storedCount(user: TestUser, conv: string, text: string): number {
  return user.store.listMessages(conv).filter((m) => m.seq_num > 0 && m.content.text === text).length;
}

describe('the road of one text message', () => {
  it('pending entry, confirmation, push, unread count, read mark and peer read seq', async () => {
    const { a, b, conv } = await world.pair();
    // Not awaited, so that the next lines see the entry before any answer can arrive. The
    // surrounding spaces are there to show the trimming: the entry holds "hello".
    const sending = a.store.sendText(conv, '  hello  ');
    // Matching against an array also fixes its length, so there must be exactly one entry. Until
    // the server answers it has no `msg_id` and `seq_num` 0; `local_time` is 1 for the first
    // message of this chat, so it is not a clock reading.
    expect(pendingOf(a, conv)).toMatchObject([
      { content: { type: MsgType.TEXT, text: 'hello' }, sending: true, failed: false, seq_num: 0, msg_id: '', local_time: 1 },
    ]);
    expect(a.store.listMessages(conv).map((m) => m.content.text)).toEqual(['hello']);

    const answer = (await sending)!;
    expect(answer.duplicated).toBe(false);
    expect(pendingOf(a, conv)).toEqual([]);
    const mine = a.store.listMessages(conv);
    expect(mine).toMatchObject([{ seq: answer.seq, msg_id: answer.msg_id, sending: false, failed: false, sender_uid: a.uid }]);
    // `local_time` belongs to the unconfirmed state and must be gone once the server has given a
    // seq.
    expect(mine[0]!.local_time).toBeUndefined();
    // `toBe` compares identity: the conversation's last message is the very record in the list, so
    // a later change to one shows in the other.
    expect(a.store.findConversation(conv)!.last_message).toBe(mine[0]);
    expect(a.store.findConversation(conv)!.unread_count).toBe(0);

    await until(() => expect(texts(b, conv)).toEqual(['hello']));
    expect(b.store.findConversation(conv)).toMatchObject({ unread_count: 1, latest_seq: answer.seq });

    // Opening the chat marks it read; the sender learns the read seq.
    await b.store.loadHistory(conv);
    expect(b.store.findConversation(conv)).toMatchObject({ unread_count: 0, read_seq: answer.seq });
    // The answer carries seqs as strings while the chat state keeps numbers, hence the conversion.
    await until(() => expect(a.store.chatStateOf(conv).peerReadSeq).toBe(Number(answer.seq)));

    // A burst into the open chat is marked read once, 300 ms after its first push. The relay holds
    // the ten pushes and lets them go together, so they arrive within one throttle window.
    const pushes = world.relay.hold('down', (f, uid) => uid === b.uid && f.cmd === Cmd.PUSH_MSG, { once: false });
    await Promise.all(Array.from({ length: 10 }, (_, i) => a.store.sendText(conv, `burst ${i}`)));
    await until(() => expect(pushes.count()).toBe(10));
    // The log of frames also holds the READ sent when the chat was opened above. Slicing from this
    // index leaves only what the burst causes.
    const burstStart = world.relay.seen.length;
    // Taken before the release, so the delay measured below starts no later than the first push
    // reaches b.
    const released = Date.now();
    pushes.release();
    // The first "hello" and the ten of the burst make 11, which is also the highest seq, as the
    // read marks below expect.
    await until(() => expect(texts(b, conv)).toHaveLength(11));
    await until(() => expect(b.store.chatStateOf(conv).readSeq).toBe(11));
    // Longer than the 300 ms window, so a second READ would have gone out by now and be counted.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const reads = world.relay.seen.slice(burstStart).filter((f) => f.dir === 'up' && f.uid === b.uid && f.cmd === Cmd.READ);
    expect(reads).toHaveLength(1);
    // The 10 ms below 300 leave room for timer and clock rounding.
    expect(reads[0]!.at - released).toBeGreaterThanOrEqual(290);
    expect(b.store.findConversation(conv)!.unread_count).toBe(0);
    await until(() => expect(a.store.chatStateOf(conv).peerReadSeq).toBe(11));
  });

  // Each row names the frame that is held back, which is therefore the one to arrive second.
  it.each([
    ['the answer before the push', Cmd.PUSH_MSG],
    ['the push before the answer', Cmd.SEND_MSG_RESP],
  ])('an own message pushed back shows once: %s', async (_label, second) => {
    // The server pushes a message held back by review to its sender's own link as well.
    const { a, conv } = await world.pair();
    const held = world.relay.hold('down', (f, uid) => uid === a.uid && f.cmd === second);
    const text = `${BANNED} ${second}`;
    const sending = a.store.sendText(conv, text);
    await held.taken();
    // With the push held, the answer gets through and the send can be awaited; the message still
    // has its first status, 0. With the answer held, awaiting here would block, so the sign of
    // progress is that the push alone has emptied the pending list.
    if (second === Cmd.PUSH_MSG) {
      await sending;
      expect(a.store.listMessages(conv)).toMatchObject([{ content: { text }, status: 0 }]);
    } else {
      await until(() => expect(pendingOf(a, conv)).toEqual([]));
    }
    // Checked before the second frame is let go: the first one to arrive has already turned the
    // entry into a stored message, whichever it was.
    expect(storedCount(a, conv, text)).toBe(1);
    held.release();
    await sending;
    await until(() => expect(a.store.listMessages(conv)[0]?.status).toBe(MSG_STATUS_BLOCKED));
    // Gives a duplicate time to appear. The array match below fails if a second record has joined
    // the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.store.listMessages(conv)).toMatchObject([{ content: { text }, status: MSG_STATUS_BLOCKED, sending: false }]);
    expect(pendingOf(a, conv)).toEqual([]);
  });

  it('a send whose answer never comes fails after 10 s; the retry is deduplicated by the server', async () => {
    const { a, b, conv } = await world.pair();
    const lost = world.relay.hold('down', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG_RESP);
    // The rejection is turned into a value at once, because the test waits for other things first
    // and an unhandled rejection would otherwise be reported meanwhile.
    const failure = a.store.sendText(conv, 'maybe lost').catch((error: Error) => error);
    await lost.taken();
    // b having the text proves that the server stored it; what is missing is only a's answer.
    await until(() => expect(texts(b, conv)).toEqual(['maybe lost']));
    const error = await failure;
    expect((error as Error).message).toBe('发送消息超时');
    const [entry] = pendingOf(a, conv);
    expect(entry).toMatchObject({ sending: false, failed: true, failReason: '发送消息超时' });
    // The held answer is thrown away, so the retry has to get its own and cannot be completed by
    // the old one.
    lost.drop();

    // The retry goes by the entry's `client_msg_id`, the one id known before an answer. The
    // confirmed copy must replace the failed entry, not stand beside it.
    await a.store.retrySend(conv, entry!.client_msg_id);
    expect(pendingOf(a, conv)).toEqual([]);
    expect(storedCount(a, conv, 'maybe lost')).toBe(1);
    // Time for a second push to reach b, had the server stored the retry as a new message.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(texts(b, conv)).toEqual(['maybe lost']);
  }, 30_000);

  it('texts typed while an earlier one is unconfirmed wait behind it, and reach the server in the order typed', async () => {
    const { a, b, conv } = await world.pair();
    // The relay's counter runs on from earlier traffic, so the test compares the difference.
    const sendsBefore = world.relay.count('up', Cmd.SEND_MSG, a.uid);
    const slow = world.relay.hold('up', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG);
    const first = a.store.sendText(conv, 'first');
    // The later texts are written only once the first request is caught on its way, so it is
    // certainly unconfirmed.
    await slow.taken();
    const later = [a.store.sendText(conv, 'second'), a.store.sendText(conv, 'third')];
    expect(a.store.listMessages(conv).map((m) => [m.content.text, m.sending, m.seq_num])).toEqual([
      ['first', true, 0],
      ['second', true, 0],
      ['third', true, 0],
    ]);
    // The later ones are not even asked for while the first is held up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(world.relay.count('up', Cmd.SEND_MSG, a.uid) - sendsBefore).toBe(1);
    slow.release();
    const answers = await Promise.all([first, ...later]);
    const seqs = answers.map((answer) => Number(answer!.seq));
    // The answers are in the order typed, so their seqs must already be ascending. The comparator
    // is needed because the default sort compares as text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(texts(a, conv)).toEqual(['first', 'second', 'third']);
    expect(pendingOf(a, conv)).toEqual([]);
    await until(() => expect(texts(b, conv)).toEqual(['first', 'second', 'third']));
  });

  /** An address of a file the server stored (only those may be sent as media). */
  const stored = (letter: string, ext: string): string =>
    `http://127.0.0.1:9/uploads/${letter.repeat(32).replace(/[^0-9a-f]/g, 'a')}.${ext}`;

  it('the content of image, voice and card messages as the peer receives it', async () => {
    const { a, b, conv } = await world.pair();
    // Shows how odd input is evened out: the address is trimmed, width 0 becomes 1, height 480.6
    // is rounded to 481, and the absent size is sent as "0".
    await a.store.sendImage(conv, { url: ` ${stored('b', 'png')} `, width: 0, height: 480.6 });
    // A duration of 0 arrives as 1, while the 400 of the next message is kept. Sizes arrive as
    // strings.
    await a.store.sendVoice(conv, { url: stored('c', 'mp3'), size: 2048, durationMs: 0 });
    await a.store.sendVoice(conv, { url: stored('d', 'mp3'), durationMs: 400 });
    // The server writes a card's names from the account it points at, not from what the sender says.
    await a.store.sendCard(conv, { uid: SUPPORT_UID, nickname: 'A' });
    // An empty card or blank text resolves to null without an error, whereas a missing media
    // address rejects. None of these may leave a pending entry or reach b, who gets exactly four
    // messages.
    expect(await a.store.sendCard(conv, { uid: '' })).toBeNull();
    expect(await a.store.sendText(conv, '   ')).toBeNull();
    await expect(a.store.sendImage(conv, { url: '  ' })).rejects.toThrow('图片上传结果为空');
    await expect(a.store.sendVoice(conv, { url: '' })).rejects.toThrow('语音上传结果为空');
    await until(() => expect(b.store.listMessages(conv)).toHaveLength(4));
    expect(b.store.listMessages(conv).map((m) => m.content)).toMatchObject([
      { type: MsgType.IMAGE, media_key: stored('b', 'png'), width: 1, height: 481, size: '0' },
      { type: MsgType.VOICE, size: '2048', duration_ms: 1 },
      { type: MsgType.VOICE, size: '0', duration_ms: 400 },
      { type: MsgType.CARD, card_uid: SUPPORT_UID, extra: '{"nickname":"Velqo客服","alias":"00000","avatar":""}' },
    ]);
    expect(pendingOf(a, conv)).toEqual([]);
  });
});

describe('changes seen by both sides', () => {
  it('recall and delete', async () => {
    const { a, b, conv } = await world.pair();
    const first = (await a.store.sendText(conv, 'to recall'))!;
    const second = (await a.store.sendText(conv, 'to delete'))!;
    await until(() => expect(texts(b, conv)).toEqual(['to recall', 'to delete']));

    await a.store.recallMessage(conv, first.msg_id);
    // A recalled message keeps its place and seq; its content is replaced by a system text. The
    // same pattern is matched against the lists and, later, the conversation's last message.
    const recalled = { status: MSG_STATUS_RECALLED, content: { type: MsgType.SYSTEM, text: '[消息已撤回]' } };
    expect(a.store.listMessages(conv)[0]).toMatchObject(recalled);
    await until(() => expect(b.store.listMessages(conv)[0]).toMatchObject(recalled));

    await a.store.deleteChatMessage(conv, second.msg_id);
    expect(texts(a, conv)).toEqual(['[消息已撤回]']);
    await until(() => expect(texts(b, conv)).toEqual(['[消息已撤回]']));
    // The deleted message was the last one: the list refresh brings the server's new last message.
    for (const user of [a, b]) {
      await until(() => expect(user.store.findConversation(conv)!.last_message).toMatchObject({ seq: first.seq, ...recalled }));
    }

    // b did not send this message. The call must reject, and a's list must stay as it was.
    await expect(b.store.deleteChatMessage(conv, first.msg_id)).rejects.toThrow();
    expect(texts(a, conv)).toEqual(['[消息已撤回]']);
  });

  it('clearing a single chat clears it for both', async () => {
    const { a, b, conv } = await world.pair();
    await a.store.sendText(conv, 'one');
    await b.store.sendText(conv, 'two');
    await until(() => expect(texts(a, conv)).toEqual(['one', 'two']));
    await until(() => expect(texts(b, conv)).toEqual(['one', 'two']));
    // `convClear` is called without a store, so a's platform is installed first to make the
    // request run as a.
    installPlatform(a.env);
    const { cleared_seq } = await convClear(conv);
    // One message from each side gives seqs 1 and 2, so everything up to 2 is cleared.
    expect(cleared_seq).toBe('2');
    for (const user of [a, b]) {
      // Neither store made the call itself, so a has to learn of it from the server just as b
      // does.
      await until(() => expect(user.store.listMessages(conv)).toEqual([]));
      expect(user.store.findConversation(conv)).toMatchObject({ last_message: null, unread_count: 0, cleared_seq: '2' });
      expect(user.store.chatStateOf(conv).clearedSeq).toBe(2);
    }
    // A full synchronisation does not bring the cleared messages back.
    await b.store.runFullSync();
    await b.store.loadHistory(conv);
    expect(b.store.listMessages(conv)).toEqual([]);
    await a.store.sendText(conv, 'three');
    // The new message gets seq 3, above the cleared mark of 2, and is therefore shown, alone.
    await until(() => expect(texts(b, conv)).toEqual(['three']));
  });

  it('a fresh sign-in shows the server unread counts, not the synchronised history on top of them', async () => {
    const { a, b, conv } = await world.pair();
    for (const text of ['x', 'y', 'z']) await a.store.sendText(conv, text);
    await until(() => expect(texts(b, conv)).toEqual(['x', 'y', 'z']));
    const fresh = await world.device(b.phone);
    await fresh.store.startConnection();
    // No waiting here: the history must be in place by the time `startConnection` resolves.
    expect(texts(fresh, conv)).toEqual(['x', 'y', 'z']);
    // Counting the three synchronised messages on top of the server's 3 would give 6.
    expect(fresh.store.findConversation(conv)).toMatchObject({ unread_count: 3, latest_seq: '3' });
  });

  it('a message into a conversation the store lacks comes with the record and the server counts', async () => {
    const { a, b, conv } = await world.pair();
    // Removed from b's store only; the friendship and the server's conversation remain, so a can
    // still write into it.
    b.store.removeConversation(conv);
    await a.store.sendText(conv, 'knock');
    await until(() =>
      expect(b.store.findConversation(conv)).toMatchObject({ unread_count: 1, last_message: { content: { text: 'knock' } } }),
    );
    expect(texts(b, conv)).toEqual(['knock']);
  });
});
