// The one WebSocket connection of a signed-in session: authentication, heartbeat, reconnection with
// back-off, request/answer matching by seq, and push dispatch. It knows nothing of conversations.
import { createLogger } from '../log';
import { decodeMessage, encodeMessage, toNumber } from '@protocol/codec';
import { decodeDeferring, type PartlyDecoded } from '@protocol/deferred-decode';
import { classifyFrame, commandName, REQUESTS, type RequestName } from '@protocol/commands';
import { timeoutText } from './request-words';
import type { ConnState, ConnStateInfo } from './conn-state';
import { ConnError, ServerError } from './errors';
import { serverErrorText } from '@protocol/errors-table';
import { decodeFrame, encodeFrame, nextSeq, type Frame } from '@protocol/frame';
import { Cmd, ErrCode, RESTART_CLOSE_CODE } from '@protocol/numbers';
import type { NetworkEvents } from '@/platform';
import { openSocket, type SocketHandle } from './socket';
import type {
  AuthResp,
  ConvListResp,
  Int64Input,
  MsgDeleteResp,
  RecallResp,
  SendMsgResp,
  SyncResp,
  WireInput,
} from '@protocol/wire-records';

const log = createLogger('[im]');

const DEFAULT_HEARTBEAT_S = 60;
const MIN_HEARTBEAT_S = 5;
const MAX_BACKOFF_MS = 30000;
// A link lost without a close (a phone losing its radio) shows only as a beat left unanswered: the
// server announces a short interval, and interval plus this wait bounds how long the loss goes
// unnoticed. A working line, a slow mobile one included, brings the pong back well within it.
const HEARTBEAT_TIMEOUT_MS = 4000;
/** The wait of a beat sent because the runtime said the network went away. */
const PROBE_TIMEOUT_MS = 3000;
// A node going away on purpose closes thousands of sockets at once: they come back at once, spread
// over this much so that the nodes left are not hit in one instant.
const RESTART_SPREAD_MS = 1000;
const KICK_DEFAULT_MESSAGE = '账号在其他设备登录';

/**
 * Refusals that end the automatic retries. Any other authentication failure, a timeout included,
 * goes through the usual back-off.
 */
const FATAL_AUTH_CODES: ReadonlySet<number> = new Set([
  ErrCode.ERR_TOKEN_INVALID,
  ErrCode.ERR_TOKEN_EXPIRED,
  ErrCode.ERR_NOT_AUTHED,
  ErrCode.ERR_LOGGED_IN_ELSEWHERE,
]);

export interface ImConnectionOptions {
  url: string;
  /** Web origin sent in the handshake headers; "" sends none. */
  origin?: string;
  token: string;
  deviceID: string;
  platform?: number;
  appVersion?: string;
  onState?: (state: ConnState, info?: ConnStateInfo) => void;
  /** Every push and every ERROR that answers no request. */
  onPush?: (cmd: number, body: Uint8Array) => void;
  /** After each authentication that follows an earlier successful one. */
  onReconnect?: () => void;
  /** After authentication was refused for good. */
  onFatal?: (error: Error) => void;
  /** The runtime's network link: its loss is probed at once, its return cuts a back-off short. */
  network?: NetworkEvents;
}

export interface SendMsgParams {
  conversationId: string;
  clientMsgId: string;
  content: WireInput<'MessageContent'> | null;
  atUids?: Int64Input[] | null;
}

/**
 * One request waiting for its answer, stored under its seq. Whatever settles it also removes it
 * from the map and, unless the timer itself fired, clears the timer.
 */
interface PendingRequest {
  resolve(body: Uint8Array): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /**
   * The command number a successful answer must carry; a different one rejects the request.
   */
  expect: number;
}

/**
 * Running counts that connect does not reset. frames includes frames that fail to decode, pushes
 * leaves out unsolicited errors, and reconnects counts successful re-authentications rather than
 * attempts.
 */
