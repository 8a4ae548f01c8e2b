/*
 * Checks how a Chinese character gets its syllable from the collation order, and how typed letters
 * are matched against the syllables of a name. Both depend on the runtime's pinyin collator,
 * except where a case passes its own result.
 */
import { describe, expect, it } from 'vitest';
import { matchesPinyin, syllableOf } from './pinyin-match';
import { createPinyinCollator } from './pinyin-groups';

describe('syllableOf', () => {
  it('reads common surnames and given names', () => {
    const names = '张伟 欧阳娜娜 李静 王芳 陈晨 刘洋 赵敏 吕布 诸葛亮 司马懿 宇文 夏侯';
    const read = names.split(' ').map((name) => [...name].map((char) => syllableOf(char)).join(' '));
    expect(read).toEqual([
      'zhang wei',
      'ou yang na na',
      'li jing',
      'wang fang',
      'chen chen',
      'liu yang',
      'zhao min',
      'lv bu',
      'zhu ge liang',
      'si ma yi',
      'yu wen',
      'xia hou',
    ]);
  });

  it.each([
    ['a Latin letter', 'a'],
    ['a digit', '7'],
    ['an emoji half', '\ud83d'],
    ['a Japanese kana', 'あ'],
  ])('has none for %s', (_name, char) => {
    expect(syllableOf(char)).toBeNull();
  });

  it('has none where the runtime has no pinyin collation', () => {
    // This is null, since the factory refuses code point order; both functions must then decline
    // rather than guess.
    const rootOrder = createPinyinCollator(() => ({ compare: (a, b) => (a < b ? -1 : a > b ? 1 : 0) }));
    expect(syllableOf('张', rootOrder)).toBeNull();
    expect(matchesPinyin('张伟', 'zw', rootOrder)).toBe(false);
  });
});

describe('matchesPinyin', () => {
  // A match may mix full syllables with initials and leave the last one unfinished: "ouyan" is
  // "ou" plus the start of "yang". In "ouyb" the y can stand for 阳, but b does not begin "na", so
  // it fails.
  it.each<[string, string, boolean]>([
    ['张伟', 'zw', true],
    ['张伟', 'zhangwei', true],
    ['张伟', 'zhangw', true],
    ['张伟', 'zwei', true],
    ['张伟', 'zh', true],
    ['张伟', 'ZW', true],
    ['张伟', 'wei', true],
    ['欧阳娜娜', 'ouyang', true],
    ['欧阳娜娜', 'oynn', true],
    ['欧阳娜娜', 'ouyangnana', true],
    ['欧阳娜娜', "ou'yang", true],
    ['欧阳娜娜', 'yangna', true],
    ['吕布', 'lvbu', true],
    ['Amy张', 'amyz', true],
    ['张伟', 'zx', false],
    ['张伟', 'weizhang', false],
    ['张伟', 'zhangweii', false],
    ['欧阳娜娜', 'ouyan', true],
    ['欧阳娜娜', 'ouyb', false],
    ['张伟', '张', false],
    ['张伟', 'z w', true],
    ['张伟', '', false],
  ])('%s ← "%s": %s', (name, keyword, expected) => {
    expect(matchesPinyin(name, keyword)).toBe(expected);
  });

  it('stays quick on a long name of one repeated syllable', () => {
    // The mismatching x comes last, so the search from the first character reads 39 syllables
    // before it fails, and the later starts are then tried as well.
    const name = '张'.repeat(40);
    expect(matchesPinyin(name, `${'zhang'.repeat(39)}x`)).toBe(false);
  });
});
