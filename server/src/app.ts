import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.ts';
import { installErrorHandlers } from './lib/error-handler.ts';
import { installAppKeyCheck } from './lib/auth-headers.ts';
import { loggerOptions } from './lib/logging.ts';
import { healthRoutes } from './health/routes.ts';
import { webRoutes } from './web/routes.ts';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

/** The whole HTTP surface, ready for `listen` or `inject`. */
export async function buildApp(
  ctx: AppContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(ctx.config.logLevel),
    bodyLimit: ctx.config.bodyLimit,
    trustProxy: false,
    return503OnClosing: true,
  });
  installErrorHandlers(app);
  installAppKeyCheck(app, ctx.config.appId, ctx.config.appKey);

  await app.register(healthRoutes, { ctx });
  // Feature routes register here.
  await app.register(webRoutes, { ctx });
  return app;
}
