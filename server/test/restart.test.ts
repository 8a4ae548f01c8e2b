/*
 * Restarts a server between messages and checks from the outside that nothing stored was lost. One
 * message is sent while both friends are connected, one after b has left and one after the
 * restart, so what b later syncs spans both runs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, sendText } from './support/fixtures';
import { call, login, GOOD_PASSWORD } from './support/http-client';
import { TestSocket } from './support/ws-client';

let server: TestServer | undefined;
afterAll(async () => {
  await server?.dispose();
});

describe('restart on the same data folder', () => {
  it('keeps accounts, tokens and messages, and a reconnecting client syncs what it missed', async () => {
    server = await startTestServer();
    const { a, b, convId } = await friendPair(server);
    await sendText(a.socket, convId, 'before restart');
    await call(server.url, '/api/conv/top', { token: b.token, body: { conversation_id: convId, top: true } });
    await b.socket.close();
    await sendText(a.socket, convId, 'while b was away');

    await server.restart();
    // 1000 is a normal close. Another code shows that the restart ended the link, not a itself.
    expect((await a.socket.closed).code).not.toBe(1000);

    expect((await call(server.url, '/api/user/me', { token: b.token })).status).toBe(200);
    expect((await login(server.url, a.account.phone, 'device-a', GOOD_PASSWORD)).status).toBe(200);

    const aAgain = await TestSocket.signedIn(server.wsUrl, a.token);
    const third = await sendText(aAgain, convId, 'after restart');
    // Numbering goes on from the two messages sent before the restart.
    expect(third.seq).toBe('3');

    const bAgain = await TestSocket.signedIn(server.wsUrl, b.token);
    // Having seq 1, b asks for what follows and gets 2 and 3.
    const missed = await bAgain.request('SYNC', 'SyncReq', { conversation_id: convId, last_seq: '1', limit: 100 }, 'SyncResp');
    expect(missed.messages.map((m) => m.content?.text)).toEqual(['while b was away', 'after restart']);
    const list = await bAgain.request('CONV_LIST', 'ConvListReq', { cursor: '0', limit: 50 }, 'ConvListResp');
    // Unread is 3, not 2: receiving the first message did not mark it as read.
    expect(list.conversations[0]).toMatchObject({ conversation_id: convId, is_top: true, unread_count: '3' });
    await Promise.all([aAgain.close(), bAgain.close()]);
  });
});
