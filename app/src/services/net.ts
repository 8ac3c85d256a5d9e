import {
  EXPIRED_CODE,
  OK_CODE,
  type DataAt,
  type Envelope as Reply,
  type PagedEnvelope,
  type RestUrl,
  type RowAt,
} from '@zefa/protocol';
import type { HttpFailure, HttpReply, Platform } from '../platform/types';
import type { SessionStore } from './store';

/**
 * A backend reply as the app reads it: `T` is the type of `data`, `R` of a page's `rows`. Any
 * field may be missing (a body that was no envelope reads as an empty one), and some replies
 * carry more fields beside code and msg (the login's token).
 */
export type Envelope<T = unknown, R = unknown> = Partial<Reply<T>> &
  Partial<Pick<PagedEnvelope<R>, 'total' | 'rows'>> & { [field: string]: unknown };

export interface RequestOptions<T = unknown, R = unknown> {
  url: string;
  params?: Record<string, unknown>;
  contentType?: string;
  key?: string;
  success: (env: Envelope<T, R>) => void;
  fail?: (failure: HttpFailure) => void;
  complete?: (raw: HttpReply | HttpFailure) => void;
  requesterr?: boolean;
  message?: string;
  /** sent as `Idempotency-Key` (money requests a person may send again, services/requestKeys.ts) */
  idempotencyKey?: string;
}

/**
 * A request to a URL of the protocol's map (a parameter of the route pattern written in, as
 * `user/info/${id}`): its reply's type comes from there.
 */
export type MappedRequest<U extends RestUrl> = RequestOptions<DataAt<U>, RowAt<U>> & { url: U };

export interface Net {
  get<U extends RestUrl>(opts: MappedRequest<U>): void;
  get<T = unknown, R = unknown>(opts: RequestOptions<T, R>): void;
  post<U extends RestUrl>(opts: MappedRequest<U>): void;
  post<T = unknown, R = unknown>(opts: RequestOptions<T, R>): void;
}

export interface HostSettings {
  url: string;
  base: string;
}

export const REQUEST_TIMEOUT = 60000;
export const LOGIN_ROUTE = '/pages/login/index';

function asEnvelope(body: unknown): Envelope {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Envelope;
  return {};
}

/** Wipes the session, shows the backend's text and relaunches login once the toast is up. */
export function endSession(p: Platform, store: SessionStore, msg: string | undefined): void {
  store.wipe();
  void p.ui.toast({ title: msg ?? '', icon: 'none' }).then(() => {
    setTimeout(() => p.nav.reLaunch(LOGIN_ROUTE), 1500);
  });
}

export function createNet(p: Platform, store: SessionStore, host: HostSettings): Net {
  function send(method: 'GET' | 'POST', o: RequestOptions): void {
    const token = store.get('token');
    const params: Record<string, unknown> = { ...(o.params ?? {}) };
    params.kkkkkk = Math.floor(Date.now() / 1000) * 1000;
    const headers: Record<string, string> = {
      'Content-type': o.contentType ?? 'application/x-www-form-urlencoded',
    };
    if (o.idempotencyKey) headers['Idempotency-Key'] = o.idempotencyKey;
    if (typeof token === 'string' && token !== '') {
      headers.Authorization = token;
      headers['Zefa-Token'] = token;
      params.token = token;
    }
    const url = host.url + (o.key ?? host.base) + o.url;
    p.http.request({ url, method, headers, data: params, timeout: REQUEST_TIMEOUT }).then(
      (reply) => onReply(o, reply),
      (failure: HttpFailure) => onFailure(o, failure),
    );
  }

  function onReply(o: RequestOptions, reply: HttpReply): void {
    o.complete?.(reply);
    const env = asEnvelope(reply.data);
    const statusOk = reply.statusCode === 200 || reply.statusCode === 201 || reply.statusCode === 204;
    if (statusOk && env.code === OK_CODE) {
      o.success(env);
      return;
    }
    if (env.code === EXPIRED_CODE) {
      endSession(p, store, env.msg);
      return;
    }
    void p.ui.toast({ title: env.msg ?? '', icon: 'none', duration: 3000 });
    if (o.requesterr) o.success(env);
  }

  function onFailure(o: RequestOptions, failure: HttpFailure): void {
    if (o.message !== '') p.ui.hideLoading();
    o.complete?.(failure);
    p.logger.log('request failed', o.url, failure);
    o.fail?.(failure);
  }

  // the reply's data is taken to be of the type the caller names; the backend is ours
  return {
    get: (o: RequestOptions) => send('GET', o),
    post: (o: RequestOptions) => send('POST', o),
  };
}
