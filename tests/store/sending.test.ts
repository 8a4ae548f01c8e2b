// The one queue every message goes through, against the real server: the order of a conversation's
// messages, retries, refusals that fail a message and those that only delay it, sends cut off by a
// dying socket, the read mark, the outbox on the phone (written at once, shared by two tabs, kept in
// the old form by an earlier build) and signing out with messages queued.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd, ErrCode } from '@protocol/numbers';
import { cacheDbName } from '@/im/cache/records';
import { createImStore, type ImStoreApi } from '@/im/store';
import type { MessageRecord } from '@/im/store/types';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import { DATABASE_FILE } from '../../server/src/db/sqlite/connection';
import { TEXT_MAX_CHARS } from '../../server/src/domain/messaging/content';
import { PASSWORD, startWorld, texts, until, type StoreWorld, type TestUser } from './harness';

let world: StoreWorld;

// One server and relay serve the whole file. Each test takes its own pair of users and
// conversation from it, which is why the counts and holds below are filtered by uid.
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * One character over the server's own limit, so the server refuses it for good. Built from the
 * imported constant, it stays just over the limit if that changes.
 */
const TOO_LARGE = 'x'.repeat(TEXT_MAX_CHARS + 1);

/**
 * Reads what the server really stored, from its database file and not through a client. Rows come
 * in seq order, and those without a client_msg_id are left out, so results compare directly with
 * the texts the users sent.
 */
function serverRows(convId: string): Array<{ text: string; client_msg_id: string }> {
  const db = new Database(join(world.server.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        "SELECT json_extract(content, '$.text') AS text, client_msg_id FROM messages WHERE conversation_id = ? AND client_msg_id IS NOT NULL ORDER BY seq",
      )
      .all(convId) as Array<{ text: string; client_msg_id: string }>;
  } finally {
    // Closed even when the query throws: the helper runs inside polling loops and would otherwise
    // pile up open handles.
    db.close();
  }
}

const storedTexts = (convId: string): string[] => serverRows(convId).map((row) => row.text);

function pendingOf(user: TestUser, conv: string): MessageRecord[] {
  return user.store.chatStateOf(conv).pending;
}

/** The pending entries as the chat shows them, "text:sending" / "text:failed". */
function pendingStates(store: ImStoreApi, conv: string): string[] {
  // A seq_num of 0 marks an entry that has no place in the server's sequence yet. Failed is tested
  // before sending, so an entry with both flags shows as failed. Texts are cut to 20 characters,
  // so an expectation on a long text has to cut it the same way.
  const shown = store.listMessages(conv).filter((m) => m.seq_num === 0);
  return shown.map((m) => `${m.content.text.slice(0, 20)}:${m.failed ? 'failed' : m.sending ? 'sending' : 'idle'}`);
}

/**
 * Reads the outbox from the phone's record store, past the store's memory, so it shows what a
 * reload or a second tab would find.
 */
async function keptRecords(env: TestPlatform, uid: string): Promise<Array<{ client_msg_id: string; message: MessageRecord }>> {
  const db = await env.recordStore.open(cacheDbName(uid), []);
  return db.getAll('outbox');
}

async function offline(user: TestUser): Promise<void> {
  // Blocked before the cut: in the other order the client could reconnect between the two calls.
  // The block is by uid, so it holds for every tab of the account.
  world.relay.blockedUids.add(user.uid);
  world.relay.cut(user.uid);
  // The client notices the cut a little later. Returning before that would let a following send go
  // out as a live one.
  await until(() => expect(user.store.state.connState).not.toBe('authed'));
}

async function online(user: TestUser): Promise<void> {
  world.relay.blockedUids.delete(user.uid);
  // Lifting the block does not connect by itself. The client comes back at its own next attempt,
  // hence the longer limit.
  await until(() => expect(user.store.state.connState).toBe('authed'), 15_000);
}

