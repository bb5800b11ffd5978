/*
 * Serves the capsule viewer over HTTP: the page, its script, its stylesheet and its icons. A page
 * request settles the language, looks up the link behind the token, and gets back HTML with the
 * viewer's data embedded as JSON. A lookup that fails with an ApiError gives a short problem page
 * under the same headers. The script is compiled on the first request for it and kept in a module
 * variable that later requests share.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { escapeHtml, tokenField } from '../care/page.ts';
import { viewedLink } from './service.ts';
import { VIEWER_ICONS } from './viewer/icons.ts';
import { viewerLang, viewerTexts, type ViewerData, type ViewerLang } from './viewer/texts.ts';

/**
 * Resolved from this module's own folder, so the working directory does not matter. viewer.ts and
 * viewer.css are read from here at run time and must be deployed with the server.
 */
const viewerDir = path.join(import.meta.dirname, 'viewer');
/**
 * Located through the package's own package.json, wherever it is installed. If ionicons is
 * missing, resolve throws and this module fails to load.
 */
const iconsDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('ionicons/package.json')),
  'dist',
  'svg',
);

// The page is framed only by the app served from this origin; everything it loads is its own
// but the entries it shows, which the script turns into blob: URLs or reads by range.
const VIEWER_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob:",
  "media-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The page's address carries the token, hence no-referrer and no-store: neither a Referer header
 * nor a cache should keep it.
 */
function pageHeaders(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', VIEWER_CSP);
}

/**
 * Leaves the html element open: callers add the body and the closing tags. `lang` goes in
 * unescaped, so it must stay one of the ViewerLang values.
 */
function htmlOpen(lang: ViewerLang, appearance: string | undefined, title: string): string {
  // `appearance` is raw query text. Only two exact values reach the attribute; "blue" or nothing
  // at all leaves it out.
  const theme =
    appearance === 'dark' || appearance === 'light' ? ` data-appearance="${appearance}"` : '';
  return `<!doctype html>
<html lang="${lang}"${theme}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/delivery/viewer.css">
</head>`;
}

/**
 * The sections start hidden with empty lists, but the title, the opening status and the download
 * link are plain HTML, there before any script runs.
 */
function viewerHtml(data: ViewerData, appearance: string | undefined): string {
  const t = data.texts;
  // JSON inside a script element: "<" escaped so no text in it can close the element.
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return `${htmlOpen(data.lang, appearance, t.title)}
<body>
<header class="top">
  <div class="top-text">
    <h1>${escapeHtml(t.title)}</h1>
    <p id="from" class="muted"></p>
  </div>
  <a id="download-all" class="button" href="${escapeHtml(data.archive)}" download>${escapeHtml(t.downloadAll)}</a>
</header>
<main id="main">
  <nav id="contents" aria-label="${escapeHtml(t.contents)}" hidden>
    <a href="#accounts">${escapeHtml(t.accounts)}</a>
    <a href="#media">${escapeHtml(t.media)}</a>
    <a href="#files">${escapeHtml(t.files)}</a>
  </nav>
  <p id="status" role="status" aria-live="polite">${escapeHtml(t.opening)}</p>
  <div id="problem" role="alert" hidden></div>
  <section id="accounts" aria-labelledby="accounts-title" hidden>
    <h2 id="accounts-title">${escapeHtml(t.accounts)}</h2>
    <ul class="accounts"></ul>
  </section>
  <section id="media" aria-labelledby="media-title" hidden>
    <h2 id="media-title">${escapeHtml(t.media)}</h2>
    <ul class="grid"></ul>
  </section>
  <section id="files" aria-labelledby="files-title" hidden>
    <h2 id="files-title">${escapeHtml(t.files)}</h2>
    <ul class="files"></ul>
  </section>
  <p id="lasts" class="muted"></p>
</main>
<dialog id="lightbox" aria-labelledby="lightbox-title">
  <div class="lightbox-bar">
    <p id="lightbox-title"></p>
    <p id="lightbox-position" class="muted"></p>
    <button type="button" class="icon-button" data-action="close">${escapeHtml(t.close)}</button>
  </div>
  <div class="lightbox-stage"></div>
  <p id="lightbox-description" class="muted"></p>
  <div class="lightbox-nav">
    <button type="button" data-action="previous">${escapeHtml(t.previous)}</button>
    <button type="button" data-action="next">${escapeHtml(t.next)}</button>
  </div>
</dialog>
<script type="application/json" id="viewer-data">${json}</script>
<script type="module" src="/delivery/viewer.js"></script>
</body></html>`;
}

