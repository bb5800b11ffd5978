/*
 * Drives the ArvelleCare sheet in a browser against a test server and checks both ends: what the
 * page shows and what the server's SQLite file holds. It covers check-in tokens from creation to
 * deletion, where the sheet's rows lead, the sign-up step for a logged-out user, and the missed
 * check-in switch with its web push registration. The locators nest, page within sheet, so a test
 * opens the care sheet and then the API page before it touches token rows. Tests that need a user
 * begin with `startLoggedIn`, whose session token also lets them seed tokens straight through the
 * API.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from '@playwright/test';

import { test, expect } from '../fixtures.ts';
import { openApp, openTab } from '../session/helpers.ts';
import { startLoggedIn } from './helpers.ts';

const toastText = (page: Page, text: string) =>
  page.locator('.arvelle-toast').filter({ hasText: text });

const careSheet = (page: Page) => page.locator('ion-modal.arvelle-care-sheet');

/**
 * Works with or without a user, since nothing on this path asks for a login; it returns once the
 * sheet has drawn its content.
 */
async function openCare(page: Page): Promise<void> {
  await openTab(page, 'More');
  await page.locator('[data-tab="More"]').getByText('ArvelleCare', { exact: true }).click();
  await expect(careSheet(page).getByText('How to confirm lost contact status?')).toBeVisible();
}

/**
 * Needs a logged-in user: without one the same row brings up the sign-up page and the address
 * never shows.
 */
async function openApiPage(page: Page): Promise<void> {
  await careSheet(page).getByText('API quick check-in', { exact: true }).click();
  await expect(careSheet(page).getByTestId('api-address')).toBeVisible();
}

/**
 * Locators are looked up again at each use, so these stay valid when a page is closed and reopened
 * within a test.
 */
const apiPage = (page: Page) => careSheet(page).locator('.arvelle-api-checkin');
const tokenPage = (page: Page) => careSheet(page).locator('.arvelle-generate-token');
const rows = (page: Page) => apiPage(page).getByTestId('token-row');
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Generate new token → name → Generate; leaves the expiry picker open. */
async function startToken(page: Page, name: string): Promise<void> {
  // The picker is left unchecked here because a name that is already taken must not open it;
  // callers assert whichever outcome they expect.
  await apiPage(page).getByRole('button', { name: 'Generate new token' }).click();
  const input = tokenPage(page).locator('ion-input input');
  await expect(input).toBeVisible();
  await input.fill(name);
  // `exact` matters: a role name matches by substring otherwise, and "Generate new token" contains
  // this word too.
  await tokenPage(page).getByRole('button', { name: 'Generate', exact: true }).click();
}

const picker = (page: Page) => page.locator('.arvelle-duration-picker');

