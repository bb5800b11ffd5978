import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures.ts';

/** Starts the app with consent already given, so the tabs take taps at once. */
export async function openApp(page: Page, { consent = true } = {}): Promise<void> {
  if (consent) {
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('arvelle-e2e-consented')) {
        localStorage.setItem('CapacitorStorage.key_has_approved_privacy', 'true');
        sessionStorage.setItem('arvelle-e2e-consented', '1');
      }
    });
  }
  await page.goto('/');
  await expect(page.getByRole('tab').first()).toBeVisible();
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** More → Account: the sign-up page when logged out, else the profile. */
export async function openAccountRow(page: Page): Promise<void> {
  await openTab(page, 'More');
  await page.locator('[data-tab="More"]').getByText('Account', { exact: true }).click();
}

/** The sign-up page (or the profile page pushed over it) that slid up last. */
export const signUpDialog = (page: Page) => page.locator('ion-modal').last();

/**
 * The password field within `scope`. While a focused field is scrolled clear of the keyboard,
 * Ionic draws a copy of it in place for a moment; the copy is never the one to type in.
 */
export const passwordField = (scope: Page | Locator) =>
  scope.locator('input[type=password]:not(.cloned-input)');

function outboxFiles(dataDir: string, ext: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .sort()
    .map((f) => path.join(dir, f));
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** The newest mail to `to` that carries a link containing `pathPart`. */
export async function linkFromMail(dataDir: string, to: string, pathPart: string): Promise<string> {
  let found = '';
  await expect
    .poll(() => {
      for (const file of outboxFiles(dataDir, '.eml').reverse()) {
        const text = decodeQuotedPrintable(fs.readFileSync(file, 'utf8'));
        if (!text.includes(to)) continue;
        const m = new RegExp(`https?://[^\\s"<>]*${pathPart}[^\\s"<>]*`).exec(text);
        if (m) {
          found = m[0].replace(/&amp;/g, '&');
          return found;
        }
      }
      return '';
    })
    .not.toBe('');
  return found;
}

/** The six-digit code of the newest SMS to `to`, newer than `after` files. */
export async function codeFromSms(dataDir: string, to: string, after = 0): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      const files = outboxFiles(dataDir, '.json').slice(after);
      for (const file of files.reverse()) {
        const m = JSON.parse(fs.readFileSync(file, 'utf8')) as { to: string; text: string };
        if (m.to !== to) continue;
        code = /\b(\d{6})\b/.exec(m.text)?.[1] ?? '';
        if (code) return code;
      }
      return '';
    })
    .not.toBe('');
  return code;
}

/** The texts of every SMS the server wrote to its outbox for one number, oldest first. */
export function smsTo(dataDir: string, phone: string): string[] {
  return outboxFiles(dataDir, '.json')
    .filter((f) => path.basename(f).includes('-sms-'))
    .map((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as { to: string; text: string })
    .filter((m) => m.to === phone)
    .map((m) => m.text);
}

export function smsCount(dataDir: string): number {
  return outboxFiles(dataDir, '.json').length;
}

/** Types into the six-cell code field shown last on the page. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.getByTestId('code-input').last();
  await input.focus();
  await page.keyboard.type(code);
}
