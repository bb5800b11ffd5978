/*
 * Exercises the app's outer frame in a browser: the consent sheet, the theme, the biometric lock,
 * the tabs and start-up with a session the server has yet to confirm. Tests reach a starting state
 * by writing straight into the app's storage, plain settings through an init script before load
 * and sealed values through the page's own IndexedDB after it. Sealed values therefore need a
 * first load to create the database, and a reload before start-up code can act on them. After that
 * the tests tap, drag and read the screen as a user would.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures.ts';
import { luminance } from './pixels.ts';

/** Settings as the app's store keeps them: JSON values under Capacitor's localStorage prefix. */
async function presetSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  // An init script runs again on every load, so without the mark a reload would put the preset
  // values back over whatever the app or the test has changed since. The mark sits in
  // sessionStorage because that survives a reload but starts empty in a fresh page.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('preset-done')) return;
    sessionStorage.setItem('preset-done', '1');
    for (const [k, v] of Object.entries(entries)) {
      // Values are stored as JSON, so a string keeps its quotes: zh_CN is stored as "zh_CN" with
      // quotes, while true is stored as the bare word.
      localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    }
  }, values);
}

/** Writes one secure-store value as the app seals it: AES-GCM under its key kept in IndexedDB. */
async function sealSecureValue(page: Page, name: string, value: string): Promise<void> {
  // The callback runs in the page, where crypto is the browser's Web Crypto and not the Node
  // module imported above. Go to the app and wait for it to start before calling this: opening
  // without a version number creates a missing database with no stores in it, and the first
  // transaction would then throw.
  await page.evaluate(
    async ({ name, value }) => {
      const req = indexedDB.open('arvelle-secure');
      const db: IDBDatabase = await new Promise((res, rej) => {
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(new Error(String(req.error)));
      });
      const get = <T>(r: IDBRequest<T>) =>
        new Promise<T>((res, rej) => {
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(new Error(String(r.error)));
        });
      let key = await get<CryptoKey | undefined>(
        db.transaction('keys').objectStore('keys').get('master'),
      );
      // Each database step opens its own transaction, because an IndexedDB transaction commits by
      // itself while key generation is awaited. The new key is stored with add, which fails rather
      // than replacing a master key that has appeared in the meantime; replacing it would make
      // values already sealed unreadable.
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await get(db.transaction('keys', 'readwrite').objectStore('keys').add(key, 'master'));
      }
      // AES-GCM needs a fresh IV for every encryption under one key, and the IV is stored beside
      // the data because decryption needs it. The entry's name is bound in as additional data, so
      // a value copied under another name would not decrypt.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      await get(
        db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, name),
      );
      // A connection left open could block the app from deleting or upgrading the database later.
      db.close();
    },
    { name, value },
  );
}

const sheet = (page: Page) => page.locator('ion-modal.arvelle-privacy-sheet');
const agreeButton = (page: Page, text = 'I have read and agree') =>
  sheet(page).getByRole('button', { name: text });

/**
 * Drags the sheet by sending raw touch events over the DevTools protocol. The finger lands 20
 * pixels below the sheet's top edge, at its middle, and moves down 20 steps of 30 pixels, 600 in
 * all, with about one frame between steps so that it reads as a movement and not a jump.
 */
