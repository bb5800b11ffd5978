/*
 * Exercises the capsule composer through its screens: account entries, receivers, remark, delivery
 * plan and the checks behind Post. A test opens the composer, changes something in a page or sheet
 * on top of it, and in most cases returns to see what the composer's own cards now say. The
 * double-tap tests look again after a pause, because a duplicate may turn up late. One test also
 * reads the browser's database, and another installs a virtual authenticator before the composer
 * opens.
 */
import { expect, test } from '../fixtures.ts';
import { addReceiver, kvRow, openComposer, swipeLeft, turnWheel } from './helpers.ts';
import type { Page } from '@playwright/test';

/**
 * Expects the account list to be open and returns to it with the editor closed and any offer of
 * the biometric lock declined. The password is derived from the user name, so "alice" gets
 * "alice-pw".
 */
async function addAccount(page: Page, platform: string, username: string, remark?: string) {
  await page.getByText('Add Account', { exact: true }).click();
  // Found by the save button it contains, because the platform list and other sheets can be modals
  // too.
  const editor = page.locator('ion-modal').filter({ has: page.getByTestId('save-account') });
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText(platform, { exact: true }).click();
  await page.getByRole('textbox', { name: 'Account/Phone/Email...' }).fill(username);
  await page.getByRole('textbox', { name: 'Password' }).fill(`${username}-pw`);
  if (remark) await page.getByRole('textbox', { name: 'Remark' }).fill(remark);
  await page.getByTestId('save-account').click();
  await expect(editor).toBeHidden();
  // Browsers without a platform authenticator are never offered the lock; others decline here.
  const offer = page.locator('ion-alert').filter({ hasText: 'Biometrics' });
  // isVisible answers at once instead of waiting, so a browser that makes no offer costs no delay.
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Cancel' }).click();
}

test('account entries are counted by user name, platform and remark, and deletion shows at once', async ({
  page,
}) => {
  await openComposer(page);
  await page.getByTestId('account-card').click();
  await expect(page.getByText('Selected(0)')).toBeVisible();

  await addAccount(page, 'GitHub', 'alice', 'work laptop');
  await addAccount(page, 'GitHub', 'bob');
  await addAccount(page, 'Apple', 'carol');
  await expect(page.getByText('Selected(3)')).toBeVisible();
  await expect(page.getByTestId('account-row')).toHaveCount(3);

  await page.getByRole('button', { name: 'Done' }).click();
  const card = page.getByTestId('account-card');
  // Label and value are read as one text, hence no space before the "x". Alice, bob and carol make
  // 3 user names, GitHub twice and Apple make 2 distinct platforms, and only alice has a remark.
  await expect(kvRow(card, 'Username')).toHaveText('Usernamex 3');
  await expect(kvRow(card, 'Platform')).toHaveText('Platformx 2');
  await expect(kvRow(card, 'Remark')).toHaveText('Remarkx 1');

  await card.click();
  await expect(page.getByText('Selected(3)')).toBeVisible();
  // Sliding rows ignore gestures while the page is still animating in.
  await page.waitForTimeout(600);
  // Picked by user name, so the test does not depend on the order of the rows.
  const bob = page.getByTestId('account-row').filter({ hasText: 'bob' });
  await swipeLeft(page, bob);
  // "Delete" in red and "Edit" in the system blue, as their platform draws them.
  const optionColour = (text: string) =>
    bob
      .locator('ion-item-option', { hasText: text })
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Computed styles report colours in rgb form, whatever notation the stylesheet uses.
  expect(await optionColour('Edit')).toBe('rgb(0, 122, 255)');
  await bob.getByText('Delete', { exact: true }).click();
  await expect(page.getByText('Selected(2)')).toBeVisible();
  await expect(page.getByTestId('account-row')).toHaveCount(2);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(kvRow(card, 'Username')).toHaveText('Usernamex 2');
  // Still 2 after bob is gone, because alice keeps GitHub in the count and carol keeps Apple.
  await expect(kvRow(card, 'Platform')).toHaveText('Platformx 2');
});

