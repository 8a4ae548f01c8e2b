// Opening a chat at a message outside what the phone holds: the ten messages around it are fetched,
// the message is highlighted and brought into view, and later arrivals do not pull the list down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../server/test/support/ws-client';
import { loginThroughUi, registerOverApi, saveScreenshot, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';
import { inView, sendTextOverSocket } from './fixtures/other-phone';

/**
 * One environment serves both tests. Each test registers its own accounts and befriends them, so
 * they share the server but not a conversation.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // If startE2e rejects, env is still undefined here; the optional call keeps the cleanup from
  // adding a second error to the first.
  await env?.close();
});

describe('jumping to a message', () => {
  it('fetches the messages around an old seq, highlights it and keeps it in view', async () => {
    const phoneA = uniquePhone();
    const a = await registerOverApi(env.server, phoneA);
    const b = await registerOverApi(env.server, uniquePhone());
    const convId = await env.server.befriend(String(a.uid), String(b.uid));
    const socketB = await TestSocket.signedIn(env.server.wsUrl, String(b.token));
    // Each send is awaited before the next, so index and number stay in step: seqs[0] belongs to 第
    // 1 条 and seqs[19] to 第 20 条.
    const seqs: string[] = [];
    // More than the newest hundred that a sign-in brings, so the target is not held.
    for (let i = 1; i <= 150; i += 1) seqs.push(await sendTextOverSocket(socketB, convId, `第 ${i} 条`));

    const user = await env.newUser();
    await user.open();
    await loginThroughUi(user.page, phoneA);
    await visibleRoute(user.page, 'pages/conv-list/conv-list');
    // The callback runs inside the page and cannot see the test's variables, so the id and seq are
    // handed over as an argument. Message 20 has 130 newer ones after it, while the newest hundred
    // are 51 to 150.
    await user.page.evaluate(
      ([id, seq]) => (location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=${encodeURIComponent('B')}&seq=${seq}`),
      [convId, seqs[19]],
    );
    const chat = user.page.locator('.page-view[data-route="pages/chat/chat"]').last();
    const scroller = chat.locator('.tl-scroller');
    // The inner locator starts from the page because `has` is matched relative to each .tl-msg;
    // built from `chat`, it would look for a whole page view inside a message. The anchored
    // pattern demands the whole bubble text and tolerates only surrounding whitespace.
    const target = chat.locator('.tl-msg', { has: user.page.locator('.tl-bubble', { hasText: /^\s*第 20 条\s*$/ }) });
    await target.waitFor();
    expect(await target.getAttribute('class')).toContain('tl-msg--highlight');
    await expect.poll(() => inView(scroller, target), { timeout: 5000 }).toBe(true);
    // Its neighbours came with it.
    await chat.locator('.tl-bubble', { hasText: /^\s*第 19 条\s*$/ }).waitFor();
    expect(await chat.locator('.tl-msg--highlight').count()).toBe(1);
    await saveScreenshot(user.page, 'chat-jump');

    await sendTextOverSocket(socketB, convId, '跳转后的新消息');
    // Nothing happens on screen that could be awaited when the list correctly stays put, so a
    // fixed pause gives a wrong scroll time to show.
    await user.page.waitForTimeout(800);
    expect(await inView(scroller, target)).toBe(true);
    expect(await chat.locator('.tl-bubble', { hasText: '跳转后的新消息' }).count()).toBe(0);
    await socketB.close();
  }, 60000);

  it('scrolling through a long timeline draws every message once, in order', async () => {
    const phoneA = uniquePhone();
    const a = await registerOverApi(env.server, phoneA);
    const b = await registerOverApi(env.server, uniquePhone());
    const convId = await env.server.befriend(String(a.uid), String(b.uid));
    const user = await env.newUser();
    await user.open();
    await loginThroughUi(user.page, phoneA);
    await visibleRoute(user.page, 'pages/conv-list/conv-list');
    const socketB = await TestSocket.signedIn(env.server.wsUrl, String(b.token));
    // Sent while A is signed in, so all of them reach A's phone.
    const total = 300;
    // The sends start in numeric order on one socket without waiting for each other. The repeated
    // phrase occurs i % 5 times, so rows differ in length: message 1 has none, message 5 has four,
    // message 6 none again.
    await Promise.all(
      Array.from({ length: total }, (_, i) => sendTextOverSocket(socketB, convId, `第 ${i + 1} 条${'，长一点的内容'.repeat(i % 5)}`)),
    );
    await socketB.close();

    await user.page.evaluate((id) => (location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=B`), convId);
    const chat = user.page.locator('.page-view[data-route="pages/chat/chat"]').last();
    await chat.locator('.tl-bubble', { hasText: /^\s*第 300 条/ }).waitFor();
    const drawnCount = await chat.locator('.tl-msg').count();
    // With 300 messages, fewer than 150 rows may be in the DOM. This is why the test has to scroll
    // and collect instead of reading the rows once.
    expect(drawnCount).toBeLessThan(total / 2);

    // From the bottom to the top in steps smaller than the viewport, noting every drawn row.
    const seen = await user.page.evaluate(async () => {
      // Views of the same route can stay in the DOM while hidden, so the one that is not display:
      // none is taken.
      const view = [...document.querySelectorAll<HTMLElement>('.page-view[data-route="pages/chat/chat"]')].find(
        (v) => v.style.display !== 'none',
      );
      const scroller = view!.querySelector<HTMLElement>('.tl-scroller')!;
      const numbers = new Set<number>();
      // Waits for an animation frame and then one more task, so the page can handle the scroll and
      // draw the new rows before the next reading.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // Rows are read before the check for the top, so those at scrollTop 0 are noted too. A step
      // is 0.6 of the visible height: at 600 pixels it moves 360 and leaves 240 overlapping. The
      // guard ends the loop after 400 rounds should the top never be reached.
      for (let guard = 0; guard < 400; guard += 1) {
        for (const bubble of view!.querySelectorAll('.tl-bubble')) {
          const match = /第 (\d+) 条/.exec(bubble.textContent ?? '');
          if (match) numbers.add(Number(match[1]));
        }
        if (scroller.scrollTop === 0) break;
        scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 0.6);
        await frame();
      }
      // Without the comparator, sort would compare the numbers as strings and put 10 before 2.
      return [...numbers].sort((x, y) => x - y);
    });
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    // Order on screen: the top rows are the oldest.
    const topTexts = await chat.locator('.tl-bubble').allTextContents();
    // Message 1 was sent with zero repeats of the filler phrase, so its trimmed text can be
    // compared exactly.
    expect(topTexts[0].trim()).toBe('第 1 条');
  }, 60000);
});
