// Signing in and out against the real server: shared connect attempts, kicks, refused tokens, and
// a full synchronisation overtaken by a sign-out or another sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { Cmd, ErrCode } from '@protocol/numbers';
import { ServerError } from '@/im/conn/errors';
import { SESSION_KEY, setEndpointsForTesting } from '@/im/config';
import { CONN_DIAG_KEY } from '@/im/store/records';
import { PASSWORD, startWorld, texts, until, type StoreWorld } from './harness';

/**
 * One server and relay serve every test here except the one that starts its own world. The relay's
 * list of seen frames is never cleared, so a test either counts by a fresh user's uid or compares
 * two counts taken at different times.
 */
let world: StoreWorld;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The optional call matters when startWorld fails: world is then still undefined, and the
  // teardown must not add an error of its own.
  await world?.close();
});

describe('connecting', () => {
  it('three calls during one attempt share one connection; the diagnostic record follows the state', async () => {
    const a = await world.register();
    const states: string[] = [];
    // Synchronous flushing records each state as it is set. Vue's default batches changes, so two
    // in the same tick would show up as the last one only.
    watch(
      () => a.store.state.connState,
      (state) => states.push(state),
      { flush: 'sync' },
    );
    // None of the three calls is awaited before the next, so the later two arrive while the first
    // attempt is still under way.
    const calls = [a.store.startConnection(), a.store.startConnection(), a.store.ensureConnected()];
    const [first, ...rest] = await Promise.all(calls);
    for (const conn of rest) expect(conn).toBe(first);
    expect(a.store.getConnection()).toBe(first);
    // The relay tags a link with its uid before recording AUTH_RESP, so this filter finds the
    // answer. A second connection for the account would make the count 2.
    expect(world.relay.count('down', Cmd.AUTH_RESP, a.uid)).toBe(1);
    expect(states).toEqual(['connecting', 'authed']);
    expect(a.store.state).toMatchObject({ connState: 'authed', connMessage: '', syncing: false, syncError: '', uid: a.uid });
    expect(a.store.state.lastSyncAt).toBeGreaterThan(0);
    // Every new account starts with the customer-service chat.
    expect(a.store.state.convs.length).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(a.env.storage.getItem(CONN_DIAG_KEY)!)).toMatchObject({
      state: 'authed',
      code: 0,
      reason: '',
      delay: 0,
      message: '',
    });
    // A call made after authentication also returns the existing connection object.
    expect(await a.store.startConnection()).toBe(first);
  });

  it("a first connect that fails is synchronised once the connection's own retry gets through", async () => {
    const a = await world.register();
    const b = await world.register();
    const conv = await world.server.befriend(a.uid, b.uid);
    // b has to connect before links are refused: refuseLinks turns away new links from any user
    // but leaves open ones alone.
    await b.store.startConnection();
    await b.store.sendText(conv, 'sent while a was offline');
    // a starts with no network: the first attempt fails, the connection keeps trying by itself.
    world.relay.refuseLinks = true;
    // The flag belongs to the shared relay, so it is cleared even when the expectation fails;
    // otherwise no later test could connect. Clearing it also lets a's next retry through.
    try {
      await expect(a.store.startConnection()).rejects.toThrow();
    } finally {
      world.relay.refuseLinks = false;
    }
    // The longer limit leaves room for the pause before the connection's own retry.
    await until(() => expect(a.store.state.connState).toBe('authed'), 8000);
    await until(() => expect(texts(a, conv)).toEqual(['sent while a was offline']));
    expect(a.store.findConversation(conv)).toBeDefined();
  });

  it('logout leaves the store idle and empty although closing reported "closed"', async () => {
    const { a } = await world.pair();
    const states: string[] = [];
    watch(
      () => a.store.state.connState,
      (state) => states.push(state),
      { flush: 'sync' },
    );
    a.store.logout();
    // Both changes happen inside the logout call, and the synchronous watcher catches "closed"
    // even though "idle" replaces it at once.
    expect(states).toEqual(['closed', 'idle']);
    expect(a.store.state).toMatchObject({ connState: 'idle', connMessage: '', convs: [], uid: '' });
    expect(a.store.getConnection()).toBeNull();
    expect(a.env.storage.getItem(SESSION_KEY)).toBeNull();
    expect(a.store.hasSession()).toBe(false);
  });
});