describe('one queue, in the order written', () => {
  it('a text typed while the outbox drains after a reconnect waits behind what was queued before it', async () => {
    const { a, b, conv } = await world.pair();
    await offline(a);
    const queued = ['离线一', '离线二', '离线三'];
    for (const text of queued) await a.store.sendText(conv, text);
    // Set up while the user is still blocked, so the first frame of the drain cannot slip past
    // before the hold exists.
    const firstOfDrain = world.relay.hold('up', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG);
    world.relay.blockedUids.delete(a.uid);
    await firstOfDrain.taken();
    // Not awaited: the message ahead is still held at the relay, so waiting here would block the
    // release that lets the queue move on.
    const typedNow = a.store.sendText(conv, '重连后新写的');
    firstOfDrain.release();
    expect(await typedNow).toMatchObject({ msg_id: expect.any(String) });
    expect(storedTexts(conv)).toEqual([...queued, '重连后新写的']);
    await until(() => expect(texts(b, conv)).toEqual([...queued, '重连后新写的']));
  });

  it('a refused message fails with its reason and the ones behind it in the drain still go', async () => {
    const { a, b, conv } = await world.pair();
    await offline(a);
    // Offline even the oversized text resolves to null. Its refusal can only come from the server,
    // during the drain after the reconnect.
    for (const text of ['前一条', TOO_LARGE, '后一条']) expect(await a.store.sendText(conv, text)).toBeNull();
    await online(a);
    // Only the refused entry remains: the other two left the pending list once sent, one before it
    // and one after it.
    await until(() => expect(pendingStates(a.store, conv)).toEqual([`${TOO_LARGE.slice(0, 20)}:failed`]));
    expect(pendingOf(a, conv)[0]!.failReason).toBe('消息内容过大');
    expect(storedTexts(conv)).toEqual(['前一条', '后一条']);
    await until(() => expect(texts(b, conv)).toEqual(['前一条', '后一条']));
    // A new send after it is not held back either, and the refusal reaches the caller of a live send.
    await expect(a.store.sendText(conv, TOO_LARGE)).rejects.toThrow('消息内容过大');
    expect(await a.store.sendText(conv, '再一条')).toMatchObject({ msg_id: expect.any(String) });
  });

  it('retry sends the message tapped, after those already waiting; offline it waits in the outbox', async () => {
    const { a, b, conv } = await world.pair();
    // Without the friendship the server refuses the message, which gives a failure that can later
    // be undone by befriending the two again.
    await world.server.endFriendship(a.uid, b.uid);
    // The rejection is turned into a value, so its message can be compared with the failReason
    // kept on the entry.
    const refused = await a.store.sendText(conv, '被拒的').catch((error: Error) => error);
    expect(refused).toBeInstanceOf(Error);
    const [failed] = pendingOf(a, conv);
    expect(failed).toMatchObject({ failed: true, sending: false, failReason: (refused as Error).message });
    await world.server.befriend(a.uid, b.uid);

    // Offline the retry is taken, shown as sending, and queued behind what was written before it.
    await offline(a);
    expect(await a.store.sendText(conv, '先排着的')).toBeNull();
    await a.store.retrySend(conv, failed!.client_msg_id);
    // The retried message was written first but now stands second: a retry joins the end of the
    // queue and does not take its old place back.
    expect(pendingStates(a.store, conv)).toEqual(['先排着的:sending', '被拒的:sending']);
    expect(storedTexts(conv)).toEqual([]);

    await online(a);
    await until(() => expect(pendingOf(a, conv)).toEqual([]));
    expect(storedTexts(conv)).toEqual(['先排着的', '被拒的']);
    // The retry went out under the id of the first attempt, so it is the same message and not a
    // new copy of it.
    expect(serverRows(conv)[1]!.client_msg_id).toBe(failed!.client_msg_id);
    await until(() => expect(texts(b, conv)).toEqual(['先排着的', '被拒的']));

    // Online, the retry waits for its own answer and settles as the send does.
    await world.server.endFriendship(a.uid, b.uid);
    await expect(a.store.sendText(conv, '又被拒')).rejects.toThrow();
    const [again] = pendingOf(a, conv);
    await world.server.befriend(a.uid, b.uid);
    await a.store.retrySend(conv, again!.client_msg_id);
    // Checked without polling: online, retrySend resolves only after the answer has settled the
    // entry.
    expect(pendingOf(a, conv)).toEqual([]);
    expect(storedTexts(conv)).toEqual(['先排着的', '被拒的', '又被拒']);
  });

  it('sending moves the chat’s read mark to the own message', async () => {
    const { a, b, conv } = await world.pair();
    for (const text of ['一', '二', '三']) await b.store.sendText(conv, text);
    // The unread count has to reach 3 first, or the 0 expected after the reply would prove
    // nothing.
    await until(() => expect(a.store.findConversation(conv)?.unread_count).toBe(3));
    const answer = await a.store.sendText(conv, '回复');
    expect(a.store.findConversation(conv)?.unread_count).toBe(0);
    expect(a.store.chatStateOf(conv).readSeq).toBe(Number(answer!.seq));
    // Three received messages hold seq 1 to 3, so the reply is 4, and the read mark moves to that
    // same number.
    expect(Number(answer!.seq)).toBe(4);
  });
});

