// Numbers as people paste them: with spaces, dashes or +86. The sign-in form keeps the whole number,
// and the add-friend search knows the user's own number (and Velqo ID) without asking the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startE2e, visibleRoute, type E2eEnv } from './harness';
import { makeAccount, signIn } from './fixtures/chat-users';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
}, 60000);

afterAll(async () => {
  // env stays undefined when the start failed, hence the optional call.
  await env?.close();
});

/**
 * Splits a number 3-4-4, so 13800001234 becomes 138 0000 1234. The last group takes whatever is
 * left.
 */
const spaced = (phone: string) => `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`;

describe('phone fields', () => {
  it('the sign-in form takes a pasted number with spaces or +86 and signs in with it', async () => {
    const account = await makeAccount(env, '粘贴号码的人');
    const { page, open } = await env.newUser();
    await open();
    await visibleRoute(page, 'pages/login/login');
    const form = page.locator('.page-view[data-route="pages/login/login"]');
    const phone = form.locator('input[name="phone"]');
    for (const pasted of [
      spaced(account.phone),
      `+86-${account.phone.slice(0, 3)}-${account.phone.slice(3, 7)}-${account.phone.slice(7)}`,
    ]) {
      // fill sets the whole value in one step, as a paste does, and replaces what the round before
      // left.
      await phone.fill(pasted);
      // The field must end up with the bare digits: +86-138-0000-1234 reads 13800001234. The last
      // round's value is the one used to sign in.
      await expect.poll(() => phone.inputValue()).toBe(account.phone);
    }
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.getByRole('button', { name: '登录' }).tap();
    await visibleRoute(page, 'pages/conv-list/conv-list');
  });

  it('add-friend tells the user’s own number and Velqo ID apart at once', async () => {
    const account = await makeAccount(env, '找自己的人');
    const user = await signIn(await env.newUser(), account);
    const searches: string[] = [];
    user.page.on('request', (request) => {
      // Listening starts before the screen opens, so a lookup made on opening would be recorded
      // too.
      if (request.url().includes('/api/user/search')) searches.push(request.url());
    });
    await user.page.evaluate(() => (location.hash = '#/pages/contacts/add-friend'));
    await visibleRoute(user.page, 'pages/contacts/add-friend');
    const screen = user.page.locator('.page-view[data-route="pages/contacts/add-friend"]');
    const myAlias = (await screen.locator('[data-test="my-alias"]').textContent())?.trim() ?? '';
    // Guards the loop below, since a missing alias becomes an empty string and would be searched
    // for as such.
    expect(myAlias).toMatch(/^vq[a-z0-9]+$/);
    const keyword = screen.locator('[data-test="add-friend-keyword"]');
    // The alias is shown in lower case and typed in upper case, so the comparison has to ignore
    // case.
    for (const mine of [spaced(account.phone), myAlias.toUpperCase()]) {
      await keyword.fill(mine);
      await keyword.press('Enter');
      await expect.poll(() => screen.locator('[data-test="add-friend-tip"]').textContent()).toMatch(/^\s*这是你自己的账号，无需添加\s*$/);
      expect(await screen.locator('[data-test="add-friend-result"]').count()).toBe(0);
    }
    // Checked after both rounds: the tip came from what the app already knew.
    expect(searches).toEqual([]);
  });
});
