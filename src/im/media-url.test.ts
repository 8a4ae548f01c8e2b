/*
 * Runs safeMediaUrl over a table of addresses, each with the kind it is wanted for. A refused
 * address comes back as "", and the same image data URL passes as an image but not as audio.
 */
import { describe, expect, it } from 'vitest';
import { safeMediaUrl } from './media-url';

describe('safeMediaUrl', () => {
  it.each([
    ['http://127.0.0.1:9/u/a.png', 'image', 'http://127.0.0.1:9/u/a.png'],
    ['/uploads/a.webm', 'audio', '/uploads/a.webm'],
    ['//evil.example/a.png', 'image', ''],
    ['data:image/png;base64,AAAA', 'image', 'data:image/png;base64,AAAA'],
    ['data:text/html,<b>', 'image', ''],
    ['data:image/png;base64,AAAA', 'audio', ''],
    ['javascript:alert(1)', 'image', ''],
  ] as const)('%s as %s', (url, kind, expected) => {
    expect(safeMediaUrl(url, kind)).toBe(expected);
  });
});
