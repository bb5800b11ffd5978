/*
 * Runs the archive encryption and key rotation commands through runOps on two storage drivers, and
 * after a command compares the capsule row with the bytes the driver gives back. One test server
 * supplies the database and escrow keys; beforeAll derives from it two contexts with different
 * storage settings, so both drivers work on the same capsules table. The steps build on each
 * other: plain archives are planted, encrypted, passed over by a second run, then rotated to a new
 * key. The rows are deleted at the end, since the commands count what the table holds.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { S3Client, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/context.ts';
import { escrowKeys } from '../../src/escrow/keys.ts';
import { decryptStream } from '../../src/escrow/stream.ts';
import type { AgeIdentity } from '../../src/escrow/age.ts';
import { runOps } from '../../src/ops/cli.ts';
import { getStorage, ossRootOrigin } from '../../src/storage/index.ts';
import {
  callFunction,
  insertLegacyCapsule,
  signUpAnonymous,
  type TestUser,
} from '../app-client.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { startS3Store, type S3Store } from '../s3-store.ts';

// The operator commands on the two drivers whose objects live elsewhere: the s3 driver against
// an S3-compatible store, the aliyun driver against this server's own OSS API (signed with
// credentials it issued, so its checks on every upload apply to what the commands write).

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

let server: TestServer;
let owner: TestUser;
let s3: S3Store;
/**
 * Empty until beforeAll fills it, so it may be read inside a test body but not while the describe
 * block is being built.
 */
const contexts: Record<'s3' | 'aliyun', AppContext> = {} as never;
const putPlain: Record<'s3' | 'aliyun', (key: string, plain: Buffer) => Promise<void>> =
  {} as never;

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUpAnonymous(server, 'ops-owner');
  s3 = await startS3Store();
  const { storage } = server.config;
  // The copy replaces the storage settings and keeps the server's own database handle, so the rows
  // a command changes are the ones row() reads.
  contexts.s3 = {
    ...server.ctx,
    config: {
      ...server.config,
      storage: {
        ...storage,
        driver: 's3',
        s3: {
          ...storage.s3,
          endpoint: s3.endpoint,
          bucket: s3.bucket,
          forcePathStyle: true,
          accessKeyId: 'S3RVER',
          secretAccessKey: 'S3RVER',
        },
      },
    },
  };
  // The credentials belong to the owner's session, and the planted keys lie under archives/ plus
  // that owner's id, the folder such credentials may write to.
  const creds = (await callFunction(server, 'storage_aliyun_token', {}, owner.sessionToken)).body
    .result;
  contexts.aliyun = {
    ...server.ctx,
    config: {
      ...server.config,
      storage: {
        ...storage,
        driver: 'aliyun',
        endpoint: ossRootOrigin(server.ctx)!,
        aliyun: {
          ...storage.aliyun,
          accessKeyId: creds.AccessKeyId,
          accessKeySecret: creds.AccessKeySecret,
          securityToken: creds.SecurityToken,
        },
      },
    },
  };
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  // Writes with its own client, not through the driver, so the object holds the bare zip bytes
  // under a .zip key.
  putPlain.s3 = async (key, plain) => {
    await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: plain }));
  };
  // The local store takes nothing plain any more: an old archive is as a file in its folder.
  putPlain.aliyun = async (key, plain) => {
    const file = path.join(server.config.objectsDir, storage.bucket, ...key.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, plain);
  };
}, 60_000);
afterAll(async () => {
  await server?.close();
  await s3?.close();
});

/**
 * Shared by both drivers and not reset between them, so no two keys in a run are alike:
 * legacy-s3-1.zip and legacy-s3-2.zip, then legacy-aliyun-3.zip.
 */
let n = 0;

/** A capsule as one stored before encryption: its plain archive stored, its record as posted then. */
async function legacyCapsule(driver: 's3' | 'aliyun', plain: Buffer): Promise<string> {
  const key = `archives/${owner.objectId}/legacy-${driver}-${++n}.zip`;
  await putPlain[driver](key, plain);
  return insertLegacyCapsule(server, {
    owner: owner.objectId,
    key,
    plain,
    receivers: [{ id: 1, name: 'Kim', phone: '+8613800000009' }],
    now: new Date().toISOString(),
  });
}

const row = (objectId: string) =>
  server.ctx.db
    .selectFrom('capsules')
    .selectAll()
    .where('object_id', '=', objectId)
    .executeTakeFirstOrThrow();