test('a double tap on Save stores one account entry', async ({ page }) => {
  await openComposer(page);
  await page.getByTestId('account-card').click();
  await page.getByText('Add Account', { exact: true }).click();
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText('GitHub', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Account/Phone/Email...' }).fill('dave');
  // The second click can land while the first save is still running, which is when a duplicate
  // entry could be written.
  await page.getByTestId('save-account').dblclick();
  const offer = page.locator('ion-alert').filter({ hasText: 'Biometrics' });
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Cancel' }).click();
  // The selection shows that the save has gone through; reading the database earlier could count
  // too few entries.
  await expect(page.getByText('Selected(1)')).toBeVisible();
  const stored = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has, so this read
        // triggers no upgrade.
        const open = indexedDB.open('arvelle.db');
        open.onerror = () => reject(open.error ?? new Error('database unavailable'));
        open.onsuccess = () => {
          const count = open.result.transaction('Account').objectStore('Account').count();
          count.onsuccess = () => {
            // A connection left open could block a later upgrade or deletion of the database.
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
  expect(stored).toBe(1);
});

test('a double tap on the delivery plan opens one sheet', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the composer opens, so uncaught exceptions from its loading are collected as
  // well.
  page.on('pageerror', (e) => errors.push(e.message));
  await openComposer(page);
  const block = page.getByTestId('delivery-block');
  await block.dblclick();
  await expect(page.getByTestId('delivery-policies')).toHaveCount(1);
  // The count above passes as soon as one sheet is there. The pause gives a second one time to
  // appear before counting again.
  await page.waitForTimeout(800);
  await expect(page.getByTestId('delivery-policies')).toHaveCount(1);
  await page.getByTestId('delivery-policies').getByText('Anonymous Public').click();
  await page.locator('ion-modal').getByRole('button', { name: 'Done' }).click();
  await expect(block.getByTestId('delivery-policy')).toHaveText('Post DeliveryAnonymous Public');
  // Comparing with an empty list, rather than checking the length, prints the error messages when
  // this fails.
  expect(errors).toEqual([]);
});

test('a double tap on Add Account opens one editor', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openComposer(page);
  await page.getByTestId('account-card').click();
  await page.getByText('Add Account', { exact: true }).dblclick();
  const editors = page.locator('ion-modal').filter({ has: page.getByTestId('save-account') });
  await expect(editors).toHaveCount(1);
  await page.waitForTimeout(800);
  await expect(editors).toHaveCount(1);
  // Locators used for an action must match a single element, so this click would also fail if two
  // editors were open.
  await editors.getByRole('button', { name: 'Cancel' }).click();
  await expect(editors).toHaveCount(0);
  await expect(page.getByText('Selected(0)')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a double tap on a composer card or on Manage Receiver pushes one page', async ({ page }) => {
  await openComposer(page);
  // The pages on the top navigator's stack, the home shell included.
  const stack = () => page.evaluate(() => document.querySelector('ion-nav')!.children.length);
  // Measured rather than fixed, so the test holds however many pages lie under the composer's own.
  const home = await stack();
  for (const open of [
    page.getByTestId('media-card'),
    page.getByTestId('account-card'),
    page.getByText('Manage Receiver', { exact: true }),
  ]) {
    await open.dblclick();
    await page.waitForTimeout(800);
    // Read once after the pause, not polled: a poll could pass while the first page was on the
    // stack and a second still on its way.
    expect(await stack()).toBe(home + 1);
    await page.getByRole('button', { name: 'Done' }).click();
    // The page must have left the stack before the next double tap, or it would be counted as that
    // tap's extra page.
    await expect.poll(stack).toBe(home);
  }
});

test('the editor refuses a missing platform and an empty user name and password', async ({
  page,
}) => {
  await openComposer(page);
  await page.getByTestId('account-card').click();
  await page.getByText('Add Account', { exact: true }).click();
  const editor = page.locator('ion-modal').filter({ has: page.getByTestId('save-account') });
  // Platform, user name and password are all missing here, and the platform is the one reported
  // first.
  await page.getByTestId('save-account').click();
  await expect(page.getByText('Please select platform')).toBeVisible();
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText('Custom', { exact: true }).click();
  const dialog = page.locator('ion-alert');
  // "Custom" asks for the platform's name in an alert, and what is typed there becomes the
  // platform shown in the editor.
  await dialog.locator('input').fill('My Bank');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('platform-row')).toContainText('My Bank');
  // Typed and then cleared, so the field holds an edited empty value rather than one nobody has
  // touched.
  await page.getByRole('textbox', { name: 'Account/Phone/Email...' }).fill('x');
  await page.getByRole('textbox', { name: 'Account/Phone/Email...' }).fill('');
  await page.getByTestId('save-account').click();
  await expect(
    page.getByText('Username and password cannot be empty at the same time'),
  ).toBeVisible();
  // A refused save leaves the editor open, so the input can be corrected.
  await expect(editor).toBeVisible();
});

test('delivery plan: a delay, back to immediately, and a special date', async ({ page }) => {
  await openComposer(page);
  const block = page.getByTestId('delivery-block');
  await expect(block.getByTestId('delivery-rule')).toHaveText('RuleImmediately');
  await expect(block.getByTestId('delivery-policy')).toHaveText('Post DeliveryDelete Completely');

  await block.click();
  const rules = page.getByTestId('delivery-rules');
  await rules.locator('[data-rule="DeliveryRuleDelay"]').click();
  const panel = page.locator('ion-modal.arvelle-bottom-panel');
  // Wheels move by steps from where they stand, not to a given value: 0 + 1 years and 0 + 15 days
  // here, taken back by -1 and -15 further down.
  await turnWheel(panel.getByTestId('wheel-years'), 1);
  await turnWheel(panel.getByTestId('wheel-days'), 15);
  await expect(panel.getByTestId('picker-title')).toHaveText('Delay 1years 15days');
  await panel.getByRole('button', { name: 'Done' }).click();
  const delay = rules.locator('[data-rule="DeliveryRuleDelay"]');
  await expect(delay).toContainText('1years 15days');
  await expect(delay.locator('ion-icon[aria-label="selected"]')).toBeVisible();

  // Chosen between two changes of rule: the check at the end shows that changing the rule leaves
  // the policy alone.
  await page.getByTestId('delivery-policies').getByText('Anonymous Public').click();

  // Back to zero: Done on 0, 0, 0 is the immediate rule.
  await delay.click();
  await turnWheel(panel.getByTestId('wheel-years'), -1);
  await turnWheel(panel.getByTestId('wheel-days'), -15);
  await panel.getByRole('button', { name: 'Done' }).click();
  const immediately = rules.locator('[data-rule="DeliveryRuleImmediately"]');
  await expect(immediately).toContainText('Default');
  await expect(immediately.locator('ion-icon[aria-label="selected"]')).toBeVisible();

  await rules.locator('[data-rule="DeliveryRuleSpecialDateRule"]').click();
  // Done without turning a wheel accepts the picker's starting point, the first minute of 1
  // January.
  await panel.getByRole('button', { name: 'Done' }).click();
  await expect(rules.locator('[data-rule="DeliveryRuleSpecialDateRule"]')).toContainText(
    'Jan 01 00:00',
  );

  // The composer's block is read only after the whole sheet is closed, and it must carry both the
  // last rule and the earlier policy.
  await page.locator('ion-modal').getByRole('button', { name: 'Done' }).click();
  await expect(block.getByTestId('delivery-rule')).toHaveText('RuleSpecial Date');
  await expect(block.getByTestId('delivery-policy')).toHaveText('Post DeliveryAnonymous Public');
});

test('a remark saved and then cleared brings back the Add label', async ({ page }) => {
  await openComposer(page);
  const remark = page.getByTestId('composer-remark');
  await remark.getByText('Add Remark').click();
  // Takes the last textarea in the document, in case an earlier one matches as well.
  await page.locator('ion-textarea textarea').last().fill('For my sister');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(remark.getByText('Edit Remark')).toBeVisible();
  await expect(remark.getByText('For my sister')).toBeVisible();

  await remark.getByText('Edit Remark').click();
  // Saving an empty text is how a remark is removed; there is no separate delete step.
  await page.locator('ion-textarea textarea').last().fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(remark.getByText('Add Remark')).toBeVisible();
  await expect(remark.getByText('For my sister')).toBeHidden();
});

test('Post checks receivers, then the payload, then the login', async ({ page }) => {
  await openComposer(page);
  // Receiver, payload and login are all missing at this point, so the message shows which check
  // comes first.
  await page.getByTestId('post-button').click();
  await expect(page.getByText('Please add recipient')).toBeVisible();

  await addReceiver(page, 'Mia', '+8613800138000');
  const receivers = page.getByTestId('composer-receiver');
  await expect(receivers).toHaveCount(1);

  // Edited from its row, the receiver shows its new name there at once.
  await receivers.first().click();
  await page.getByTestId('receiver-name-input').locator('input').fill('Mia Chen');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(receivers.first()).toContainText('Mia Chen');
  await page
    .getByTestId('composer-receivers')
    .getByText('Manage Receiver', { exact: true })
    .click();
  await expect(page.getByTestId('receiver-row').filter({ hasText: 'Mia Chen' })).toBeVisible();
  await expect(page.getByText('Selected(1)')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  // Still one receiver: the edit changed the existing one instead of adding another.
  await expect(receivers).toHaveCount(1);
  await expect(receivers.first()).toContainText('Mia Chen');
  await page.getByTestId('composer-remark').getByText('Add Remark').click();
  await page.locator('ion-textarea textarea').last().fill('only a remark');
  await page.getByRole('button', { name: 'Save' }).click();
  // A remark alone does not count as content, so Post gets past the receiver check and stops at
  // the payload.
  await page.getByTestId('post-button').click();
  await expect(page.getByText('Please add Arvelle')).toBeVisible();

  // "Cancel" drops the receiver from this capsule only; the stored one stays.
  await swipeLeft(page, receivers.first());
  await receivers.first().getByText('Cancel', { exact: true }).click();
  await expect(receivers).toHaveCount(0);
  await page
    .getByTestId('composer-receivers')
    .getByText('Manage Receiver', { exact: true })
    .click();
  await expect(page.getByTestId('receiver-row').filter({ hasText: 'Mia Chen' })).toBeVisible();
  await expect(page.getByText('Selected(0)')).toBeVisible();
  // The stored receiver is offered again but unselected, and a tap on its row puts it back into
  // the capsule.
  await page.getByTestId('receiver-row').filter({ hasText: 'Mia Chen' }).click();
  await expect(page.getByText('Selected(1)')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();

  // With a payload, a visitor meets the sign-up page; closing it cancels packaging.
  await page.getByTestId('account-card').click();
  // An account entry is enough of a payload, which leaves the login as the only check still to
  // fail.
  await addAccount(page, 'Google', 'dave');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('post-button').click();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Not logged in, cancel packaging')).toBeVisible();
  // Closing the page must give the packaging message alone, without a second one about the login.
  await expect(page.getByText('Cancel login')).toBeHidden();
});

test('a festival chosen in Chinese shows its English entry after switching language', async ({
  page,
}) => {
  await openComposer(page, 'zh_CN');
  const block = page.getByTestId('delivery-block');
  await block.click();
  // The rule attribute does not change with the language, so the same locator serves before and
  // after the switch.
  const festival = page.locator('[data-rule="DeliveryRuleFestivalRule"]');
  await expect(festival).toContainText('节假日');
  await festival.click();
  const panel = page.locator('ion-modal.arvelle-bottom-panel');
  await expect(panel.getByTestId('picker-title')).toHaveText('失联后的第一个节日');
  // Three steps from the starting entry lead to Labour Day, 1 May, in the Chinese list.
  await turnWheel(panel.getByTestId('wheel-festival'), 3);
  await panel.getByRole('button', { name: '完成' }).click();
  await expect(festival).toContainText('劳动节：5月1日');
  await page.locator('ion-modal').getByRole('button', { name: '完成' }).click();
  await expect(block.getByTestId('delivery-rule')).toHaveText('规则节假日');

  await page.getByRole('tab', { name: '更多' }).click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByTestId('language-section').getByText('English').click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The tab is already looked up by its English name, so this step also depends on the switch
  // having taken effect.
  await page.getByRole('tab', { name: 'Start' }).click();

  await expect(block.getByTestId('delivery-rule')).toHaveText('RuleFestival');
  await block.click();
  // The entry comes from the English list and is not a translation: the choice made as 劳动节 now
  // reads Memorial Day.
  await expect(festival).toContainText('Memorial Day');
});

test('saving an entry offers the biometric lock while it is off', async ({ page }) => {
  // The virtual authenticator is reached over the DevTools protocol, which ties this test to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // An internal transport with user verification makes this a platform authenticator, the kind the
  // lock needs. Verification and presence are simulated, so no prompt waits for a person.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await openComposer(page);
  await page.getByTestId('account-card').click();
  const offer = page.locator('ion-alert').filter({ hasText: 'Biometrics' });

  await page.getByText('Add Account', { exact: true }).click();
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText('BTC', { exact: true }).click();
  // No user name is given: a password alone is enough for an entry to be saved.
  await page.getByRole('textbox', { name: 'Password' }).fill('seed words');
  await page.getByTestId('save-account').click();
  await expect(offer).toContainText(
    'Whether to enable fingerprint/face ID to ensure the security of your local account information?',
  );
  await offer.getByRole('button', { name: 'OK' }).click();
  await expect(offer).toBeHidden();
  // The new entry shows its password masked, and is chosen for the capsule.
  const row = page.getByTestId('account-row');
  await expect(row).toContainText('••••••••••');
  await expect(page.getByText('Selected(1)')).toBeVisible();

  // With the lock on, the next save asks nothing.
  await page.getByText('Add Account', { exact: true }).click();
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText('USDT', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Password' }).fill('other');
  await page.getByTestId('save-account').click();
  await expect(page.getByText('Selected(2)')).toBeVisible();
  // A count of zero would pass at once, so an unwanted offer is first given time to appear.
  await page.waitForTimeout(500);
  await expect(offer).toHaveCount(0);
});

test('the day wheel follows the month wheel', async ({ page }) => {
  await openComposer(page);
  await page.getByTestId('delivery-block').click();
  await page.locator('[data-rule="DeliveryRuleSpecialDateRule"]').click();
  const panel = page.locator('ion-modal.arvelle-bottom-panel');
  const days = panel.getByTestId('wheel-day').locator('ion-picker-column-option');
  await expect(days).toHaveCount(31);
  await turnWheel(panel.getByTestId('wheel-month'), 1);
  // The picker has no year, so February offers its leap-year length of 29 days.
  await expect(days).toHaveCount(29);
  // Two more steps from February reach April, not March, which is why 30 days are expected.
  await turnWheel(panel.getByTestId('wheel-month'), 2);
  await expect(days).toHaveCount(30);
  await turnWheel(panel.getByTestId('wheel-hour'), 8);
  await turnWheel(panel.getByTestId('wheel-minute'), 30);
  await panel.getByRole('button', { name: 'Done' }).click();
  // The day wheel was not turned and stays on 1, while 8 and 30 steps from 00:00 give 08:30.
  await expect(page.locator('[data-rule="DeliveryRuleSpecialDateRule"]')).toContainText(
    'Apr 01 08:30',
  );
});

test('editing an entry opens with its password hidden and updates the selection', async ({
  page,
}) => {
  await openComposer(page);
  await page.getByTestId('account-card').click();
  await addAccount(page, 'GitHub', 'erin');
  const row = page.getByTestId('account-row');
  // The row ignores a swipe until the page has finished animating in.
  await page.waitForTimeout(600);
  await swipeLeft(page, row);
  await row.getByText('Edit', { exact: true }).click();
  const password = page.getByRole('textbox', { name: 'Password' });
  // The input type is what hides the characters, so the stored password does not appear in clear
  // when the editor opens.
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText('Google', { exact: true }).click();
  await page.getByTestId('save-account').click();
  await expect(row).toContainText('Google');
  await page.getByRole('button', { name: 'Done' }).click();
  // Google has replaced GitHub in the selection. Had the edit added a second entry, both counts
  // would read 2.
  await expect(kvRow(page.getByTestId('account-card'), 'Platform')).toHaveText('Platformx 1');
  await expect(kvRow(page.getByTestId('account-card'), 'Username')).toHaveText('Usernamex 1');
});