/** The computed colour of a CSS colour expression, as `toHaveCSS` reports colours. */
const colourOf = (page: Page, expression: string) =>
  page.evaluate((value) => {
    // The probe has to be in the document, since a detached element gets no computed style and
    // `var()` would not resolve. The colour is read into a string before the probe is removed, so
    // the page is left as it was.
    const probe = document.createElement('span');
    probe.style.color = value;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, expression);

function tokensInDb(dataDir: string): { name: string; token: string; expire_at: string }[] {
  // Opened read-only so a check cannot alter the data under test, and closed even when the query
  // throws. The query asks for no order, so a caller comparing several names sorts them first.
  const db = new SQLite(path.join(dataDir, 'arvelle.db'), { readonly: true });
  try {
    return db.prepare('select name, token, expire_at from checkin_tokens').all() as never;
  } finally {
    db.close();
  }
}

test.describe('API check-in tokens', () => {
  test('create, copy, use, refuse duplicates, back out, and delete an expired token', async ({
    page,
    context,
    server,
  }) => {
    // `clipboard` reads back what the app wrote, so both directions have to be granted.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await startLoggedIn(page, server);
    // A second, never used token, valid for one more day (86,400,000 ms). It is the row that the
    // new token's position, colours and expiry texts are compared with.
    const first = await server.api(
      'POST',
      '/1.1/classes/ArvelleCareCheckInToken?fetchWhenSave=false',
      {
        userObjectId: user.objectId,
        token: 'a'.repeat(32),
        name: 'older',
        expireAt: { __type: 'Date', iso: new Date(Date.now() + 86_400_000).toISOString() },
        used: 0,
      },
      user.sessionToken,
    );
    expect(first.status).toBeLessThan(300);

    await openCare(page);
    await openApiPage(page);
    await apiPage(page).getByTestId('api-address').click();
    await expect(toastText(page, 'Copied successfully')).toBeVisible();
    // The address stops right after `token=`; the full link checked further down is this same text
    // with the token appended.
    expect(await clipboard(page)).toBe(`${server.url}/api/v1/public/check_in?token=`);
    await expect(rows(page)).toHaveCount(1);

    // A new token, with a trailing blank that is not kept.
    await startToken(page, 'nightly ci ');
    await expect(picker(page)).toBeVisible();
    // Confirmed without choosing anything, so the token gets the picker's preset duration, which
    // the expiry check below expects to be about six months.
    await picker(page).getByRole('button', { name: 'Confirm' }).click();
    await expect(rows(page)).toHaveCount(2);
    // While neither token has been used the new one comes last; using it moves it to the front
    // further down.
    await expect(rows(page).last()).toContainText('nightly ci');
    await expect(rows(page).last().getByTestId('token-usage')).toHaveText('Never used');
    await expect(toastText(page, 'Full request link copied')).toBeVisible();
    // Dated as English dates are written ("Dec 20, 2026"), in UTC as the backend gives it.
    const today = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: 'UTC' });
    await expect(rows(page).last().locator('.arvelle-token-sub').first()).toHaveText(
      `Added on ${today.format(new Date())}`,
    );
    // Read after the "Full request link copied" toast has been seen; earlier, the clipboard could
    // still hold the bare address from the first copy.
    const link = await clipboard(page);
    const stored = tokensInDb(server.dataDir).find((t) => t.name === 'nightly ci');
    expect(stored).toBeDefined();
    expect(stored!.token).toMatch(/^[0-9a-f]{32}$/);
    expect(link).toBe(`${server.url}/api/v1/public/check_in?token=${stored!.token}`);
    // Six months from now, give or take the calendar.
    const months = (new Date(stored!.expire_at).getTime() - Date.now()) / (30.44 * 86_400_000);
    // 30.44 days is a mean month. Six calendar months span 181 to 184 days, which is 5.95 to 6.04
    // here, so the window holds on whatever date the test runs.
    expect(months).toBeGreaterThan(5.8);
    expect(months).toBeLessThan(6.2);

    // Called as an outside script would call it: no session goes along, so the token in the link
    // is all that ties the check-in to the user.
    const answer = execFileSync('curl', ['-s', '-X', 'POST', link], { encoding: 'utf8' });
    expect(JSON.parse(answer)).toEqual({ code: 200, message: 'succeed' });

    // Reopened: the used token sorts first and reads as recently used.
    await apiPage(page).locator('.arvelle-sheet-back').click();
    await openApiPage(page);
    // Waits for the complete list first, so that `first()` and `last()` below refer to a settled
    // order.
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toContainText('nightly ci');
    await expect(rows(page).first().getByTestId('token-usage')).toHaveText(
      'Last used within the last hour',
    );
    // Recently used takes the primary colour; the unused one keeps the secondary label colour.
    const primary = await colourOf(page, 'var(--ion-color-primary)');
    const secondary = await colourOf(page, 'var(--arvelle-secondary-label)');
    // If both variables resolved to the same colour, the three checks below could not tell a used
    // row from an unused one.
    expect(primary).not.toBe(secondary);
    await expect(rows(page).first().getByTestId('token-usage')).toHaveCSS('color', primary);
    await expect(rows(page).first().locator('ion-icon').first()).toHaveCSS('color', primary);
    await expect(rows(page).last().locator('ion-icon').first()).toHaveCSS('color', secondary);

    // Tapping a row copies the bare token, unlike creation, which copies the whole request link.
    await rows(page).first().locator('ion-item').click();
    await expect(toastText(page, 'Token has been copied')).toBeVisible();
    expect(await clipboard(page)).toBe(stored!.token);

    // A taken name is refused before the picker opens.
    await startToken(page, 'nightly ci');
    await expect(toastText(page, 'Token name already exists')).toBeVisible();
    // Checked after the toast, when the refusal has already happened; an absence check made right
    // after the tap would pass before the app had answered.
    await expect(picker(page)).toHaveCount(0);
    // "Deselect" creates nothing and leaves the creation page open.
    const input = tokenPage(page).locator('ion-input input');
    await input.fill('never made');
    await tokenPage(page).getByRole('button', { name: 'Generate', exact: true }).click();
    await picker(page).getByRole('button', { name: 'Deselect' }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(input).toHaveValue('never made');
    // Neither the refused duplicate nor the deselected "never made" may have reached the server.
    // Sorted, because the query returns rows in no promised order.
    expect(
      tokensInDb(server.dataDir)
        .map((t) => t.name)
        .sort(),
    ).toEqual(['nightly ci', 'older']);
    // The refusal and "Deselect" both left the creation page open, so it has to be closed before
    // the API page's own back button is used.
    await tokenPage(page).locator('.arvelle-sheet-back').click();
    await expect(tokenPage(page)).toHaveCount(0);

    // Expire both tokens in the server's data, then reopen.
    const db = new SQLite(path.join(server.dataDir, 'arvelle.db'));
    // There is no `where`, so both tokens now lie one minute in the past. This connection is
    // writable, unlike the one in `tokensInDb`.
    db.prepare('update checkin_tokens set expire_at = ?').run(
      new Date(Date.now() - 60_000).toISOString(),
    );
    db.close();
    // Leaving and reopening the page makes it load the changed dates; the rows already drawn know
    // nothing of the direct database write.
    await apiPage(page).locator('.arvelle-sheet-back').click();
    await openApiPage(page);
    // The used one says it has expired, in red; the unused one still reads "Never used".
    const usedExpired = rows(page).filter({ hasText: 'nightly ci' });
    await expect(usedExpired.getByTestId('token-usage')).toHaveText('This token has expired.');
    await expect(usedExpired.getByTestId('token-usage')).toHaveCSS('color', 'rgb(255, 59, 48)');
    await expect(usedExpired.getByText('Delete', { exact: true }).first()).toHaveCSS(
      'color',
      'rgb(255, 59, 48)',
    );
    const expired = rows(page).filter({ hasText: 'older' });
    await expect(expired.getByTestId('token-usage')).toHaveText('Never used');
    await expect(expired.getByText('Delete', { exact: true }).first()).toHaveCSS(
      'color',
      'rgb(255, 59, 48)',
    );
    await expect(expired.locator('ion-icon').first()).toHaveCSS('color', 'rgb(255, 59, 48)');
    // Tapping an expired row asks whether to delete it, where the same tap on a valid row copied
    // the token.
    await expired.locator('ion-item').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Delete this token?');
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect(rows(page)).toHaveCount(1);
    // The row's disappearance alone would only prove the page changed; this shows that the server
    // dropped the token too and kept the other one.
    expect(tokensInDb(server.dataDir).map((t) => t.name)).toEqual(['nightly ci']);
  });
});

