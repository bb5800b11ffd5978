/*
 * Drives sign-up, login and the profile page through the app, and checks the outcome against the
 * server as well as the screen. Most tests open the app, go to the account row, and sign up
 * quickly or log in with a user made over the API; the session token then lets them ask the server
 * directly. Verification links, reset links and codes are read from the server's outbox directory.
 * Waits for responses or requests are set up before the tap that causes them, and a count of the
 * outbox is taken before a new SMS is asked for.
 */
import { test, expect } from '../fixtures.ts';
import type { Page } from '@playwright/test';
import {
  codeFromSms,
  linkFromMail,
  openAccountRow,
  openApp,
  openTab,
  passwordField,
  signUpDialog,
  smsCount,
  typeCode,
} from './helpers.ts';

const toastText = (page: Page, text: string) =>
  page.locator('.arvelle-toast').filter({ hasText: text });

/**
 * Signs up from the sign-up page, which must already be open, and returns the token and id from
 * the server's own reply. The wait is registered before the click so that a quick reply is not
 * missed. It returns once the reply is read, which can be before the profile is on screen.
 */
async function quickSignUp(page: Page): Promise<{ sessionToken: string; objectId: string }> {
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/1.1/users') && r.request().method() === 'POST',
  );
  await signUpDialog(page).getByRole('button', { name: 'Quick Sign-Up' }).click();
  const body = (await (await created).json()) as { sessionToken: string; objectId: string };
  return body;
}

/** Counts the records of one collection of the local database, adding `add` first. */
function localRecords(page: Page, store: string, add?: Record<string, unknown>): Promise<number> {
  // The function runs inside the page, so its arguments are passed in as data. It opens the
  // database without a version, which takes whatever version exists, and creates an empty database
  // if there is none.
  return page.evaluate(
    ({ store, add }) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('arvelle.db');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          // A missing collection gives -1, which keeps it apart from a collection that exists but
          // is empty, 0.
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve(-1);
            return;
          }
          // Adding and counting share one transaction and run in the order they were requested, so
          // the count includes the new record: an empty collection with one record added gives 1.
          const tx = db.transaction(store, 'readwrite');
          if (add) tx.objectStore(store).add(add);
          const count = tx.objectStore(store).count();
          // The count is handed back only on completion, when the added record is committed. The
          // connection is closed first, because an open one would hold up a later upgrade or
          // deletion of the database by the app.
          tx.oncomplete = () => {
            db.close();
            resolve(count.result);
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      }),
    { store, add },
  );
}

/** The profile page on top of the top navigator (More → Account once logged in). */
const profile = (page: Page) => page.locator('.arvelle-profile').last();

