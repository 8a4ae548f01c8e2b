// The three ways the client reaches the REST API: JSON calls and file uploads from a path or memory.
import { getEndpoints } from '@/im/config';
import { errorText } from '@/im/error-text';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform';
import { ApiError } from './errors';

const REST_TIMEOUT_MS = 60_000;

type HttpMethod = 'GET' | 'POST';

export interface ApiRequestOptions {
  method?: HttpMethod;
  /** Sent as JSON text whenever it is not undefined, null included. */
  body?: unknown;
  /** Bearer token; calls without one go out without an Authorization header. */
  token?: string;
}

function failureDetail(error: unknown): string {
  return errorText(error, '网络错误');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's own failure text and code, when its body carries them. */
function serverFailure(body: unknown): { message: string; code: number } {
  const message = isRecord(body) && typeof body.message === 'string' ? body.message : '';
  const code = isRecord(body) && typeof body.code === 'number' && Number.isFinite(body.code) ? body.code : -1;
  return { message, code };
}

function bearer(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Parses response text; "" is null. Throws SyntaxError for text that is not JSON. */
function parseBody(text: string): unknown {
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * The parsed body of a 2xx answer (null for an empty one); otherwise `ApiError`. A body that is not
 * JSON is reported as such before the status is looked at, so an HTML error page is named for what it is.
 */
export function checkResponse(data: unknown, status: number, label = '请求'): unknown {
  let body = data;
  if (typeof data === 'string') {
    try {
      body = parseBody(data);
    } catch {
      throw new ApiError(`服务端返回了非 JSON 响应（HTTP ${status}）`, { code: -1, status });
    }
  }
  if (status < 200 || status > 299) {
    const failure = serverFailure(body);
    throw new ApiError(failure.message || `${label}失败（HTTP ${status}）`, { code: failure.code, status });
  }
  return body;
}

export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const { apiBase } = getEndpoints();
  const headers: Record<string, string> = {};
  let text: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    text = JSON.stringify(options.body);
  }
  Object.assign(headers, bearer(options.token));
  let response: HttpResponse;
  try {
    response = await platform().http.request({
      url: apiBase + path,
      method: options.method ?? 'GET',
      headers,
      body: text,
      timeoutMs: REST_TIMEOUT_MS,
    });
  } catch (error) {
    throw new ApiError(`无法连接服务端 ${apiBase}（${failureDetail(error)}）`, { code: -2, status: 0 });
  }
  return checkResponse(response.text, response.status);
}

/** Shared tail of both uploads: an upload needs a JSON object back, an empty 2xx answer is a failure. */
function checkUploadResponse(response: HttpResponse, label: string): unknown {
  const { status } = response;
  let body: unknown;
  try {
    body = parseBody(response.text);
  } catch {
    throw new ApiError(`${label}上传响应解析失败（HTTP ${status}）`, { code: -1, status });
  }
  if (status >= 200 && status <= 299 && body !== null) return body;
  const failure = serverFailure(body);
  throw new ApiError(failure.message || `${label}上传失败（HTTP ${status}）`, { code: failure.code, status });
}

/** Uploads the file at `filePath` as the multipart field "file". */
export async function apiUpload(token: string, filePath: string, path: string, label = '文件'): Promise<unknown> {
  let response: HttpResponse;
  try {
    response = await platform().http.uploadFile({
      url: getEndpoints().apiBase + path,
      headers: bearer(token),
      fieldName: 'file',
      filePath,
      timeoutMs: REST_TIMEOUT_MS,
    });
  } catch (error) {
    throw new ApiError(`${label}上传失败：${failureDetail(error)}`, { code: -2, status: 0 });
  }
  return checkUploadResponse(response, label);
}

/** Uploads data held in memory (a picked picture, a recording) under `fileName` as the field "file". */
export async function apiUploadBlob(
  token: string,
  data: Blob | Uint8Array,
  fileName: string,
  path: string,
  label = '文件',
): Promise<unknown> {
  let http;
  try {
    http = platform().http;
  } catch {
    http = null;
  }
  if (!http?.canUploadBlob) {
    throw new ApiError(`${label}上传当前平台不支持 Blob 直传，请使用本地文件上传`, { code: -2, status: 0 });
  }
  let response: HttpResponse;
  try {
    response = await http.upload({
      url: getEndpoints().apiBase + path,
      headers: bearer(token),
      fieldName: 'file',
      fileName,
      data,
      timeoutMs: REST_TIMEOUT_MS,
    });
  } catch (error) {
    throw new ApiError(`${label}上传失败：无法连接服务端（${failureDetail(error)}）`, { code: -2, status: 0 });
  }
  return checkUploadResponse(response, label);
}
