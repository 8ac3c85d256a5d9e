/**
 * A picture address worth requesting, or the empty text. An empty path joined to the
 * image base ends in "/" and names no file: requesting it only brings a 404.
 */
export function pictureUrl(url: string | null | undefined): string {
  const u = typeof url === 'string' ? url.trim() : '';
  return u === '' || u.endsWith('/') ? '' : u;
}

/** An image's error handler that swaps in a drawing of our own, once. */
export function fallBackTo(fallback: string): (e: Event) => void {
  return (e) => {
    const img = e.target as HTMLImageElement;
    if (img.getAttribute('src') !== fallback) img.src = fallback;
  };
}
