/*
 * Exercises the More tab and its settings page: the version line and entries, the feedback mail
 * link, language, appearance and the biometric lock. Browser features that headless Chromium
 * cannot show, such as mail links, vibration and a fingerprint reader, are replaced or recorded
 * before the app opens, because the app may consult them as it starts. Most checks pair a visible
 * change with its lasting effect, seen after a reload or in local storage. `openSettings` and
 * `back` frame the steps, and each waits until its page is really there or gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { test, expect } from '../fixtures.ts';
import { openApp, openTab } from '../session/helpers.ts';

const more = (page: Page) => page.locator('[data-tab="More"]');
const settings = (page: Page) => page.locator('.arvelle-common-settings');

async function openSettings(page: Page, title = 'Settings'): Promise<void> {
  // Handles two languages: "Settings" goes through the tab "More", and any other title through the
  // Chinese tab name. A test that has switched to Japanese cannot use it.
  await openTab(page, title === 'Settings' ? 'More' : '更多');
  await more(page).getByText(title, { exact: true }).click();
  await expect(settings(page).getByTestId('language-section')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await settings(page).locator('ion-back-button').click();
  await expect(settings(page)).toHaveCount(0);
}

/**
 * Reads the texts at once, without waiting, so callers first await something that shows the tabs
 * are drawn: `back`, or a check on the first tab after a reload.
 */
const tabNames = (page: Page) => page.getByRole('tab').allInnerTexts();