test.describe('sign-up', () => {
  test('quick sign-up from More closes the sign-up page at once and shows the profile', async ({
    page,
    context,
    server,
  }) => {
    // Reading the clipboard back at the end of the test needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await openAccountRow(page);
    await expect(
      signUpDialog(page).getByText('Register an account to check in and manage your Arvelle'),
    ).toBeVisible();
    const { sessionToken } = await quickSignUp(page);
    await expect(page.getByText('Would you like to complete your profile now?')).toHaveCount(0);
    const me = await server.api('GET', '/1.1/users/me', undefined, sessionToken);
    await expect(profile(page).getByTestId('short-id')).toHaveText(me.body.shortId);
    expect(me.body.shortId).toMatch(/^[a-z]{6}$/);
    await profile(page).getByTestId('short-id').click();
    await expect(toastText(page, 'Arvelle Account Copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(me.body.shortId);
  });

  test('tapping Quick Sign-Up twice makes one user', async ({ page }) => {
    await openApp(page);
    await openAccountRow(page);
    const posts: string[] = [];
    // Each request to the users address is held for 800 ms, which keeps the first sign-up pending
    // while the further taps arrive. The address is noted before the delay, so a second POST is
    // recorded even while it is being held.
    await page.route('**/1.1/users', async (route) => {
      if (route.request().method() === 'POST') posts.push(route.request().url());
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const button = signUpDialog(page).getByRole('button', { name: 'Quick Sign-Up' });
    await button.dblclick();
    await page.waitForTimeout(300);
    // A third tap, about 300 ms later, still falls within the delay. It is forced because the
    // button may be covered or disabled by then, and a failure is ignored because the button may
    // also be gone.
    await button.click({ force: true }).catch(() => undefined);
    await expect(profile(page).getByTestId('short-id')).toHaveText(/^[a-z]{6}$/);
    // Gives a stray second request time to show up; a count taken straight away could miss it.
    await page.waitForTimeout(1500);
    expect(posts).toHaveLength(1);
  });

  test('a session the server no longer accepts is said, then logged out for good', async ({
    page,
    server,
  }) => {
    await openApp(page);
    await openAccountRow(page);
    const { sessionToken } = await quickSignUp(page);
    await expect(profile(page).getByTestId('short-id')).toHaveText(/^[a-z]{6}$/);
    // The account is deleted over the API, so the app is not told and goes on holding a session
    // token that the server now refuses.
    await server.api('POST', '/1.1/functions/delete_account', {}, sessionToken);
    await profile(page).locator('.arvelle-back, ion-back-button').first().click();
    await openAccountRow(page);
    await expect(signUpDialog(page).getByRole('alert')).toContainText('You have been logged out');
    await signUpDialog(page).getByRole('button', { name: 'Close' }).click();
    // The second visit must show the plain sign-up page: the notice is said once, and closing it
    // has dropped the stale session.
    await openAccountRow(page);
    await expect(signUpDialog(page).getByRole('button', { name: 'Quick Sign-Up' })).toBeVisible();
  });

  test('a large reply is decoded on a worker and read in full', async ({ page }) => {
    await openApp(page);
    await openAccountRow(page);
    await quickSignUp(page);
    await profile(page).locator('.arvelle-back, ion-back-button').first().click();
    // The real reply is fetched and padded with 60,000 characters to make it large. Its status and
    // headers are kept, and the user's own fields stay intact, so the profile can still be checked
    // below.
    await page.route('**/1.1/users/me', async (route) => {
      const res = await route.fetch();
      const user = (await res.json()) as Record<string, unknown>;
      await route.fulfill({ response: res, json: { ...user, padding: 'x'.repeat(60_000) } });
    });
    // Waited for from before the page is opened, since the worker is started while the reply is
    // being read.
    const worker = page.waitForEvent('worker');
    await openAccountRow(page);
    expect((await worker).url()).toContain('json_worker');
    // The short id comes from the padded reply's user, so showing it means that the decoded result
    // made its way back to the page.
    await expect(profile(page).getByTestId('short-id')).toHaveText(/^[a-z]{6}$/);
  });

  test('closing the sign-up page cancels the gated action', async ({ page }) => {
    await openApp(page);
    await openAccountRow(page);
    await signUpDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(toastText(page, 'Cancel login')).toBeVisible();
    await expect(page.locator('.arvelle-profile')).toHaveCount(0);
  });

  test('with the complete-profile prompt, "Yes" shows the profile inside the sign-up page', async ({
    page,
    server,
  }) => {
    await openApp(page);
    await openProfilePromptingGate(page);
    const { sessionToken } = await quickSignUp(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Quick Sign-UpSucceed');
    await expect(alert).toContainText('Would you like to complete your profile now?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    // The profile is looked up within the sign-up modal, which sets this apart from the plain
    // flow, where the sign-up page closes at once. Going back from it closes the whole modal.
    const inside = signUpDialog(page).locator('.arvelle-profile');
    const me = await server.api('GET', '/1.1/users/me', undefined, sessionToken);
    await expect(inside.getByTestId('short-id')).toHaveText(me.body.shortId);
    await inside.locator('.arvelle-back, ion-back-button').first().click();
    await expect(page.locator('ion-modal .arvelle-sign-up')).toHaveCount(0);
  });

  test('"Later" closes the sign-up page with the new user', async ({ page }) => {
    await openApp(page);
    await openProfilePromptingGate(page);
    await quickSignUp(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Later' }).click();
    await expect(page.locator('ion-modal .arvelle-sign-up')).toHaveCount(0);
    // "Later" declines only the profile prompt; the sign-up itself has succeeded, so the gated
    // action must not be reported as cancelled.
    await expect(toastText(page, 'Cancel login')).toHaveCount(0);
  });
});

/** An action gated with the complete-profile prompt: the care screen's "Add contact information". */
async function openProfilePromptingGate(page: Page): Promise<void> {
  await openTab(page, 'More');
  await page.locator('[data-tab="More"]').getByText('ArvelleCare', { exact: true }).click();
  await page.getByText('Add contact information').click();
}

test.describe('login', () => {
  const password = 'correct horse 1';
  const cases = [
    ['e-mail', (n: number) => `login${n}@example.com`],
    ['phone', (n: number) => `+861391234${String(5670 + n)}`],
    ['user name', (n: number) => `login_user_${n}`],
  ] as const;

  cases.forEach(([kind, accountOf], i) => {
    test(`by ${kind}`, async ({ page, server }) => {
      // The index starts at 0, so the three tests use 1, 2 and 3. Separate numbers keep their
      // names, addresses and phones from colliding when the tests share a server.
      const n = i + 1;
      const created = await server.api('POST', '/1.1/users', {
        username: `login_user_${n}`,
        password,
        email: `login${n}@example.com`,
        mobilePhoneNumber: `+861391234${String(5670 + n)}`,
      });
      expect(created.status).toBeLessThan(300);
      const loginRequest = page.waitForRequest((r) => r.url().endsWith('/1.1/login'));
      await openApp(page);
      await openAccountRow(page);
      await signUpDialog(page).getByRole('button', { name: 'Log In' }).click();
      const login = signUpDialog(page);
      const button = login.locator('ion-button', { hasText: 'Log In' });
      // The button must be disabled with both fields empty, and again below with only the account
      // filled in; it becomes usable once the password is there too.
      await expect(button).toHaveAttribute('disabled', '');
      await login.locator('input[placeholder="Phone / Email / Username"]').fill(accountOf(n));
      await expect(button).toHaveAttribute('disabled', '');
      await passwordField(login).fill(password);
      await button.click();
      // A request without a body is read as an empty object, so it fails on the comparison of keys
      // rather than in the parser.
      const sent = JSON.parse((await loginRequest).postData() ?? '{}') as Record<string, string>;
      const field =
        kind === 'e-mail' ? 'email' : kind === 'phone' ? 'mobilePhoneNumber' : 'username';
      // The app has to work out the kind of account from what was typed, and send it under that
      // one field with the password. The keys are compared in order, so an extra field or a
      // changed order fails as well.
      expect(Object.keys(sent)).toEqual([field, 'password']);
      await expect(profile(page).getByTestId('short-id')).toHaveText(created.body.shortId);
    });
  });

  test('a wrong password shows the fixed message and keeps what was typed', async ({
    page,
    server,
  }) => {
    await server.api('POST', '/1.1/users', { username: 'wrong_pw_user', password });
    await openApp(page);
    await openAccountRow(page);
    await signUpDialog(page).getByRole('button', { name: 'Log In' }).click();
    await signUpDialog(page)
      .locator('input[placeholder="Phone / Email / Username"]')
      .fill('wrong_pw_user');
    await passwordField(signUpDialog(page)).fill('not it');
    await signUpDialog(page).locator('ion-button', { hasText: 'Log In' }).click();
    await expect(
      toastText(page, 'Login failed, please check your username&password'),
    ).toBeVisible();
    await expect(
      signUpDialog(page).locator('input[placeholder="Phone / Email / Username"]'),
    ).toHaveValue('wrong_pw_user');
    // The rejected password stays in the field too, so a typing mistake can be corrected without
    // starting again.
    await expect(passwordField(signUpDialog(page))).toHaveValue('not it');
  });
});

test.describe('profile', () => {
  test('binding an e-mail sends a link; following it shows "Verified"', async ({
    page,
    server,
  }) => {
    await openApp(page);
    await openAccountRow(page);
    await quickSignUp(page);
    await profile(page).getByTestId('email-row').click();
    const field = page.getByTestId('email-input').locator('input');
    // The address is typed with spaces around it, which must not get it refused as badly formed.
    await field.fill('  bound@example.com  ');
    await field.press('Enter');
    await expect(page.locator('ion-alert')).toContainText("we've sent a verification link");
    await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
    await expect(profile(page).getByText('bound@example.com')).toBeVisible();
    await expect(profile(page).getByText('Unverified')).toBeVisible();
    const link = await linkFromMail(server.dataDir, 'bound@example.com', 'verify-email');
    // The link is opened outside the app's page, as a mail program would do, so the profile goes
    // on showing the old state until it reloads the user.
    const res = await page.request.get(link);
    expect(res.status()).toBe(200);
    // Back in the app from the mail: the profile reloads the user on its own.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // An exact match is needed because a plain text match ignores case and accepts parts of words,
    // so "Verified" would also be found in "Unverified".
    await expect(profile(page).getByText('Verified', { exact: true })).toBeVisible();
    await expect(profile(page).getByTestId('reset-row')).toBeVisible();
  });

  test('an address whose domain has no dot is refused without a request', async ({ page }) => {
    await openApp(page);
    await openAccountRow(page);
    await quickSignUp(page);
    await profile(page).getByTestId('email-row').click();
    const field = page.getByTestId('email-input').locator('input');
    let puts = 0;
    // Counting starts after the sign-up and before the address is typed, so a PUT caused by this
    // entry is caught while earlier traffic is left out.
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts += 1;
    });
    await field.fill('someone@localhost');
    await field.press('Enter');
    await expect(toastText(page, 'Email format incorrect')).toBeVisible();
    expect(puts).toBe(0);
  });

  test('in Chinese a phone can be bound with the SMS code', async ({ browser, server }) => {
    // The locale is fixed when a browser context is made, so this test makes a Chinese one of its
    // own and closes it at the end.
    const context = await browser.newContext({
      locale: 'zh-CN',
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await openApp(page);
    await openTab(page, '更多');
    await page.locator('[data-tab="More"]').getByText('账号', { exact: true }).click();
    await signUpDialog(page).getByRole('button', { name: '极速注册' }).click();
    await profile(page).getByTestId('phone-row').click();
    // The country comes from the device's locale; the sheet offers the favourites first.
    const region = page.getByTestId('phone-region');
    await expect(region).toContainText('+86');
    await region.click();
    const sheet = page.locator('ion-modal.arvelle-country-sheet').last();
    const favourites = sheet.locator('ion-item-group').first().locator('[data-region]');
    await expect(favourites).toHaveCount(6);
    // The comparison covers the order as well as the set: the device's own region comes first.
    expect(await favourites.evaluateAll((rows) => rows.map((r) => r.dataset.region))).toEqual([
      'CN',
      'US',
      'JP',
      'GE',
      'CA',
      'EG',
    ]);
    await expect(sheet.locator('[data-region="HK"]')).toHaveCount(1);
    await expect(sheet.locator('[data-region="TW"]')).toHaveCount(0);
    // A region may be listed more than once in the sheet, so the topmost row is taken. Going to
    // Japan and back shows that the choice changes the prefix both ways, and leaves +86 for the
    // number entered below.
    await sheet.locator('[data-region="JP"]').first().click();
    await expect(region).toContainText('+81');
    await region.click();
    await page
      .locator('ion-modal.arvelle-country-sheet')
      .last()
      .locator('[data-region="CN"]')
      .first()
      .click();
    await expect(region).toContainText('+86');
    // The outbox may already hold messages from other tests. With a count of 3, codeFromSms skips
    // the first three files and looks only at the ones after them, so an old code is not picked
    // up.
    const before = smsCount(server.dataDir);
    await page.locator('.arvelle-phone-field input').fill('13912340001');
    await page.getByTestId('phone-save').click();
    // The number was typed without its prefix, and the message must go to the full form:
    // 13912340001 with +86 selected becomes +8613912340001.
    const code = await codeFromSms(server.dataDir, '+8613912340001', before);
    await expect(page.getByTestId('resend-code')).toContainText(/\d+ 秒后可重新发送/);
    // No button is pressed after this: the sixth digit is enough to submit the code.
    await typeCode(page, code);
    await expect(
      page.locator('.arvelle-toast').filter({ hasText: '手机号绑定成功' }),
    ).toBeVisible();
    await expect(profile(page).getByText('+8613912340001')).toBeVisible();
    await expect(profile(page).getByText('已验证')).toBeVisible();
    await context.close();
  });

  test('in English there is no phone section', async ({ page }) => {
    await openApp(page);
    await openAccountRow(page);
    await quickSignUp(page);
    await expect(profile(page).getByText('Contact Information')).toBeVisible();
    // The heading is awaited first, because a count of zero would also hold on a page that has not
    // been drawn yet.
    await expect(profile(page).getByTestId('phone-section')).toHaveCount(0);
  });

  test('the password is reset by e-mail, and the new one logs in', async ({ page, server }) => {
    const email = 'reset-mail@example.com';
    const created = await server.api('POST', '/1.1/users', {
      username: 'reset_mail',
      password: 'old-pass',
      email,
    });
    // Signing up with an address mails its verification link.
    await page.request.get(await linkFromMail(server.dataDir, email, 'verify-email'));
    await openApp(page);
    await openAccountRow(page);
    await signUpDialog(page).getByRole('button', { name: 'Log In' }).click();
    await signUpDialog(page).locator('input[placeholder="Phone / Email / Username"]').fill(email);
    await passwordField(signUpDialog(page)).fill('old-pass');
    await signUpDialog(page).locator('ion-button', { hasText: 'Log In' }).click();
    // Waiting for the short id makes sure that the login is complete before the reset row is used.
    await expect(profile(page).getByTestId('short-id')).toHaveText(created.body.shortId);
    await profile(page).getByTestId('reset-row').click();
    await expect(toastText(page, 'Reset Password Email Sent')).toBeVisible();
    const link = await linkFromMail(server.dataDir, email, 'reset-password');
    // The form is posted directly with the token from the mailed link, and it carries the new
    // password twice, as typed and as confirmed.
    const token = new URL(link).searchParams.get('token')!;
    const done = await page.request.post(`${server.url}/auth/reset-password`, {
      form: { token, password: 'new-pass', confirm: 'new-pass' },
    });
    expect(done.status()).toBe(200);
    // Logging in over the API shows that the server took the new password, whatever state the
    // app's page is in.
    expect((await server.api('POST', '/1.1/login', { email, password: 'new-pass' })).status).toBe(
      200,
    );
  });

  test('the password is reset by SMS, and the new one logs in', async ({ page, server }) => {
    const phone = '+8613912340077';
    // The user starts without a phone. The number is bound over the API in two steps, a request
    // that sends a code and a call that hands the code back, so that the profile has a number to
    // reset by.
    const created = await server.api('POST', '/1.1/users', {
      username: 'reset_sms',
      password: 'old-pass',
    });
    const session = created.body.sessionToken as string;
    let before = smsCount(server.dataDir);
    await server.api(
      'POST',
      '/1.1/requestChangePhoneNumber',
      { mobilePhoneNumber: phone, ttl: 15 },
      session,
    );
    const bindCode = await codeFromSms(server.dataDir, phone, before);
    // The binding is checked here because the reset further down sends its code to this number;
    // without it that step would only run into a timeout.
    expect(
      (
        await server.api(
          'POST',
          '/1.1/changePhoneNumber',
          { mobilePhoneNumber: phone, code: bindCode },
          session,
        )
      ).status,
    ).toBe(200);

    await openApp(page);
    await openAccountRow(page);
    await signUpDialog(page).getByRole('button', { name: 'Log In' }).click();
    await signUpDialog(page)
      .locator('input[placeholder="Phone / Email / Username"]')
      .fill('reset_sms');
    await passwordField(signUpDialog(page)).fill('old-pass');
    await signUpDialog(page).locator('ion-button', { hasText: 'Log In' }).click();
    await expect(profile(page).getByTestId('short-id')).toHaveText(created.body.shortId);
    // The binding code went to the same number, so the count is taken again; with the first
    // baseline, that older code could be returned before the new one arrives.
    before = smsCount(server.dataDir);
    await profile(page).getByTestId('reset-row').click();
    const code = await codeFromSms(server.dataDir, phone, before);
    const resetButton = page.locator('ion-button', { hasText: 'Reset Password' });
    // The button is disabled as long as the code and the new password are missing, and is clicked
    // once both are in.
    await expect(resetButton).toHaveAttribute('disabled', '');
    // A new code can be asked for once the server's minute is up, not before.
    const resend = page.getByTestId('resend-code');
    await expect(resend).toHaveAttribute('disabled', '');
    await expect(resend).toContainText(/Resend code in \d+ s/);
    await typeCode(page, code);
    await passwordField(page).fill('sms-new-pass');
    await resetButton.click();
    // The page has to close by itself after a successful reset, before the notice and the login
    // page are looked at.
    await expect(resetButton).toHaveCount(0);
    // Said, and since every session ended, the login is offered with the number filled in.
    await expect(toastText(page, 'Your password has been reset')).toBeVisible();
    await expect(signUpDialog(page).getByRole('alert')).toContainText('Your password was changed');
    await expect(
      signUpDialog(page).locator('input[placeholder="Phone / Email / Username"]'),
    ).toHaveValue(phone);
    // The check uses the phone number instead of the user name, so it covers the binding together
    // with the new password.
    expect(
      (
        await server.api('POST', '/1.1/login', {
          mobilePhoneNumber: phone,
          password: 'sms-new-pass',
        })
      ).status,
    ).toBe(200);
  });

  test('without WeChat on this server the row says so instead of doing nothing', async ({
    page,
  }) => {
    await openApp(page);
    await openAccountRow(page);
    await quickSignUp(page);
    const row = profile(page).getByTestId('wechat-row');
    await expect(row).toContainText('WeChat is not available');
    await row.click();
    await expect(toastText(page, 'WeChat is not available')).toBeVisible();
  });

  test('turning recommendations off records it on the user', async ({ page, server }) => {
    await openApp(page);
    await openAccountRow(page);
    const { sessionToken } = await quickSignUp(page);
    await profile(page).locator('ion-toggle').click();
    // The tap returns before the app's request has reached the server, so the user is fetched
    // again until the setting appears.
    await expect
      .poll(
        async () =>
          (await server.api('GET', '/1.1/users/me', undefined, sessionToken)).body
            .ignorePersonalizedRecommendations,
      )
      .toBe(true);
  });

  test('deleting the account ends in a first start the server no longer knows', async ({
    page,
    server,
  }) => {
    await openApp(page);
    await openAccountRow(page);
    const { sessionToken } = await quickSignUp(page);
    // Plants a record in the local database. A result of 1 shows that the collection exists and
    // was empty before, which gives the deletion something to clear.
    expect(await localRecords(page, 'Account', { platform: 'Mail' })).toBe(1);
    await profile(page).getByTestId('delete-row').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Are you sure you want to delete your account?');
    await sheet.getByRole('button', { name: 'Yes, Delete it' }).click();
    // The consent layer marks a first start. openApp gives consent only once per tab session and
    // notes that in sessionStorage, so its init script does not put the consent back when the app
    // loads again.
    await expect(page.getByTestId('consent-layer')).toBeVisible();
    expect(
      (await server.api('GET', '/1.1/users/me', undefined, sessionToken)).status,
    ).toBeGreaterThanOrEqual(400);
    // Only keys under this prefix are examined. The two named in the filter below may outlive the
    // account; any other one left behind fails the test and is shown by name.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
    expect(
      stored.filter(
        (k) => k !== 'CapacitorStorage.key_dark_mode' && k !== 'CapacitorStorage.key_local',
      ),
    ).toEqual([]);
    // The collection must still exist and be empty; if it had gone altogether, the result would be
    // -1 and the test would fail.
    expect(await localRecords(page, 'Account')).toBe(0);
  });
});
