import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.ts';
import { appLinkRoutes } from './app_links.ts';
import { injectClientConfig } from './client-config.ts';
import { appearanceOf, PAGE_LANGS, pageKey, renderPages } from './pages.ts';

const pagesDir = path.resolve(import.meta.dirname, '..', '..', 'static', 'pages');

export async function webRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { config } = opts.ctx;
  // Built once: a broken layout or content file stops the start rather than one page.
  const pages = renderPages(pagesDir);
  await app.register(appLinkRoutes, { nativeApp: config.nativeApp });

  for (const sheet of ['pages.css', 'pages-dark.css']) {
    app.get(`/${sheet}`, async (_req, reply) => {
      const css = fs.readFileSync(path.join(pagesDir, sheet), 'utf8');
      return reply
        .type('text/css; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .send(css);
    });
  }

  const sendPage = async (
    lang: string,
    page: string,
    appearance: unknown,
    reply: import('fastify').FastifyReply,
  ) => {
    // Only the fixed list of pages is in the map, so no request can choose another file; an
    // appearance it does not know follows the system.
    const html = pages.get(pageKey(lang, page, appearanceOf(appearance)));
    if (html === undefined) return reply.callNotFound();
    return reply.type('text/html; charset=utf-8').send(html);
  };
  // One route per language folder, so the app's own asset paths never reach this handler.
  for (const lang of PAGE_LANGS) {
    for (const suffix of ['', '/']) {
      app.get<{ Params: { page: string }; Querystring: { appearance?: string } }>(
        `/${lang}/:page${suffix}`,
        (req, reply) => sendPage(lang, req.params.page, req.query.appearance, reply),
      );
    }
  }

  const indexFile = path.join(config.appDistDir, 'index.html');
  const sendIndex = async (reply: import('fastify').FastifyReply) => {
    let html: string;
    try {
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The app has not been built yet: run "npm run build -w app" (npm start does it for you).',
        );
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(injectClientConfig(html, config));
  };

  app.get('/', (_req, reply) => sendIndex(reply));
  app.get('/index.html', (_req, reply) => sendIndex(reply));

  if (fs.existsSync(config.appDistDir)) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      // The build writes .br and .gz beside its scripts and styles; they go out as they are.
      preCompressed: true,
      setHeaders: (reply, file) => {
        const served = path.relative(config.appDistDir, file).replace(/\.(br|gz)$/, '');
        const name = path.basename(served);
        if (name === 'sw.js' || name === 'manifest.webmanifest') {
          // The worker and the manifest name every other file: a stale copy would hold the
          // installed app on an old version.
          void reply.header('cache-control', 'no-cache');
        } else if (served.startsWith(`assets${path.sep}`)) {
          // Everything under assets/ carries its content's hash in its name: a new build
          // names new files, so a copy once fetched never needs asking about again.
          void reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
}
