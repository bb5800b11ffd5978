/*
 * Fires many requests at once at whatever takes a secret: SMS codes, login passwords and a
 * receiver's claim code. It then counts how many were really compared, from the answers and, where
 * these look alike, from the attempt counters in the database. A sequential test would not show
 * two requests reading the same counter before either has raised it. The tests share one server,
 * one manual clock and the running numbers `from` and `seq`, which keep addresses and accounts
 * apart.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSweep } from '../../src/care/index.ts';
import { sweepThroughGrace } from '../care-clock.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { lcHeaders, startTestServer, type TestServer } from '../harness.ts';
import {
  bindPhone,
  callFunction,
  signUpAnonymous,
  signUpWithPassword,
  uploadSealed,
} from '../app-client.ts';
import { lastSms, smsTo } from '../fakes.ts';

// Bursts come from many loopback addresses, as an attacker's would from many hosts: the
// per-address rate limits then let every request through, and only the attempt limits hold.

const DAY = 86_400_000;
let server: TestServer;
/**
 * Created here and handed to the server, so that advancing it moves the server's time, and the
 * same clock can be passed to `sweepThroughGrace`.
 */
const clock = new ManualClock();

beforeAll(async () => {
  server = await startTestServer(
    { ARVELLE_LOGIN_PER_MINUTE: '1000', ARVELLE_CARE_SWEEP_SECONDS: '0' },
    { clock },
  );
});
afterAll(() => server.close());

