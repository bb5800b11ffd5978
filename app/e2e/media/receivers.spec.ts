/*
 * Two browser tests drive the receiver list and its editor sheet, from phone validation to the
 * rows the composer shows after Done. The helpers chain: openReceivers reaches the list,
 * fillEditor waits for the sheet and returns its locator, and save only clicks. The caller then
 * asserts the outcome: a hidden sheet means the receiver was accepted, a visible one that it was
 * refused. The first test is one sequence whose later parts reuse receivers made earlier, so its
 * steps cannot be reordered freely.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type ArvelleServer } from '../fixtures.ts';
import { openComposer, swipeLeft } from '../compose/helpers.ts';

/**
 * Registers over the API without touching the page, so the page gains no session from it. The
 * second test types the same password into the login form, so the two must change together.
 */
async function signUp(server: ArvelleServer, username: string) {
  const r = await server.api('POST', '/1.1/users', { username, password: 'secret-pass-1' });
  expect(r.status).toBeLessThan(300);
  return r.body as { shortId: string; sessionToken: string };
}

async function openReceivers(page: Page): Promise<void> {
  await page.getByText('Manage Receiver', { exact: true }).first().click();
  await expect(page.getByText('Add Receiver')).toBeVisible();
  // Playwright counts an element as visible even while it is moving, so this pause gives a page
  // transition time to finish before the next tap.
  await page.waitForTimeout(600);
}

/**
 * The locator is resolved again at each use, so it still works after the sheet closes and reopens.
 */
function editorSheet(page: Page): Locator {
  return page.locator('ion-modal.receiver-editor-sheet');
}

/**
 * An omitted field is left as it stands, while an empty string would clear it. Each fill replaces
 * the whole value, which lets a second call correct a sheet that was refused.
 */
async function fillEditor(
  page: Page,
  fields: { name?: string; phone?: string; account?: string },
): Promise<Locator> {
  const editor = editorSheet(page);
  await expect(editor).toBeVisible();
  if (fields.name !== undefined) {
    await editor.getByTestId('receiver-name-input').locator('input').fill(fields.name);
  }
  // After the '12345' attempt the sheet is already on +86, so the retry skips the country picker
  // and goes straight to the number.
  if (
    fields.phone !== undefined &&
    (await editor.getByTestId('phone-region').innerText()) !== '🇨🇳 +86'
  ) {
    // The device here is en-US, so the field starts on +1.
    await editor.getByTestId('phone-region').click();
    await page.locator('ion-modal.arvelle-country-sheet [data-region="CN"]').first().click();
    await expect(editor.getByTestId('phone-region')).toContainText('+86');
  }
  if (fields.phone !== undefined) {
    await editor.locator('.arvelle-phone-field input').fill(fields.phone);
  }
  if (fields.account !== undefined) {
    await editor.getByTestId('receiver-account-input').locator('input').fill(fields.account);
  }
  return editor;
}

async function save(editor: Locator): Promise<void> {
  await editor.getByRole('button', { name: 'Save' }).click();
}

