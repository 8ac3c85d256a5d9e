import { pinyin } from 'pinyin-pro';

export interface Friend {
  imId: string;
  nickName?: unknown;
  profilePhoto?: string;
  /** Selection flag of the group picker; lives on the record so it survives searching. */
  active?: boolean;
  [field: string]: unknown;
}

export interface LetterGroup<T = Friend> {
  key: string;
  data: T[];
  id: string;
}

export const ANCHOR_PREFIX = 'zefa';
export const OTHER_KEY = '#';
const KEYS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', OTHER_KEY];

/** The full pinyin form; characters without a reading stay as they are. */
export function toPinyin(text: string): string {
  return pinyin(text, { toneType: 'none', type: 'string', nonZh: 'consecutive' });
}

export function letterOf(name: unknown): string {
  if (typeof name !== 'string' || name === '') return OTHER_KEY;
  const first = toPinyin(name).charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' && first.length === 1 ? first : OTHER_KEY;
}

/** Groups by initial letter, "#" last; inside a group the input order is kept. */
export function buildLetterGroups<T extends Record<string, unknown>>(datas: readonly T[], name = 'name'): LetterGroup<T>[] {
  const buckets = new Map<string, T[]>(KEYS.map((k) => [k, []]));
  for (const item of datas) buckets.get(letterOf(item?.[name]))!.push(item);
  return KEYS.filter((k) => buckets.get(k)!.length > 0).map((key, i) => ({
    key,
    data: buckets.get(key)!,
    id: ANCHOR_PREFIX + (i + 1),
  }));
}

export function shownName(item: Record<string, unknown>, name: string): string {
  const v = item[name];
  return typeof v === 'string' ? v : '';
}

/** Plain case-sensitive substring match; groups keep their anchor ids from the full list. */
export function searchGroups<T extends Record<string, unknown>>(
  full: readonly LetterGroup<T>[],
  text: string,
  name = 'name',
  keep: (item: T) => boolean = () => true,
): LetterGroup<T>[] {
  const out: LetterGroup<T>[] = [];
  for (const g of full) {
    const data = g.data.filter((item) => keep(item) && shownName(item, name).includes(text));
    if (data.length) out.push({ key: g.key, id: g.id, data });
  }
  return out;
}