describe('cut off by the socket', () => {
  it('a send whose socket dies (before or after the server stored it) goes again with its client_msg_id, stored once', async () => {
    const { a, b, conv } = await world.pair();
    // Holding the answer and not the request gives the case where the server has the message but
    // the sender does not know it.
    const answerLost = world.relay.hold('down', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG_RESP);
    const stored = a.store.sendText(conv, '服务端已存');
    await answerLost.taken();
    const [entry] = pendingOf(a, conv);
    world.relay.blockedUids.add(a.uid);
    world.relay.cut(a.uid);
    answerLost.drop();
    // A send cut off by its socket resolves to null and does not reject: the message is still
    // queued and will go again, so the caller has no failure to show.
    expect(await stored).toBeNull();
    expect(pendingStates(a.store, conv)).toEqual(['服务端已存:sending']);

    // Now the other case: the resend is caught on its way up and dropped, so this attempt does not
    // reach the server. The hold is set before the block is lifted, to catch the first frame after
    // the reconnect.
    const neverArrived = world.relay.hold('up', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG);
    world.relay.blockedUids.delete(a.uid);
    await neverArrived.taken();
    world.relay.blockedUids.add(a.uid);
    world.relay.cut(a.uid);
    neverArrived.drop();
    // Needed before online() below, which waits for 'authed' and would be satisfied at once by the
    // state of the socket just cut.
    await until(() => expect(a.store.state.connState).not.toBe('authed'));
    expect(pendingStates(a.store, conv)).toEqual(['服务端已存:sending']);

    await online(a);
    await until(() => expect(pendingOf(a, conv)).toEqual([]));
    // The message left the client several times: stored with its answer lost, dropped on the way,
    // then sent again. One row under the first id shows that the server recognised the repeat.
    expect(serverRows(conv)).toEqual([{ text: '服务端已存', client_msg_id: entry!.client_msg_id }]);
    expect(texts(a, conv)).toEqual(['服务端已存']);
    await until(() => expect(texts(b, conv)).toEqual(['服务端已存']));
  });

  it('a send without answer fails after its time-out, and turns back to sending once that socket dies', async () => {
    const { a, conv } = await world.pair();
    const answerLost = world.relay.hold('down', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG_RESP);
    // The socket stays up while the answer is held, so the client's own time-out ends the wait.
    // This runs in real time, hence the 30 seconds given to the test.
    await expect(a.store.sendText(conv, '没有回音')).rejects.toThrow('发送消息超时');
    expect(pendingStates(a.store, conv)).toEqual(['没有回音:failed']);
    world.relay.blockedUids.add(a.uid);
    world.relay.cut(a.uid);
    answerLost.drop();
    // With the socket gone its answer can no longer come, so the entry goes from failed back to
    // the queue without a tap on retry.
    await until(() => expect(pendingStates(a.store, conv)).toEqual(['没有回音:sending']));
    await online(a);
    await until(() => expect(pendingOf(a, conv)).toEqual([]));
    expect(storedTexts(conv)).toEqual(['没有回音']);
    expect(texts(a, conv)).toEqual(['没有回音']);
  }, 30_000);
});

