import crypto from 'node:crypto';
import { expect, type ArvelleServer } from '../fixtures.ts';

// The engine's periods shrunk to seconds: about 3 s of silence, 3 s of grace, a sweep a second.
export const fastCareEnv = {
  ARVELLE_CARE_REMINDER_DAYS: '0.00003',
  ARVELLE_CARE_GRACE_DAYS: '0.00003',
  ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: '0',
  ARVELLE_CARE_SWEEP_SECONDS: '1',
};

/** The OSS header signature (v1) the app signs uploads with. */
function ossAuthorization(id: string, secret: string, resource: string, h: Record<string, string>) {
  const oss = Object.entries(h)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}:${v}`);
  const toSign = ['PUT', '', h['content-type'], h['x-oss-date'], ...oss, resource].join('\n');
  return `OSS ${id}:${crypto.createHmac('sha1', secret).update(toSign).digest('base64')}`;
}

export interface PostedCapsule {
  objectId: string;
  owner: { objectId: string; sessionToken: string };
}

/**
 * A fresh anonymous owner uploads `bytes` and posts them to `receivers`, delivered at once
 * once the owner is out of contact. The owner never checks in afterwards.
 */
export async function postCapsule(
  server: ArvelleServer,
  bytes: Buffer,
  receivers: { id: number; name: string; phone: string; arvelleAccount?: string }[],
  publicPolicy = 2,
): Promise<PostedCapsule> {
  const owner = (
    await server.api('POST', '/1.1/users', { authData: { anonymous: { id: crypto.randomUUID() } } })
  ).body as { objectId: string; sessionToken: string };
  const creds = (
    await server.api('POST', '/1.1/functions/storage_aliyun_token', {}, owner.sessionToken)
  ).body.result as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
  const key = `archives/${owner.objectId}/delivery-e2e.zip`;
  const headers: Record<string, string> = {
    'content-type': 'application/zip',
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': creds.SecurityToken,
  };
  headers.authorization = ossAuthorization(
    creds.AccessKeyId,
    creds.AccessKeySecret,
    `/arvelle/${key}`,
    headers,
  );
  const put = await fetch(`${server.url}/oss/arvelle/${key}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  const posted = await server.api(
    'POST',
    '/1.1/functions/post_capsule',
    {
      receivers,
      file: {
        key,
        size: '0.150',
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        md5: crypto.createHash('md5').update(bytes).digest('hex'),
        count: { photo: 0, video: 0, file: 1, account: 0 },
      },
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy,
    },
    owner.sessionToken,
  );
  expect(posted.status, JSON.stringify(posted.body)).toBe(200);
  return { objectId: (posted.body.result as { objectId: string }).objectId, owner };
}

export const sha256 = (bytes: Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');
