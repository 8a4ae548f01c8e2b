// The runtime for tests in Node: storage in memory, the real fetch client, and dialogs, navigation,
// tab bar and clipboard that record what the code under test asked of them.
//
//   const env = installTestPlatform();            // one user: installs and returns the recorders
//   env.dialogs.answerModals({ confirm: false });  // the next modal is cancelled
//   expect(env.dialogs.toasts()).toEqual(['已保存']);
//
// Two users in one process: make one platform each (`createTestPlatform()`), keep their storages
// apart, and `installPlatform(envOfA)` before acting as A. A store that takes its storage from the
// platform when it is created can also be handed `envOfA.storage` directly.
//
// An Android phone: `installTestPlatform({ android: new AndroidStandIn() })` (see android-stand-in.ts).
import { readFile } from 'node:fs/promises';
import { AndroidStandIn } from './android-stand-in';
import { installPlatform } from './index';
import { MemoryRecordStore } from './memory-records';
import { MemoryStorage } from './memory-storage';
import { PageLocks } from './page-locks';
import { createFetchHttpClient } from './web/http';
import { PAGES } from '@/routes';
import type {
  Dialogs,
  HttpClient,
  ModalOptions,
  ModalResult,
  Navigation,
  NetworkEvents,
  Platform,
  SystemInfo,
  TabBar,
  ToastOptions,
} from './types';

export type DialogCall =
  | { kind: 'toast'; text: string; options?: ToastOptions }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; items: string[] }
  | { kind: 'showLoading'; title?: string }
  | { kind: 'hideLoading' }
  | { kind: 'hideToast' };

type ModalAnswer = Partial<ModalResult> | ((options: ModalOptions) => Partial<ModalResult> | Promise<Partial<ModalResult>>);
type SheetAnswer = number | ((items: string[]) => number | Promise<number>);

export class RecordingDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  loadingVisible = false;
  private readonly modalQueue: ModalAnswer[] = [];
  private modalHandler: ModalAnswer | null = null;
  private readonly sheetQueue: SheetAnswer[] = [];
  private sheetHandler: SheetAnswer | null = null;

  /** Answers for the next modals, in order; after them the handler, else a plain confirm. */
  answerModals(...answers: ModalAnswer[]): void {
    this.modalQueue.push(...answers);
  }

  setModalHandler(handler: ModalAnswer | null): void {
    this.modalHandler = handler;
  }

  /** Indexes (or functions) for the next action sheets; after them the handler, else -1 (dismissed). */
  answerActionSheets(...answers: SheetAnswer[]): void {
    this.sheetQueue.push(...answers);
  }

  setActionSheetHandler(handler: SheetAnswer | null): void {
    this.sheetHandler = handler;
  }

  toasts(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'toast' ? [call.text] : []));
  }

  modals(): ModalOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'modal' ? [call.options] : []));
  }

  toast(text: string, options?: ToastOptions): void {
    this.calls.push(options ? { kind: 'toast', text, options } : { kind: 'toast', text });
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    this.calls.push({ kind: 'modal', options });
    const answer = this.modalQueue.shift() ?? this.modalHandler ?? {};
    const given = typeof answer === 'function' ? await answer(options) : answer;
    const confirm = given.confirm ?? !given.cancel;
    const result: ModalResult = { confirm, cancel: given.cancel ?? !confirm };
    if (given.content !== undefined) result.content = given.content;
    else if (options.editable) result.content = '';
    return result;
  }

  async actionSheet(items: string[]): Promise<number> {
    this.calls.push({ kind: 'actionSheet', items: [...items] });
    const answer = this.sheetQueue.shift() ?? this.sheetHandler ?? -1;
    return typeof answer === 'function' ? answer(items) : answer;
  }

  showLoading(title?: string): void {
    this.calls.push(title === undefined ? { kind: 'showLoading' } : { kind: 'showLoading', title });
    this.loadingVisible = true;
  }

  hideLoading(): void {
    this.calls.push({ kind: 'hideLoading' });
    this.loadingVisible = false;
  }

  hideToast(): void {
    this.calls.push({ kind: 'hideToast' });
  }
}

type NavigationCall =
  { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string } | { kind: 'navigateBack'; delta: number };

/** One page of the stack: its route without "/" and its query as given. */
interface TestPage {
  route: string;
  query: Record<string, string>;
}

function parsePage(url: string): TestPage {
  const [path = '', search = ''] = url.replace(/^\//, '').split('?', 2);
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) query[key] = value;
  return { route: path, query };
}

class RecordingNavigation implements Navigation {
  readonly calls: NavigationCall[] = [];
  readonly stack: TestPage[];

  constructor(initialUrl: string = PAGES.login) {
    this.stack = [parsePage(initialUrl)];
  }

  top(): TestPage | undefined {
    return this.stack[this.stack.length - 1];
  }

  async navigateTo(url: string): Promise<void> {
    this.calls.push({ kind: 'navigateTo', url });
    this.stack.push(parsePage(url));
  }

  async navigateBack(delta = 1): Promise<void> {
    this.calls.push({ kind: 'navigateBack', delta });
    const keep = Math.max(1, this.stack.length - Math.max(1, delta));
    this.stack.splice(keep);
  }

