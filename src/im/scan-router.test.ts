/*
 * Checks scanned text in two stages: the decision, which turns a string into an action, and the
 * execution, which carries that action out. The decision tables need no platform. The execution
 * tests install a test platform first, because openScannedResult asks for the platform on each
 * call, and then read back the navigation and dialogs it recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { openScannedResult, routeScannedText } from './scan-router';

describe('scan router', () => {
  // Rows follow the order of the decision: blank, allowed route, bare ID, then modal. A route that
  // is refused still goes through the ID pattern, which its slashes fail, so it is shown as text.
  // The ID rows sit on the edges of one ASCII letter plus 3 to 19 letters or digits, hence 4 and
  // 20 characters pass while 3 and 21 do not.
  it.each([
    ['blank', '   ', { kind: 'toast', text: '没有识别到二维码内容' }],
    ['join route', '/pages/join/join?g=1001', { kind: 'navigate', url: '/pages/join/join?g=1001' }],
    [
      'add-friend route, trimmed',
      '  /pages/contacts/add-friend?alias=bob1 ',
      { kind: 'navigate', url: '/pages/contacts/add-friend?alias=bob1' },
    ],
    [
      'invitation link with the join route after "#"',
      'https://velqo.example/app/#/pages/join/join?g=1001&from=qr',
      { kind: 'navigate', url: '/pages/join/join?g=1001&from=qr' },
    ],
    ['join route without a query', '/pages/join/join', { kind: 'navigate', url: '/pages/join/join' }],
    [
      'a longer page name is another page',
      '/pages/join/joinus?g=1',
      { kind: 'modal', title: '扫描结果', content: '/pages/join/joinus?g=1' },
    ],
    [
      'link to another page',
      'https://velqo.example/#/pages/me/settings',
      { kind: 'modal', title: '扫描结果', content: 'https://velqo.example/#/pages/me/settings' },
    ],
    ['route to another page', '/pages/me/settings', { kind: 'modal', title: '扫描结果', content: '/pages/me/settings' }],
    ['route with whitespace is no route', '/pages/join/join ?g=1', { kind: 'modal', title: '扫描结果', content: '/pages/join/join ?g=1' }],
    ['four characters, letter first', 'ab12', { kind: 'navigate', url: '/pages/contacts/add-friend?alias=ab12' }],
    ['twenty characters', `a${'1'.repeat(19)}`, { kind: 'navigate', url: `/pages/contacts/add-friend?alias=a${'1'.repeat(19)}` }],
    ['twenty-one characters', `a${'1'.repeat(20)}`, { kind: 'modal', title: '扫描结果', content: `a${'1'.repeat(20)}` }],
    ['three characters', 'ab1', { kind: 'modal', title: '扫描结果', content: 'ab1' }],
    ['four beginning with a digit', '1abc', { kind: 'modal', title: '扫描结果', content: '1abc' }],
    ['not ASCII', 'abcé', { kind: 'modal', title: '扫描结果', content: 'abcé' }],
  ])('%s', (_case, text, expected) => {
    expect(routeScannedText(text)).toEqual(expected);
  });

  it('shows only the first 500 characters of a long text', () => {
    // 499 characters plus 4 make 503, so the cut at 500 keeps just the first of the last four.
    const long = `${'字'.repeat(499)}末尾还有`;
    const action = routeScannedText(long);
    expect(action).toEqual({ kind: 'modal', title: '扫描结果', content: `${'字'.repeat(499)}末` });
  });
});

describe('opening a scanned result', () => {
  let env: TestPlatform;
  // A new platform for each test keeps calls recorded earlier out of the exact lists compared
  // below.
  beforeEach(() => {
    env = installTestPlatform({ initialUrl: 'pages/conv-list/conv-list' });
  });

  it('pushes the route, toasts blank texts and shows other texts in a modal without cancel', async () => {
    await openScannedResult('https://h/#/pages/join/join?g=7');
    await openScannedResult('');
    await openScannedResult('hello world');
    // Comparing whole lists also proves that the blank and plain texts caused no navigation.
    expect(env.navigation.calls).toEqual([{ kind: 'navigateTo', url: '/pages/join/join?g=7' }]);
    expect(env.dialogs.toasts()).toEqual(['没有识别到二维码内容']);
    expect(env.dialogs.modals()).toEqual([{ title: '扫描结果', content: 'hello world', showCancel: false }]);
  });
});
