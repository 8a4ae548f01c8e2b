// The recall window the server announces when a connection signs in, and its refusal in its own
// words, through the real server with a window of one millisecond.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_STATUS_NORMAL } from '@protocol/numbers';
import { startWorld, until, type StoreWorld } from './harness';

let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld({ recallWindowMs: 1 });
});
afterAll(async () => {
  await world?.close();
});

describe('the recall window', () => {
  it('is told on sign-in, read on the server clock, and a late recall fails with the server’s reason', async () => {
    const { a, b, conv } = await world.pair();
    const sent = (await a.store.sendText(conv, 'too late'))!;
    await until(() => expect(b.store.listMessages(conv).map((m) => m.content.text)).toEqual(['too late']));

    const window = a.store.recallWindow();
    expect(window.windowMs).toBe(1);
    // The server's clock as the store reckons it: within a few seconds of this machine's.
    expect(Math.abs(window.serverNowMs - Date.now())).toBeLessThan(5000);

    await expect(a.store.recallMessage(conv, sent.msg_id)).rejects.toThrow('已超过可撤回的时间');
    expect(a.store.listMessages(conv)[0]).toMatchObject({ msg_id: sent.msg_id, status: MSG_STATUS_NORMAL });
    expect(b.store.listMessages(conv)[0]).toMatchObject({ status: MSG_STATUS_NORMAL, content: { text: 'too late' } });
  });
});
