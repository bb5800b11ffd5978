/*
 * Exercises the user API over HTTP: sign-up, login, the user object, WeChat binding, password
 * reset and changing the phone number. Each test creates its users through small helpers, triggers
 * a mail or SMS where the flow needs one, takes the link or code out of it and sends it back to
 * the server. The server, its database, its clock and the fake mail and WeChat servers are shared
 * by the whole file. Names and addresses are therefore generated, and fixed phone numbers differ
 * between tests that bind them. Expiry and limits are tested by moving the server's clock forward,
 * not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { lastSms, startFakeWechat, startSmtp } from './fakes.ts';

let srv: TestServer;
let smtp: Awaited<ReturnType<typeof startSmtp>>;
let wechat: Awaited<ReturnType<typeof startFakeWechat>>;

beforeAll(async () => {
  // Both fakes start first, since their URLs are part of the server's settings. The app id and
  // secret given to the fake WeChat must match the ones the server is given. The login and sign-up
  // limits are raised to 1000 a minute because the tests make many such calls while the clock
  // stands still, and a limit would answer in place of the behaviour under test.
  smtp = await startSmtp();
  wechat = await startFakeWechat('wx-app', 'wx-secret');
  srv = await startTestServer({
    ARVELLE_SMTP_URL: smtp.url,
    ARVELLE_WECHAT_APP_ID: 'wx-app',
    ARVELLE_WECHAT_APP_SECRET: 'wx-secret',
    ARVELLE_WECHAT_OAUTH_URL: wechat.url,
    ARVELLE_LOGIN_PER_MINUTE: '1000',
    ARVELLE_SIGNUP_PER_MINUTE: '1000',
  });
});
afterAll(async () => {
  // The server goes first, while the mail and WeChat servers it may still be talking to are up.
  await srv.close();
  await smtp.close();
  await wechat.close();
});

const MINUTE = 60_000;
let seq = 0;
/**
 * The counter makes each call differ, and the last digits of the real time vary it between runs:
 * the third call with 'user' might give 'user345210'. It reads Date.now(), not the server's clock,
 * so moving that clock has no effect here.
 */
const unique = (p: string) => `${p}${++seq}${Date.now() % 100000}`;

async function anonymous() {
  // A fresh random id is what makes the 201 certain. An id seen before would log that user in and
  // answer 200, as the first sign-up test shows.
  const res = await srv.call('POST', '/1.1/users', {
    body: { authData: { anonymous: { id: crypto.randomUUID() } } },
  });
  expect(res.status).toBe(201);
  return res.body as { objectId: string; sessionToken: string; shortId: string };
}

/**
 * Creates a user with the password 'first-pass', which the login tests rely on. The extra fields
 * are spread last and override the defaults in the request, while the returned username stays the
 * generated one, so do not pass a username in extra.
 */
async function withPassword(extra: Record<string, string> = {}) {
  const username = unique('user');
  const res = await srv.call('POST', '/1.1/users', {
    body: { username, password: 'first-pass', ...extra },
  });
  expect(res.status).toBe(201);
  return { ...(res.body as { objectId: string; sessionToken: string }), username };
}

/** Binds and verifies a phone number through the SMS flow. */
async function bindPhone(session: string, phone: string) {
  // Two steps: the request sends the code, and the second call must repeat the same number with
  // it. Success ends the user's other sessions, but the session passed in here stays usable.
  const req = await srv.call('POST', '/1.1/requestChangePhoneNumber', {
    session,
    body: { mobilePhoneNumber: phone, ttl: 15 },
  });
  expect(req.status).toBe(200);
  const { code } = lastSms(srv.config.outboxDir, phone)!;
  const res = await srv.call('POST', '/1.1/changePhoneNumber', {
    session,
    body: { mobilePhoneNumber: phone, code },
  });
  expect(res.status).toBe(200);
}

/**
 * Takes the first link with a hexadecimal token. If the mail has none, the non-null assertion
 * fails with a TypeError, so a changed link format shows up here first.
 */
const linkIn = (text: string) => /(http:\/\/\S+token=[0-9a-f]+)/.exec(text)![1];

