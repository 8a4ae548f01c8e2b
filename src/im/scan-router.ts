// Where a scanned QR text leads: the join and add-friend screens, a bare Velqo ID, or a plain modal.
import { platform } from '@/platform';
import { PAGES, ROUTE_PREFIX, pagePath, routes } from '@/routes';

export type ScanAction =
  { kind: 'toast'; text: string } | { kind: 'navigate'; url: string } | { kind: 'modal'; title: string; content: string };

/** The only screens a scanned code may open. */
const SCANNABLE_ROUTES = [pagePath(PAGES.join), pagePath(PAGES.addFriend)];
const VELQO_ID = /^[A-Za-z][A-Za-z0-9]{3,19}$/;
const SCAN_RESULT_MAX_CHARS = 500;

/** A page route held by the text: the whole text, or what follows the "#" of a web address. */
function scannedRoute(text: string): string | null {
  if (text.startsWith(ROUTE_PREFIX) && !/\s/.test(text)) return text;
  const at = text.indexOf('#' + ROUTE_PREFIX);
  return at >= 0 ? text.slice(at + 1) : null;
}

/** The route names that page itself, with or without a query ("/pages/join/joinx" is another page). */
function opensPage(route: string, page: string): boolean {
  return route === page || route.startsWith(`${page}?`);
}

export function routeScannedText(raw: string): ScanAction {
  const text = String(raw ?? '').trim();
  if (!text) return { kind: 'toast', text: '没有识别到二维码内容' };
  const route = scannedRoute(text);
  if (route && SCANNABLE_ROUTES.some((page) => opensPage(route, page))) return { kind: 'navigate', url: route };
  if (VELQO_ID.test(text)) return { kind: 'navigate', url: routes.addFriend({ alias: text }) };
  return { kind: 'modal', title: '扫描结果', content: text.slice(0, SCAN_RESULT_MAX_CHARS) };
}

export async function openScannedResult(raw: string): Promise<void> {
  const action = routeScannedText(raw);
  const { dialogs, navigation } = platform();
  if (action.kind === 'toast') dialogs.toast(action.text);
  else if (action.kind === 'navigate') await navigation.navigateTo(action.url);
  else await dialogs.modal({ title: action.title, content: action.content, showCancel: false });
}
