// The update check on an Android stand-in, fetching its manifest over loopback HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, installedVersionCode, SKIP_WINDOW_MS, UPDATE_INSTALLED_KEY, UPDATE_SKIP_KEY } from '@/im/app-update';
import { saveSession, setEndpointsForTesting } from '@/im/config';
import { setLogSink } from '@/im/log';
import { AndroidStandIn, installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { ModalOptions } from '@/platform/types';
import { json, raw, startWireServer, type WireServer } from '../api/wire-server';

/**
 * Date.UTC counts months from 0. Exact t= queries and skip records are compared with this value,
 * so the faked clock must be set to it.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0);
// Taken before the clock is faked: how long a test waits in real time for what the fake clock set off.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time even while timers are faked; a plain setTimeout would then fire only when a
 * test advances the clock.
 */
const realDelay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
const WGT = 'https://dl.velqo.test/app/velqo-126.wgt';
const APK = 'https://dl.velqo.test/app/velqo-126.apk';
const PACKAGE_PATH = '_doc/velqo-update/velqo-126.wgt';

/**
 * The defaults lead to the prompt: 126 is above the installed 125, base 100 is below it, and both
 * addresses are https. Overrides are spread last, so an undefined one replaces the default, which
 * is how the tables express a missing field.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: 'android',
    versionCode: 126,
    versionName: '1.0.26',
    minBaseVersionCode: 100,
    apkUrl: APK,
    wgtUrl: WGT,
    force: false,
    notes: ['修复已知问题'],
    size: 2048,
    ...overrides,
  };
}

let server: WireServer;
let android: AndroidStandIn;
let env: TestPlatform;
/**
 * Whole lists are compared, so one unexpected warning is enough to fail a test.
 */
let warnings: string[];

beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // From here Date.now() stays at NOW and timers such as the 300 ms restart delay run only when a
  // test advances them. That is what makes exact addresses and one-millisecond boundaries
  // testable.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  android = new AndroidStandIn();
  // 2048 equals the size in the default manifest, so the size check passes unless a test serves
  // the package again with another size.
  android.serve(WGT, { size: 2048 });
  env = installTestPlatform({ android });
  setEndpointsForTesting({ apiBase: server.url, wsUrl: '', webOrigin: server.url });
  // The server outlives the single test, so its list is emptied in place; counts such as
  // toHaveLength(1) then cover one test.
  server.requests.length = 0;
  server.reply = json(manifest());
  warnings = [];
  // Tag, message and values are joined with single spaces: the tag [app-update], a message and the
  // value 请求超时 become one line that tests can compare literally.
  setLogSink((level, tag, message, values) => {
    if (level === 'warn') warnings.push([`${tag} ${message}`, ...values.map(String)].join(' '));
  });
});

// The log sink, the endpoints and the clock are set globally, not on the objects rebuilt for each
// test, so they have to be put back by hand.
afterEach(() => {
  setLogSink(null);
  setEndpointsForTesting(null);
  vi.useRealTimers();
});

/**
 * Titles come in the order the dialogs were shown, so comparing the list checks both which dialogs
 * appeared and their sequence.
 */
const titles = (): (string | undefined)[] => env.dialogs.modals().map((modal) => modal.title);
const downloads = () => android.calls.filter((call) => call.kind === 'download');
const prompt = (): ModalOptions | undefined => env.dialogs.modals().find((modal) => modal.title === '发现 App 更新');

interface Installed {
  packageVersionCode?: number | string;
  runningName?: string;
  runtimeRecord?: string;
  localRecord?: string;
}

