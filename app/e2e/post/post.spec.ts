import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import {
  addAccount,
  addReceiver,
  kvRow,
  openComposer,
  postAnyway,
  postSigningUp,
} from '../compose/helpers.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function choose(page: Page, trigger: Locator, files: Parameters<Page['setInputFiles']>[1]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

async function addMedia(page: Page): Promise<void> {
  await page.getByTestId('media-card').click();
  await expect(page.getByText('Pick Image From Photo Library')).toBeVisible();
  await page.waitForTimeout(600);
  await choose(page, page.getByText('Pick Image From Photo Library'), [
    { name: 'IMG.png', mimeType: 'image/png', buffer: PNG },
    { name: 'IMG.png', mimeType: 'image/png', buffer: PNG },
  ]);
  const naming = page.locator('ion-alert').filter({ hasText: /Name photo|Rename/ });
  await naming.locator('input').fill('Trip');
  await naming.getByRole('button', { name: 'Confirm' }).click();
  await choose(page, page.getByText('Pick File(s)'), [
    { name: 'will.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(4096, 7) },
  ]);
  await expect(page.getByTestId('files-row')).toHaveCount(1);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(kvRow(page.getByTestId('media-card'), 'Image')).toHaveText('Imagex 2');
}

async function choosePolicy(page: Page, policy: string): Promise<void> {
  const block = page.getByTestId('delivery-block');
  await block.click();
  await page.getByTestId('delivery-policies').getByText(policy).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Done' }).click();
  await expect(block.getByTestId('delivery-policy')).toHaveText(`Post Delivery${policy}`);
}

/** Names in the app's documents folder of the Origin Private File System. */
const documentsFolder = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (docs as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });

/**
 * Taps "Post" logged out, signs up quickly and lets the real server refuse the post: the message
 * reaches it with a digest that is not the archive's. The refusal stays routed for later posts
 * until the caller unroutes "post_capsule".
 */
async function firstPostRefused(page: Page): Promise<{ sessionToken: string; objectId: string }> {
  await page.route('**/1.1/functions/post_capsule', (route) => {
    const message = route.request().postDataJSON() as { file: { md5: string } };
    message.file.md5 = '0'.repeat(32);
    return route.continue({ postData: JSON.stringify(message) });
  });
  const user = await postSigningUp(page);
  await expect(
    page.locator('.arvelle-toast').filter({ hasText: 'The archive md5 does not match.' }),
  ).toBeVisible({ timeout: 30_000 });
  return user;
}

const digest = (algo: string, file: string) =>
  createHash(algo).update(fs.readFileSync(file)).digest('hex');

