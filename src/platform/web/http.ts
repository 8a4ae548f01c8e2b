import type { FileUploadOptions, HttpClient, HttpRequestOptions, HttpResponse, UploadOptions } from '../types';

export interface FetchHttpOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Reads a file path for `uploadFile`; by default the path is fetched (object, data and http URLs). */
  readFile?: (path: string) => Promise<Blob>;
}

const TIMEOUT_TEXT = '请求超时';

/** Why a fetch failed, as one line: Node's "fetch failed" only says more in its cause. */
function failureText(error: unknown, timedOut: boolean): string {
  if (timedOut) return TIMEOUT_TEXT;
  if (!(error instanceof Error)) return String(error ?? '');
  const cause = (error as Error & { cause?: unknown }).cause;
  const code = cause && typeof cause === 'object' && 'code' in cause ? String((cause as { code: unknown }).code) : '';
  return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
}

/** Runs one fetch with a time-out that also covers reading the body; rejects only without an answer. */
async function send(doFetch: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await doFetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, text };
  } catch (error) {
    throw new Error(failureText(error, timedOut), { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

function multipart(options: Omit<UploadOptions, 'data'>, file: Blob): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value);
  form.append(options.fieldName, file, options.fileName);
  return form;
}

function lastSegment(path: string): string {
  // Object and data URLs carry no file name of their own.
  if (/^(blob|data):/i.test(path)) return 'file';
  const clean = path.split(/[?#]/)[0] ?? '';
  const name = clean.split(/[\\/]/).pop() ?? '';
  return name || 'file';
}

/** The runtime's HTTP client over fetch, FormData and Blob (browsers and Node 20 alike). */
export function createFetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const readFile =
    options.readFile ??
    (async (path: string) => {
      const response = await doFetch(path);
      if (!response.ok) throw new Error(`无法读取文件（HTTP ${response.status}）`);
      return response.blob();
    });

  const upload = (opts: UploadOptions): Promise<HttpResponse> => {
    const file =
      opts.data instanceof Blob
        ? opts.data
        : new Blob([opts.data as Uint8Array<ArrayBuffer>], opts.mimeType ? { type: opts.mimeType } : {});
    return send(doFetch, opts.url, { method: 'POST', headers: opts.headers, body: multipart(opts, file) }, opts.timeoutMs);
  };

  return {
    canUploadBlob: typeof FormData === 'function' && typeof Blob === 'function',

    request(opts: HttpRequestOptions): Promise<HttpResponse> {
      const init: RequestInit = { method: opts.method, headers: opts.headers };
      if (opts.body !== undefined) init.body = opts.body;
      return send(doFetch, opts.url, init, opts.timeoutMs);
    },

    upload,

    async uploadFile(opts: FileUploadOptions): Promise<HttpResponse> {
      const file = await readFile(opts.filePath);
      const { filePath, fileName, ...rest } = opts;
      return upload({ ...rest, fileName: fileName ?? lastSegment(filePath), data: file });
    },
  };
}
