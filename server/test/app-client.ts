import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { reportedSizeText } from '@arvelle/protocol';
import { authorizationHeader } from '../src/storage/signature.ts';
import { escrowKeys } from '../src/escrow/keys.ts';
import {
  buildHeader,
  CHUNK,
  PAYLOAD_NONCE,
  payloadKey,
  sealChunk,
  type AgeRecipient,
} from '../src/escrow/age.ts';
import type { TestServer } from './harness.ts';
import { lastSms } from './fakes.ts';

/** What the app calls against the server, the same way the app calls it. */

export interface TestUser {
  objectId: string;
  shortId: string;
  sessionToken: string;
}

/** A device signing up anonymously, as the app does on first start. */
export async function signUpAnonymous(
  server: TestServer,
  id: string = randomUUID(),
): Promise<TestUser> {
  const res = await server.call('POST', '/1.1/users', {
    body: { authData: { anonymous: { id } } },
  });
  expect(res.status).toBeLessThan(300);
  return res.body as TestUser;
}

/** A user signing up with a name and password (and whatever else `extra` names). */
export async function signUpWithPassword(
  server: TestServer,
  username: string,
  password: string,
  extra: Record<string, string> = {},
): Promise<TestUser> {
  const res = await server.call('POST', '/1.1/users', {
    body: { username, password, ...extra },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body as TestUser;
}

/** Binds and verifies a phone number with the SMS code, as the profile page does. */
export async function bindPhone(server: TestServer, session: string, phone: string) {
  const asked = await server.call('POST', '/1.1/requestChangePhoneNumber', {
    session,
    body: { mobilePhoneNumber: phone, ttl: 15 },
  });
  expect(asked.status, JSON.stringify(asked.body)).toBe(200);
  const { code } = lastSms(server.config.outboxDir, phone)!;
  return server.call('POST', '/1.1/changePhoneNumber', {
    session,
    body: { mobilePhoneNumber: phone, code },
  });
}

export const callFunction = (server: TestServer, name: string, body: unknown, session?: string) =>
  server.call('POST', `/1.1/functions/${name}`, { body, session });

/** The headers of a PutObject the app would send: fresh credentials, signed with them. */
export async function signedPutHeaders(
  server: TestServer,
  user: TestUser,
  key: string,
  extraHeaders: Record<string, string> = {},
): Promise<Record<string, string>> {
  const creds = (await callFunction(server, 'storage_aliyun_token', {}, user.sessionToken)).body
    .result;
  const headers: Record<string, string> = {
    'content-type': 'application/zip',
    'x-oss-date': server.clock.now().toUTCString(),
    'x-oss-security-token': creds.SecurityToken,
    ...extraHeaders,
  };
  headers.authorization = authorizationHeader(creds.AccessKeyId, creds.AccessKeySecret, {
    method: 'PUT',
    resource: `/${server.config.storage.bucket}/${key}`,
    headers,
  });
  return headers;
}

/**
 * Uploads an archive as the app does: credentials from "storage_aliyun_token", then one PutObject
 * signed with them. Answers the storage endpoint's status and body.
 */
export async function putObject(
  server: TestServer,
  user: TestUser,
  key: string,
  bytes: Buffer,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; text: string; contentType: string | null }> {
  const headers = await signedPutHeaders(server, user, key, extraHeaders);
  const res = await fetch(`${server.url}/oss/${server.config.storage.bucket}/${encodeKey(key)}`, {
    method: 'PUT',
    headers,
    body: bytes,
  });
  return {
    status: res.status,
    text: await res.text(),
    contentType: res.headers.get('content-type'),
  };
}

/** A key in a URL path, its slashes kept. */
const encodeKey = (key: string): string => key.split('/').map(encodeURIComponent).join('/');

/** As `putObject`, answering the status only. */
export async function uploadArchive(
  server: TestServer,
  user: TestUser,
  key: string,
  bytes: Buffer,
  extraHeaders: Record<string, string> = {},
): Promise<number> {
  return (await putObject(server, user, key, bytes, extraHeaders)).status;
}

/** The "file" member of a post_capsule message describing these archive bytes. */
export function capsuleFile(
  key: string,
  bytes: Buffer,
  count = { photo: 0, video: 0, file: 1, account: 0 },
) {
  return {
    key,
    size: reportedSizeText(bytes.length),
    sha256: createHash('sha256').update(bytes).digest('hex'),
    md5: createHash('md5').update(bytes).digest('hex'),
    count,
  };
}

/** Archive bytes encrypted as the app encrypts them: an age file for `recipient`. */
export function sealTo(recipient: AgeRecipient, plain: Buffer): Buffer {
  const fileKey = randomBytes(16);
  const nonce = randomBytes(PAYLOAD_NONCE);
  const key = payloadKey(fileKey, nonce);
  const parts = [buildHeader(fileKey, [recipient]), nonce];
  const chunks = Math.max(1, Math.ceil(plain.length / CHUNK));
  for (let i = 0; i < chunks; i++) {
    parts.push(sealChunk(key, i, i === chunks - 1, plain.subarray(i * CHUNK, (i + 1) * CHUNK)));
  }
  return Buffer.concat(parts);
}

/** Archive bytes sealed for the server's escrow key, as the app seals them. */
export const sealArchive = (server: TestServer, plain: Buffer): Buffer =>
  sealTo(escrowKeys(server.config).current.recipient, plain);

/** The "file" member for an encrypted archive: digests of the stored bytes and of the zip inside. */
export function sealedFile(
  key: string,
  stored: Buffer,
  plain: Buffer,
  count = { photo: 0, video: 0, file: 1, account: 0 },
) {
  const { count: _count, ...file } = capsuleFile(key, stored, count);
  return {
    ...file,
    plainSha256: createHash('sha256').update(plain).digest('hex'),
    count,
  };
}

/**
 * Uploads an archive as the app does, sealed for the escrow key; answers the storage
 * endpoint's status, the stored bytes and the "file" member that posts them.
 */
export async function uploadSealed(
  server: TestServer,
  user: TestUser,
  key: string,
  plain: Buffer,
  extraHeaders: Record<string, string> = {},
) {
  const stored = sealArchive(server, plain);
  const status = await uploadArchive(server, user, key, stored, extraHeaders);
  return { status, stored, file: sealedFile(key, stored, plain) };
}

/** A sealed archive of exactly `total` stored bytes, for tests that count bytes. */
export function sealedOfSize(server: TestServer, total: number, fill = 0): Buffer {
  const header = sealArchive(server, Buffer.alloc(0)).length - PAYLOAD_NONCE - 16;
  for (let chunks = 1; ; chunks++) {
    const plain = total - header - PAYLOAD_NONCE - 16 * chunks;
    if (plain < 0) throw new Error(`no sealed archive is ${total} bytes long`);
    if (Math.max(1, Math.ceil(plain / CHUNK)) === chunks) {
      return sealArchive(server, Buffer.alloc(plain, fill));
    }
  }
}

/**
 * The record of a capsule as one was posted before encryption, for a plain archive already
 * stored under `key`; answers its objectId.
 */
export async function insertLegacyCapsule(
  server: TestServer,
  opts: { owner: string; key: string; plain: Buffer; receivers: unknown[]; now: string },
): Promise<string> {
  const objectId = randomBytes(12).toString('hex');
  const f = capsuleFile(opts.key, opts.plain);
  await server.ctx.db
    .insertInto('capsules')
    .values({
      object_id: objectId,
      owner_object_id: opts.owner,
      receivers: JSON.stringify(opts.receivers),
      archive_key: opts.key,
      archive_bytes: opts.plain.length,
      archive_size: f.size,
      archive_sha256: f.sha256,
      archive_md5: f.md5,
      archive_plain_sha256: null,
      archive_count: JSON.stringify(f.count),
      rule: JSON.stringify({ class: 'DeliveryRuleImmediately' }),
      public_policy: 2,
      remark: null,
      time_zone: 'Asia/Shanghai',
      expire_at: null,
      created_at: opts.now,
      updated_at: opts.now,
    })
    .execute();
  return objectId;
}
