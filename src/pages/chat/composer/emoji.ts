// The emoji panel's fixed set, and putting one into the draft where the caret stands.

/** In panel order; the heart and the sun carry the emoji variation selector. */
export const EMOJIS: readonly string[] = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😎',
  '🤔',
  '😅',
  '😭',
  '😡',
  '👍',
  '👎',
  '👏',
  '🙏',
  '💪',
  '🤝',
  '❤\uFE0F',
  '💔',
  '🎉',
  '🔥',
  '🌹',
  '🍀',
  '☕',
  '🍺',
  '🎁',
  '💰',
  '✅',
  '❌',
  '⭐',
  '🌙',
  '☀\uFE0F',
  '😴',
  '🤗',
  '😇',
  '🙃',
  '😉',
  '😋',
  '🤤',
  '😱',
  '🥳',
  '😏',
  '😢',
  '😤',
  '🤯',
  '🥺',
  '👌',
];

export interface TextEdit {
  text: string;
  /** Where the caret goes afterwards: just after the inserted text. */
  caret: number;
}

/**
 * Inserts at the last caret position of the input, replacing a selection; without a known caret
 * (the input was never focused) it appends.
 */
export function insertAtCaret(text: string, insert: string, selectionStart?: number | null, selectionEnd?: number | null): TextEdit {
  const clamp = (n: number | null | undefined, fallback: number) =>
    typeof n === 'number' && Number.isInteger(n) ? Math.min(Math.max(n, 0), text.length) : fallback;
  const start = clamp(selectionStart, text.length);
  const end = Math.max(start, clamp(selectionEnd, start));
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}