/** Every stored byte of an object, read through the driver; null when there is none. */
async function stored(ctx: AppContext, key: string): Promise<Buffer | null> {
  const body = await getStorage(ctx).read(key);
  // A missing object gives null and an empty one an empty buffer, so the checks for removal cannot
  // mistake one for the other.
  if (!body) return null;
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** The zip an archive opens to with these keys, or the reason it does not. */
async function opened(bytes: Buffer, ids: AgeIdentity[], plainSha256: string) {
  const parts: Buffer[] = [];
  // An error from decryptStream, such as for a wrong key, rejects the pipeline, so the parts
  // gathered up to then are not returned.
  await pipeline(
    Readable.from([bytes]),
    decryptStream(ids, { expectSha256: plainSha256 }),
    async (s) => {
      for await (const c of s) parts.push(c as Buffer);
    },
  );
  return Buffer.concat(parts);
}

describe.each(['s3', 'aliyun'] as const)('the operator commands on the %s driver', (driver) => {
  it(
    'encrypt old archives in place, idempotently, then rotation re-wraps them off the old key',
    { timeout: 60_000 },
    async () => {
      const ctx = contexts[driver];
      // Across a chunk boundary, and one of many chunks.
      const legacy = [70_000, 300_000].map((size) => ({
        plain: Buffer.concat([
          Buffer.from(`PK\x03\x04 ${driver} password=hunter2 `),
          randomBytes(size),
        ]),
        objectId: '',
      }));
      for (const c of legacy) c.objectId = await legacyCapsule(driver, c.plain);
      const lines: string[] = [];
      const run = async (command: string) => {
        // Emptying the same array keeps the callback's target and leaves just the latest command's
        // output to compare.
        lines.length = 0;
        return runOps(ctx, [command], (l) => lines.push(l));
      };

      expect(await run('encrypt-archives')).toBe(0);
      expect(lines.at(-1)).toBe(
        'encrypted 2, already done 0, without a stored archive 0, failed 0',
      );
      // Taken inside the test because the s3 run has already rotated the shared key by the time
      // the aliyun run starts.
      const old = escrowKeys(server.config).current;
      for (const c of legacy) {
        const r = await row(c.objectId);
        const bytes = (await stored(ctx, r.archive_key))!;
        // The row carries two digests: one of the zip itself, unchanged by sealing, and one of the
        // sealed bytes as stored.
        expect([
          r.archive_key.endsWith('.zip.age'),
          r.archive_plain_sha256,
          r.archive_sha256,
        ]).toEqual([true, sha(c.plain), sha(bytes)]);
        expect((await opened(bytes, [old], sha(c.plain))).equals(c.plain)).toBe(true);
        // The plain object is gone from the store.
        expect(await stored(ctx, r.archive_key.replace(/\.age$/, ''))).toBeNull();
      }
      expect(await run('encrypt-archives')).toBe(0);
      expect(lines).toEqual(['encrypted 0, already done 2, without a stored archive 0, failed 0']);

      expect(await run('rotate-escrow-key')).toBe(0);
      expect(lines.at(-1)).toContain('retired keys removed');
      const fresh = escrowKeys(server.config).current;
      expect(fresh.recipient.text).not.toBe(old.recipient.text);
      for (const c of legacy) {
        const r = await row(c.objectId);
        const bytes = (await stored(ctx, r.archive_key))!;
        expect([r.archive_sha256, r.archive_plain_sha256]).toEqual([sha(bytes), sha(c.plain)]);
        expect((await opened(bytes, [fresh], sha(c.plain))).equals(c.plain)).toBe(true);
        // The former key alone must fail, which shows the new key replaced it rather than being
        // added beside it.
        await expect(opened(bytes, [old], sha(c.plain))).rejects.toThrow();
        // Rotation stores under a new name with .k and eight hex digits before .zip.age. Cutting
        // that off turns legacy-s3-1.k0a1b2c3d.zip.age into legacy-s3-1.zip.age, the name used
        // before rotation, where nothing may remain.
        expect(
          await stored(ctx, `${r.archive_key.replace(/\.k[0-9a-f]{8}\.zip\.age$/, '')}.zip.age`),
        ).toBeNull();
      }
      // The next driver's run starts from a clean table.
      await server.ctx.db
        .deleteFrom('capsules')
        .where(
          'object_id',
          'in',
          legacy.map((c) => c.objectId),
        )
        .execute();
    },
  );
});
