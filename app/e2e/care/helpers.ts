/*
 * Gets a test to a logged-in app without the sign-up pages and offers shared steps for the care
 * sheet. The login is made in two halves: the API creates an anonymous user, then its reply is
 * encrypted into the browser's IndexedDB, where the app finds it after a reload. Database, store,
 * key and entry names must therefore match what the app itself uses.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import type { ArvelleServer } from '../fixtures.ts';
import { expect } from '../fixtures.ts';
import { openApp, openTab } from '../session/helpers.ts';

export interface SignedUp {
  sessionToken: string;
  objectId: string;
}

/**
 * Starts the app with consent given and a freshly signed-up user restored from the secure
 * store, as a returning user's start does.
 */
export async function startLoggedIn(page: Page, server: ArvelleServer): Promise<SignedUp> {
  const r = await server.api('POST', '/1.1/users', {
    authData: { anonymous: { id: crypto.randomUUID() } },
  });
  expect(r.status).toBeLessThan(300);
  await openApp(page);
  await page.evaluate(async (userJson) => {
    // Opened without a version, so it takes the database as it stands. `openApp` must have run
    // first, since the stores are not created here.
    const open = indexedDB.open('arvelle-secure');
    const db: IDBDatabase = await new Promise((res, rej) => {
      open.onsuccess = () => res(open.result);
      open.onerror = () => rej(open.error ?? new Error('secure store unavailable'));
    });
    const get = <T>(q: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error ?? new Error('secure store request failed'));
      });
    // An existing master key is reused; a new one would leave values encrypted earlier unreadable.
    let key = await get<CryptoKey | undefined>(
      db.transaction('keys').objectStore('keys').get('master'),
    );
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await get(db.transaction('keys', 'readwrite').objectStore('keys').add(key, 'master'));
    }
    const name = 'current_user';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated along with the data, so decryption must supply the same
    // name and the stored `iv`.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(userJson),
    );
    // The transaction opens after encryption has finished, because IndexedDB closes one that sits
    // idle during other awaits.
    await get(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, name));
  }, JSON.stringify(r.body));
  await page.reload();
  await expect(page.getByRole('tab').first()).toBeVisible();
  return r.body as SignedUp;
}

export const careSheet = (page: Page) => page.locator('ion-modal.arvelle-care-sheet');

/** More → ArvelleCare, once the trusted contacts section is there. */
export async function openTrustedCare(page: Page): Promise<void> {
  await openTab(page, 'More');
  await page.locator('[data-tab="More"]').getByText('ArvelleCare', { exact: true }).click();
  await expect(careSheet(page).getByTestId('trusted-contacts')).toBeVisible();
}

export async function closeCare(page: Page): Promise<void> {
  await careSheet(page).getByRole('button', { name: 'Done' }).first().click();
  await expect(careSheet(page)).toHaveCount(0);
}

/** The name the owner's contacts and receivers are told. */
export async function setSenderName(server: ArvelleServer, session: string, name: string) {
  // The session alone identifies the user, so callers need not know the object id.
  const me = await server.api('GET', '/1.1/users/me', undefined, session);
  const r = await server.api(
    'PUT',
    `/1.1/users/${me.body.objectId}`,
    { senderName: name },
    session,
  );
  expect(r.status).toBeLessThan(300);
}
