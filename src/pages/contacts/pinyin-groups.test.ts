import { describe, expect, it } from 'vitest';
import { createPinyinCollator, groupByLetter, initialLetter, letterBoundaries, pinyinCollator, type TextComparer } from './pinyin-groups';

// Names across every letter: common surnames, each boundary character itself, and the characters
// the boundary table used to get wrong (刘 under M, 他 under S, R names under S).
const NAMES_BY_LETTER: Record<string, string> = {
  A: '阿明 安 艾 吖 Alice',
  B: '白 包 八 边 bob',
  C: '陈 曹 嚓 程',
  D: '邓 丁 咑 戴',
  E: '鄂 恩 二 妸',
  F: '范 冯 发 付',
  G: '郭 高 旮 葛',
  H: '黄 韩 哈 胡',
  J: '江 金 讥 贾',
  K: '孔 康 咔 柯',
  L: '刘 李 吕 林 垃 痳 老王 路',
  M: '马 孟 呣 莫',
  N: '倪 那 拏 聂',
  O: '欧阳 噢 ōu',
  P: '潘 彭 妑 蒲',
  Q: '钱 秦 七 邱',
  R: '任 阮 饶 扨 呥 荣',
  S: '孙 沈 苏 仨 石 撒',
  T: '他 它 唐 田 塔',
  W: '王 吴 屲 魏',
  X: '徐 谢 夕 夏',
  Y: '杨 叶 丫 于',
  Z: '张三 赵 周 邹 帀 做 座 zoe',
};

describe('initialLetter', () => {
  it('has the pinyin collator of the runtime', () => {
    // The cases below that expect a letter for a Chinese name rest on this: without a collator
    // they would get "#".
    expect(pinyinCollator).not.toBeNull();
  });

  // Flattens the record to one [name, letter] pair per name, so a wrong character fails under its
  // own title.
  const table = Object.entries(NAMES_BY_LETTER).flatMap(([letter, names]) => names.split(' ').map((name) => [name, letter] as const));
  // "ōu" begins with a Latin letter that is not ASCII: it has no letter of its own.
  const expected = (name: string, letter: string) => (name === 'ōu' ? '#' : letter);
  it.each(table)('%s → %s', (name, letter) => {
    expect(initialLetter(name)).toBe(expected(name, letter));
  });

  // Only the first UTF-16 unit after trimming counts. For "😀 小明" that is half an emoji, outside
  // the accepted character range, so the Chinese characters behind it are not considered.
  it.each([
    ['123', '#'],
    ['', '#'],
    ['   ', '#'],
    [null, '#'],
    [undefined, '#'],
    ['😀 小明', '#'],
    ['あい', '#'],
    ['①号', '#'],
    ['_王', '#'],
    ['  刘备', 'L'],
    ['a', 'A'],
  ])('%j → %s', (name, letter) => {
    expect(initialLetter(name)).toBe(letter);
  });

  it('ranks every boundary after the one before it', () => {
    const collator = pinyinCollator as TextComparer;
    for (let i = 1; i < letterBoundaries.length; i += 1) {
      // initialLetter stops at the first boundary ranked after the character, so a boundary out of
      // order would end the search early and file names under a wrong letter.
      expect(collator.compare(letterBoundaries[i - 1][0], letterBoundaries[i][0]), letterBoundaries[i][0]).toBeLessThan(0);
    }
  });
});

describe('groupByLetter', () => {
  it('puts 张三, Alice, 阿明, 123, an empty name and an emoji name under Z, A, A and #, with # last', () => {
    const people = ['张三', 'Alice', '123', '阿明', '', '😀'].map((nickname) => ({ nickname }));
    const sections = groupByLetter(people);
    expect(sections.map((s) => [s.letter, s.items.map((i) => i.nickname)])).toEqual([
      // The Chinese collation ranks Han characters before Latin letters.
      ['A', ['阿明', 'Alice']],
      ['Z', ['张三']],
      ['#', expect.arrayContaining(['123', '', '😀'])],
    ]);
    // arrayContaining accepts extra items and any order, so the count is checked separately.
    expect(sections[2].items).toHaveLength(3);
  });

  it('groups by the field it is given and keeps the collator order within a section', () => {
    const friends = [
      { uid: '1', display: '刘备', nickname: 'Liu' },
      { uid: '2', display: '老王', nickname: 'Wang' },
      { uid: '3', display: '李四', nickname: 'Li' },
      { uid: '4', display: '王五', nickname: 'Wu' },
    ];
    // Sorted by display the L names read lao, li, liu, hence 2, 3, 1. Grouping by nickname would
    // move 老王 to W.
    expect(groupByLetter(friends, 'display').map((s) => [s.letter, s.items.map((i) => i.uid)])).toEqual([
      ['L', ['2', '3', '1']],
      ['W', ['4']],
    ]);
  });

  it('without a collator keeps the server order and sends every Chinese name to #', () => {
    const people = ['张三', 'bob', '阿明', 'Alice'].map((nickname) => ({ nickname }));
    // The null must be passed explicitly, because undefined would bring back the default collator.
    // Latin initials are settled before a collator is needed, so bob and Alice keep their letters.
    expect(groupByLetter(people, 'nickname', null).map((s) => [s.letter, s.items.map((i) => i.nickname)])).toEqual([
      ['A', ['Alice']],
      ['B', ['bob']],
      ['#', ['张三', '阿明']],
    ]);
  });
});

describe('createPinyinCollator', () => {
  it('takes a working pinyin order, and none from a runtime that throws or only knows code point order', () => {
    expect(createPinyinCollator()).not.toBeNull();
    expect(
      createPinyinCollator(() => {
        throw new RangeError('no Intl');
      }),
    ).toBeNull();
    // By code point 八 (U+516B) comes before 阿 (U+963F), the reverse of pinyin order, so the probe
    // rejects this comparer.
    const byCodePoint: TextComparer = { compare: (a, b) => (a < b ? -1 : a > b ? 1 : 0) };
    expect(createPinyinCollator(() => byCodePoint)).toBeNull();
  });
});
