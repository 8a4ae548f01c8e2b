// The outbox and the phone's cache against the real server: messages written while offline reach
// the server once however often the line drops while they go out, unsent messages outlive the app,
// a burst of pushes costs a few writes, and signing out takes the account's cache off the phone.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '@protocol/numbers';
import { cacheDbName } from '@/im/cache/records';
import { SESSION_KEY } from '@/im/config';
import { createImStore } from '@/im/store';
import { createTestPlatform, MemoryStorage } from '@/platform/testing';
import { DATABASE_FILE } from '../../server/src/db/sqlite/connection';
import { appDies, PASSWORD, startWorld, texts, until, type StoreWorld } from './harness';
import { seeded } from '../../server/test/support/seeded';

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/** The texts of a conversation as the server stored them, by seq. */
function storedTexts(convId: string): string[] {
  // Reads the server's own database file instead of asking a store, so the result does not depend
  // on what any client shows. `fileMustExist` makes a wrong path fail here.
  const db = new Database(join(world.server.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    // Content is stored as JSON. Messages without a text give null and are dropped below, so the
    // result holds text messages alone, in the order the server numbered them.
    const rows = db
      .prepare("SELECT json_extract(content, '$.text') AS text FROM messages WHERE conversation_id = ? ORDER BY seq")
      .all(convId) as Array<{ text: string | null }>;
    return rows.map((row) => row.text ?? '').filter((text) => text !== '');
  } finally {
    // Closed even when the query throws, so that no handle stays open on the server's file.
    db.close();
  }
}

describe('the outbox', () => {
  it('every message written offline arrives once while the line is cut at random points of the drain', async () => {
    const { a, b, conv } = await world.pair();
    // A fixed seed gives the same list of cut targets on every run, so a failure can be repeated.
    const random = seeded(20240611);
    // Blocked before the cut: the other way round, the store could reconnect in between and the
    // texts would not be written offline.
    world.relay.blockedUids.add(a.uid);
    world.relay.cut(a.uid);
    await until(() => expect(a.store.state.connState).not.toBe('authed'));
    const written = Array.from({ length: 24 }, (_, i) => `离线第${i + 1}条`);
    // Offline, `sendText` resolves to null and does not reject; the message stays in the pending
    // list as still sending, not as failed.
    for (const text of written) expect(await a.store.sendText(conv, text)).toBeNull();
    expect(a.store.chatStateOf(conv).pending.every((entry) => entry.sending && !entry.failed)).toBe(true);

    // Each cut falls on the n-th send after the previous one: either the request is lost on the way
    // up (the server never saw it) or its answer on the way down (the server stored it).
    const MAX_CUTS = 6;
    // Kept as "direction@n", for example "up@3", so that the check at the end can tell which
    // directions occurred.
    const cuts: string[] = [];
    // The number is drawn first, then the direction. A draw of 0.6 gives 1 + floor(2.4) = 3; the
    // range is 1 to 4.
    const nextTarget = () => ({ n: 1 + Math.floor(random() * 4), dir: random() < 0.5 ? 'up' : 'down' });
    let target = nextTarget();
    let sends = 0;
    // Runs for the frames passing the relay and cuts when it returns true. The first line keeps
    // b's traffic out and stops cutting after six, so the rest of the drain can finish.
    const stopCutting = world.relay.cutWhen((dir, frame, uid) => {
      if (uid !== a.uid || cuts.length >= MAX_CUTS) return false;
      // Counted before the test for a hit, so that a target of "up" with n = 1 falls on this very
      // send. A "down" target lets the n-th send through and strikes at the answer that follows
      // it.
      if (dir === 'up' && frame.cmd === Cmd.SEND_MSG) sends += 1;
      const hit =
        sends === target.n &&
        ((target.dir === 'up' && dir === 'up' && frame.cmd === Cmd.SEND_MSG) ||
          (target.dir === 'down' && dir === 'down' && frame.cmd === Cmd.SEND_MSG_RESP));
      if (!hit) return false;
      cuts.push(`${target.dir}@${target.n}`);
      // The count starts again after each cut. Six targets of at most 4 sends need 24 sends in
      // all, and 24 messages are waiting, so the cuts cannot run out of traffic.
      sends = 0;
      target = nextTarget();
      return true;
    });
    // Let in only after the cutter is in place, so that the first message to go out is already
    // counted.
    world.relay.blockedUids.delete(a.uid);
    try {
      // Both must hold: an empty pending list alone could come before all the cuts were made, and
      // six cuts alone say nothing about delivery.
      await until(() => {
        expect(cuts).toHaveLength(MAX_CUTS);
        expect(a.store.chatStateOf(conv).pending).toEqual([]);
      }, 45_000);
    } finally {
      // In `finally`, so that a failed wait does not leave the cutter working on the shared relay
      // during later tests.
      stopCutting();
    }
    // Guards the test itself: with another seed all six cuts might fall in one direction, and one
    // of the two kinds of loss would go untested.
    expect(new Set(cuts.map((cut) => cut.split('@')[0]))).toEqual(new Set(['up', 'down']));
    // Exact equality covers three things at once: nothing lost, nothing stored twice, and the
    // order of writing kept.
    expect(storedTexts(conv)).toEqual(written);
    await until(() => expect(texts(b, conv)).toEqual(written));
    await until(() => expect(texts(a, conv)).toEqual(written));
  }, 60_000);

  it('unsent messages outlive the app: the next start sends them once, whether the server had them or not', async () => {
    const { a, b, conv } = await world.pair();
    // With `once: false` every answer to a is held, so no send of the first instance can be
    // confirmed.
    const answersLost = world.relay.hold('down', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG_RESP, { once: false });
    const stored = a.store.sendText(conv, '服务端已存，回执丢了').catch((error: Error) => error);
    await answersLost.taken();
    const neverSent = world.relay.hold('up', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG);
    const notStored = a.store.sendText(conv, '没到服务端').catch((error: Error) => error);
    await neverSent.taken();
    // Fixes the starting point: the server has the first message and not the second, while the
    // phone knows neither outcome.
    expect(storedTexts(conv)).toEqual(['服务端已存，回执丢了']);
    // Written out before the copy is taken, so the copy surely holds both unsent messages.
    await a.store.flushLocalCache();

    // The app dies here: a second instance starts on what the phone kept.
    const phone = createTestPlatform({ storage: new MemoryStorage(), recordStore: a.env.recordStore.copy() });
    // The session lives in this storage, not in the record store. Without these entries the second
    // instance would have no account to start with.
    for (const [key, value] of Object.entries(a.env.storage.snapshot())) phone.storage.setItem(key, value);
    appDies(a);
    answersLost.drop();
    neverSent.drop();
    // Both sends of the dead instance are settled before the new one starts; their errors were
    // already turned into values.
    await Promise.all([stored, notStored]);

    const again = createImStore({ platform: phone });
    await again.startConnection();
    await until(() => expect(again.chatStateOf(conv).pending).toEqual([]));
    const both = ['服务端已存，回执丢了', '没到服务端'];
    // The first text is sent again but stored once, and the second is stored for the first time,
    // in the order written.
    expect(storedTexts(conv)).toEqual(both);
    expect(again.listMessages(conv).map((m) => m.content.text)).toEqual(both);
    await until(() => expect(texts(b, conv)).toEqual(both));
    again.logout();
  });
});

describe('the phone’s cache of the account', () => {
  it('a new start shows the kept list and chat before the server answers, marked stale; then the server’s word wins', async () => {
    const { a, b, conv } = await world.pair();
    const c = await world.register();
    const convAC = await world.server.befriend(a.uid, c.uid);
    // c does not come from `pair()`, so its connection is started here.
    await c.store.startConnection();
    await b.store.sendText(conv, '留着的');
    const deleted = await b.store.sendText(conv, '要删的');
    // Enough after it that the synchronisation's newest 100 no longer reach it.
    for (let i = 1; i <= 100; i += 1) await b.store.sendText(conv, `后来的第${i}条`);
    await c.store.sendText(convAC, '丙的会话');
    await until(() => expect(texts(a, conv)).toContain('后来的第100条'));
    await until(() => expect(a.store.findConversation(convAC)?.last_message?.content.text).toBe('丙的会话'));
    await a.store.flushLocalCache();

    // The app stops; meanwhile the message is deleted for both sides and another device of the
    // user deletes the conversation with c.
    const phone = createTestPlatform({ storage: new MemoryStorage(), recordStore: a.env.recordStore.copy() });
    for (const [key, value] of Object.entries(a.env.storage.snapshot())) phone.storage.setItem(key, value);
    // If no session were stored, the token would be undefined and the check of the reply below
    // would fail.
    const token = (JSON.parse(a.env.storage.getItem(SESSION_KEY) ?? '{}') as { token: string }).token;
    appDies(a);
    await b.store.deleteChatMessage(conv, deleted!.msg_id);
    // Called directly, not through a's store, so that the phone's kept copy learns nothing of the
    // deletion.
    const reply = await fetch(`${world.server.url.replace(/\/$/, '')}/api/conv/delete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ conversation_id: convAC }),
    });
    expect(reply.ok).toBe(true);

    // Started again with the server out of reach: everything from the phone.
    world.relay.blockedUids.add(a.uid);
    const again = createImStore({ platform: phone });
    // The start is expected to fail while the server is blocked. The error is kept as a value and
    // checked further down, after the cached content has been seen.
    const started = again.startConnection().catch((error: Error) => error);
    void again.loadHistory(conv).catch(() => undefined);
    // Both things deleted on the server are still shown, which proves that this content comes from
    // the phone.
    await until(() => {
      expect(again.findConversation(convAC)?.last_message?.content.text).toBe('丙的会话');
      expect(again.listMessages(conv).map((m) => m.content.text)).toEqual(expect.arrayContaining(['留着的', '要删的']));
    });
    expect(again.cacheStatus.stale).toBe(true);
    expect(again.state.connState).not.toBe('authed');
    expect(await started).toBeInstanceOf(Error);

    world.relay.blockedUids.delete(a.uid);
    // The same store instance recovers without a second call to start. The conversation must go,
    // and so must the deleted message, although it lies beyond the newest 100.
    await until(() => {
      expect(again.state.connState).toBe('authed');
      expect(again.cacheStatus.stale).toBe(false);
      expect(again.findConversation(convAC)).toBeUndefined();
      expect(again.listMessages(conv).map((m) => m.content.text)).not.toContain('要删的');
    }, 15_000);
    // Tells a precise removal from a dropped cache: the older neighbour of the deleted message is
    // still there.
    expect(again.listMessages(conv).map((m) => m.content.text)).toContain('留着的');
    again.logout();
  }, 30_000);

  it('a burst of pushed messages is written in a few batches, and holds them all', async () => {
    const { a, b, conv } = await world.pair();
    const name = cacheDbName(a.uid);
    // Lets writes left over from setting up the pair finish, so that they are not counted with the
    // burst.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const before = a.env.recordStore.writeCount(name);
    const burst = Array.from({ length: 40 }, (_, i) => `推送${i + 1}`);
    await Promise.all(burst.map((text) => b.store.sendText(conv, text)));
    await until(() => expect(texts(a, conv)).toHaveLength(40));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const writes = a.env.recordStore.writeCount(name) - before;
    // Rules out passing by writing nothing; the upper limit of 3 for 40 messages shows that they
    // were gathered.
    expect(writes).toBeGreaterThan(0);
    expect(writes).toBeLessThanOrEqual(3);
    const db = await a.env.recordStore.open(name, []);
    const [chat] = await db.getMany<{ messages: Array<{ content: { text: string } }> }>('chats', [conv]);
    // The sends ran at the same time, so their order is not fixed; sets compare the content
    // without it.
    expect(new Set(chat?.messages.map((m) => m.content.text))).toEqual(new Set(burst));
  });

  it('signing out takes the account’s cache off the phone; the next account starts from nothing', async () => {
    const { a, conv } = await world.pair();
    await a.store.sendText(conv, '只属于第一个账号');
    await a.store.flushLocalCache();
    expect(a.env.recordStore.names()).toContain(cacheDbName(a.uid));

    a.store.logout();
    await until(() => expect(a.env.recordStore.names()).not.toContain(cacheDbName(a.uid)));
    // Builds eleven digits from the clock: a remainder of 1234567 is padded to 01234567 and gives
    // 13801234567.
    const phone = `138${String(Date.now() % 1e8).padStart(8, '0')}`;
    // The same store instance is used again, so anything it kept in memory from the first account
    // would show below.
    const next = await a.store.register({ phone, password: PASSWORD, confirmPassword: PASSWORD });
    expect(a.store.findConversation(conv)).toBeUndefined();
    expect(a.store.listMessages(conv)).toEqual([]);
    await a.store.flushLocalCache();
    // Exactly one name: the new account has its own cache, and writing it has not brought the old
    // one back.
    expect(a.env.recordStore.names()).toEqual([cacheDbName(next.uid)]);
  });
});
