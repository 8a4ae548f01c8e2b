// The timeline's scrolling against the real server: older history paged in from the top after a
// fresh sign-in (down to the cleared seq, the row being read staying put), and the bottom still
// followed after a message taller than the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../server/test/support/ws-client';
import { loginThroughUi, registerOverApi, saveScreenshot, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';
import { inView, postAs, sendTextOverSocket } from './fixtures/other-phone';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // When startE2e fails, env is still undefined here; the optional call keeps the cleanup from
  // adding a second error to the real one.
  await env?.close();
});

/**
 * The locator is evaluated anew on each use, and the last match is taken because several views of
 * this route could stand in the document at once.
 */
const chatView = (page: import('playwright-core').Page) => page.locator('.page-view[data-route="pages/chat/chat"]').last();

async function openChatByAddress(page: import('playwright-core').Page, convId: string): Promise<void> {
  // Setting the hash moves within the running page without a reload, so the signed-in state in
  // memory survives. The id is encoded because it becomes part of a query string.
  await page.evaluate((id) => (location.hash = `#/pages/chat/chat?id=${encodeURIComponent(id)}&name=B`), convId);
  await chatView(page).locator('.chat-composer__input:not([disabled])').waitFor();
}

interface ScrollReport {
  seen: number[];
  /** Texts other than the numbered messages. */
  others: string[];
  /**
   * Counts the times the walk met the loading line. A line that came and went between two looks is
   * missed, so this is a lower bound.
   */
  loads: number;
  /** Largest move on screen of the row read while a page arrived, px. */
  drift: number;
}

