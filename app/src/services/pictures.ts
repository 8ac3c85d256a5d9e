/**
 * A picture address worth requesting, or the empty text. An empty path joined to the
 * image base ends in "/" and names no file: requesting it only brings a 404.
 */
export function pictureUrl(url: string | null | undefined): string {
  const u = typeof url === 'string' ? url.trim() : '';
  return u === '' || u.endsWith('/') ? '' : u;
}