describe('what a manifest offers against the installed and running versions (125, 1.0.25)', () => {
  const PROMPT = ['发现 App 更新'];
  // Expected when the manifest's base is above the installed code, so that the resource package
  // cannot be used, and a usable apkUrl is there instead.
  const APK_ONLY = ['需要安装新版本'];
  // A row holds its name, the device state, the manifest overrides and the dialog titles expected
  // in order; an empty list means no dialog at all. The version name rows pin a comparison part by
  // part as numbers: 3 is below 25, although the text "3" sorts after "25".
  const cases: Array<[string, Installed, Record<string, unknown>, string[]]> = [
    ['a higher code and a newer name: the resource package', {}, {}, PROMPT],
    ['the same code as installed', {}, { versionCode: 125 }, []],
    ['a lower code than installed', {}, { versionCode: 124 }, []],
    ['a code given as text', {}, { versionCode: '126' }, PROMPT],
    ['a code that is not a number', {}, { versionCode: 'v126' }, []],
    ['1.0.25 while 1.0.25 runs', {}, { versionName: '1.0.25' }, []],
    ['1.0.3 while 1.0.25 runs (3 is below 25)', {}, { versionName: '1.0.3' }, []],
    ['1.0.3 while 1.0.2 runs', { runningName: '1.0.2' }, { versionName: '1.0.3' }, PROMPT],
    ['a manifest without a version name', {}, { versionName: undefined }, []],
    ['a running app that gives no version name', { runningName: '' }, {}, PROMPT],
    ['126 reported by the system', { packageVersionCode: '126' }, {}, []],
    ['126 recorded in the runtime store by the last install', { runtimeRecord: '126' }, {}, []],
    ['126 recorded in the local store by the last install', { localRecord: '126' }, {}, []],
    ['a manifest for another platform', {}, { platform: 'ios' }, []],
    ['a manifest without a platform', {}, { platform: undefined }, []],
    ['a base above the installed one, with apkUrl: only the full package', {}, { minBaseVersionCode: 130 }, APK_ONLY],
    ['a base above the installed one, without apkUrl', {}, { minBaseVersionCode: 130, apkUrl: undefined }, []],
    [
      'a base above the installed one, with an apkUrl that is no web address',
      {},
      { minBaseVersionCode: 130, apkUrl: 'javascript:alert(1)' },
      [],
    ],
    ['a base equal to the installed one', {}, { minBaseVersionCode: 125 }, PROMPT],
    ['no minBaseVersionCode', {}, { minBaseVersionCode: undefined }, PROMPT],
    ['an http wgtUrl', {}, { wgtUrl: 'http://dl.velqo.test/app/velqo-126.wgt' }, []],
    ['no wgtUrl', {}, { wgtUrl: undefined }, []],
    ['a wgtUrl that is no address', {}, { wgtUrl: 'velqo-126.wgt' }, []],
  ];

  it.each(cases)('%s', async (_name, installed, overrides, expected) => {
    if (installed.packageVersionCode !== undefined) android.packageVersionCode = installed.packageVersionCode;
    // The || turns the empty name into undefined, which stands for a running app without a version
    // name.
    if (installed.runningName !== undefined) android.versionName = installed.runningName || undefined;
    // The two stores are filled separately, so each row proves that a record of 126 in one of them
    // is enough to outweigh the system's 125 and suppress the offer.
    if (installed.runtimeRecord) android.runtimeStorage.setItem(UPDATE_INSTALLED_KEY, installed.runtimeRecord);
    if (installed.localRecord) env.storage.setItem(UPDATE_INSTALLED_KEY, installed.localRecord);
    server.reply = json(manifest(overrides));
    // Declining stops the prompting rows at the dialog, so the expectations below about no
    // download and no opened address hold for the whole table.
    env.dialogs.setModalHandler({ confirm: false });

    await checkForUpdate();

    // Even a manifest that is turned down has to be fetched first, so every row costs exactly one
    // request.
    expect(server.requests).toHaveLength(1);
    expect(titles()).toEqual(expected);
    expect(downloads()).toEqual([]);
    expect(android.kinds()).not.toContain('openUrl');
    // A manifest that offers nothing is a normal outcome, not a failure, and must not leave a
    // warning.
    expect(warnings).toEqual([]);
  });
});