describe('sign-up', () => {
  it('creates an anonymous user once and logs the same id in afterwards', async () => {
    const id = crypto.randomUUID();
    const first = await srv.call('POST', '/1.1/users', {
      body: { authData: { anonymous: { id } } },
    });
    const again = await srv.call('POST', '/1.1/users', {
      body: { authData: { anonymous: { id } } },
    });
    // The status tells the two cases apart: 201 for a new user, 200 for one who already exists.
    // The second call opens a session of its own, and the loop below checks that it did not end
    // the first.
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(first.body.objectId);
    expect(again.body.sessionToken).not.toBe(first.body.sessionToken);
    expect(first.body).toMatchObject({
      shortId: expect.stringMatching(/^[a-z]{6}$/),
      emailVerified: false,
      mobilePhoneVerified: false,
      ignorePersonalizedRecommendations: false,
      authData: { anonymous: { id } },
    });
    // Looks through the whole body, so a password or hash field added to the user object at any
    // depth would be caught.
    expect(JSON.stringify(first.body)).not.toMatch(/password|hash/i);
    for (const s of [first.body.sessionToken, again.body.sessionToken]) {
      expect((await srv.call('GET', '/1.1/users/me', { session: s })).status).toBe(200);
    }
  });

  it('stores an argon2id hash and only hashes of session tokens', async () => {
    const u = await withPassword();
    // Read straight from the database, because what is stored cannot be seen through the API.
    const row = await srv.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('object_id', '=', u.objectId)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    const sessions = await srv.ctx.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_object_id', '=', u.objectId)
      .execute();
    // Exactly the one session that sign-up opened. The raw token is 40 hexadecimal digits, and
    // finding it inside the stored value would mean that it is kept in the open.
    expect(sessions).toHaveLength(1);
    expect(sessions[0].token_hash).not.toContain(u.sessionToken);
    expect(u.sessionToken).toMatch(/^[0-9a-f]{40}$/);
  });

  it('refuses taken names, addresses and numbers with their codes', async () => {
    const taken = await withPassword({
      email: `${unique('t')}@example.com`,
      mobilePhoneNumber: '+8613800000001',
    });
    // withPassword does not return the generated address, so it is read back for the table below.
    const row = await srv.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('object_id', '=', taken.objectId)
      .executeTakeFirstOrThrow();
    // Each row breaks one rule and is otherwise valid, so its code can come from that rule alone.
    // The address is sent in upper case to show that the comparison ignores case. The phone number
    // counts as taken although it was given at sign-up and no code confirmed it. The last row
    // offers two identity providers at once.
    const cases: [Record<string, unknown>, number][] = [
      [{ username: taken.username, password: 'x' }, 202],
      [{ username: unique('u'), password: 'x', email: row.email!.toUpperCase() }, 203],
      [{ username: unique('u'), password: 'x', mobilePhoneNumber: '+8613800000001' }, 214],
      [{ username: unique('u'), password: '' }, 201],
      [{ username: '', password: 'x' }, 200],
      [{ username: unique('u'), password: 'x', email: 'not-an-address' }, 125],
      [{ authData: { anonymous: { id: 'a' }, weixin: { openid: 'o', access_token: 't' } } }, 251],
    ];
    for (const [body, code] of cases) {
      const res = await srv.call('POST', '/1.1/users', { body });
      // The exact status is left open within 4xx; the code in the body is what the table fixes.
      expect(res.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body.code, JSON.stringify(body)).toBe(code);
    }
  });
});