test('sliding a token row reveals "Delete", which removes it here and on the server', async ({
  page,
  server,
}) => {
  const user = await startLoggedIn(page, server);
  for (const name of ['keep', 'slide away']) {
    // A UUID without its dashes is 32 hex digits, the same shape the first test demands of tokens
    // the app creates.
    await server.api(
      'POST',
      '/1.1/classes/ArvelleCareCheckInToken?fetchWhenSave=false',
      {
        userObjectId: user.objectId,
        token: crypto.randomUUID().replace(/-/g, ''),
        name,
        expireAt: { __type: 'Date', iso: new Date(Date.now() + 86_400_000).toISOString() },
        used: 0,
      },
      user.sessionToken,
    );
  }
  await openCare(page);
  await openApiPage(page);
  await expect(rows(page)).toHaveCount(2);
  const row = rows(page).filter({ hasText: 'slide away' });
  const box = (await row.boundingBox())!;
  // The DevTools protocol can send a touch sequence with moves in between, which the slide gesture
  // needs and a plain tap does not give.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // Starts 30 px inside the row's right edge, at half its height, so the finger goes down on the
  // row itself.
  let x = box.x + box.width - 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 10; i++) {
    // Ten steps of 20 px pull the finger 200 px to the left: on a row from 0 to 390 it goes from
    // 360 to 160. The 16 ms pause is about one frame, so the gesture sees separate moves rather
    // than one jump.
    x -= 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // A touch end must carry an empty list of points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const action = row.locator('ion-item-option', { hasText: 'Delete' });
  await expect(action).toBeVisible();
  // A second tap before the answer sends nothing more, so it cannot read "Delete failed".
  await action.dblclick();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('keep');
  expect(tokensInDb(server.dataDir).map((t) => t.name)).toEqual(['keep']);
  // Gives a late failure toast half a second to appear; without the pause, the absence check could
  // pass too early.
  await page.waitForTimeout(500);
  await expect(toastText(page, 'Delete failed')).toHaveCount(0);
});