async function dragDown(page: Page): Promise<void> {
  // Let the sheet finish sliding in; Ionic ignores gestures during the transition.
  await page.waitForTimeout(700);
  const box = (await sheet(page).locator('.modal-wrapper').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 20; i++) {
    y += 30;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('consent gate', () => {
  test('opens a second after the first frame and reopens on a tap after being dragged away', async ({
    page,
  }) => {
    await page.goto('/');
    const tabBar = page.getByRole('tablist');
    await expect(tabBar).toBeVisible();
    const shownAt = Date.now();
    await expect(agreeButton(page)).toBeVisible();
    // The clock starts only once the test has noticed the tab bar, a little after it was really
    // drawn, so the bound is 700 ms and not the full second.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(700);
    await expect(sheet(page).getByText('Dear:')).toBeVisible();

    await dragDown(page);
    await expect(sheet(page)).toHaveCount(0);
    // The tabs stay blocked: a tap on "More" opens the sheet instead of switching.
    await page.getByRole('tab', { name: 'More' }).click({ force: true });
    await expect(agreeButton(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Start' })).toHaveAttribute('aria-selected', 'true');
  });

  test('"Disagree" keeps the gate; agreeing survives a reload', async ({ page }) => {
    await page.goto('/');
    await sheet(page).getByRole('button', { name: 'Disagree' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Nothing at all is stored on a refusal, not even a false value.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_has_approved_privacy')),
    ).toBeNull();
    await page.getByTestId('consent-layer').click();
    await agreeButton(page).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByTestId('consent-layer')).toHaveCount(0);

    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible();
    // Waits past the second after which the sheet would open; checking at once would find no sheet
    // even if consent had been lost.
    await page.waitForTimeout(1500);
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
  });

  test('in Chinese, agreeing shows the privacy policy first and consents when it is closed', async ({
    page,
    server,
  }) => {
    await presetSettings(page, { key_local: 'zh_CN' });
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '云端' })).toBeVisible();
    await agreeButton(page, '我已阅读并同意').click();
    const frame = page.locator('.arvelle-web-page iframe');
    await expect(frame).toHaveAttribute('src', `${server.url}/zh/privacy-policy?appearance=light`);
    // The bar takes the loaded document's title.
    await expect(page.locator('.arvelle-web-page ion-title')).toHaveText('Arvelle 隐私政策');
    // Tapping the button is not yet consent in this language: the value must still be absent while
    // the policy is open, and appears once the policy is closed.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_has_approved_privacy')),
    ).toBeNull();
    await page.locator('.arvelle-web-page').getByRole('button', { name: '返回' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByTestId('consent-layer')).toHaveCount(0);
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_has_approved_privacy')),
    ).toBe('true');
  });
});

test('follow-the-system switches the theme when the platform does', async ({ page }) => {
  await presetSettings(page, { key_has_approved_privacy: true });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByRole('tablist')).toBeVisible();
  const html = page.locator('html');
  // Checked first, so that the dark class seen next must come from the media change and not from
  // start-up.
  await expect(html).not.toHaveClass(/ion-palette-dark/);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html).toHaveClass(/ion-palette-dark/);
  // Custom properties can keep the blanks written around their value, hence the trim.
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
  );
  expect(primary.toLowerCase()).toBe('#d8fb50');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html).not.toHaveClass(/ion-palette-dark/);
});