test('a composed capsule is packed, uploaded and recorded with matching digests', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await openComposer(page);
  await addReceiver(page, 'Mum', '2015550123');
  await addMedia(page);
  await addAccount(page);
  const remark = page.getByTestId('composer-remark');
  await remark.getByText('Add Remark').click();
  await page.locator('ion-textarea textarea').last().fill('For my sister');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(remark.getByText('For my sister')).toBeVisible();
  await choosePolicy(page, 'Anonymous Public');

  const user = await postSigningUp(page);

  await expect(
    page
      .locator('.arvelle-toast')
      .filter({ hasText: /Compressing Arvelle|Uploading/ })
      .first(),
  ).toBeVisible();
  const dialog = page.getByRole('alertdialog', { name: 'Post Succeed' });
  await expect(dialog.getByText('🎉🎉 Post Succeed')).toBeVisible({ timeout: 30_000 });

  // The quick sign-up was asked how receivers will know it (the fixture answers) before posting.
  const me = await server.api('GET', '/1.1/users/me', undefined, user.sessionToken);
  expect(me.body.senderName).toBe('E2E Owner');
  const list = await server.api('GET', '/1.1/classes/Capsule', undefined, user.sessionToken);
  expect(list.body.results).toHaveLength(1);
  const capsule = list.body.results[0];
  expect(capsule).toMatchObject({
    owner: { objectId: user.objectId },
    receivers: [{ name: 'Mum' }],
    file: { size: 0.15, count: { photo: 2, video: 0, file: 1, account: 1 } },
    rule: { class: 'DeliveryRuleImmediately' },
    publicPolicy: 1,
    remark: 'For my sister',
  });
  expect(capsule.timeZone).toBeTruthy();
  const key: string = capsule.file.key;
  expect(key).toMatch(new RegExp(`^archives/${user.objectId}/\\d{4}(-\\d{1,2}){5}\\.zip\\.age$`));

  // What is stored is the encrypted file the digests describe, sealed to the escrow key alone.
  const stored = path.join(server.dataDir, 'objects', 'arvelle', ...key.split('/'));
  expect(digest('sha256', stored)).toBe(capsule.file.sha256);
  expect(digest('md5', stored)).toBe(capsule.file.md5);
  const header = fs.readFileSync(stored).subarray(0, 1024).toString('latin1').split('\n---')[0];
  const lines = header.split('\n');
  expect(lines[0]).toBe('age-encryption.org/v1');
  expect(lines.filter((l) => l.startsWith('-> '))).toEqual([
    expect.stringMatching(/^-> X25519 [A-Za-z0-9+/]{43}$/),
  ]);

  // The escrow identity opens it to the zip the app recorded, laid out as packed.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-unzip-'));
  const opened = path.join(out, 'opened.zip');
  execFileSync('age', ['-d', '-i', path.join(server.dataDir, 'escrow.key'), '-o', opened, stored]);
  expect(digest('sha256', opened)).toBe(capsule.file.plainSha256);
  execFileSync('unzip', ['-q', opened, '-d', out]);
  fs.rmSync(opened);
  const top = path.basename(key, '.zip.age');
  expect(fs.readdirSync(out)).toEqual([top]);
  const names = fs.readdirSync(path.join(out, top)).sort();
  expect(names).toHaveLength(5);
  expect(names).toEqual(expect.arrayContaining(['accounts.json', 'medias.json']));
  const medias = JSON.parse(fs.readFileSync(path.join(out, top, 'medias.json'), 'utf8'));
  expect(Object.keys(medias)).toEqual(['images', 'videos', 'files']);
  for (const m of medias.images) expect(names).toContain(`${m.id}.png`);
  expect(names).toContain(`${medias.files[0].id}.pdf`);
  expect(fs.readFileSync(path.join(out, top, `${medias.files[0].id}.pdf`))).toEqual(
    Buffer.alloc(4096, 7),
  );
  const accounts = JSON.parse(fs.readFileSync(path.join(out, top, 'accounts.json'), 'utf8'));
  expect(accounts).toEqual([
    expect.objectContaining({ platform: 'GitHub', username: 'alice', password: 'alice-pw' }),
  ]);
  fs.rmSync(out, { recursive: true, force: true });

  // Not one stored byte gives away a password, a name or the layout of what is inside.
  const objects = path.join(server.dataDir, 'objects');
  const storedFiles = fs
    .readdirSync(objects, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
  expect(storedFiles.length).toBeGreaterThan(0);
  for (const file of storedFiles) {
    const bytes = fs.readFileSync(file);
    for (const secret of ['alice-pw', 'alice', 'GitHub', 'Trip', 'will', 'accounts.json']) {
      expect(bytes.includes(secret), `${secret} in ${file}`).toBe(false);
    }
  }

  // Neither the working folder nor the local archive is left in the documents folder.
  expect(await documentsFolder(page)).toEqual([]);

  // "Detail..." opens the posted capsule.
  await dialog.getByRole('button', { name: 'Detail...' }).click();
  const detail = page.locator('.capsule-detail-page').last();
  await expect(detail.getByTestId('detail-summary')).toContainText(capsule.objectId);
  await expect(detail.getByTestId('detail-summary')).toContainText(capsule.file.plainSha256);
  await expect(detail.getByTestId('detail-remark')).toContainText('For my sister');
  await detail.getByRole('button', { name: 'Back' }).click();

  // The payload and selections are gone; the remark and the plan stay for the next capsule.
  await expect(page.getByTestId('composer-receiver')).toHaveCount(0);
  await expect(kvRow(page.getByTestId('media-card'), 'Image')).toHaveText('Imagex 0');
  await expect(kvRow(page.getByTestId('account-card'), 'Username')).toHaveText('Usernamex 0');
  await expect(remark.getByText('For my sister')).toBeVisible();
  await expect(page.getByTestId('delivery-block').getByTestId('delivery-policy')).toHaveText(
    'Post DeliveryAnonymous Public',
  );
});

test('a post the server refuses keeps the uploaded object and the composition; expired credentials are renewed', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await openComposer(page);
  await addReceiver(page, 'Dad', '2015550199');
  await addMedia(page);

  // The first credential set reads as already expired, so the next upload must ask again.
  const tokenCalls: string[] = [];
  await page.route('**/1.1/functions/storage_aliyun_token', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { result: Record<string, string> };
    tokenCalls.push(body.result.AccessKeyId);
    if (tokenCalls.length === 1) body.result.Expiration = new Date(Date.now() - 1000).toISOString();
    await route.fulfill({ response, json: body });
  });
  const user = await firstPostRefused(page);
  const folder = path.join(server.dataDir, 'objects', 'arvelle', 'archives', user.objectId);
  expect(fs.readdirSync(folder)).toHaveLength(1);
  expect(await documentsFolder(page)).toEqual([]);
  await expect(page.getByTestId('composer-receiver')).toHaveCount(1);
  await expect(kvRow(page.getByTestId('media-card'), 'Image')).toHaveText('Imagex 2');
  const none = await server.api('GET', '/1.1/classes/Capsule', undefined, user.sessionToken);
  expect(none.body.results).toEqual([]);

  // Posting again goes through with a new archive and a fresh credential set.
  await page.unroute('**/1.1/functions/post_capsule');
  await page.getByTestId('post-button').click();
  await postAnyway(page);
  await expect(page.getByRole('alertdialog', { name: 'Post Succeed' })).toBeVisible({
    timeout: 30_000,
  });
  expect(tokenCalls).toHaveLength(2);
  expect(tokenCalls[1]).not.toBe(tokenCalls[0]);
  expect(fs.readdirSync(folder)).toHaveLength(2);
  const list = await server.api('GET', '/1.1/classes/Capsule', undefined, user.sessionToken);
  expect(list.body.results).toHaveLength(1);
});

