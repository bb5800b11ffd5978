/*
 * Plays two accounts against each other over one phone number or e-mail address, to show that
 * proof of ownership decides who keeps it. Each test lets one account claim the contact, has
 * another claim or prove it, and then reads the accounts back through `me`. Verification links are
 * read from a local mail server, and the server's clock is moved on between mails to the same
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { bindPhone, signUpAnonymous, signUpWithPassword, type TestUser } from '../app-client.ts';
import { startSmtp } from '../fakes.ts';

let server: TestServer;
let smtp: Awaited<ReturnType<typeof startSmtp>>;

beforeAll(async () => {
  // The mail server starts first because its URL is one of the settings of the other, and it is
  // closed last for the same reason.
  smtp = await startSmtp();
  server = await startTestServer({ ARVELLE_SMTP_URL: smtp.url });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});

/**
 * Shared by the whole file, since all tests use one server and a repeated username or address
 * would collide.
 */
let seq = 0;
const me = async (u: TestUser) =>
  (await server.call('GET', '/1.1/users/me', { session: u.sessionToken })).body;
const setEmail = (u: TestUser, email: string) =>
  server.call('PUT', `/1.1/users/${u.objectId}`, { session: u.sessionToken, body: { email } });
/**
 * Waits for the next mail to this address and takes the link out of its text, so earlier mails
 * have to be read first.
 */
const verifyLink = async (email: string) =>
  /(http:\/\/\S+\/auth\/verify-email\?token=[0-9a-f]+)/.exec((await smtp.next(email)).text)![1];
/** Someone who signs up with an address or number that is not theirs, and never proves it. */
const squatter = (contact: Record<string, string>) =>
  signUpWithPassword(server, `squatter${++seq}`, 'squat-Pass-1', contact);

describe('a phone number someone signed up with but never verified', () => {
  it('goes to whoever proves it by SMS, and the squatter loses it', async () => {
    const phone = '+8613700000901';
    const squat = await squatter({ mobilePhoneNumber: phone });
    const owner = await signUpAnonymous(server);
    expect((await bindPhone(server, owner.sessionToken, phone)).status).toBe(200);
    expect(await me(owner)).toMatchObject({ mobilePhoneNumber: phone, mobilePhoneVerified: true });
    expect(await me(squat)).not.toHaveProperty('mobilePhoneNumber');
    // The number is proved now: nobody takes it away, nor signs up with it.
    const again = await server.call('POST', '/1.1/requestChangePhoneNumber', {
      session: squat.sessionToken,
      body: { mobilePhoneNumber: phone },
    });
    // A verified number is refused with 214, both for an existing account and for a new one; a
    // verified e-mail address gives 203 further down.
    expect(again.body.code).toBe(214);
    const signUp = await server.call('POST', '/1.1/users', {
      body: { username: `late${++seq}`, password: 'late-Pass-1', mobilePhoneNumber: phone },
    });
    expect(signUp.body.code).toBe(214);
  });
});

describe('an e-mail address someone signed up with but never verified', () => {
  it('goes to whoever binds and verifies it, and the squatter loses it', async () => {
    const email = `owner${++seq}@example.com`;
    const squat = await squatter({ email });
    await smtp.next(email); // the squatter's link, which only the owner receives
    const owner = await signUpAnonymous(server);
    server.clock.advance(61_000);
    expect((await setEmail(owner, email)).status).toBe(200);
    // The address leaves the first account as soon as the second one sets it, before the link has
    // been opened.
    expect(await me(squat)).not.toHaveProperty('email');
    expect((await fetch(await verifyLink(email))).status).toBe(200);
    expect(await me(owner)).toMatchObject({ email, emailVerified: true });
    expect((await setEmail(squat, email)).body.code).toBe(203);
  });

  it('is won by the owner who verifies, even when the squatter took it back meanwhile', async () => {
    const email = `owner${++seq}@example.com`;
    const squat = await squatter({ email });
    // Takes the sign-up mail out of the way; otherwise `verifyLink` below could return the
    // squatter's link.
    await smtp.next(email);
    const owner = await signUpAnonymous(server);
    server.clock.advance(61_000);
    expect((await setEmail(owner, email)).status).toBe(200);
    const link = await verifyLink(email);
    server.clock.advance(61_000);
    // Succeeds because the owner has not verified yet, so the address is back with the squatter
    // when the owner's link is opened. The link must still count and move the address across.
    expect((await setEmail(squat, email)).status).toBe(200);
    expect((await fetch(link)).status).toBe(200);
    expect(await me(owner)).toMatchObject({ email, emailVerified: true });
    expect(await me(squat)).not.toHaveProperty('email');
  });
});

describe('a verified contact', () => {
  it('stays with its account whoever asks for it', async () => {
    const email = `kept${++seq}@example.com`;
    // Not the number from the first test, which is verified there and stays taken on this server.
    const phone = '+8613700000902';
    const holder = await signUpWithPassword(server, `holder${seq}`, 'hold-Pass-1', { email });
    expect((await fetch(await verifyLink(email))).status).toBe(200);
    expect((await bindPhone(server, holder.sessionToken, phone)).status).toBe(200);
    const other = await signUpAnonymous(server);
    expect((await setEmail(other, email)).body.code).toBe(203);
    const asked = await server.call('POST', '/1.1/requestChangePhoneNumber', {
      session: other.sessionToken,
      body: { mobilePhoneNumber: phone },
    });
    expect(asked.body.code).toBe(214);
    // Both refused requests must leave the holder's contacts in place and still marked verified.
    expect(await me(holder)).toMatchObject({
      email,
      emailVerified: true,
      mobilePhoneNumber: phone,
      mobilePhoneVerified: true,
    });
  });
});