describe('the manifest request', () => {
  it('is a GET of /app-update/latest.json with the time against caches and no authorisation', async () => {
    // With a token stored, a missing authorization header shows that the request leaves it out,
    // not merely that there was nothing to send.
    saveSession({ token: 'tok-1', uid: '1', phone: '13800000001', nickname: '', avatar: '' });
    env.dialogs.setModalHandler({ confirm: false });
    await checkForUpdate();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.url).toBe(`/app-update/latest.json?t=${NOW}`);
    expect(request!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a server error', json({ error: 'x' }, 500), '更新清单请求失败（HTTP 500）'],
    ['no manifest on the server', json({ code: 404 }, 404), '更新清单请求失败（HTTP 404）'],
    ['a body that is not JSON', raw('<html>维护中</html>', 200, 'text/html'), '更新清单不是有效 JSON'],
    ['an empty body', raw('', 200), '更新清单不是有效 JSON'],
  ])('stays silent on %s, with a warning', async (_name, reply, message) => {
    server.reply = reply;
    await checkForUpdate();
    // The two hide calls are filtered out because they put nothing on the screen; any other dialog
    // call would break the silence.
    expect(env.dialogs.calls.filter((call) => call.kind !== 'hideLoading' && call.kind !== 'hideToast')).toEqual([]);
    expect(warnings).toEqual([`[app-update] 检查或安装更新失败 ${message}`]);
    // Looking up the running app is allowed before the request; a folder, download or install call
    // would mean the check went on after the failure.
    expect(android.calls.filter((call) => call.kind !== 'runningApp')).toEqual([]);
  });

  it('stays silent when the connection drops', async () => {
    server.reply = { kind: 'drop' };
    await checkForUpdate();
    expect(env.dialogs.modals()).toEqual([]);
    expect(warnings).toHaveLength(1);
    // The wording of a dropped connection comes from the runtime, so the pattern asks only for
    // some text after the prefix.
    expect(warnings[0]).toMatch(/^\[app-update\] 检查或安装更新失败 \S/);
  });

  it('gives up after 10 s without an answer, silently', async () => {
    server.reply = { kind: 'hang' };
    let done = false;
    // Not awaited yet: the server never answers, so the promise can settle only after the fake
    // clock has been moved below.
    const run = checkForUpdate().then(() => (done = true));
    // 9,999 ms leaves the check waiting, and the one further millisecond reaches the 10,000 ms
    // limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the fake clock fires the time-out, but what it sets off may still need real time to
    // finish; the race gives it at most 5 s.
    await Promise.race([run, realDelay(5000)]);
    expect(done).toBe(true);
    expect(env.dialogs.modals()).toEqual([]);
    expect(warnings).toEqual(['[app-update] 检查或安装更新失败 请求超时']);
  });

  // These bodies parse as JSON yet are no manifest object. The list even holds a good manifest, so
  // accepting anything of type object would not do. Unlike a broken body they leave no warning,
  // and not even a hide call on the dialogs.
  it.each([
    ['null', null],
    ['a list', [manifest()]],
    ['a number', 126],
  ])('takes a JSON %s as no manifest', async (_name, body) => {
    server.reply = json(body);
    await checkForUpdate();
    expect(env.dialogs.calls).toEqual([]);
    expect(warnings).toEqual([]);
  });
});

describe('other platforms', () => {
  // The platforms are installed through functions because the table is built while tests are being
  // defined, before beforeEach has assigned android.
  it.each([
    ['iOS', () => installTestPlatform({ android, systemInfo: { platform: 'ios', appVersion: '1.0.25' } })],
    ['the web', () => installTestPlatform()],
  ])('%s makes no request and shows nothing', async (_name, install) => {
    // env is replaced as well, so that the expectations read the dialogs of the platform now in
    // force and not those of the one from beforeEach.
    env = install();
    await checkForUpdate();
    expect(server.requests).toEqual([]);
    expect(env.dialogs.calls).toEqual([]);
    expect(android.calls).toEqual([]);
  });

  it('a runtime that cannot say what it is gets no check and no failure', async () => {
    // An Error given as system info makes the lookup fail; the check has to resolve all the same.
    env.setSystemInfo(new Error('no system info'));
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(env.dialogs.modals()).toEqual([]);
  });
});

