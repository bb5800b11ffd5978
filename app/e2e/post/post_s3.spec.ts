import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test as base } from '../fixtures.ts';
import { addAccount, addReceiver, openComposer, postAnyway } from '../compose/helpers.ts';
import { startS3Store, type S3Store } from '../../../server/test/s3-store.ts';

// A server keeping archives in an S3-compatible store: the app uploads straight to the store
// through the address the server presigned, and posts what it uploaded.
const test = base.extend<object, { s3: S3Store }>({
  s3: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const store = await startS3Store();
      await use(store);
      await store.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [async ({ s3 }, use) => use(s3.env), { scope: 'worker' }],
});

test('a capsule is uploaded to the S3 store through a presigned address and posted', async ({
  page,
  server,
  s3,
}) => {
  test.setTimeout(120_000);
  const presigned = page.waitForResponse((r) => r.url().endsWith('/functions/storage_s3_upload'));
  const put = page.waitForRequest((r) => r.url().startsWith(s3.endpoint) && r.method() === 'PUT');
  await openComposer(page);
  await addReceiver(page, 'Mum', '2015550123');
  await addAccount(page);

  const created = page.waitForResponse(
    (r) => r.url().endsWith('/1.1/users') && r.request().method() === 'POST',
  );
  await page.getByTestId('post-button').click();
  await page.locator('ion-modal').last().getByRole('button', { name: 'Quick Sign-Up' }).click();
  const user = (await (await created).json()) as { sessionToken: string; objectId: string };
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Would you like to complete your profile now?' })
    .getByRole('button', { name: 'Later' })
    .click();
  await postAnyway(page);
  const dialog = page.getByRole('alertdialog', { name: 'Post Succeed' });
  await expect(dialog.getByText('🎉🎉 Post Succeed')).toBeVisible({ timeout: 30_000 });
  expect((await presigned).status()).toBe(200);
  expect((await put).headers()['if-none-match']).toBe('*');

  const list = await server.api('GET', '/1.1/classes/Capsule', undefined, user.sessionToken);
  expect(list.body.results).toHaveLength(1);
  const { file } = list.body.results[0];
  const res = await fetch(`${s3.endpoint}/${s3.bucket}/${file.key}`);
  expect(res.status).toBe(200);
  const stored = Buffer.from(await res.arrayBuffer());
  expect(createHash('sha256').update(stored).digest('hex')).toBe(file.sha256);
  expect(createHash('md5').update(stored).digest('hex')).toBe(file.md5);
  expect(stored.subarray(0, 21).toString()).toBe('age-encryption.org/v1');
  // Nothing went to the server's own disk.
  const objects = path.join(server.dataDir, 'objects');
  const local = fs.existsSync(objects)
    ? fs.readdirSync(objects, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    : [];
  expect(local).toEqual([]);
});
