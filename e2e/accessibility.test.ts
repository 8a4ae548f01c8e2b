// Accessibility as an auditor checks it: axe-core run in Chromium on every screen of the route
// table. The sign-in pages get every WCAG 2 A/AA rule signed out; every other screen gets them
// signed in, with data on it (a chat both ways, a group, a request, a notice, a blocked person), and
// the screens people see most are checked once more for text contrast after a real conversation.
// No serious or critical violation may remain. At 320 px the Velqo ID is shown whole.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES, routes, type Route } from '../src/routes';
import { TestSocket } from '../server/test/support/ws-client';
import { makeAccount, openChat, sendTextFromComposer, signIn, type Account, type ChatUser } from './fixtures/chat-users';
import { createGroupOverApi, groupNumberOf } from './fixtures/groups';
import { postAs, sendTextOverSocket } from './fixtures/other-phone';
import { startE2e, visibleRoute, type E2eEnv } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The serious and critical findings of axe on what the page shows now. */
async function audit(page: Page, rules: 'wcag' | 'contrast'): Promise<string[]> {
  // Evaluated through the debugger, not as a page script, so the page's policy has no say.
  await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async (which) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
    const runOnly = which === 'wcag' ? { type: 'tag', values: ['wcag2a', 'wcag2aa'] } : { type: 'rule', values: ['color-contrast'] };
    const { violations } = await axe.run(document, { runOnly, resultTypes: ['violations'] });
    return violations;
  }, rules);
  return findings
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .flatMap((finding) => finding.nodes.map((node) => `${finding.id} ${node.target.join(' ')}: ${node.failureSummary ?? ''}`));
}

let env: E2eEnv;
let me: ChatUser;
let friend: Account;
let convId: string;
let groupConv: string;
/** The number of a group the user is not in, for the join screen. */
let foreignGroupNo: string;

beforeAll(async () => {
  env = await startE2e();
  const [mine, other, stranger, pest] = await Promise.all(['林小雨', '周航', '陈默', '广告号'].map((name) => makeAccount(env, name)));
  friend = other;
  convId = await env.server.befriend(mine.uid, friend.uid);
  await postAs(env.server, mine.token, '/api/friend/star', { friend_uid: friend.uid, starred: true });
  groupConv = await createGroupOverApi(env, mine, [friend], '周末徒步群');
  await env.server.befriend(stranger.uid, friend.uid);
  const foreignConv = await createGroupOverApi(env, stranger, [friend], '摄影同好会');
  foreignGroupNo = await groupNumberOf(env, stranger, foreignConv);
  await postAs(env.server, stranger.token, '/api/friend/add', { friend_uid: mine.uid, remark: '', reason: '我是陈默', source: 0 });
  await postAs(env.server, mine.token, '/api/blacklist/add', { uid: pest.uid });
  const socket = await TestSocket.signedIn(env.server.wsUrl, friend.token);
  try {
    await sendTextOverSocket(socket, convId, '周六去爬山吗？');
    await sendTextOverSocket(socket, groupConv, '大家早上八点集合');
  } finally {
    socket.close();
  }
  me = await signIn(await env.newUser(), mine);
}, 60000);

type SignedInRoute = Exclude<Route, typeof PAGES.login | typeof PAGES.register>;

/** Every signed-in screen of the route table, by an address that gives it something to show. */
function signedInAddresses(): Record<SignedInRoute, string> {
  return {
    [PAGES.convList]: routes.convList(),
    [PAGES.contacts]: routes.contacts(),
    [PAGES.me]: routes.me(),
    [PAGES.chat]: routes.chat({ id: convId, name: '周航' }),
    [PAGES.chatSettings]: routes.chatSettings({ id: convId, uid: friend.uid, name: '周航', avatar: '' }),
    [PAGES.groupInfo]: routes.groupInfo({ id: groupConv, name: '周末徒步群' }),
    [PAGES.join]: routes.join({ g: foreignGroupNo }),
    [PAGES.search]: routes.search(),
    [PAGES.friends]: routes.friends(),
    [PAGES.friendSettings]: routes.friendSettings({ uid: friend.uid, conv: convId, name: '周航' }),
    [PAGES.starred]: routes.starred(),
    [PAGES.friendRequests]: routes.friendRequests(),
    [PAGES.groupNotices]: routes.groupNotices(),
    [PAGES.myGroups]: routes.myGroups(),
    [PAGES.addFriend]: routes.addFriend(),
    [PAGES.addGroup]: routes.addGroup(),
    [PAGES.profileEdit]: routes.profileEdit(),
    [PAGES.favorites]: routes.favorites(),
    [PAGES.settings]: routes.settings(),
    [PAGES.notifications]: routes.notifications(),
    [PAGES.blacklist]: routes.blacklist(),
    [PAGES.privacy]: routes.privacy(),
    [PAGES.about]: routes.about(),
  };
}

