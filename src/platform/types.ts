// The phone runtime as the client sees it. The web build installs the implementation in
// `web/`; tests install `testing.ts`; a native shell would install its own.

export interface KeyValueStore {
  /** The stored text, or null when absent. */
  getItem(key: string): string | null;
  /** May throw when the store refuses the write (quota, private mode). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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

export interface HttpClient {
  /** Resolves with any HTTP status; rejects only when no answer came (network error, time-out). */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  upload(options: UploadOptions): Promise<HttpResponse>;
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
  showLoading(title?: string): void;
  hideLoading(): void;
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

export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  dialogs: Dialogs;
  navigation: Navigation;
  tabBar: TabBar;
  /** Throws when the information cannot be read. */
  systemInfo(): SystemInfo;
  clipboard: { setText(text: string): Promise<void> };
}