let from = 0;
/** One request from an address of its own; answers the status and the body's text. */
function sendFromOwnAddress(
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = lcHeaders(),
): Promise<{ status: number; text: string }> {
  const n = from++;
  // A string is sent unchanged as form data, anything else as JSON, and undefined as no body. The
  // caller's headers are spread last and win over the content type set here.
  const payload =
    typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, server.url),
      {
        method,
        localAddress: `127.${1 + Math.floor(n / 250)}.0.${1 + (n % 250)}`,
        headers: {
          ...(typeof body === 'string'
            ? { 'content-type': 'application/x-www-form-urlencoded' }
            : { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Starts all n requests before waiting for any, so that they overlap at the server.
 */
const burst = (n: number, one: (i: number) => Promise<{ status: number; text: string }>) =>
  Promise.all(Array.from({ length: n }, (_, i) => one(i)));

/**
 * Counts answers by status: 200, 400, 400 becomes { 200: 1, 400: 2 }. Comparing the whole object
 * also rules out any status that was not expected.
 */
const tally = (answers: { status: number }[]) => {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
};

/**
 * Reads the counter of the newest code for this number and purpose, since older codes may have
 * rows of their own.
 */
const guessesCounted = async (phone: string, purpose: string) => {
  const row = await server.ctx.db
    .selectFrom('verification_codes')
    .select('attempts')
    .where('address', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow();
  return row.attempts;
};

let seq = 0;
/** A user with a verified phone number, and a device signed in as them. */
async function userWithPhone() {
  // The number fills the last four digits, so 1 gives 0801, and every user gets a separate phone
  // and username.
  seq += 1;
  const phone = `+861370000${String(800 + seq).padStart(4, '0')}`;
  const user = await signUpWithPassword(server, `burst${seq}`, 'first-Pass-1');
  expect((await bindPhone(server, user.sessionToken, phone)).status).toBe(200);
  return { ...user, phone, username: `burst${seq}` };
}

/** The i-th of a run of six-digit guesses that are all not `code`. */
const wrongGuesses = (code: string) => (i: number) =>
  String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

// The same three tests run for both purposes: `ask` requests a code and `redeem` spends it.
// Changing a phone number needs the user's session, while a password reset works from the number
// alone.
describe.each([
  {
    purpose: 'reset_password',
    ask: (u: Awaited<ReturnType<typeof userWithPhone>>) =>
      sendFromOwnAddress('POST', '/1.1/requestPasswordResetBySmsCode', {
        mobilePhoneNumber: u.phone,
      }),
    redeem: (u: Awaited<ReturnType<typeof userWithPhone>>, code: string) =>
      sendFromOwnAddress('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
        mobilePhoneNumber: u.phone,
        password: 'second-Pass-2',
      }),
  },
  {
    purpose: 'change_phone',
    ask: (u: Awaited<ReturnType<typeof userWithPhone>>) =>
      sendFromOwnAddress(
        'POST',
        '/1.1/requestChangePhoneNumber',
        { mobilePhoneNumber: u.phone },
        lcHeaders(u.sessionToken),
      ),
    redeem: (u: Awaited<ReturnType<typeof userWithPhone>>, code: string) =>
      sendFromOwnAddress(
        'POST',
        '/1.1/changePhoneNumber',
        { mobilePhoneNumber: u.phone, code },
        lcHeaders(u.sessionToken),
      ),
  },
])('SMS codes for $purpose under a burst', ({ purpose, ask, redeem }) => {
  it('compare exactly five of 100 parallel guesses, and then not even the right code', async () => {
    const u = await userWithPhone();
    // Puts more than a minute between binding the phone and asking for the next code, because
    // requests for the same number that come too close together get 429.
    clock.advance(61_000);
    expect((await ask(u)).status).toBe(200);
    const { code } = lastSms(server.config.outboxDir, u.phone)!;
    // Counts upwards from the real code and wraps at a million: for 999999 the first guess is
    // 000000. A hundred guesses cannot come round to the code itself.
    const guess = wrongGuesses(code);
    const answers = await burst(100, (i) => redeem(u, guess(i)));
    expect(tally(answers)).toEqual({ 400: 100 });
    // All hundred answers are 400 whether or not the guess was compared, so only the stored
    // counter shows that five were.
    expect(await guessesCounted(u.phone, purpose)).toBe(5);
    expect((await redeem(u, code)).status).toBe(400);
  });

  it('take the right code once, however many requests bring it at once', async () => {
    const u = await userWithPhone();
    clock.advance(61_000);
    expect((await ask(u)).status).toBe(200);
    const { code } = lastSms(server.config.outboxDir, u.phone)!;
    const answers = await burst(50, () => redeem(u, code));
    // Checking a code and marking it used must act as one step; otherwise two parallel requests
    // could both find it unused and both succeed.
    expect(tally(answers)).toEqual({ 200: 1, 400: 49 });
  });

  it('go out once however many ask at the same moment', async () => {
    const u = await userWithPhone();
    clock.advance(61_000);
    // The outbox may already hold messages to this number, so the test compares with the count
    // before the burst.
    const before = smsTo(server.config.outboxDir, u.phone).length;
    const answers = await burst(15, () => ask(u));
    expect(tally(answers)).toEqual({ 200: 1, 429: 14 });
    expect(smsTo(server.config.outboxDir, u.phone).length).toBe(before + 1);
  });
});

describe('login under a burst', () => {
  it('checks exactly six of 30 parallel wrong passwords, then locks even the right one', async () => {
    // Draws on the same counter as `userWithPhone`, which keeps the username from clashing with
    // the earlier ones.
    const u = { username: `burst${++seq}` };
    await signUpWithPassword(server, u.username, 'first-Pass-1');
    const answers = await burst(30, (i) =>
      sendFromOwnAddress('POST', '/1.1/login', { username: u.username, password: `wrong-${i}` }),
    );
    // Six answers are 400 with code 210, meaning the password was judged wrong; the other 24 are
    // turned away with 429.
    expect(tally(answers)).toEqual({ 400: 6, 429: 24 });
    expect(answers.filter((a) => a.text.includes('"code":210'))).toHaveLength(6);
    const right = await server.call('POST', '/1.1/login', {
      body: { username: u.username, password: 'first-Pass-1' },
    });
    expect([right.status, right.body.code]).toEqual([429, 219]);
    // The lock is over fifteen minutes later, and the password refused a moment ago is accepted.
    clock.advance(15 * 60_000);
    const later = await server.call('POST', '/1.1/login', {
      body: { username: u.username, password: 'first-Pass-1' },
    });
    expect(later.status).toBe(200);
  });
});

describe("a receiver's claim code under a burst", () => {
  const receiverPhone = '+8613800000777';
  // Filled in by `beforeAll` from the SMS with the claim link, and read by both helpers below when
  // they are called.
  let t = '';
  const verify = (code: string) =>
    sendFromOwnAddress('POST', '/claim/verify', new URLSearchParams({ t, code }).toString(), {});
  const sendCode = async () => {
    // Leaves over a minute since the last code, then takes the newest message, as the claim link
    // went to the same number. The pattern wants exactly six digits standing alone, so longer
    // numbers do not match.
    clock.advance(61_000);
    await fetch(`${server.url}/claim/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t }).toString(),
    });
    return /\b(\d{6})\b/.exec(smsTo(server.config.outboxDir, receiverPhone).at(-1)!)![1];
  };

  beforeAll(async () => {
    const owner = await signUpAnonymous(server);
    // The upload comes first because the capsule refers to the stored file that it returns.
    const bytes = Buffer.from(`PK burst ${'x'.repeat(2000)}`);
    const key = `archives/${owner.objectId}/burst.zip`;
    const up = await uploadSealed(server, owner, key, bytes);
    expect(up.status).toBe(200);
    const posted = await callFunction(
      server,
      'post_capsule',
      {
        receivers: [{ id: 1, name: 'Mum', phone: receiverPhone }],
        file: up.file,
        rule: { class: 'DeliveryRuleImmediately' },
        publicPolicy: 1,
      },
      owner.sessionToken,
    );
    expect(posted.status).toBe(200);
    // This is the last call made as the owner; all the time that passes below counts as silence.
    await callFunction(server, 'arvelle_care_check', { from: 'app' }, owner.sessionToken);
    // Silent for the reminder period and the grace period: confirmed out of contact, delivered.
    clock.advance(30 * DAY);
    // Sweeps are run by hand after each move of the clock, since time passing on a manual clock
    // delivers nothing by itself. The claim link is looked for only after the last sweep.
    await runSweep(server.ctx);
    await sweepThroughGrace(server.ctx, clock);
    clock.advance(60_000);
    await runSweep(server.ctx);
    const claim = smsTo(server.config.outboxDir, receiverPhone).find((m) =>
      m.includes('/claim?t='),
    );
    t = /\/claim\?t=([A-Za-z0-9_-]+)/.exec(claim!)![1];
  });

  it('is compared exactly five times in a burst of 40 wrong guesses', async () => {
    const code = await sendCode();
    // Five of the 40 guesses are compared and called invalid, and 35 are refused before that. The
    // counter checked below stops at five, so refused guesses do not raise it.
    const answers = await burst(40, (i) => verify(wrongGuesses(code)(i)));
    const said = (text: string) => answers.filter((a) => a.text.includes(text)).length;
    expect([said('Invalid SMS code.'), said('Too many attempts.')]).toEqual([5, 35]);
    const counted = await server.ctx.db
      .selectFrom('delivery_receivers')
      .select('code_attempts')
      .where('phone', '=', receiverPhone)
      .executeTakeFirstOrThrow();
    expect(counted.code_attempts).toBe(5);
    expect((await verify(code)).text).toContain('Too many attempts.');
  });

  it('opens the download once for a burst of the right code', async () => {
    // The test before used up the attempts of its code. A newly sent code has to be usable all the
    // same.
    const code = await sendCode();
    const answers = await burst(20, () => verify(code));
    // Counted by the page's text, because a refusal need not differ in status.
    expect(answers.filter((a) => a.text.includes('Download the capsule'))).toHaveLength(1);
  });
});
