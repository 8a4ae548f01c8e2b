import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FRAME_HEADER_SIZE, FRAME_MAX_BODY, decodeFrame, type Frame } from '@protocol/frame';
import { ERROR_MESSAGES } from '@protocol/errors-table';
import { ErrCode } from '@protocol/numbers';
import type { ServerContext } from '../context';
import { handleFrame } from './handlers';
import { PUSH_SEQ } from './hub';
import { SocketLink } from './link';
import { RequestBudget } from './request-budget';

export const WS_PATH = '/ws';
/** Close code for a payload that is not a frame. */
export const BAD_FRAME_CLOSE_CODE = 4000;
const AUTH_GRACE_MS = 30_000;
const SWEEP_EVERY_MS = 10_000;

export interface WsGateway {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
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

  const accept = (socket: WebSocket, raw: Duplex): void => {
    const link = new SocketLink(socket, raw, ctx.now());
    // Each socket gets its own budget, so one flooding client is answered with refusals while the
    // others are served as usual.
    const budget = new RequestBudget(ctx.settings.socketRateLimit);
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
      if (!budget.take()) {
        link.replyError(frame.seq, ErrCode.ERR_RATE_LIMITED, ERROR_MESSAGES[ErrCode.ERR_RATE_LIMITED], budget.waitMs());
        return;
      }
      handleFrame(ctx, link, frame);
    });
    socket.on('close', () => {
      link.stopExpiryWatch();
      links.delete(socket);
      if (!stopped && link.authed) ctx.hub.detach(link);
    });
    socket.on('error', () => {
      // ws closes the socket itself after a protocol error (such as an oversized payload).
    });
  };

  // Drops sockets that never authenticate and authenticated ones whose heartbeats stopped: three
  // beats missed, checked once a beat, so their friends see them go offline soon after.
  const beatMs = ctx.settings.heartbeatIntervalSec * 1000;
  const sweeper = setInterval(() => {
    const now = ctx.now();
    const silentLimit = beatMs * 3;
    for (const link of links.values()) {
      if (!link.authed && now - link.openedAt > AUTH_GRACE_MS) link.close(4003, 'auth timeout');
      else if (link.authed && now - link.lastFrameAt > silentLimit) link.terminate();
    }
  }, Math.min(SWEEP_EVERY_MS, beatMs));
  sweeper.unref();

  return {
    handleUpgrade(request, socket, head) {
      const path = (request.url ?? '').split('?')[0];
      if (path !== WS_PATH) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket));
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

