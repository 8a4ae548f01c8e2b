// A phone that loses its network without any close from the other side (its radio gone): the app
// says so within seconds, stops showing the friend online, keeps what is written for later, and is
// back as soon as the network returns. The friend sees it go offline soon after, too. The browser's
// offline mode alone still lets the browser answer the server's pings, so A's page goes through a
// relay whose line dies as well, as a real radio's would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeadLineRelay, type DeadLineRelay } from './fixtures/dead-line-relay';
import { saveScreenshot, startE2e, type E2eEnv, type UserPage } from './harness';
import { bubbleRow, listView, makeAccount, openChat, sendTextFromComposer, signIn } from './fixtures/chat-users';

let env: E2eEnv;
let relay: DeadLineRelay;

beforeAll(async () => {
  env = await startE2e();
  relay = await startDeadLineRelay(env.server.port);
}, 60000);

afterAll(async () => {
  await relay?.close();
  await env?.close();
});

/** A browser that reaches the server only through the relay. */
async function throughRelay(): Promise<UserPage> {
  const user = await env.newUser();
  return { ...user, open: async (pageUrl) => void (await user.page.goto(`${relay.origin}/${pageUrl ? '#' + pageUrl : ''}`)) };
}

async function secondsUntil(startedAt: number, reached: Promise<unknown>): Promise<number> {
  await reached;
  return (Date.now() - startedAt) / 1000;
}

describe('a network lost without a close', () => {
  it('is shown within about ten seconds, the friend is no longer shown online, and sends wait for the network', async () => {
    const [aAccount, bAccount] = await Promise.all([makeAccount(env, '断网甲'), makeAccount(env, '在线乙')]);
    const conv = await env.server.befriend(aAccount.uid, bAccount.uid);
    const a = await signIn(await throughRelay(), aAccount);
    const b = await signIn(await env.newUser(), bAccount);
    const chatA = await openChat(a.page, conv, '在线乙');
    const chatB = await openChat(b.page, conv, '断网甲');
    const subtitleA = chatA.locator('[data-test="chat-subtitle"]');
    const subtitleB = chatB.locator('[data-test="chat-subtitle"]');
    await expect.poll(() => subtitleA.textContent()).toMatch(/^\s*在线\s*$/);
    await expect.poll(() => subtitleB.textContent()).toMatch(/^\s*在线\s*$/);

    const cutAt = Date.now();
    relay.kill();
    await a.context.setOffline(true);
    const noticed = await secondsUntil(cutAt, chatA.locator('[data-test="chat-offline"]').waitFor({ timeout: 15000 }));
    console.log(`[e2e] offline notice ${noticed.toFixed(1)} s after the network went`);
    expect(noticed).toBeLessThan(15);
    // The list under the chat says it too, in its banner.
    await expect.poll(() => listView(a.page).locator('[data-test="conn-banner"]').textContent()).toMatch(/^\s*连接断开/);
    await expect.poll(() => subtitleA.textContent()).toMatch(/^\s*离线\s*$/);

    await sendTextFromComposer(chatA, '断网时发的');
    const under = bubbleRow(chatA, '断网时发的').locator('.tl-under');
    await under.getByText('发送中…').waitFor();
    await saveScreenshot(a.page, 'network-lost-chat');

    // The server hears nothing more from A and takes its socket off after three missed beats.
    const seenOffline = await secondsUntil(cutAt, expect.poll(() => subtitleB.textContent(), { timeout: 30000 }).toMatch(/^\s*离线\s*$/));
    console.log(`[e2e] the friend saw 离线 ${seenOffline.toFixed(1)} s after the network went`);

    const backAt = Date.now();
    relay.revive();
    await a.context.setOffline(false);
    const reconnected = await secondsUntil(
      backAt,
      chatA.locator('[data-test="chat-offline"]').waitFor({ state: 'detached', timeout: 15000 }),
    );
    console.log(`[e2e] connected again ${reconnected.toFixed(2)} s after the network came back`);
    await under.getByText(/已送达|已读/).waitFor({ timeout: 15000 });
    await bubbleRow(chatB, '断网时发的').waitFor();
    expect(await bubbleRow(chatB, '断网时发的').count()).toBe(1);
    await expect.poll(() => subtitleA.textContent()).toMatch(/^\s*在线\s*$/);
    await expect.poll(() => subtitleB.textContent(), { timeout: 15000 }).toMatch(/^\s*在线\s*$/);
  }, 90000);
});
