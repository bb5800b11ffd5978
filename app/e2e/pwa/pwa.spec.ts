/*
 * Tests the built app as an installable, offline-capable web app with its service worker running.
 * Each Playwright worker gets its own copy of the build, and the server is told to serve that copy
 * through its environment. The tests first wait until the service worker controls the page, and
 * the offline ones also until the page itself is cached, because a reload without network depends
 * on both. Results are read from the page, from the browser's own installability checks, and from
 * the check-in rows in the server's database.
 */
import SQLite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../browser.ts';
import { expect, test as base } from '../fixtures.ts';
import { startLoggedIn } from '../care/helpers.ts';

const builtApp = path.resolve(import.meta.dirname, '..', '..', 'dist');

// Each worker serves a copy of the build of its own, so one test can publish a new version
// under the others. It lives as long as the worker's server: a file-level hook would remove it
// after the first test while the worker goes on serving from it.
const test = base.extend<object, { appCopy: string }>({
  appCopy: [
    // Playwright reads a fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-pwa-'));
      fs.cpSync(builtApp, dir, { recursive: true });
      await use(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  serverEnv: [async ({ appCopy }, use) => use({ ARVELLE_APP_DIST: appCopy }), { scope: 'worker' }],
});
test.use({ serviceWorkers: 'allow' });

/**
 * Polls until the page has a controlling worker. The controller is null on a first visit until the
 * worker has activated and claimed the page; that reads as an empty string here, so the poll goes
 * on.
 */
async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), {
      timeout: 45_000,
    })
    .toContain('/sw.js');
}

/** Waits until the worker has kept the page as served, which an offline start needs. */
async function shellKept(page: Page): Promise<void> {
  // caches.match looks through all caches of the origin and gives undefined on a miss. The result
  // is turned into a boolean because a Response cannot be handed back from the page.
  await expect
    .poll(() => page.evaluate(async () => Boolean(await caches.match('/'))), { timeout: 45_000 })
    .toBe(true);
}

/**
 * Counts a user's check-ins that came from the app by reading the server's database file directly.
 * The connection is read-only, since the server has the same file in use, and it is opened anew on
 * each call, so a poll sees rows committed in between. It is closed even when the query throws.
 */
