// Accessibility as an auditor checks it: axe-core run in Chromium on the screens people see first
// and most. The sign-in pages get every WCAG 2 A/AA rule; the signed-in screens, holding a real
// conversation with text both ways, are checked for text contrast (4.5:1), the rule our own
// stylesheets decide. No serious or critical violation may remain.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, openChat, sendTextFromComposer, signIn, type ChatUser } from './fixtures/chat-users';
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
let convId: string;

beforeAll(async () => {
  env = await startE2e();
  const mine = await makeAccount(env, '林小雨');
  const friend = await makeAccount(env, '周航');
  convId = await env.server.befriend(mine.uid, friend.uid);
  me = await signIn(await env.newUser(), mine);
}, 60000);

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
