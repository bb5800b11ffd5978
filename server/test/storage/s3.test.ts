/*
 * Follows archives through an S3-compatible store: the server presigns an address, the test sends
 * the bytes straight to the store, and post_capsule then has the server check the stored object
 * before a capsule exists. upload() and post() are those two halves, and a posted archive must
 * have been through both with the same key and digests. The tests share one server, store and pair
 * of users, with a quota of 1,000,000 bytes. Later tests cover delivery, removal, listing order
 * and settings.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSweep } from '../../src/care/index.ts';
import { ConfigError, loadConfig } from '../../src/config.ts';
import { sweepThroughGrace } from '../care-clock.ts';
import { getStorage } from '../../src/storage/index.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  callFunction,
  sealArchive,
  sealedFile,
  signUpAnonymous,
  type TestUser,
} from '../app-client.ts';
import { startS3Store, type S3Store } from '../s3-store.ts';

// Archives in an S3-compatible store: the app uploads straight to it through an address the
// server presigned, and the server checks, serves and removes them there.

const DAY = 86_400_000;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let store: S3Store;
let server: TestServer;
let owner: TestUser;
let receiver: TestUser;

beforeAll(async () => {
  store = await startS3Store();
  server = await startTestServer({ ...store.env, ARVELLE_STORAGE_QUOTA_BYTES: '1000000' });
  owner = await signUpAnonymous(server);
  receiver = await signUpAnonymous(server);
});
afterAll(async () => {
  await server?.close();
  await store?.close();
});

const keyOf = (name: string, user = owner) => `archives/${user.objectId}/${name}.zip.age`;

/**
 * No session has to be passed as null: undefined would bring in the default, the owner's session.
 */
const ask = (params: unknown, session: string | null = owner.sessionToken) =>
  callFunction(server, 'storage_s3_upload', params, session ?? undefined);

/** Uploads as the app does: an address from "storage_s3_upload", one PUT with its headers. */
async function upload(key: string, bytes: Buffer, declaredMd5 = md5(bytes)) {
  // Size and MD5 are fixed at this point because the address is signed over them, so the PUT must
  // send the returned headers as they are.
  const res = await ask({ key, size: bytes.length, md5: declaredMd5 });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const { url, method, headers } = res.body.result;
  const put = await fetch(url as string, { method, headers, body: bytes });
  expect(put.status, await put.clone().text()).toBe(200);
}

function post(file: unknown, publicPolicy = 0) {
  return callFunction(
    server,
    'post_capsule',
    {
      receivers: [
        { id: 1, name: 'Mum', phone: '+8613800138000', arvelleAccount: receiver.shortId },
      ],
      file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy,
    },
    owner.sessionToken,
  );
}