describe('the full package', () => {
  // Base 130 is above the installed 125, which rules out the resource package. This hook runs
  // after the outer beforeEach and so overrides its reply.
  beforeEach(() => {
    server.reply = json(manifest({ minBaseVersionCode: 130 }));
  });

  it('asks to download the APK and opens its address in the system on confirm', async () => {
    await checkForUpdate();
    expect(env.dialogs.modals()).toEqual([
      { title: '需要安装新版本', content: '当前基础版本过旧，请下载安装 1.0.26 APK。', confirmText: '下载 APK', cancelText: '稍后' },
    ]);
    // The APK address goes to the system unchanged, without the t= that the resource package's
    // address receives.
    expect(android.calls.filter((call) => call.kind === 'openUrl')).toEqual([{ kind: 'openUrl', url: APK }]);
    expect(downloads()).toEqual([]);
  });

  it('does nothing more on "稍后", and records no skip', async () => {
    env.dialogs.answerModals({ confirm: false });
    await checkForUpdate();
    expect(android.kinds()).not.toContain('openUrl');
    expect(env.storage.getItem(UPDATE_SKIP_KEY)).toBeNull();
    // The clock has not moved, so a stored skip would hide this second dialog. Being asked twice
    // shows that declining the full package starts no waiting time.
    await checkForUpdate();
    expect(titles()).toEqual(['需要安装新版本', '需要安装新版本']);
  });
});

describe('the prompt', () => {
  // Notes that remain follow the version line, one per line, and an entry of blanks counts as
  // empty. When nothing remains, the wording changes to 发现新版本 1.0.26 instead of leaving a version
  // line without notes.
  it.each([
    ['a list, without its empty entries', ['修复已知问题', '', '  ', '优化启动速度'], '新版本 1.0.26\n修复已知问题\n优化启动速度'],
    ['one text', '修复已知问题。\n优化启动速度。', '新版本 1.0.26\n修复已知问题。\n优化启动速度。'],
    ['an empty list', [], '发现新版本 1.0.26'],
    ['a list of empty entries', ['', ''], '发现新版本 1.0.26'],
    ['an empty text', '', '发现新版本 1.0.26'],
    ['none', undefined, '发现新版本 1.0.26'],
  ])('shows notes given as %s', async (_name, notes, content) => {
    server.reply = json(manifest({ notes }));
    env.dialogs.setModalHandler({ confirm: false });
    await checkForUpdate();
    expect(prompt()).toEqual({ title: '发现 App 更新', content, confirmText: '立即更新', cancelText: '稍后', showCancel: true });
  });
});

