// The tab bar's badges as reactive state; the tab bar component draws them.
import { reactive } from 'vue';
import type { TabBar } from '../types';

export interface WebTabBar extends TabBar {
  /** Badge text per tab index; "" when the tab has none. */
  readonly badges: Record<number, string>;
}

export function createWebTabBar(): WebTabBar {
  const badges = reactive<Record<number, string>>({});
  return {
    badges,
    setBadge(index, text) {
      badges[index] = String(text);
    },
    removeBadge(index) {
      delete badges[index];
    },
  };
}
