import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type ArvelleServer } from '../fixtures.ts';
import {
  expectTilePicture,
  fastCareEnv,
  packCapsule,
  postCapsule,
  sha256,
  WILL,
} from './helpers.ts';

test.use({ serverEnv: fastCareEnv });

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

/** Posts `capsule` to a receiver at `phone` (one number a test) and gives its SMS's link. */
async function claimLink(server: ArvelleServer, phone: string, capsule: Buffer): Promise<string> {
  await postCapsule(server, capsule, [{ id: 1, name: 'Mum', phone }]);
  await expect.poll(() => smsTo(server, phone).length, { timeout: 30_000 }).toBe(1);
  return /(http\S+\/claim\?t=[\w-]+)/.exec(smsTo(server, phone)[0])![1];
}

/** As the receiver does: the SMS link, the code sent to their phone, then the viewer. */
async function openFromSms(page: Page, server: ArvelleServer, phone: string, link: string) {
  await page.goto(link);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('The code is on its way.')).toBeVisible();
  await page.getByLabel('Code').fill(/\b(\d{6})\b/.exec(smsTo(server, phone).at(-1)!)![1]);
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('link', { name: 'Open the capsule' }).click();
}

test('a receiver opens the capsule in the viewer: accounts, the photo, the video and a file', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const capsule = await packCapsule();
  const link = await claimLink(server, '+8613800138222', capsule);

  // Every read of the archive the viewer makes, to see that it never takes the whole.
  const reads: { range: string | null; part: boolean; thumb: boolean; name: string | null }[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/delivery/download?')) return;
    const query = new URL(r.url()).searchParams;
    reads.push({
      range: r.headers().range ?? null,
      part: query.has('part'),
      thumb: query.has('thumb'),
      name: query.get('name'),
    });
  });

  await openFromSms(page, server, '+8613800138222', link);

  await expect(page.getByRole('heading', { name: 'Your capsule', level: 1 })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('The capsule is open.');

  // The accounts: the password stays hidden until asked for, and both copy.
  const github = page
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: 'GitHub' }) });
  await expect(github.getByText('mum@example.com')).toBeVisible();
  await expect(github.getByText('c0rrect-h0rse')).toHaveCount(0);
  await github.getByRole('button', { name: 'Show password' }).click();
  await expect(github.getByText('c0rrect-h0rse')).toBeVisible();
  await expect(github.getByRole('button', { name: 'Hide password' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await github.getByRole('button', { name: 'Copy password' }).click();
  await expect(page.getByRole('status')).toHaveText('Copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('c0rrect-h0rse');
  await github.getByRole('button', { name: 'Copy user name' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('mum@example.com');
  const wechat = page
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: 'WeChat' }) });
  await expect(wechat.getByText('mum_wx')).toBeVisible();
  await expect(wechat.getByRole('button', { name: 'Show password' })).toHaveCount(0);

  // The photo and the video, in the grid and full screen.
  const photoTile = page.getByRole('button', { name: 'Open Photo: Beach day.png' });
  // Tiles hold small pictures made from the originals: the photo's made by the server, cropped
  // square as the tile shows it, the video's first frame.
  await expectTilePicture(photoTile);
  const videoTile = page.getByRole('button', { name: 'Open Video: Birthday.mp4' });
  await expect(videoTile.locator('canvas')).toHaveJSProperty('width', 160);
  // The whole photo is read only to be shown full screen.
  const photoReads = () => reads.filter((r) => r.name?.endsWith('.png'));
  expect(photoReads().map((r) => r.thumb)).toEqual([true]);
  await photoTile.click();
  const lightbox = page.getByRole('dialog', { name: 'Beach day.png' });
  await expect(lightbox.locator('img')).toHaveJSProperty('naturalWidth', 640);
  await expect(lightbox.getByText('Summer 2025')).toBeVisible();
  await expect(lightbox.getByText('1 of 2')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  const video = page.getByRole('dialog', { name: 'Birthday.mp4' }).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.readyState >= 2 ? v.duration : 0)), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(videoTile).toBeFocused();

  // A file saved from the viewer is the original, byte for byte; none of this was a download.
  await expect(page.getByText('Will.pdf')).toBeVisible();
  const saving = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download Will.pdf' }).click();
  const saved = await saving;
  expect(saved.suggestedFilename()).toBe('Will.pdf');
  expect(sha256(fs.readFileSync(await saved.path()))).toBe(sha256(WILL));
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.filter((r) => r.range === null && !r.part)).toEqual([]);

  // "Download everything" is the whole zip, as the download link gives it.
  const everything = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download everything' }).click();
  expect(sha256(fs.readFileSync(await (await everything).path()))).toBe(sha256(capsule));
});

test('a tile the server cannot make a picture for gets one made by the page, and a tile far off screen lets go of its picture and draws it again unread', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const link = await claimLink(server, '+8613800138223', await packCapsule());
  // A server without its picture maker refuses every tile picture.
  await page.route(/\/delivery\/download\?.*&thumb=/, (r) => r.fulfill({ status: 415 }));
  let reads = 0;
  page.on('request', (r) => void (r.url().includes('/delivery/download?') && reads++));

  await openFromSms(page, server, '+8613800138223', link);

  const photo = page.getByRole('button', { name: 'Open Photo: Beach day.png' }).locator('canvas');
  // Made here from the whole photo, its width the page's own small size.
  await expect(photo).toHaveJSProperty('width', 360);
  await expect(
    page.getByRole('button', { name: 'Open Video: Birthday.mp4' }).locator('canvas'),
  ).toHaveCount(1);
  const readsBefore = reads;

  await page.evaluate(() => {
    document.body.style.paddingBottom = '4000px';
    scrollTo(0, document.body.scrollHeight);
  });
  await expect(photo).toHaveCount(0);
  await page.evaluate(() => scrollTo(0, 0));
  await expect(photo).toHaveJSProperty('width', 360);
  expect(reads).toBe(readsBefore);
});

test('a browser that cannot decode pictures for a canvas draws the tiles as images', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const link = await claimLink(server, '+8613800138224', await packCapsule());
  await page.addInitScript(() => {
    Object.assign(window, { createImageBitmap: undefined });
  });

  await openFromSms(page, server, '+8613800138224', link);

  // The server's square picture, and the video's first frame made here.
  await expectTilePicture(page.getByRole('button', { name: 'Open Photo: Beach day.png' }), 'img');
  await expect(
    page.getByRole('button', { name: 'Open Video: Birthday.mp4' }).locator('img'),
  ).toHaveJSProperty('naturalWidth', 160);
});

test('the viewer follows the asked language and appearance, and says when its link is gone', async ({
  page,
}) => {
  await page.goto('/delivery/view?t=thisisnotavalidtoken0000&lang=ja&appearance=dark');
  await expect(page.getByRole('alert')).toContainText('このリンクは期限切れか無効です');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(0, 0, 0)');
});