describe('uploads to an S3 store', () => {
  it('are presigned only into the caller folder, within size and quota, never over a posted archive', async () => {
    // Upper-case hex is accepted: it decodes to the same sixteen 0xaa bytes as the lower-case form
    // expected in Content-MD5.
    const ok = await ask({ key: keyOf('a'), size: 10, md5: 'A'.repeat(32) });
    expect(ok.status).toBe(200);
    const { url, method, headers, Expiration } = ok.body.result;
    expect(method).toBe('PUT');
    const signed = new URL(url as string);
    expect(signed.pathname).toBe(`/${store.bucket}/${keyOf('a')}`);
    // A PUT that alters or drops the length, the digest or the create-only condition no longer
    // fits the signature.
    expect(signed.searchParams.get('X-Amz-SignedHeaders')).toBe(
      'content-length;content-md5;host;if-none-match',
    );
    expect(signed.searchParams.get('X-Amz-Expires')).toBe('3600');
    expect(headers).toMatchObject({
      'Content-MD5': Buffer.from('a'.repeat(32), 'hex').toString('base64'),
      'If-None-Match': '*',
    });
    expect(Date.parse(Expiration as string) - server.clock.now().getTime()).toBe(3600_000);

    // Each case below changes one thing in this valid request, or drops the session, so the status
    // can be put down to that change. Past the quota means 1,000,001 against 1,000,000 bytes.
    const good = { key: keyOf('b'), size: 10, md5: 'a'.repeat(32) };
    for (const [why, params, session, status] of [
      ['no session', good, null, 401],
      ["another user's folder", { ...good, key: keyOf('b', receiver) }, owner.sessionToken, 403],
      [
        'the folder itself',
        { ...good, key: `archives/${owner.objectId}/` },
        owner.sessionToken,
        403,
      ],
      [
        'a climbing key',
        { ...good, key: `archives/${owner.objectId}/../x` },
        owner.sessionToken,
        403,
      ],
      ['no size', { ...good, size: undefined }, owner.sessionToken, 400],
      ['an empty file', { ...good, size: 0 }, owner.sessionToken, 400],
      ['past the quota', { ...good, size: 1_000_001 }, owner.sessionToken, 403],
      ['a bad md5', { ...good, md5: 'xyz' }, owner.sessionToken, 400],
    ] as const) {
      const res = await ask(params, session);
      expect([why, res.status]).toEqual([why, status]);
    }
    // The aliyun path answers with where to go instead.
    const token = await callFunction(server, 'storage_aliyun_token', {}, owner.sessionToken);
    expect([token.status, token.body.error]).toEqual([
      400,
      expect.stringContaining('storage_s3_upload'),
    ]);
  });

  it('become capsules only when the stored object is an archive sealed for the escrow key with the declared digests', async () => {
    const plain = Buffer.from(`PK a plain zip ${'z'.repeat(500)}`);
    // Not sealed at all.
    await upload(keyOf('plain'), plain);
    // The plain bytes are passed as both the stored and the opened file, so the declared digests
    // do match the store and the missing seal is the reason for refusal.
    const notSealed = await post({
      ...sealedFile(keyOf('plain'), plain, plain),
    });
    expect([notSealed.status, notSealed.body.error]).toEqual([
      400,
      "The archive must be an age file encrypted to this service's escrow key.",
    ]);
    // Sealed, but the post declares other bytes than the store holds.
    const sealed = sealArchive(server, plain);
    await upload(keyOf('sealed'), sealed);
    // Sealing the same zip twice gives different bytes, so this MD5 is well formed yet wrong for
    // the stored object.
    const other = sealArchive(server, plain);
    const wrongMd5 = await post({ ...sealedFile(keyOf('sealed'), sealed, plain), md5: md5(other) });
    expect([wrongMd5.status, wrongMd5.body.error]).toEqual([
      400,
      'The archive md5 does not match.',
    ]);
    const missing = await post(sealedFile(keyOf('never'), sealed, plain));
    expect([missing.status, missing.body.error]).toEqual([
      400,
      'The archive was not found in storage.',
    ]);

    const ok = await post(sealedFile(keyOf('sealed'), sealed, plain));
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    // A posted archive gets no second upload address.
    const again = await ask({ key: keyOf('sealed'), size: sealed.length, md5: md5(sealed) });
    // The key is refused although owner, size and digest are valid, which keeps a posted archive
    // from being replaced.
    expect(again.status).toBe(403);
    expect(await getStorage(server.ctx).ping()).toBeUndefined();
  });
});