describe('timeline scrolling', () => {
  it('after a fresh sign-in, scrolling to the top pages in all 300 messages in order, none from before the clearing', async () => {
    const phoneA = uniquePhone();
    const a = await registerOverApi(env.server, phoneA);
    const b = await registerOverApi(env.server, uniquePhone());
    const convId = await env.server.befriend(String(a.uid), String(b.uid));
    const socketB = await TestSocket.signedIn(env.server.wsUrl, String(b.token));
    // These texts do not match the numbered pattern, so if one were still shown it would land in
    // `others`, which has to end up empty.
    for (let i = 1; i <= 30; i += 1) await sendTextOverSocket(socketB, convId, `清空前 ${i}`);
    // Cleared with A's token after the first thirty and before the numbered ones; the order
    // decides which messages A may still page in.
    await postAs(env.server, String(a.token), '/api/conv/clear', { conversation_id: convId });
    const total = 300;
    // The repeat count runs from 0 to 3, so row heights can differ: message 4 has no tail, message
    // 7 has three. Awaiting each send keeps the numbers in sending order.
    for (let i = 1; i <= total; i += 1) await sendTextOverSocket(socketB, convId, `第 ${i} 条${'，长一点的内容'.repeat(i % 4)}`);
    await socketB.close();

    // Signed in only now: the phone holds the newest hundred and nothing else.
    const user = await env.newUser();
    await user.open();
    await loginThroughUi(user.page, phoneA);
    await visibleRoute(user.page, 'pages/conv-list/conv-list');
    await openChatByAddress(user.page, convId);
    const chat = chatView(user.page);
    await chat.locator('.tl-bubble', { hasText: /^\s*第 300 条/ }).waitFor();
    // The newest hundred are 201 to 300, so 200 is the first that has to be absent; its later
    // appearance then proves paging.
    expect(await chat.locator('.tl-bubble', { hasText: /^\s*第 200 条/ }).count()).toBe(0);

    // The whole walk runs inside the page so that it can measure frame by frame. It can use
    // nothing from the test's scope, and its result has to be serialisable, hence arrays instead
    // of sets.
    const report = await user.page.evaluate(async (): Promise<ScrollReport> => {
      const view = [...document.querySelectorAll<HTMLElement>('.page-view[data-route="pages/chat/chat"]')].find(
        (v) => v.style.display !== 'none',
      )!;
      const scroller = view.querySelector<HTMLElement>('.tl-scroller')!;
      // The timeout queued from the frame callback normally runs after that frame's layout and
      // paint, so positions read next are settled ones.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const loadingLine = () => view.querySelector('[data-test="chat-loading-older"]');
      const numbers = new Set<number>();
      const others = new Set<string>();
      const note = () => {
        for (const bubble of view.querySelectorAll('.tl-bubble')) {
          const text = bubble.textContent ?? '';
          const match = /第 (\d+) 条/.exec(text);
          if (match) numbers.add(Number(match[1]));
          else others.add(text.trim());
        }
      };
      /** The first bubble wholly in view, and where it stands. */
      const readRow = () => {
        // Takes the first bubble whose top edge is at or below the scroller's top. One cut off by
        // that edge is skipped.
        const top = scroller.getBoundingClientRect().top;
        for (const bubble of view.querySelectorAll<HTMLElement>('.tl-bubble')) {
          const y = bubble.getBoundingClientRect().top;
          if (y >= top) return { text: bubble.textContent ?? '', y };
        }
        return null;
      };
      let loads = 0;
      let drift = 0;
      let idleAtTop = 0;
      // Ten looks at the top without a load, 50 ms apart, end the walk after about half a second.
      // A load sets the count back to 0, and the guard stops a walk that never settles.
      for (let guard = 0; guard < 600 && idleAtTop < 10; guard += 1) {
        note();
        if (loadingLine()) {
          loads += 1;
          // The position is taken while the line still shows and compared two frames after it has
          // gone, when the new page has been laid out.
          const before = readRow();
          while (loadingLine()) await frame();
          await frame();
          await frame();
          // Looked up again by text, since the element may have been redrawn; the number in the
          // text makes it unique. A row that vanished counts as infinite drift and fails the
          // limit.
          const after = [...view.querySelectorAll<HTMLElement>('.tl-bubble')].find((b) => b.textContent === before?.text);
          if (before) drift = Math.max(drift, after ? Math.abs(after.getBoundingClientRect().top - before.y) : Infinity);
          idleAtTop = 0;
          // Goes round again before scrolling, so the rows that just arrived are noted first.
          continue;
        }
        if (scroller.scrollTop === 0) {
          idleAtTop += 1;
          await sleep(50);
        }
        // Moves 0.6 of a screen, so neighbouring stops overlap: with 800 px in view it goes up 480
        // px and 320 px are seen twice.
        scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 0.6);
        await frame();
      }
      note();
      // The comparator is needed because the default sort compares as strings and would put 10
      // before 9.
      return { seen: [...numbers].sort((x, y) => x - y), others: [...others], loads, drift };
    });

    expect(report.seen).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(report.others).toEqual([]);
    // Two hundred older messages in pages of fifty.
    expect(report.loads).toBeGreaterThanOrEqual(4);
    expect(report.drift).toBeLessThan(4);
    const texts = await chat.locator('.tl-bubble').allTextContents();
    expect(texts[0].trim()).toMatch(/^第 1 条(，|$)/);
    await saveScreenshot(user.page, 'chat-history-top');
  }, 90000);

  it('keeps following the bottom after a message taller than the screen', async () => {
    const phoneA = uniquePhone();
    const a = await registerOverApi(env.server, phoneA);
    const b = await registerOverApi(env.server, uniquePhone());
    const convId = await env.server.befriend(String(a.uid), String(b.uid));
    const socketB = await TestSocket.signedIn(env.server.wsUrl, String(b.token));
    try {
      for (let i = 1; i <= 5; i += 1) await sendTextOverSocket(socketB, convId, `短消息 ${i}`);
      const user = await env.newUser();
      await user.open();
      await loginThroughUi(user.page, phoneA);
      await visibleRoute(user.page, 'pages/conv-list/conv-list');
      await openChatByAddress(user.page, convId);
      const chat = chatView(user.page);
      const scroller = chat.locator('.tl-scroller');
      await chat.locator('.tl-bubble', { hasText: '短消息 5' }).waitFor();

      await sendTextOverSocket(socketB, convId, '很长的一段话，'.repeat(600));
      const tall = chat.locator('.tl-bubble', { hasText: '很长的一段话' });
      await tall.waitFor();
      const [box, view] = await Promise.all([tall.boundingBox(), scroller.boundingBox()]);
      // Guards the premise: 600 repeats of seven characters make 4200, and if that still fitted
      // the screen the rest would prove nothing.
      expect(box!.height).toBeGreaterThan(view!.height);

      for (const text of ['之后的第一条', '之后的第二条']) {
        await sendTextOverSocket(socketB, convId, text);
        const row = chat.locator('.tl-bubble', { hasText: text });
        await row.waitFor();
        // A row can be in the document before the scroll has caught up, so its being in view is
        // polled. The second text shows that following goes on after the first.
        await expect.poll(() => inView(scroller, row), { timeout: 5000 }).toBe(true);
      }
    } finally {
      await socketB.close();
    }
  }, 60000);
});
