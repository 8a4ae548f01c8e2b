// The in-app update on Android: once per launch, ask the server for its manifest and, when it offers
// a newer version, either install its resource package in place or point the user to the full package.
import { platform } from '@/platform';
import type { DocumentFolder, KeyValueStore, Platform } from '@/platform';
import { getEndpoints } from './config';
import { errorText } from './error-text';
import { createLogger } from './log';

const log = createLogger('[app-update]');

export const UPDATE_SKIP_KEY = 'im.app.update.skip.v1';
export const UPDATE_INSTALLED_KEY = 'im.app.update.installed.v1';
const UPDATE_FOLDER = 'velqo-update';
const INSTALLED_VERSION_FILE = 'installed-version.txt';
const MANIFEST_PATH = '/app-update/latest.json';
const MANIFEST_TIMEOUT_MS = 10_000;
/** A declined version is not offered again for this long. */
export const SKIP_WINDOW_MS = 86_400_000;
const RESTART_DELAY_MS = 300;

const NO_MESSAGE_TEXT = '请检查网络后重新打开 App 再试。';
const INSTALL_FAILED_TEXT = '更新包安装失败';
const UNSUPPORTED_TEXT = '当前运行环境不支持应用内更新';

/** The document served at /app-update/latest.json; every field may be missing or of another type. */
interface UpdateManifest {
  platform?: unknown;
  versionCode?: unknown;
  versionName?: unknown;
  minBaseVersionCode?: unknown;
  apkUrl?: unknown;
  wgtUrl?: unknown;
  force?: unknown;
  notes?: unknown;
  size?: unknown;
}

interface DownloadedPackage {
  path: string;
  /** Bytes, 0 when the runtime reported no size. */
  size: number;
}

/** A number from a number or numeric text; anything else is 0. */
function numberOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function withCacheBuster(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

function hasScheme(url: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function need<T>(capability: T | undefined): T {
  if (capability === undefined) throw new Error(UNSUPPORTED_TEXT);
  return capability;
}

/**
 * Compares dotted version names part by part as numbers ("1.0.3" is below "1.0.25"); a missing or
 * non-numeric part counts 0. Gives the first non-zero difference a − b, else 0.
 */
export function compareVersionNames(a: unknown, b: unknown): number {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = numberOf(left[i] ?? '0') - numberOf(right[i] ?? '0');
    if (difference !== 0) return difference;
  }
  return 0;
}

function storedCode(store: KeyValueStore | undefined): number {
  try {
    return numberOf(store?.getItem(UPDATE_INSTALLED_KEY));
  } catch {
    return 0;
  }
}

/**
 * The installed version: the highest of what the system reports for the package and the two records
 * of the last installed resource package, which the system's own figure does not include.
 */
export function installedVersionCode(): number {
  const runtime = platform();
  let reported = 0;
  try {
    reported = numberOf(runtime.appRuntime?.packageVersionCode());
  } catch {
    // A runtime that cannot tell counts as 0, like a missing figure.
  }
  return Math.max(reported, storedCode(runtime.runtimeStorage), storedCode(runtime.storage));
}

async function fetchUpdateManifest(): Promise<UpdateManifest | null> {
  const url = withCacheBuster(`${getEndpoints().apiBase}${MANIFEST_PATH}`, Date.now());
  let response;
  try {
    response = await platform().http.request({ url, method: 'GET', headers: {}, timeoutMs: MANIFEST_TIMEOUT_MS });
  } catch (error) {
    throw new Error(errorText(error, '更新清单请求失败'), { cause: error });
  }
  if (response.status < 200 || response.status > 299) throw new Error(`更新清单请求失败（HTTP ${response.status}）`);
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    throw new Error('更新清单不是有效 JSON');
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as UpdateManifest) : null;
}

function notesText(notes: unknown): string {
  if (Array.isArray(notes)) {
    return notes
      .map(textOf)
      .filter((line) => line.trim() !== '')
      .join('\n');
  }
  return textOf(notes).trim() === '' ? '' : textOf(notes);
}

