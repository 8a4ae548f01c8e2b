// The chat composer end to end, two friends on two phones: text with an emoji, a picture chosen in
// the file chooser, a contact card from the card picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../server/test/support/ws-client';
import { expectToast, saveScreenshot, startE2e, type E2eEnv } from './harness';
import { chatView, makeAccount, openChat, PICTURE_PATH, PICTURE_SIZE, signIn, tapMore, type ChatUser } from './fixtures/chat-users';
import { inView, postAs } from './fixtures/other-phone';
import { singleConversationId } from '../server/src/domain/ids';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // The optional call covers a startE2e that failed: env is then still undefined, and a throw here
  // would add a second error to the real one.
  await env?.close();
});

/**
 * Makes two accounts that are already friends when they sign in on separate phones. Befriending
 * needs both uids and returns the id of the conversation the tests open, so it stands between
 * making the accounts and signing in.
 */
async function friends(nameA: string, nameB: string): Promise<{ a: ChatUser; b: ChatUser; convId: string }> {
  const [accountA, accountB] = await Promise.all([makeAccount(env, nameA), makeAccount(env, nameB)]);
  const convId = await env.server.befriend(accountA.uid, accountB.uid);
  const [a, b] = await Promise.all([signIn(await env.newUser(), accountA), signIn(await env.newUser(), accountB)]);
  return { a, b, convId };
}