describe('refusals for the moment', () => {
  // Each row gives the label, the hint sent with the refusal and the shortest wait accepted. A
  // hint of 0 stands for no hint, and the client must then still hold back for 200 ms.
  it.each([
    ['with the wait it asks for', 400, 400],
    ['without a hint, after a short back-off', 0, 200],
  ])('1004 keeps the message waiting and sends it again %s, before the ones behind it', async (_label, hintMs, atLeastMs) => {
    const { a, b, conv } = await world.pair();
    let refusals = 0;
    const refusedAt: number[] = [];
    const stop = world.relay.refuseWhen((frame, uid) => {
      // Returning null lets a frame through. The first two sends of this user are refused, and
      // from the third on everything passes.
      if (uid !== a.uid || frame.cmd !== Cmd.SEND_MSG || refusals >= 2) return null;
      refusals += 1;
      refusedAt.push(Date.now());
      return { code: ErrCode.ERR_UNAVAILABLE, retryAfterMs: hintMs };
    });
    try {
      // Both are written without waiting, so the second is already queued while the first is being
      // refused.
      const sends = [a.store.sendText(conv, '服务忙时第一条'), a.store.sendText(conv, '服务忙时第二条')];
      await until(() => expect(refusals).toBe(1));
      expect(pendingStates(a.store, conv)).toEqual(['服务忙时第一条:sending', '服务忙时第二条:sending']);
      const answers = await Promise.all(sends);
      expect(answers.every((answer) => answer !== null)).toBe(true);
      const sendsUp = world.relay.seen.filter((f) => f.dir === 'up' && f.uid === a.uid && f.cmd === Cmd.SEND_MSG);
      // Two refused tries of the first, then each message once: nothing went before the wait was over.
      expect(sendsUp).toHaveLength(4);
      // Each wait is measured from its own refusal, with 5 ms of slack for timers. With a hint of
      // 400 the second try must come at least 395 ms after the first refusal, and the third at
      // least 395 ms after the second.
      expect(sendsUp[1]!.at - refusedAt[0]!).toBeGreaterThanOrEqual(atLeastMs - 5);
      expect(sendsUp[2]!.at - refusedAt[1]!).toBeGreaterThanOrEqual(atLeastMs - 5);
      expect(storedTexts(conv)).toEqual(['服务忙时第一条', '服务忙时第二条']);
      await until(() => expect(texts(b, conv)).toEqual(['服务忙时第一条', '服务忙时第二条']));
    } finally {
      // The relay is shared by the file, so the rule is taken off even when an expectation fails.
      stop();
    }
  });
});

