// Signing in and out, and making the one connection of the signed-in session.
import { authLogin, authLogout, authRegister, type LoginResult } from '@/im/api';
import { ImConnection } from '@/im/conn/connection';
import type { ConnState, ConnStateInfo } from '@/im/conn/conn-state';
import { ServerError } from '@/im/conn/errors';
import { ErrCode } from '@protocol/numbers';
import { clearSession, getDeviceId, getEndpoints, getSession, saveSession } from '@/im/config';
import { adoptLegacyFavorites } from '@/im/favorites';
import { createLogger } from '@/im/log';
import { forgetPushSubscription } from '@/im/notifications/push-registration';
import { recordPrivacyConsent } from '@/im/privacy';
import { errorText } from '@/im/error-text';
import { hasStoredSession, postLoginRoute } from '@/im/signed-in';
import type { CacheHooks } from './cache-hooks';
import type { StoreConnection } from './connection-holder';
import type { StoreContext } from './context';
import type { StoreModel } from './model';
import { appVersionTagOf, connNotice, platformCodeOf } from './notices';
import { LOGIN_ROUTE } from './push';
import type { StorePushHandling } from './push';
import { recordConnDiag } from './records';
import type { StoreSending } from './sending';
import type { StoreSync } from './sync';

const log = createLogger('[im]');

export interface LoginInput {
  phone: string;
  password: string;
}

export interface RegisterInput extends LoginInput {
  confirmPassword: string;
}

export interface ConnectOption {
  /** Wait for the connection after signing in; true when absent. */
  connect?: boolean;
}

export interface LifecycleParts {
  model: StoreModel;
  connection: StoreConnection;
  cache: CacheHooks;
  sync: StoreSync;
  sending: StoreSending;
  push: StorePushHandling;
}

