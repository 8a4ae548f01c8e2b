/*
 * Checks the layer that sends requests and turns answers into data or an ApiError. checkResponse
 * is tested alone first, then apiRequest, apiUpload and apiUploadBlob run through one shared set
 * of failures against a loopback server, each described by a Transport row holding its own
 * wording. The last group looks at headers, bodies and failures that occur before a response
 * exists. Across these tests, code -1 means an answer without a usable numeric code, and code -2
 * with status 0 means no answer at all. Each test sets server.reply before it sends.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiRequest, apiUpload, apiUploadBlob, checkResponse } from '@/im/api';
import { setEndpointsForTesting } from '@/im/config';
import { createNodeHttpClient, installTestPlatform } from '@/platform/testing';
import { formOf, json, raw, startWireServer, type Reply, type WireServer } from './wire-server';

let server: WireServer;
let dir: string;
/**
 * A real seven-byte file on disk, needed because apiUpload takes a path and not data.
 */
let imagePath: string;

beforeAll(async () => {
  server = await startWireServer();
  dir = await mkdtemp(join(tmpdir(), 'velqo-upload-'));
  imagePath = join(dir, 'photo.png');
  await writeFile(imagePath, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  installTestPlatform();
  setEndpointsForTesting({ apiBase: server.url, wsUrl: '', webOrigin: server.url });
  server.requests.length = 0;
});

// Real timers must come back even when the timeout test fails halfway, or later tests would wait
// on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  setEndpointsForTesting(null);
});

