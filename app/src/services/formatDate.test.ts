/*
 * Checks the wording of message times against a fixed present, at the edges of day and year.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './formatDate';

/**
 * The strings carry no zone, so they are read as local time, like the day limits they are compared
 * with.
 */
const at = (s: string) => new Date(s).getTime();
const now = at('2026-03-15T10:00:00');

describe('formatDate', () => {
  it.each([
    ['2026-03-15T00:00:00', '00:00'],
    ['2026-03-15T09:05:00', '09:05'],
    ['2026-03-14T23:59:00', '昨天 23:59'],
    ['2026-03-14T00:00:00', '昨天 00:00'],
    ['2026-03-13T23:59:00', '3月13日 23:59'],
    ['2026-01-01T08:00:00', '1月1日 08:00'],
    ['2025-12-31T20:30:00', '2025年12月31日 20:30'],
  ])('%s reads %s', (when, text) => {
    expect(formatDate(at(when), now)).toBe(text);
  });

  it('yesterday across a new year keeps "昨天"; no time gives the empty text', () => {
    // Yesterday is tested before the year, so the year change does not matter.
    expect(formatDate(at('2025-12-31T22:00:00'), at('2026-01-01T09:00:00'))).toBe('昨天 22:00');
    expect(formatDate('', now)).toBe('');
    expect(formatDate(undefined, now)).toBe('');
    expect(formatDate('abc', now)).toBe('');
  });
});
