// The Me tab and profile editing end to end: the profile card and the QR code (decoded back to the
// user's card), a new avatar and nickname seen by a friend, the once-only Velqo ID change, and the
// invitation of a new account to pick a nickname.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { decodeQrPixels } from '../src/platform/web/qr-decode';
import { TestSocket } from '../server/test/support/ws-client';
import { expectToast, registerThroughUi, saveScreenshot, startE2e, uniquePhone, visibleRoute, type E2eEnv } from './harness';
import { PICTURE_PATH, makeAccount, signIn, type ChatUser } from './fixtures/chat-users';
import { getAs, postAs, sendTextOverSocket, sessionTokenOf } from './fixtures/other-phone';

/**
 * These are shared, and the tests build on one another in order. The first expects the nickname
 * 'Ada', the second changes it, and the third uses up her single ID change.
 */
let env: E2eEnv;
let ada: ChatUser;
let ben: ChatUser;
let chatId: string;

beforeAll(async () => {
  env = await startE2e();
  const [a, b] = await Promise.all([makeAccount(env, 'Ada'), makeAccount(env, 'Ben')]);
  chatId = await env.server.befriend(a.uid, b.uid);
  // The message goes out with the token from registration, so it must come before the sign-in
  // through the app, which ends that session.
  const socket = await TestSocket.signedIn(env.server.wsUrl, b.token);
  try {
    await sendTextOverSocket(socket, chatId, '你好');
  } finally {
    socket.close();
  }
  // Only Ada's token is read again afterwards, because no later request is made with Ben's.
  [ada, ben] = await Promise.all([signIn(await env.newUser(), a), signIn(await env.newUser(), b)]);
  // Signing in through the app ended the registration's session: act with the app's own token.
  ada.token = await sessionTokenOf(ada.page);
}, 60000);

afterAll(async () => {
  await env?.close();
});

/**
 * Limits a search to one route's view, so an element with the same class or test id in another
 * view is not matched.
 */
const view = (page: Page, route: string): Locator => page.locator(`.page-view[data-route="${route}"]`);

/**
 * Goes through the conversation list first, so it works from whatever route the page is on. It
 * also makes the Me tab be shown anew, which the tests use to have it pick up changes made
 * elsewhere.
 */
async function openMeTab(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    location.hash = '#/pages/conv-list/conv-list';
  });
  await visibleRoute(page, 'pages/conv-list/conv-list');
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
  await visibleRoute(page, 'pages/me/me');
  return view(page, 'pages/me/me');
}

async function openProfileEdit(page: Page): Promise<Locator> {
  const me = await openMeTab(page);
  await me.locator('.me-row', { hasText: '我的信息' }).tap();
  await visibleRoute(page, 'pages/me/profile-edit');
  return view(page, 'pages/me/profile-edit');
}

