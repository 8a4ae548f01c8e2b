// History paging, removal from groups, the group membership check of the full synchronisation and
// the foreground catch-up, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convClear, groupCreate, groupLeave } from '@/im/api';
import { Cmd } from '@protocol/numbers';
import { installPlatform } from '@/platform';
import { startWorld, texts, until, type StoreWorld, type TestUser } from './harness';

/**
 * One world serves every test here. Each test takes its own pair of users from it and compares
 * relay counts as differences from a count taken beforehand, so traffic from earlier steps doesn't
 * matter.
 */
let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // When startWorld rejects, world is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await world?.close();
});

/** Sends from a while the pushes to `to` are thrown away, so only a synchronisation brings them. */
async function sendUnseen(a: TestUser, to: TestUser, conv: string, list: string[]): Promise<void> {
  // The hold must outlast the first match because list may carry several messages. It matches only
  // PUSH_MSG frames to this uid, so answers to SYNC still get through.
  const drop = world.relay.hold('down', (f, uid) => uid === to.uid && f.cmd === Cmd.PUSH_MSG, { once: false });
  for (const text of list) await a.store.sendText(conv, text);
  // sendText settles for the sender, while the push to the other user may still be on its way.
  // Ending the hold at once could let a late push through, and callers would then find messages
  // they expect only from a synchronisation.
  await new Promise((resolve) => setTimeout(resolve, 50));
  drop.drop();
}

async function createGroup(owner: TestUser, name: string, members: TestUser[]): Promise<string> {
  // groupCreate takes no user argument; it acts through the platform installed last. Without this
  // line the group could be created in the name of whichever user was installed before.
  installPlatform(owner.env);
  return (
    await groupCreate(
      name,
      members.map((m) => m.uid),
    )
  ).conversation_id;
}

