/*
 * Checks the two pure text rules behind mentions: when a change opens the picker, and which picks
 * survive editing.
 */
import { describe, expect, it } from 'vitest';
import { mentionsIn, typedAt } from './groupMentions';

describe('@mentions', () => {
  it.each([
    ['', '@', true],
    ['你好', '你好@', true],
    ['你好', '你@好', false],
    ['你好@', '你好@@', true],
    ['', '@@', false],
    ['你好@', '你好', false],
  ])('"%s" → "%s" opens the picker: %s', (before, after, opens) => {
    expect(typedAt(before, after)).toBe(opens);
  });

  it('mentions the picked members whose "@name" is still in the text', () => {
    const picked = new Map([
      ['u1', '小王'],
      ['u2', '老李'],
      ['u3', '阿强'],
    ]);
    expect(mentionsIn('@小王 明天见 @阿强', picked)).toEqual(['u1', 'u3']);
    expect(mentionsIn('明天见', picked)).toEqual([]);
  });
});
