/*
 * Follows a delivered capsule to a receiver who has an account in the app. Each test signs Bob in
 * first, because his `shortId` goes into the receiver list, then has a separate anonymous owner
 * post the capsule and waits in `delivered` before opening the History tab. One test compares the
 * downloaded archive with the digest on show, the other opens the capsule in the framed viewer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { answerSenderName, expect, test } from '../fixtures.ts';
import { startLoggedIn, type SignedUp } from '../care/helpers.ts';
import {
  expectTilePicture,
  fastCareEnv,
  packCapsule,
  postCapsule,
  sha256,
  WILL,
} from './helpers.ts';
import type { ArvelleServer } from '../fixtures.ts';

// The reminder and grace periods become 0.00003 days each, about 2.6 seconds (0.00003 × 86 400),
// which lets delivery happen within the 45 seconds that `delivered` waits.
test.use({ serverEnv: fastCareEnv });

/**
 * Opens a phone-sized touch page in a context of its own. The caller owns that context and closes
 * it at the end of the test.
 */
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

/** The owner never checks in: reminded, confirmed out of contact, the capsule delivered. */
async function delivered(server: ArvelleServer, capsuleId: string, receiver: SignedUp) {
  await expect
    .poll(
      async () => {
        const r = await server.api(
          'POST',
          '/1.1/functions/capsule_delivery_state',
          { capsule_ids: [capsuleId] },
          receiver.sessionToken,
        );
        // Only one id is asked about, so the first entry is its state. A reply without a result or
        // an entry gives undefined, which simply keeps the poll going.
        return (r.body.result as { state: string }[] | undefined)?.[0]?.state;
      },
      { timeout: 45_000 },
    )
    .toBe('delivered');
}

const historyRows = (page: Page) => page.locator('[data-tab="History"]').getByTestId('history-row');
/**
 * Resolved anew at each use; `last()` picks the final match in the DOM should several detail pages
 * be stacked.
 */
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

  await delivered(server, posted.objectId, bob);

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
  // A SHA-256 digest is 64 hex digits, and the anchored pattern accepts only a text that is
  // nothing else. The digest is checked against the posted bytes, then the download against the
  // digest, which ties all three together.
  const shownDigest = (await d.getByText(/^[0-9a-f]{64}$/).innerText()).trim();
  expect(shownDigest).toBe(sha256(bytes));

  const downloading = page.waitForEvent('download');
  await d.getByTestId('detail-download').click();
  const download = await downloading;
  const got = fs.readFileSync(await download.path());
  expect(sha256(got)).toBe(shownDigest);

  await page.context().close();
});

test("an account receiver opens the capsule in the app's viewer: an account, the photo, a file", async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const page = await newPage(browser);
  // The app's own dark mode under a light system: the framed viewer takes the app's.
  await page.emulateMedia({ colorScheme: 'light' });
  // Added before the login, since an init script only affects pages loaded after it.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.key_dark_mode', '2'));
  const bob = (await startLoggedIn(page, server)) as SignedUp & { shortId: string };
  const capsule = await packCapsule();
  const posted = await postCapsule(server, capsule, [
    { id: 1, name: 'Bob', phone: '+8613800138113', arvelleAccount: bob.shortId },
  ]);
  await delivered(server, posted.objectId, bob);

  await page.getByRole('tab', { name: 'History' }).click();
  await historyRows(page).first().click();
  await detail(page).getByTestId('detail-open').click();

  const frame = page.locator('.capsule-viewer-page iframe');
  await expect(frame).toHaveAttribute('src', /\/delivery\/view\?t=[\w-]+&lang=en&appearance=dark$/);
  const viewer = page.frameLocator('.capsule-viewer-page iframe');
  await expect(viewer.getByRole('status')).toHaveText('The capsule is open.');
  expect(await viewer.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
    'rgb(0, 0, 0)',
  );

  // The capsule holds two accounts, so later checks are confined to the list item headed GitHub.
  // The inner heading locator also starts from `viewer`, because a `has` filter must belong to the
  // same frame.
  const github = viewer
    .getByRole('listitem')
    .filter({ has: viewer.getByRole('heading', { name: 'GitHub' }) });
  await expect(github.getByText('mum@example.com')).toBeVisible();
  // A count of zero means the password is absent from the DOM until the button is pressed, which
  // is stricter than being invisible.
  await expect(github.getByText('c0rrect-h0rse')).toHaveCount(0);
  await github.getByRole('button', { name: 'Show password' }).click();
  await expect(github.getByText('c0rrect-h0rse')).toBeVisible();

  const photo = viewer.getByRole('button', { name: 'Open Photo: Beach day.png' });
  // A tile far off screen may hold no picture, so it is brought into view before its canvas is
  // measured.
  await photo.scrollIntoViewIfNeeded();
  await expectTilePicture(photo);

  // The link sits inside the frame, but the download event is raised on the page that owns it.
  const saving = page.waitForEvent('download');
  await viewer.getByRole('link', { name: 'Download Will.pdf' }).click();
  const saved = await saving;
  expect(sha256(fs.readFileSync(await saved.path()))).toBe(sha256(WILL));

  // Closing the viewer comes back to the detail.
  await page.locator('.capsule-viewer-page').getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('.capsule-viewer-page')).toHaveCount(0);
  await expect(detail(page).getByTestId('detail-open')).toBeVisible();
  await page.context().close();
});