export interface ConnStats {
  frames: number;
  pushes: number;
  reconnects: number;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Text passes through unchanged, so an id such as "9007199254740993" keeps its last digit.
 * Undefined, null and empty text become "0".
 */
function decimalText(value: Int64Input | null | undefined): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

export class ImConnection {
  state: ConnState = 'idle';
  /**
   * Stays in place after a disconnect until the next successful authentication replaces it.
   */
  authResp: AuthResp | null = null;
  /** Server clock minus local clock at the last authentication, milliseconds. */
  serverTimeOffset = 0;
  /** Seconds between heartbeats, from the last AuthResp. */
  heartbeatInterval = DEFAULT_HEARTBEAT_S;
  /**
   * Held from the moment of opening, so a socket here does not yet mean an authenticated
   * connection.
   */
  sock: SocketHandle | null = null;
  lastError: Error | null = null;
  /**
   * Code -1 marks an end decided on this side, such as a bad frame or a failed heartbeat. close
   * and markKicked leave this field alone.
   */
  lastClose: { code: number; reason: string } | null = null;
  stats: ConnStats = { frames: 0, pushes: 0, reconnects: 0 };

  /**
   * Runs on across reconnects instead of starting again with each socket.
   */
  _seq = 0;
  _pending = new Map<number, PendingRequest>();
  _gen = 0;
  /**
   * Shared by callers of connect while an attempt is under way, and null once it has succeeded or
   * failed.
   */
  _connectPromise: Promise<void> | null = null;
  _connectResolve: (() => void) | null = null;
  _connectReject: ((error: Error) => void) | null = null;
  _hbTimer: ReturnType<typeof setInterval> | null = null;
  _hbInFlight = false;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Failed attempts since the last authentication; it sets the length of the back-off.
   */
  _attempt = 0;
  /**
   * Blocks automatic reconnection. Besides close, a kick and a final refusal of authentication set
   * it; connect clears it.
   */
  _manualClose = false;
  _kicked = false;
  _kickMessage: string | undefined = undefined;
  /**
   * Never goes back to false, as it separates a first authentication from a repeated one.
   */
  _everAuthed = false;

  private readonly url: string;
  private readonly origin: string;
  private readonly token: string;
  private readonly deviceID: string;
  private readonly platform: number;
  private readonly appVersion: string;
  private readonly onState: NonNullable<ImConnectionOptions['onState']>;
  private readonly onPush: NonNullable<ImConnectionOptions['onPush']>;
  private readonly onReconnect: NonNullable<ImConnectionOptions['onReconnect']>;
  private readonly onFatal: NonNullable<ImConnectionOptions['onFatal']>;
  private readonly network: NetworkEvents | undefined;
  private unsubscribeNetwork: (() => void) | null = null;

  constructor(options: ImConnectionOptions) {
    this.url = options.url;
    this.origin = options.origin ?? '';
    this.token = options.token;
    this.deviceID = options.deviceID;
    this.platform = options.platform ?? 3;
    this.appVersion = options.appVersion ?? 'h5-0.1.0';
    this.onState = options.onState ?? (() => {});
    this.onPush = options.onPush ?? (() => {});
    this.onReconnect = options.onReconnect ?? (() => {});
    this.onFatal = options.onFatal ?? (() => {});
    this.network = options.network;
  }

  get isAuthed(): boolean {
    // close and _handleClose drop the socket before they change the state, so both are checked.
    return this.state === 'authed' && this.sock !== null;
  }

  connect(): Promise<void> {
    if (this.state === 'authed') return Promise.resolve();
    if (this._connectPromise) return this._connectPromise;
    this._manualClose = false;
    this._kicked = false;
    this._connectPromise = new Promise<void>((resolve, reject) => {
      this._connectResolve = resolve;
      this._connectReject = reject;
    });
    const attempt = this._connectPromise;
    this._followNetwork();
    // A reconnect already scheduled would later open a second socket over this one.
    this._cancelReconnect();
    this._open();
    return attempt;
  }

  close(): void {
    this._manualClose = true;
    this._unfollowNetwork();
    this._cancelReconnect();
    this._stopHeartbeat();
    const sock = this.sock;
    this.sock = null;
    this._gen += 1;
    const error = new ConnError('连接已关闭');
    this._rejectAll(error);
    this._rejectConnect(error);
    sock?.close(1000, 'client close');
    this._setState('closed');
  }