describe('history', () => {
  it('pages after the highest held seq, stops at maxPages, resumes, then marks read', async () => {
    const { a, b, conv } = await world.pair();
    await sendUnseen(a, b, conv, ['h0']);
    await b.store.loadHistory(conv);
    expect(texts(b, conv)).toEqual(['h0']);
    const sent = Array.from({ length: 10 }, (_, i) => `h${i + 1}`);
    await sendUnseen(a, b, conv, sent);

    const syncsBefore = world.relay.count('up', Cmd.SYNC, b.uid);
    // b holds only h0 at seq 1, so three pages of two bring seqs 2 to 7, which are h1 to h6. Four
    // messages stay on the server for the second call.
    const loading = b.store.loadHistory(conv, { maxPages: 3, pageSize: 2 });
    // Checked before the promise is awaited: the active conversation and the loading flag have to
    // be set synchronously, ahead of the first reply.
    expect(b.store.state.activeConvID).toBe(conv);
    expect(b.store.chatStateOf(conv).loading).toBe(true);
    await loading;
    expect(b.store.chatStateOf(conv).loading).toBe(false);
    expect(world.relay.count('up', Cmd.SYNC, b.uid) - syncsBefore).toBe(3);
    expect(texts(b, conv)).toEqual(['h0', ...sent.slice(0, 6)]);
    expect(b.store.chatStateOf(conv).readSeq).toBe(7);

    await b.store.loadHistory(conv);
    // The count includes the three earlier requests. The remaining h7 to h10 fit in one page of
    // the default size, so resuming costs exactly one more SYNC.
    expect(world.relay.count('up', Cmd.SYNC, b.uid) - syncsBefore).toBe(4);
    expect(texts(b, conv)).toEqual(['h0', ...sent]);
    expect(b.store.findConversation(conv)).toMatchObject({ unread_count: 0, read_seq: '11' });
    await until(() => expect(a.store.chatStateOf(conv).peerReadSeq).toBe(11));
  });

  // from is the seq of the first message expected on screen, and syncs the SYNC frames spent. Ten
  // messages with a page size of 4 give seqs 7 to 10; the mention case needs a second request to
  // reach back to seq 4.
  it.each([
    { how: 'not listed yet: the server is asked where it ends', listed: false, mention: false, syncs: 2, from: 7 },
    { how: 'listed: its latest seq is known', listed: true, mention: false, syncs: 1, from: 7 },
    { how: 'listed with unread mentions: back to the first unread', listed: true, mention: true, syncs: 2, from: 4 },
  ])('a chat held nothing of opens on its newest page ($how), older ones page backward', async ({ listed, mention, syncs, from }) => {
    const { a, b, conv } = await world.pair();
    const sent = Array.from({ length: 10 }, (_, i) => `n${i + 1}`);
    await sendUnseen(a, b, conv, sent);
    if (listed) await b.store.refreshConversations();
    const record = b.store.findConversation(conv);
    expect(record?.latest_seq ?? '0').toBe(listed ? '10' : '0');
    // Edits the stored record in place instead of sending a real mention. With read_seq at 3, the
    // first unread message is seq 4.
    if (mention) Object.assign(record!, { at_unread: 1, read_seq: '3' });

    const syncsBefore = world.relay.count('up', Cmd.SYNC, b.uid);
    await b.store.loadHistory(conv, { pageSize: 4 });
    expect(world.relay.count('up', Cmd.SYNC, b.uid) - syncsBefore).toBe(syncs);
    expect(texts(b, conv)).toEqual(sent.slice(from - 1));
    expect(b.store.chatStateOf(conv).readSeq).toBe(10);

    // Starting from 7, four older messages come (seqs 3 to 6) and the list begins at n3. Starting
    // from 4, only seqs 1 to 3 are left, so the result is 3 and the list is complete.
    expect(await b.store.loadOlderHistory(conv, 4)).toBe(Math.min(4, from - 1));
    expect(texts(b, conv)).toEqual(sent.slice(Math.max(0, from - 5)));
  });

  it('with the default options the newest page of a chat held nothing of is a few screenfuls, not a full page', async () => {
    const { a, b, conv } = await world.pair();
    const sent = Array.from({ length: 45 }, (_, i) => `d${i + 1}`);
    await sendUnseen(a, b, conv, sent);
    await b.store.refreshConversations();
    await b.store.loadHistory(conv);
    // Of 45 messages the first five are missing, so the default newest page holds 40, d6 to d45.
    expect(texts(b, conv)).toEqual(sent.slice(5));
  });

  it("older pages: window by window past deleted messages, down to the server's cleared seq, then no more asking", async () => {
    const { a, b, conv } = await world.pair();
    await sendUnseen(a, b, conv, ['before 1', 'before 2']);
    // a clears for both; b never hears of it, so only the server knows where b's history starts.
    const notice = world.relay.hold('down', (f, uid) => uid === b.uid && f.cmd === Cmd.CONV_CLEARED, { once: false });
    installPlatform(a.env);
    await convClear(conv);
    await new Promise((resolve) => setTimeout(resolve, 50));
    notice.drop();
    // The two cleared messages used seqs 1 and 2, and numbering goes on after a clear, so m1 has
    // seq 3 and m12 has seq 14.
    const sent = Array.from({ length: 12 }, (_, i) => `m${i + 1}`);
    await sendUnseen(a, b, conv, sent);
    // m5 to m8 (seqs 7 to 10) are deleted: two whole windows of two come back without them.
    for (const text of ['m5', 'm6', 'm7', 'm8']) {
      const msg = a.store.listMessages(conv).find((m) => m.content.text === text)!;
      await a.store.deleteChatMessage(conv, msg.msg_id);
    }
    // Asks for what follows seq 12, which is seqs 13 and 14. Inserting them directly, without
    // loadHistory, gives the paging below a known lower edge to start from.
    const newest = await b.store.getConnection()!.sync(conv, '12', 2);
    b.store.insertMessages(conv, newest.messages);
    expect(texts(b, conv)).toEqual(['m11', 'm12']);

    const syncs = () => world.relay.count('up', Cmd.SYNC, b.uid);
    const steps: [number, string[]][] = [];
    // Call one reads seqs 11 and 12. Call two finds 9 and 10, then 7 and 8 empty, and goes on to 5
    // and 6 for m3 and m4. Call three gets m1 and m2 at seqs 3 and 4. Call four meets the cleared
    // range and stores nothing.
    for (let call = 0; call < 4; call += 1) {
      const before = syncs();
      const stored = await b.store.loadOlderHistory(conv, 2);
      steps.push([stored, texts(b, conv)]);
      // Three is what the second call needs: two empty windows and the one that has messages.
      expect(syncs() - before).toBeLessThanOrEqual(3);
    }
    expect(steps).toEqual([
      [2, ['m9', 'm10', 'm11', 'm12']],
      [2, ['m3', 'm4', 'm9', 'm10', 'm11', 'm12']],
      [2, ['m1', 'm2', 'm3', 'm4', 'm9', 'm10', 'm11', 'm12']],
      [0, ['m1', 'm2', 'm3', 'm4', 'm9', 'm10', 'm11', 'm12']],
    ]);
    expect(b.store.chatStateOf(conv)).toMatchObject({ reachedStart: true, loadingOlder: false });
    const before = syncs();
    expect(await b.store.loadOlderHistory(conv, 2)).toBe(0);
    expect(syncs()).toBe(before);
    // The two newest counted as unread when they arrived; older pages count nothing.
    expect(b.store.findConversation(conv)?.unread_count).toBe(2);
  });

  it('read marks: nothing loaded or only pending sends nothing; twice in a row sends one READ', async () => {
    const { a, b, conv } = await world.pair();
    const reads = () => world.relay.count('up', Cmd.READ, b.uid);
    const before = reads();
    await b.store.markConversationRead(conv);
    // While its SEND_MSG is held, b's message has no seq from the server, so there is nothing a
    // READ could name.
    const held = world.relay.hold('up', (f, uid) => uid === b.uid && f.cmd === Cmd.SEND_MSG);
    const pendingSend = b.store.sendText(conv, 'still pending');
    // Waits until the relay has really caught the frame; otherwise the next call might run before
    // the message is pending.
    await held.taken();
    await b.store.markConversationRead(conv);
    expect(reads() - before).toBe(0);
    held.release();
    await pendingSend;

    await a.store.sendText(conv, 'read me');
    await until(() => expect(texts(b, conv)).toEqual(['still pending', 'read me']));
    await b.store.markConversationRead(conv);
    // Puts a badge back by hand with no newer message. The second call must clear it locally, yet
    // send no READ because seq 2 has already been reported.
    b.store.findConversation(conv)!.unread_count = 4;
    await b.store.markConversationRead(conv);
    expect(reads() - before).toBe(1);
    expect(b.store.findConversation(conv)).toMatchObject({ unread_count: 0, at_unread: 0, read_seq: '2' });
  });

  it('a group the user has left: "你已不在该群", dropped, back to the list 600 ms later', async () => {
    const { a, b } = await world.pair();
    const group = await createGroup(a, 'leavers', [b]);
    await b.store.refreshConversations();
    expect(b.store.findConversation(group)).toBeDefined();
    installPlatform(b.env);
    await groupLeave(group);
    // The server's own notice removes it first; the chat screen may still open on it.
    await until(() => expect(b.store.findConversation(group)).toBeUndefined());
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Puts the row back locally although b is no longer a member, so that loadHistory runs into
    // the server's refusal. That refusal must end inside the store: the promise resolves instead
    // of rejecting.
    b.store.ensureConversation(group, { name: 'leavers' });
    const toastsBefore = b.env.dialogs.toasts().length;
    await expect(b.store.loadHistory(group)).resolves.toBeUndefined();
    expect(b.store.findConversation(group)).toBeUndefined();
    expect(b.store.state.activeConvID).toBe('');
    expect(b.env.dialogs.toasts().slice(toastsBefore)).toContain('你已不在该群');
    // The toast and the removal come at once, but the navigation is delayed, so no call may be
    // recorded yet; the poll below then waits for it.
    expect(b.env.navigation.calls).toEqual([]);
    await until(() => expect(b.env.navigation.calls).toEqual([{ kind: 'reLaunch', url: '/pages/conv-list/conv-list' }]));
  });
});

