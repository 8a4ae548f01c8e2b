// Friends grouped under the initial of their name in pinyin, with "#" for everything else, last.

/** The side index: A to Z, then "#". */
export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/**
 * The first character of each initial in the ICU pinyin collation, in order; a character ranked at
 * or after a boundary (and before the next) takes its letter. No syllable begins with I, U or V.
 * Each is the very first of its letter: a later one (such as 痳, which ICU ranks among the "lín"
 * syllables) would hand the names before it to the previous letter.
 */
export const letterBoundaries: ReadonlyArray<readonly [char: string, letter: string]> = [
  ['吖', 'A'],
  ['八', 'B'],
  ['嚓', 'C'],
  ['咑', 'D'],
  ['妸', 'E'],
  ['发', 'F'],
  ['旮', 'G'],
  ['哈', 'H'],
  ['讥', 'J'],
  ['咔', 'K'],
  ['垃', 'L'],
  ['呣', 'M'],
  ['拏', 'N'],
  ['噢', 'O'],
  ['妑', 'P'],
  ['七', 'Q'],
  ['呥', 'R'],
  ['仨', 'S'],
  ['他', 'T'],
  ['屲', 'W'],
  ['夕', 'X'],
  ['丫', 'Y'],
  ['帀', 'Z'],
];

export interface TextComparer {
  compare(a: string, b: string): number;
}

const PINYIN_LOCALE = 'zh-Hans-CN-u-co-pinyin';

/**
 * The pinyin collator, or null where the runtime cannot give one. A runtime without Chinese
 * collation data quietly answers with the root order (by code point, 八 before 阿), which would
 * group names at random, so that counts as none.
 */
export function createPinyinCollator(make: (locale: string) => TextComparer = (locale) => new Intl.Collator(locale)): TextComparer | null {
  try {
    const collator = make(PINYIN_LOCALE);
    return collator.compare('阿', '八') < 0 && collator.compare('八', '中') < 0 ? collator : null;
  } catch {
    return null;
  }
}

export const pinyinCollator: TextComparer | null = createPinyinCollator();

const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fff;

/** "A"–"Z" for a name beginning with a Latin letter or a common Chinese character, else "#". */
export function initialLetter(name: string | null | undefined, collator: TextComparer | null = pinyinCollator): string {
  const first = (name ?? '').trim().charAt(0);
  if (first === '') return '#';
  if (/^[a-z]$/i.test(first)) return first.toUpperCase();
  const code = first.charCodeAt(0);
  if (code < CJK_FIRST || code > CJK_LAST || !collator) return '#';
  let letter = '#';
  for (const [boundary, boundaryLetter] of letterBoundaries) {
    if (collator.compare(first, boundary) < 0) break;
    letter = boundaryLetter;
  }
  return letter;
}

export interface LetterSection<T> {
  letter: string;
  items: T[];
}

/**
 * Sections in display order: letters ascending, "#" last; within a section the collator's order,
 * or the given order where there is no collator.
 */
export function groupByLetter<K extends string, T extends Partial<Record<K, unknown>>>(
  items: readonly T[],
  field: K = 'nickname' as K,
  collator: TextComparer | null = pinyinCollator,
): LetterSection<T>[] {
  const nameOf = (item: T): string => {
    const value = item[field];
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  };
  const sorted = collator ? [...items].sort((a, b) => collator.compare(nameOf(a), nameOf(b))) : [...items];
  const buckets = new Map<string, T[]>();
  for (const item of sorted) {
    const letter = initialLetter(nameOf(item), collator);
    const bucket = buckets.get(letter);
    if (bucket) bucket.push(item);
    else buckets.set(letter, [item]);
  }
  const letters = [...buckets.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0));
  return letters.map((letter) => ({ letter, items: buckets.get(letter) ?? [] }));
}