/** The text of the QR code in a picture on the page, decoded by the app's own decoder. */
async function decodeQr(image: Locator): Promise<string | null> {
  // The picture is drawn and read inside the page, where the canvas is. The pixels come back as a
  // plain array of numbers, four per pixel, and are turned into clamped bytes again for the
  // decoder.
  const pixels = await image.evaluate(async (el: HTMLImageElement) => {
    // Before the picture is decoded its natural size may still be 0, which would give an empty
    // canvas.
    await el.decode();
    const canvas = document.createElement('canvas');
    // The natural size is used, not the size on the screen, so no scaling blurs the edges of the
    // code.
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(el, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(data.data), width: canvas.width, height: canvas.height };
  });
  return decodeQrPixels(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
}

/**
 * Asks the server and not the page, which gives the tests a value to hold the page's text against.
 */
async function aliasOf(token: string): Promise<string> {
  return String((await getAs(env.server, token, '/api/user/me')).alias);
}

/**
 * The code holds a route of the app with the ID as its parameter. The ID goes in unescaped, which
 * works because it consists of letters and digits.
 */
const cardRoute = (alias: string) => `/pages/contacts/add-friend?alias=${alias}`;

describe('Me tab', () => {
  it("shows the profile card and a QR code that decodes to the user's card", async () => {
    const alias = await aliasOf(ada.token);
    const me = await openMeTab(ada.page);
    // Waiting for the ID first means the profile has arrived; the reads after it take the text
    // once and do not wait for a particular value.
    await me.locator('[data-test="me-alias"]').getByText(alias).waitFor();
    await expect(me.locator('[data-test="me-name"]').textContent()).resolves.toBe('Ada');
    await expect(me.locator('[data-test="me-uid"]').textContent()).resolves.toBe(`uid ${ada.uid}`);
    await expect(me.locator('.me-row', { hasText: '收藏夹' }).locator('.me-row__value').textContent()).resolves.toBe('仅本机');

    await me.locator('[data-test="me-alias"]').tap();
    await expectToast(ada.page, 'Velqo号已复制');
    // The clipboard must hold the bare ID, with no label around it.
    await expect(ada.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(alias);

    await me.locator('[data-test="me-qr-entry"]').tap();
    const panel = ada.page.getByRole('dialog', { name: '我的二维码' });
    const image = panel.locator('[data-test="my-qr-image"]');
    await image.waitFor();
    // Decoding the picture checks its content, not just that some image is shown.
    await expect(decodeQr(image)).resolves.toBe(cardRoute(alias));
    await expect(panel.getByText(alias, { exact: true }).count()).resolves.toBe(1);
    await saveScreenshot(ada.page, 'me-qr');
    await panel.getByRole('button', { name: '关闭' }).tap();
    // The panel must be gone before the next test starts on the same page.
    await panel.waitFor({ state: 'detached' });
  });

  // The picture's address ties the steps together: it is read from the preview after the upload,
  // then expected from the server, on Ada's own pages and on Ben's phone.
  it('a new avatar and nickname are saved, shown at once, and seen by a friend', async () => {
    const edit = await openProfileEdit(ada.page);
    await edit.locator('.profile-row', { hasText: '昵称' }).locator('input').waitFor();
    await expect(edit.locator('.profile-row', { hasText: '昵称' }).locator('input').inputValue()).resolves.toBe('Ada');

    // The wait for the file chooser starts before the tap, since the event could otherwise fire
    // with nobody listening.
    const [chooser] = await Promise.all([ada.page.waitForEvent('filechooser'), edit.getByRole('button', { name: '从相册选择' }).tap()]);
    await chooser.setFiles(PICTURE_PATH);
    await expectToast(ada.page, '头像已上传，点保存后生效');
    const preview = edit.locator('[data-test="profile-avatar"] img');
    await preview.waitFor();
    const uploaded = await preview.getAttribute('src');
    // An http address or a path from the root is accepted, which rules out a local blob: or data:
    // preview.
    expect(uploaded).toMatch(/^(https?:\/\/|\/)/);
    // Uploaded, not yet applied: the server still has no avatar.
    await expect(getAs(env.server, ada.token, '/api/user/me')).resolves.toMatchObject({ avatar: '' });

    const nickname = edit.locator('.profile-row', { hasText: '昵称' }).locator('input');
    // The input cuts what is too long: of 30 characters 24 remain.
    await nickname.fill('A'.repeat(30));
    await expect(nickname.inputValue()).resolves.toBe('A'.repeat(24));
    await nickname.fill('Ada 洛夫莱斯');
    await edit.getByRole('radio', { name: '女' }).tap();
    await edit.locator('[data-test="profile-birthday"]').tap();
    // The picker is confirmed without being moved, so the saved birthday is the date it opens on,
    // expected to be today.
    await ada.page.locator('.van-picker__confirm').tap();
    // Built from the page's own clock and time zone, which may differ from those of the test
    // process. Months count from 0 and are padded, so 5 March ends in '03-05'.
    const today = await ada.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await edit.locator('[data-test="profile-birthday"]').getByText(today).waitFor();
    await saveScreenshot(ada.page, 'profile-edit');
    // The exact match keeps buttons whose name merely contains '保存' out.
    await edit.getByRole('button', { name: '保存', exact: true }).tap();
    await expectToast(ada.page, '已保存');
    // Choosing '女' must arrive as gender 2, and the avatar must be the very address seen in the
    // preview.
    await expect(getAs(env.server, ada.token, '/api/user/me')).resolves.toMatchObject({
      nickname: 'Ada 洛夫莱斯',
      avatar: uploaded,
      gender: 2,
      birthday: today,
    });

    // On this phone the new name is everywhere without signing in again.
    const me = await openMeTab(ada.page);
    await me.locator('[data-test="me-name"]').getByText('Ada 洛夫莱斯').waitFor();
    await expect(me.locator('[data-test="me-profile"] img').getAttribute('src')).resolves.toBe(uploaded);
    await ada.page.evaluate(() => {
      location.hash = '#/pages/conv-list/conv-list';
    });
    await view(ada.page, 'pages/conv-list/conv-list').locator('.conv-head__name').getByText('Ada 洛夫莱斯').waitFor();

    // The friend's list shows the new picture, and the chat's settings the new name and picture.
    await ben.page.evaluate(() => {
      // Ben leaves the list and comes back by the tab, so it is shown again without a reload of
      // the page.
      location.hash = '#/pages/me/me';
    });
    await visibleRoute(ben.page, 'pages/me/me');
    await ben.page.locator('.van-tabbar-item', { hasText: '聊天' }).tap();
    const row = view(ben.page, 'pages/conv-list/conv-list').locator(`[data-conv-id="${chatId}"]`);
    // The row may still show the old picture for a moment, or have no image at all. The catch
    // turns a failed read into null, so the poll tries again instead of ending.
    await expect
      .poll(() =>
        row
          .locator('[data-test="conv-row-avatar"]')
          .getAttribute('src')
          .catch(() => null),
      )
      .toBe(uploaded);
    await row.tap();
    await visibleRoute(ben.page, 'pages/chat/chat');
    await view(ben.page, 'pages/chat/chat').getByRole('button', { name: '更多' }).first().tap();
    await visibleRoute(ben.page, 'pages/chat/chat-settings');
    const card = view(ben.page, 'pages/chat/chat-settings').locator('[data-test="peer-card"]');
    await card.getByText('Ada 洛夫莱斯').waitFor();
    await expect(card.locator('img').getAttribute('src')).resolves.toBe(uploaded);

    // Changed on another device: the next show of the Me tab brings it to the store and the session.
    await postAs(env.server, ada.token, '/api/user/profile', { nickname: 'Ada L.', avatar: '', gender: 2, birthday: today });
    const again = await openMeTab(ada.page);
    await again.locator('[data-test="me-name"]').getByText('Ada L.').waitFor();
    // Without an avatar the card has no img element at all, not one with an empty address.
    await expect(again.locator('[data-test="me-profile"] img').count()).resolves.toBe(0);
    const stored = await ada.page.evaluate(() => JSON.parse(localStorage.getItem('im.session.v1') ?? '{}') as Record<string, unknown>);
    // The refresh must update the stored name and picture while leaving uid and token as they
    // were, or the next start would not be signed in as Ada. If nothing is stored, the '{}'
    // fallback makes this check fail.
    expect(stored).toMatchObject({ nickname: 'Ada L.', avatar: '', uid: ada.uid, token: ada.token });
    await ada.page.locator('.van-tabbar-item', { hasText: '聊天' }).tap();
    await view(ada.page, 'pages/conv-list/conv-list').locator('.conv-head__name').getByText('Ada L.').waitFor();
  });

  // Two invalid entries are tried before the valid one, because the change cannot be repeated.
  // After it, the rule is checked at the button and at the server.
  it('the Velqo ID changes once through the confirmation panel; a second change is refused', async () => {
    const before = await aliasOf(ada.token);
    const edit = await openProfileEdit(ada.page);
    await edit.locator('[data-test="profile-alias"]').getByText(before).waitFor();
    await edit.locator('[data-test="alias-change"]').tap();
    const panel = ada.page.getByRole('dialog', { name: '修改Velqo号' });
    const input = panel.getByRole('textbox', { name: '新Velqo号' });

    // Five characters beginning with a letter, so the underscore alone breaks the rule.
    await input.fill('ab_c1');
    await panel.getByRole('button', { name: '确认修改' }).tap();
    await panel.locator('[data-test="alias-error"]').getByText('请输入 4-20 位、字母开头且仅含字母和数字的Velqo号').waitFor();
    // The current ID in capitals counts as the same ID: the comparison ignores case.
    await input.fill(before.toUpperCase());
    await panel.getByRole('button', { name: '确认修改' }).tap();
    await panel.locator('[data-test="alias-error"]').getByText('新Velqo号不能与当前Velqo号相同').waitFor();

    // The time in base 36 gives lower-case letters and digits, so the ID is valid and differs
    // between runs. It has 3 + 8 = 11 characters at present, well below the cut at 20.
    const next = `ada${Date.now().toString(36)}`.slice(0, 20);
    // Entered with spaces and in capitals. The question that follows must already name the
    // trimmed, lower-case form, so the user confirms exactly what will be saved.
    await input.fill(`  ${next.toUpperCase()} `);
    await panel.getByRole('button', { name: '确认修改' }).tap();
    const confirm = ada.page.locator('.van-dialog');
    await confirm.getByText(`将Velqo号改为 ${next}？修改后旧Velqo号立即失效，且不能再次修改。`).waitFor();
    await confirm.locator('.van-dialog__confirm').tap();
    await expectToast(ada.page, 'Velqo号已修改');
    await panel.waitFor({ state: 'detached' });
    await edit.locator('[data-test="profile-alias"]').getByText(next).waitFor();
    // With the one change used up, the button is no longer offered.
    await expect(edit.locator('[data-test="alias-change"]').count()).resolves.toBe(0);

    // The server holds to "once" whatever a client tries.
    const refused = await fetch(`${env.server.url.replace(/\/$/, '')}/api/user/alias`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ada.token}` },
      body: JSON.stringify({ alias: 'another1' }),
    });
    // The ID sent, 'another1', is well formed with its 8 letters and digits, so the refusal comes
    // from the once-only rule and not from the format.
    expect(refused.status).toBe(409);
    await expect(refused.json()).resolves.toMatchObject({ message: 'Velqo号只能修改一次' });
    await expect(aliasOf(ada.token)).resolves.toBe(next);

    // The Me tab dropped the QR code of the old ID: the panel shows the new one.
    const me = await openMeTab(ada.page);
    // The panel is opened only when the tab shows the new ID, so the code is not read while the
    // old one may still be there.
    await me.locator('[data-test="me-alias"]').getByText(next).waitFor();
    await me.locator('[data-test="me-qr-entry"]').tap();
    const image = ada.page.getByRole('dialog', { name: '我的二维码' }).locator('[data-test="my-qr-image"]');
    await image.waitFor();
    await expect(decodeQr(image)).resolves.toBe(cardRoute(next));
    await ada.page.getByRole('dialog', { name: '我的二维码' }).getByRole('button', { name: '关闭' }).tap();
  });

  // Two new accounts cover both answers to the invitation: the first saves a nickname, the second
  // puts it off.
  it('a new account is invited once to pick a nickname, which then shows everywhere', async () => {
    const fresh = await env.newUser();
    await fresh.open();
    await registerThroughUi(fresh.page, uniquePhone());
    await visibleRoute(fresh.page, 'pages/conv-list/conv-list');
    const me = await openMeTab(fresh.page);
    const invite = me.locator('[data-test="nickname-invite"]');
    await invite.waitFor();
    // Never a blocker: the rest of the tab works beside it.
    await expect(me.locator('.me-row', { hasText: '账号设置' }).isVisible()).resolves.toBe(true);
    await saveScreenshot(fresh.page, 'me-nickname-invite');
    // Saving with nothing typed is refused, and the invitation stays open for the name entered
    // next.
    await invite.getByRole('button', { name: '保存' }).tap();
    await expectToast(fresh.page, '昵称不能为空');
    await invite.getByRole('textbox').fill('新来的小王');
    await invite.getByRole('button', { name: '保存' }).tap();
    await expectToast(fresh.page, '已保存');
    await invite.waitFor({ state: 'detached' });
    await me.locator('[data-test="me-name"]').getByText('新来的小王').waitFor();
    await fresh.page.locator('.van-tabbar-item', { hasText: '聊天' }).tap();
    // The head of the conversation list must show the new name too, without a reload.
    await view(fresh.page, 'pages/conv-list/conv-list').locator('.conv-head__name').getByText('新来的小王').waitFor();

    // Another new account answers "以后再说"; after a restart of the app it is not asked again.
    const later = await env.newUser();
    await later.open();
    await registerThroughUi(later.page, uniquePhone());
    await visibleRoute(later.page, 'pages/conv-list/conv-list');
    const laterMe = await openMeTab(later.page);
    await laterMe.locator('[data-test="nickname-invite"]').getByRole('button', { name: '以后再说' }).tap();
    await laterMe.locator('[data-test="nickname-invite"]').waitFor({ state: 'detached' });
    // The reload drops what the page held in memory, so the answer has to have been kept somewhere
    // that survives it.
    await later.page.reload();
    const again = await openMeTab(later.page);
    // Waits for the profile to be on the tab first. A count taken sooner would be 0 simply because
    // nothing had been drawn yet.
    await again.locator('[data-test="me-alias"] .mono').waitFor();
    await expect(again.locator('[data-test="nickname-invite"]').count()).resolves.toBe(0);
  });
});
