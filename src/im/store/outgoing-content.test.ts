import { describe, expect, it } from 'vitest';
import { MsgType } from '@protocol/codec';
import { textContent } from './outgoing-content';

describe('the content of a text', () => {
  // Each of these shows nothing in a bubble; the server refuses them as empty, so a send would
  // leave a failed bubble that no retry can mend.
  it.each([
    ['spaces', '   '],
    ['zero-width spaces', '\u200b\u200b'],
    ['a word joiner, a byte-order mark and an ideographic space', '\u2060\ufeff\u3000'],
    ['a direction mark and the blank Braille pattern', '\u200e\u2800'],
    ['a variation selector and a line break', '\ufe0f\n'],
  ])('is nothing for %s', (_what, text) => {
    expect(textContent(text)).toBeNull();
  });

  it.each([
    ['a word among invisible characters', '\u200b 好 \u200b', '\u200b 好 \u200b'],
    ['an emoji with its joiners', ' 👨‍👩‍👧 ', '👨‍👩‍👧'],
  ])('keeps %s, trimmed of white space only', (_what, text, sent) => {
    expect(textContent(text)).toEqual({ type: MsgType.TEXT, text: sent });
  });
});