async function show(page: Page, route: string, address: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${address}`);
  await visibleRoute(page, route);
  // Rows fill in from the server; give them their moment.
  await page.waitForLoadState('networkidle');
}

afterAll(async () => {
  await env?.close();
});

describe('accessibility', () => {
  it.each([
    ['pages/login/login', ''],
    ['pages/register/register', '/pages/register/register'],
  ])('%s passes every WCAG 2 A/AA rule', async (route, address) => {
    const { page, open } = await env.newUser();
    await open(address || undefined);
    await visibleRoute(page, route);
    expect(await audit(page, 'wcag')).toEqual([]);
  });

  it('every signed-in screen of the route table passes every WCAG 2 A/AA rule, with data on it', async () => {
    const addresses = signedInAddresses();
    // Nothing of the route table is left out but the two sign-in pages checked above.
    expect(Object.keys(addresses).sort()).toEqual(
      Object.values(PAGES)
        .filter((route) => route !== PAGES.login && route !== PAGES.register)
        .sort(),
    );
    const found: string[] = [];
    for (const [route, address] of Object.entries(addresses)) {
      await show(me.page, route, address);
      found.push(...(await audit(me.page, 'wcag')).map((line) => `${route}: ${line}`));
    }
    expect(found).toEqual([]);
  });

  it('shows the Velqo ID whole at 320 px on the Me tab and the profile screen', async () => {
    const { page } = me;
    await page.setViewportSize({ width: 320, height: 640 });
    try {
      for (const [route, address, selector] of [
        [PAGES.me, routes.me(), '[data-test="me-alias"]'],
        [PAGES.profileEdit, routes.profileEdit(), '[data-test="profile-alias"]'],
      ]) {
        await show(page, route, address);
        const id = page.locator(`.page-view[data-route="${route}"] ${selector}`);
        await expect.poll(() => id.textContent()).toMatch(/vq[a-z0-9]+/);
        const fit = await id.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return { inside: el.scrollWidth <= el.clientWidth + 1, right: box.right, screen: document.documentElement.clientWidth };
        });
        expect(fit.inside, `${route}: the ID overflows its box`).toBe(true);
        expect(fit.right, `${route}: the ID runs past the screen`).toBeLessThanOrEqual(fit.screen);
      }
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('the signed-in screens keep text contrast at 4.5:1', async () => {
    const { page } = me;
    const view = await openChat(page, convId, '周航');
    await sendTextFromComposer(view, '晚上七点在老地方见');
    await view.locator('.tl-bubble', { hasText: '晚上七点在老地方见' }).waitFor();
    const screens: [string, string][] = [
      ['pages/chat/chat', ''],
      ['pages/conv-list/conv-list', '#/pages/conv-list/conv-list'],
      ['pages/contacts/contacts', '#/pages/contacts/contacts'],
      ['pages/contacts/friends', '#/pages/contacts/friends'],
      ['pages/me/me', '#/pages/me/me'],
      ['pages/me/settings', '#/pages/me/settings'],
      ['pages/me/notifications', '#/pages/me/notifications'],
      ['pages/me/profile-edit', '#/pages/me/profile-edit'],
      ['pages/me/favorites', '#/pages/me/favorites'],
      ['pages/search/search', '#/pages/search/search'],
      ['pages/me/about', '#/pages/me/about'],
    ];
    const found: string[] = [];
    for (const [route, hash] of screens) {
      if (hash) await page.evaluate((h) => (location.hash = h), hash);
      await visibleRoute(page, route);
      // Rows fill in from the server; give them their moment.
      await page.waitForLoadState('networkidle');
      found.push(...(await audit(page, 'contrast')).map((line) => `${route}: ${line}`));
    }
    expect(found).toEqual([]);
  });
});