describe('login', () => {
  it('accepts user name, e-mail address or phone number with the password', async () => {
    const email = `${unique('login')}@example.com`;
    const u = await withPassword({ email });
    // The number is bound through the code flow before it is used to log in. The e-mail address is
    // not verified in this test, and login by it is still expected to work.
    await bindPhone(u.sessionToken, '+8613800000002');
    for (const id of [
      { username: u.username },
      { email: email.toUpperCase() },
      { mobilePhoneNumber: '+8613800000002' },
    ]) {
      const res = await srv.call('POST', '/1.1/login', { body: { ...id, password: 'first-pass' } });
      expect(res.status, JSON.stringify(id)).toBe(200);
      expect(res.body.objectId).toBe(u.objectId);
      // The user object returned by 'me' carries the session token it was asked with, so each of
      // the three logins must be recognised by its own token.
      const me = await srv.call('GET', '/1.1/users/me', { session: res.body.sessionToken });
      expect(me.body).toMatchObject({ objectId: u.objectId, sessionToken: res.body.sessionToken });
    }
  });

  it('answers 210 for a wrong password and 211 for nobody', async () => {
    const u = await withPassword();
    const wrong = await srv.call('POST', '/1.1/login', {
      body: { username: u.username, password: 'nope' },
    });
    expect(wrong.body.code).toBe(210);
    const nobody = await srv.call('POST', '/1.1/login', {
      body: { username: unique('ghost'), password: 'x' },
    });
    expect(nobody.body.code).toBe(211);
    // An anonymous user does have a user name but no password. Login must answer 210 as for a
    // wrong password, not 211, which means that no such user exists.
    const anon = await anonymous();
    const noPassword = await srv.call('POST', '/1.1/login', {
      body: {
        username: (await srv.call('GET', '/1.1/users/me', { session: anon.sessionToken })).body
          .username,
        password: 'x',
      },
    });
    expect(noPassword.body.code).toBe(210);
  });

  it('locks an account for 15 minutes after 6 failures, even for the right password', async () => {
    const u = await withPassword();
    // All six failures still answer 210; the lock shows only on the seventh call. That call uses
    // the right password, which proves that the lock is checked whatever the password is.
    for (let i = 0; i < 6; i++) {
      const res = await srv.call('POST', '/1.1/login', {
        body: { username: u.username, password: `bad${i}` },
      });
      expect(res.body.code).toBe(210);
    }
    const locked = await srv.call('POST', '/1.1/login', {
      body: { username: u.username, password: 'first-pass' },
    });
    expect(locked.body.code).toBe(219);
    expect(locked.status).toBe(429);
    // One second more than 15 minutes, or 901,000 milliseconds. The lock ends by time alone, with
    // no reset by the user.
    srv.clock.advance(15 * MINUTE + 1000);
    const ok = await srv.call('POST', '/1.1/login', {
      body: { username: u.username, password: 'first-pass' },
    });
    expect(ok.status).toBe(200);
  });
});

