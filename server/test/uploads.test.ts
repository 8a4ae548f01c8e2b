/*
 * Sends files to the image, voice and avatar upload routes of a running test server and checks
 * what is stored, served back or refused. One server and one registered account serve the whole
 * run, so stored files pile up and no test may assume an empty uploads folder. The samples carry
 * little more than the bytes a format is recognised by; `upload` wraps them in a multipart form
 * and returns the status with the parsed body. Accepted samples are fetched again through the
 * returned URL, while the table of refusals compares the folder listing before and after.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocialCode } from '../src/domain/social-codes';
import { startTestServer, type TestServer } from '../src/testing';
import { register } from './support/http-client';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await register(server.url)).token;
});
afterAll(async () => {
  await server.dispose();
});

const MIB = 1024 * 1024;

/**
 * Builds a zero-filled buffer with `head` written at offset `at`. It grows past `total` when the
 * head would not fit, so `set` cannot overflow. With 'ftypM4A ' at 4, bytes 4 to 11 hold the text
 * and the other 56 of 64 stay zero. Strings must be ASCII, one byte per character.
 */
function bytes(head: number[] | string, total = 64, at = 0): Uint8Array {
  const out = new Uint8Array(Math.max(total, at + head.length));
  const prefix = typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head;
  out.set(prefix, at);
  return out;
}

const SAMPLES = {
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0]),
  gif: bytes('GIF89a'),
  webp: (() => {
    const b = bytes('RIFF');
    // Bytes 4 to 7 between the two words stay zero, so this sample passes only while the server
    // ignores them.
    b.set(
      [...'WEBP'].map((c) => c.charCodeAt(0)),
      8,
    );
    return b;
  })(),
  webm: (() => {
    const b = bytes([0x1a, 0x45, 0xdf, 0xa3]);
    // The first four bytes are the same as in `matroska` below, so only the later content tells
    // the two apart: three bytes at 20 to 22, then 'webm' at 23 to 26.
    b.set([0x42, 0x82, 0x84, ...[...'webm'].map((c) => c.charCodeAt(0))], 20);
    return b;
  })(),
  ogg: bytes('OggS'),
  m4a: bytes('ftypM4A ', 64, 4),
  mp3Id3: bytes('ID3'),
  mp3Frame: bytes([0xff, 0xfb, 0x90, 0x64]),
  html: bytes('<html><script>alert(1)</script></html>'),
  matroska: (() => {
    const b = bytes([0x1a, 0x45, 0xdf, 0xa3]);
    b.set(
      [...'matroska'].map((c) => c.charCodeAt(0)),
      20,
    );
    return b;
  })(),
};

/**
 * Leaving out `token` uses the shared account, while `null` sends no Authorization header at all,
 * hence the test for `undefined` rather than `??`. Content-Type is left to `fetch`, which must add
 * the multipart boundary itself.
 */
