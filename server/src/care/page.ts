import type { FastifyInstance, FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** A small standalone page; `body` must already be escaped. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  lang = 'en',
): FastifyReply {
  // Each page's one button acts on its link's behalf, so no other site may frame it to steer a click.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    ).send(`<!doctype html>
<html lang="${escapeHtml(lang)}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font:17px -apple-system,system-ui,sans-serif;margin:0;background:#f2f2f7;color:#111}
main{max-width:28rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:14px}
h1{font-size:1.4rem;margin-top:0}button{font:inherit;padding:.7rem 1.2rem;border:0;border-radius:10px;background:#007aff;color:#fff}
input{font:inherit;padding:.6rem;border:1px solid #ccc;border-radius:8px;width:8rem;letter-spacing:.2em}
.muted{color:#666;font-size:.9rem}form{margin:1rem 0}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`);
}

/** A page link's or form's only member: the token, `t`. */
export const tokenField = { type: 'string', maxLength: 128 } as const;
export const tokenOnly = { type: 'object', properties: { t: tokenField } } as const;

/** Browser forms post url-encoded bodies; parse them in the scope of the page routes only. */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