describe('the user object', () => {
  it('needs a valid session for me', async () => {
    // A missing token and a well-formed one that belongs to no session must get the same answer.
    for (const session of [undefined, 'f'.repeat(40)]) {
      const res = await srv.call('GET', '/1.1/users/me', { session });
      expect(res.status).toBe(401);
      expect(res.body.code).toBe(211);
    }
  });

  it('lets a user read and change only themself', async () => {
    const a = await anonymous();
    const b = await anonymous();
    const put = await srv.call('PUT', `/1.1/users/${b.objectId}`, {
      session: a.sessionToken,
      body: { ignorePersonalizedRecommendations: true },
    });
    const get = await srv.call('GET', `/1.1/users/${b.objectId}`, { session: a.sessionToken });
    // An id that no user has. Its answer is compared with the one for an existing foreign user:
    // body and status must be equal, so nobody can find out which ids exist.
    const missing = await srv.call('GET', `/1.1/users/${'0'.repeat(24)}`, {
      session: a.sessionToken,
    });
    expect(put.status).toBe(404);
    expect(get.body).toEqual(missing.body);
    expect(get.status).toBe(missing.status);
    // The generic class route could be a second way to the same data, so it is tried too: a single
    // user gives 101 and the listing is forbidden.
    const asClass = await srv.call('GET', `/1.1/classes/_User/${b.objectId}`, {
      session: a.sessionToken,
    });
    expect(asClass.body.code).toBe(101);
    const list = await srv.call('GET', '/1.1/classes/_User', { session: a.sessionToken });
    expect(list.status).toBe(403);
    // Read with the other user's own session, to prove that the refused PUT really changed
    // nothing. A 404 alone would not show that.
    const me = await srv.call('GET', `/1.1/users/${b.objectId}`, { session: b.sessionToken });
    expect(me.body.ignorePersonalizedRecommendations).toBe(false);

    const own = await srv.call('PUT', `/1.1/users/${a.objectId}`, {
      session: a.sessionToken,
      body: { ignorePersonalizedRecommendations: true },
    });
    expect(own.body).toMatchObject({ objectId: a.objectId, updatedAt: expect.any(String) });
    const after = await srv.call('GET', '/1.1/users/me', { session: a.sessionToken });
    expect(after.body.ignorePersonalizedRecommendations).toBe(true);
  });

  it('stores a new e-mail unverified, mails a link that verifies it once', async () => {
    const u = await anonymous();
    const email = `${unique('verify')}@example.com`;
    const put = await srv.call('PUT', `/1.1/users/${u.objectId}`, {
      session: u.sessionToken,
      body: { email },
    });
    expect(put.status).toBe(200);
    const me = await srv.call('GET', '/1.1/users/me', { session: u.sessionToken });
    expect(me.body).toMatchObject({ email, emailVerified: false });

    // Waits for the next mail to this address. The text must contain an English and a Chinese
    // passage, since one mail carries both.
    const mail = await smtp.next(email);
    expect(mail.text).toContain('confirm that');
    expect(mail.text).toContain('邮箱');
    const link = linkIn(mail.text);
    expect(link.startsWith(srv.url + '/auth/verify-email?token=')).toBe(true);
    // Simply opening the link verifies the address. The token is part of the URL, so the
    // no-referrer policy keeps it from being passed on to other sites in a Referer header.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('Email verified');
    const verified = await srv.call('GET', '/1.1/users/me', { session: u.sessionToken });
    expect(verified.body.emailVerified).toBe(true);
    // The same link again gives 400: the token was used up by the first visit.
    expect((await fetch(link)).status).toBe(400);

    const other = await anonymous();
    // The address now belongs to the first user, so a second user who sets it gets 203, as at
    // sign-up.
    const taken = await srv.call('PUT', `/1.1/users/${other.objectId}`, {
      session: other.sessionToken,
      body: { email },
    });
    expect(taken.body.code).toBe(203);
  });

  it('resends the verification mail on request, and not twice within a minute', async () => {
    const u = await anonymous();
    const email = `${unique('resend')}@example.com`;
    await srv.call('PUT', `/1.1/users/${u.objectId}`, { session: u.sessionToken, body: { email } });
    // Takes the first mail out of the way, so that the next call for this address returns the
    // resent one and not this one.
    await smtp.next(email);
    const soon = await srv.call('POST', '/1.1/requestEmailVerify', { body: { email } });
    expect(soon.status).toBe(429);
    // 61 seconds, just past the one-minute limit that refused the request above.
    srv.clock.advance(MINUTE + 1000);
    const again = await srv.call('POST', '/1.1/requestEmailVerify', { body: { email } });
    expect(again.status).toBe(200);
    const mail = await smtp.next(email);
    // A link for an address the user has since replaced verifies nothing.
    await srv.call('PUT', `/1.1/users/${u.objectId}`, {
      session: u.sessionToken,
      body: { email: `${unique('other')}@example.com` },
    });
    expect((await fetch(linkIn(mail.text))).status).toBe(400);
    const unknown = await srv.call('POST', '/1.1/requestEmailVerify', {
      body: { email: 'nobody@example.com' },
    });
    expect(unknown.body.code).toBe(205);
  });

  it('refuses a verification link once it expired', async () => {
    const u = await anonymous();
    const email = `${unique('late')}@example.com`;
    await srv.call('PUT', `/1.1/users/${u.objectId}`, { session: u.sessionToken, body: { email } });
    const mail = await smtp.next(email);
    // 25 hours. The test fixes only that a link is dead by then, not the exact lifetime, and
    // checks afterwards that the late visit did not verify the address.
    srv.clock.advance(25 * 60 * MINUTE);
    expect((await fetch(linkIn(mail.text))).status).toBe(400);
    expect(
      (await srv.call('GET', '/1.1/users/me', { session: u.sessionToken })).body.emailVerified,
    ).toBe(false);
  });
});

