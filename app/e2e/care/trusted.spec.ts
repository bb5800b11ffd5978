/*
 * Follows an invitation to be a trusted contact from both ends until it is confirmed. The first
 * test drives the owner's screens and lets the contact answer in a separate browser context, with
 * texts read back from the server's data directory carrying the link and then the code. The second
 * turns the roles round: the page belongs to the contact, and the owner is an account driven only
 * through API calls. Both finish on the owner's side, one in the care sheet and one in the contact
 * list the server returns.
 */
import crypto from 'node:crypto';

import { test, expect } from '../fixtures.ts';
import { smsTo } from '../session/helpers.ts';
import { careSheet, closeCare, openTrustedCare, setSenderName, startLoggedIn } from './helpers.ts';

// Invitations leave through the care engine's outbox, which its sweep empties: once a second.
test.use({ serverEnv: { ARVELLE_CARE_SWEEP_SECONDS: '1' } });

test('the owner invites a contact by phone, the contact confirms with the SMS code, and the care screen shows them confirmed', async ({
  page,
  browser,
  server,
}) => {
  await startLoggedIn(page, server);
  // The full international form of the number typed below: +86 followed by 13800138222 once the
  // spaces are dropped. The texts are looked up under this form, so the two must stay in step.
  const phone = '+8613800138222';

  await openTrustedCare(page);
  const section = careSheet(page).getByTestId('trusted-contacts');
  await section.getByTestId('trusted-add').click();
  const form = careSheet(page).locator('.arvelle-trusted-add');
  await form.getByRole('textbox', { name: 'Their name' }).fill('Ann Li');
  // The country first, from the sheet, then the national number.
  await form.getByTestId('phone-region').click();
  await page.locator('.arvelle-country-sheet ion-item[data-region="CN"]').first().click();
  await expect(form.getByTestId('phone-region')).toContainText('+86');
  await form.getByRole('textbox', { name: 'Mobile Phone' }).fill('138 0013 8222');
  await form.getByTestId('trusted-invite').click();
  // Contacts are told who named them: the first invitation asks for the owner's name.
  const ask = page
    .locator('ion-alert')
    .filter({ hasText: 'How will your contacts and receivers know you?' });
  await ask.locator('input').fill('Mei Chen');
  await ask.locator('button.alert-button-confirm').click();

  await expect(careSheet(page).locator('.arvelle-trusted-add')).toHaveCount(0);
  // A locator is resolved again at each use, so this one still finds the row after the sheet has
  // been closed and reopened at the end.
  const row = section.getByTestId('trusted-contact');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Ann Li');
  await expect(row.getByTestId('trusted-contact-state')).toHaveText('Invited, not confirmed yet');
  await closeCare(page);

  // The contact opens the invitation's link elsewhere and confirms with the code texted to them.
  await expect
    .poll(() => smsTo(server.dataDir, phone).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  // Only word characters and hyphens are taken after /trusted/, so punctuation that follows the
  // link in the text stays out of the address.
  const link = /(https?:\/\/\S+\/trusted\/[\w-]+)/.exec(smsTo(server.dataDir, phone)[0])![1];
  // A new context shares no cookies or storage with the owner's page, so the contact confirms
  // without the owner's session.
  const contact = await (await browser.newContext()).newPage();
  await contact.goto(link);
  await expect(contact.getByText('Mei Chen').first()).toBeVisible();
  // Counted before the click, because a code that arrived first would be included in the count and
  // the poll below would then wait for one more text. With one invitation sent, it waits for a
  // second message.
  const before = smsTo(server.dataDir, phone).length;
  await contact.getByRole('button', { name: 'Send me a code' }).click();
  await expect.poll(() => smsTo(server.dataDir, phone).length).toBeGreaterThan(before);
  // The newest message holds the code. The word boundaries accept six digits standing alone, so
  // part of a longer number does not match.
  const code = /\b(\d{6})\b/.exec(smsTo(server.dataDir, phone).at(-1)!)![1];
  await contact.getByLabel('Code').fill(code);
  await contact.getByRole('button', { name: 'Confirm' }).click();
  await expect(contact.getByRole('heading', { name: 'Thank you' })).toBeVisible();
  await contact.context().close();

  await openTrustedCare(page);
  await expect(row.getByTestId('trusted-contact-state')).toHaveText('Confirmed');
  await expect(row.getByTestId('trusted-contact-last')).toContainText('Confirmed');
});

test('someone named by account accepts the invitation in the app', async ({ page, server }) => {
  const contact = await startLoggedIn(page, server);
  const me = await server.api('GET', '/1.1/users/me', undefined, contact.sessionToken);
  // A random id gives a fresh anonymous owner, whose session token is all the later calls need.
  const owner = (
    await server.api('POST', '/1.1/users', { authData: { anonymous: { id: crypto.randomUUID() } } })
  ).body as { sessionToken: string };
  // Set before the invitation is made, since the contact's card quotes this name.
  await setSenderName(server, owner.sessionToken, 'Grandpa Wu');
  const added = await server.api(
    'POST',
    '/1.1/functions/arvelle_trusted_contact_add',
    { name: 'My grandson', account: me.body.username },
    owner.sessionToken,
  );
  expect(added.status).toBe(200);

  await openTrustedCare(page);
  const entry = careSheet(page).getByTestId('trusted-for-row');
  await expect(entry).toContainText('1');
  await entry.click();
  const invitation = careSheet(page).getByTestId('trusted-for');
  await expect(invitation).toContainText('Grandpa Wu has asked you to be a trusted contact');
  await invitation.getByRole('button', { name: 'Accept' }).click();
  await expect(invitation).toHaveAttribute('data-state', 'confirmed');
  await expect(invitation.getByTestId('trusted-for-owner-state')).toHaveText(
    'Grandpa Wu is checking in as usual',
  );

  // Asked with the owner's session, after the contact's card has turned to confirmed. Comparing
  // the whole array also proves that there is exactly one contact.
  const list = await server.api(
    'POST',
    '/1.1/functions/arvelle_trusted_contacts',
    {},
    owner.sessionToken,
  );
  expect(list.body.result.contacts.map((c: { state: string }) => c.state)).toEqual(['confirmed']);
});
