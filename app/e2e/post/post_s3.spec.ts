/*
 * Posts one capsule in the browser while the server keeps its archives in an S3-compatible store,
 * then checks what reached that store. A worker-scoped fixture runs an S3rver on a temporary
 * directory, and the server's environment is built from its endpoint and bucket, so the store must
 * be listening before that environment exists. The test follows the archive from the presigned
 * address to the browser's PUT, and compares the stored bytes with the digests on the capsule
 * record.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test as base } from '../fixtures.ts';
import { addAccount, addReceiver, openComposer, postSigningUp } from '../compose/helpers.ts';
import os from 'node:os';
import S3rver from 's3rver';

// A server keeping archives in an S3-compatible store: the app uploads straight to the store
// through the address the server presigned, and posts what it uploaded.
interface S3Store {
  endpoint: string;
  bucket: string;
}

/** Browsers PUT to the store from the app's origin, so it answers their preflight. */
const CORS =
  '<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>PUT</AllowedMethod><AllowedHeader>*</AllowedHeader></CORSRule></CORSConfiguration>';

const test = base.extend<object, { s3: S3Store }>({
  s3: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-e2e-s3-'));
      const bucket = 'arvelle-e2e';
      const store = new S3rver({
        address: '127.0.0.1',
        port: 0,
        silent: true,
        directory,
        configureBuckets: [{ name: bucket, configs: [CORS] }],
      });
      // Port 0 asks the system for a free port, so the endpoint can only be built from what run()
      // returns.
      const { port } = await store.run();
      await use({ endpoint: `http://127.0.0.1:${port}`, bucket });
      await store.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ s3 }, use) =>
      use({
        ARVELLE_STORAGE_DRIVER: 's3',
        ARVELLE_S3_ENDPOINT: s3.endpoint,
        ARVELLE_S3_BUCKET: s3.bucket,
        ARVELLE_S3_ACCESS_KEY_ID: 'S3RVER',
        ARVELLE_S3_SECRET_ACCESS_KEY: 'S3RVER',
      }),
    { scope: 'worker' },
  ],
});

test('a capsule is uploaded to the S3 store through a presigned address and posted', async ({
  page,
  server,
  s3,
}) => {
  test.setTimeout(120_000);
  // Both waits start before the composer is touched; started after posting, they could miss
  // exchanges that had already finished.
  const presigned = page.waitForResponse((r) => r.url().endsWith('/functions/storage_s3_upload'));
  const put = page.waitForRequest((r) => r.url().startsWith(s3.endpoint) && r.method() === 'PUT');
  await openComposer(page);
  await addReceiver(page, 'Mum', '2015550123');
  await addAccount(page);

  const user = await postSigningUp(page);
  const dialog = page.getByRole('alertdialog', { name: 'Post Succeed' });
  await expect(dialog.getByText('🎉🎉 Post Succeed')).toBeVisible({ timeout: 30_000 });
  expect((await presigned).status()).toBe(200);
  // With this header a PUT succeeds only if no object exists under the key yet, so an upload
  // cannot replace an earlier one.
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
  // A missing directory counts as no files, and empty subdirectories are ignored.
  const local = fs.existsSync(objects)
    ? fs.readdirSync(objects, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    : [];
  expect(local).toEqual([]);
});