describe('full synchronisation', () => {
  it('drops group conversations the server no longer lists among the user’s groups', async () => {
    const { a, b } = await world.pair();
    const c = await world.register();
    await world.server.befriend(a.uid, c.uid);
    const mine = await createGroup(a, 'with b', [b]);
    const notMine = await createGroup(a, 'without b', [c]);
    await b.store.runFullSync();
    expect(b.store.findConversation(mine)).toBeDefined();
    b.store.ensureConversation(notMine, { name: 'stale' });
    // Gives the stale group a message as well as a row, so the test can show that both the
    // conversation and its chat state are dropped.
    b.store.insertMessage(notMine, { conversation_id: notMine, seq: '1', msg_id: '9', sender_uid: a.uid });
    await b.store.runFullSync();
    expect(b.store.findConversation(notMine)).toBeUndefined();
    expect(b.store.state.chat[notMine]).toBeUndefined();
    expect(b.store.findConversation(mine)).toBeDefined();
    expect(b.store.state.syncError).toBe('');
  });
});

describe('conversation list refresh', () => {
  it('merges into the rows it holds: one row per conversation after repeated refreshes', async () => {
    const { a, b, conv } = await world.pair();
    await a.store.sendText(conv, 'hi');
    await until(() => expect(texts(b, conv)).toEqual(['hi']));
    await b.store.refreshConversations();
    await b.store.refreshConversations();
    const ids = b.store.state.convs.map((c) => c.conversation_id);
    expect(ids).toContain(conv);
    // A Set discards duplicates, so equal sizes mean that no id occurs twice. The row already
    // existed from the push before the two refreshes.
    expect(new Set(ids).size).toBe(ids.length);
    expect(b.store.findConversation(conv)?.last_message?.content?.text).toBe('hi');
  });
});