describe('WeChat', () => {
  // Sent without a session, since the exchange comes before the user is signed in.
  const userinfo = async (code: string) =>
    srv.call('POST', '/1.1/functions/wechat_code_to_userinfo', { body: { code } });

  it('exchanges a code for the user info, and refuses a bad code', async () => {
    const res = await userinfo('code-bob');
    expect(res.status).toBe(200);
    expect(res.body.result).toEqual({
      openid: 'openid-bob',
      access_token: expect.any(String),
      expires_in: 7200,
    });
    // The same code a second time: WeChat codes work once, and the refusal must reach the client
    // as a 4xx with 251, not as a server error.
    const bad = await userinfo('code-bob');
    expect(bad.status).toBeGreaterThanOrEqual(400);
    expect(bad.status).toBeLessThan(500);
    expect(bad.body.code).toBe(251);
  });

  it('creates the user once, logs them in after, and refuses forged data', async () => {
    const first = await userinfo('code-alice');
    expect(first.body.result).toMatchObject({ openid: 'openid-alice', unionid: 'union-alice' });
    const created = await srv.call('POST', '/1.1/users', {
      body: { authData: { weixin: first.body.result } },
    });
    expect(created.status).toBe(201);
    // toEqual allows the two ids and nothing else, so the access token the client sent must not
    // come back in the answer.
    expect(created.body.authData.weixin).toEqual({
      openid: 'openid-alice',
      unionid: 'union-alice',
    });
    // WeChat's tokens served only to check the binding: nothing keeps them.
    const stored = await srv.ctx.db
      .selectFrom('users')
      .select('weixin_auth')
      .where('object_id', '=', created.body.objectId)
      .executeTakeFirstOrThrow();
    expect(stored.weixin_auth).not.toContain(first.body.result.access_token);
    // The first code is spent, so a second one for the same person is needed. It yields the same
    // openid, and the sign-up call therefore logs the existing user in with 200.
    const second = await userinfo('code-alice-2');
    const again = await srv.call('POST', '/1.1/users', {
      body: { authData: { weixin: second.body.result } },
    });
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(created.body.objectId);

    // The client's data is checked with WeChat: an openid with someone else's token is refused.
    const forged = await srv.call('POST', '/1.1/users', {
      body: { authData: { weixin: { ...second.body.result, openid: 'openid-someone' } } },
    });
    expect(forged.body.code).toBe(251);
    const other = await anonymous();
    // The data is genuine, but the openid is bound to the first user already. That gives 137,
    // which differs from the 251 for data WeChat does not confirm.
    const steal = await srv.call('PUT', `/1.1/users/${other.objectId}`, {
      session: other.sessionToken,
      body: { authData: { weixin: second.body.result } },
    });
    expect(steal.body.code).toBe(137);

    // Unbinding with the dotted member name.
    const unbind = await srv.call('PUT', `/1.1/users/${created.body.objectId}`, {
      session: created.body.sessionToken,
      body: { 'authData.weixin': { __op: 'Delete' } },
    });
    expect(unbind.status).toBe(200);
    const me = await srv.call('GET', '/1.1/users/me', { session: created.body.sessionToken });
    // Optional access, because authData itself may be absent once its last member is deleted.
    expect(me.body.authData?.weixin).toBeUndefined();
    // The same request that was refused with 137 now succeeds, so unbinding really released the
    // openid.
    const rebind = await srv.call('PUT', `/1.1/users/${other.objectId}`, {
      session: other.sessionToken,
      body: { authData: { weixin: second.body.result } },
    });
    expect(rebind.status).toBe(200);
    expect(
      (await srv.call('GET', '/1.1/users/me', { session: other.sessionToken })).body.authData.weixin
        .openid,
    ).toBe('openid-alice');
  });
});

