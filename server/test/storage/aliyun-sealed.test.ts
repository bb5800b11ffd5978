/*
 * Posts capsules while the server uses the aliyun driver against a small fake of OSS in this
 * process. A test puts bytes straight into the `objects` map, as an upload that bypasses the
 * server would, and then posts a capsule naming that key. The server has to fetch from the fake to
 * judge the archive. One well-sealed archive is accepted, and three that differ in a single
 * respect are refused with the same message.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHeader, generateIdentity, payloadKey, sealChunk } from '../../src/escrow/age.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  callFunction,
  capsuleFile,
  sealArchive,
  sealedFile,
  signUpAnonymous,
  type TestUser,
} from '../app-client.ts';

// On Aliyun the app uploads past the server, so the post is where an archive is checked: its
// header must open with the escrow key before it becomes a capsule.

const objects = new Map<string, Buffer>();
let fake: http.Server;
let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  fake = http.createServer((req, res) => {
    // The endpoint is a bare address, so the bucket is the first path segment; it is cut off and
    // the rest decoded to get the key used in the map.
    const key = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\/[^/]+\//, ''));
    const bytes = objects.get(key);
    if (!bytes) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-length': String(bytes.length),
      etag: `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`,
      'last-modified': new Date().toUTCString(),
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
  // Port 0 takes any free port, so the fake must be listening before the server is started with
  // its address.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  server = await startTestServer({
    ARVELLE_STORAGE_DRIVER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'ram-id',
    ALIYUN_ACCESS_KEY_SECRET: 'ram-secret',
    ARVELLE_OSS_ENDPOINT: base,
  });
  owner = await signUpAnonymous(server);
});
afterAll(async () => {
  // The server goes first because it is the fake's client: the fake's close waits for open
  // connections to end.
  await server?.close();
  await new Promise((r) => fake.close(r));
});

function post(file: unknown) {
  return callFunction(
    server,
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'Mum', phone: '+8613800138000' }],
      file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 1,
    },
    owner.sessionToken,
  );
}

describe('a post on the aliyun driver', () => {
  it('takes an archive whose header opens with the escrow key, and nothing else', async () => {
    const plain = Buffer.from('PK an archive uploaded straight to Aliyun');
    const key = (n: string) => `archives/${owner.objectId}/${n}.zip.age`;
    const good = sealArchive(server, plain);
    objects.set(key('good'), good);
    const ok = await post(sealedFile(key('good'), good, plain));
    expect(ok.status).toBe(200);
    const row = await server.ctx.db
      .selectFrom('capsules')
      .select('archive_plain_sha256')
      .where('object_id', '=', ok.body.result.objectId)
      .executeTakeFirstOrThrow();
    // The stored digest is of the content before sealing, not of the bytes in the object store.
    expect(row.archive_plain_sha256).toBe(createHash('sha256').update(plain).digest('hex'));

    // Sealed for someone else's key, with a header MAC that does not hold, and not sealed at all.
    const fileKey = Buffer.alloc(16, 9);
    const nonce = Buffer.alloc(16, 1);
    // An age file built by hand: a header that wraps the file key for a newly generated recipient,
    // a 16-byte nonce and one payload chunk. It is well formed, so the recipient is the one reason
    // to refuse it.
    const foreign = Buffer.concat([
      buildHeader(fileKey, [generateIdentity().recipient]),
      nonce,
      sealChunk(payloadKey(fileKey, nonce), 0, true, plain),
    ]);
    // A copy, because `good` is the very buffer the fake is serving. The MAC text starts five
    // characters after the line break before `---`, so an offset of 10 changes one bit of its
    // sixth character and leaves the recipient part intact.
    const macless = Buffer.from(good);
    macless[good.indexOf('\n---') + 10] ^= 1;
    for (const [name, bytes] of [
      ['foreign', foreign],
      ['macless', macless],
      ['plain', plain],
    ] as const) {
      objects.set(key(name), bytes);
      // The unsealed file still comes with its plain digest, so its refusal is about the missing
      // age header and not a missing field.
      const file =
        name === 'plain'
          ? {
              ...capsuleFile(key(name), bytes),
              plainSha256: createHash('sha256').update(plain).digest('hex'),
            }
          : sealedFile(key(name), bytes, plain);
      const res = await post(file);
      expect([name, res.status, res.body.error]).toEqual([
        name,
        400,
        "The archive must be an age file encrypted to this service's escrow key.",
      ]);
    }
  });
});
