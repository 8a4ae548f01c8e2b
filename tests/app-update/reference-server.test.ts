// The update check against the reference server's /app-update/latest.json (VELQO_UPDATE_MANIFEST).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, UPDATE_INSTALLED_KEY } from '@/im/app-update';
import { setEndpointsForTesting } from '@/im/config';
import { setLogSink } from '@/im/log';
import { AndroidStandIn, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { startTestServer, type TestServer } from '../../server/src/testing';

const WGT = 'https://dl.velqo.test/app/velqo-126.wgt';

let folder: string;
let manifestPath: string;
let server: TestServer;
let android: AndroidStandIn;
let env: TestPlatform;
let warnings: string[];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velqo-update-client-'));
  manifestPath = join(folder, 'latest.json');
  // The server receives the path before any file exists there. The tests write the file later, so
  // what it serves depends on the file's state at the time of the request.
  server = await startTestServer({ updateManifest: manifestPath });
});

afterAll(async () => {
  setLogSink(null);
  setEndpointsForTesting(null);
  // The server is shut down before the folder that holds its manifest is deleted.
  await server.dispose();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Removes what the previous test wrote, so the row without a file really has none; force keeps
  // an absent file from being an error.
  rmSync(manifestPath, { force: true });
  android = new AndroidStandIn();
  env = installTestPlatform({ android });
  setEndpointsForTesting({ apiBase: server.url, wsUrl: server.wsUrl, webOrigin: server.url });
  warnings = [];
  setLogSink((level, tag, message, values) => {
    if (level === 'warn') warnings.push([`${tag} ${message}`, ...values.map(String)].join(' '));
  });
});

describe('the manifest the reference server serves', () => {
  it('is read as the check expects and leads through install to the restart', async () => {
    writeFileSync(
      manifestPath,
      JSON.stringify({
        platform: 'android',
        versionCode: 126,
        versionName: '1.0.26',
        minBaseVersionCode: 120,
        apkUrl: 'https://dl.velqo.test/app/velqo-126.apk',
        wgtUrl: WGT,
        force: false,
        notes: ['修复已知问题', '', '优化启动速度'],
        size: 4096,
      }),
    );
    // Must equal the size written to the manifest above, or the check would end in a size mismatch
    // before the install.
    android.serve(WGT, { size: 4096 });

    await checkForUpdate();

    expect(env.dialogs.modals()).toEqual([
      {
        title: '发现 App 更新',
        content: '新版本 1.0.26\n修复已知问题\n优化启动速度',
        confirmText: '立即更新',
        cancelText: '稍后',
        showCancel: true,
      },
    ]);
    expect(android.kinds()).toContain('install');
    expect(env.storage.getItem(UPDATE_INSTALLED_KEY)).toBe('126');
    // Timers are real here, unlike in the check's own tests, so the restart comes a moment after
    // checkForUpdate has returned and has to be polled for.
    await vi.waitFor(() => expect(android.kinds()).toContain('restart'));
    expect(warnings).toEqual([]);
  });

  it.each([
    ['no manifest file', null],
    ['a file that is not JSON', '{ "platform": "android", '],
  ])('stays silent with %s (the server answers 404)', async (_name, content) => {
    // null stands for writing nothing; the broken text is written as it is. Both have to end in
    // the same 404 warning.
    if (content !== null) writeFileSync(manifestPath, content);
    await checkForUpdate();
    expect(env.dialogs.modals()).toEqual([]);
    expect(warnings).toEqual(['[app-update] 检查或安装更新失败 更新清单请求失败（HTTP 404）']);
  });
});
