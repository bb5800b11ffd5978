import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { answerSenderName, expect, test } from '../fixtures.ts';
import { startLoggedIn, type SignedUp } from '../care/helpers.ts';
import { fastCareEnv, postCapsule, sha256 } from './helpers.ts';

test.use({ serverEnv: fastCareEnv });

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await answerSenderName(page);
  return page;
}

const historyRows = (page: Page) => page.locator('[data-tab="History"]').getByTestId('history-row');
const detail = (page: Page) => page.locator('.capsule-detail-page').last();

test('a receiver signed in on the app sees a delivered capsule and downloads it from its detail', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const page = await newPage(browser);
  const bob = (await startLoggedIn(page, server)) as SignedUp & { shortId: string };
  const bytes = Buffer.from(`PK received test ${crypto.randomUUID()}`);
  const posted = await postCapsule(server, bytes, [
    { id: 1, name: 'Bob', phone: '+8613800138112', arvelleAccount: bob.shortId },
  ]);

  // The owner never checks in: reminded, confirmed out of contact, the capsule delivered.
  await expect
    .poll(
      async () => {
        const r = await server.api(
          'POST',
          '/1.1/functions/capsule_delivery_state',
          { capsule_ids: [posted.objectId] },
          bob.sessionToken,
        );
        return (r.body.result as { state: string }[] | undefined)?.[0]?.state;
      },
      { timeout: 45_000 },
    )
    .toBe('delivered');

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(historyRows(page)).toHaveCount(1);
  const row = historyRows(page).first();
  await expect(row.locator('.arvelle-tag')).toHaveText('Re.');
  await expect(row.getByTestId('history-row-title')).toHaveText(/^FROM: /);
  await row.click();

  const d = detail(page);
  await expect(d.locator('ion-title')).toHaveText('Detail');
  const state = d.getByTestId('detail-delivery-state');
  await expect(state).toHaveAttribute('data-state', 'delivered');
  await expect(state).toContainText(/Delivered At\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  const shownDigest = (await d.getByText(/^[0-9a-f]{64}$/).innerText()).trim();
  expect(shownDigest).toBe(sha256(bytes));

  const downloading = page.waitForEvent('download');
  await d.getByTestId('detail-download').click();
  const download = await downloading;
  const got = fs.readFileSync(await download.path());
  expect(sha256(got)).toBe(shownDigest);

  await page.context().close();
});
