// What the phone keeps of an account, against the real server: everything after a quoted reply is
// still written, a peer's read mark alone is written, drafts and the kept profile come back at the
// next start, and a message deleted while the app was closed goes when its chat is opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUserProfile } from '@/im/api/records';
import { cacheDbName, type CachedChat } from '@/im/cache/records';
import { setLogSink } from '@/im/log';
import { createImStore, type ImStoreApi } from '@/im/store';
import { createTestPlatform, MemoryRecordStore, MemoryStorage } from '@/platform/testing';
import { appDies, startWorld, texts, until, type StoreWorld, type TestUser } from './harness';

let world: StoreWorld;
const warnings: string[] = [];

beforeAll(async () => {
  world = await startWorld();
  setLogSink((level, _tag, message) => {
    if (level === 'warn' || level === 'error') warnings.push(message);
  });
});
afterAll(async () => {
  setLogSink(null);
  await world?.close();
});

async function cachedChat(user: TestUser, conv: string): Promise<CachedChat | undefined> {
  const db = await user.env.recordStore.open(cacheDbName(user.uid), []);
  const [chat] = await db.getMany<CachedChat>('chats', [conv]);
  return chat;
}

interface StoppedApp {
  uid: string;
  storage: Record<string, string>;
  records: MemoryRecordStore;
}

/** The app stops: what the phone kept stays, and its store hears nothing more. */
function stopApp(user: TestUser): StoppedApp {
  const stopped = { uid: user.uid, storage: user.env.storage.snapshot(), records: user.env.recordStore.copy() };
  appDies(user);
  return stopped;
}

/** The app starts again on that phone; unless `reachable`, the server cannot be reached until the test says so. */
function startApp(app: StoppedApp, reachable: boolean): { again: ImStoreApi; phone: ReturnType<typeof createTestPlatform> } {
  const phone = createTestPlatform({ storage: new MemoryStorage(), recordStore: app.records.copy() });
  for (const [key, value] of Object.entries(app.storage)) phone.storage.setItem(key, value);
  if (reachable) world.relay.blockedUids.delete(app.uid);
  else world.relay.blockedUids.add(app.uid);
  const again = createImStore({ platform: phone });
  again.startConnection().catch(() => undefined);
  return { again, phone };
}

describe('the cache keeps writing', () => {
  it('after a confirmed quoted reply: every later message is kept, and a start from the cache shows them all as sent', async () => {
    const { a, b, conv } = await world.pair();
    await b.store.sendText(conv, '原话');
    await until(() => expect(texts(a, conv)).toEqual(['原话']));
    // Quoted as the chat screen does: from the store's own (reactive) record.
    const original = a.store.listMessages(conv).find((m) => m.content.text === '原话')!;
    await a.store.sendText(conv, '回复原话', [], original);
    await until(() =>
      expect(a.store.listMessages(conv).map((m) => [m.content.text, m.sending])).toEqual([
        ['原话', false],
        ['回复原话', false],
      ]),
    );
    await a.store.sendText(conv, '回复之后');
    await b.store.sendText(conv, '对方又说');
    await until(() => expect(texts(a, conv)).toEqual(['原话', '回复原话', '回复之后', '对方又说']));
    await a.store.flushLocalCache();
    await until(async () =>
      expect((await cachedChat(a, conv))?.messages.map((m) => m.content.text)).toEqual(['原话', '回复原话', '回复之后', '对方又说']),
    );
    expect((await cachedChat(a, conv))?.messages[1]?.content.quote).toMatchObject({ msg_id: original.msg_id, excerpt: '原话' });
    expect(warnings).not.toContain('本地缓存写入失败');

    const app = stopApp(a);
    for (const reachable of [false, true]) {
      const { again, phone } = startApp(app, reachable);
      void again.loadHistory(conv).catch(() => undefined);
      await until(() => {
        const shown = again.listMessages(conv);
        expect(shown.map((m) => m.content.text)).toEqual(['原话', '回复原话', '回复之后', '对方又说']);
        expect(shown.filter((m) => m.sending || m.failed || m.seq_num === 0)).toEqual([]);
      });
      world.relay.blockedUids.delete(a.uid);
      // The app stops again; its session stays valid for the next start.
      appDies({ store: again, env: phone });
    }
  });

  it('writes a batch that holds nothing but the peer’s read mark', async () => {
    const { a, b, conv } = await world.pair();
    const sent = await a.store.sendText(conv, '看到了吗');
    await until(async () => expect((await cachedChat(a, conv))?.messages.map((m) => m.content.text)).toEqual(['看到了吗']));
    expect((await cachedChat(a, conv))?.peer_read_seq).toBe(0);
    await until(() => expect(texts(b, conv)).toEqual(['看到了吗']));
    await b.store.markConversationRead(conv);
    await until(async () => expect((await cachedChat(a, conv))?.peer_read_seq).toBe(Number(sent!.seq)), 5000);
  });
});

describe('a start from the cache', () => {
  it('brings back the drafts and the kept profile before the server answers', async () => {
    const { a, conv } = await world.pair();
    a.store.setDraft(conv, '还没写完', true);
    a.store.rememberProfile(readUserProfile({ uid: a.uid, nickname: '留着的昵称', alias: 'keep01' }));
    await a.store.flushLocalCache();

    const { again } = startApp(stopApp(a), false);
    await until(() => {
      expect(again.draftOf(conv)).toBe('还没写完');
      expect(again.cachedProfile()).toMatchObject({ uid: a.uid, nickname: '留着的昵称', alias: 'keep01' });
    });
    expect(again.state.connState).not.toBe('authed');
    world.relay.blockedUids.delete(a.uid);
    again.logout();
  });

  it('drops a message deleted while the app was closed once its chat is opened', async () => {
    const { a, b, conv } = await world.pair();
    await b.store.sendText(conv, '留着的');
    const deleted = await b.store.sendText(conv, '要删的');
    // Enough after it that the synchronisation's newest 100 no longer reach it.
    for (let i = 1; i <= 100; i += 1) await b.store.sendText(conv, `后来的第${i}条`);
    await until(() => expect(texts(a, conv)).toContain('后来的第100条'));
    await a.store.flushLocalCache();
    await until(async () => expect((await cachedChat(a, conv))?.messages).toHaveLength(102));
    const app = stopApp(a);
    await b.store.deleteChatMessage(conv, deleted!.msg_id);

    const { again } = startApp(app, true);
    await until(() => {
      expect(again.state.lastSyncAt).toBeGreaterThan(0);
      expect(again.cacheStatus.stale).toBe(false);
    }, 10_000);
    // The sign-out below may cut this load short; what the test checks is what the cache shows.
    void again.loadHistory(conv).catch(() => undefined);
    await until(() => {
      const shown = again.listMessages(conv).map((m) => m.content.text);
      expect(shown).toContain('留着的');
      expect(shown).toContain('后来的第100条');
      expect(shown).not.toContain('要删的');
    });
    again.logout();
  }, 30_000);
});