async function failureOf(run: () => Promise<unknown>): Promise<ApiError> {
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('checkResponse', () => {
  // Text is parsed, data that is already parsed passes through, and both empty text and JSON null
  // become null.
  it.each([
    ['empty text', '', 200, undefined, null],
    ['JSON text', '{"a":1}', 201, undefined, { a: 1 }],
    ['already parsed data', { a: 2 }, 200, undefined, { a: 2 }],
    ['JSON null', 'null', 204, undefined, null],
  ])('returns the body for %s', (_name, data, status, label, expected) => {
    expect(checkResponse(data, status, label)).toEqual(expected);
  });

  // Non-JSON text fails even with status 200, and a redirect fails although its body is valid
  // JSON. The string "7" is not accepted as a code and gives -1. An empty message counts as
  // missing, so the label and status build the text, as in 加载失败（HTTP 404）.
  it.each([
    ['HTML error page', '<html>Bad Gateway</html>', 502, undefined, '服务端返回了非 JSON 响应（HTTP 502）', -1],
    ['HTML with a 200', '<html></html>', 200, undefined, '服务端返回了非 JSON 响应（HTTP 200）', -1],
    ['server message and code', '{"message":"手机号已注册","code":1001}', 409, undefined, '手机号已注册', 1001],
    ['a code that is not a number', '{"message":"m","code":"7"}', 500, undefined, 'm', -1],
    ['no message, default label', '{"code":3}', 500, undefined, '请求失败（HTTP 500）', 3],
    ['no message, given label', null, 404, '加载', '加载失败（HTTP 404）', -1],
    ['an empty message', { message: '' }, 400, undefined, '请求失败（HTTP 400）', -1],
    ['a redirect', '{}', 302, undefined, '请求失败（HTTP 302）', -1],
  ])('throws for %s', (_name, data, status, label, message, code) => {
    // Stays undefined when checkResponse returns normally, which then fails the instance check
    // below.
    let caught: unknown;
    try {
      checkResponse(data, status, label);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect(caught).toMatchObject({ name: 'ApiError', message, code, status });
  });
});

/**
 * Holds just what differs between the three senders, so the tests below can be written once. The
 * two text functions take the status because it is part of the message.
 */
interface Transport {
  name: string;
  run(): Promise<unknown>;
  emptyIsError: boolean;
  statusText(status: number): string;
  nonJsonText(status: number): string;
  noResponse: RegExp;
}

const transports: Transport[] = [
  {
    name: 'apiRequest',
    run: () => apiRequest('/api/user/me', { token: 't' }),
    emptyIsError: false,
    statusText: (s) => `请求失败（HTTP ${s}）`,
    nonJsonText: (s) => `服务端返回了非 JSON 响应（HTTP ${s}）`,
    noResponse: /^无法连接服务端 http:\/\/127\.0\.0\.1:\d+（.+）$/,
  },
  {
    name: 'apiUpload',
    run: () => apiUpload('t', imagePath, '/api/upload/image', '图片'),
    emptyIsError: true,
    statusText: (s) => `图片上传失败（HTTP ${s}）`,
    nonJsonText: (s) => `图片上传响应解析失败（HTTP ${s}）`,
    noResponse: /^图片上传失败：.+$/,
  },
  {
    name: 'apiUploadBlob',
    // The label 语音 appears at the start of this sender's own error texts, while a message sent by
    // the server is shown without it.
    run: () => apiUploadBlob('t', new Blob([new Uint8Array([1, 2])], { type: 'audio/webm' }), 'voice.webm', '/api/upload/voice', '语音'),
    emptyIsError: true,
    statusText: (s) => `语音上传失败（HTTP ${s}）`,
    nonJsonText: (s) => `语音上传响应解析失败（HTTP ${s}）`,
    noResponse: /^语音上传失败：无法连接服务端（.+）$/,
  },
];

describe.each(transports)('$name against a loopback server', (transport) => {
  it('returns a 2xx JSON body as parsed', async () => {
    server.reply = json({ url: '/files/a.png', size: 7 });
    await expect(transport.run()).resolves.toEqual({ url: '/files/a.png', size: 7 });
  });

  it('treats a 200 with an empty body as the transport says', async () => {
    server.reply = raw('', 200);
    // An API call may answer with nothing and gives null. An upload needs the file's address from
    // the body, so an empty 200 is an error that still reports status 200.
    if (!transport.emptyIsError) {
      await expect(transport.run()).resolves.toBeNull();
      return;
    }
    expect(await failureOf(transport.run)).toMatchObject({ message: transport.statusText(200), code: -1, status: 200 });
  });

  // The expected values are functions because the fallback texts depend on the sender. Where the
  // server sends a message, the result is the same for all three.
  const failures: Array<[string, Reply, (t: Transport) => { message: string; code: number; status: number }]> = [
    [
      '500 with message and code',
      json({ message: '服务器开小差了', code: 5001 }, 500),
      () => ({ message: '服务器开小差了', code: 5001, status: 500 }),
    ],
    ['500 with message only', json({ message: '出错了' }, 500), () => ({ message: '出错了', code: -1, status: 500 })],
    ['401 without message', json({ code: 40101 }, 401), (t) => ({ message: t.statusText(401), code: 40101, status: 401 })],
    [
      '502 HTML page',
      raw('<html><body>Bad Gateway</body></html>', 502, 'text/html'),
      (t) => ({ message: t.nonJsonText(502), code: -1, status: 502 }),
    ],
  ];

  it.each(failures)('fails for a %s', async (_name, reply, expected) => {
    server.reply = reply;
    const error = await failureOf(transport.run);
    // The three fields are copied into a plain object so that they are compared exactly and appear
    // together when a case fails.
    expect({ message: error.message, code: error.code, status: error.status }).toEqual(expected(transport));
  });

  it('fails with code -2 and status 0 when the connection drops', async () => {
    server.reply = { kind: 'drop' };
    const error = await failureOf(transport.run);
    expect(error.message).toMatch(transport.noResponse);
    // Status 0 separates a lost connection from every real HTTP status.
    expect([error.code, error.status]).toEqual([-2, 0]);
  });

  it('gives up after 60 s without an answer', async () => {
    server.reply = { kind: 'hang' };
    // Has to come before run, so that the sender's timeout is created on the fake clock. Only
    // these two functions are faked: setImmediate stays real, and the waiting loop below needs it
    // to let network and file work proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // The rejection is handled from the start and turned into a value, so it cannot surface as an
    // unhandled rejection while the clock is being advanced.
    const outcome = transport.run().then(
      () => null,
      (e: unknown) => e,
    );
    void outcome.then(() => (settled = true));
    // The clock only starts once the request is on its way (an upload from a path reads the file first).
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // At 59,000 ms the call must still be waiting; the next 1,000 ms reach the limit of 60,000.
    // The async form also lets pending promises run, so settled is up to date when it is read.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const error = (await outcome) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toMatch(transport.noResponse);
    expect(error.message).toContain('请求超时');
    expect([error.code, error.status]).toEqual([-2, 0]);
  });
});

describe('request shapes', () => {
  // A missing body and a null body are different: the first sends no content type and no bytes,
  // the second sends the four characters null as JSON.
  it.each([
    ['no body', {}, undefined, undefined],
    ['a null body', { body: null }, 'application/json', 'null'],
    ['an object body', { body: { a: '1' } }, 'application/json', '{"a":"1"}'],
  ])('sends %s with the matching header', async (_name, options, contentType, body) => {
    server.reply = json({});
    await apiRequest('/api/x', { method: 'POST', ...options });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe(contentType);
    // An empty buffer is mapped to undefined to match the row without a body.
    expect(request?.body.length ? request.body.toString() : undefined).toBe(body);
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('uploads a file from its path as the multipart field "file" with the bearer header', async () => {
    server.reply = json({ url: 'u' });
    await apiUpload('tok-9', imagePath, '/api/upload/avatar', '头像');
    const [request] = server.requests;
    expect([request?.method, request?.url, request?.headers.authorization]).toEqual(['POST', '/api/upload/avatar', 'Bearer tok-9']);
    const file = (await formOf(request!)).get('file') as File;
    // The name comes from the last part of the path; the temporary directory is not sent.
    expect(file.name).toBe('photo.png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  });

  it('uploads data in memory under the given file name', async () => {
    server.reply = json({ url: 'u' });
    await apiUploadBlob('tok-9', new Uint8Array([9, 8, 7]), 'voice.ogg', '/api/upload/voice', '语音');
    const file = (await formOf(server.requests[0]!)).get('file') as File;
    expect(file.name).toBe('voice.ogg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
  });

  it('reports a file that cannot be read as an upload failure without a response', async () => {
    // The read fails before anything is sent, so the error has the form of a missing response and
    // the server's log stays empty.
    const error = await failureOf(() => apiUpload('t', join(dir, 'missing.png'), '/api/upload/image', '图片'));
    expect(error.message).toMatch(/^图片上传失败：.*ENOENT/);
    expect([error.code, error.status, server.requests.length]).toEqual([-2, 0, 0]);
  });

  it('refuses in-memory uploads on a runtime that cannot send them', async () => {
    // A copy of the working client with just this flag turned off, so the refusal can only come
    // from the flag. It replaces the platform installed in beforeEach.
    const http = { ...createNodeHttpClient(), canUploadBlob: false };
    installTestPlatform({ http });
    const error = await failureOf(() => apiUploadBlob('t', new Uint8Array([1]), 'image.png', '/api/upload/image', '图片'));
    expect([error.message, error.code, error.status]).toEqual(['图片上传当前平台不支持 Blob 直传，请使用本地文件上传', -2, 0]);
  });

  it('fails with code -2 when nothing listens on the port', async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once.
    const closed = await startWireServer();
    await closed.close();
    setEndpointsForTesting({ apiBase: closed.url, wsUrl: '', webOrigin: closed.url });
    const error = await failureOf(() => apiRequest('/api/user/me'));
    expect(error.message).toMatch(new RegExp(`^无法连接服务端 ${closed.url}（.*ECONNREFUSED.*）$`));
    expect([error.code, error.status]).toEqual([-2, 0]);
  });
});