async function upload(path: string, data: Uint8Array, fileName: string, options: { field?: string; token?: string | null } = {}) {
  const form = new FormData();
  // The blob has no type, so the form part does not reveal the real format to the server.
  form.append(options.field ?? 'file', new Blob([data.slice()]), fileName);
  const headers: Record<string, string> = {};
  const bearer = options.token === undefined ? token : options.token;
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const response = await fetch(server.url + path, { method: 'POST', body: form, headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Sorted because directory order is not guaranteed and listings are compared as arrays.
 */
function storedFiles(): string[] {
  return readdirSync(join(server.dataDir, 'uploads')).sort();
}

describe('accepted uploads', () => {
  // Columns are route, sent name, sample, stored extension and served type. The second row sends
  // JPEG bytes as image.png and expects .jpg, so the content decides and not the name.
  const cases: [string, string, keyof typeof SAMPLES, string, string][] = [
    ['/api/upload/image', 'photo.png', 'png', 'png', 'image/png'],
    ['/api/upload/image', 'image.png', 'jpeg', 'jpg', 'image/jpeg'],
    ['/api/upload/image', 'a.gif', 'gif', 'gif', 'image/gif'],
    ['/api/upload/image', 'b.webp', 'webp', 'webp', 'image/webp'],
    ['/api/upload/voice', 'voice.webm', 'webm', 'webm', 'audio/webm'],
    ['/api/upload/voice', 'voice.ogg', 'ogg', 'ogg', 'audio/ogg'],
    ['/api/upload/voice', 'voice.m4a', 'm4a', 'm4a', 'audio/mp4'],
    ['/api/upload/voice', 'rec.mp3', 'mp3Id3', 'mp3', 'audio/mpeg'],
    ['/api/upload/voice', 'rec.mp3', 'mp3Frame', 'mp3', 'audio/mpeg'],
    ['/api/upload/avatar', 'me.jpg', 'jpeg', 'jpg', 'image/jpeg'],
  ];
  it.each(cases)('%s takes %s holding %s bytes, stored as .%s and served as %s', async (path, fileName, sample, ext, mime) => {
    const data = SAMPLES[sample];
    const reply = await upload(path, data, fileName);
    expect(reply.status).toBe(200);
    expect(reply.body.size).toBe(data.length);
    const url = reply.body.url as string;
    expect(url).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(mime);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(data);
  });

  it('takes an avatar of exactly 2 MB', async () => {
    // The limit is inclusive: 2097152 bytes pass here, and the refusal table sends one byte more.
    const data = new Uint8Array(2 * MIB);
    data.set(SAMPLES.png);
    expect(await upload('/api/upload/avatar', data, 'max.png')).toMatchObject({ status: 200, body: { size: 2 * MIB } });
  });

  it('names every stored file itself: two uploads of one name are two files', async () => {
    const first = await upload('/api/upload/image', SAMPLES.png, 'same.png');
    const second = await upload('/api/upload/image', SAMPLES.png, 'same.png');
    expect(first.body.url).not.toBe(second.body.url);
    expect(storedFiles()).not.toContain('same.png');
  });
});

describe('refused uploads', () => {
  // Keeps a valid head on the oversized buffer, so that size is the only ground for refusal.
  const big = (sample: Uint8Array, size: number) => {
    const b = new Uint8Array(size);
    b.set(sample);
    return b;
  };
  const cases: [string, string, Uint8Array, string, Parameters<typeof upload>[3], number, string][] = [
    ['a page named like a picture', '/api/upload/image', SAMPLES.html, 'photo.png', {}, 415, '图片格式不支持，只接受 PNG、JPEG、GIF、WebP'],
    ['a picture sent as voice', '/api/upload/voice', SAMPLES.png, 'voice.webm', {}, 415, '语音格式不支持，只接受 WebM、Ogg、MP4/M4A、MP3'],
    [
      'a Matroska file that is not WebM',
      '/api/upload/voice',
      SAMPLES.matroska,
      'voice.webm',
      {},
      415,
      '语音格式不支持，只接受 WebM、Ogg、MP4/M4A、MP3',
    ],
    ['voice sent as an avatar', '/api/upload/avatar', SAMPLES.ogg, 'me.png', {}, 415, '头像格式不支持，只接受 PNG、JPEG、GIF、WebP'],
    ['an image over 10 MB', '/api/upload/image', big(SAMPLES.png, 10 * MIB + 1), 'big.png', {}, 413, '图片文件过大，最大 10 MB'],
    ['an avatar over 2 MB', '/api/upload/avatar', big(SAMPLES.png, 2 * MIB + 1), 'big.png', {}, 413, '头像文件过大，最大 2 MB'],
    ['voice over 5 MB', '/api/upload/voice', big(SAMPLES.ogg, 5 * MIB + 1), 'long.ogg', {}, 413, '语音文件过大，最大 5 MB'],
    ['a path as the file name', '/api/upload/image', SAMPLES.png, '../../velqo.db', {}, 400, '文件名无效'],
    ['a Windows path as the file name', '/api/upload/image', SAMPLES.png, '..\\..\\x.png', {}, 400, '文件名无效'],
    ['an empty file', '/api/upload/image', new Uint8Array(0), 'empty.png', {}, 400, '图片文件为空'],
    [
      'the file under another field',
      '/api/upload/image',
      SAMPLES.png,
      'a.png',
      { field: 'picture' },
      400,
      '请上传图片文件（表单字段 file）',
    ],
    ['no token', '/api/upload/image', SAMPLES.png, 'a.png', { token: null }, 401, '登录状态无效，请重新登录'],
  ];
  it.each(cases)('%s', async (_name, path, data, fileName, options, status, message) => {
    // Taken anew for each case, since earlier tests have already left files in the folder.
    const before = storedFiles();
    const reply = await upload(path, data, fileName, options);
    expect(reply).toMatchObject({ status, body: { message } });
    if (status === 415) expect(reply.body.code).toBe(SocialCode.UPLOAD_TYPE);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a body that is not a multipart form', async () => {
    // The token is valid, so the 400 concerns the body and not the session.
    const response = await fetch(`${server.url}/api/upload/image`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{"file":"x"}',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ message: '请以 multipart/form-data 上传文件' });
  });

  // The slash is encoded because a plain '../' would be resolved away by URL parsing before the
  // request is sent. The names of 32 zeros have the shape of a stored name but match no upload.
  it.each(['..%2Fvelqo.db', 'velqo.db', `${'0'.repeat(32)}.png`, `${'0'.repeat(32)}.html`])(
    'serves nothing for /uploads/%s',
    async (name) => {
      const response = await fetch(`${server.url}/uploads/${name}`);
      expect(response.status).toBe(404);
    },
  );
});
