import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, type ArvelleServer } from '../fixtures.ts';

// The engine's periods shrunk to seconds: about 3 s of silence, 3 s of grace, a sweep a second.
test.use({
  serverEnv: {
    ARVELLE_CARE_REMINDER_DAYS: '0.00003',
    ARVELLE_CARE_GRACE_DAYS: '0.00003',
    ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: '0',
    ARVELLE_CARE_SWEEP_SECONDS: '1',
  },
});

const RECEIVER = '+8613800138111';

/** The OSS header signature (v1) the app signs uploads with. */
function ossAuthorization(id: string, secret: string, resource: string, h: Record<string, string>) {
  const oss = Object.entries(h)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}:${v}`);
  const toSign = ['PUT', '', h['content-type'], h['x-oss-date'], ...oss, resource].join('\n');
  return `OSS ${id}:${crypto.createHmac('sha1', secret).update(toSign).digest('base64')}`;
}

async function postCapsule(server: ArvelleServer, bytes: Buffer): Promise<void> {
  const owner = (
    await server.api('POST', '/1.1/users', { authData: { anonymous: { id: crypto.randomUUID() } } })
  ).body as { objectId: string; sessionToken: string };
  const creds = (
    await server.api('POST', '/1.1/functions/storage_aliyun_token', {}, owner.sessionToken)
  ).body.result as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
  const key = `archives/${owner.objectId}/claim-e2e.zip`;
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
      receivers: [{ id: 1, name: 'Mum', phone: RECEIVER }],
      file: {
        key,
        size: '0.150',
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        md5: crypto.createHash('md5').update(bytes).digest('hex'),
        count: { photo: 0, video: 0, file: 1, account: 0 },
      },
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 2,
    },
    owner.sessionToken,
  );
  expect(posted.status).toBe(200);
}

/** SMS texts the server wrote to its outbox for one number, oldest first. */
function smsTo(server: ArvelleServer, phone: string): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.includes('-sms-'))
    .sort()
    .map(
      (f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; text: string },
    )
    .filter((m) => m.to === phone)
    .map((m) => m.text);
}

test('a receiver claims a delivered capsule with the SMS link and code and downloads it', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const bytes = Buffer.from(`PK claim test ${crypto.randomUUID()}`);
  await postCapsule(server, bytes);

  // Nobody checks in: the owner is reminded, confirmed out of contact and the capsule delivered.
  await expect.poll(() => smsTo(server, RECEIVER).length, { timeout: 30_000 }).toBe(1);
  const link = /(http\S+\/claim\?t=[\w-]+)/.exec(smsTo(server, RECEIVER)[0])![1];

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'A capsule for you' })).toBeVisible();
  await expect(page.getByText('••••8111').first()).toBeVisible();
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('The code is on its way.')).toBeVisible();
  const code = /\b(\d{6})\b/.exec(smsTo(server, RECEIVER).at(-1)!)![1];

  await page.getByLabel('Code').fill(code);
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  const download = await downloading;
  const file = await download.path();
  const got = fs.readFileSync(file);
  expect(crypto.createHash('sha256').update(got).digest('hex')).toBe(
    crypto.createHash('sha256').update(bytes).digest('hex'),
  );
});