  markKicked(message?: string): void {
    this._kicked = true;
    this._manualClose = true;
    this._kickMessage = message || KICK_DEFAULT_MESSAGE;
    this._unfollowNetwork();
    this._cancelReconnect();
    this._setState('kicked', { message: this._kickMessage });
    const sock = this.sock;
    this.sock = null;
    this._gen += 1;
    this._stopHeartbeat();
    sock?.close(4001, 'kicked');
    // A kick while authenticating would otherwise leave the shared attempt waiting for ever: its
    // AUTH answer can no longer come, and every later connect would be handed the same attempt.
    this._rejectConnect(new ConnError('连接已断开'));
  }

  /**
   * Resolves with the server's answer. A timeout, a lost connection or an ERROR answer rejects,
   * and nothing is resent here, so retrying is up to the caller.
   */
  async sendMsg(params: SendMsgParams): Promise<SendMsgResp> {
    const body = encodeMessage('SendMsgReq', {
      conversation_id: params.conversationId,
      client_msg_id: params.clientMsgId,
      content: params.content,
      client_time: Date.now(),
      at_uids: params.atUids ?? [],
    });
    const answer = await this._request('SEND_MSG', body);
    return decodeMessage('SendMsgResp', answer);
  }

  /**
   * An empty conversation id is how syncAll asks for every conversation; a missing last_seq is
   * sent as "0" and a missing limit as 0.
   */
  async sync(conversationId?: string | null, lastSeq?: Int64Input | null, limit?: number | null): Promise<SyncResp> {
    const body = encodeMessage('SyncReq', {
      conversation_id: conversationId || '',
      last_seq: decimalText(lastSeq),
      limit: limit || 0,
    });
    const answer = await this._request('SYNC', body);
    return decodeMessage('SyncResp', answer);
  }

  syncAll(limit?: number | null): Promise<SyncResp> {
    return this.sync('', 0, limit);
  }

  /**
   * The full synchronisation's answer still encoded, with each conversation's part left for the
   * caller to decode when it applies it (the answer is too large to decode in one turn).
   */
  async syncAllDeferred(limit?: number | null): Promise<PartlyDecoded<SyncResp, 'conversations'>> {
    const body = encodeMessage('SyncReq', { conversation_id: '', last_seq: '0', limit: limit || 0 });
    const answer = await this._request('SYNC', body);
    return decodeDeferring('SyncResp', 'conversations', answer);
  }

  /**
   * The cursor is "0" on each call, so this asks for the first page only. A limit of 0 or null
   * becomes 50.
   */
  async convList(limit?: number | null): Promise<ConvListResp> {
    const body = encodeMessage('ConvListReq', { cursor: '0', limit: limit || 50 });
    const answer = await this._request('CONV_LIST', body);
    return decodeMessage('ConvListResp', answer);
  }

  async markRead(conversationId: string, readSeq?: Int64Input | null): Promise<void> {
    const body = encodeMessage('ReadReq', { conversation_id: conversationId, read_seq: decimalText(readSeq) });
    // The answer's body is ignored; its arrival alone confirms the request.
    await this._request('READ', body);
  }

  async recall(conversationId: string, msgId: Int64Input): Promise<RecallResp> {
    const body = encodeMessage('RecallReq', { conversation_id: conversationId, msg_id: decimalText(msgId) });
    const answer = await this._request('RECALL', body);
    return decodeMessage('RecallResp', answer);
  }

  async deleteMessage(conversationId: string, msgId: Int64Input): Promise<MsgDeleteResp> {
    const body = encodeMessage('MsgDeleteReq', { conversation_id: conversationId, msg_id: decimalText(msgId) });
    const answer = await this._request('MSG_DELETE', body);
    return decodeMessage('MsgDeleteResp', answer);
  }

  /** Tells the other side of a single chat that the user is typing; the answer carries nothing. */
  async sendTyping(conversationId: string): Promise<void> {
    const body = encodeMessage('TypingReq', { conversation_id: conversationId });
    await this._request('TYPING', body);
  }

