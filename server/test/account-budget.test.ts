// One account flooding from many sockets at once: its requests share one budget on the node, so the
// flood is answered with refusals and another user's calls are served as usual. The figure printed
// is that user's REST p50 during the flood, with and without the account's budget.
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { MsgType, encodeMessage } from '@protocol/codec';
import { decodeFrame, encodeFrame } from '@protocol/frame';
import { Cmd, ErrCode } from '@protocol/numbers';
import { DEFAULTS } from '../src/app';
import { startTestServer } from '../src/testing';
import { friendPair, signedInUser } from './support/fixtures';
import { call } from './support/http-client';
import { errorBody, TestSocket } from './support/ws-client';

const SOCKETS = 20;
const PACE_MS = 5;
/** The flood ends after this many requests (about three seconds), and the probes with it. */
const FLOOD_TOTAL = 12_000;
const FLOOD_SEQ = 100_000;
const UNLIMITED = { burst: 1_000_000, perSecond: 1_000_000 };

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

describe.each([
  { name: 'each socket its own budget only', accountRateLimit: UNLIMITED, shared: false },
  { name: 'and one budget for the account', accountRateLimit: DEFAULTS.accountRateLimit, shared: true },
])(`one account flooding from ${SOCKETS} sockets, $name`, ({ name, accountRateLimit, shared }) => {
  it("answers another account's REST calls and requests on the same node while the flood is refused", async () => {
    const server = await startTestServer({ socketRateLimit: DEFAULTS.socketRateLimit, accountRateLimit, socketsPerAccount: SOCKETS });
    try {
      const flooder = await friendPair(server);
      const other = await signedInUser(server);
      const sockets = [flooder.a.socket];
      while (sockets.length < SOCKETS) sockets.push(await TestSocket.signedIn(server.wsUrl, flooder.a.token));

      // Every socket sends a burst, then one request every PACE_MS, far beyond its own budget's
      // rate, until FLOOD_TOTAL are sent; the other user's calls are timed meanwhile.
      let sent = 0;
      let answers = 0;
      const refusals: { code: number; retryAfterMs: number }[] = [];
      const sendOne = (socket: TestSocket, s: number): void => {
        sent += 1;
        const body = encodeMessage('SendMsgReq', {
          conversation_id: flooder.convId,
          client_msg_id: `flood-${s}-${sent}`,
          content: { type: MsgType.TEXT, text: `刷屏 ${sent}` },
        });
        socket.ws.send(encodeFrame(Cmd.SEND_MSG, FLOOD_SEQ + sent, body));
      };
      for (const socket of sockets) {
        socket.ws.on('message', (data: Buffer) => {
          const frame = decodeFrame(new Uint8Array(data));
          if (frame.seq < FLOOD_SEQ) return;
          answers += 1;
          if (frame.cmd === Cmd.ERROR) {
            const error = errorBody(frame);
            refusals.push({ code: error.code, retryAfterMs: error.retry_after_ms });
          }
        });
      }
      const started = performance.now();
      const pacers = sockets.map((socket, s) => {
        for (let i = 0; i < DEFAULTS.socketRateLimit.burst; i += 1) sendOne(socket, s);
        return setInterval(() => {
          if (sent < FLOOD_TOTAL) sendOne(socket, s);
        }, PACE_MS);
      });
      await expect.poll(() => answers, { timeout: 10_000, interval: 5 }).toBeGreaterThan(0);

      const timings: number[] = [];
      while (sent < FLOOD_TOTAL) {
        const before = performance.now();
        expect((await call(server.url, '/api/user/me', { token: other.token })).status).toBe(200);
        timings.push(performance.now() - before);
      }
      await other.socket.requestFrame(Cmd.HEARTBEAT_PING);
      for (const pacer of pacers) clearInterval(pacer);

      await expect.poll(() => answers, { timeout: 60_000 }).toBe(sent);
      const total = sent;
      const seconds = (performance.now() - started) / 1000;
      const accepted = total - refusals.length;
      console.log(
        `[account budget] ${name}: other user's REST p50 ${quantile(timings, 0.5).toFixed(2)} ms, p90 ${quantile(timings, 0.9).toFixed(2)} ms, max ${Math.max(...timings).toFixed(2)} ms; ` +
          `${timings.length} calls; ${accepted} of ${total} flood requests taken in ${seconds.toFixed(1)} s`,
      );

      expect(new Set(refusals.map((r) => r.code))).toEqual(new Set([ErrCode.ERR_RATE_LIMITED]));
      expect(refusals.every((r) => r.retryAfterMs > 0)).toBe(true);
      // Each socket's own budget alone takes at least its burst from every socket; the account's
      // takes its burst and its rate over the flood's time, whatever the number of sockets.
      const { burst, perSecond } = DEFAULTS.accountRateLimit;
      if (shared) expect(accepted).toBeLessThanOrEqual(burst + Math.ceil(perSecond * seconds) + 1);
      else expect(accepted).toBeGreaterThanOrEqual(SOCKETS * DEFAULTS.socketRateLimit.burst);
      await Promise.all(sockets.map((socket) => socket.close()));
    } finally {
      await server.dispose();
    }
  });
});
