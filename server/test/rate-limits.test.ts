/*
 * Starts one server that allows three sign-ups and three logins a minute, then runs past each
 * limit in turn within a single test. The order matters, because the counters live in that server:
 * the first sign-up also supplies the account and session with which the check-in tokens are
 * created later.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ ARVELLE_SIGNUP_PER_MINUTE: '3', ARVELLE_LOGIN_PER_MINUTE: '3' });
});
afterAll(() => srv.close());

const signUp = () =>
  srv.call('POST', '/1.1/users', {
    body: { authData: { anonymous: { id: crypto.randomUUID() } } },
  });

it('limits sign-ups, logins, and check-ins per token and per address with 429', async () => {
  const user = await signUp();
  expect(user.status).toBe(201);
  expect((await signUp()).status).toBe(201);
  expect((await signUp()).status).toBe(201);
  const over = await signUp();
  expect(over.status).toBe(429);
  expect(over.body).toEqual({ code: 429, error: 'Too many requests.' });

  // Three wrong logins are still judged and get code 211; the fourth, identical request is turned
  // away with 429 instead.
  for (let i = 0; i < 3; i++) {
    const res = await srv.call('POST', '/1.1/login', {
      body: { username: 'nobody', password: 'x' },
    });
    expect(res.body.code).toBe(211);
  }
  const login = await srv.call('POST', '/1.1/login', {
    body: { username: 'nobody', password: 'x' },
  });
  expect(login.status).toBe(429);

  const session = user.body.sessionToken as string;
  const tokens = [] as string[];
  for (const name of ['a', 'b']) {
    const token = crypto.randomUUID().replace(/-/g, '');
    await srv.call('POST', '/1.1/classes/ArvelleCareCheckInToken', {
      session,
      body: { userObjectId: user.body.objectId, token, name, used: 0 },
    });
    tokens.push(token);
  }
  const hit = (t: string) =>
    fetch(`${srv.url}/api/v1/public/check_in?token=${t}`, { method: 'POST' });
  // Ten hits use up the first token and the eleventh is refused, yet the second token still passes
  // from the same address, so this limit is counted per token.
  for (let i = 0; i < 10; i++) expect((await hit(tokens[0])).status).toBe(200);
  const limited = await hit(tokens[0]);
  expect(limited.status).toBe(429);
  expect(await limited.json()).toMatchObject({ code: 429 });
  expect((await hit(tokens[1])).status).toBe(200);

  // Guessing tokens from one address runs into that address's own limit, which then holds
  // for its valid tokens as well.
  const guesses: number[] = [];
  // The bound of 60 ends the loop even if 429 does not come, and the check on the last guess then
  // fails.
  for (let i = 0; i < 60 && !guesses.includes(429); i++) {
    guesses.push((await hit(crypto.randomUUID().replace(/-/g, ''))).status);
  }
  expect(guesses.slice(0, -1).every((s) => s === 401)).toBe(true);
  expect(guesses.at(-1)).toBe(429);
  // This token has been used only once, so its 429 can only come from the address's limit.
  expect((await hit(tokens[1])).status).toBe(429);
});