export function createLifecycle(ctx: StoreContext, parts: LifecycleParts) {
  const { state, runtime } = ctx;
  const { model, connection, cache, sync, sending, push } = parts;

  let platformCode: number | null = null;
  let appVersionTag: string | null = null;
  const platformCodeNow = (): number => (platformCode ??= platformCodeOf(runtime.platform));
  const appVersionTagNow = (): string => (appVersionTag ??= appVersionTagOf(runtime.platform));

  function applyLoginResult(answer: LoginResult): LoginResult {
    // A connection of the previous session would otherwise keep pushing its account's messages into
    // the new account's store, and `startConnection` would hand it out as the new session's.
    connection.drop();
    cache.detach();
    model.resetStore();
    const uid = answer.uid === undefined || answer.uid === null ? '' : String(answer.uid);
    runtime.scoped(() =>
      saveSession({
        token: answer.token,
        uid,
        phone: answer.phone,
        nickname: answer.nickname || '',
        avatar: answer.avatar || '',
        expiresAt: answer.expires_at,
      }),
    );
    state.uid = uid;
    state.nickname = answer.nickname || '';
    state.avatar = answer.avatar || '';
    cache.attach(uid);
    runtime.scoped(() => adoptLegacyFavorites(uid));
    runtime.scoped(() => recordPrivacyConsent());
    return answer;
  }

  async function finishSignIn(request: Promise<LoginResult>, options: ConnectOption): Promise<LoginResult> {
    const answer = await request;
    applyLoginResult(answer);
    if (options.connect ?? true) await startConnection();
    return answer;
  }

  function login(input: LoginInput, options: ConnectOption = {}): Promise<LoginResult> {
    return finishSignIn(
      runtime.scoped(() =>
        authLogin({ phone: input.phone, password: input.password, device_id: getDeviceId(), platform: platformCodeNow() }),
      ),
      options,
    );
  }

  function register(input: RegisterInput, options: ConnectOption = {}): Promise<LoginResult> {
    return finishSignIn(
      runtime.scoped(() =>
        authRegister({
          phone: input.phone,
          password: input.password,
          confirm_password: input.confirmPassword,
          device_id: getDeviceId(),
          platform: platformCodeNow(),
        }),
      ),
      options,
    );
  }

  function onState(state_: ConnState, info?: ConnStateInfo): void {
    state.connState = state_;
    const notice = connNotice(state_, info);
    if (notice !== undefined) state.connMessage = notice;
    runtime.scoped(() => recordConnDiag(state_, info, state.connMessage));
    if (state_ === 'authed') onAuthed(connection.current());
  }

  /** Every authentication lets the outbox go out, once the connection has finished its own part. */
  function onAuthed(conn: ImConnection | null): void {
    queueMicrotask(() => {
      if (connection.isCurrentAuthed(conn)) void sending.drainOutbox();
    });
    void push.refreshFriendRequestCount();
  }

  function onReconnect(): void {
    sync.runFullSync().catch((error: unknown) => log.warn('重连后同步失败', errorText(error, '')));
  }

  function onFatal(error: Error): void {
    state.connMessage = error.message;
    if (error instanceof ServerError && error.code === ErrCode.ERR_LOGGED_IN_ELSEWHERE) return;
    runtime.toast(error.message);
    logout();
    runtime.reLaunch(LOGIN_ROUTE);
  }

  async function connectOnce(): Promise<ImConnection> {
    const session = runtime.scoped(() => getSession());
    if (!session || !session.token) throw new Error('未登录');
    state.uid = session.uid === undefined || session.uid === null ? '' : String(session.uid);
    state.nickname = session.nickname;
    state.avatar = session.avatar;
    cache.attach(state.uid);
    runtime.scoped(() => adoptLegacyFavorites(state.uid));
    connection.current()?.close();
    const endpoints = runtime.scoped(() => getEndpoints());
    // When the first connect fails (no network at launch, say), this function gives up on it, but the
    // connection keeps retrying; its first authentication then is no re-authentication to the
    // connection, and only this flag gets it the full synchronisation nobody else would start.
    let firstConnectFailed = false;
    const conn = new ImConnection({
      url: endpoints.wsUrl,
      origin: endpoints.webOrigin,
      token: session.token,
      deviceID: runtime.scoped(() => getDeviceId()),
      platform: platformCodeNow(),
      appVersion: appVersionTagNow(),
      onState: (next, info) => {
        onState(next, info);
        if (next !== 'authed' || !firstConnectFailed) return;
        firstConnectFailed = false;
        onReconnect();
      },
      onPush: (cmd, body) => push.handlePush(cmd, body),
      onReconnect,
      onFatal,
      network: runtime.platform().network,
    });
    connection.hold(conn);
    try {
      await conn.connect();
    } catch (error) {
      firstConnectFailed = true;
      throw error;
    }
    // The synchronisation merges into what the phone kept, so that has to be in the store first.
    await cache.ready();
    if (!connection.isCurrentAuthed(conn)) throw new Error('登录状态已变化');
    try {
      await sync.runFullSync();
    } catch (error) {
      state.syncError = errorText(error, '');
    }
    return conn;
  }

  function startConnection(): Promise<ImConnection> {
    return connection.connect();
  }

  function ensureConnected(): Promise<ImConnection> {
    return startConnection();
  }

  function getConnection(): ImConnection | null {
    return connection.current();
  }

  function logout(): void {
    connection.drop();
    const token = runtime.scoped(() => getSession()?.token ?? '');
    // Best effort: signing out here never waits for the server, and an offline phone signs out all
    // the same; the token then lapses on its own.
    if (token) {
      runtime.scoped(() => authLogout(token)).catch((error: unknown) => log.warn('服务端退出登录失败', errorText(error)));
    }
    runtime.scoped(() => clearSession());
    // The server dropped the session's push subscription with it; the browser's goes too.
    void runtime.scoped(() => forgetPushSubscription());
    cache.forget();
    model.resetStore();
    state.connState = 'idle';
    state.connMessage = '';
  }

  function hasSession(): boolean {
    return runtime.scoped(hasStoredSession);
  }

  function postLoginPage(): string {
    return runtime.scoped(postLoginRoute);
  }

  connection.useConnector(connectOnce);
  push.onKickedOut(logout);

  return {
    login,
    register,
    applyLoginResult,
    startConnection,
    ensureConnected,
    getConnection,
    logout,
    hasSession,
    postLoginPage,
    platformCode: platformCodeNow,
    appVersionTag: appVersionTagNow,
  };
}
