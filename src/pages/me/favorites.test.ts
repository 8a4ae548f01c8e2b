// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { saveSession } from '@/im/config';
import { favoritesKeyOf, saveFavorites, type FavoriteRecord } from '@/im/favorites';
import { pageContextKey, type PageHookTarget } from '@/platform/page-hooks';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { formatFavoriteTime } from './favorite-time';
import FavoritesPage from './favorites.vue';

/**
 * Replaced before each test, so stored favorites, copied texts and dialogs do not carry over to
 * the next one.
 */
let env: TestPlatform;

/**
 * A page context with empty hook lists; `open` provides it to the component, and the functions
 * registered under `show` are then run by hand.
 */
function page(): PageHookTarget {
  return { route: 'pages/me/favorites', query: {}, hooks: { load: [], show: [], ready: [], hide: [], unload: [] } };
}

/**
 * Mounts the page and fires its show hooks, as no real page runtime does so here. Favorites a test
 * wants listed from the start must be saved before this call. The target is returned so that a
 * test can fire show again.
 */
async function open(): Promise<{ wrapper: VueWrapper; target: PageHookTarget }> {
  const target = page();
  const wrapper = mount(FavoritesPage, { global: { provide: { [pageContextKey as symbol]: target } } });
  for (const fn of target.hooks.show) fn({});
  await nextTick();
  return { wrapper, target };
}

/**
 * Months count from 0, so the default is 5 January 2026, 08:03. It is built and formatted in local
 * time, which keeps the expected text the same in every time zone.
 */
const record = (id: string, text: string, source = '', created_at = new Date(2026, 0, 5, 8, 3).getTime()): FavoriteRecord => ({
  id,
  text,
  source,
  created_at,
});

beforeEach(() => {
  env = installTestPlatform();
  // The uid here is the one the tests pass to `favoritesKeyOf`.
  saveSession({ token: 't', uid: '1', phone: '', nickname: '', avatar: '' });
});

describe('favorites screen', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{broken'],
    ['JSON that is not a list', '{"a":1}'],
  ])('shows the empty state and no "清空" for %s', async (_name, raw) => {
    // Writes the raw text past `saveFavorites`, which takes only records; null leaves the key
    // absent.
    if (raw !== null) env.storage.setItem(favoritesKeyOf('1'), raw);
    const { wrapper } = await open();
    expect(wrapper.text()).toContain('还没有收藏');
    expect(wrapper.text()).toContain('在聊天页长按一条文字消息，选择「收藏」，内容会保存到本机。');
    expect(wrapper.find('.favorites-page__clear').exists()).toBe(false);
  });

  it('lists newest first with source and time, copies, and shows the empty state once the last is deleted', async () => {
    // Both records share the default time, so the expected order is that of the saved list.
    saveFavorites([record('2', 'second <b>x</b>', 'Team'), record('1', 'first')]);
    const { wrapper } = await open();
    const cards = wrapper.findAll('.favorite-card');
    expect(cards.map((c) => c.find('.favorite-card__text').text())).toEqual(['second <b>x</b>', 'first']);
    // The `<b>` in the text has to show as characters; an element here would mean the text was
    // drawn as HTML.
    expect(cards[0]?.find('b').exists()).toBe(false);
    // The second record has an empty source, for which the page shows "聊天消息".
    expect(cards.map((c) => c.find('.favorite-card__meta').text())).toEqual(['Team · 2026/1/5 08:03', '聊天消息 · 2026/1/5 08:03']);

    await cards[1]
      ?.findAll('button')
      .find((b) => b.text() === '复制')
      ?.trigger('click');
    await nextTick();
    expect(env.clipboard.texts).toEqual(['first']);
    expect(env.dialogs.toasts()).toEqual(['已复制']);

    // The list shrinks with each deletion, so the first delete button is looked up anew in both
    // rounds.
    for (let i = 0; i < 2; i += 1) {
      await wrapper.findAll('.favorite-card__link--danger')[0]?.trigger('click');
    }
    expect(wrapper.text()).toContain('还没有收藏');
    expect(wrapper.find('.favorites-page__clear').exists()).toBe(false);
    // Deleting the last card leaves an empty list in storage rather than removing the key.
    expect(env.storage.getItem(favoritesKeyOf('1'))).toBe('[]');
  });

  it('no toast when the clipboard refuses', async () => {
    saveFavorites([record('1', 'first')]);
    env.clipboard.fail = true;
    const { wrapper } = await open();
    await wrapper.find('.favorite-card__link').trigger('click');
    await nextTick();
    expect(env.dialogs.toasts()).toEqual([]);
  });

  it.each([
    [{ confirm: false }, 1],
    [{ confirm: true }, 0],
  ])('"清空" asks first; answer %o leaves %i cards', async (answer, left) => {
    saveFavorites([record('1', 'first')]);
    // The answer is set before the click, since the click opens the dialog.
    env.dialogs.answerModals(answer);
    const { wrapper } = await open();
    await wrapper.find('.favorites-page__clear').trigger('click');
    // The extra ticks let the asynchronous answer and the redraw after it finish before the cards
    // are counted.
    await nextTick();
    await nextTick();
    expect(env.dialogs.modals()).toEqual([
      { title: '清空收藏夹', content: '将删除本机保存的全部收藏，且无法恢复。', confirmText: '清空', confirmColor: '#d9001b' },
    ]);
    expect(wrapper.findAll('.favorite-card')).toHaveLength(left);
  });

  it('reloads at every show', async () => {
    const { wrapper, target } = await open();
    // Saved after the page has opened, so the card can appear only if the second show reads
    // storage again.
    saveFavorites([record('1', 'from the chat')]);
    for (const fn of target.hooks.show) fn({});
    await nextTick();
    expect(wrapper.findAll('.favorite-card')).toHaveLength(1);
  });
});

describe('formatFavoriteTime', () => {
  // Numeric strings are converted first, while "abc" becomes NaN and gives "". Month and day stay
  // unpadded but hours and minutes take two digits: month index 2, day 1, 9:05 reads "2025/3/1
  // 09:05".
  it.each([
    [undefined, ''],
    [0, ''],
    ['abc', ''],
    [Number.NaN, ''],
    [new Date(2026, 11, 23, 21, 7).getTime(), '2026/12/23 21:07'],
    [new Date(2025, 2, 1, 0, 0).getTime(), '2025/3/1 00:00'],
    [String(new Date(2025, 2, 1, 9, 5).getTime()), '2025/3/1 09:05'],
  ])('%j gives %j', (value, text) => {
    expect(formatFavoriteTime(value)).toBe(text);
  });
});