describe('kicks and refused tokens', () => {
  it('a second login elsewhere kicks the first: "已下线" dialog, then signed out on confirm', async () => {
    const { a, conv } = await world.pair();
    let confirm!: () => void;
    // The dialog's answer stays pending until the test calls confirm, so the state between the
    // kick and the user's tap can be checked: conversations still present, no navigation yet.
    a.env.dialogs.answerModals(() => new Promise((resolve) => (confirm = () => resolve({ confirm: true }))));
    // This signs in without opening a connection, so the login alone is enough to kick the first
    // device.
    const elsewhere = await world.device(a.phone);
    await until(() => expect(a.store.state.connState).toBe('kicked'));
    expect(a.store.state.connMessage).toBe('你的账号在其他设备登录');
    expect(a.env.dialogs.modals()).toEqual([{ title: '已下线', content: '你的账号在其他设备登录', showCancel: false }]);
    expect(a.store.findConversation(conv)).toBeDefined();
    expect(a.env.navigation.calls).toEqual([]);

    confirm();
    await until(() => expect(a.env.navigation.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]));
    expect(a.store.state).toMatchObject({ connState: 'idle', convs: [] });
    expect(a.env.storage.getItem(SESSION_KEY)).toBeNull();
    // The new device works, and the old one does not come back.
    await elsewhere.store.startConnection();
    expect(elsewhere.store.findConversation(conv)).toBeDefined();
    // The count takes no uid because an AUTH frame goes up before its link has learned one and is
    // recorded with an empty uid. It therefore covers all users, and nobody else may connect
    // during the wait below.
    const auths = world.relay.count('up', Cmd.AUTH);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(world.relay.count('up', Cmd.AUTH)).toBe(auths);
    expect(a.store.state.connState).toBe('idle');
  });

  it.each([
    ['an invalid token', ErrCode.ERR_TOKEN_INVALID, '登录状态无效，请重新登录'],
    ['a token revoked by a login elsewhere', ErrCode.ERR_LOGGED_IN_ELSEWHERE, '你的账号在其他设备登录'],
  ])('start with %s', async (_label, code, text) => {
    const a = await world.register();
    // The first case spoils only the stored token and keeps the rest of the session; the second
    // leaves the session untouched and has another login revoke it. Registering does not connect,
    // so both refusals are first met in startConnection.
    if (code === ErrCode.ERR_TOKEN_INVALID) {
      const session = JSON.parse(a.env.storage.getItem(SESSION_KEY)!);
      a.env.storage.setItem(SESSION_KEY, JSON.stringify({ ...session, token: 'not-a-token' }));
    } else {
      await world.device(a.phone);
    }
    // Turning the rejection into a value allows several checks on one error. Had the call
    // succeeded, the connection it returned would fail the instance check.
    const error = await a.store.startConnection().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect((error as ServerError).code).toBe(code);
    expect((error as ServerError).message).toBe(text);
    if (code === ErrCode.ERR_LOGGED_IN_ELSEWHERE) {
      expect(a.store.state.connMessage).toBe(text);
      // The kicked banner stays; the user signs in again from the list.
      expect(a.store.state.connState).toBe('kicked');
      expect(a.store.hasSession()).toBe(true);
      expect(a.env.dialogs.toasts()).toEqual([]);
    } else {
      expect(a.env.dialogs.toasts()).toEqual([text]);
      expect(a.env.navigation.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
      expect(a.store.hasSession()).toBe(false);
      expect(a.store.state.connState).toBe('idle');
    }
    const auths = world.relay.count('up', Cmd.AUTH);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(world.relay.count('up', Cmd.AUTH)).toBe(auths);
  });

  it('an expired token at start signs out with "登录已过期，请重新登录"', async () => {
    // Tokens here live 200 ms and the test waits 300 ms, so the token has expired before the first
    // connect.
    const shortLived = await startWorld({ tokenTtlMs: 200 });
    try {
      const a = await shortLived.register();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect(a.store.startConnection()).rejects.toThrow('登录已过期，请重新登录');
      expect(a.env.dialogs.toasts()).toEqual(['登录已过期，请重新登录']);
      expect(a.env.navigation.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
      expect(a.env.storage.getItem(SESSION_KEY)).toBeNull();
    } finally {
      await shortLived.close();
      // The endpoints are global: starting the second world pointed them at its server and closing
      // it cleared them. Without this line the tests that follow could not reach the shared world.
      setEndpointsForTesting({ apiBase: world.server.url, wsUrl: world.relay.url, webOrigin: world.server.url });
    }
  });
});

describe('a full synchronisation overtaken by a reset', () => {
  const cases = [];
  for (const [how, label] of [
    ['logout', 'sign-out, then sign-in as another user'],
    ['login', 'sign-in as another user over the live session'],
    ['reset', 'a reset of the store on the live connection'],
  ] as const) {
    // Three ways to reset times two held answers gives six cases, so each reset is tried at both
    // stages of the synchronisation.
    for (const [cmd, cmdName] of [
      [Cmd.CONV_LIST_RESP, 'CONV_LIST_RESP'],
      [Cmd.SYNC_RESP, 'SYNC_RESP'],
    ] as const)
      cases.push({ how, label, cmd, cmdName });
  }

  it.each(cases)('$label while $cmdName is held: nothing of it reaches the new store', async ({ how, cmd }) => {
    const { a, b, conv } = await world.pair();
    await a.store.sendText(conv, 'for b only');
    await until(() => expect(texts(b, conv)).toEqual(['for b only']));
    const other = await world.register();
    b.store.removeConversation(conv);

    // The rule takes only the first matching frame sent to b; other users' frames and later ones
    // of the same kind pass.
    const held = world.relay.hold('down', (f, uid) => uid === b.uid && f.cmd === cmd);
    const oldSync = b.store.runFullSync();
    await held.taken();
    if (how === 'logout') b.store.logout();
    // The else belongs to this check alone. "logout" therefore signs out and then signs in as the
    // other user, "login" signs in directly over the live session, and "reset" does no sign-in.
    if (how === 'reset') b.store.resetStore();
    else await b.store.login({ phone: other.phone, password: PASSWORD }, { connect: false });
    // The relay forwards the held frame only if b's old link is still open; otherwise it is
    // discarded. The old synchronisation must settle without an error either way.
    held.release();
    await expect(oldSync).resolves.toBeUndefined();
    // The checks below expect nothing to change, so a late answer first gets time to arrive and do
    // its damage.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.store.state).toMatchObject({ uid: how === 'reset' ? '' : other.uid, convs: [], chat: {}, syncing: false, syncError: '' });
    // After a bare reset no other account is signed in, so the remaining checks do not apply.
    if (how === 'reset') return;

    await b.store.startConnection();
    expect(b.store.state.uid).toBe(other.uid);
    expect(b.store.findConversation(conv)).toBeUndefined();
    expect(b.store.state.chat[conv]).toBeUndefined();
    expect(b.store.state.convs.length).toBeGreaterThanOrEqual(1);
  });
});

describe('signing out', () => {
  it('signs out on the phone at once and ends the session on the server too: the token signs no one in afterwards', async () => {
    const a = await world.register();
    await a.store.startConnection();
    // The token is read before signing out, because logout removes the stored session.
    const token = (JSON.parse(a.env.storage.getItem(SESSION_KEY)!) as { token: string }).token;
    const me = () => fetch(`${world.server.url.replace(/\/$/, '')}/api/user/me`, { headers: { Authorization: `Bearer ${token}` } });
    // This first request shows that the token works, so the 401 at the end can only come from the
    // sign-out.
    expect((await me()).status).toBe(200);

    a.store.logout();
    expect(a.env.storage.getItem(SESSION_KEY)).toBeNull();
    expect(a.store.state).toMatchObject({ connState: 'idle', connMessage: '', uid: '' });
    // logout returns without waiting for the server, so the request is repeated until the session
    // has ended there.
    await expect.poll(async () => (await me()).status).toBe(401);
  });
});