  _setState(state: ConnState, info?: ConnStateInfo): void {
    // A repeated state is dropped together with its info, so new details reach onState only when
    // the state itself changes.
    if (state === this.state) return;
    this.state = state;
    // A throwing listener is only logged, because callers still have work to finish after the
    // state change, such as scheduling the reconnect.
    try {
      this.onState(state, info);
    } catch (error) {
      log.error('onState 回调异常', error);
    }
  }

  _open(): void {
    this.lastError = null;
    this._setState(this._everAuthed ? 'reconnecting' : 'connecting');
    // Raised before the old socket is retired, so that its close event is not taken for a failure
    // of this attempt.
    this._gen += 1;
    const g = this._gen;
    this._retireSocket();
    let sock: SocketHandle;
    try {
      sock = openSocket(
        this.url,
        {
          onOpen: () => {
            if (this._gen !== g) return;
            this._doAuth(g).catch((error: unknown) => this._handleAuthFailure(asError(error), g));
          },
          onMessage: (data) => {
            if (this._gen !== g) return;
            this._onFrame(data);
          },
          onClose: (code, reason) => {
            if (this._gen !== g) return;
            this._handleClose(code, reason);
          },
          onError: (error) => {
            if (this._gen !== g) return;
            // Only remembered here; ending the attempt and retrying are left to onClose.
            this.lastError = error;
          },
        },
        { origin: this.origin },
      );
    } catch (error) {
      this.lastError = asError(error);
      // An address or environment that makes opening throw is treated like a lost connection, so
      // the retry rules still apply.
      this._handleClose(-1, asError(error).message);
      return;
    }
    // The adapter may have ended already while opening; then there is no socket to hold.
    if (this._gen === g) this.sock = sock;
  }

  /**
   * Authenticates over the socket just opened. A rejection goes to _handleAuthFailure, which
   * decides between retrying and giving up.
   */
  async _doAuth(g: number): Promise<void> {
    const body = encodeMessage('AuthReq', {
      token: this.token,
      device_id: this.deviceID,
      platform: this.platform,
      app_version: this.appVersion,
    });
    const answer = await this._request('AUTH', body);
    // The connection may have been closed or replaced during the wait; an old answer must not mark
    // the new one as authenticated.
    if (this._gen !== g) return;
    const resp = decodeMessage('AuthResp', answer);
    this.authResp = resp;
    // With a server time of 1000500 and a local clock of 1000000 the offset is 500, to be added to
    // local time.
    this.serverTimeOffset = toNumber(resp.server_time) - Date.now();
    const interval = resp.heartbeat_interval;
    this.heartbeatInterval = typeof interval === 'number' && interval > 0 ? interval : DEFAULT_HEARTBEAT_S;
    // Reset only here, so a server that accepts sockets but fails to authenticate them still meets
    // growing delays.
    this._attempt = 0;
    this._startHeartbeat();
    this._setState('authed', { uid: toNumber(resp.uid) });
    // Read before the flag is set, otherwise the first authentication would count as a reconnect.
    const reauthenticated = this._everAuthed;
    this._everAuthed = true;
    const resolve = this._connectResolve;
    this._connectPromise = null;
    this._connectResolve = null;
    this._connectReject = null;
    resolve?.();
    if (reauthenticated) {
      this.stats.reconnects += 1;
      try {
        this.onReconnect();
      } catch (error) {
        log.error('onReconnect 回调异常', error);
      }
    }
  }

  _handleAuthFailure(error: Error, g: number): void {
    if (this._gen !== g) return;
    const fatal = error instanceof ServerError && FATAL_AUTH_CODES.has(error.code);
    this.lastError = error;
    this._rejectConnect(error);
    if (fatal) {
      this._kicked = (error as ServerError).code === ErrCode.ERR_LOGGED_IN_ELSEWHERE;
      this._manualClose = true;
      this._kickMessage = error.message;
      this._unfollowNetwork();
    }
    // The refused socket would otherwise stay open beside the next attempt's.
    const refused = this.sock;
    this._handleClose(-1, error.message);
    refused?.close(1000, '');
    if (fatal) {
      this._setState(this._kicked ? 'kicked' : 'unauthorized', { message: error.message });
      try {
        this.onFatal(error);
      } catch (callbackError) {
        log.error('onFatal 回调异常', callbackError);
      }
    }
  }

