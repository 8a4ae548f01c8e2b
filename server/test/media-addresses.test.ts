// Where pictures and voice may point: the files this server stored, under the address clients reach
// it at, and the origins allowed for media besides. Anything else is refused at sending, and the
// page's content policy loads media from nowhere else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { ErrCode } from '@protocol/numbers';
import { startTestServer, type TestServer } from '../src/testing';
import { friendPair, type FriendPair } from './support/fixtures';
import { uploadedUrl } from './support/uploads';
import { ServerErrorReply } from './support/ws-client';

/**
 * It carries a path as well as a host, so the cases can show that sharing the host is not enough:
 * the same stored name directly under /uploads/ on that host is refused.
 */
const PUBLIC_URL = 'https://im.example.com/velqo/';
const CDN = 'https://cdn.example.com';
/**
 * Thirty-two hex digits, the form of a stored name. Nothing here uploads a file under it, yet its
 * bare path is expected to be taken, so the form of the address decides and not whether the file
 * exists.
 */
const NAME = '0123456789abcdef0123456789abcdef';

/** null when the message was taken, else the refusal's code and text. */
async function sendMedia(pair: FriendPair, kind: 'image' | 'voice', mediaKey: string): Promise<{ code: number; message: string } | null> {
  const content =
    kind === 'image'
      ? { type: MsgType.IMAGE, media_key: mediaKey, width: 10, height: 10 }
      : { type: MsgType.VOICE, media_key: mediaKey, duration_ms: 900 };
  try {
    // All the cases in a block share one pair and conversation, so a fresh client_msg_id keeps a
    // send from being treated as a resend of an earlier one.
    await pair.a.socket.request(
      'SEND_MSG',
      'SendMsgReq',
      { conversation_id: pair.convId, client_msg_id: `m-${Math.random()}`, content },
      'SendMsgResp',
    );
    return null;
  } catch (error) {
    // Only a refusal worded by the server becomes a result; a dropped link or a timeout is thrown
    // on, so it cannot pass for a refused address.
    if (error instanceof ServerErrorReply) return { code: error.code, message: error.message };
    throw error;
  }
}

/**
 * Compared whole, so a bad request refused for some other reason, with another text, fails the
 * case.
 */
const REFUSED = { code: ErrCode.ERR_BAD_REQUEST, message: '媒体地址无效' };

describe('behind a public address, with a media origin allowed', () => {
  let server: TestServer;
  let pair: FriendPair;
  beforeAll(async () => {
    // The origin is given with a trailing slash, while the policy test expects it without one: the
    // setting is reduced to its origin before use.
    server = await startTestServer({ publicUrl: PUBLIC_URL, mediaOrigins: [`${CDN}/`] });
    pair = await friendPair(server);
  });
  afterAll(async () => {
    await server.dispose();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set server and pair, which the two upload cases read.
  it.each<[string, 'image' | 'voice', () => Promise<string> | string, boolean]>([
    ['a picture as its upload answered', 'image', () => uploadedUrl(server.url, pair.a.token, 'image'), true],
    ['a voice clip as its upload answered', 'voice', () => uploadedUrl(server.url, pair.a.token, 'voice'), true],
    ['a stored name by its path alone', 'image', () => `/uploads/${NAME}.png`, true],
    ['anything on the allowed origin', 'image', () => `${CDN}/any/where.jpg`, true],
    ['a stored name on a host of the sender’s choosing', 'image', () => `https://tracker.example/uploads/${NAME}.png`, false],
    ['a stored name beside the public path', 'image', () => `https://im.example.com/uploads/${NAME}.png`, false],
    ['another path of the public address', 'voice', () => 'https://im.example.com/velqo/files/a.webm', false],
    ['a host that only begins like the allowed one', 'image', () => 'https://cdn.example.com.tracker.example/a.png', false],
    ['the allowed host over plain http', 'image', () => 'http://cdn.example.com/a.png', false],
    ['a name the store never gives', 'image', () => `${PUBLIC_URL}uploads/../secret.png`, false],
    ['a picture elsewhere on the web', 'image', () => 'https://pictures.example/cat.png', false],
  ])('%s: taken %s', async (_name, kind, key, taken) => {
    expect(await sendMedia(pair, kind, await key())).toEqual(taken ? null : REFUSED);
  });

  it('lets the page load media only from here and the allowed origin', async () => {
    const reply = await fetch(`${server.url}/api/legal/docs`);
    // Splits the header into directive name and values: "img-src 'self' data:" becomes img-src
    // with ['self', data:]. A missing header yields no img-src entry, so the checks below fail
    // instead of throwing.
    const policy = new Map(
      (reply.headers.get('content-security-policy') ?? '').split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // The public address appears as a bare origin without its path, which makes the policy coarser
    // than the check at sending. The order of the values is compared too.
    expect(policy.get('img-src')).toEqual(["'self'", 'https://im.example.com', CDN, 'data:', 'blob:']);
    expect(policy.get('media-src')).toEqual(["'self'", 'https://im.example.com', CDN, 'blob:']);
  });
});

describe('without a public address', () => {
  let server: TestServer;
  let pair: FriendPair;
  beforeAll(async () => {
    server = await startTestServer();
    pair = await friendPair(server);
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('takes the address its upload answered and refuses one elsewhere', async () => {
    expect(await sendMedia(pair, 'image', await uploadedUrl(server.url, pair.a.token, 'image'))).toBeNull();
    expect(await sendMedia(pair, 'voice', 'https://pictures.example/a.webm')).toEqual(REFUSED);
  });

  it.each([['ftp://cdn.example.com'], ['not a url']])('refuses to start with the media origin %s', async (origin) => {
    // A start that fails returns no server to dispose of, so the test supplies the data directory
    // itself and removes it in the finally.
    const dataDir = mkdtempSync(join(tmpdir(), 'velqo-media-'));
    try {
      await expect(startTestServer({ mediaOrigins: [origin], dataDir })).rejects.toThrow(/VELQO_MEDIA_ORIGINS/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
