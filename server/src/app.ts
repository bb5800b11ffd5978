/*
 * Builds the HTTP server in layers: the Fastify instance with its limits, then the handlers and
 * checks shared by requests, then the route plugins of the features. It returns the instance
 * without opening a port. The one `ctx` passed to each plugin carries the configuration, clock and
 * database. Cloud functions and object classes are not routes of their own: features export maps,
 * which are merged here and served by two generic plugins.
 */
import Fastify, {
  type FastifyReply,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { AppContext } from './context.ts';
import { clientErrorHandler, installErrorHandlers, installHostCheck } from './lib/error-handler.ts';
import { installAppKeyCheck } from './lib/auth-headers.ts';
import { installInputGuard } from './lib/input-guard.ts';
import { installBoundedJson } from './classes/json-body.ts';
import { installCors } from './cors/index.ts';
import { installPathRedaction, loggerOptions } from './lib/logging.ts';
import { healthRoutes } from './health/routes.ts';
import { webRoutes } from './web/routes.ts';
import { pushRoutes } from './push/index.ts';
import { functionRoutes } from './functions/routes.ts';
import type { CloudFunctions } from './functions/types.ts';
import { classRoutes } from './classes/routes.ts';
import type { ClassHandlers } from './classes/types.ts';
import { checkInClasses, checkInFunctions, checkInRoutes } from './checkin/index.ts';
import { userRoutes, usersClasses, usersFunctions } from './users/index.ts';
import { installationClasses } from './installations/index.ts';
import { storageFunctions, storageRoutes } from './storage/index.ts';
import { careFunctions, careRoutes } from './care/index.ts';
import { deliveryFunctions, deliveryRoutes } from './delivery/index.ts';
import { trustedFunctions, trustedRoutes } from './trusted/index.ts';
import { capsuleClasses, capsuleFunctions } from './capsules/index.ts';
import { updateReceiverFunctions } from './capsules/update_receiver.ts';

export interface BuildOptions {
  /**
   * Takes the place of the logger built from `ctx.config.logLevel`. Only null and undefined fall
   * back to that one, so `false` is kept and turns logging off.
   */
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
    clientErrorHandler,
    // Node would answer a missing Host with an empty 400 of its own; the hook below answers it
    // in the backend's error form instead.
    http: { requireHostHeader: false },
    // The router's own refusals (an undecodable path, an overlong path segment) in the
    // backend's error form too.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply)
        .status(400)
        .send({ code: 107, error: 'Malformed request path.' });
    },
  });
  // A plugin's context copies its parent's hooks when it is created, so these calls must come
  // before the registrations below. Hooks of one kind run in the order they were added.
  installPathRedaction(app);
  installErrorHandlers(app);
  installHostCheck(app);
  installCors(app);
  installAppKeyCheck(app, {
    appId: ctx.config.appId,
    appKey: ctx.config.appKey,
    masterKey: ctx.config.masterKey,
    // A function rather than a number, in epoch milliseconds: a value taken here would stay fixed
    // at the time the app was built.
    now: () => ctx.clock.now().getTime(),
  });
  installInputGuard(app);
  installBoundedJson(app);

  // Awaiting a registration loads the plugin at once, so one that fails to load rejects `buildApp`
  // before the next is tried.
  await app.register(healthRoutes, { ctx });
  // Feature routes register here.
  await app.register(pushRoutes, { ctx });
  // Each feature adds its cloud functions and object classes with one spread.
  const functions: CloudFunctions = {
    ...usersFunctions,
    ...checkInFunctions,
    ...storageFunctions,
    ...careFunctions,
    ...deliveryFunctions,
    ...trustedFunctions,
    ...capsuleFunctions,
    ...updateReceiverFunctions,
  };
  // A spread keeps the last value of a repeated key, here and in `functions` above: a name
  // exported by two features is served by the later one, with no error.
  const classes: ClassHandlers = {
    ...usersClasses,
    ...checkInClasses,
    ...installationClasses,
    ...capsuleClasses,
  };
  await app.register(userRoutes, { ctx });
  await app.register(checkInRoutes, { ctx });
  await app.register(functionRoutes, { ctx, functions });
  await app.register(classRoutes, { ctx, classes });
  await app.register(storageRoutes, { ctx });
  await app.register(careRoutes, { ctx });
  await app.register(deliveryRoutes, { ctx });
  await app.register(trustedRoutes, { ctx });
  await app.register(webRoutes, { ctx });
  return app;
}
