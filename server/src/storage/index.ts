import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { CloudFunctions } from '../functions/types.ts';
import { ApiError } from '../lib/errors.ts';
import { AliyunStorage } from './aliyun.ts';
import { LocalStorage } from './local.ts';
import { ossRoutes } from './oss-routes.ts';
import type { ObjectStorage } from './types.ts';

export type { ObjectEntry, ObjectInfo, ObjectStorage, TempCredentials } from './types.ts';
export { userPrefix } from './types.ts';
export { isSafeKey, isUserKey } from './keys.ts';

const instances = new WeakMap<AppContext, ObjectStorage>();

/** The one storage of this server, by the configured driver. */
export function getStorage(ctx: AppContext): ObjectStorage {
  let s = instances.get(ctx);
  if (!s) {
    s = ctx.config.storage.driver === 'aliyun' ? new AliyunStorage(ctx) : new LocalStorage(ctx);
    instances.set(ctx, s);
  }
  return s;
}

/** Mount point of the local bucket: the path of the configured endpoint (`/oss` by default). */
function mountPath(endpoint: string): string {
  const p = new URL(endpoint).pathname.replace(/\/+$/, '');
  return p === '' ? '/oss' : p;
}

/** The local driver's OSS endpoint; nothing is served for the aliyun driver. */
export async function storageRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext },
): Promise<void> {
  const storage = getStorage(opts.ctx);
  if (!(storage instanceof LocalStorage)) return;
  // Nothing uploads into this server's folder before it listens, so whatever is half-written
  // there now was left by a crash.
  app.addHook('onReady', async () => {
    await storage.removeStalePartials(0);
  });
  await app.register(ossRoutes, {
    ctx: opts.ctx,
    storage,
    prefix: mountPath(opts.ctx.config.storage.endpoint),
  });
}

/** Upload files a crash left half-written (local driver); answers how many went. */
export async function removeStalePartialUploads(ctx: AppContext): Promise<number> {
  const storage = getStorage(ctx);
  return storage instanceof LocalStorage ? storage.removeStalePartials() : 0;
}

export const storageFunctions: CloudFunctions = {
  storage_aliyun_token: {
    requiresUser: true,
    async run({ ctx, user }) {
      if (!user) throw new ApiError(401, 211, 'Could not find user.');
      return getStorage(ctx).issueCredentials(user.objectId);
    },
  },
};
