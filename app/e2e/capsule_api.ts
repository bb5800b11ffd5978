/*
 * Places a finished capsule on the test server without touching the UI. It fetches temporary
 * storage credentials with the owner's session, encrypts the bytes with the `age` command, PUTs
 * the result to the server's storage path under a signed request, and then posts a record that
 * names the stored object and its hashes. The steps depend on each other in that order, and both
 * HTTP statuses are asserted before going on. `age` and `age-keygen` must be on PATH.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { expect, type ArvelleServer } from './fixtures.ts';

/** The OSS header signature (v1) the app signs uploads with. */
function ossAuthorization(id: string, secret: string, resource: string, h: Record<string, string>) {
  // The prefix test is case-sensitive, so header names must come in lower case; sorting them gives
  // the fixed order the signature needs.
  const oss = Object.entries(h)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}:${v}`);
  const toSign = ['PUT', '', h['content-type'], h['x-oss-date'], ...oss, resource].join('\n');
  return `OSS ${id}:${crypto.createHmac('sha1', secret).update(toSign).digest('base64')}`;
}

export interface CapsuleOwner {
  objectId: string;
  sessionToken: string;
}

export interface CapsulePlan {
  receivers: { id: number; name: string; phone: string; arvelleAccount?: string }[];
  rule: Record<string, unknown>;
  publicPolicy: number;
  remark?: string;
}

/** `plain` sealed as the app seals it, for the server's escrow key, by the reference `age` tool. */
function sealForServer(server: ArvelleServer, plain: Buffer): Buffer {
  const keyFile = path.join(server.dataDir, 'escrow.key');
  // Trimmed because the printed recipient ends in a newline and goes on as a command argument.
  const recipient = execFileSync('age-keygen', ['-y', keyFile], { encoding: 'utf8' }).trim();
  // Output is capped at 1 GiB, since Node's default cap would stop larger archives.
  return execFileSync('age', ['-r', recipient], { input: plain, maxBuffer: 1 << 30 });
}

/**
 * Uploads `bytes` as the owner's archive `name`, sealed for the escrow key, and posts it with
 * `plan`, as the app's pipeline does; returns the new capsule's id.
 */
export async function uploadAndPost(
  server: ArvelleServer,
  owner: CapsuleOwner,
  name: string,
  bytes: Buffer,
  plan: CapsulePlan,
): Promise<string> {
  const creds = (
    await server.api('POST', '/1.1/functions/storage_aliyun_token', {}, owner.sessionToken)
  ).body.result as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
  // The signed resource, the upload URL and the posted record must all carry this same key.
  const key = `archives/${owner.objectId}/${name}.age`;
  const stored = sealForServer(server, bytes);
  const headers: Record<string, string> = {
    'content-type': 'application/zip',
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': creds.SecurityToken,
  };
  // Added last, once every header that gets signed is in place.
  headers.authorization = ossAuthorization(
    creds.AccessKeyId,
    creds.AccessKeySecret,
    `/arvelle/${key}`,
    headers,
  );
  const put = await fetch(`${server.url}/oss/arvelle/${key}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(stored),
  });
  expect(put.status).toBe(200);
  const posted = await server.api(
    'POST',
    '/1.1/functions/post_capsule',
    {
      ...plan,
      file: {
        key,
        size: '0.150',
        sha256: crypto.createHash('sha256').update(stored).digest('hex'),
        md5: crypto.createHash('md5').update(stored).digest('hex'),
        plainSha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        count: { photo: 0, video: 0, file: 1, account: 0 },
      },
    },
    owner.sessionToken,
  );
  expect(posted.status, JSON.stringify(posted.body)).toBe(200);
  return (posted.body.result as { objectId: string }).objectId;
}
