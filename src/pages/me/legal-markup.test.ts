/*
 * Checks the parser on one document that mixes all block kinds, and the time format on valid and
 * missing values.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalTime, parseLegalMarkup } from './legal-markup';

describe('legal markup', () => {
  it('reads headings, data rows and paragraphs in order, skipping empty lines', () => {
    // Mixes both line endings, outer spaces and rows with one, two and three parts; parts left out
    // must come back as empty strings.
    const content = '## 一、总则 \r\n\r\n- 手机号 | 用于登录 | 必需\n  本协议适用于 Velqo。  \n- 设备标识\n-  \n- a|b';
    expect(parseLegalMarkup(content)).toEqual([
      { kind: 'heading', text: '一、总则' },
      { kind: 'row', name: '手机号', description: '用于登录', tag: '必需' },
      { kind: 'paragraph', text: '本协议适用于 Velqo。' },
      { kind: 'row', name: '设备标识', description: '', tag: '' },
      // A lone "-" after trimming is no longer a row marker.
      { kind: 'paragraph', text: '-' },
      { kind: 'row', name: 'a', description: 'b', tag: '' },
    ]);
  });

  it('formats local times with two-digit fields and gives "" for missing times', () => {
    // Built from local fields, so the expected text holds in any time zone.
    const quarterPastNine = new Date(2024, 2, 5, 9, 15).getTime();
    expect(formatLocalTime(quarterPastNine)).toBe('2024-03-05 09:15');
    expect(formatLocalTime(String(quarterPastNine))).toBe('2024-03-05 09:15');
    // Number(' ') would be 0, so blank text needs the same empty result as zero.
    for (const missing of [0, '', 'abc', Number.NaN, ' ']) expect(formatLocalTime(missing)).toBe('');
  });
});
