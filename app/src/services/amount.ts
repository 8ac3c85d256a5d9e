// How typed amounts change key by key. The keypads keep no value: each page keeps its
// amount text and passes every key through one of these rules.

/** A key value of the amount keypad: a digit or "." adds a character; anything empty deletes. */
export type KeypadKey = number | string | null | undefined;

/** The largest value after which further keys are ignored. */
export const AMOUNT_CEILING = 99999999;

/** Any non-empty value, or the number 0, adds a character; every other value is the delete key. */
export function isAddKey(key: KeypadKey): key is number | string {
  if (typeof key === 'number') return true;
  return typeof key === 'string' && key !== '';
}

function dropLast(text: string): string {
  const rest = text.slice(0, -1);
  return rest === '' ? '0' : rest;
}

/** Whole beans (recharge, withdrawal): no leading 0, nine digits at most. */
export function wholeBeanKey(text: string, key: KeypadKey): string {
  if (!isAddKey(key)) return dropLast(text);
  const k = String(key);
  if (!/^\d$/.test(k)) return text;
  if (Number(text) > AMOUNT_CEILING) return text;
  return Number(text) === 0 ? k : text + k;
}

/** Beans with at most two decimals (red packets, QR payments). */
export function decimalKey(text: string, key: KeypadKey): string {
  if (!isAddKey(key)) return dropLast(text);
  const k = String(key);
  if (/\.\d\d/.test(text)) return text;
  if (Number(text) > AMOUNT_CEILING) return text;
  if (k === '.') {
    if (text.includes('.')) return text;
    return text === '0' ? '0.' : text + '.';
  }
  if (!/^\d$/.test(k)) return text;
  return text === '0' ? k : text + k;
}

/** The amount as a number ("0." and "" count as 0). */
export function amountValue(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Two decimals for the six-digit pad's heading; an empty or odd value shows 0.00. */
export function twoDecimals(value: string | number | undefined | null): string {
  const n = Number(value ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}
