// The worker's side of a tap on a notification, with the window list a browser would hand it.
import { describe, expect, it } from 'vitest';
import { openFromNotice } from './worker-notices';
import { OPEN_NOTICE_MESSAGE } from './worker-messages';
import type { ServiceWorkerScope } from './worker-scope';

const SCOPE = 'https://chat.example/';

interface FakeWindow {
  url: string;
  focused: boolean;
  focusCalls: number;
  messages: unknown[];
  focus(): Promise<FakeWindow>;
  postMessage(message: unknown): void;
}

/**
 * The methods write to the object they belong to, so a test can read the calls afterwards.
 * `focused` stays false even after focus(): openFromNotice chooses a window by its url alone.
 */
function windowAt(url: string): FakeWindow {
  const win: FakeWindow = {
    url,
    focused: false,
    focusCalls: 0,
    messages: [],
    focus: async () => {
      win.focusCalls += 1;
      return win;
    },
    postMessage: (message) => void win.messages.push(message),
  };
  return win;
}

/**
 * `opened` keeps the addresses passed to openWindow, in order. The null it resolves to does no
 * harm, because openFromNotice ignores the result.
 */
function clientsWith(windows: FakeWindow[]) {
  const opened: string[] = [];
  const clients: ServiceWorkerScope['clients'] = {
    matchAll: async () => windows,
    openWindow: async (url) => {
      opened.push(url);
      return null;
    },
    claim: async () => undefined,
  };
  return { clients, opened };
}

describe('openFromNotice', () => {
  const data = { conversation_id: 's_1_2', msg_id: '5', count: 2 };

  it('hands the tap to the open app, focused, and opens no window', async () => {
    const other = windowAt('https://elsewhere.example/');
    const app = windowAt(`${SCOPE}#/pages/conv-list/conv-list`);
    // The foreign window comes first, so simply taking the first window in the list would fail
    // here.
    const { clients, opened } = clientsWith([other, app]);
    await openFromNotice(clients, SCOPE, data);
    expect(app.focusCalls).toBe(1);
    expect(app.messages).toEqual([{ type: OPEN_NOTICE_MESSAGE, data }]);
    expect(other.messages).toEqual([]);
    expect(opened).toEqual([]);
  });

  // With no window open, only a `conversation_id` that is a string leads to a chat; otherwise the
  // bare scope is opened. The address ends in "name=" because the builder drops undefined values
  // but keeps empty ones.
  it.each<[string, unknown, string]>([
    ["opens the conversation's chat when the app is closed", data, `${SCOPE}#/pages/chat/chat?id=s_1_2&name=`],
    ['opens the app when the notice names no conversation', { count: 1 }, SCOPE],
    ['opens the app for a notification without data', null, SCOPE],
  ])('%s', async (_name, noticeData, expected) => {
    const { clients, opened } = clientsWith([]);
    await openFromNotice(clients, SCOPE, noticeData);
    expect(opened).toEqual([expected]);
  });
});