  async redirectTo(url: string): Promise<void> {
    this.calls.push({ kind: 'redirectTo', url });
    this.stack.splice(this.stack.length - 1, 1, parsePage(url));
  }

  async reLaunch(url: string): Promise<void> {
    this.calls.push({ kind: 'reLaunch', url });
    this.stack.splice(0, this.stack.length, parsePage(url));
  }

  async switchTab(url: string): Promise<void> {
    this.calls.push({ kind: 'switchTab', url });
    this.stack.splice(0, this.stack.length, parsePage(url));
  }

  currentRoutes(): string[] {
    return this.stack.map((page) => page.route);
  }
}

class RecordingTabBar implements TabBar {
  readonly badges = new Map<number, string>();
  readonly calls: Array<{ kind: 'setBadge'; index: number; text: string } | { kind: 'removeBadge'; index: number }> = [];

  setBadge(index: number, text: string): void {
    this.calls.push({ kind: 'setBadge', index, text });
    this.badges.set(index, text);
  }

  removeBadge(index: number): void {
    this.calls.push({ kind: 'removeBadge', index });
    this.badges.delete(index);
  }
}

class RecordingClipboard {
  readonly texts: string[] = [];
  /** When set, `setText` rejects as a runtime without clipboard access would. */
  fail = false;

  async setText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard unavailable');
    this.texts.push(text);
  }
}

/** A network link a test switches off and on; listeners run synchronously, as the window's do. */
export class SwitchableNetwork implements NetworkEvents {
  private readonly listeners = { offline: new Set<() => void>(), online: new Set<() => void>() };

  onOffline(listener: () => void): () => void {
    return this.subscribe('offline', listener);
  }

  onOnline(listener: () => void): () => void {
    return this.subscribe('online', listener);
  }

  goOffline(): void {
    for (const listener of [...this.listeners.offline]) listener();
  }

  goOnline(): void {
    for (const listener of [...this.listeners.online]) listener();
  }

  /** Listeners still subscribed, of both kinds. */
  get listenerCount(): number {
    return this.listeners.offline.size + this.listeners.online.size;
  }

  private subscribe(kind: 'offline' | 'online', listener: () => void): () => void {
    this.listeners[kind].add(listener);
    return () => void this.listeners[kind].delete(listener);
  }
}

export interface TestPlatformOptions {
  storage?: MemoryStorage;
  /** The phone's record store; pass the one of an earlier platform to stand for the same phone after a restart. */
  recordStore?: MemoryRecordStore;
  /** Pass the locks of another platform (with its record store) to stand for a second tab of the same phone. */
  locks?: PageLocks;
  http?: HttpClient;
  systemInfo?: SystemInfo;
  /** The page the stack starts with; the login page by default. */
  initialUrl?: string;
  /**
   * Runs the app on this Android stand-in: its runtime, store, files, downloader, installer and URL
   * handling become the platform's, and `systemInfo` reports "android" unless told otherwise.
   */
  android?: AndroidStandIn;
}

export interface TestPlatform extends Platform {
  storage: MemoryStorage;
  recordStore: MemoryRecordStore;
  locks: PageLocks;
  dialogs: RecordingDialogs;
  navigation: RecordingNavigation;
  tabBar: RecordingTabBar;
  clipboard: RecordingClipboard;
  network: SwitchableNetwork;
  /** What `systemInfo()` returns next; an Error makes it throw. */
  setSystemInfo(info: SystemInfo | Error): void;
}

/** Node's fetch client, reading `uploadFile` paths from the file system. */
export function createNodeHttpClient(): HttpClient {
  return createFetchHttpClient({
    readFile: async (path) => new Blob([await readFile(path)], { type: '' }),
  });
}

function androidMembers(android: AndroidStandIn | undefined): Partial<Platform> {
  if (!android) return {};
  return {
    appRuntime: android.appRuntime,
    runtimeStorage: android.runtimeStorage,
    documents: android.documents,
    downloader: android.downloader,
    packageInstaller: android.packageInstaller,
    urlOpener: android.urlOpener,
  };
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  let info: SystemInfo | Error = options.systemInfo ?? { platform: options.android ? 'android' : 'web', appVersion: '1.0.25' };
  return {
    ...androidMembers(options.android),
    storage: options.storage ?? new MemoryStorage(),
    recordStore: options.recordStore ?? new MemoryRecordStore(),
    locks: options.locks ?? new PageLocks(),
    http: options.http ?? createNodeHttpClient(),
    dialogs: new RecordingDialogs(),
    navigation: new RecordingNavigation(options.initialUrl),
    tabBar: new RecordingTabBar(),
    clipboard: new RecordingClipboard(),
    network: new SwitchableNetwork(),
    systemInfo() {
      if (info instanceof Error) throw info;
      return { ...info };
    },
    setSystemInfo(next) {
      info = next;
    },
  };
}

/** Creates a fresh test platform and installs it as the current runtime. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const env = createTestPlatform(options);
  installPlatform(env);
  return env;
}

export { MemoryStorage, MemoryRecordStore, AndroidStandIn };
