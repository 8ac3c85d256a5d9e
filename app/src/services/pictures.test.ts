/*
 * Runs `pictureUrl` over addresses naming a file, which pass unchanged, and blank, missing or
 * slash-ended ones, which become empty text.
 */
import { describe, expect, it } from 'vitest';
import { pictureUrl } from './pictures';

describe('pictureUrl', () => {
  it.each<[string | null | undefined, string]>([
    ['http://h/files/a.png', 'http://h/files/a.png'],
    ['http://h/files/', ''],
    ['', ''],
    ['  ', ''],
    [null, ''],
    [undefined, ''],
    ['blob:http://h/1', 'blob:http://h/1'],
  ])('%j → %j', (url, out) => expect(pictureUrl(url)).toBe(out));
});