describe('password reset', () => {
  it('by mail: needs a verified address, then the link sets a new password once', async () => {
    const email = `${unique('reset')}@example.com`;
    const u = await withPassword({ email });
    // Asked while the address is unverified: 216, and no reset mail. Opening the verification link
    // next is what lifts the refusal.
    const unverified = await srv.call('POST', '/1.1/requestPasswordReset', { body: { email } });
    expect(unverified.body.code).toBe(216);
    await fetch(linkIn((await smtp.next(email)).text));
    // Straight after the verification mail: the reset mail is not held back by it.

    const req = await srv.call('POST', '/1.1/requestPasswordReset', { body: { email } });
    expect(req.status).toBe(200);
    const mail = await smtp.next(email);
    expect(mail.text).toContain('新密码');
    const link = linkIn(mail.text);
    // Opening the reset link only shows the form. It must not use up the token, as the POST below
    // still needs it.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/auth/reset-password">');
    // The form posts to a fixed address without a query, so the token travels in the body and has
    // to be taken out of the link for that.
    const token = new URL(link).searchParams.get('token')!;

    const post = (password: string, confirm: string) =>
      fetch(`${srv.url}/auth/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // Two different passwords are refused before the token is spent: the next call succeeds with
    // the same token.
    const differ = await post('new-pass-1', 'new-pass-2');
    expect(differ.status).toBe(400);
    expect(await differ.text()).toContain('differ');
    const done = await post('new-pass-1', 'new-pass-1');
    expect(done.status).toBe(200);

    // A reset ends the sessions that were open before it, so someone still logged in under the old
    // password is put out.
    expect((await srv.call('GET', '/1.1/users/me', { session: u.sessionToken })).status).toBe(401);
    const old = await srv.call('POST', '/1.1/login', { body: { email, password: 'first-pass' } });
    expect(old.body.code).toBe(210);
    const fresh = await srv.call('POST', '/1.1/login', { body: { email, password: 'new-pass-1' } });
    expect(fresh.status).toBe(200);
    // Both the form's target and the link itself must refuse the used token; checking one would
    // leave the other open.
    expect((await post('new-pass-3', 'new-pass-3')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
  });

  it('by SMS: codes are six digits, expire, work once and are not sent too often', async () => {
    const phone = '+8613800000010';
    const u = await withPassword();
    // Straight after the binding code: the reset code is not held back by it.
    await bindPhone(u.sessionToken, phone);
    const send = () =>
      srv.call('POST', '/1.1/requestPasswordResetBySmsCode', {
        body: { mobilePhoneNumber: phone },
      });
    // The code is part of the path and the phone number is in the body. Both must belong together
    // for the reset to work.
    const reset = (code: string, password: string) =>
      srv.call('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
        body: { password, mobilePhoneNumber: phone },
      });

    expect((await send()).status).toBe(200);
    const expired = lastSms(srv.config.outboxDir, phone)!;
    expect(expired.text).toMatch(/\b\d{6}\b/);
    const tooSoon = await send();
    expect(tooSoon.body.code).toBe(601);
    // Eleven minutes do two things: they let the code expire, and they take the clock past the
    // limit that refused the second send, so a new code can be requested below.
    srv.clock.advance(11 * MINUTE);
    expect((await reset(expired.code, 'sms-pass')).body.code).toBe(603);

    expect((await send()).status).toBe(200);
    const { code } = lastSms(srv.config.outboxDir, phone)!;
    // Chosen to differ from the real code, which could by chance be '000000'. The wrong and the
    // malformed attempt both give 603 and must not spend the real code, since it is used
    // successfully right after them.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await reset(wrong, 'sms-pass')).body.code).toBe(603);
    expect((await reset('12;--', 'sms-pass')).body.code).toBe(603);
    const ok = await reset(code, 'sms-pass');
    expect(ok.status).toBe(200);
    // Used once, the code is dead even with a different password. The answer is 603 again, the
    // same as for a wrong or expired one.
    expect((await reset(code, 'other-pass')).body.code).toBe(603);
    expect((await srv.call('GET', '/1.1/users/me', { session: u.sessionToken })).status).toBe(401);
    const login = await srv.call('POST', '/1.1/login', {
      body: { mobilePhoneNumber: phone, password: 'sms-pass' },
    });
    expect(login.status).toBe(200);
    const unknown = await srv.call('POST', '/1.1/requestPasswordResetBySmsCode', {
      body: { mobilePhoneNumber: '+8613899999999' },
    });
    expect(unknown.body.code).toBe(213);
  });

  it('gives up on a code after a few wrong guesses', async () => {
    const phone = '+8613800000011';
    const u = await withPassword();
    await bindPhone(u.sessionToken, phone);
    await srv.call('POST', '/1.1/requestPasswordResetBySmsCode', {
      body: { mobilePhoneNumber: phone },
    });
    const { code } = lastSms(srv.config.outboxDir, phone)!;
    const wrong = code === '999999' ? '999998' : '999999';
    // The answers to the five guesses are not checked here; the point is that the sixth try, with
    // the right code, is refused. Without such a limit a six-digit code could be found by trying.
    for (let i = 0; i < 5; i++) {
      await srv.call('PUT', `/1.1/resetPasswordBySmsCode/${wrong}`, {
        body: { password: 'x', mobilePhoneNumber: phone },
      });
    }
    const late = await srv.call('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
      body: { password: 'x', mobilePhoneNumber: phone },
    });
    expect(late.body.code).toBe(603);
  });
});

describe('changing the phone number', () => {
  it('verifies the number by code and ends the other sessions only', async () => {
    const phone = '+8613800000020';
    const u = await withPassword();
    // A second login gives the user another session, which the end of the test expects to be
    // closed while the one that changed the number stays open.
    const other = await srv.call('POST', '/1.1/login', {
      body: { username: u.username, password: 'first-pass' },
    });
    const unauth = await srv.call('POST', '/1.1/requestChangePhoneNumber', {
      body: { mobilePhoneNumber: phone, ttl: 15 },
    });
    expect(unauth.body.code).toBe(211);
    await srv.call('POST', '/1.1/requestChangePhoneNumber', {
      session: u.sessionToken,
      body: { mobilePhoneNumber: phone, ttl: 15 },
    });
    const { code, text } = lastSms(srv.config.outboxDir, phone)!;
    expect(text).toContain('15');
    // One wrong guess must leave the code usable, for the same code is accepted further down. The
    // guess steps aside if the real code is '111111'.
    const wrong = await srv.call('POST', '/1.1/changePhoneNumber', {
      session: u.sessionToken,
      body: { mobilePhoneNumber: phone, code: code === '111111' ? '111112' : '111111' },
    });
    expect(wrong.body.code).toBe(603);
    // A code only works for the user who asked for it.
    const thief = await anonymous();
    // The right code and number from another user's session. The refusal must also not spend the
    // code, because its owner uses it next.
    const stolen = await srv.call('POST', '/1.1/changePhoneNumber', {
      session: thief.sessionToken,
      body: { mobilePhoneNumber: phone, code },
    });
    expect(stolen.body.code).toBe(603);
    const ok = await srv.call('POST', '/1.1/changePhoneNumber', {
      session: u.sessionToken,
      body: { mobilePhoneNumber: phone, code },
    });
    expect(ok.status).toBe(200);
    const me = await srv.call('GET', '/1.1/users/me', { session: u.sessionToken });
    expect(me.body).toMatchObject({ mobilePhoneNumber: phone, mobilePhoneVerified: true });
    // The user's other session is now 401, while the request above still worked with the session
    // that made the change.
    expect(
      (await srv.call('GET', '/1.1/users/me', { session: other.body.sessionToken })).status,
    ).toBe(401);

    // Goes past the minute since the last code for this number, so that a limit on sending cannot
    // answer in place of 214.
    srv.clock.advance(MINUTE + 1000);
    const taken = await srv.call('POST', '/1.1/requestChangePhoneNumber', {
      session: thief.sessionToken,
      body: { mobilePhoneNumber: phone, ttl: 15 },
    });
    expect(taken.body.code).toBe(214);
  });

  it('lets the code live for the ttl asked for', async () => {
    const phone = '+8613800000021';
    const u = await anonymous();
    // The ttl counts minutes. Other tests ask for 15, so the short value here shows that the
    // request decides the lifetime: after 2 minutes and 1 second the correct code gives 603,
    // although a fixed 15 minutes would still accept it.
    await srv.call('POST', '/1.1/requestChangePhoneNumber', {
      session: u.sessionToken,
      body: { mobilePhoneNumber: phone, ttl: 2 },
    });
    const { code } = lastSms(srv.config.outboxDir, phone)!;
    srv.clock.advance(2 * MINUTE + 1000);
    const late = await srv.call('POST', '/1.1/changePhoneNumber', {
      session: u.sessionToken,
      body: { mobilePhoneNumber: phone, code },
    });
    expect(late.body.code).toBe(603);
  });
});
