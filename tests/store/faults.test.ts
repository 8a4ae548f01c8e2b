// The server goes away while both users are connected: sends in flight fail, sends while it is
// down wait in the outbox, both clients reconnect with back-off once it is back, the full synchronisation
// after re-authentication brings what was sent meanwhile exactly once, and failed entries resend.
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
  it(
    'failed sends, reconnection with back-off, the full synchronisation and retries',
    async () => {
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

      expect(((await sendUp) as Error).message).toBe('连接已断开');
      expect(((await sendDown) as Error).message).toBe('连接已断开');
      const [failedUp] = a.store.chatStateOf(conv).pending;
      expect(failedUp).toMatchObject({ failed: true, sending: false, failReason: '连接已断开', content: { text: 'lost on the way up' } });
      expect(b.store.chatStateOf(conv).pending).toMatchObject([{ failed: true, content: { text: 'answer lost' } }]);

      // While it is down a new text waits in the outbox; the failed one stays failed.
      await until(() => expect(a.store.state.connState).toBe('reconnecting'));
      await expect(a.store.sendText(conv, 'while down')).resolves.toBeNull();
      expect(a.store.chatStateOf(conv).pending).toMatchObject([
        { failed: true, sending: false, content: { text: 'lost on the way up' } },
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
      // The server had stored b's message: the synchronised copy replaces b's failed entry.
      await until(() => expect(once(a, conv, 'answer lost')).toBe(1));
      expect(once(b, conv, 'answer lost')).toBe(1);
      expect(b.store.chatStateOf(conv).pending).toEqual([]);

      // The waiting text went out by itself; the failed entry stayed failed until its retry.
      await until(() => expect(once(b, conv, 'while down')).toBe(1));
      expect(a.store.chatStateOf(conv).pending).toMatchObject([{ failed: true, content: { text: 'lost on the way up' } }]);
      await a.store.retrySend(conv, failedUp!.client_msg_id);
      expect(a.store.chatStateOf(conv).pending).toEqual([]);
      await until(() => expect(once(b, conv, 'lost on the way up')).toBe(1));
      for (const user of [a, b]) {
        expect(texts(user, conv)).toEqual(['before', 'answer lost', 'while down', 'lost on the way up']);
      }
    },
    60_000,
  );
});