describe('back in the foreground', () => {
  it('authenticated: a full synchronisation and the open chat’s history', async () => {
    const { a, b, conv } = await world.pair();
    // Opening the empty chat makes it the active one, which is the chat whose history
    // syncOnForeground loads and marks read.
    await b.store.loadHistory(conv);
    await sendUnseen(a, b, conv, ['while away 1', 'while away 2']);
    // Confirms that the pushes really were lost; otherwise the check after the synchronisation
    // would prove nothing.
    expect(texts(b, conv)).toEqual([]);
    await b.store.syncOnForeground();
    expect(texts(b, conv)).toEqual(['while away 1', 'while away 2']);
    expect(b.store.findConversation(conv)).toMatchObject({ unread_count: 0, read_seq: '2' });
  });

  it('not authenticated: the connection connects again; without one nothing happens', async () => {
    const { a } = await world.pair();
    const conn = a.store.getConnection()!;
    conn.close();
    expect(a.store.state.connState).toBe('closed');
    await a.store.syncOnForeground();
    // Polled because syncOnForeground may resolve before the login on the new connection is
    // finished.
    await until(() => expect(a.store.state.connState).toBe('authed'));
    // The same connection object has to reconnect, so references held elsewhere stay valid.
    expect(a.store.getConnection()).toBe(conn);

    // After logout there is no connection to revive: the call must resolve quietly and leave the
    // state at idle.
    a.store.logout();
    await expect(a.store.syncOnForeground()).resolves.toBeUndefined();
    expect(a.store.state.connState).toBe('idle');
  });
});