test.describe('biometric lock', () => {
  test('a reload is blurred and untouchable until authentication succeeds; a refusal keeps it', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // The authenticator supplies the user's presence by itself but fails user verification, so
    // unlock attempts are refused until the test sets isUserVerified to true. It has to exist
    // before the reload, when the lock first looks for one.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: false,
        automaticPresenceSimulation: true,
      },
    });
    // The two halves of one key pair go to different places: the private key to the virtual
    // authenticator, which signs, and the public key to the app's sealed store. Both also need the
    // same credential id, given as base64 to the protocol and base64url to the app.
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const credentialId = crypto.randomBytes(16);
    await cdp.send('WebAuthn.addCredential', {
      authenticatorId,
      credential: {
        credentialId: credentialId.toString('base64'),
        isResidentCredential: false,
        rpId: 'localhost',
        privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
        signCount: 0,
      },
    });

    await presetSettings(page, { key_has_approved_privacy: true });
    await page.goto('/');
    await expect(page.getByRole('tablist')).toBeVisible();
    // The lock's credential as switching it on stores it, sealed by the app's own secure store key.
    await sealSecureValue(
      page,
      'webauthn_lock_credential',
      JSON.stringify({
        id: credentialId.toString('base64url'),
        publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
        alg: -7,
      }),
    );
    // Written directly once the app is running, so the lock first takes effect on the reload
    // below. The preset mark keeps that reload from touching it.
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.key_biometrics_auth_is_enabled', 'true'),
    );

    // The composer's large title, legible while the app is open.
    const title = { x: 0, y: 0, width: 390, height: 140 };
    // The same rectangle is measured again after the reload. Its wide range here proves that the
    // low one there comes from the cover and not from an area that was blank anyway.
    expect((await luminance(page, await page.screenshot({ clip: title }))).range).toBeGreaterThan(
      120,
    );

    await page.reload();
    const lock = page.getByTestId('lock-layer');
    await expect(lock).toBeAttached();
    // Untouchable from the first frame: a tap does not switch tabs.
    await page.getByRole('tab', { name: 'More' }).click({ force: true });
    await expect(page.getByRole('tab', { name: 'Start' })).toHaveAttribute('aria-selected', 'true');
    // Covered, not merely dimmed: the title underneath leaves no readable contrast.
    expect((await luminance(page, await page.screenshot({ clip: title }))).range).toBeLessThan(40);
    await expect(lock.getByRole('heading', { name: 'Arvelle is locked' })).toBeVisible();
    await expect(lock).toContainText('Tap anywhere to unlock');
    // The virtual authenticator refuses user verification: the screen stays locked.
    await page.waitForTimeout(1000);
    await expect(lock).toBeAttached();

    // The same credential now passes verification, so this change alone separates the refusal
    // above from the success below.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await lock.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(lock).toHaveCount(0);
    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
  });

  test('with the authenticator gone, logging out after a warning erases the device and opens it', async ({
    page,
  }) => {
    await presetSettings(page, { key_has_approved_privacy: true });
    await page.goto('/');
    await expect(page.getByRole('tablist')).toBeVisible();
    // The private key is dropped here and no authenticator is added, so the stored credential
    // looks complete but nothing can sign for it.
    const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    await sealSecureValue(
      page,
      'webauthn_lock_credential',
      JSON.stringify({
        id: crypto.randomBytes(16).toString('base64url'),
        publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
        alg: -7,
      }),
    );
    await sealSecureValue(
      page,
      'current_user',
      JSON.stringify({ objectId: 'u1', shortId: 'abcdef' }),
    );
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.key_biometrics_auth_is_enabled', 'true'),
    );

    // No authenticator on this browser: the lock says so instead of waiting on a prompt.
    await page.reload();
    const lock = page.getByTestId('lock-layer');
    await expect(lock).toContainText('cannot be unlocked here');
    await lock.getByRole('button', { name: "Can't unlock? Log out" }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Log out and erase this device?');
    await expect(sheet).toContainText('Posted capsules stay on the server');
    // Cancelling keeps everything as it was.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    // The lock must outlast the cancelled sheet, otherwise opening and dismissing the warning
    // would be a way past it.
    await expect(lock).toBeAttached();

    await lock.getByRole('button', { name: "Can't unlock? Log out" }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Log Out and Erase' })
      .click();
    // A first start: the consent sheet is back, nothing is locked, the secure store is empty.
    await expect(page.locator('ion-modal.arvelle-privacy-sheet')).toBeVisible();
    // The consent sheet can only return because the preset's mark is still in sessionStorage: if
    // the page loads anew, the init script sees it and does not grant consent a second time.
    await expect(lock).toHaveCount(0);
    const secureEntries = await page.evaluate(async () => {
      const req = indexedDB.open('arvelle-secure');
      const db: IDBDatabase = await new Promise((res) => (req.onsuccess = () => res(req.result)));
      // Reading the entry names is enough to show the store is empty, and needs no decryption.
      const keys = db.transaction('values').objectStore('values').getAllKeys();
      return new Promise<IDBValidKey[]>((res) => (keys.onsuccess = () => res(keys.result)));
    });
    expect(secureEntries).toEqual([]);
    expect(
      await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.key_biometrics_auth_is_enabled'),
      ),
    ).toBeNull();
  });
});

