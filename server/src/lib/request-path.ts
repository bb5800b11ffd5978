/**
 * The path of a request as the router reads it: an absolute-form request line
 * (`GET http://host/1.1/...`) loses its origin, and percent-escapes are decoded, so `/%31.1/`
 * is `/1.1/` here just as it is to the routes. Checks keyed on a path prefix must use this,
 * never the raw request line.
 */
export function routedPath(url: string): string {
  const q = url.indexOf('?');
  let p = q < 0 ? url : url.slice(0, q);
  // The common case, asked on every request: a path with no origin and nothing to decode.
  if (p.charCodeAt(0) === 0x2f && !p.includes('%')) return p;
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/.exec(p);
  if (origin) p = p.slice(origin[0].length) || '/';
  try {
    return decodeURIComponent(p);
  } catch {
    // Undecodable: the router refuses it too, so the line as sent is what the checks see.
    return p;
  }
}

/** Whether a request reaches the REST surface under `/1.1`, however its path is spelt. */
export function isApiPath(url: string, routeUrl: string | undefined): boolean {
  const p = routedPath(url);
  return (
    p === '/1.1' || p.startsWith('/1.1/') || routeUrl === '/1.1' || !!routeUrl?.startsWith('/1.1/')
  );
}