function appCheckIns(dataDir: string, user: string): number {
  const db = new SQLite(path.join(dataDir, 'arvelle.db'), { readonly: true });
  try {
    const row = db
      .prepare("select count(*) as n from checkins where user_object_id = ? and source = 'app'")
      .get(user) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

test('the manifest is installable and the worker controls the page', async ({ server }) => {
  // The browser never offers to install from an incognito profile, which every test context is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-profile-'));
  // Chromium refuses to run its sandbox as root, so the sandbox is on only for other users. Where
  // getuid does not exist the comparison is with undefined, and the sandbox stays on.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: { width: 390, height: 844 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await controlled(page);
  // The app's script, as the build compressed it, cached for good under its hashed name.
  const entry = await page.locator('script[type="module"][src^="/assets/"]').getAttribute('src');
  const script = await page.request.get(`${server.url}${entry}`, {
    headers: { 'accept-encoding': 'br, gzip' },
  });
  // The request offers both br and gzip, so this also checks that the server prefers the Brotli
  // variant.
  expect([script.status(), script.headers()['content-encoding']]).toEqual([200, 'br']);
  expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  const cdp = await page.context().newCDPSession(page);
  // The DevTools protocol gives the browser's own verdict on the manifest, which the page has no
  // API for.
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
  };
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const icons = (await (await page.request.get(`${server.url}/manifest.webmanifest`)).json()) as {
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  // The comparison covers the order too: the maskable icons must be listed with the smaller one
  // first.
  expect(icons.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual([
    '192x192',
    '512x512',
  ]);
  for (const icon of icons.icons) {
    const res = await page.request.get(`${server.url}/${icon.src}`);
    expect(res.headers()['content-type']).toBe('image/png');
  }
  // The browser keeps writing to its profile while it runs, so it is closed before the directory
  // is removed.
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

test('offline, the app starts to the stored accounts and sends its check-in once back online', async ({
  page,
  context,
  server,
}) => {
  const user = await startLoggedIn(page, server);
  // Both waits must come before the network is cut: without a controlling worker the reload would
  // not be intercepted, and without the cached page there would be nothing to answer it with.
  await controlled(page);
  await shellKept(page);
  await page.getByTestId('account-card').click();
  await page.getByText('Add Account', { exact: true }).click();
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText('GitHub', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Account/Phone/Email...' }).fill('offline-alice');
  await page.getByTestId('save-account').click();
  const offer = page.locator('ion-alert').filter({ hasText: 'Biometrics' });
  // isVisible answers at once without waiting, so the biometrics offer is dismissed only if it is
  // already up; where it does not appear, the test goes on.
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('account-row')).toHaveCount(1);
  // A check-in made while online must have landed before the baseline is read, or its late arrival
  // would be taken for the offline one. With a baseline of 1, the count must stay 1 offline and
  // become 2 once the network is back.
  await expect.poll(() => appCheckIns(server.dataDir, user.objectId)).toBeGreaterThan(0);
  const before = appCheckIns(server.dataDir, user.objectId);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('post-button')).toBeVisible();
  await page.getByTestId('account-card').click();
  await expect(page.getByTestId('account-row').filter({ hasText: 'offline-alice' })).toBeVisible();
  // The start-up check-in could not go out; nothing reached the server.
  await page.waitForTimeout(500);
  expect(appCheckIns(server.dataDir, user.objectId)).toBe(before);

  await context.setOffline(false);
  await expect.poll(() => appCheckIns(server.dataDir, user.objectId)).toBe(before + 1);
});

test('offline, an action that needs the server says so, and works once back online', async ({
  page,
  context,
}) => {
  // An init script runs ahead of the page's own scripts on each load, so consent is in place for
  // the offline reload as well.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_has_approved_privacy', 'true');
  });
  await page.goto('/');
  await controlled(page);
  await shellKept(page);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('[data-tab="More"]').getByText('Account', { exact: true }).click();
  const dialog = page.locator('ion-modal').last();
  await dialog.getByRole('button', { name: 'Quick Sign-Up' }).click();
  await expect(page.locator('.arvelle-toast').filter({ hasText: 'You are offline' })).toBeVisible();
  // The failed attempt leaves the dialog open, so the same button can be pressed again below
  // without starting over.
  await expect(dialog.getByRole('button', { name: 'Quick Sign-Up' })).toBeVisible();

  await context.setOffline(false);
  await dialog.getByRole('button', { name: 'Quick Sign-Up' }).click();
  await expect(dialog.getByRole('button', { name: 'Quick Sign-Up' })).toBeHidden();
});

test('a new build is offered as an update and applied only when asked', async ({
  page,
  appCopy,
}) => {
  await page.goto('/');
  await controlled(page);
  const first = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? '',
  );
  // Browsers compare a service worker script byte by byte when checking for updates, so an added
  // comment is enough to make it a new version.
  fs.appendFileSync(path.join(appCopy, 'sw.js'), '\n// next build\n');
  // update() makes the browser check now instead of at its next navigation or periodic check.
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  const offer = page.getByTestId('update-offer');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(offer).toContainText('A new version of Arvelle is ready.');
  // Still the old version until the user asks.
  expect(
    await page.evaluate(async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
    ),
  ).toBe(true);
  // The wait is registered before the click, since the reload may follow at once.
  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await controlled(page);
  // No waiting worker after the reload means the new version has been activated, not merely
  // announced a second time.
  expect(
    await page.evaluate(async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
    ),
  ).toBe(false);
  expect(first).toContain('/sw.js');
});
