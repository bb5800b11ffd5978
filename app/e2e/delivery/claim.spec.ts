/*
 * Posts a capsule through the server's API, lets the shortened care periods run out, then claims
 * it in the browser as its receiver. The server's SMS outbox links the steps: the first text
 * carries the claim link, the last one the code. The downloaded file must hash to the same value
 * as the posted bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { test, expect } from '../fixtures.ts';
import { smsTo } from '../session/helpers.ts';
import { fastCareEnv, postCapsule, sha256 } from './helpers.ts';

test.use({ serverEnv: fastCareEnv });

const RECEIVER = '+8613800138111';

test('a receiver claims a delivered capsule with the SMS link and code and downloads it', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const bytes = Buffer.from(`PK claim test ${crypto.randomUUID()}`);
  await postCapsule(server, bytes, [{ id: 1, name: 'Mum', phone: RECEIVER }]);

  // Nobody checks in: the owner is reminded, confirmed out of contact and the capsule delivered.
  await expect.poll(() => smsTo(server.dataDir, RECEIVER).length, { timeout: 30_000 }).toBe(1);
  const link = /(http\S+\/claim\?t=[\w-]+)/.exec(smsTo(server.dataDir, RECEIVER)[0])![1];

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'A capsule for you' })).toBeVisible();
  await expect(page.getByText('••••8111').first()).toBeVisible();
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('The code is on its way.')).toBeVisible();
  // Read only after the page says the code is on its way; until then the last text is still the
  // one with the link.
  const code = /\b(\d{6})\b/.exec(smsTo(server.dataDir, RECEIVER).at(-1)!)![1];

  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('heading', { name: 'Your capsule is ready' })).toBeVisible();
  await expect(page.getByText(/This download link works for \d+ minutes/)).toBeVisible();
  // The wait starts before the click, or a quick download could fire its event unheard.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download the capsule' }).click();
  const download = await downloading;
  const file = await download.path();
  const got = fs.readFileSync(file);
  expect(sha256(got)).toBe(sha256(bytes));
});
