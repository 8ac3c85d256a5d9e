/*
 * Checks that a text is cut into text and emoji parts with nothing lost or altered, using small
 * made-up tables for the matching rules and the real table for the shipped set. The whole part
 * list is compared, so a stray empty text part would fail as well.
 */
import { describe, expect, it } from 'vitest';
import { createEmojiDecoder, EMOJI_CODES, emojiPages } from '.';

describe('emoji decoder', () => {
  it('codes holding pattern characters match only themselves', () => {
    const odd = ['[a.b]', '(x)*', 'y+?', 'p\\q|r', '^s$', '1-2,3', '&#', 'a b', '{c}'];
    // The index becomes the picture's name, so a code matched by the wrong entry shows up in src.
    const d = createEmojiDecoder('/e/', odd.map((c, i) => [c, `${i}.svg`] as const));
    for (const [i, code] of odd.entries()) {
      expect(d.decode(`<${code}>`)).toEqual([
        { kind: 'text', text: '<' },
        { kind: 'emoji', code, src: `/e/${i}.svg` },
        { kind: 'text', text: '>' },
      ]);
    }
    // what those characters would mean in a pattern does not match
    expect(d.decode('[aXb] xx* yy 1x2,3 aXb c')).toEqual([{ kind: 'text', text: '[aXb] xx* yy 1x2,3 aXb c' }]);
  });

  it('a word, an emoji code and markup-like characters come back exactly as typed', () => {
    const d = createEmojiDecoder('/e/', EMOJI_CODES);
    const tail = '<img src=x onerror=alert(1)> &amp; <b>粗</b>';
    expect(d.decode(`你好[微笑]${tail}`)).toEqual([
      { kind: 'text', text: '你好' },
      { kind: 'emoji', code: '[微笑]', src: '/e/1f642.svg' },
      { kind: 'text', text: tail },
    ]);
  });

  it('the first code in map order wins at a position and scanning goes on after it', () => {
    // The shorter code stands first on purpose: it wins at 0, scanning resumes at 3 and finds the
    // next code there, and the unclosed rest stays text.
    const d = createEmojiDecoder('/', [
      ['[a]', 'a'],
      ['[a][b]', 'ab'],
      ['[b]', 'b'],
    ]);
    expect(d.decode('[a][b][c')).toEqual([
      { kind: 'emoji', code: '[a]', src: '/a' },
      { kind: 'emoji', code: '[b]', src: '/b' },
      { kind: 'text', text: '[c' },
    ]);
  });

  it('the set has at least 60 unique codes, split into pages of 24', () => {
    expect(new Set(EMOJI_CODES.map(([c]) => c)).size).toBe(EMOJI_CODES.length);
    expect(EMOJI_CODES.length).toBeGreaterThanOrEqual(60);
    const pages = emojiPages();
    expect(pages.flat()).toEqual([...EMOJI_CODES]);
    // The last page is left out because it may be shorter.
    expect(pages.slice(0, -1).every((p) => p.length === 24)).toBe(true);
  });
});