function problemHtml(lang: ViewerLang, appearance: string | undefined, text: string): string {
  return `${htmlOpen(lang, appearance, viewerTexts[lang].title)}
<body><main id="main"><h1>${escapeHtml(viewerTexts[lang].title)}</h1>
<p role="alert">${escapeHtml(text)}</p></main></body></html>`;
}

/**
 * Holds the promise, not the text, so requests that arrive during the first build wait for that
 * one build.
 */
let bundle: Promise<string> | undefined;

/** The viewer's script, compiled from its TypeScript once, on first use. */
function viewerScript(): Promise<string> {
  // esbuild is loaded only when the script is first asked for. With `write: false` the result
  // stays in memory, and a changed viewer.ts shows only after a restart.
  bundle ??= import('esbuild')
    .then(({ build }) =>
      build({
        entryPoints: [path.join(viewerDir, 'viewer.ts')],
        bundle: true,
        format: 'esm',
        target: 'es2022',
        write: false,
        legalComments: 'none',
        logLevel: 'silent',
      }),
    )
    .then((out) => out.outputFiles[0].text);
  // A failed build is forgotten so the next request tries again; callers already holding this
  // promise still get the error.
  bundle.catch(() => (bundle = undefined));
  return bundle;
}

/**
 * These addresses carry no version, so a browser may keep using an old copy for up to 300 seconds
 * after a change.
 */
const assetHeaders = (reply: FastifyReply, type: string) =>
  reply
    .header('content-type', type)
    .header('cache-control', 'public, max-age=300')
    .header('x-content-type-options', 'nosniff');

/**
 * Nothing is required, and `lang` and `appearance` are limited only in length; unknown values are
 * dealt with later, not refused here.
 */
const viewQuery = {
  type: 'object',
  properties: {
    t: tokenField,
    lang: { type: 'string', maxLength: 16 },
    appearance: { type: 'string', maxLength: 16 },
  },
} as const;

/**
 * The capsule viewer: a page that reads the archive behind a download link by byte ranges and
 * shows its accounts, photos, videos and files, so nobody has to download a whole capsule to
 * look inside it.
 */
export function viewerRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { t?: string; lang?: string; appearance?: string } }>(
    '/delivery/view',
    { schema: { querystring: viewQuery } },
    async (req, reply) => {
      // Settled before the try, because the problem page needs the language too.
      const lang = viewerLang(req.query.lang, req.headers['accept-language']);
      const token = req.query.t ?? '';
      try {
        const link = await viewedLink(ctx, token);
        // Encoding keeps the token whole in the query: "a+b" is sent as "a%2Bb", where a bare plus
        // could be read as a space.
        const data: ViewerData = {
          lang,
          texts: viewerTexts[lang],
          archive: `/delivery/download?t=${encodeURIComponent(token)}`,
          expiresAt: link.expiresAt,
          from: link.from,
        };
        return pageHeaders(reply, 200).send(viewerHtml(data, req.query.appearance));
      } catch (err) {
        // Anything but an ApiError is unexpected and goes on to Fastify's error handling.
        if (!(err instanceof ApiError)) throw err;
        // Every status other than 410 shows the expired text, yet the response keeps its own code:
        // a 404 is still sent as 404.
        const text = err.status === 410 ? viewerTexts[lang].deleted : viewerTexts[lang].expired;
        return pageHeaders(reply, err.status).send(problemHtml(lang, req.query.appearance, text));
      }
    },
  );

  app.get('/delivery/viewer.js', async (_req, reply) =>
    assetHeaders(reply, 'text/javascript; charset=utf-8').send(await viewerScript()),
  );
  // Read from disk on each request, unlike the script, so an edited stylesheet needs no restart.
  app.get('/delivery/viewer.css', async (_req, reply) =>
    assetHeaders(reply, 'text/css; charset=utf-8').send(
      await fs.readFile(path.join(viewerDir, 'viewer.css')),
    ),
  );
  app.get<{ Params: { name: string } }>('/delivery/viewer/icons/:name', async (req, reply) => {
    const name = req.params.name.replace(/\.svg$/, '');
    // The name becomes part of a file path, so it must pass this list before the path is built.
    // "x.svg" and "x" are the same name by now.
    if (!VIEWER_ICONS.has(name)) return reply.code(404).send({ code: 101, error: 'Not found.' });
    return assetHeaders(reply, 'image/svg+xml').send(
      await fs.readFile(path.join(iconsDir, `${name}.svg`)),
    );
  });
}