/** The content of the update prompt: the version and its notes, or a plain line without notes. */
function updatePromptContent(manifest: UpdateManifest): string {
  const versionName = textOf(manifest.versionName);
  const notes = notesText(manifest.notes);
  return notes ? `新版本 ${versionName}\n${notes}` : `发现新版本 ${versionName}`;
}

function isSkipped(remote: number, now: number): boolean {
  try {
    const raw = platform().storage.getItem(UPDATE_SKIP_KEY);
    if (!raw) return false;
    const record: unknown = JSON.parse(raw);
    if (!record || typeof record !== 'object') return false;
    const { versionCode, at } = record as { versionCode?: unknown; at?: unknown };
    if (numberOf(versionCode) !== remote) return false;
    const elapsed = now - numberOf(at);
    // A decline dated in the future (the clock was put back) says nothing about the last 24 hours.
    return elapsed >= 0 && elapsed < SKIP_WINDOW_MS;
  } catch {
    return false;
  }
}

function recordSkip(remote: number): void {
  try {
    platform().storage.setItem(UPDATE_SKIP_KEY, JSON.stringify({ versionCode: remote, at: Date.now() }));
  } catch {
    // Without the record the prompt simply comes back at the next launch.
  }
}

async function updateFolder(runtime: Platform): Promise<DocumentFolder> {
  const root = await need(runtime.documents).openPrivateFolder();
  return root.subfolder(UPDATE_FOLDER);
}

async function downloadUpdatePackage(manifest: UpdateManifest): Promise<DownloadedPackage> {
  const runtime = platform();
  const downloader = need(runtime.downloader);
  const extension = need(runtime.packageInstaller).packageExtension;
  const folder = await updateFolder(runtime);
  const filePath = `${folder.path}/velqo-${numberOf(manifest.versionCode)}.${extension}`;
  let result;
  try {
    result = await downloader.download({ url: withCacheBuster(textOf(manifest.wgtUrl), Date.now()), filePath });
  } catch (error) {
    throw new Error('更新包下载失败', { cause: error });
  }
  if (result.status < 200 || result.status > 299 || !result.fileName) throw new Error(`下载失败（HTTP ${result.status}）`);
  const size = result.downloadedSize ?? result.totalSize ?? 0;
  return { path: result.fileName, size: Number.isFinite(Number(size)) ? Number(size) : 0 };
}

/** The runtime's reason for a failed install: its message, else its code, else the value as text. */
function installFailureText(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const codeText = code === undefined || code === null ? '' : String(code);
  return errorText(error, codeText || INSTALL_FAILED_TEXT);
}

function recordInstalled(store: KeyValueStore | undefined, code: string, where: string): void {
  try {
    if (!store) throw new Error(UNSUPPORTED_TEXT);
    store.setItem(UPDATE_INSTALLED_KEY, code);
  } catch (error) {
    log.warn(`已安装版本写入${where}失败`, errorText(error));
  }
}

async function writeVersionFile(runtime: Platform, code: string, versionName: string): Promise<void> {
  try {
    const folder = await updateFolder(runtime);
    await folder.writeText(INSTALLED_VERSION_FILE, `${code}\n${versionName}`);
  } catch {
    // The file is a note for people looking at the device; the records above are what counts.
  }
}

async function installUpdatePackage(path: string, manifest: UpdateManifest): Promise<void> {
  const runtime = platform();
  try {
    await need(runtime.packageInstaller).install(path, { force: false });
  } catch (error) {
    throw new Error(installFailureText(error), { cause: error });
  }
  const code = String(numberOf(manifest.versionCode));
  recordInstalled(runtime.runtimeStorage, code, '运行时存储');
  recordInstalled(runtime.storage, code, '本地存储');
  await writeVersionFile(runtime, code, textOf(manifest.versionName));
  dismissUpdateUi();
  setTimeout(() => {
    try {
      need(runtime.appRuntime).restart();
    } catch (error) {
      // The package is installed; it takes effect when the app is next started.
      log.warn('重启失败', errorText(error));
    }
  }, RESTART_DELAY_MS);
}

