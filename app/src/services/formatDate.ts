import dayjs from 'dayjs';

/**
 * A message time as chat lists show it: today "HH:mm", yesterday "昨天 HH:mm",
 * earlier this year "M月D日 HH:mm", before that with the year. Empty for no time.
 */
export function formatDate(timestamp: number | string | null | undefined, now: number = Date.now()): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return '';
  const t = dayjs(Number(timestamp));
  if (!t.isValid()) return '';
  const today = dayjs(now).startOf('day');
  if (t.isSame(today, 'day')) return t.format('HH:mm');
  if (t.isSame(today.subtract(1, 'day'), 'day')) return t.format('昨天 HH:mm');
  if (t.isSame(today, 'year')) return t.format('M月D日 HH:mm');
  return t.format('YYYY年M月D日 HH:mm');
}
