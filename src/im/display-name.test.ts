/*
 * Checks how a person's shown name is picked and how a placeholder is told from a real name. The
 * table sends one person per row through displayNameOf with its default fallback, and the later
 * cases pass a fallback of their own or compare placeholders by uid. The functions are pure, so
 * nothing is set up or shared.
 */
import { describe, expect, it } from 'vitest';
import { displayNameOf, isPlaceholderName, placeholderName, type NamedPerson } from './display-name';

describe('displayNameOf', () => {
  it.each<[string, NamedPerson, string]>([
    ['a remark wins over the nickname', { uid: '7', remark: '老王', nickname: 'wang' }, '老王'],
    ['an empty remark falls through to the nickname', { uid: '7', remark: '', nickname: 'wang' }, 'wang'],
    ['a null remark falls through to the nickname', { uid: '7', remark: null, nickname: 'wang' }, 'wang'],
    ['no names at all give the placeholder', { uid: '7', remark: '', nickname: '' }, '用户 7'],
    ['a numeric uid reads as its digits', { uid: 1234567890123, nickname: null }, '用户 1234567890123'],
  ])('%s', (_, person, shown) => {
    expect(displayNameOf(person)).toBe(shown);
  });

  it('uses a given fallback instead of the placeholder, and only when both names are empty', () => {
    expect(displayNameOf({ uid: '7', remark: '', nickname: '' }, '对方')).toBe('对方');
    expect(displayNameOf({ uid: '7', nickname: 'wang' }, '对方')).toBe('wang');
  });
});

describe('isPlaceholderName', () => {
  it('recognises only the placeholder of the same uid', () => {
    expect(isPlaceholderName(placeholderName('42'), '42')).toBe(true);
    expect(isPlaceholderName('用户 42', '43')).toBe(false);
    // The comparison is exact text, so the same words without the space count as a real name.
    expect(isPlaceholderName('用户42', '42')).toBe(false);
  });
});
