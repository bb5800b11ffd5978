import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Route parameters whose values are secrets: a code typed from an SMS, a link's token. */
const SECRET_PARAMS = new Set(['code', 'token', 'sessionToken']);

interface SecretRoute {
  /** Matches the route's path up to and including its last secret segment. */
  re: RegExp;
  /** The route as registered, which is what the log shows in place of that part. */
  pattern: string;
}

// Learnt from the routes as they register, so a new route with such a parameter is covered
// without anyone remembering to list it. Every app in the process has the same routes.
const secretRoutes = new Map<string, SecretRoute>();

function learn(url: string): void {
  if (secretRoutes.has(url)) return;
  const segments = url.split('/');
  const last = segments.findLastIndex((s) => s.startsWith(':') && SECRET_PARAMS.has(s.slice(1)));
  if (last < 0) return;
  const source = segments
    .slice(0, last + 1)
    .map((s) => (s.startsWith(':') ? '[^/]*' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  secretRoutes.set(url, {
    re: new RegExp(`^${source}`, 'i'),
    pattern: segments.slice(0, last + 1).join('/'),
  });
}

/** Remembers which routes carry secrets in their path; call before routes register. */
export function installPathRedaction(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => learn(route.url));
}

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The request path as the log may show it. A secret segment is replaced by its parameter's
 * name, also when the request missed its route (another method, a trailing segment, an encoded
 * character): a code typed into the wrong place is still a code.
 */
export function loggablePath(url: string, routeUrl?: string): string {
  const path = url.split('?')[0] ?? '';
  if (routeUrl !== undefined && secretRoutes.has(routeUrl)) return routeUrl;
  const plain = decoded(path);
  for (const { re, pattern } of secretRoutes.values()) {
    const m = re.exec(plain);
    if (m) return pattern + plain.slice(m[0].length);
  }
  return path;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
  routeOptions?: { url?: string };
}

/**
 * Request lines carry the path only: query strings may hold check-in tokens, and bodies and
 * headers hold passwords and session tokens.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req(req: LoggedRequest) {
        return {
          method: req.method,
          path: loggablePath(req.url, req.routeOptions?.url),
          ip: req.ip,
        };
      },
      res(res: { statusCode: number }) {
        return { statusCode: res.statusCode };
      },
    },
  };
}