describe('the outbox on the phone', () => {
  it('an unsent message is written at once, and its record is deleted once the server has it', async () => {
    const { a, conv } = await world.pair();
    await offline(a);
    await a.store.sendText(conv, '马上写下');
    // Quicker than the cache's batched writes (a second): a reload now would find it.
    await until(() => expect(a.env.recordStore.names()).toContain(cacheDbName(a.uid)), 300);
    await until(async () => expect((await keptRecords(a.env, a.uid)).map((r) => r.message.content.text)).toEqual(['马上写下']), 300);
    await online(a);
    await until(() => expect(pendingOf(a, conv)).toEqual([]));
    await until(async () => expect(await keptRecords(a.env, a.uid)).toEqual([]), 300);
  });

  it('two tabs of one account queue offline into one outbox; a tab closed before it could send is sent by the other', async () => {
    const { a, b, conv } = await world.pair();
    // A second tab: its own store in memory, but the same storage, records and locks as the first.
    // It starts without a login because the shared storage already holds the session.
    const tab2 = createImStore({
      platform: createTestPlatform({ storage: a.env.storage, recordStore: a.env.recordStore, locks: a.env.locks }),
    });
    await tab2.startConnection();
    await offline(a);
    // offline() waited for the first tab only. The second has to be down too, or its message would
    // go out live.
    await until(() => expect(tab2.state.connState).not.toBe('authed'));

    expect(await a.store.sendText(conv, '一号标签页的')).toBeNull();
    expect(await tab2.sendText(conv, '二号标签页的')).toBeNull();
    expect(await a.store.sendText(conv, '一号的第二条')).toBeNull();
    await until(async () => expect(await keptRecords(a.env, a.uid)).toHaveLength(3));
    // The second tab wrote one message but counts three: the number covers the outbox both tabs
    // share.
    expect(await tab2.unsentMessageCount()).toBe(3);

    // The first tab is closed: its connection ends with it, and its messages only live on the phone.
    a.store.getConnection()?.close();
    world.relay.blockedUids.delete(a.uid);
    await until(() => expect(tab2.state.connState).toBe('authed'), 15_000);
    // The order written holds across tabs: the second tab's message stays between the two of the
    // first.
    await until(() => expect(storedTexts(conv)).toEqual(['一号标签页的', '二号标签页的', '一号的第二条']), 10_000);
    await until(() => expect(tab2.chatStateOf(conv).pending).toEqual([]));
    expect(tab2.listMessages(conv).map((m) => m.content.text)).toEqual(['一号标签页的', '二号标签页的', '一号的第二条']);
    await until(async () => expect(await keptRecords(a.env, a.uid)).toEqual([]));
    await until(() => expect(texts(b, conv)).toEqual(['一号标签页的', '二号标签页的', '一号的第二条']));
    tab2.getConnection()?.close();
  });

  it('what a closed tab left behind is sent by an idle tab at its next synchronisation', async () => {
    const { a, conv } = await world.pair();
    const tab2 = createImStore({
      platform: createTestPlatform({ storage: a.env.storage, recordStore: a.env.recordStore, locks: a.env.locks }),
    });
    await tab2.startConnection();
    // Its drain after the synchronisation has found nothing: from here on it is idle.
    await tab2.drainOutbox();
    // The hold matches by uid and so would catch either tab. The second is idle by now, so the
    // frame taken is the first tab's.
    const held = world.relay.hold('up', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG);
    const sending = a.store.sendText(conv, '关掉的标签页留下的');
    await held.taken();
    // The tab closes with its send on the way.
    a.store.getConnection()?.close();
    held.drop();
    // The closed tab's send ends as null, and its record stays in the shared outbox for another
    // tab to find.
    expect(await sending).toBeNull();
    await until(async () => expect(await keptRecords(a.env, a.uid)).toHaveLength(1));
    expect(storedTexts(conv)).toEqual([]);

    await tab2.runFullSync();
    await until(() => expect(storedTexts(conv)).toEqual(['关掉的标签页留下的']));
    await until(async () => expect(await keptRecords(a.env, a.uid)).toEqual([]));
    // A seq_num above 0 shows that the idle tab holds the message as one the server has numbered,
    // not as a pending entry.
    await until(() => expect(tab2.listMessages(conv).map((m) => [m.content.text, m.seq_num > 0])).toEqual([['关掉的标签页留下的', true]]));
    tab2.getConnection()?.close();
  });

  it('messages kept by an earlier build in the per-conversation form are shown, sent once and the old record removed', async () => {
    const { a, conv } = await world.pair();
    // An unsent entry as the old form held it. The local_time of 1 or 2 sets the order, and the id
    // built from it lets the server's rows be matched to the kept entries.
    const entry = (text: string, localTime: number): Partial<MessageRecord> => ({
      msg_id: '',
      conversation_id: conv,
      sender_uid: a.uid,
      content: { type: 1, text } as MessageRecord['content'],
      seq: '0',
      seq_num: 0,
      send_time: String(Date.now() - 60_000 + localTime),
      conv_type: 1,
      client_msg_id: `legacy-${localTime}-${a.uid}`,
      status: 0,
      at_uids: [],
      sending: true,
      failed: false,
      local_time: localTime,
    });
    // A copy of the phone's records, so the first store, still running, cannot touch the old
    // record placed here.
    const phone = a.env.recordStore.copy();
    const db = await phone.open(cacheDbName(a.uid), ['meta', 'chats', 'outbox', 'drafts']);
    await db.write([
      {
        table: 'outbox',
        op: 'put',
        key: conv,
        value: { conversation_id: conv, entries: [entry('旧版本的一', 1), entry('旧版本的二', 2)] },
      },
    ]);
    a.store.getConnection()?.close();

    const again = createImStore({ platform: createTestPlatform({ storage: a.env.storage, recordStore: phone }) });
    // Blocked before the start, so the old entries can be seen as pending before any of them is
    // sent.
    world.relay.blockedUids.add(a.uid);
    // The start is not awaited yet, as it may not finish while blocked, and a failed first attempt
    // must not end the test as an unhandled rejection.
    const started = again.startConnection().catch(() => undefined);
    await until(() => expect(pendingStates(again, conv)).toEqual(['旧版本的一:sending', '旧版本的二:sending']));
    world.relay.blockedUids.delete(a.uid);
    await started;
    await until(() => expect(again.chatStateOf(conv).pending).toEqual([]), 15_000);
    // The ids are those of the old record, so taking it over did not give the messages new ones.
    expect(serverRows(conv)).toEqual([
      { text: '旧版本的一', client_msg_id: `legacy-1-${a.uid}` },
      { text: '旧版本的二', client_msg_id: `legacy-2-${a.uid}` },
    ]);
    await until(async () => expect(await db.keys('outbox')).toEqual([]));
    again.logout();
  });

  it('signing out discards the queued messages: nothing of them is sent, now or by the next start', async () => {
    const { a, conv } = await world.pair();
    await offline(a);
    for (const text of ['退出前一', '退出前二']) await a.store.sendText(conv, text);
    expect(await a.store.unsentMessageCount()).toBe(2);
    const phone = a.env.recordStore;
    a.store.logout();
    // The way is opened right after signing out, so anything still trying to send would get
    // through and show up in the stored texts at the end.
    world.relay.blockedUids.delete(a.uid);
    // Signing out removes the account's whole database from the phone, not just the records of its
    // outbox.
    await until(() => expect(phone.names()).not.toContain(cacheDbName(a.uid)));
    expect(pendingOf(a, conv)).toEqual([]);

    // Signed in again on the same phone: the account starts with an empty outbox.
    await a.store.login({ phone: a.phone, password: PASSWORD });
    await until(() => expect(a.store.state.connState).toBe('authed'));
    expect(await a.store.unsentMessageCount()).toBe(0);
    await a.store.sendText(conv, '重新登录后');
    // The new message alone is stored: neither of the two queued before signing out went along
    // with it.
    expect(storedTexts(conv)).toEqual(['重新登录后']);
  });

  it('a send in flight as the user signs out is not taken up again, and the rest of the queue is not sent', async () => {
    const { a, conv } = await world.pair();
    const held = world.relay.hold('up', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG);
    const first = a.store.sendText(conv, '飞行中');
    await held.taken();
    // Queued behind the held send. Its result is not awaited, since the test judges it by what
    // reaches the relay and the server.
    void a.store.sendText(conv, '排在后面');
    a.store.logout();
    held.release();
    expect(await first).toBeNull();
    // Whatever became of the held one, the one behind it never went.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(storedTexts(conv)).not.toContain('排在后面');
    // The held send is the one counted, so the queued message did not even leave the client.
    expect(world.relay.count('up', Cmd.SEND_MSG, a.uid)).toBe(1);
  });
});

