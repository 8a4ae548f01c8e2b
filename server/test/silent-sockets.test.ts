// A client whose line died without a close stops beating; the server takes its socket off after
// three missed beats, so its friends see it go offline within seconds, while a socket that keeps
// beating stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '@protocol/numbers';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, signedInUser } from './support/fixtures';

const BEAT_SEC = 1;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ heartbeatIntervalSec: BEAT_SEC });
});
afterAll(async () => {
  await server?.dispose();
});

describe('silent sockets', () => {
  it('are dropped after three silent beats and their friends told, while a beating or pinged one stays', async () => {
    const { a, b } = await friendPair(server);
    const rarelyBeating = await signedInUser(server);
    b.socket.goSilent();
    const beating = setInterval(() => void a.socket.requestFrame(Cmd.HEARTBEAT_PING).catch(() => undefined), 300);
    try {
      const silentSince = Date.now();
      const offline = await a.socket.nextPush('PRESENCE_NOTIFY', 'PresenceNotify', (p) => p.uid === b.uid && !p.online, 15_000);
      const after = Date.now() - silentSince;
      expect(offline.online).toBe(false);
      // Read again, the line shows the server's end.
      b.socket.ws.resume();
      expect(await b.socket.closed).toMatchObject({ code: 1006 });
      // Never before three beats of silence; within a beat's sweep after them, with room for a busy machine.
      expect(after).toBeGreaterThanOrEqual(3 * BEAT_SEC * 1000);
      expect(after).toBeLessThan(10_000);
      expect(a.socket.ws.readyState).toBe(a.socket.ws.OPEN);
      expect(rarelyBeating.socket.ws.readyState).toBe(rarelyBeating.socket.ws.OPEN);
    } finally {
      clearInterval(beating);
    }
  });
});
