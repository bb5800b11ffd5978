/*
 * Checks in a real browser that the served page starts the app with this test server's own id, key
 * and address, and that a help link lands on its section.
 */
import { test, expect } from './fixtures.ts';

test('the app loads with the served configuration', async ({ page, server }) => {
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeVisible();
  const injected = await page.evaluate(() => window.__ARVELLE_CONFIG__);
  expect(injected).toMatchObject({
    appId: server.appId,
    appKey: server.appKey,
    serverUrl: server.url,
  });
});

test('a help page opens at its anchor', async ({ page }) => {
  // The fragment is the section's id, so the browser itself must scroll there.
  await page.goto('/en/help/#howToEditAccount');
  await expect(page).toHaveTitle(/Arvelle/);
  const section = page.locator('#howToEditAccount');
  await expect(section).toBeInViewport();
});