describe('a gap in the server’s pushes', () => {
  it('RESYNC_NOTIFY brings what was missed with one full synchronisation, however often it comes', async () => {
    const { a, b, conv } = await world.pair();
    // Losing the push makes the gap: the server has the message, the sender is done, and the
    // receiver has heard nothing.
    const lost = world.relay.hold('down', (f, uid) => uid === a.uid && f.cmd === Cmd.PUSH_MSG);
    await b.store.sendText(conv, '推送丢了');
    await lost.taken();
    lost.drop();
    expect(texts(a, conv)).toEqual([]);
    const syncsBefore = world.relay.count('up', Cmd.SYNC, a.uid);
    // The notice is given to the store directly, twice in a row, so the second arrives before the
    // first synchronisation can have finished.
    a.store.handlePush(Cmd.RESYNC_NOTIFY, new Uint8Array());
    a.store.handlePush(Cmd.RESYNC_NOTIFY, new Uint8Array());
    await until(() => expect(texts(a, conv)).toEqual(['推送丢了']));
    // Counted only once the store is idle again, so a request sent later in the same
    // synchronisation would be included.
    await until(() => expect(a.store.state.syncing).toBe(false));
    expect(world.relay.count('up', Cmd.SYNC, a.uid) - syncsBefore).toBe(1);

    // A notice while a synchronisation is under way joins it.
    const lostAgain = world.relay.hold('down', (f, uid) => uid === a.uid && f.cmd === Cmd.PUSH_MSG);
    await b.store.sendText(conv, '又丢了一条');
    await lostAgain.taken();
    lostAgain.drop();
    // Started by hand and not awaited, so the notice on the next line finds it under way.
    const running = a.store.runFullSync();
    a.store.handlePush(Cmd.RESYNC_NOTIFY, new Uint8Array());
    await running;
    await until(() => expect(a.store.state.syncing).toBe(false));
    expect(texts(a, conv)).toEqual(['推送丢了', '又丢了一条']);
    // Counted from the same start as before: one request for the first gap and one for this, so
    // the notice added none.
    expect(world.relay.count('up', Cmd.SYNC, a.uid) - syncsBefore).toBe(2);
  });
});
