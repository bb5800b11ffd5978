import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { CloudFunctions } from '../functions/types.ts';
import { ApiError } from '../lib/errors.ts';
import { AliyunStorage } from './aliyun.ts';
import { isUserKey } from './keys.ts';
import { LocalStorage } from './local.ts';
import { ossRoutes } from './oss-routes.ts';
import { S3Storage } from './s3.ts';
import { userPrefix, type ObjectStorage, type PresignedUpload } from './types.ts';

export type {
  ObjectEntry,
  ObjectInfo,
  ObjectStorage,
  PresignedUpload,
  TempCredentials,
} from './types.ts';
export { userPrefix } from './types.ts';
export { isSafeKey, isUserKey } from './keys.ts';

const instances = new WeakMap<AppContext, ObjectStorage>();
const rootOrigins = new WeakMap<AppContext, string>();

type ArchiveGuard = (ctx: AppContext, key: string) => Promise<boolean>;
const guards: ArchiveGuard[] = [];

/**
 * Marks objects that OSS requests may no longer overwrite or remove (the archives of posted
 * capsules); features that own such objects register the check.
 */
export function registerArchiveGuard(guard: ArchiveGuard): void {
  guards.push(guard);
}

async function isProtected(ctx: AppContext, key: string): Promise<boolean> {
  for (const guard of guards) if (await guard(ctx, key)) return true;
  return false;
}

/** Where the local store answers at an origin's root, once the server listens. */
export function ossRootOrigin(ctx: AppContext): string | null {
  return rootOrigins.get(ctx) ?? null;
}

/** The one storage of this server, by the configured driver. */
export function getStorage(ctx: AppContext): ObjectStorage {
  let s = instances.get(ctx);
  if (!s) {
    const { driver } = ctx.config.storage;
    s =
      driver === 'aliyun'
        ? new AliyunStorage(ctx)
        : driver === 's3'
          ? new S3Storage(ctx)
          : new LocalStorage(ctx);
    instances.set(ctx, s);
  }
  return s;
}

/** Mount point of the local bucket: the path of the configured endpoint (`/oss` by default). */
function mountPath(endpoint: string): string {
  const p = new URL(endpoint).pathname.replace(/\/+$/, '');
  return p === '' ? '/oss' : p;
}

/** The local driver's OSS endpoint; nothing is served for the aliyun and s3 drivers. */
export async function storageRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext },
): Promise<void> {
  const storage = getStorage(opts.ctx);
  if (storage instanceof S3Storage) {
    app.addHook('onClose', async () => storage.close());
    return;
  }
  if (!(storage instanceof LocalStorage)) return;
  // Nothing uploads into this server's folder before it listens, so whatever is half-written
  // there now was left by a crash.
  app.addHook('onReady', async () => {
    await storage.removeStalePartials(0);
  });
  const { ctx } = opts;
  const guard = (key: string) => isProtected(ctx, key);
  await app.register(ossRoutes, {
    ctx,
    storage,
    isProtected: guard,
    prefix: mountPath(ctx.config.storage.endpoint),
  });

  // OSS's own clients and tools address objects at an origin's root, so the store also listens
  // on a port of its own, with the same credentials and the same folder confinement.
  const port = ctx.config.storage.ossPort;
  if (port === null) return;
  const root = Fastify({ loggerInstance: app.log, trustProxy: false });
  await root.register(ossRoutes, { ctx, storage, isProtected: guard, root: true });
  app.addHook('onListen', async () => {
    try {
      await root.listen({ host: ctx.config.host, port });
    } catch (err) {
      // The app's own address still serves the store; only OSS's tools lose their port.
      app.log.error({ err, port }, 'the object store could not listen on its own port');
      return;
    }
    const { port: bound } = root.server.address() as { port: number };
    const host = ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host;
    rootOrigins.set(ctx, `http://${host}:${bound}`);
  });
  app.addHook('onClose', async () => {
    await root.close();
  });
}

/** Upload files a crash left half-written (local driver); answers how many went. */
export async function removeStalePartialUploads(ctx: AppContext): Promise<number> {
  const storage = getStorage(ctx);
  return storage instanceof LocalStorage ? storage.removeStalePartials() : 0;
}

const invalidUpload = (message: string) => new ApiError(400, 1, message);

/**
 * A presigned address for one upload: only into the caller's own folder, never over a posted
 * archive, within the size and quota limits, and valid as long as the aliyun path's credentials.
 */
async function presignUpload(
  ctx: AppContext,
  userObjectId: string,
  params: Record<string, unknown>,
): Promise<PresignedUpload> {
  const storage = getStorage(ctx);
  if (!storage.presignUpload) {
    throw invalidUpload(
      `This server's storage driver is ${storage.driver}: ask "storage_aliyun_token" for upload credentials.`,
    );
  }
  const { key, size, md5 } = params;
  if (typeof key !== 'string' || !isUserKey(userObjectId, key)) {
    throw new ApiError(403, 119, 'The archive key must lie in your own folder.');
  }
  const { maxObjectSize, quotaBytes } = ctx.config.storage;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) {
    throw invalidUpload('size must be the archive length in bytes.');
  }
  if (size > maxObjectSize) {
    throw invalidUpload(`The archive is larger than the ${maxObjectSize} bytes this server takes.`);
  }
  if (typeof md5 !== 'string' || !/^[0-9a-fA-F]{32}$/.test(md5)) {
    throw invalidUpload('md5 must be the archive MD5 in hex.');
  }
  if (await isProtected(ctx, key)) {
    throw new ApiError(403, 119, 'This archive has already been posted and cannot be replaced.');
  }
  let stored = 0;
  for await (const e of storage.entries(userPrefix(userObjectId))) stored += e.size;
  if (stored + size > quotaBytes) {
    throw new ApiError(
      403,
      119,
      `Your storage quota of ${quotaBytes} bytes is used up: ${stored} bytes are stored and this upload needs ${size} more. Delete capsules you no longer need or ask the operator for a larger quota.`,
    );
  }
  return storage.presignUpload({ key, size, md5: md5.toLowerCase() });
}

export const storageFunctions: CloudFunctions = {
  storage_s3_upload: {
    requiresUser: true,
    async run({ ctx, user, params }) {
      if (!user) throw new ApiError(401, 211, 'Could not find user.');
      return presignUpload(ctx, user.objectId, params);
    },
  },
  storage_aliyun_token: {
    requiresUser: true,
    async run({ ctx, user }) {
      if (!user) throw new ApiError(401, 211, 'Could not find user.');
      return getStorage(ctx).issueCredentials(user.objectId);
    },
  },
};