test('receivers are validated, stored in international form, selected and deleted', async ({
  page,
  server,
}) => {
  const other = await signUp(server, 'receiver-other');
  await openComposer(page);
  await openReceivers(page);
  await expect(page.getByText('Selected(0)')).toBeVisible();

  await page.getByText('Add Receiver').click();
  // Five digits are too few for a +86 mobile number. The refused sheet stays open and the next
  // call reuses it.
  let editor = await fillEditor(page, { phone: '12345' });
  await save(editor);
  await expect(page.getByText('Please enter a valid phone number')).toBeVisible();
  await expect(editor).toBeVisible();

  await fillEditor(page, { phone: '138 0013 8000' });
  await save(editor);
  await expect(editor).toBeHidden();
  const cards = page.locator('.manage-receiver-page').getByTestId('receiver-item');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByTestId('receiver-name')).toHaveText('My Friend');
  // The region supplies +86 and the typed spaces are dropped: '138 0013 8000' becomes
  // +8613800138000.
  await expect(cards.first().getByTestId('receiver-phone')).toContainText('+8613800138000');
  await expect(cards.first()).toHaveAttribute('data-selected', 'true');
  await expect(page.getByText('Selected(1)')).toBeVisible();

  // An account nobody has is refused by the server; another user's short id is accepted.
  await page.getByText('Add Receiver').click();
  editor = await fillEditor(page, { name: 'Ann', phone: '13900139000', account: 'zzzzzq' });
  await save(editor);
  await expect(
    page.getByText('Please contact the receiver to get the correct Arvelle account'),
  ).toBeVisible();
  await expect(editor).toBeVisible();
  // Both permissions must be granted before the page writes the clipboard and Paste reads it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((text) => navigator.clipboard.writeText(text), other.shortId);
  await editor.getByRole('button', { name: 'Paste' }).click();
  await expect(editor.getByTestId('receiver-account-input').locator('input')).toHaveValue(
    other.shortId,
  );
  await save(editor);
  await expect(editor).toBeHidden();
  await expect(cards).toHaveCount(2);
  // Text filters match substrings, so this locator still finds the card once it is renamed
  // 'Annie'.
  const ann = cards.filter({ hasText: 'Ann' });
  await expect(ann.getByTestId('receiver-account')).toContainText(other.shortId);
  await expect(page.getByText('Selected(2)')).toBeVisible();

  // Tapping toggles the selection; the composer shows what is selected.
  await cards.filter({ hasText: 'My Friend' }).click();
  // The first tap takes the count from 2 to 1; the second restores it, hence two composer rows.
  await expect(page.getByText('Selected(1)')).toBeVisible();
  await cards.filter({ hasText: 'My Friend' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('composer-receiver')).toHaveCount(2);

  // Editing a selected receiver keeps it selected and shows the new values in the composer.
  await openReceivers(page);
  await ann.getByRole('button', { name: 'Edit' }).click();
  editor = await fillEditor(page, { name: 'Annie' });
  await save(editor);
  await expect(editor).toBeHidden();
  await expect(cards.filter({ hasText: 'Annie' })).toHaveAttribute('data-selected', 'true');

  // Deleting a selected receiver removes it from the composer too.
  const row = page.getByTestId('receiver-row').filter({ hasText: 'My Friend' });
  await swipeLeft(page, row);
  await row.getByText('Delete', { exact: true }).click();
  await expect(cards).toHaveCount(1);
  await expect(page.getByText('Selected(1)')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  const composerRows = page.getByTestId('composer-receiver');
  await expect(composerRows).toHaveCount(1);
  await expect(composerRows.first()).toContainText('Annie');
});

test("the user's own short id is refused before any request", async ({ page, server }) => {
  const me = await signUp(server, 'receiver-me');
  await openComposer(page);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('[data-tab="More"]').getByText('Account', { exact: true }).click();
  await page.getByText('Log In', { exact: true }).first().click();
  await page.locator('input[placeholder="Phone / Email / Username"]').fill('receiver-me');
  await page.locator('input[placeholder="Required"]').fill('secret-pass-1');
  await page.getByRole('button', { name: 'Log In' }).last().click();
  await expect(page.getByText(me.shortId).first()).toBeVisible();
  await page.goto('/');
  await expect(page.getByTestId('post-button')).toBeVisible();

  // Collection starts before the save, and the list is read only after the refusal message shows;
  // an earlier read would be empty whatever the app did.
  const checks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('is_valid_arvelleAccount')) checks.push(r.url());
  });
  await openReceivers(page);
  await page.getByText('Add Receiver').click();
  const editor = await fillEditor(page, { phone: '13800138000', account: me.shortId });
  await save(editor);
  await expect(page.getByText(/Please do not enter your own Arvelle account/)).toBeVisible();
  await expect(editor).toBeVisible();
  expect(checks).toEqual([]);
});
