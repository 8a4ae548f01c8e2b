/*
 * Runs the fetch-based HTTP client against a real server on loopback and checks both what the
 * client hands back and what arrived at the server. One server lives for the whole run, and a test
 * sets server.reply before it calls the client, since the reply set by the test before would still
 * be in place. The recorded requests pile up in the same way, so a test reads the latest entry or
 * those added after a length it noted first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '@/platform/web/http';
import { formOf, json, startWireServer, type WireServer } from './wire-server';

let server: WireServer;
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());

describe('fetch HTTP client', () => {
  it('resolves any status with its text and sends the given method, headers and body', async () => {
    // 418 lies outside the 2xx range, so a client that rejected on error statuses would already
    // fail at the await.
    server.reply = json({ message: 'no' }, 418);
    const http = createFetchHttpClient();
    const response = await http.request({
      url: `${server.url}/api/x?a=1`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'yes' },
      body: '{"k":"v"}',
      timeoutMs: 5000,
    });
    expect(response).toEqual({ status: 418, text: '{"message":"no"}' });
    const request = server.requests.at(-1)!;
    expect([request.method, request.url, request.headers['x-extra'], request.body.toString()]).toEqual([
      'POST',
      '/api/x?a=1',
      'yes',
      '{"k":"v"}',
    ]);
  });

  it('uploads a file given by an object or data URL, with the extra form fields', async () => {
    server.reply = json({ url: 'u' });
    const http = createFetchHttpClient();
    await http.uploadFile({
      url: `${server.url}/api/upload/image`,
      headers: {},
      fieldName: 'file',
      filePath: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`,
      formData: { purpose: 'chat' },
      timeoutMs: 5000,
    });
    const form = await formOf(server.requests.at(-1)!);
    const file = form.get('file') as File;
    // A data URL carries no file name, so the part is expected to be called 'file'; the type comes
    // from the URL's own image/png.
    expect([form.get('purpose'), file.name, file.type]).toEqual(['chat', 'file', 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it('rejects an upload whose file cannot be read, before sending anything', async () => {
    server.reply = json({ message: 'not found' }, 404);
    // Requests of earlier tests are still listed; slicing from this length leaves those made here.
    const before = server.requests.length;
    const http = createFetchHttpClient();
    await expect(
      http.uploadFile({
        url: `${server.url}/api/upload/image`,
        headers: {},
        fieldName: 'file',
        filePath: `${server.url}/missing.png`,
        timeoutMs: 5000,
      }),
    ).rejects.toThrow();
    // The read itself reached the server; no upload followed it.
    expect(server.requests.slice(before).map((r) => r.method)).toEqual(['GET']);
  });
});
