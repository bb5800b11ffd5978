/*
 * Drives logins through a test server whose clock the tests advance, with an idle limit of 10 days
 * and an absolute limit of 30. The first group moves time and checks which limit ends a session;
 * the second changes a password or phone number and checks which sessions end, and with what
 * message. The cases share one server and its clock is never set back, so a case that needs a user
 * signs up its own and counts ages from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { bindPhone, signUpWithPassword } from '../app-client.ts';
import { lastSms } from '../fakes.ts';

const DAY = 86_400_000;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    ARVELLE_SESSION_IDLE_DAYS: '10',
    ARVELLE_SESSION_MAX_DAYS: '30',
    ARVELLE_LOGIN_PER_MINUTE: '1000',
  });
});
afterAll(() => server.close());

/**
 * Shared by the cases of both groups: they run against one server, so a username used twice would
 * meet the earlier account.
 */
let seq = 0;
const newUser = () => signUpWithPassword(server, `lifetime${++seq}`, 'first-Pass-1');
const me = (session: string) => server.call('GET', '/1.1/users/me', { session });
const login = async (username: string, password: string) => {
  const res = await server.call('POST', '/1.1/login', { body: { username, password } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.sessionToken as string;
};

const expired = { code: 211, error: 'The session has expired. Please log in again.' };

describe('a session', () => {
  it('lives while it is used and ends after the idle time unused', async () => {
    const user = await newUser();
    // The uses fall at 9, 18 and 27 days. Each gap is under the 10 idle days while the total is
    // well over them, so the calls pass only if a use restarts the idle count.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(9 * DAY);
      expect((await me(user.sessionToken)).status).toBe(200);
    }
    server.clock.advance(10 * DAY);
    const res = await me(user.sessionToken);
    expect([res.status, res.body]).toEqual([401, expired]);
  });

  it('ends at its absolute age however much it is used', async () => {
    const user = await newUser();
    // Seven uses, at 4, 8 and so on to 28 days, keep the idle time at 4 days. Two more days bring
    // the age to exactly 30, so the absolute limit alone explains the refusal.
    for (let age = 4; age <= 28; age += 4) {
      server.clock.advance(4 * DAY);
      expect((await me(user.sessionToken)).status).toBe(200);
    }
    server.clock.advance(2 * DAY);
    const res = await me(user.sessionToken);
    expect([res.status, res.body]).toEqual([401, expired]);
    // Cloud functions and classes answer the same, also where a session is optional.
    const fn = await server.call('POST', '/1.1/functions/arvelle_care_check', {
      session: user.sessionToken,
      body: {},
    });
    expect([fn.status, fn.body]).toEqual([401, expired]);
  });

  it('that nobody ever had still answers as before', async () => {
    // A token that was never issued shares code 211 with an expired one; the message is what tells
    // them apart.
    const res = await me('f'.repeat(40));
    expect([res.status, res.body]).toEqual([401, { code: 211, error: 'Could not find user.' }]);
  });
});

describe('changing the password', () => {
  it('logs out every device, and each is told why', async () => {
    const username = `lifetime${++seq}`;
    const phone = '+8613700000717';
    const first = await signUpWithPassword(server, username, 'first-Pass-1');
    expect((await bindPhone(server, first.sessionToken, phone)).status).toBe(200);
    const second = await login(username, 'first-Pass-1');
    server.clock.advance(61_000);
    await server.call('POST', '/1.1/requestPasswordResetBySmsCode', {
      body: { mobilePhoneNumber: phone },
    });
    const { code } = lastSms(server.config.outboxDir, phone)!;
    const reset = await server.call('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
      body: { mobilePhoneNumber: phone, password: 'second-Pass-2' },
    });
    expect(reset.status).toBe(200);

    // Both sessions predate the reset, and the reset call carried no session, so there is no
    // current device to spare.
    for (const session of [first.sessionToken, second]) {
      const res = await me(session);
      expect([res.status, res.body]).toEqual([
        401,
        {
          code: 211,
          error: 'The session ended because the password was changed. Please log in again.',
        },
      ]);
    }
    const fresh = await login(username, 'second-Pass-2');
    expect((await me(fresh)).status).toBe(200);
  });

  it('by binding a new phone number ends the other devices only', async () => {
    const username = `lifetime${++seq}`;
    const here = (await signUpWithPassword(server, username, 'first-Pass-1')).sessionToken;
    const there = await login(username, 'first-Pass-1');
    expect((await bindPhone(server, here, '+8613700000718')).status).toBe(200);
    expect((await me(here)).status).toBe(200);
    const res = await me(there);
    expect(res.body).toEqual({
      code: 211,
      error:
        "The session ended because the account's phone number was changed. Please log in again.",
    });
  });
});
