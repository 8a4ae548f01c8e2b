// Voice clips end to end: recorded with Chromium's fake microphone by holding the talk area,
// played on the other phone; a slide up discards, a short press is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectToast, saveScreenshot, startE2e, type E2eEnv, type UserPage } from './harness';
import { MsgType } from '@protocol/codec';
import { TestSocket } from '../server/test/support/ws-client';
import { holdTouch, makeAccount, openChat, signIn, type ChatUser } from './fixtures/chat-users';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e({ chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
}, 60000);

afterAll(async () => {
  await env?.close();
});

/** A phone with a (fake) microphone, on the loopback origin, which counts as secure. */
function micPhone(): Promise<UserPage> {
  return env.newUser({
    permissions: ['microphone'],
    // Keeps every media element that starts playing, so the test can watch it play.
    initScript: () => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    },
  });
}

/** A phone whose browser, like an older iPhone's, cannot play WebM (nor Ogg); it watches playback too. */
function phoneWithoutWebm(): Promise<UserPage> {
  return env.newUser({
    permissions: ['microphone'],
    initScript: () => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        return /webm|ogg/i.test(type) ? '' : canPlayType.call(this, type);
      };
    },
  });
}

/** The first bytes of a WebM file: enough for the server to take it as one. */
const WEBM_HEAD = new Uint8Array([
  0x1a,
  0x45,
  0xdf,
  0xa3,
  0x9f,
  0x42,
  0x86,
  0x81,
  0x01,
  0x42,
  0x82,
  0x84,
  ...Buffer.from('webm'),
  ...new Uint8Array(48),
]);

async function friendsWithMicrophones(nameA: string, nameB: string): Promise<{ a: ChatUser; b: ChatUser; convId: string }> {
  const [accountA, accountB] = await Promise.all([makeAccount(env, nameA), makeAccount(env, nameB)]);
  const convId = await env.server.befriend(accountA.uid, accountB.uid);
  const [a, b] = await Promise.all([signIn(await micPhone(), accountA), signIn(await micPhone(), accountB)]);
  return { a, b, convId };
}

const voiceBubbles = (page: ChatUser['page']) =>
  page
    .locator('.page-view[data-route="pages/chat/chat"]')
    .last()
    .getByText(/^\d+″$/);