test.describe('More tab', () => {
  test('shows the built version and every entry', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'More');
    const pkg = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
    ) as { version: string };
    // With the variable unset the line is expected to end in "(1)".
    const build = process.env.ARVELLE_BUILD_NUMBER ?? '1';
    await expect(more(page).getByTestId('version-line')).toHaveText(
      `Arvelle v${pkg.version} (${build})`,
    );
    for (const entry of [
      'Account',
      'ArvelleCare',
      'Settings',
      'Usage',
      'Privacy Policy',
      'Terms of Service',
    ]) {
      await expect(more(page).getByText(entry, { exact: true })).toBeVisible();
    }
    await more(page).getByText('Usage', { exact: true }).click();
    // Any single character will do: the point is that the framed page loaded and is not blank.
    await expect(page.frameLocator('iframe').first().locator('body')).toContainText(/./);
  });

  test('"Feedback" hands the platform a mail link with the translated subject', async ({
    page,
  }) => {
    // Record the links handed to the platform; a mail link opens nothing in headless Chromium.
    await page.addInitScript(() => {
      const w = window as unknown as { __launched: string[] };
      w.__launched = [];
      const proto = HTMLAnchorElement.prototype;
      // The original method is fetched from `HTMLElement.prototype` and the replacement is set on
      // the anchor prototype, so `click()` on other elements is untouched. Links other than mail
      // links are recorded and still followed.
      const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')!.value as (
        this: HTMLElement,
      ) => void;
      proto.click = function (this: HTMLAnchorElement) {
        w.__launched.push(this.href);
        if (!this.href.startsWith('mailto:')) click.call(this);
      };
    });
    await openApp(page);
    // Takes the address from the running page's configuration, so the test holds whatever the
    // server sets; the fallback is what is expected when none is set.
    const address = await page.evaluate(
      () =>
        (window as unknown as { __ARVELLE_CONFIG__?: { supportEmail?: string } }).__ARVELLE_CONFIG__
          ?.supportEmail ?? 'support@arvelle.invalid',
    );
    const launched = () =>
      page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);
    await openTab(page, 'More');
    await more(page).getByRole('button', { name: 'Feedback' }).click();
    // Compares the whole list, so a link launched twice would fail as well.
    await expect.poll(launched).toEqual([`mailto:${address}?subject=Feedback`]);

    await more(page).getByText('Settings', { exact: true }).click();
    await settings(page).getByText('简体中文').click();
    await back(page);
    // There was no reload in between, so the first link is still in the list. The subject must
    // arrive percent-encoded as UTF-8: 反馈 becomes %E5%8F%8D%E9%A6%88.
    await more(page).getByRole('button', { name: '反馈' }).click();
    await expect
      .poll(launched)
      .toEqual([
        `mailto:${address}?subject=Feedback`,
        `mailto:${address}?subject=${encodeURIComponent('反馈')}`,
      ]);
  });

  test('the language list switches every text and survives a reload', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    const english = settings(page).getByTestId('language-section').locator('ion-item', {
      hasText: 'English',
    });
    await expect(english).toHaveAttribute('data-selected', 'true');
    const languages = settings(page).getByTestId('language-section').locator('ion-item');
    await expect(languages).toHaveText([/🇨🇳\s*简体中文/, /🇺🇸\s*English/, /🇯🇵\s*日本語/]);
    // One icon in the whole section means that a single language is marked at a time.
    await expect(settings(page).getByTestId('language-section').locator('ion-icon')).toHaveCount(1);

    await settings(page).getByText('简体中文').click();
    await expect(settings(page).getByText('通用设置')).toBeVisible();
    await back(page);
    expect(await tabNames(page)).toEqual(['开始', '云端', '更多']);
    // The reload drops everything held in memory, so Chinese tab names afterwards can only come
    // from a stored choice.
    await page.reload();
    await expect(page.getByRole('tab').first()).toHaveText('开始');
    expect(await tabNames(page)).toEqual(['开始', '云端', '更多']);

    await openSettings(page, '设置');
    await settings(page).getByText('日本語').click();
    await expect(
      settings(page).getByTestId('language-section').locator('ion-item', { hasText: '日本語' }),
    ).toHaveAttribute('data-selected', 'true');
    await back(page);
    expect(await tabNames(page)).toEqual(['作成', '履歴', 'その他']);
  });

  test('Dark, then Automatic follows the system scheme', async ({ page }) => {
    // Count the tap feedback the cards ask the platform for.
    await page.addInitScript(() => {
      const w = window as unknown as { __vibrations: number };
      w.__vibrations = 0;
      // Bound to `navigator` because the browser's method throws when called without its owner.
      const vibrate = navigator.vibrate.bind(navigator) as (pattern: VibratePattern) => boolean;
      navigator.vibrate = ((pattern: VibratePattern) => {
        w.__vibrations += 1;
        return vibrate(pattern);
      }) as Navigator['vibrate'];
    });
    const vibrations = () =>
      page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);
    // Light glyphs on a dark bar while the dark theme is active, dark glyphs otherwise.
    const statusBar = page.locator('meta[name="theme-color"]');
    // Fixes the system scheme before the app opens, so that Automatic starts from a known light
    // state.
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page);
    const html = page.locator('html');
    await openTab(page, 'More');
    await expect(statusBar).toHaveAttribute('content', '#f2f2f7');
    await openSettings(page);
    const automatic = settings(page).locator('ion-toggle', { hasText: 'Automatic' });
    await expect(automatic).toHaveClass(/toggle-checked/);

    await settings(page).getByTestId('appearance-dark').click();
    await expect(html).toHaveClass(/ion-palette-dark/);
    await expect(settings(page).getByTestId('appearance-dark')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(settings(page).getByTestId('appearance-light')).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // One tap on a card gives exactly one vibration; the count is taken before the switch is used.
    await expect.poll(vibrations).toBe(1);
    await expect(statusBar).toHaveAttribute('content', '#000000');
    await expect(automatic).not.toHaveClass(/toggle-checked/);
    // The system still asks for light here, yet the explicit choice of Dark has to win.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).toHaveClass(/ion-palette-dark/);

    // Switching Automatic on must apply the current system scheme, light, at once and not wait for
    // the next change.
    await automatic.click();
    await expect(automatic).toHaveClass(/toggle-checked/);
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    await expect(statusBar).toHaveAttribute('content', '#f2f2f7');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).toHaveClass(/ion-palette-dark/);
    // Leaving Automatic while the system is dark keeps Dark.
    await automatic.click();
    await expect(automatic).not.toHaveClass(/toggle-checked/);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).toHaveClass(/ion-palette-dark/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_dark_mode'))).toBe(
      '2',
    );
  });

  test('without an authenticator there is no biometrics section', async ({ page }) => {
    // No virtual authenticator is added in this test, unlike the next one.
    await openApp(page);
    await openSettings(page);
    await expect(settings(page).getByTestId('biometrics-section')).toHaveCount(0);
  });

  test('the lock needs an authentication to turn on, leaves this run open and locks the next', async ({
    page,
  }) => {
    // The authenticator is in place before the app opens, so the biometrics section can appear. It
    // simulates presence by itself, which keeps requests from hanging, but starts with user
    // verification failing.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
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
    await openApp(page);
    await openSettings(page);
    const section = settings(page).getByTestId('biometrics-section');
    const toggle = section.locator('ion-toggle');
    await expect(toggle).toHaveText('Fingerprint/Face');

    // Verification refused: the switch stays off.
    const refused = page.waitForEvent('console', (m) =>
      m.text().includes('biometric authentication failed'),
    );
    await toggle.click();
    // The log line proves that the attempt ended in refusal; without it, the switch might be
    // checked while the request was still running.
    await refused;
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    expect(
      await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.key_biometrics_auth_is_enabled'),
      ),
    ).not.toBe('true');

    // The same authenticator now verifies the user, so the only difference between the two taps is
    // the outcome of the authentication.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    // Turning the lock on must not shut out the user who has just authenticated; going back and
    // changing tabs shows that the app still responds.
    await expect(page.getByTestId('lock-layer')).toHaveCount(0);
    await back(page);
    await openTab(page, 'Start');
    await expect(page.getByRole('tab', { name: 'Start' })).toHaveAttribute('aria-selected', 'true');

    // A reload counts as the next run, and this time the lock layer has to be there from the
    // start.
    await page.reload();
    await expect(page.getByTestId('lock-layer')).toBeAttached();
  });
});
