import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { isSafeKey, isUserKey } from './keys.ts';
import type { LocalStorage } from './local.ts';
import { ApiError } from '../lib/errors.ts';
import { OssError, ossErrorXml } from './oss-error.ts';
import { userPrefix } from './types.ts';
import { parseAuthorization, sameSignature, signV1, stringToSign } from './signature.ts';

/** OSS refuses requests whose date is further than this from its own clock. */
const MAX_SKEW_MS = 15 * 60 * 1000;

function one(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

const newRequestId = (): string => randomBytes(12).toString('hex').toUpperCase();

/** Any failure under the bucket as OSS would put it; details of a 5xx stay in the log. */
function asOssError(err: unknown): OssError {
  if (err instanceof OssError) return err;
  const status =
    err instanceof ApiError ? err.status : ((err as { statusCode?: number }).statusCode ?? 500);
  if (status >= 400 && status < 500) {
    return new OssError(status, 'InvalidArgument', (err as Error).message);
  }
  return new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.');
}

function sendError(reply: FastifyReply, err: OssError, requestId: string, host: string): void {
  const xml = ossErrorXml(err, requestId, host);
  // A HEAD answer has no body, so OSS carries the error in a header for its clients to read.
  if (reply.request.method === 'HEAD') {
    void reply.header('x-oss-err', Buffer.from(xml).toString('base64'));
  }
  void reply
    .status(err.status)
    .header('content-type', 'application/xml')
    .header('x-oss-request-id', requestId)
    .send(xml);
}

/**
 * The bucket, answering PutObject, GetObject, HeadObject and DeleteObject the way OSS does, so
 * neither the app's client nor OSS's own tools can tell it from the real service.
 */
export async function ossRoutes(
  app: FastifyInstance,
  opts: {
    ctx: AppContext;
    storage: LocalStorage;
    /** Mounted at an origin's root, on the store's own port, rather than under a path. */
    root?: boolean;
    /** Whether an object may no longer be overwritten or removed through OSS requests. */
    isProtected: (key: string) => Promise<boolean>;
  },
): Promise<void> {
  const { ctx, storage } = opts;
  const { bucket, maxObjectSize } = ctx.config.storage;

  // The body is the object itself: handed over as a stream, never buffered or size-capped here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const cors = (req: FastifyRequest, reply: FastifyReply): void => {
    void reply
      .header('access-control-allow-origin', one(req, 'origin') ?? '*')
      .header('access-control-allow-methods', 'PUT, GET, HEAD, DELETE, OPTIONS')
      .header('access-control-allow-headers', one(req, 'access-control-request-headers') ?? '*')
      .header(
        'access-control-expose-headers',
        'ETag, Content-MD5, Content-Length, x-oss-request-id',
      )
      .header('access-control-max-age', '600')
      .header('vary', 'Origin');
  };

  // OSS clients parse XML errors; the REST surface's JSON would leave them guessing.
  app.setErrorHandler((err, req, reply) => {
    const oss = asOssError(err);
    if (oss.status >= 500) req.log.error({ err }, 'storage request failed');
    sendError(reply, oss, newRequestId(), one(req, 'host') ?? '');
  });
  app.route({
    method: ['POST', 'PATCH'],
    url: '/*',
    handler: async (req, reply) => {
      const err = new OssError(
        405,
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
        { Method: req.method },
      );
      sendError(reply, err, newRequestId(), one(req, 'host') ?? '');
      return reply;
    },
  });

  app.options('/*', async (req, reply) => {
    cors(req, reply);
    return reply.status(200).send();
  });

  app.put('/*', async (req, reply) => {
    const requestId = newRequestId();
    const host = one(req, 'host') ?? '';
    cors(req, reply);
    try {
      const info = await handlePut(req);
      return await reply
        .status(200)
        .header('x-oss-request-id', requestId)
        .header('etag', `"${info.md5.toUpperCase()}"`)
        .header('content-md5', Buffer.from(info.md5, 'hex').toString('base64'))
        .send();
    } catch (e) {
      if (!(e instanceof OssError)) throw e;
      // Anything the client still sends is read and dropped, so it sees the answer, not a reset;
      // the connection cannot carry another request after an unread body.
      if (!req.raw.complete) void reply.header('connection', 'close');
      req.raw.resume();
      sendError(reply, e, requestId, host);
      return reply;
    }
  });

  // Reading and removing one's own objects, as OSS clients and tools expect to.
  const readObject = async (req: FastifyRequest, reply: FastifyReply, withBody: boolean) => {
    cors(req, reply);
    const { key } = await authorize(req, req.method);
    const info = await storage.head(key);
    const body = info && withBody ? await storage.read(key) : null;
    if (!info || (withBody && !body)) {
      throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
    }
    void reply
      .status(200)
      .header('x-oss-request-id', newRequestId())
      .header('x-oss-object-type', 'Normal')
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(info.size))
      .header('last-modified', new Date(info.lastModified).toUTCString())
      .header('accept-ranges', 'bytes');
    if (info.md5) {
      void reply
        .header('etag', `"${info.md5.toUpperCase()}"`)
        .header('content-md5', Buffer.from(info.md5, 'hex').toString('base64'));
    }
    return reply.send(body ?? undefined);
  };
  app.get('/*', { exposeHeadRoute: false }, async (req, reply) => readObject(req, reply, true));
  app.head('/*', async (req, reply) => readObject(req, reply, false));

  app.delete('/*', async (req, reply) => {
    cors(req, reply);
    const { key } = await authorize(req, 'DELETE');
    await refuseIfPosted(key);
    await storage.remove(key);
    return reply.status(204).header('x-oss-request-id', newRequestId()).send();
  });

  /** An archive a capsule names is what its receivers will get: it cannot be changed any more. */
  async function refuseIfPosted(key: string): Promise<void> {
    if (await opts.isProtected(key)) {
      throw new OssError(
        403,
        'AccessDenied',
        'This object is the archive of a posted capsule and cannot be changed or removed.',
      );
    }
  }

  /** The bucket and key a request names, in any of the addressing styles OSS clients use. */
  function locate(req: FastifyRequest): string {
    const [rawPath, query] = splitUrl(req.url, app.prefix);
    if (query !== '') {
      throw new OssError(
        403,
        'AccessDenied',
        'Sub-resources and query-string signatures are not supported here.',
      );
    }
    let segments: string[];
    try {
      segments = rawPath.split('/').map(decodeURIComponent);
    } catch {
      throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.');
    }
    let reqBucket = segments[0];
    let keySegments = segments.slice(1);
    // At an origin's root a path may also leave the bucket out, as OSS's own SDK does for an
    // address endpoint or a virtual-hosted name: this port serves one bucket, and every key
    // it accepts starts with a folder other than the bucket's name.
    if (opts.root && segments[0] !== bucket) {
      reqBucket = bucket;
      keySegments = segments;
    }
    const key = keySegments.join('/');
    if (reqBucket !== bucket) {
      throw new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.', {
        BucketName: reqBucket,
      });
    }
    if (!isSafeKey(key)) {
      throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.');
    }
    return key;
  }

  /**
   * The caller's own object only, with credentials this server issued, still valid, and the
   * request signed with them.
   */
  async function authorize(
    req: FastifyRequest,
    method: string,
  ): Promise<{ key: string; userObjectId: string }> {
    const key = locate(req);
    const auth = parseAuthorization(one(req, 'authorization'));
    const token = one(req, 'x-oss-security-token');
    if (!auth || !token) {
      throw new OssError(
        403,
        'AccessDenied',
        'You have no right to access this object because of bucket acl.',
      );
    }
    const creds = await storage.verifyCredentials(auth.accessKeyId, token);
    if (!creds) {
      throw new OssError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
        {
          OSSAccessKeyId: auth.accessKeyId,
        },
      );
    }
    const now = ctx.clock.now().getTime();
    if (now > creds.expiration.getTime()) {
      throw new OssError(
        403,
        'SecurityTokenExpired',
        'The security token you provided has expired.',
      );
    }
    const toSign = stringToSign({
      method,
      resource: `/${bucket}/${key}`,
      headers: req.headers,
    });
    if (!sameSignature(signV1(creds.accessKeySecret, toSign), auth.signature)) {
      throw new OssError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
        {
          OSSAccessKeyId: auth.accessKeyId,
          SignatureProvided: auth.signature,
          StringToSign: toSign,
        },
      );
    }
    const date = Date.parse(one(req, 'x-oss-date') || one(req, 'date') || '');
    if (Number.isNaN(date)) {
      throw new OssError(403, 'AccessDenied', 'OSS authentication requires a valid Date.');
    }
    if (Math.abs(now - date) > MAX_SKEW_MS) {
      throw new OssError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
    }
    if (!isUserKey(creds.userObjectId, key)) {
      throw new OssError(
        403,
        'AccessDenied',
        'You have no right to access this object because of bucket acl.',
      );
    }
    return { key, userObjectId: creds.userObjectId };
  }

  async function handlePut(req: FastifyRequest): Promise<{ md5: string }> {
    const { key, userObjectId } = await authorize(req, 'PUT');

    const lengthHeader = one(req, 'content-length');
    if (lengthHeader === undefined || !/^\d+$/.test(lengthHeader)) {
      throw new OssError(
        411,
        'MissingContentLength',
        'You must provide the Content-Length HTTP header.',
      );
    }
    const contentLength = Number(lengthHeader);
    if (contentLength > maxObjectSize) {
      throw new OssError(
        400,
        'EntityTooLarge',
        'Your proposed upload exceeds the maximum allowed size.',
        {
          MaxSizeAllowed: String(maxObjectSize),
        },
      );
    }
    const forbidOverwrite = (one(req, 'x-oss-forbid-overwrite') ?? '').toLowerCase() === 'true';
    if (forbidOverwrite && (await storage.exists(key))) {
      throw new OssError(
        409,
        'FileAlreadyExists',
        'The object you specified already exists and can not be overwritten.',
      );
    }
    await refuseIfPosted(key);
    const contentMd5 = one(req, 'content-md5');
    const release = await storage.reserve(userObjectId, userPrefix(userObjectId), contentLength);
    try {
      const info = await storage.put(key, req.raw, {
        contentLength,
        forbidOverwrite,
        ...(contentMd5 ? { contentMd5 } : {}),
      });
      return { md5: info.md5 ?? '' };
    } finally {
      release();
    }
  }
}

/** The request path below the mount point, still URL-encoded, and the query string. */
function splitUrl(url: string, prefix: string): [string, string] {
  const q = url.indexOf('?');
  const pathPart = q < 0 ? url : url.slice(0, q);
  const rest = pathPart.startsWith(`${prefix}/`)
    ? pathPart.slice(prefix.length + 1)
    : pathPart.replace(/^\//, '');
  return [rest, q < 0 ? '' : url.slice(q + 1)];
}
