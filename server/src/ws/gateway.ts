import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FRAME_HEADER_SIZE, FRAME_MAX_BODY, decodeFrame, type Frame } from '@protocol/frame';
import { ERROR_MESSAGES } from '@protocol/errors-table';
import { Cmd, ErrCode } from '@protocol/numbers';
import type { ServerContext } from '../context';
import { handleFrame } from './handlers';
import { BAD_FRAME_CLOSE_CODE, PUSH_SEQ } from './hub';
import { SocketLink } from './link';
import { TokenBucket } from '@protocol/token-bucket';
import { AccountBudgets } from './request-budget';

const WS_PATH = '/ws';
const AUTH_GRACE_MS = 30_000;
const SWEEP_EVERY_MS = 10_000;
/** What a request that comes in while the server stops is told: ask again on another node. */
const DRAINING_MESSAGE = '服务器正在重启，请稍后重试';
const DRAINING_RETRY_AFTER_MS = 1000;
const DRAINING_UPGRADE_REFUSAL = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface WsGateway {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Resolves once every request taken so far is answered, or at the deadline. */
  settled(deadline: number): Promise<void>;
  /** Closes every socket with this code and waits for them to go, until the deadline. */
  closeAll(code: number, reason: string, deadline: number): Promise<void>;
  close(): void;
}

/** Resolves when the first of these does, or once the clock passes deadline. */
function until(deadline: number, ...waits: Promise<unknown>[]): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
    timer.unref();
    void Promise.race(waits).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function asBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function createWsGateway(ctx: ServerContext): WsGateway {
  // ws itself refuses (close 1009) any payload beyond one full frame, before it is buffered.
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_HEADER_SIZE + FRAME_MAX_BODY });
  const links = new Map<WebSocket, SocketLink>();
  // Once closing, the database may already be gone: late socket events touch nothing.
  let stopped = false;
  /** Requests taken and not yet answered, each settling once it is. */
  const inFlight = new Set<Promise<void>>();
  let noLinks: (() => void) | null = null;
  const accountBudgets = new AccountBudgets(ctx.settings.accountRateLimit);

  const accept = (socket: WebSocket, raw: Duplex): void => {
    const link = new SocketLink(socket, raw, ctx.now());
    // Each socket gets its own budget, so one flooding client is answered with refusals while the
    // others are served as usual.
    const budget = new TokenBucket(ctx.settings.socketRateLimit);
    links.set(socket, link);
    socket.on('message', (data, isBinary) => {
      if (stopped) return;
      link.lastFrameAt = ctx.now();
      let frame: Frame;
      try {
        if (!isBinary) throw new Error('文本消息不是帧');
        frame = decodeFrame(asBytes(data));
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        link.replyError(PUSH_SEQ, ErrCode.ERR_BAD_REQUEST, `帧格式错误：${detail}`);
        link.close(BAD_FRAME_CLOSE_CODE, '帧格式错误');
        return;
      }
      // Besides its socket's, a request spends its account's budget on this node: many sockets of
      // one account share one, so opening more of them buys no more of the node.
      const uid = link.uid;
      if (!budget.take() || (uid !== '' && !accountBudgets.take(uid))) {
        // Read a moment after the refusal, the wait may have run out already; a refusal still says
        // when to come back (0 would mean no hint at all).
        const waitMs = Math.max(1, budget.waitMs(), uid === '' ? 0 : accountBudgets.waitMs(uid));
        link.replyError(frame.seq, ErrCode.ERR_RATE_LIMITED, ERROR_MESSAGES[ErrCode.ERR_RATE_LIMITED], waitMs);
        return;
      }
      // While stopping, only what was taken before is finished; the client sends the rest again
      // once it is on another node.
      if (ctx.draining && frame.cmd !== Cmd.HEARTBEAT_PING) {
        link.replyError(frame.seq, ErrCode.ERR_UNAVAILABLE, DRAINING_MESSAGE, DRAINING_RETRY_AFTER_MS);
        return;
      }
      const answered: Promise<void> = handleFrame(ctx, link, frame)
        .catch((error: unknown) => ctx.log.error({ err: error, cmd: frame.cmd }, '处理请求失败'))
        .finally(() => inFlight.delete(answered));
      inFlight.add(answered);
    });
    // The browser answers our pings itself, even while its page's timers are held back (a tab in
    // the background beats about once a minute then): a pong says the line is alive.
    socket.on('pong', () => {
      link.lastFrameAt = ctx.now();
    });
    socket.on('close', () => {
      link.stopExpiryWatch();
      links.delete(socket);
      if (!stopped && link.authed) ctx.hub.detach(link);
      if (links.size === 0) noLinks?.();
    });
    socket.on('error', () => {
      // ws closes the socket itself after a protocol error (such as an oversized payload).
    });
  };

  // Drops sockets that never authenticate and authenticated ones whose line went silent: nothing
  // heard for three beats, neither a frame nor the pong to the ping sent after a quiet beat, so their
  // friends see them go offline soon after.
  const beatMs = ctx.settings.heartbeatIntervalSec * 1000;
  const sweeper = setInterval(
    () => {
      accountBudgets.forgetRested();
      const now = ctx.now();
      const silentLimit = beatMs * 3;
      for (const link of links.values()) {
        if (!link.authed && now - link.openedAt > AUTH_GRACE_MS) link.close(4003, 'auth timeout');
        else if (link.authed && now - link.lastFrameAt > silentLimit) link.terminate();
        else if (link.authed && now - link.lastFrameAt >= beatMs) link.ping();
      }
    },
    Math.min(SWEEP_EVERY_MS, beatMs),
  );
  sweeper.unref();

  return {
    handleUpgrade(request, socket, head) {
      const path = (request.url ?? '').split('?')[0];
      if (path !== WS_PATH) {
        socket.destroy();
        return;
      }
      if (ctx.draining) {
        socket.end(DRAINING_UPGRADE_REFUSAL);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket));
    },
    async settled(deadline) {
      // A request answered may be followed by the socket's next one, already taken: wait again.
      while (inFlight.size > 0 && Date.now() < deadline) await until(deadline, Promise.allSettled([...inFlight]));
    },
    async closeAll(code, reason, deadline) {
      if (links.size === 0) return;
      const gone = new Promise<void>((resolve) => (noLinks = resolve));
      for (const socket of links.keys()) socket.close(code, reason);
      await until(deadline, gone);
      noLinks = null;
    },
    close() {
      stopped = true;
      clearInterval(sweeper);
      for (const socket of links.keys()) socket.terminate();
      links.clear();
      wss.close();
    },
  };
}