export function dismissUpdateUi(): void {
  let dialogs;
  try {
    dialogs = platform().dialogs;
  } catch {
    return;
  }
  try {
    dialogs.hideLoading();
  } catch {
    // Nothing was showing.
  }
  try {
    dialogs.hideToast();
  } catch {
    // Nothing was showing.
  }
}

async function runningVersionName(runtime: Platform): Promise<string> {
  try {
    return textOf((await runtime.appRuntime?.runningApp())?.versionName);
  } catch {
    return '';
  }
}

/** Set once the user has agreed to an install: from then on a failure is shown, before it stays silent. */
let started = false;

async function runCheck(): Promise<void> {
  const runtime = platform();
  if (runtime.systemInfo().platform !== 'android') return;
  const manifest = await fetchUpdateManifest();
  if (!manifest || manifest.platform !== 'android') return;

  const remote = numberOf(manifest.versionCode);
  const local = installedVersionCode();
  const running = await runningVersionName(runtime);
  const versionName = textOf(manifest.versionName);
  if (remote <= local || compareVersionNames(running, versionName) >= 0) return;

  if (numberOf(manifest.minBaseVersionCode) > local) {
    // The installed base is too old for the resource package: only the full package will do.
    const apkUrl = textOf(manifest.apkUrl);
    if (!hasScheme(apkUrl, ['https:', 'http:'])) return;
    const answer = await runtime.dialogs.modal({
      title: '需要安装新版本',
      content: `当前基础版本过旧，请下载安装 ${versionName} APK。`,
      confirmText: '下载 APK',
      cancelText: '稍后',
    });
    if (answer.confirm) need(runtime.urlOpener).openUrl(apkUrl);
    return;
  }

  // The app installs the resource package itself, so it only ever comes over an authenticated connection.
  if (!hasScheme(textOf(manifest.wgtUrl), ['https:'])) return;
  const forced = manifest.force === true;
  if (!forced && isSkipped(remote, Date.now())) return;

  const agreed = await Promise.resolve()
    .then(() =>
      runtime.dialogs.modal({
        title: '发现 App 更新',
        content: updatePromptContent(manifest),
        confirmText: '立即更新',
        ...(forced ? { showCancel: false } : { cancelText: '稍后', showCancel: true }),
      }),
    )
    .then(
      (answer) => answer.confirm,
      // A prompt that cannot be shown counts as declined.
      () => false,
    );
  if (!agreed) {
    if (!forced) recordSkip(remote);
    return;
  }

  started = true;
  runtime.dialogs.showLoading('准备下载更新');
  const downloaded = await downloadUpdatePackage(manifest);
  const expected = numberOf(manifest.size);
  if (expected !== 0 && downloaded.size !== expected) throw new Error(`更新包大小不匹配（${downloaded.size}/${expected}）`);
  runtime.dialogs.hideLoading();
  await installUpdatePackage(downloaded.path, manifest);
}

async function reportFailure(error: unknown): Promise<void> {
  dismissUpdateUi();
  log.warn('检查或安装更新失败', errorText(error, ''));
  if (!started) return;
  try {
    await platform().dialogs.modal({ title: '更新失败', content: errorText(error, NO_MESSAGE_TEXT), showCancel: false });
  } catch {
    // Nothing more can be said.
  }
}

let running: Promise<void> | null = null;

/** One update check; never rejects. A call while a check runs joins that check. */
export function checkForUpdate(): Promise<void> {
  running ??= (async () => {
    started = false;
    try {
      await runCheck();
    } catch (error) {
      await reportFailure(error);
    } finally {
      running = null;
    }
  })();
  return running;
}