describe('voice clips', () => {
  it('a clip held for about two seconds arrives and plays; a slide up discards one, a short press is refused', async () => {
    const { a, b, convId } = await friendsWithMicrophones('Vic', 'Wes');
    const viewA = await openChat(a.page, convId, b.nickname);
    await openChat(b.page, convId, a.nickname);

    await viewA.locator('.chat-composer').getByRole('button', { name: '语音' }).tap();
    const area = viewA.locator('.hold-to-talk');
    await expect(area.textContent()).resolves.toContain('按住 说话');

    const pressedAt = Date.now();
    await holdTouch(a.page, area, async () => {
      await area.filter({ hasText: '松开发送' }).waitFor();
      await a.page.waitForTimeout(1800);
    });
    const heldMs = Date.now() - pressedAt;
    await voiceBubbles(b.page).first().waitFor({ timeout: 15000 });
    const label = (await voiceBubbles(b.page).first().textContent()) ?? '';
    const seconds = Number(label.replace('″', ''));
    // At least the time held after recording started, at most the whole press.
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(Math.round(heldMs / 1000) + 1);

    await voiceBubbles(b.page).first().tap();
    await b.page.waitForFunction(
      () => (window as unknown as { __played: HTMLMediaElement[] }).__played.some((m) => m.ended || m.currentTime > 0.3),
      undefined,
      { timeout: 15000 },
    );
    expect(
      await b.page.evaluate(() => (window as unknown as { __played: HTMLMediaElement[] }).__played.some((m) => m.error === null)),
    ).toBe(true);

    // Slid 100 px up before lifting: "松开取消", and nothing is sent.
    await holdTouch(
      a.page,
      area,
      async () => {
        await area.filter({ hasText: '松开发送' }).waitFor();
        await a.page.waitForTimeout(1200);
      },
      {
        upPx: 100,
        thenWhileHeld: async () => {
          await area.filter({ hasText: '松开取消' }).waitFor();
          await saveScreenshot(a.page, 'composer-voice-cancelling');
        },
      },
    );
    // A press lifted at once, before the recorder reports starting: nothing is sent either. Presses
    // are ignored until that report comes, so the next one waits a moment.
    await holdTouch(a.page, area, async () => undefined);
    await a.page.waitForTimeout(3000);
    // Lifted as soon as recording shows: well under a second.
    await holdTouch(a.page, area, () => area.filter({ hasText: '松开发送' }).waitFor());
    await expectToast(a.page, '说话时间太短');
    await expect(area.textContent()).resolves.toContain('按住 说话');
    // A last clip to be sure the discarded ones would have arrived by now.
    await holdTouch(a.page, area, async () => {
      await area.filter({ hasText: '松开发送' }).waitFor();
      await a.page.waitForTimeout(1300);
    });
    await expect.poll(() => voiceBubbles(b.page).count(), { timeout: 15000 }).toBe(2);
    await expect.poll(() => voiceBubbles(a.page).count(), { timeout: 15000 }).toBe(2);
  });

  it('records MP4 where the browser can, which a phone without WebM plays; a WebM clip there says it cannot be played', async () => {
    const [accountA, accountB] = await Promise.all([makeAccount(env, 'Xia'), makeAccount(env, 'Yan')]);
    const convId = await env.server.befriend(accountA.uid, accountB.uid);
    const [a, b] = await Promise.all([signIn(await micPhone(), accountA), signIn(await phoneWithoutWebm(), accountB)]);
    const viewA = await openChat(a.page, convId, b.nickname);
    const viewB = await openChat(b.page, convId, a.nickname);

    await viewA.locator('.chat-composer').getByRole('button', { name: '语音' }).tap();
    const area = viewA.locator('.hold-to-talk');
    const uploaded = a.page.waitForResponse((r) => r.url().includes('/api/upload/voice'));
    await holdTouch(a.page, area, async () => {
      await area.filter({ hasText: '松开发送' }).waitFor();
      await a.page.waitForTimeout(1500);
    });
    const { url } = (await (await uploaded).json()) as { url: string };
    expect(url).toMatch(/\.m4a$/);
    const clip = viewB.locator('.tl-voice').first();
    await clip.waitFor({ timeout: 15000 });
    expect(await clip.locator('[data-test="voice-unplayable"]').count()).toBe(0);
    await clip.tap();
    await b.page.waitForFunction(
      () => (window as unknown as { __played: HTMLMediaElement[] }).__played.some((m) => m.ended || m.currentTime > 0.3),
      undefined,
      { timeout: 15000 },
    );

    // A clip recorded as WebM elsewhere: this phone says so rather than offering a silent play button.
    const token = await a.page.evaluate(() => JSON.parse(localStorage.getItem('im.session.v1') ?? '{}').token as string);
    const form = new FormData();
    form.append('file', new Blob([WEBM_HEAD], { type: 'audio/webm' }), 'voice.webm');
    const upload = await fetch(env.server.url.replace(/\/$/, '') + '/api/upload/voice', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const webm = (await upload.json()) as { url: string };
    expect(webm.url).toMatch(/\.webm$/);
    const socket = await TestSocket.signedIn(env.server.wsUrl, token);
    try {
      await socket.request(
        'SEND_MSG',
        'SendMsgReq',
        {
          conversation_id: convId,
          client_msg_id: 'webm-1',
          content: { type: MsgType.VOICE, media_key: webm.url, duration_ms: 2000 },
          client_time: Date.now(),
          at_uids: [],
        },
        'SendMsgResp',
      );
    } finally {
      await socket.close();
    }
    const refused = viewB.locator('.tl-voice', { has: b.page.locator('[data-test="voice-unplayable"]') });
    await refused.waitFor();
    expect(await refused.textContent()).toContain('此设备无法播放该语音');
    await saveScreenshot(b.page, 'composer-voice-unplayable');
  });
});
