/*
 * Turns page URLs into a route with a string-valued query and back. Parsing strips leading slashes
 * from the route and formatting puts one back, while keys and values are percent-decoded and
 * encoded, so a value containing & or = survives the round trip.
 */
import type { Query } from '../platform/types';

/** "/pages/a/b?x=1" → route "pages/a/b" and its decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path = '', qs = ''] = url.split('?', 2);
  const route = path.replace(/^\/+/, '');
  const query: Query = {};
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    // A part without "=" becomes a key with an empty value; a repeated key keeps its last value.
    const v = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(k)] = safeDecode(v);
  }
  return { route, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is kept instead.
    return s;
  }
}

export function formatUrl(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route}${qs ? `?${qs}` : ''}`;
}

/** Builds a page URL from a query record, encoding each value. */
export function pageUrl(route: string, query: Record<string, string | number | undefined | null> = {}): string {
  const q: Query = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) q[k] = String(v);
  return formatUrl(route.replace(/^\/+/, ''), q);
}
