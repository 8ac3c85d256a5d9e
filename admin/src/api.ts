// The console's one way to the services: same-origin JSON under /admin/api/, the session in an
// HttpOnly cookie, the CSRF token in a header on every change.
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { Envelope } from '@zefa/protocol/envelope';
import { CSRF_HEADER, type OperatorMe } from '@zefa/protocol/operator';

/**
 * Requests go through send, which adds the CSRF token held in this shared session to changes and
 * turns any envelope whose code is not 200 into an ApiError. A 401 also empties the session, so
 * views that read it react to the sign-out without handling it themselves. The get, post and put
 * helpers only shape arguments for send.
 */
export const session = reactive<{ me: OperatorMe | null; csrf: string; checked: boolean }>({ me: null, csrf: '', checked: false });

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

async function send<T>(method: string, path: string, body?: unknown, opts: { quiet?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  // Read at call time: a change sent before session.csrf is filled carries an empty header.
  if (method !== 'GET') headers[CSRF_HEADER] = session.csrf;
  let payload: BodyInit | undefined;
  // No Content-Type is set for a form, because the browser has to write it together with the
  // multipart boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(`/admin/api/${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    if (!opts.quiet) ElMessage.error('网络错误，请稍后再试');
    throw new ApiError('网络错误', 0);
  }
  // An error page that is not JSON becomes an envelope with the HTTP status as its code, so a 502
  // from a proxy is reported like any refusal.
  const env = (await res.json().catch(() => ({ code: res.status, msg: `请求失败（${res.status}）` }))) as Envelope<T>;
  if (env.code === 401) {
    // signed out (idle, or ended elsewhere): back to the sign-in page
    session.me = null;
    session.csrf = '';
  }
  if (env.code !== 200) {
    if (!opts.quiet) ElMessage.error(env.msg);
    throw new ApiError(env.msg, env.code);
  }
  return env.data as T;
}

export const api = {
  get: <T>(path: string, query?: Record<string, string | number | undefined>, opts?: { quiet?: boolean }) => {
    // Undefined and empty values are dropped but 0 is kept: { page: 0, q: '' } gives page=0.
    const q = query ? new URLSearchParams(Object.entries(query).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '').map(([k, v]) => [k, String(v)])).toString() : '';
    return send<T>('GET', q ? `${path}?${q}` : path, undefined, opts);
  },
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body ?? {}),
  put: <T>(path: string, body: unknown) => send<T>('PUT', path, body),
};

export function timeText(ms: number | null | undefined): string {
  // Zero counts as no time, like null.
  if (!ms) return '—';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
