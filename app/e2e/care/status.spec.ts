import crypto from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from '@playwright/test';

import { test, expect } from '../fixtures.ts';
import { openTab } from '../session/helpers.ts';
import { startLoggedIn } from './helpers.ts';

const careSheet = (page: Page) => page.locator('ion-modal.arvelle-care-sheet');

async function openCare(page: Page): Promise<void> {
  await openTab(page, 'More');
  await page.locator('[data-tab="More"]').getByText('ArvelleCare', { exact: true }).click();
  await expect(careSheet(page).getByTestId('care-status')).toBeVisible();
}

async function closeCare(page: Page): Promise<void> {
  await careSheet(page).getByRole('button', { name: 'Done' }).first().click();
  await expect(careSheet(page)).toHaveCount(0);
}

/**
 * A reminder's check-in link as the care engine mints it for a mail: only the hash of its secret
 * is stored. Minted here because a real reminder takes a month of silence.
 */
function mintReminderLink(dataDir: string, userObjectId: string): string {
  const token = crypto.randomBytes(16).toString('base64url');
  const db = new SQLite(path.join(dataDir, 'arvelle.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const now = new Date();
    db.prepare(
      'insert into care_links (token_hash, user_object_id, created_at, expires_at) values (?, ?, ?, ?)',
    ).run(
      crypto.createHash('sha256').update(token, 'utf8').digest('hex'),
      userObjectId,
      now.toISOString(),
      new Date(now.getTime() + 86_400_000).toISOString(),
    );
  } finally {
    db.close();
  }
  return token;
}

test('the care status names the API token that checked in last, and follows a reminder link', async ({
  page,
  browser,
  server,
}) => {
  const user = await startLoggedIn(page, server);
  const token = 'b'.repeat(32);
  const created = await server.api(
    'POST',
    '/1.1/classes/ArvelleCareCheckInToken?fetchWhenSave=false',
    { userObjectId: user.objectId, token, name: 'nightly backup', used: 0 },
    user.sessionToken,
  );
  expect(created.status).toBeLessThan(300);
  // Later than the start-up check-in the app has just sent.
  await page.waitForTimeout(20);
  const checkIn = await fetch(`${server.url}/api/v1/public/check_in?token=${token}`, {
    method: 'POST',
  });
  expect(checkIn.status).toBe(200);

  await openCare(page);
  const status = careSheet(page).getByTestId('care-status');
  await expect(status.getByTestId('care-state')).toHaveText('All well: you are checked in');
  await expect(status.getByTestId('care-last-check-in')).toContainText(
    'API token "nightly backup"',
  );
  // No verified e-mail or phone: the owner is told before anything could be delivered unwarned.
  await expect(status.getByTestId('care-unreachable')).toContainText(
    'We cannot reach you before delivering: bind an e-mail or phone',
  );
  await expect(careSheet(page).getByTestId('care-resume-tip')).toContainText('1 hour');
  await closeCare(page);

  // The link a reminder mail carries, opened in another browser and its button pressed.
  const link = mintReminderLink(server.dataDir, user.objectId);
  const mailPage = await (await browser.newContext()).newPage();
  await mailPage.goto(`${server.url}/care/check-in?t=${link}`);
  await mailPage.getByRole('button', { name: /check in/ }).click();
  await expect(mailPage.getByRole('heading', { name: 'Checked in' })).toBeVisible();
  await mailPage.context().close();

  await openCare(page);
  await expect(status.getByTestId('care-last-check-in')).toContainText('Reminder link');
  await expect(status.getByTestId('care-last-check-in')).not.toContainText('nightly backup');
});