  /**
   * Clears the shared attempt before rejecting it, so the next connect starts a new one. Without a
   * waiting attempt it does nothing.
   */
  _rejectConnect(error: Error): void {
    const reject = this._connectReject;
    this._connectPromise = null;
    this._connectResolve = null;
    this._connectReject = null;
    reject?.(error);
  }

  /**
   * The common end for a lost, broken or refused connection. It invalidates the socket's callbacks
   * and fails everything waiting before it reports the new state; it does not close the socket,
   * which callers holding one still have to do.
   */
  _handleClose(code: number, reason?: string | null): void {
    this._gen += 1;
    this.sock = null;
    this.lastClose = { code, reason: reason == null ? '' : String(reason) };
    this._stopHeartbeat();
    const error = new ConnError('连接已断开');
    this._rejectAll(error);
    this._rejectConnect(error);
    if (this._kicked) {
      this._setState('kicked', { message: this._kickMessage || KICK_DEFAULT_MESSAGE });
    } else if (this._manualClose) {
      this._setState('closed');
    } else {
      // Passing through "closed" also makes the following "reconnecting" a real change, so each
      // attempt's number and delay are reported.
      this._setState('closed', { code: this.lastClose.code, reason: this.lastClose.reason });
      this._scheduleReconnect();
    }
  }