test('a clipboard that refuses the token shows no "copied" toast and no page error', async ({
  page,
  server,
}) => {
  const errors: string[] = [];
  // Registered before the app is opened, so errors from its start are collected as well. A
  // rejected promise nobody handles also arrives here, which is what an uncaught clipboard refusal
  // would produce.
  page.on('pageerror', (e) => errors.push(e.message));
  // Init scripts run ahead of the page's own scripts on every navigation. It must be added before
  // `startLoggedIn`, which opens the app and then reloads it.
  await page.addInitScript(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  const user = await startLoggedIn(page, server);
  await server.api(
    'POST',
    '/1.1/classes/ArvelleCareCheckInToken?fetchWhenSave=false',
    {
      userObjectId: user.objectId,
      token: crypto.randomUUID().replace(/-/g, ''),
      name: 'ci',
      expireAt: { __type: 'Date', iso: new Date(Date.now() + 86_400_000).toISOString() },
      used: 0,
    },
    user.sessionToken,
  );
  await openCare(page);
  await openApiPage(page);
  // Both ways of copying are tried against the refusing clipboard: the token row here, then the
  // request address.
  await rows(page).first().click();
  await careSheet(page).getByTestId('api-address').click();
  await page.waitForTimeout(500);
  // The pattern covers both wordings, "Token has been copied" and "Copied successfully". The pause
  // before it lets a wrongly shown toast turn up.
  await expect(page.locator('.arvelle-toast').filter({ hasText: /copied|Copied/ })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('care screen', () => {
  test('every row leads where it should, and the explanation card returns on each opening', async ({
    page,
    server,
  }) => {
    await startLoggedIn(page, server);
    await openCare(page);
    const sheet = careSheet(page);
    await expect(sheet.getByText('ASSISTANT', { exact: true })).toBeVisible();
    await expect(sheet.getByText('Notify me when I forget to check in')).toBeVisible();

    await sheet.getByText('Open app to check-in', { exact: true }).click();
    await expect(
      toastText(page, 'Opening app will auto check-in, no other settings needed'),
    ).toBeVisible();

    await sheet
      .locator('.arvelle-action-form-section')
      .getByText('Add contact information')
      .click();
    await expect(sheet.locator('.arvelle-profile')).toBeVisible();
    await page.locator('.arvelle-profile').getByRole('button', { name: 'Back' }).click();
    await expect(sheet.locator('.arvelle-profile')).toHaveCount(0);

    await sheet.getByText('Automatic Check-in', { exact: true }).click();
    await expect(sheet.getByText('Automatic Check-In', { exact: true }).first()).toBeVisible();
    await sheet.locator('.arvelle-sheet-back').last().click();
    await expect(sheet.getByText('Automatic Check-In', { exact: true })).toHaveCount(0);

    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet.getByTestId('care-card')).toHaveCount(0);
    // Polled because the flag may be written a moment after the card has gone from the screen.
    await expect
      .poll(() =>
        page.evaluate(() =>
          localStorage.getItem('CapacitorStorage.key_dismiss_loss_connection_card'),
        ),
      )
      .toBe('true');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);

    // The stored flag is still "true" at this point and must not keep the card away from a new
    // opening.
    await openCare(page);
    await expect(careSheet(page).getByTestId('care-card')).toBeVisible();
  });
});

test('logged out, the gated rows lead to the sign-up page first', async ({ page }) => {
  // `openApp` alone restores no user, which is the state this test needs.
  await openApp(page);
  await openCare(page);
  const sheet = careSheet(page);
  // The sign-up page opens over the care sheet, which has a Close button of its own: wait for
  // the sign-up page before picking the last modal.
  const signUp = page.locator('ion-modal').filter({ has: page.locator('.arvelle-sign-up-body') });
  await sheet.getByText('API quick check-in', { exact: true }).click();
  await signUp.getByRole('button', { name: 'Close' }).click();
  await expect(toastText(page, 'Cancel login')).toBeVisible();
  // Cancelling must not lead on to the API page; checked once the toast shows that the
  // cancellation was handled.
  await expect(sheet.getByTestId('api-address')).toHaveCount(0);

  // The second attempt completes the sign-up. The API page then opens by itself, without another
  // tap on the row, and the new user has no tokens.
  await sheet.getByText('API quick check-in', { exact: true }).click();
  await signUp.getByRole('button', { name: 'Quick Sign-Up' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Later' }).click();
  await expect(sheet.getByTestId('api-address')).toBeVisible();
  await expect(apiPage(page).getByText('No token yet')).toBeVisible();
});

test.describe('missed check-in notice', () => {
  // Push needs the app's Service Worker, which the other tests keep out of their way.
  test.use({ serviceWorkers: 'allow' });
  test('refused permission leaves the switch off and nothing stored', async ({ page, server }) => {
    // This context is never granted the notification permission, so the app's request for it is
    // refused.
    await startLoggedIn(page, server);
    await openCare(page);
    const toggle = careSheet(page).locator('ion-toggle');
    await toggle.click();
    await expect(
      toastText(page, "Please go to 'Settings' to enable notification permissions"),
    ).toBeVisible();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    // Null means the key was never written, which is stricter than finding a stored "false".
    expect(
      await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.key_notify_missed_check_in'),
      ),
    ).toBeNull();
  });

  test('granted permission registers the web push subscription and stores true', async ({
    page,
    context,
    server,
  }) => {
    // Headless Chromium reaches no push service; stand in for it at the Push API's edge.
    await page.addInitScript(() => {
      // With no existing subscription reported, the app has to go through `subscribe` below.
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        // The key's length is carried into `p256dh`. The Push API takes an uncompressed P-256
        // point of 65 bytes, so the "key-65" expected in the database shows that the page passed a
        // key of that size.
        const key = options?.applicationServerKey as Uint8Array;
        return {
          endpoint: 'https://push.example.invalid/e2e-device',
          expirationTime: null,
          options: { applicationServerKey: key.buffer, userVisibleOnly: true },
          // `JSON.stringify` calls this, so its fields and their order decide the
          // `installation_id` text compared further down.
          toJSON: () => ({
            endpoint: 'https://push.example.invalid/e2e-device',
            expirationTime: null,
            keys: { p256dh: `key-${key.length}`, auth: 'auth-secret' },
          }),
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
      };
    });
    const user = await startLoggedIn(page, server);
    // Granted only now, so no registration before the user was known has linked the device.
    await context.grantPermissions(['notifications']);
    await openCare(page);
    const toggle = careSheet(page).locator('ion-toggle');
    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    await expect
      .poll(() =>
        page.evaluate(() => localStorage.getItem('CapacitorStorage.key_notify_missed_check_in')),
      )
      .toBe('true');
    // The subscription is recorded as this user's installation on the "webpush" channel.
    await expect
      .poll(() => {
        // Opened afresh on each poll and closed in `finally`, so repeated attempts leave no
        // connections behind. The query is limited to this user, and the comparison expects
        // exactly one row.
        const db = new SQLite(path.join(server.dataDir, 'arvelle.db'), { readonly: true });
        try {
          return db
            .prepare(
              'select installation_id, channels, notify_missed_check_in from installations where user_object_id = ?',
            )
            .all(user.objectId);
        } finally {
          db.close();
        }
      })
      .toEqual([
        {
          installation_id: JSON.stringify({
            endpoint: 'https://push.example.invalid/e2e-device',
            expirationTime: null,
            keys: { p256dh: 'key-65', auth: 'auth-secret' },
          }),
          channels: '["webpush"]',
          // The switch is the server's to know: pushes go only where it is on.
          notify_missed_check_in: 1,
        },
      ]);
    // Falls back to an empty string when no worker is active, so the next check fails with a
    // readable mismatch instead of a type error.
    const worker = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? '',
    );
    expect(worker).toContain('/sw.js');
    // A message through the worker reaches the running app as "onNotification".
    const cdp = await page.context().newCDPSession(page);
    // Filled by the listener below, which is attached before `ServiceWorker.enable` because
    // enabling is what starts the reports. The id is needed to address the push message.
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
      registrations.push(...e.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    // Waiting begins before the message is sent and is awaited afterwards; started later, it could
    // miss a log line that came quickly.
    const logged = page.waitForEvent('console', (m) =>
      m.text().includes('receive remote notification'),
    );
    // The message is injected into the worker by its registration id, so no push service takes
    // part; `data` is the text the worker receives.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: registrations[0].registrationId,
      data: JSON.stringify({ title: 'ArvelleCare', body: 'Please check in', router: '/care' }),
    });
    await logged;
    const installation = await page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.key_latest_installation_obj'),
    );
    // Parsed twice because the stored value is a JSON string that itself contains JSON: the first
    // pass gives text, the second the object.
    expect(JSON.parse(JSON.parse(installation!) as string)).toMatchObject({ channel: 'webpush' });
  });
});