describe('composer', () => {
  it('sends emoji from the panel; the send button replaces the panel buttons while there is text', async () => {
    const { a, b, convId } = await friends('Amy', 'Ben');
    const viewA = await openChat(a.page, convId, b.nickname);
    const viewB = await openChat(b.page, convId, a.nickname);

    await expect(viewA.locator('.chat-composer__send').count()).resolves.toBe(0);
    await viewA.locator('.chat-composer__input').fill('早上好');
    // The page may redraw a moment after fill returns, so the test waits for the 更多 button to
    // leave the DOM; a count read at once could still find it.
    await viewA.locator('.chat-composer').getByRole('button', { name: '更多' }).waitFor({ state: 'detached' });
    await viewA.locator('.chat-composer__input').fill('');
    await viewA.locator('.chat-composer').getByRole('button', { name: '表情' }).tap();
    // The whole panel shows, its last row included, without scrolling it.
    const panel = viewA.locator('.emoji-panel');
    const lastEmoji = viewA.locator('.emoji-panel__item').last();
    await lastEmoji.waitFor();
    expect(await inView(panel, lastEmoji)).toBe(true);
    // scrollHeight less clientHeight is how much of the content lies out of sight. Both are
    // rounded to whole pixels, so a difference of 1 can come from rounding alone and is let
    // through.
    expect(await panel.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    expect(await lastEmoji.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    await viewA.locator('.emoji-panel__item', { hasText: '👍' }).tap();
    // The panel stays open for more.
    await viewA.locator('.emoji-panel__item', { hasText: '🎉' }).tap();
    await expect(viewA.locator('.chat-composer__input').inputValue()).resolves.toBe('👍🎉');
    await saveScreenshot(a.page, 'composer-emoji');
    await viewA.locator('.chat-composer__send').tap();

    // The exact match wants these two emoji and nothing else. Once they have reached the other
    // phone the sender's input must be empty again, which the next line reads once without
    // retrying.
    await viewB.getByText('👍🎉', { exact: true }).waitFor();
    await expect(viewA.locator('.chat-composer__input').inputValue()).resolves.toBe('');
  });

  it('a picture chosen in the file chooser arrives at the other side at its size', async () => {
    const { a, b, convId } = await friends('Ann', 'Bob');
    const viewA = await openChat(a.page, convId, b.nickname);
    await openChat(b.page, convId, a.nickname);

    // The wait is set up before the tap and awaited after it. Awaiting it here would hang, since
    // the tap is what opens the chooser; setting it up after the tap could miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await tapMore(viewA, '相册');
    await (await chooser).setFiles(PICTURE_PATH);

    // Polls inside the page until an image has finished loading at the picture's natural size;
    // null is falsy, so polling goes on until one is found or 15 seconds pass. The size is handed
    // in because the function runs in the browser and cannot see this file's constants.
    const picture = await b.page.waitForFunction(
      (size) =>
        [...document.querySelectorAll<HTMLImageElement>('.page-view[data-route="pages/chat/chat"] img')].find(
          (img) => img.complete && img.naturalWidth === size.width && img.naturalHeight === size.height,
        ) ?? null,
      PICTURE_SIZE,
      { timeout: 15000 },
    );
    const box = await picture.asElement()?.boundingBox();
    // Drawn by the bubble rule from the sizes the message carries: 300 × 150 scaled to 220 wide.
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([220, 110]);
    await saveScreenshot(b.page, 'composer-picture-received');
    // The sender's own bubble is drawn the same way once the upload is sent.
    const own = await a.page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('.page-view[data-route="pages/chat/chat"] img')].find(
          (img) => img.complete && img.naturalWidth === 300,
        ) ?? null,
    );
    const ownBox = await own.asElement()?.boundingBox();
    expect(ownBox && Math.round(ownBox.width)).toBe(220);
  });

  it('a picture the server refuses leaves its error toast readable after the loading indicator closes', async () => {
    const { a, convId } = await friends('Cid', 'Dee');
    const viewA = await openChat(a.page, convId, 'Dee');
    const chooser = a.page.waitForEvent('filechooser');
    await tapMore(viewA, '相册');
    // Named like a picture, but its bytes are text: the upload is refused.
    await (await chooser).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    const toast = a.page.locator('.van-toast__text', { hasText: '图片发送失败' });
    await toast.waitFor({ state: 'visible' });
    // One sighting of the toast is not enough, as closing the loading indicator could take it away
    // a moment later. After this second isVisible looks once, without waiting, so a toast that has
    // vanished fails the test.
    await a.page.waitForTimeout(1000);
    expect(await toast.isVisible()).toBe(true);
    await saveScreenshot(a.page, 'composer-picture-refused');
  });

  it('a picture over 10 MB is refused on the phone, before any upload', async () => {
    const { a, convId } = await friends('Eve', 'Fay');
    const viewA = await openChat(a.page, convId, 'Fay');
    const uploads: string[] = [];
    // Listening starts before the file is chosen, so an upload request begun at any time
    // afterwards would be in the list.
    a.page.on('request', (request) => {
      if (request.url().includes('/api/upload/')) uploads.push(request.url());
    });
    const chooser = a.page.waitForEvent('filechooser');
    await tapMore(viewA, '相册');
    // 10 × 1024 × 1024 + 1 is 10485761 bytes, a single byte over the limit.
    await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await a.page.locator('.van-toast__text', { hasText: '图片发送失败：图片文件过大，最大 10 MB' }).waitFor({ state: 'visible' });
    expect(uploads).toEqual([]);
    expect(await viewA.locator('.tl-msg').count()).toBe(0);
  });

  it("a contact card sent from the card picker opens the card person's chat when tapped", async () => {
    const { a, b, convId } = await friends('Ada', 'Bea');
    const carol = await makeAccount(env, 'Carol');
    await env.server.befriend(a.uid, carol.uid);
    // B knows Carol too: a card of a friend opens the chat (anyone else's, their profile).
    await env.server.befriend(b.uid, carol.uid);
    const viewA = await openChat(a.page, convId, b.nickname);
    const viewB = await openChat(b.page, convId, a.nickname);

    await tapMore(viewA, '名片');
    const picker = a.page.getByRole('dialog', { name: '发送名片' });
    await picker.waitFor();
    await picker.locator('.picker-sheet__row', { hasText: 'Bea' }).waitFor();
    await saveScreenshot(a.page, 'composer-card-picker');
    await picker.locator('.picker-sheet__row', { hasText: 'Carol' }).tap();
    await expectToast(a.page, '已发送 Carol 的名片');

    await viewB.getByText('Carol').tap();
    // The id is worked out from the two uids, so the check is for Bea's own chat with Carol, not
    // the one between Ada and Carol.
    const expected = singleConversationId(b.uid, carol.uid);
    // The hash is decoded twice because the id may sit in it encoded more than once; text without
    // percent signs comes through either decoding unchanged.
    await b.page.waitForFunction((id) => decodeURIComponent(decodeURIComponent(location.hash)).includes(`id=${id}`), expected);
    // The card's chat opens on top of the one that showed the card.
    await expect.poll(() => b.page.locator('.page-view[data-route="pages/chat/chat"]').count()).toBe(2);
    await chatView(b.page).locator('.chat-composer__input').waitFor();
  });

  it('"@" in a group opens the member picker; the picked member is mentioned in the sent message', async () => {
    const [accountA, accountB, accountC] = await Promise.all([makeAccount(env, 'Ivy'), makeAccount(env, 'Jon'), makeAccount(env, 'Kim')]);
    await env.server.befriend(accountA.uid, accountB.uid);
    await env.server.befriend(accountA.uid, accountC.uid);
    const created = await postAs(env.server, accountA.token, '/api/group/create', {
      name: '读书会',
      member_uids: [accountB.uid, accountC.uid],
    });
    const groupId = String(created.conversation_id);
    // Jon is a bare socket instead of a phone, so the test can read at_uids from the push itself.
    // It signs in before the message is sent, so the push finds it connected, and the finally
    // block closes it even when a step fails.
    const socketB = await TestSocket.signedIn(env.server.wsUrl, accountB.token);
    try {
      const a = await signIn(await env.newUser(), accountA);
      const view = await openChat(a.page, groupId, '读书会');
      const input = view.locator('.chat-composer__input');
      const picker = a.page.getByRole('dialog', { name: '选择提醒的人' });

      // An input whose value holds an "@" elsewhere does not open it; one ending with "@" does.
      await input.fill('a@b');
      await expect(picker.count()).resolves.toBe(0);
      await input.fill('');
      // Typed key by key, so the "@" arrives as the last character, as it would from a user; the
      // fills above set the value in one go.
      await input.pressSequentially('明天见 @');
      await picker.waitFor();
      // The others, each with their uid; not the user.
      await expect
        .poll(async () => (await picker.locator('.picker-sheet__row').allTextContents()).sort())
        .toEqual([`JJonuid ${accountB.uid}`, `KKimuid ${accountC.uid}`]);
      await picker.locator('.picker-sheet__row', { hasText: 'Jon' }).tap();
      await expect(input.inputValue()).resolves.toBe('明天见 @Jon ');
      await view.locator('.chat-composer__send').tap();

      // The input ended in a space, but the predicate looks for the text without it: the message
      // is expected to go out trimmed.
      const pushed = await socketB.nextPush('PUSH_MSG', 'PushMsg', (p) => p.message?.content?.text === '明天见 @Jon', 10000);
      // The text names Jon by nickname, while the mention itself is his uid in at_uids. Kim, who
      // was offered but not picked, must be absent.
      expect(pushed.message?.at_uids).toEqual([accountB.uid]);
    } finally {
      await socketB.close();
    }
  });
});
