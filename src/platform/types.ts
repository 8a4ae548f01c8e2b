// The phone runtime as the client sees it. The web build installs the implementation in
// `web/`; tests install `testing.ts`; a native shell would install its own.

export interface KeyValueStore {
  /** The stored text, or null when absent. */
  getItem(key: string): string | null;
  /** May throw when the store refuses the write (quota, private mode). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One write of a batch: a record put under its key, a key removed, or a whole table emptied. */
export type RecordWrite =
  { table: string; op: 'put'; key: string; value: unknown } | { table: string; op: 'delete'; key: string } | { table: string; op: 'clear' };

/**
 * One open database of structured records: tables of plain values (what structured cloning keeps)
 * under text keys. Values come back as copies; changing them changes nothing stored.
 */
export interface RecordDatabase {
  /** The values under these keys of one table, in the order of the keys; undefined where absent. */
  getMany<T>(table: string, keys: readonly string[]): Promise<Array<T | undefined>>;
  /** Every value of a table, by key ascending. */
  getAll<T>(table: string): Promise<T[]>;
  /** Every key of a table, ascending. */
  keys(table: string): Promise<string[]>;
  /** Applies the writes in one transaction: all of them or, when it fails, none. */
  write(batch: readonly RecordWrite[]): Promise<void>;
  /** Releases the database; later calls reject. */
  close(): void;
}

/** Databases that survive restarts, one per name, each with a fixed set of tables. */
export interface RecordStore {
  /** Opens the database, creating it and any missing table; rejects where storage is refused. */
  open(name: string, tables: readonly string[]): Promise<RecordDatabase>;
  /** Removes the database with everything in it; resolves too when there was none. */
  remove(name: string): Promise<void>;
}

/**
 * Named locks shared by every page of the app on this phone (every open tab), so that one of them at
 * a time does a job they all could do. A lock is held until the task's promise settles, also when
 * the page holding it closes (the next waiter then gets it).
 */
export interface Locks {
  /** Runs task once no other page or caller holds the lock of that name; resolves with its result. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  /** JSON text, or absent for a request without a body. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Raw response text ("" when empty). */
  text: string;
}

export interface UploadOptions {
  url: string;
  headers: Record<string, string>;
  /** Multipart field name, "file". */
  fieldName: string;
  fileName: string;
  data: Blob | Uint8Array;
  mimeType?: string;
  formData?: Record<string, string>;
  timeoutMs: number;
}

/** An upload of a file the runtime holds under a path (on the web: an object, data or http URL). */
export interface FileUploadOptions extends Omit<UploadOptions, 'data' | 'fileName'> {
  filePath: string;
  /** Defaults to the last segment of the path. */
  fileName?: string;
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects only when no answer came (network error, time-out). */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  upload(options: UploadOptions): Promise<HttpResponse>;
  /** Like `upload`, reading the file from a path; a file that cannot be read rejects. */
  uploadFile(options: FileUploadOptions): Promise<HttpResponse>;
  /** False on runtimes that cannot put in-memory data into a multipart form. */
  readonly canUploadBlob: boolean;
}

export interface ToastOptions {
  /** Milliseconds; the runtime's default (1500) when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** A CSS colour for the confirm button (the danger colour for destructive actions). */
  confirmColor?: string;
  /** Shows one editable text field; its text comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface Dialogs {
  toast(text: string, options?: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the chosen index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
  /** The loading indicator, with a mask that blocks the screen until `hideLoading`. */
  showLoading(title?: string): void;
  hideLoading(): void;
  /** Hides every toast the runtime shows, its native ones included; harmless when none shows. */
  hideToast(): void;
}

export interface Navigation {
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** Routes of the page stack, bottom first, each without the leading "/". */
  currentRoutes(): string[];
}

export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
}

export interface SystemInfo {
  /** "ios", "android", or another word on other runtimes (the web reports "web"). */
  platform: string;
  appVersion?: string;
  version?: string;
  versionCode?: number;
}

/** The system status bar and full-screen mode; a view is whatever the runtime draws pages in. */
export interface SystemBars {
  /** False where the runtime has no full-screen mode; callers then skip the switch. */
  readonly supportsFullScreen: boolean;
  setFullScreen(on: boolean): void;
  setStatusBar(style: { background: string; darkContent: boolean }): void;
  /** The current page view and the launch view (may be one and the same object). */
  topViews(): unknown[];
  setTopOffset(view: unknown, px: number): void;
}

/** Foreground and background changes of the app; each call returns its unsubscribe function. */
export interface AppEvents {
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
}

