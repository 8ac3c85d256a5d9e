// The backend's replies: JSON {code, msg, data} over HTTP 200; lists come in pages beside code and msg.

export const OK_CODE = 200;
/** the session ended: the app wipes it and goes back to login */
export const EXPIRED_CODE = 401;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/** A page of a list: `rows` of this page, `total` of all pages. */
export interface PagedEnvelope<R = unknown> {
  code: number;
  msg: string;
  total: number;
  rows: R[];
}

/** The query of a paged list; pages count from 1. */
export interface PageQuery {
  pageNum?: number;
  pageSize?: number;
}