  _scheduleReconnect(): void {
    if (this._manualClose || this._kicked || this._reconnectTimer !== null) return;
    this._attempt += 1;
    const n = this._attempt;
    const last = this.lastClose;
    const delay =
      last?.code === RESTART_CLOSE_CODE
        ? Math.round(Math.random() * RESTART_SPREAD_MS)
        : Math.round(Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (n - 1)) * (0.8 + Math.random() * 0.4));
    this._setState('reconnecting', { attempt: n, delay, code: last?.code, reason: last?.reason });
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._manualClose && !this._kicked) this._open();
    }, delay);
  }

  _onFrame(data: ArrayBuffer | Uint8Array): void {
    this.stats.frames += 1;
    let frame: Frame;
    try {
      frame = decodeFrame(data);
    } catch (error) {
      log.error('收到非法帧，断开连接：', asError(error).message);
      // After an undecodable frame the stream is not trusted further; the connection is dropped
      // and the usual reconnect follows.
      this._forceClose('帧格式错误');
      return;
    }
    const pending = this._pending.get(frame.seq);
    switch (classifyFrame(frame.cmd, pending !== undefined)) {
      case 'answer':
        if (pending) this._answer(pending, frame);
        break;
      case 'push':
        this.stats.pushes += 1;
        this._dispatchPush(frame);
        break;
      case 'unsolicited-error':
        this._dispatchPush(frame);
        break;
      case 'stray':
        log.warn('收到无对应请求的帧', commandName(frame.cmd), 'seq=', frame.seq);
        break;
    }
  }

  _answer(pending: PendingRequest, frame: Frame): void {
    // Removed before it is settled, so a second frame with this seq no longer counts as an answer.
    this._pending.delete(frame.seq);
    clearTimeout(pending.timer);
    // Tested before the expected command, as an ERROR would otherwise be reported as a mismatch
    // and lose the server's code.
    if (frame.cmd === Cmd.ERROR) {
      pending.reject(this._serverError(frame.body));
    } else if (frame.cmd !== pending.expect) {
      pending.reject(new ConnError(`响应命令字不匹配：期望 ${commandName(pending.expect)}，实际 ${commandName(frame.cmd)}`));
    } else {
      pending.resolve(frame.body);
    }
  }

  _dispatchPush(frame: Frame): void {
    try {
      // The body is passed on still encoded; an exception in the handler is logged and does not
      // end the connection.
      this.onPush(frame.cmd, frame.body);
    } catch (error) {
      log.error('推送处理异常', commandName(frame.cmd), error);
    }
  }

  _nextSeq(): number {
    this._seq = nextSeq(this._seq);
    return this._seq;
  }

  _request(name: RequestName, body: Uint8Array | null, timeoutMs: number = REQUESTS[name].timeoutMs): Promise<Uint8Array> {
    const sock = this.sock;
    if (!sock) return Promise.reject(new ConnError('连接未建立'));
    const { answer } = REQUESTS[name];
    const cmd = Cmd[name];
    return new Promise<Uint8Array>((resolve, reject) => {
      const seq = this._nextSeq();
      const timer = setTimeout(() => {
        this._pending.delete(seq);
        reject(new ConnError(timeoutText(cmd)));
      }, timeoutMs);
      this._pending.set(seq, { resolve, reject, timer, expect: Cmd[answer] });
      try {
        sock.send(encodeFrame(cmd, seq, body));
      } catch (error) {
        clearTimeout(timer);
        this._pending.delete(seq);
        reject(new ConnError(`发送失败：${asError(error).message}`));
      }
    });
  }

  _rejectAll(error: Error): void {
    const entries = [...this._pending.values()];
    // Emptied along with the timers, so that no timeout later fires for a request that has already
    // failed.
    this._pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  _startHeartbeat(): void {
    this._stopHeartbeat();
    // An interval of 2 seconds is raised to 5, giving a beat every 5000 ms, while 60 stays as it
    // is.
    const seconds = Math.max(MIN_HEARTBEAT_S, this.heartbeatInterval);
    this._hbTimer = setInterval(() => this._beat(), seconds * 1000);
  }

  _stopHeartbeat(): void {
    if (this._hbTimer !== null) clearInterval(this._hbTimer);
    this._hbTimer = null;
  }

  _beat(timeoutMs = HEARTBEAT_TIMEOUT_MS): void {
    if (this.state !== 'authed' || this._hbInFlight) return;
    this._hbInFlight = true;
    const g = this._gen;
    this._request('HEARTBEAT_PING', null, timeoutMs)
      .then(
        () => undefined,
        (error: unknown) => {
          log.warn('心跳失败，判定连接失效：', asError(error).message);
          // When the connection already ended while the beat waited there is nothing left to end;
          // a forced close then would only hit whatever attempt came after it.
          if (this._gen === g) this._forceClose('心跳超时');
        },
      )
      .finally(() => {
        this._hbInFlight = false;
      });
  }

  _forceClose(reason: string): void {
    // Taken first because _handleClose clears the field. Closing comes last, when the raised
    // generation already makes the socket's close event harmless.
    const sock = this.sock;
    this._handleClose(-1, reason);
    sock?.close(4000, reason);
  }

  private _serverError(body: Uint8Array): ServerError {
    try {
      const { code, message, retry_after_ms } = decodeMessage('Error', body);
      return new ServerError(code, serverErrorText(code, message), retry_after_ms);
    } catch {
      return new ServerError(-1, '服务端返回错误');
    }
  }

  private _followNetwork(): void {
    if (!this.network || this.unsubscribeNetwork) return;
    const offOffline = this.network.onOffline(() => this._onNetworkLost());
    const offOnline = this.network.onOnline(() => this._onNetworkBack());
    this.unsubscribeNetwork = () => {
      offOffline();
      offOnline();
    };
  }

  private _unfollowNetwork(): void {
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }

  /** The runtime says the link is gone: a socket that cannot answer a beat soon is let go now. */
  private _onNetworkLost(): void {
    this._beat(PROBE_TIMEOUT_MS);
  }

  /**
   * A link came back: a waiting reconnect goes now instead of at the end of its back-off, and a
   * socket held across the change (another network, another address) has to prove it still works.
   */
  private _onNetworkBack(): void {
    if (this._manualClose || this._kicked) return;
    if (this._reconnectTimer !== null) {
      this._cancelReconnect();
      this._open();
      return;
    }
    this._beat(PROBE_TIMEOUT_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    // Must become null, as _scheduleReconnect refuses to act while a timer is recorded.
    this._reconnectTimer = null;
  }

  /** Takes out a socket still opening or authenticating, so that a new attempt is the only live one. */
  private _retireSocket(): void {
    const old = this.sock;
    if (!old) return;
    this.sock = null;
    this._stopHeartbeat();
    old.close(1000, '');
    // This also ends an AUTH waiting on the old socket; _handleAuthFailure ignores that rejection
    // because _open has already raised the generation.
    this._rejectAll(new ConnError('连接已断开'));
  }
}