test('a second tap on "Post" while a post is under way posts nothing more', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openComposer(page);
  await addReceiver(page, 'Gran', '2015550142');
  await addMedia(page);

  // The first post is refused, which keeps the composition and leaves a logged-in user.
  const user = await firstPostRefused(page);
  await page.unroute('**/1.1/functions/post_capsule');

  // The user refresh before packing is slow: a second tap a moment later, before the progress
  // toast is up, lands on "Post" again (and would pack under another second's name).
  await page.route('**/1.1/users/me', async (route) => {
    // Long enough that the second tap lands before the question an unreachable owner is asked.
    await new Promise((r) => setTimeout(r, 4000));
    await route.continue();
  });
  await page.getByTestId('post-button').click();
  await page.waitForTimeout(1200);
  await page.getByTestId('post-button').click();
  // One question for the one post under way; the second tap asked nothing.
  await postAnyway(page);
  await expect(page.getByRole('alertdialog', { name: 'Post Succeed' })).toBeVisible({
    timeout: 30_000,
  });
  await page.waitForTimeout(1500);
  const list = await server.api('GET', '/1.1/classes/Capsule', undefined, user.sessionToken);
  expect(list.body.results).toHaveLength(1);
  const folder = path.join(server.dataDir, 'objects', 'arvelle', 'archives', user.objectId);
  expect(fs.readdirSync(folder)).toHaveLength(2);
  expect(errors).toEqual([]);
});

for (const [what, script] of [
  ['a digest worker', 'hash_worker'],
  ['a seal worker', 'seal_worker'],
]) {
  test(`${what} that cannot start ends the post with an error, and Post works again`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // As after an update of the app that removed the script this page still asks for. Blocked
    // from the start, so the set of workers started ahead fails and is dropped, and the post's
    // own fresh set fails as well.
    let asked = 0;
    await page.route(`**/${script}*`, (route) => {
      asked += 1;
      return route.fulfill({ status: 404, body: '' });
    });
    await openComposer(page);
    await addReceiver(page, 'Aunt', '2015550177');
    await addMedia(page);
    // The workers started ahead asked for the script before the post.
    await expect.poll(() => asked, { timeout: 15_000 }).toBeGreaterThan(0);
    const askedAhead = asked;
    await postSigningUp(page);
    await expect(page.locator('.arvelle-toast').filter({ hasText: '!!' })).toBeVisible({
      timeout: 15_000,
    });
    // The post did not wait on the broken set: it started workers of its own.
    expect(asked).toBeGreaterThan(askedAhead);
    expect(await documentsFolder(page)).toEqual([]);
    await expect(page.getByTestId('composer-receiver')).toHaveCount(1);

    await page.unroute(`**/${script}*`);
    await page.getByTestId('post-button').click();
    await postAnyway(page);
    await expect(page.getByRole('alertdialog', { name: 'Post Succeed' })).toBeVisible({
      timeout: 30_000,
    });
  });
}

test('an app given no escrow key refuses to post instead of uploading in the clear', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // As a build or a server that hands the app no key would leave it.
  await page.route(`${server.url}/`, async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(
      /"escrowRecipient":"[^"]*"/,
      '"escrowRecipient":""',
    );
    await route.fulfill({ response, body: html });
  });
  await openComposer(page);
  await addReceiver(page, 'Uncle', '2015550166');
  await addMedia(page);
  const uploads: string[] = [];
  page.on('request', (r) => {
    // Archive uploads, not the profile update that keeps the sender name.
    if (r.method() === 'PUT' && !r.url().includes('/1.1/')) uploads.push(r.url());
  });
  await postSigningUp(page);
  await expect(
    page.locator('.arvelle-toast').filter({ hasText: "the service's encryption key is missing" }),
  ).toBeVisible({ timeout: 15_000 });
  expect(uploads).toEqual([]);
  expect(await documentsFolder(page)).toEqual([]);
  await expect(page.getByTestId('composer-receiver')).toHaveCount(1);
});

test('an upload cut off on the way says so in plain words and stays until dismissed', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openComposer(page);
  await addReceiver(page, 'Gran', '2015550188');
  await addAccount(page);
  await page.route(
    (url) => url.pathname.startsWith('/oss/'),
    (route) =>
      route.request().method() === 'PUT' ? route.abort('connectionreset') : route.continue(),
  );
  await postSigningUp(page);
  const failure = page.locator('ion-alert').filter({ hasText: 'Upload failed' });
  await expect(failure).toContainText('the connection to the storage server was lost', {
    timeout: 30_000,
  });
  await expect(failure).not.toContainText('OSS');
  // Longer than any toast of that length stays.
  await page.waitForTimeout(6000);
  await expect(failure).toBeVisible();
  await failure.getByRole('button', { name: 'OK' }).click();
  await expect(failure).toHaveCount(0);
  await expect(page.getByTestId('composer-receiver')).toHaveCount(1);
});
