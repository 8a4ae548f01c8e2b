// The server goes away while both users are connected: sends in flight and sends while it is down
// wait in the outbox, both clients reconnect with back-off once it is back, the waiting messages go
// out in the order written (a resend of one the server had stored is answered with that copy), and
// the full synchronisation after re-authentication brings what was sent meanwhile exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { Cmd } from '@protocol/numbers';
import { startWorld, texts, until, type StoreWorld, type TestUser } from './harness';

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const RECONNECT_NOTICE = /^连接断开(（.+）)?，(\d+) 秒后重连$/;

function reconnectNotices(user: TestUser): string[] {
  const seen: string[] = [];
  watch(
    () => user.store.state.connMessage,
    (message) => {
      if (RECONNECT_NOTICE.test(message)) seen.push(message);
    },
    { flush: 'sync' },
  );
  return seen;
}

function secondsOf(notices: string[]): number[] {
  return notices.map((notice) => Number(RECONNECT_NOTICE.exec(notice)![2]));
}

function once(user: TestUser, conv: string, text: string): number {
  return texts(user, conv).filter((t) => t === text).length;
}

describe('server stop and restart', () => {
  it('sends cut off by the stop go again in order, reconnection with back-off and the full synchronisation', async () => {
    const { a, b, conv } = await world.pair();
    const c = await world.register();
    const convCA = await world.server.befriend(c.uid, a.uid);
    const convCB = await world.server.befriend(c.uid, b.uid);
    await c.store.startConnection();
    await a.store.sendText(conv, 'before');
    await until(() => expect(texts(b, conv)).toEqual(['before']));

    // One send never reaches the server; the answer to another never comes back.
    const neverArrives = world.relay.hold('up', (f, uid) => uid === a.uid && f.cmd === Cmd.SEND_MSG);
    const answerLost = world.relay.hold('down', (f, uid) => uid === b.uid && f.cmd === Cmd.SEND_MSG_RESP);
    const sendUp = a.store.sendText(conv, 'lost on the way up').catch((e: Error) => e);
    const sendDown = b.store.sendText(conv, 'answer lost').catch((e: Error) => e);
    await Promise.all([neverArrives.taken(), answerLost.taken()]);

    const noticesA = reconnectNotices(a);
    const noticesB = reconnectNotices(b);
    world.relay.blockedUids.add(a.uid);
    world.relay.blockedUids.add(b.uid);
    await world.server.close();
    neverArrives.drop();
    answerLost.drop();

    // Cut off with the connection: both wait in the outbox, neither is failed.
    expect(await sendUp).toBeNull();
    expect(await sendDown).toBeNull();
    expect(a.store.chatStateOf(conv).pending).toMatchObject([{ failed: false, sending: true, content: { text: 'lost on the way up' } }]);
    expect(b.store.chatStateOf(conv).pending).toMatchObject([{ failed: false, sending: true, content: { text: 'answer lost' } }]);

    // While it is down a new text waits behind it.
    await until(() => expect(a.store.state.connState).toBe('reconnecting'));
    await expect(a.store.sendText(conv, 'while down')).resolves.toBeNull();
    expect(a.store.chatStateOf(conv).pending).toMatchObject([
      { failed: false, sending: true, content: { text: 'lost on the way up' } },
      { failed: false, sending: true, content: { text: 'while down' } },
    ]);

    await world.server.restart();
    await c.store.startConnection();
    await c.store.sendText(convCA, 'c to a 1');
    await c.store.sendText(convCA, 'c to a 2');
    await c.store.sendText(convCB, 'c to b');

    // Let both fail at least twice, so the back-off shows, then let them in.
    await until(() => {
      expect(noticesA.length).toBeGreaterThanOrEqual(2);
      expect(noticesB.length).toBeGreaterThanOrEqual(2);
    }, 15_000);
    world.relay.blockedUids.clear();
    await until(() => {
      expect(a.store.state.connState).toBe('authed');
      expect(b.store.state.connState).toBe('authed');
    }, 20_000);
    for (const notices of [noticesA, noticesB]) {
      const seconds = secondsOf(notices);
      expect(seconds.slice(0, 2)).toEqual([1, 2]);
      expect(seconds).toEqual([...seconds].sort((x, y) => x - y));
    }
    for (const user of [a, b]) {
      expect(user.store.getConnection()!.stats.reconnects).toBeGreaterThanOrEqual(1);
      await until(() => expect(user.store.state.syncing).toBe(false));
      expect(user.store.state.syncError).toBe('');
    }

    // The full synchronisation after re-authentication: each message exactly once.
    await until(() => expect(texts(a, convCA)).toEqual(['c to a 1', 'c to a 2']));
    await until(() => expect(texts(b, convCB)).toEqual(['c to b']));
    expect(a.store.findConversation(convCA)).toMatchObject({ unread_count: 2 });
    // The server had stored b's message: b's resend is answered with that copy, stored once.
    await until(() => expect(once(a, conv, 'answer lost')).toBe(1));
    await until(() => expect(b.store.chatStateOf(conv).pending).toEqual([]));
    expect(once(b, conv, 'answer lost')).toBe(1);

    // a's two went out by themselves, the one cut off first.
    await until(() => expect(once(b, conv, 'while down')).toBe(1));
    await until(() => expect(a.store.chatStateOf(conv).pending).toEqual([]));
    expect(once(b, conv, 'lost on the way up')).toBe(1);
    for (const user of [a, b]) {
      expect(texts(user, conv)).toEqual(['before', 'answer lost', 'lost on the way up', 'while down']);
    }
  }, 60_000);
});