describe('declining, and the 24 hours', () => {
  beforeEach(() => {
    // Holds for the whole group: a prompt is declined unless a test replaces the modal itself.
    env.dialogs.setModalHandler({ confirm: false });
  });

  it('hides the declined version for 24 hours, and a newer code prompts at once', async () => {
    await checkForUpdate();
    // When no record was stored, the fallback '' makes JSON.parse throw, so a missing record fails
    // the test too.
    expect(JSON.parse(env.storage.getItem(UPDATE_SKIP_KEY) ?? '')).toEqual({ versionCode: 126, at: NOW });

    // The last millisecond of the window still hides the version, while exactly SKIP_WINDOW_MS
    // after the decline it is offered again. The titles add up over the checks, hence 1, 2 and 3.
    vi.setSystemTime(NOW + SKIP_WINDOW_MS - 1);
    await checkForUpdate();
    expect(titles()).toHaveLength(1);

    vi.setSystemTime(NOW + SKIP_WINDOW_MS);
    await checkForUpdate();
    expect(titles()).toHaveLength(2);
    // The second decline rewrites the record with the new time, which opens another full window.
    expect(JSON.parse(env.storage.getItem(UPDATE_SKIP_KEY) ?? '')).toEqual({ versionCode: 126, at: NOW + SKIP_WINDOW_MS });

    // This is one second into that new window, so 126 would stay hidden; 127 prompts because the
    // record names another code.
    vi.setSystemTime(NOW + SKIP_WINDOW_MS + 1000);
    server.reply = json(manifest({ versionCode: 127, versionName: '1.0.27' }));
    await checkForUpdate();
    expect(titles()).toHaveLength(3);
    expect(env.dialogs.modals().at(-1)).toMatchObject({ content: '新版本 1.0.27\n修复已知问题' });
    expect(downloads()).toEqual([]);
  });

  // None of these records may hide the prompt. The second one lies 60 s in the future, as after a
  // clock that was set back, and so does not count as a recent decline.
  it.each([
    ['a record that is not JSON', '{versionCode:126'],
    ['a record for the code as text, dated in the future', JSON.stringify({ versionCode: '126', at: NOW + 60_000 })],
    ['a record without a time', JSON.stringify({ versionCode: 126 })],
  ])('prompts over %s', async (_name, record) => {
    env.storage.setItem(UPDATE_SKIP_KEY, record);
    await checkForUpdate();
    expect(titles()).toEqual(['发现 App 更新']);
  });

  it('skips on a record for the code as text within the window', async () => {
    // One second old and with the code as text. It does hide the prompt, so in the table above it
    // is the future time, not the text code, that makes a record ineffective.
    env.storage.setItem(UPDATE_SKIP_KEY, JSON.stringify({ versionCode: '126', at: NOW - 1000 }));
    await checkForUpdate();
    expect(titles()).toEqual([]);
  });

  // Covers both ways a dialog can fail: a promise that rejects, and a throw before there is any
  // promise. The modal is replaced on this test's own env, which beforeEach builds anew.
  it.each([
    ['rejects', () => (env.dialogs.modal = () => Promise.reject(new Error('no window')))],
    [
      'throws',
      () =>
        (env.dialogs.modal = () => {
          throw new Error('no window');
        }),
    ],
  ])('counts a prompt that %s as declined', async (_name, breakModal) => {
    breakModal();
    await checkForUpdate();
    expect(JSON.parse(env.storage.getItem(UPDATE_SKIP_KEY) ?? '')).toEqual({ versionCode: 126, at: NOW });
    expect(downloads()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('declines quietly when the skip record cannot be stored', async () => {
    // The decline is kept even though its record is lost; the cost is merely that a later check
    // may ask again.
    env.storage.failWrites = true;
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(titles()).toEqual(['发现 App 更新']);
    expect(warnings).toEqual([]);
  });

  it('a forced update shows no "稍后", ignores a skip record and writes none', async () => {
    // Kept as text so that the stored record can be compared character for character afterwards;
    // at one second old it would hide an ordinary update.
    const skipped = JSON.stringify({ versionCode: 126, at: NOW - 1000 });
    env.storage.setItem(UPDATE_SKIP_KEY, skipped);
    server.reply = json(manifest({ force: true }));
    await checkForUpdate();
    const shown = prompt();
    expect(shown).toMatchObject({ title: '发现 App 更新', confirmText: '立即更新', showCancel: false });
    // toMatchObject cannot prove that a key is absent, so the missing cancel text needs a check of
    // its own.
    expect(shown).not.toHaveProperty('cancelText');
    expect(env.storage.getItem(UPDATE_SKIP_KEY)).toBe(skipped);

    // With the old record gone, the group's handler answers no to the forced prompt, and still
    // nothing may be written.
    env.storage.removeItem(UPDATE_SKIP_KEY);
    await checkForUpdate();
    expect(env.storage.getItem(UPDATE_SKIP_KEY)).toBeNull();
  });

  it('only a force of true forces', async () => {
    // The text 'false' is truthy in JavaScript. Were it taken as forced, the prompt would appear
    // in spite of this fresh record.
    env.storage.setItem(UPDATE_SKIP_KEY, JSON.stringify({ versionCode: 126, at: NOW - 1000 }));
    server.reply = json(manifest({ force: 'false' }));
    await checkForUpdate();
    expect(titles()).toEqual([]);
  });
});

describe('agreeing: download, install, restart', () => {
  it('downloads into the update folder, installs, records the version and restarts 300 ms later', async () => {
    await checkForUpdate();

    // The exact sequence counts, repeated hideLoading included, so any change to when the loading
    // display opens or closes shows up here.
    expect(env.dialogs.calls.map((call) => call.kind)).toEqual(['modal', 'showLoading', 'hideLoading', 'hideLoading', 'hideToast']);
    expect(env.dialogs.calls[1]).toEqual({ kind: 'showLoading', title: '准备下载更新' });
    // The order matters: the parent folder is opened before its child, both before the download,
    // and the version file is written only after the install. A failed install therefore leaves no
    // trace of the new version.
    expect(android.calls).toEqual([
      { kind: 'runningApp' },
      { kind: 'openFolder', path: '_doc' },
      { kind: 'openFolder', path: '_doc/velqo-update' },
      { kind: 'download', url: `${WGT}?t=${NOW}`, filePath: PACKAGE_PATH },
      { kind: 'install', filePath: PACKAGE_PATH, force: false },
      { kind: 'openFolder', path: '_doc' },
      { kind: 'openFolder', path: '_doc/velqo-update' },
      { kind: 'writeText', path: '_doc/velqo-update/installed-version.txt', text: '126\n1.0.26' },
    ]);
    expect(android.runtimeStorage.getItem(UPDATE_INSTALLED_KEY)).toBe('126');
    expect(env.storage.getItem(UPDATE_INSTALLED_KEY)).toBe('126');

    // After 299 ms there is no restart yet; the 300th millisecond brings exactly one.
    await vi.advanceTimersByTimeAsync(299);
    expect(android.kinds()).not.toContain('restart');
    await vi.advanceTimersByTimeAsync(1);
    expect(android.kinds().filter((kind) => kind === 'restart')).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('counts the installed package on the next launch, whatever the system reports', async () => {
    // The code comes as text here, yet installedVersionCode below has to give the number 126.
    server.reply = json(manifest({ versionCode: '126' }));
    await checkForUpdate();
    expect(android.packageVersionCode).toBe(125);
    expect(installedVersionCode()).toBe(126);
    await checkForUpdate();
    expect(titles()).toEqual(['发现 App 更新']);
  });

  it('adds the time to a package address that has a query of its own', async () => {
    // The address already has a ?, so the time must be joined with & to keep channel=beta intact.
    server.reply = json(manifest({ wgtUrl: `${WGT}?channel=beta` }));
    await checkForUpdate();
    expect(downloads()[0]).toMatchObject({ url: `${WGT}?channel=beta&t=${NOW}` });
    expect(android.kinds()).toContain('install');
  });

  it('goes on when the records and the version file cannot be written', async () => {
    // Both stores and the version file refuse to write. The package is installed by then, so the
    // restart must still come, with two warnings left behind.
    android.runtimeStorage.failWrites = true;
    env.storage.failWrites = true;
    android.failures.writeText = new Error('read-only');
    await checkForUpdate();
    await vi.advanceTimersByTimeAsync(300);
    expect(android.kinds()).toContain('restart');
    expect(titles()).toEqual(['发现 App 更新']);
    expect(warnings).toHaveLength(2);
  });

  it('leaves the installed package for the next start when the restart fails', async () => {
    // The install has succeeded and been recorded before the restart is tried, so the record of
    // 126 has to survive this failure.
    android.failures.restart = new Error('restart refused');
    await checkForUpdate();
    await vi.advanceTimersByTimeAsync(300);
    expect(warnings).toEqual(['[app-update] 重启失败 restart refused']);
    expect(env.storage.getItem(UPDATE_INSTALLED_KEY)).toBe('126');
  });

  // Without a size, or with 0, there is nothing to compare, and 1500 bytes are accepted. The last
  // row has the downloader report only the total, which must serve for the comparison as well.
  it.each([
    ['no size', { size: undefined }, { size: 1500 }],
    ['a size of 0', { size: 0 }, { size: 1500 }],
    ['the size the downloader reports', { size: 1500 }, { size: 1500 }],
    ['the total size when only that is reported', { size: 1500 }, { size: 1500, reports: 'total' as const }],
  ])('installs with %s in the manifest', async (_name, overrides, served) => {
    android.serve(WGT, served);
    server.reply = json(manifest(overrides));
    await checkForUpdate();
    expect(android.kinds()).toContain('install');
    expect(titles()).toEqual(['发现 App 更新']);
  });
});

describe('failures after agreeing show "更新失败"', () => {
  // What the dialog shows; the warning carries the error's own message, which is empty in one case.
  const failures: Array<[string, () => void, string, string?]> = [
    ['a size that differs from the download', () => android.serve(WGT, { size: 2000 }), '更新包大小不匹配（2000/2048）'],
    ['a download that reports no size', () => android.serve(WGT, { size: 2048, reports: 'none' }), '更新包大小不匹配（0/2048）'],
    ['a package the server does not have', () => android.serve(WGT, { size: 0, status: 404 }), '下载失败（HTTP 404）'],
    ['a download that breaks off', () => (android.failures.download = new Error('socket closed')), '更新包下载失败'],
    ['a folder that cannot be created', () => (android.failures.openFolder = new Error('存储空间不足')), '存储空间不足'],
    ['a folder failure without a message', () => (android.failures.openFolder = new Error('')), '请检查网络后重新打开 App 再试。', ''],
    [
      'an install refused with a message',
      () => (android.failures.install = { code: -1205, message: '安装包签名不一致' }),
      '安装包签名不一致',
    ],
    ['an install refused with a code only', () => (android.failures.install = { code: -1205 }), '-1205'],
    ['an install refused with a text', () => (android.failures.install = '资源包已损坏'), '资源包已损坏'],
    ['an install refused with nothing to say', () => (android.failures.install = {}), '更新包安装失败'],
    ['an install refused with no value', () => (android.failures.install = undefined), '更新包安装失败'],
  ];

  // The default for logged applies to undefined only, so the one row that gives an empty text
  // keeps it, and its warning ends after the space.
  it.each(failures)('%s', async (_name, arrange, message, logged = message) => {
    arrange();
    await checkForUpdate();

    expect(env.dialogs.modals()).toEqual([
      expect.objectContaining({ title: '发现 App 更新' }),
      { title: '更新失败', content: message, showCancel: false },
    ]);
    expect(env.dialogs.loadingVisible).toBe(false);
    expect(warnings).toEqual([`[app-update] 检查或安装更新失败 ${logged}`]);
    // No record may remain after a failure, otherwise the next check would take 126 as installed
    // and stop offering it.
    expect(env.storage.getItem(UPDATE_INSTALLED_KEY)).toBeNull();
    expect(android.runtimeStorage.getItem(UPDATE_INSTALLED_KEY)).toBeNull();
    // 1,000 ms is well past the 300 ms restart delay, so a restart that was scheduled by mistake
    // would have shown itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(android.kinds()).not.toContain('restart');
  });

  it('a size mismatch never reaches the installer', async () => {
    // 48 bytes short of the manifest's 2048.
    android.serve(WGT, { size: 2000 });
    await checkForUpdate();
    expect(android.kinds()).not.toContain('install');
  });

  it('returns normally when even the failure dialog cannot be shown', async () => {
    android.failures.download = new Error('socket closed');
    // The first answer agrees to the update, and the second makes the dialog about the failed
    // download fail in turn.
    env.dialogs.answerModals({ confirm: true }, () => Promise.reject(new Error('no window')));
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(titles()).toEqual(['发现 App 更新', '更新失败']);
  });

  it('a later check starts silent again', async () => {
    android.failures.download = new Error('socket closed');
    await checkForUpdate();
    // This check fails at its manifest, before the user has agreed to anything. The agreement
    // given in the first check must not carry over and turn this failure into a dialog.
    server.reply = json({ error: 'x' }, 500);
    await checkForUpdate();
    expect(titles()).toEqual(['发现 App 更新', '更新失败']);
  });
});

describe('one check at a time', () => {
  it('joins a check that is still running instead of starting a second one', async () => {
    env.dialogs.setModalHandler({ confirm: false });
    // The second call comes before the first has finished, so both share one request and one
    // prompt. Once they are done, the call further down makes a request of its own.
    await Promise.all([checkForUpdate(), checkForUpdate()]);
    expect(server.requests).toHaveLength(1);
    expect(titles()).toEqual(['发现 App 更新']);
    await checkForUpdate();
    expect(server.requests).toHaveLength(2);
  });
});
