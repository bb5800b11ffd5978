/*
 * Checks what a logged-in user sees after a password reset elsewhere has ended the session. Each
 * test opens the composer, logs in through the app with an address verified by mail, adds to the
 * composition and then resets the password over HTTP, so the app still holds a session the server
 * refuses. The next request that needs the user must bring up the login page with its notice, and
 * the composition must survive whether the user logs in again or closes the page.
 */
import type { Page } from '@playwright/test';
import { test, expect, type ArvelleServer } from '../fixtures.ts';
import { addAccount, addReceiver, openComposer } from '../compose/helpers.ts';
import { linkFromMail, openAccountRow, openTab, passwordField, signUpDialog } from './helpers.ts';

const accountField = (page: Page) =>
  signUpDialog(page).locator('input[placeholder="Phone / Email / Username"]');

/** A user with a verified address, logged in through the app. */
async function loggedInWithMail(page: Page, server: ArvelleServer, email: string): Promise<void> {
  await server.api('POST', '/1.1/users', {
    username: email.split('@')[0],
    password: 'old-pass-1',
    email,
  });
  await page.request.get(await linkFromMail(server.dataDir, email, 'verify-email'));
  await openAccountRow(page);
  // This button leads from the sign-up page to the login page; the ion-button clicked further down
  // submits the filled form.
  await signUpDialog(page).getByRole('button', { name: 'Log In' }).click();
  await accountField(page).fill(email);
  await passwordField(signUpDialog(page)).fill('old-pass-1');
  await signUpDialog(page).locator('ion-button', { hasText: 'Log In' }).click();
  const profile = page.locator('.arvelle-profile').last();
  await expect(profile.getByTestId('short-id')).toHaveText(/^[a-z]{6}$/);
  // Leaves the profile and returns to the Start tab, where the callers go on with the composition.
  await profile.locator('.arvelle-back, ion-back-button').first().click();
  await openTab(page, 'Start');
}

/** A password reset by mail link, as done on another device: every session ends. */
async function resetElsewhere(server: ArvelleServer, page: Page, email: string): Promise<void> {
  expect((await server.api('POST', '/1.1/requestPasswordReset', { email })).status).toBe(200);
  const link = await linkFromMail(server.dataDir, email, 'reset-password');
  // The token is taken from the mailed link and posted straight to the form's address, so the
  // app's page takes no part in the reset and learns of it only from its next request.
  const token = new URL(link).searchParams.get('token')!;
  const done = await page.request.post(`${server.url}/auth/reset-password`, {
    form: { token, password: 'new-pass-1', confirm: 'new-pass-1' },
  });
  expect(done.status()).toBe(200);
}

test('a session ended elsewhere is said plainly on Post; the composition stays and posts after logging in again', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const email = 'ended@example.com';
  await openComposer(page);
  await loggedInWithMail(page, server, email);
  await addReceiver(page, 'Mum', '+8613912345678');
  await addAccount(page);
  await resetElsewhere(server, page, email);

  // Collects both PUTs and requests for an upload token, from before the tap on Post. An empty
  // list shows that the ended session is noticed before any part of the archive is sent.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' || r.url().includes('storage_aliyun_token')) uploads.push(r.url());
  });
  await page.getByTestId('post-button').click();

  // The login page, not the sign-up page: why, and with the account filled in.
  const notice = signUpDialog(page).getByRole('alert');
  await expect(notice).toContainText('You have been logged out');
  await expect(notice).toContainText('Your password was changed, so every device was logged out');
  await expect(accountField(page)).toHaveValue(email);
  await expect(page.getByRole('button', { name: 'Quick Sign-Up' })).toHaveCount(0);
  expect(uploads).toEqual([]);

  // The keyboard's Go key logs in, and the post that was asked for goes on.
  await passwordField(signUpDialog(page)).fill('new-pass-1');
  await passwordField(signUpDialog(page)).press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Post Succeed' })).toBeVisible({
    timeout: 30_000,
  });
});

test('closing the logged-out notice leaves no stale user and keeps the composition', async ({
  page,
  server,
}) => {
  const email = 'closed@example.com';
  await openComposer(page);
  await loggedInWithMail(page, server, email);
  await addReceiver(page, 'Dad', '+8613912345679');
  await resetElsewhere(server, page, email);

  // Any refused request says it, here the profile's refresh.
  await openAccountRow(page);
  await expect(signUpDialog(page).getByRole('alert')).toContainText('You have been logged out');
  await signUpDialog(page).getByRole('button', { name: 'Close' }).click();
  // With every modal gone, the Start tab is reachable again, and the receiver added earlier must
  // still be there.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await openTab(page, 'Start');
  await expect(page.getByTestId('composer-receiver')).toHaveCount(1);

  // Logged out for real: the next gated action offers sign-up, with no second notice.
  await openAccountRow(page);
  await expect(signUpDialog(page).getByRole('button', { name: 'Quick Sign-Up' })).toBeVisible();
  await expect(signUpDialog(page).getByRole('alert')).toHaveCount(0);
});
