// The pictures AppIcon knows, drawn for this app under src/static/icons.
const files = import.meta.glob<string>('../static/icons/*.svg', { eager: true, query: '?url', import: 'default' });

export const ICON_NAMES = [
  'chat',
  'contacts',
  'me',
  'search',
  'plus',
  'request',
  'notice',
  'friends',
  'starred',
  'groups',
  'more',
  'profile',
  'heart',
  'settings',
  'info',
  'logout',
  'back',
  'voice',
  'keyboard',
  'emoji',
  'add',
  'image',
  'card',
  'favorite',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

function isIconName(name: string): name is IconName {
  return (ICON_NAMES as readonly string[]).includes(name);
}

/** The picture of a known name, and the chat picture for any other name. */
export function iconUrl(name: string): string {
  const known = isIconName(name) ? name : 'chat';
  return files[`../static/icons/${known}.svg`] ?? '';
}

/** A size of digits (with an optional decimal part) is pixels; any other text is a CSS length. */
export function iconSize(size: number | string): string {
  const text = String(size).trim();
  return /^\d+(\.\d+)?$/.test(text) ? `${text}px` : text;
}
