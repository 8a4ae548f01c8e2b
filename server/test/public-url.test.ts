/*
 * Starts servers with a configured public address and checks that group join links and upload
 * addresses are built on it, path prefix included, although the requests go to the server's local
 * address. It also checks that an unusable address stops the server from starting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing';
import { signedInUser } from './support/fixtures';
import { befriendByRequest, createGroup, ok } from './support/social-client';

describe('links and upload addresses', () => {
  it("use the configured public address instead of the request's own", async () => {
    const server = await startTestServer({ publicUrl: 'https://im.example.com/velqo/' });
    try {
      const [owner, friend] = await Promise.all([signedInUser(server), signedInUser(server)]);
      await befriendByRequest(server, owner, friend);
      const { conversation_id: convId } = await createGroup(server, owner, [friend], '外网');
      const { group_id: groupNo } = await ok<{ group_id: number }>(server, owner, `/api/group/info?conversation_id=${convId}`);
      const qr = await ok<{ url: string }>(server, owner, `/api/group/qrcode?conversation_id=${convId}`);
      // The configured address ends in a slash, yet only one slash stands between the prefix and
      // the # of the link.
      expect(qr.url).toBe(`https://im.example.com/velqo/#/pages/join/join?g=${groupNo}`);

      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0])]), 'a.gif');
      // No Content-Type is set by hand: fetch derives it from the form, together with the
      // multipart boundary.
      const response = await fetch(`${server.url}/api/upload/image`, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${owner.token}` },
      });
      expect(((await response.json()) as { url: string }).url).toMatch(/^https:\/\/im\.example\.com\/velqo\/uploads\/[0-9a-f]{32}\.gif$/);
    } finally {
      await server.dispose();
    }
  });

  // One address has another scheme than http or https, one does not parse, and one carries a query
  // string.
  it.each([['ftp://im.example.com'], ['not a url'], ['https://im.example.com/?x=1']])(
    'refuse to start with the public address %s',
    async (publicUrl) => {
      // A failed start returns no server to dispose of, so the test supplies the data directory
      // and removes it itself.
      const dataDir = mkdtempSync(join(tmpdir(), 'velqo-url-'));
      try {
        await expect(startTestServer({ publicUrl, dataDir })).rejects.toThrow(/VELQO_PUBLIC_URL/);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
