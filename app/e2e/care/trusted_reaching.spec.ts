/*
 * Lets an owner fall silent and has their trusted contact report, in the app, that they have heard
 * from them. The page is logged in as the contact, while the owner comes from a posted capsule and
 * acts only through API calls. Invitation and acceptance must be done before the wait for the
 * reaching state, and the contact's report is then checked on the card and in the owner's care
 * status.
 */
import { test, expect } from '../fixtures.ts';
import { postCapsule } from '../delivery/helpers.ts';
import { careSheet, openTrustedCare, setSenderName, startLoggedIn } from './helpers.ts';

// Silent for three seconds and the owner is being reached, for a day before anything else.
test.use({
  serverEnv: {
    ARVELLE_CARE_REMINDER_DAYS: '0.00003',
    ARVELLE_CARE_GRACE_DAYS: '1',
    ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: '0',
    ARVELLE_CARE_SWEEP_SECONDS: '1',
  },
});

test('a contact in the app says they have heard from the owner, and the confirmation is held', async ({
  page,
  server,
}) => {
  const contact = await startLoggedIn(page, server);
  const me = await server.api('GET', '/1.1/users/me', undefined, contact.sessionToken);
  // Posting a capsule is what makes the care engine follow an owner.
  const { owner } = await postCapsule(server, Buffer.from('PK trusted reaching'), [
    { id: 1, name: 'Mum', phone: '+8613800138333' },
  ]);
  await setSenderName(server, owner.sessionToken, 'Grandpa Wu');
  // The session decides who is speaking: the same helper serves the owner and the contact.
  const fn = (name: string, body: unknown, session: string) =>
    server.api('POST', `/1.1/functions/${name}`, body, session);
  await fn(
    'arvelle_trusted_contact_add',
    { name: 'Lin', account: me.body.username },
    owner.sessionToken,
  );
  // The contact's own list supplies the invitation's id, which the answer below must name.
  const invited = await fn('arvelle_trusted_for', {}, contact.sessionToken);
  await fn(
    'arvelle_trusted_answer',
    { objectId: invited.body.result[0].objectId, accept: true },
    contact.sessionToken,
  );
  // Asks the server afresh on each poll. The wait can only succeed because reading the status does
  // not count as a check-in, although it uses the owner's session.
  const ownerState = async () =>
    (await fn('arvelle_care_status', {}, owner.sessionToken)).body.result.state as string;
  // 0.00003 days is about 2.6 seconds of silence, and the sweep adds up to about another second,
  // well inside the timeout. The one-day grace keeps the state from moving on during the steps
  // that follow.
  await expect.poll(ownerState, { timeout: 20_000 }).toBe('reaching');

  await openTrustedCare(page);
  await careSheet(page).getByTestId('trusted-for-row').click();
  const card = careSheet(page).getByTestId('trusted-for');
  await expect(card.getByTestId('trusted-for-owner-state')).toHaveText(
    'Grandpa Wu has not checked in, and we are trying to reach them',
  );
  await card.getByRole('button', { name: 'I have heard from them' }).click();
  const ask = page.locator('ion-alert').filter({ hasText: 'You have heard from Grandpa Wu?' });
  await ask.getByRole('button', { name: 'Yes, I have heard from them' }).click();
  // Seeing the report on the card first keeps the status request below from running ahead of it.
  await expect(card.getByTestId('trusted-for-my-action')).toContainText(
    'You said you have heard from them',
  );

  const status = (await fn('arvelle_care_status', {}, owner.sessionToken)).body.result;
  expect(status.contacts.heardUntil).not.toBeNull();
  // The deadline may not fall before the hold ends. Both are parsed so that moments are compared,
  // not strings.
  expect(Date.parse(status.deadlineAt)).toBeGreaterThanOrEqual(
    Date.parse(status.contacts.heardUntil),
  );
});