/**
 * The device's network link as the runtime reports it; each call returns its unsubscribe function.
 * "Offline" is trustworthy (there is no link); "online" only says a link came back, not that the
 * server can be reached.
 */
export interface NetworkEvents {
  onOffline(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
}

/** A picture the user picked, held in memory. */
export interface PickedImage {
  data: Blob;
  /** The file's own name; "" when it has none. */
  name: string;
  /** Bytes. */
  size: number;
}

export interface ImageInfo {
  width: number;
  height: number;
}

export interface ImagePicker {
  /** Opens the system picker for one picture; null when the user cancels. Call it from a tap. */
  pickImage(): Promise<PickedImage | null>;
  /** The picture's natural pixel size; rejects when it cannot be decoded. */
  imageInfo(image: Blob): Promise<ImageInfo>;
}

export interface AudioRecordOptions {
  /** The recorder stops by itself after this long. */
  maxDurationMs: number;
  sampleRate: number;
  numberOfChannels: number;
  encodeBitRate: number;
  /** The preferred format ("mp3"); a runtime records what it can and says so in `mimeType`. */
  format: string;
}

/** A finished recording; a recording that captured nothing has neither data nor a file path. */
export interface RecordedAudio {
  data?: Blob;
  /** Where a runtime that records to files put the clip. */
  filePath?: string;
  mimeType: string;
  /** Milliseconds; 0 when the runtime cannot tell. */
  durationMs: number;
}

/**
 * One recorder for the whole app. `start` only asks to start: starting, stopping and failures are
 * reported through the listeners, possibly after the caller has changed its mind.
 */
export interface AudioRecorder {
  /** Throws when a recording cannot even be attempted. */
  start(options: AudioRecordOptions): void;
  /** Ends the recording (the clip comes with the stop report); harmless when nothing records. */
  stop(): void;
  onStart(listener: () => void): () => void;
  onStop(listener: (clip: RecordedAudio) => void): () => void;
  onError(listener: (error: { message: string }) => void): () => void;
}

/** One playing clip; `stop` pauses and releases it and is harmless when it already ended. */
export interface AudioPlayback {
  stop(): void;
}

export interface AudioPlayer {
  /** Starts playing `url`; `onEnd` runs once when the clip ends (error absent) or fails (error set). */
  play(url: string, onEnd: (error?: { message: string }) => void): AudioPlayback;
  /** Whether clips of this media type ("audio/webm") can be played here; absent: assume they can. */
  canPlayType?(mimeType: string): boolean;
}

export interface ImagePreview {
  /** The system's full-screen preview of the given pictures, opened at `index`. */
  show(urls: string[], index?: number): void;
}

/** One layer drawn over a page: a dialog, a sheet, a popup, a picture view. */
export interface OverlayHandle {
  /** The layer closed by itself (a button, its mask): it no longer takes the back action. */
  closed(): void;
}

/**
 * The layers over the page on top. The system back action closes the newest one instead of leaving
 * the page, and a page that is left or covered takes its layers with it.
 */
export interface Overlays {
  /** Registers a layer that is on screen now; `close` takes it away when back (or leaving) closes it. */
  open(close: () => void): OverlayHandle;
}

export interface QrScanOptions {
  /** False: the user may also pick a picture from the album. */
  onlyFromCamera: boolean;
  /** Only "qrCode" is asked for by the app. */
  scanType: string[];
  autoDecodeCharset: boolean;
  autoZoom: boolean;
}

/** A failed or abandoned scan; `errMsg` holds "cancel" when the user backed out. */
export interface QrScanError {
  errMsg?: string;
  message?: string;
}

export interface QrScanner {
  /** Resolves with the decoded text; rejects with a `QrScanError`. Call it from a tap. */
  scan(options: QrScanOptions): Promise<string>;
}

/** The application as its runtime knows it; only runtimes that update themselves have one. */
export interface AppRuntime {
  /** Properties of the application that runs now: after a resource update, the update's version name. */
  runningApp(): Promise<{ versionName?: string }>;
  /** Version code of the installed application package as the system reports it; undefined when unknown. */
  packageVersionCode(): number | string | undefined;
  /** Ends the app and starts it again with whatever is installed now. */
  restart(): void;
}

/** A folder of the app's own files. */
export interface DocumentFolder {
  /** Its path as the downloader and the package installer take it; files are at `${path}/${name}`. */
  readonly path: string;
  /** The subfolder of that name, created when missing; rejects with the runtime's error. */
  subfolder(name: string): Promise<DocumentFolder>;
  /** Creates the file when missing and replaces its content with the text. */
  writeText(fileName: string, text: string): Promise<void>;
}

export interface Documents {
  /** The app's private documents folder; rejects with the runtime's error. */
  openPrivateFolder(): Promise<DocumentFolder>;
}

export interface DownloadResult {
  status: number;
  /** Where the file was stored; "" when nothing was stored. */
  fileName: string;
  /** Bytes received, when the runtime counts them. */
  downloadedSize?: number;
  /** Bytes the server announced, when it did. */
  totalSize?: number;
}

export interface FileDownloader {
  /** Downloads `url` into `filePath`; resolves with any HTTP status, rejects when the download broke off. */
  download(options: { url: string; filePath: string }): Promise<DownloadResult>;
}

/** Installs resource packages of the app over the installed application. */
export interface PackageInstaller {
  /** File extension of the packages it takes, without the dot. */
  readonly packageExtension: string;
  /** Rejects with the runtime's error (an object with `message` or `code`, or another value). */
  install(filePath: string, options: { force: boolean }): Promise<void>;
}

export interface UrlOpener {
  /** Hands the address to the system (browser, download manager), outside the app. */
  openUrl(url: string): void;
}

/** Whether the app may show system notifications; "unsupported" where the runtime has none. */
export type NoticePermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** One system notification; a newer one with the same tag replaces it. */
export interface SystemNotice {
  title: string;
  body: string;
  tag: string;
  /** Kept with the notification and handed back by shownData (counts, the message it stands for). */
  data: Record<string, unknown>;
}

/** A push subscription as the app hands it to the server. */
export interface PushEndpoint {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface SystemNotifications {
  permission(): NoticePermission;
  /** Asks the user; only from their tap, never unasked. */
  requestPermission(): Promise<NoticePermission>;
  /** The app is on screen (not hidden behind another app or tab, the screen on). */
  appVisible(): boolean;
  show(notice: SystemNotice): Promise<void>;
  /** The data of the notification shown under this tag; null when none is. */
  shownData(tag: string): Promise<Record<string, unknown> | null>;
  /** Withdraws the notification of this tag; with `only`, only when its data says so. */
  close(tag: string, only?: (data: Record<string, unknown>) => boolean): Promise<void>;
  /** The user tapped a notification of the app while it was open; the listener gets its data. */
  onOpen(listener: (data: Record<string, unknown>) => void): () => void;
  /** The number on the app's icon; 0 clears it. Ignored where the runtime has no badge. */
  setBadge(count: number): void;
  /** Subscribes this device to pushes signed with the server's key; null where it cannot be. */
  subscribePush(serverKey: string): Promise<PushEndpoint | null>;
  /** Ends this device's push subscription, if it has one. */
  unsubscribePush(): Promise<void>;
}

export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  dialogs: Dialogs;
  navigation: Navigation;
  tabBar: TabBar;
  /** Throws when the information cannot be read. */
  systemInfo(): SystemInfo;
  clipboard: { setText(text: string): Promise<void> };
  /** Absent on runtimes without a status bar of their own. */
  systemBars?: SystemBars;
  /** Absent where the runtime never goes to the background. */
  appEvents?: AppEvents;
  /** Absent where the runtime does not report its network link. */
  network?: NetworkEvents;
  /** Absent where the user cannot pick pictures. */
  imagePicker?: ImagePicker;
  /** Absent where the runtime cannot record sound. */
  audioRecorder?: AudioRecorder;
  /** Absent where the runtime cannot play sound. */
  audioPlayer?: AudioPlayer;
  /** Absent where the runtime has no full-screen picture view. */
  imagePreview?: ImagePreview;
  /** Absent where the runtime's back action never reaches the app's layers. */
  overlays?: Overlays;
  /** Absent where the runtime has neither camera nor picture decoding. */
  qrScanner?: QrScanner;
  /** Absent where the runtime does not update the app itself. */
  appRuntime?: AppRuntime;
  /** The runtime's own key-value store, apart from `storage`; absent where there is no other. */
  runtimeStorage?: KeyValueStore;
  /** Structured records kept across restarts (the local cache); absent where the runtime keeps none. */
  recordStore?: RecordStore;
  locks: Locks;
  /** Absent where the app has no private files (the web). */
  documents?: Documents;
  /** Absent where the app cannot download into its own files. */
  downloader?: FileDownloader;
  /** Absent where the app cannot install packages of itself. */
  packageInstaller?: PackageInstaller;
  /** Absent where nothing outside the app can take an address. */
  urlOpener?: UrlOpener;
  /** Absent where the runtime shows no system notifications. */
  notifications?: SystemNotifications;
}
