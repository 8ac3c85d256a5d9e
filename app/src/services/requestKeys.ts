import type { HttpFailure, HttpReply } from '../platform/types';

/**
 * The idempotency key of a money request. The same request sent again while its first answer is
 * unknown (lost on the way, a timeout) goes under the same key, so the backend applies it once and
 * answers as it did the first time; once the backend has answered, or for any other request, a new
 * key. The pay password is not part of what is compared: the backend never stores an answer that
 * refused it.
 */
export interface RequestKeys {
  forRequest(fields: Record<string, unknown>): { idempotencyKey: string; complete(raw: HttpReply | HttpFailure): void };
}

function newKey(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues, unlike randomUUID, also works on a page served over plain http
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An envelope came back: the backend decided, whatever it decided. */
function answered(raw: HttpReply | HttpFailure): boolean {
  if (!('statusCode' in raw) || raw.statusCode !== 200) return false;
  const d = raw.data as { code?: unknown } | null;
  return !!d && typeof d === 'object' && typeof d.code === 'number';
}

export function createRequestKeys(): RequestKeys {
  let current: { fields: string; key: string } | null = null;
  return {
    forRequest(fields) {
      const text = JSON.stringify(fields);
      if (!current || current.fields !== text) current = { fields: text, key: newKey() };
      const mine = current;
      return {
        idempotencyKey: mine.key,
        complete: (raw) => {
          if (answered(raw) && current === mine) current = null;
        },
      };
    },
  };
}
