/*
 * Checks the rules that turn one key press into the next amount text, mostly as tables of key
 * sequences with the text they must end in. The rules hold no state, so a sequence is replayed by
 * passing each result back in.
 */
import { describe, expect, it } from 'vitest';
import { amountValue, decimalKey, isAddKey, twoDecimals, wholeBeanKey, type KeypadKey } from './amount';

/**
 * Each result becomes the text for the next key, as on a page: [0, 7] goes "0", "0", "7".
 */
const typeKeys = (rule: (t: string, k: KeypadKey) => string, keys: KeypadKey[], start = '0') => keys.reduce<string>(rule, start);

describe('keypad key values', () => {
  // The number 0 adds a character although it is falsy; a plain truth test would turn the 0 key
  // into delete.
  it.each([
    [0, true],
    [5, true],
    ['.', true],
    ['7', true],
    ['', false],
    [null, false],
    [undefined, false],
  ] as Array<[KeypadKey, boolean]>)('%j adds a character: %s', (key, adds) => {
    expect(isAddKey(key)).toBe(adds);
  });
});

describe('whole-bean amount rule', () => {
  // The ceiling is compared with the text before the key: 99999999 is not above it and takes a
  // ninth 9, while 999999999 is above it and refuses a tenth.
  it.each([
    ['0 first keeps 0', [0], '0'],
    ['0 then digits', [0, 0, 5], '5'],
    ['digits append', [1, 2, 0], '120'],
    ['nine digits reachable, a tenth not', [1, 2, 3, 4, 5, 6, 7, 8, 9, 1], '123456789'],
    ['eight nines take a ninth', [9, 9, 9, 9, 9, 9, 9, 9, 9, 9], '999999999'],
    ['delete down to nothing gives 0', [1, 2, '', '', ''], '0'],
    ['delete on 0 leaves 0', [''], '0'],
    ['null deletes too', [3, null], '0'],
    ['a dot is never taken', [1, '.', 5], '15'],
  ] as Array<[string, KeypadKey[], string]>)('%s', (_name, keys, out) => {
    expect(typeKeys(wholeBeanKey, keys)).toBe(out);
  });
});

describe('decimal amount rule', () => {
  // Delete is handled before the limits, so a full "1.25" can still shrink to "1.2" and then take
  // 9 to become "1.29".
  it.each([
    ['dot first gives 0.', ['.'], '0.'],
    ['0.5', ['.', 5], '0.5'],
    ['two decimals, a third ignored', [1, '.', 2, 5, 9], '1.25'],
    ['a dot after two decimals ignored', [1, '.', 2, 5, '.'], '1.25'],
    ['a second dot ignored', [1, '.', '.', 2], '1.2'],
    ['digit on 0 replaces it', [0, 7], '7'],
    ['0 on 0 stays 0', [0, 0], '0'],
    ['digits after a dot following 0', ['.', 0, 1], '0.01'],
    ['above the ceiling a key is ignored', [1, 2, 3, 4, 5, 6, 7, 8, 9, 1], '123456789'],
    ['above the ceiling a dot is ignored', [1, 2, 3, 4, 5, 6, 7, 8, 9, '.'], '123456789'],
    ['ceiling itself takes a dot', [9, 9, 9, 9, 9, 9, 9, 9, '.', 5], '99999999.5'],
    ['delete the dot of 0. leaves 0', ['.', ''], '0'],
    ['delete on one character leaves 0', [8, ''], '0'],
    ['delete on 0 leaves 0', [''], '0'],
    ['delete then retype a decimal', [1, '.', 2, 5, '', 9], '1.29'],
  ] as Array<[string, KeypadKey[], string]>)('%s', (_name, keys, out) => {
    expect(typeKeys(decimalKey, keys)).toBe(out);
  });

  it('reads "0." and "" as 0 and formats two decimals', () => {
    expect(amountValue('0.')).toBe(0);
    expect(amountValue('')).toBe(0);
    expect(amountValue('0.5')).toBe(0.5);
    expect(twoDecimals('0.5')).toBe('0.50');
    expect(twoDecimals('')).toBe('0.00');
    expect(twoDecimals(12)).toBe('12.00');
  });
});
