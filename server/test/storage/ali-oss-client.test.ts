/*
 * Runs the ali-oss package against the test server and compares the statuses and error codes it
 * reports with those expected of OSS. A signed-up user asks the server for temporary credentials,
 * a client is built from them, and its calls go straight to the store. The cases cover a full
 * object life cycle, the borders of the user's folder and refused credentials. The owner and one
 * client are shared, and the last case lets that client's credentials expire, so it has to stay
 * last.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ossRootOrigin } from '../../src/storage/index.ts';
import {
  callFunction,
  sealArchive,
  signUpAnonymous,
  uploadSealed,
  type TestUser,
} from '../app-client.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * The parts of the replies read here. The status is taken from the top level for head and from
 * `res` for put and delete; `content` is filled by get.
 */
interface OssResult {
  status?: number;
  content?: Buffer;
  res: { status: number; headers: Record<string, string> };
}
type OssCall = (key: string, ...rest: unknown[]) => Promise<OssResult>;
interface OssClient {
  put: OssCall;
  head: OssCall;
  get: OssCall;
  delete: OssCall;
}
/**
 * Loaded through require and cast to the small interface above. The cast is not checked, so a
 * method added to the interface must really exist in the package.
 */
const OSS = createRequire(import.meta.url)('ali-oss') as new (
  options: Record<string, unknown>,
) => OssClient;

// OSS's own client, unchanged, against the local store's root port: it addresses objects at an
// origin's root and signs as for the real service, with the app's temporary credentials.

let server: TestServer;
let owner: TestUser;
let client: OssClient;

/**
 * Asks for new credentials on each call, so a client made here starts with a full lifetime
 * whatever an earlier one has used up.
 */
const clientFor = async (user: TestUser, style: 'address' | 'path') => {
  const creds = (await callFunction(server, 'storage_aliyun_token', {}, user.sessionToken)).body
    .result;
  return new OSS({
    endpoint: ossRootOrigin(server.ctx)!,
    bucket: server.config.storage.bucket,
    accessKeyId: creds.AccessKeyId,
    accessKeySecret: creds.AccessKeySecret,
    stsToken: creds.SecurityToken,
    // `sldEnable` puts the bucket first in the path (path style), as ossutil does.
    ...(style === 'path' ? { sldEnable: true } : {}),
    secure: false,
    timeout: 10_000,
  });
};

/**
 * Folds the outcome into one string, such as `409 FileAlreadyExists`. A call that succeeds gives
 * `ok`, so an operation that should have been refused fails the comparison instead of passing
 * unnoticed.
 */
const ossCode = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return `${(e as { status?: number }).status} ${(e as { code?: string }).code}`;
  }
};

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpAnonymous(server);
  client = await clientFor(owner, 'address');
});
afterAll(async () => {
  await server?.close();
});

describe('ali-oss at the root port', () => {
  it('puts, heads, gets and deletes in the caller own folder, in both addressing styles', async () => {
    // Each style writes under its own key and deletes it at the end, so the second round does not
    // meet the first one's object.
    for (const style of ['address', 'path'] as const) {
      const c = await clientFor(owner, style);
      const key = `archives/${owner.objectId}/${style}.zip`;
      const bytes = sealArchive(server, Buffer.from(`PK ${style} archive ${'z'.repeat(5000)}`));
      const put = await c.put(key, bytes, { headers: { 'x-oss-forbid-overwrite': 'true' } });
      expect(put.res.status).toBe(200);
      const head = await c.head(key);
      expect([head.status, Number(head.res.headers['content-length'])]).toEqual([
        200,
        bytes.length,
      ]);
      const got = await c.get(key);
      expect(Buffer.compare(got.content!, bytes)).toBe(0);
      // The same key and bytes again: identical content is no exception to the overwrite ban.
      expect(
        await ossCode(c.put(key, bytes, { headers: { 'x-oss-forbid-overwrite': 'true' } })),
      ).toBe('409 FileAlreadyExists');
      expect((await c.delete(key)).res.status).toBe(204);
      expect(await ossCode(c.get(key))).toBe('404 NoSuchKey');
    }
  });

  it('stays inside the caller folder and leaves posted archives alone', async () => {
    const other = await signUpAnonymous(server);
    const theirs = `archives/${other.objectId}/x.zip`;
    expect((await uploadSealed(server, other, theirs, Buffer.from('PK theirs'))).status).toBe(200);
    // The object exists, so the answer is about permission and not a missing key. The buffer is
    // there as the body for put, and the method name is compared too so that a failure shows which
    // one got through.
    for (const method of ['get', 'head', 'delete', 'put'] as const) {
      expect([method, await ossCode(client[method](theirs, Buffer.from('PK mine')))]).toEqual([
        method,
        '403 AccessDenied',
      ]);
    }

    const key = `archives/${owner.objectId}/posted.zip`;
    const up = await uploadSealed(server, owner, key, Buffer.from('PK posted through the app'));
    expect(up.status).toBe(200);
    const posted = await callFunction(
      server,
      'post_capsule',
      {
        receivers: [{ id: 1, name: 'R', phone: '+8613800000001' }],
        file: up.file,
        rule: { class: 'DeliveryRuleImmediately' },
        publicPolicy: 0,
      },
      owner.sessionToken,
    );
    expect(posted.status).toBe(200);
    // The folder is the owner's own and the credentials are valid, so it is the capsule that
    // blocks both calls. The final read confirms that the bytes are unchanged and that reading is
    // still allowed.
    expect(await ossCode(client.delete(key))).toBe('403 AccessDenied');
    expect(await ossCode(client.put(key, Buffer.from('PK replaced')))).toBe('403 AccessDenied');
    expect(Buffer.compare((await client.get(key)).content!, up.stored)).toBe(0);
  });

  it('refuses forged and expired credentials as OSS does', async () => {
    const key = `archives/${owner.objectId}/forged.zip`;
    const creds = (await callFunction(server, 'storage_aliyun_token', {}, owner.sessionToken)).body
      .result;
    // The key id and token are genuine and only the secret differs, so the refusal must come from
    // checking the signature.
    const forged = new OSS({
      endpoint: ossRootOrigin(server.ctx)!,
      bucket: server.config.storage.bucket,
      accessKeyId: creds.AccessKeyId,
      accessKeySecret: 'not the secret',
      stsToken: creds.SecurityToken,
      secure: false,
    });
    expect(await ossCode(forged.put(key, Buffer.from('PK')))).toBe('403 SignatureDoesNotMatch');
    // This client could read the same object in the case before, so the two hours that have passed
    // are what changes the answer.
    server.clock.advance(2 * 3600_000);
    expect(await ossCode(client.get(`archives/${owner.objectId}/posted.zip`))).toBe(
      '403 SecurityTokenExpired',
    );
  });
});