test('each tab keeps its page while the others are shown, and has its own active icon', async ({
  page,
}) => {
  await presetSettings(page, { key_has_approved_privacy: true });
  await page.goto('/');
  const tab = (name: string) => page.getByRole('tab', { name });
  const panel = (name: string) => page.locator(`[data-tab="${name}"]`);
  // Reads the icon property from the element itself, since it need not appear as an attribute. The
  // values are only compared with each other, so the test does not depend on which icons are used.
  const icon = (name: string) =>
    tab(name)
      .locator('ion-icon')
      .evaluate((el) => String((el as HTMLElement & { icon?: string }).icon));
  await expect(tab('Start')).toHaveAttribute('aria-selected', 'true');
  // A tab's page is not built until the tab is first opened; after that it is hidden rather than
  // removed, as the last check shows.
  await expect(panel('History')).toHaveCount(0);
  const startActive = await icon('Start');
  const historyIdle = await icon('History');

  // A mark on the Start page's element survives only if the page is kept, not built again.
  await panel('Start')
    .locator('ion-content')
    .first()
    .evaluate((el) => el.setAttribute('data-kept', 'yes'));
  await tab('History').click();
  await expect(tab('History')).toHaveAttribute('aria-selected', 'true');
  await expect(panel('Start')).toBeHidden();
  await expect(panel('History')).toBeVisible();
  expect(await icon('Start')).not.toBe(startActive);
  expect(await icon('History')).not.toBe(historyIdle);

  await tab('More').click();
  await expect(panel('More')).toBeVisible();
  await tab('Start').click();
  await expect(panel('Start')).toBeVisible();
  await expect(panel('Start').locator('ion-content[data-kept="yes"]')).toHaveCount(1);
  // The icon must return to the exact active value from the start, so a change to some third icon
  // would fail.
  expect(await icon('Start')).toBe(startActive);
  await expect(panel('History')).toBeHidden();
});

test('the shell is drawn while the session is still asked of the server; the login gate waits for it, then checks in once', async ({
  page,
  server,
}) => {
  const user = await server.api('POST', '/1.1/users', {
    authData: { anonymous: { id: crypto.randomUUID() } },
  });
  await presetSettings(page, { key_has_approved_privacy: true });
  await page.goto('/');
  await expect(page.getByRole('tablist')).toBeVisible();
  // Only a session token: start-up must ask the server who it belongs to.
  await sealSecureValue(page, 'session_token', user.body.sessionToken as string);

  // A promise runs its callback at once, so release is set before anything can call it; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds the request in the browser until release is called, then lets it go on to the real
  // server. It has to be in place before the reload that sends the request.
  await page.route('**/1.1/users/me', async (route) => {
    await held;
    await route.continue();
  });
  // Records the status and session header of each check-in, so one comparison shows how many there
  // were, that they succeeded and whose session they carried.
  const checkIns: string[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/1.1/functions/arvelle_care_check')) {
      checkIns.push(`${r.status()} ${r.request().headers()['x-lc-session'] ?? ''}`);
    }
  });
  // Awaiting this after the reload proves the question has really been asked, so the checks below
  // run while the answer is pending and not before start-up reached it.
  const asked = page.waitForRequest('**/1.1/users/me');
  await page.reload();
  await asked;
  // The home screen is there and takes taps while the answer is held.
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: 'More' }).click();
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
  // "Account" decides on who is logged in: it waits for the answer rather than offering a
  // sign-up to someone who is logged in.
  await page.locator('[data-tab="More"]').getByText('Account', { exact: true }).click();
  // Gives a wrongly opened dialog time to appear, since a check made straight after the tap could
  // pass too early.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(checkIns).toEqual([]);

  release();
  // No second tap is made: the one on "Account" was waiting and now opens the profile of the user
  // the server named.
  await expect(page.locator('.arvelle-profile').last().getByTestId('short-id')).toHaveText(
    user.body.shortId as string,
  );
  // Polled because the check-in's response may arrive after the profile is drawn. The list must
  // hold exactly one entry, with status 200 and this user's token.
  await expect.poll(() => checkIns).toEqual([`200 ${user.body.sessionToken}`]);
});
