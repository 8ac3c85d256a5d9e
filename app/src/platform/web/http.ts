/*
 * Carries the app's requests: fetch for plain and streamed calls, XMLHttpRequest for upload and
 * download, which report progress. An error status still resolves, so callers must look at
 * statusCode. Plain calls, uploads and downloads that break in transport or run out of time reject
 * with an object holding errMsg. A stream has no timeout, is cut by the caller's signal and lets
 * fetch's own error through.
 */
import type { Http, HttpFailure, HttpReply, HttpRequest } from '../types';

const DEFAULT_TIMEOUT = 60000;

/**
 * Undefined values are left out, null becomes an empty text, and objects and arrays go as JSON: {
 * a: 1, b: undefined, c: null, d: [2] } gives a=1&c=&d=%5B2%5D.
 */
export function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? '');
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}

/**
 * A body that is not JSON, an empty one included, comes back as text; a bare 12 becomes a number.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * In request() the signal is raised by the timer alone, so an AbortError means that time ran out.
 */
function failure(e: unknown): HttpFailure {
  if (e instanceof DOMException && e.name === 'AbortError') return { errMsg: 'request:fail timeout' };
  return { errMsg: `request:fail ${(e as Error)?.message ?? e}` };
}

function xhrHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  // The browser gives the headers as one text, a line each. Cutting at the first colon keeps later
  // ones in the value: `X-Time: 10:30` gives x-time with 10:30.
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpReply> {
      const headers = { ...(req.headers ?? {}) };
      const ctype = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      let url = req.url;
      let body: string | undefined;
      const data = req.data ?? {};
      if (req.method === 'GET') {
        const qs = encodeForm(data);
        // An address that already has a query is extended: /list?a=1 with { b: 2 } becomes
        // /list?a=1&b=2.
        if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      } else {
        body = ctype.includes('application/json') ? JSON.stringify(data) : encodeForm(data);
      }
      const ctl = new AbortController();
      // The timer is cleared only after the body has been read, so it also cuts an answer whose
      // body stalls.
      const timer = setTimeout(() => ctl.abort(), req.timeout ?? DEFAULT_TIMEOUT);
      try {
        const res = await fetch(url, { method: req.method, headers, body, signal: ctl.signal });
        const text = await res.text();
        return { statusCode: res.status, data: parseBody(text), header: headerRecord(res.headers) };
      } catch (e) {
        throw failure(e);
      } finally {
        clearTimeout(timer);
      }
    },

    upload(req) {
      return new Promise((resolve, reject) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        form.append(req.name, req.file, req.fileName ?? 'file');
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT;
        for (const [k, v] of Object.entries(req.headers ?? {})) {
          // The browser writes the multipart boundary itself.
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
        }
        xhr.upload.onprogress = (e) => e.lengthComputable && req.onProgress?.(Math.round((e.loaded / e.total) * 100));
        // Unlike request(), the body stays raw text here; a caller that expects JSON parses it.
        xhr.onload = () =>
          resolve({ statusCode: xhr.status, data: xhr.responseText, header: xhrHeaders(xhr) });
        xhr.onerror = () => reject({ errMsg: 'uploadFile:fail' });
        xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' });
        xhr.send(form);
      });
    },

    async stream(req) {
      const res = await fetch(req.url, {
        method: req.method ?? 'POST',
        headers: req.headers,
        body: req.body,
        signal: req.signal,
      });
      const reader = res.body?.getReader();
      const decoder = new TextDecoder();
      if (reader) {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // The stream option holds back the bytes of a character split between two chunks until
          // the rest arrives, so a chunk may decode to an empty text.
          req.onChunk(decoder.decode(value, { stream: true }));
        }
      }
      return { statusCode: res.status };
    },

    download(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', req.url);
        xhr.responseType = 'blob';
        xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT;
        // Stays 0 while the length is unknown, and the size check in onload is then passed over.
        let expected = 0;
        xhr.onprogress = (e) => {
          if (!e.lengthComputable) return;
          expected = e.total;
          req.onProgress?.(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onload = () => {
          const file = xhr.response as Blob;
          // a body cut short is no file
          if (expected > 0 && file.size < expected) reject({ errMsg: 'downloadFile:fail incomplete' });
          else resolve({ statusCode: xhr.status, file });
        };
        xhr.onerror = () => reject({ errMsg: 'downloadFile:fail' });
        xhr.ontimeout = () => reject({ errMsg: 'downloadFile:fail timeout' });
        xhr.send();
      });
    },
  };
}
