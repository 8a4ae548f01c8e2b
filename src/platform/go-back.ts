import { platform } from './index';

/** Back to the page below; a page opened first (a link, a reload) has none and starts over at `home`. */
export function goBackOr(home: string): void {
  const nav = platform().navigation;
  if (nav.currentRoutes().length > 1) void nav.navigateBack();
  else void nav.reLaunch(home);
}