describe('a capsule kept in an S3 store', () => {
  it('is delivered, downloaded whole and by range, and removed by the delete policy', async () => {
    const plain = Buffer.concat([Buffer.from('PK'), Buffer.alloc(200_000, 7), Buffer.from('END')]);
    const sealed = sealArchive(server, plain);
    const key = keyOf('delivered');
    await upload(key, sealed);
    const posted = await post(sealedFile(key, sealed, plain));
    expect(posted.status, JSON.stringify(posted.body)).toBe(200);
    const capsuleId = posted.body.result.objectId as string;
    // The owner falls silent: reminded after a month, out of contact a week later, delivered.
    await runSweep(server.ctx);
    // Moving the clock changes nothing by itself; the capsule's state advances in a sweep, so one
    // has to follow each jump.
    server.clock.advance(30 * DAY);
    await runSweep(server.ctx);
    await sweepThroughGrace(server.ctx, server.clock);
    server.clock.advance(DAY);
    await runSweep(server.ctx);
    await runSweep(server.ctx);

    const linkRes = await callFunction(
      server,
      'capsule_download_link',
      { capsule_id: capsuleId },
      receiver.sessionToken,
    );
    expect(linkRes.status, JSON.stringify(linkRes.body)).toBe(200);
    const url = linkRes.body.result.url as string;
    const n = plain.length;
    // The range counts plaintext bytes although the store holds sealed ones. With n = 2 + 200,000
    // + 3 = 200,005 it asks for 130005-200004, which runs from the second 64 KiB chunk into the
    // fourth.
    const part = await fetch(url, { headers: { range: `bytes=${n - 70_000}-${n - 1}` } });
    expect([part.status, part.headers.get('content-range')]).toEqual([
      206,
      `bytes ${n - 70_000}-${n - 1}/${n}`,
    ]);
    expect(Buffer.from(await part.arrayBuffer()).equals(plain.subarray(n - 70_000))).toBe(true);
    // Read through storage, offsets count sealed bytes and end is inclusive: 3 to 9 is seven
    // bytes, the same as subarray(3, 10).
    const stored = await getStorage(server.ctx).read(key, { start: 3, end: 9 });
    const bytes: Buffer[] = [];
    for await (const c of stored!) bytes.push(c as Buffer);
    expect(Buffer.concat(bytes).equals(sealed.subarray(3, 10))).toBe(true);

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    const body = Buffer.from(await whole.arrayBuffer());
    expect([sha(body), body.equals(plain)]).toEqual([whole.headers.get('x-arvelle-sha256'), true]);

    // Ten days after the first download the delete policy takes the archive out of the bucket.
    await new Promise((r) => setTimeout(r, 50));
    expect(await getStorage(server.ctx).head(key)).not.toBeNull();
    // One day past the delay, so the sweep finds the policy due; the check above shows the earlier
    // sweeps had left the archive in place.
    server.clock.advance(server.config.care.policyDelayMs + DAY);
    await runSweep(server.ctx);
    expect(await getStorage(server.ctx).head(key)).toBeNull();
    const gone = await fetch(url);
    expect(gone.status).not.toBe(200);
  });
});

describe('listing an S3 store', () => {
  it('goes in key order and begins after the key asked for', async () => {
    // Uploaded out of order. In the full keys the hyphen sorts before the dot, so list-a-b.zip.age
    // comes ahead of list-a.zip.age, and list-b.zip.age is last.
    const keys = ['b', 'a-b', 'a'].map((n) => keyOf(`list-${n}`));
    for (const key of keys) await upload(key, Buffer.from(`PK ${key}`));
    const storage = getStorage(server.ctx);
    const list = async (startAfter?: string) => {
      const seen: string[] = [];
      // keyOf adds .zip.age, eight characters, and the slice takes them off again, leaving
      // archives/, the owner's id and /list- as the prefix.
      for await (const e of storage.entries(keyOf('list-').slice(0, -8), { startAfter })) {
        seen.push(e.key);
      }
      return seen;
    };
    const sorted = [...keys].sort();
    expect(await list()).toEqual(sorted);
    // The start key itself is left out, so starting after the last one gives an empty list.
    expect(await list(sorted[0])).toEqual(sorted.slice(1));
    expect(await list(sorted[2])).toEqual([]);
    for (const key of keys) await storage.remove(key);
  });
});

describe('the s3 settings', () => {
  it('refuse a half-given key and values that mean nothing', () => {
    // The entries are spread over a driver of s3, so the last one replaces it. minio:9000 has no
    // http scheme, and a URL parser would take minio for the scheme.
    for (const env of [
      { ARVELLE_S3_ACCESS_KEY_ID: 'id-alone' },
      { ARVELLE_S3_SECRET_ACCESS_KEY: 'secret-alone' },
      { ARVELLE_S3_FORCE_PATH_STYLE: 'yes' },
      { ARVELLE_S3_ENDPOINT: 'minio:9000' },
      { ARVELLE_STORAGE_DRIVER: 'minio' },
    ]) {
      expect(
        () => loadConfig({ ARVELLE_STORAGE_DRIVER: 's3', ...env }),
        JSON.stringify(env),
      ).toThrow(ConfigError);
    }
  });
});
