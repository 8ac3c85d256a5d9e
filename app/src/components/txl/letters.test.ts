/*
 * Checks which letter a name falls under, how the groups are ordered and numbered, and how a
 * search narrows them. `keys` reduces each group to its letter, anchor and member ids, so one
 * comparison covers both order and content.
 */
import { describe, expect, it } from 'vitest';
import { buildLetterGroups, letterOf, searchGroups } from './letters';

const f = (nickName: unknown, imId = String(nickName)) => ({ imId, nickName });
const keys = (g: ReturnType<typeof buildLetterGroups>) => g.map((x) => [x.key, x.id, x.data.map((d) => d.imId)]);

describe('letter groups', () => {
  it.each([
    ['张三', 'Z'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['重庆', 'C'],
    ['吕布', 'L'],
    ['9号', '#'],
    ['#tag', '#'],
    ['😀哈哈', '#'],
    [' 空格', '#'],
    ['Ölaf', '#'],
    ['', '#'],
    [undefined, '#'],
    [null, '#'],
    [42, '#'],
  ])('%j goes under %s', (name, key) => {
    // The first character decides, with case folded. Names that are not strings go under '#', like
    // those starting with a digit, a space or an emoji.
    expect(letterOf(name)).toBe(key);
  });

  it('keeps only used letters, "#" last, numbered anchors from 1, backend order inside a group', () => {
    const groups = buildLetterGroups([f('1号'), f('周瑜'), f('zed'), f('安'), f('Zhang'), f(undefined, 'none')], 'nickName');
    expect(keys(groups)).toEqual([
      ['A', 'zefa1', ['安']],
      ['Z', 'zefa2', ['周瑜', 'zed', 'Zhang']],
      ['#', 'zefa3', ['1号', 'none']],
    ]);
  });

  it('an empty list has no groups', () => {
    expect(buildLetterGroups([], 'nickName')).toEqual([]);
  });

  it('searches by plain case-sensitive substring and keeps the anchors of the full list', () => {
    const full = buildLetterGroups([f('Anna'), f('王小明'), f('小红'), f('anna2'), f('Zoe')], 'nickName');
    // The full list has A, W, X and Z as anchors 1 to 4; the hits keep 2 and 3 and are not
    // renumbered.
    expect(keys(searchGroups(full, '小', 'nickName'))).toEqual([
      ['W', 'zefa2', ['王小明']],
      ['X', 'zefa3', ['小红']],
    ]);
    expect(keys(searchGroups(full, 'Ann', 'nickName'))).toEqual([['A', 'zefa1', ['Anna']]]);
    // no pinyin or initials
    expect(searchGroups(full, 'xiao', 'nickName')).toEqual([]);
    expect(keys(searchGroups(full, 'Zoe', 'nickName'))).toEqual([['Z', 'zefa4', ['Zoe']]]);
  });
});
