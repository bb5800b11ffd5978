/*
 * Sends requests the server has to turn down, with prototype-related names, filters of the wrong
 * type, very deep nesting or no Host header, and checks that each is answered with a 4xx and a
 * JSON error of one shape. Both tests share one server and one signed-in user. Each ends with
 * `stillServes`, because harm done to the process would show in later requests and not in the
 * refused one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, APP_KEY, startTestServer, type TestServer } from '../harness.ts';
import { callFunction, signUpAnonymous, type TestUser } from '../app-client.ts';
import { rawRequest } from './raw-request.ts';

let srv: TestServer;
let user: TestUser;
beforeAll(async () => {
  // Every `stillServes` signs up another user on this server, so the limit is set far above what
  // the tests need.
  srv = await startTestServer({ ARVELLE_SIGNUP_PER_MINUTE: '1000' });
  user = await signUpAnonymous(srv);
});
afterAll(() => srv.close());

const raw = (text: string) => rawRequest(srv, text);
/**
 * Ends with a line break, so another header or the blank line can follow directly.
 */
const keys = `X-LC-Id: ${APP_ID}\r\nX-LC-Key: ${APP_KEY}\r\n`;
/**
 * Built as text, so no object of that depth has to exist in the test: `nested(2)` gives
 * {"a":{"a":1}}.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
const CAPSULES = '/1.1/classes/Capsule';
const TOKENS = '/1.1/classes/ArvelleCareCheckInToken';

/** Everything the server must still do for everyone after the table has been sent. */
async function stillServes(): Promise<void> {
  // Had a request written `x` to the shared prototype, even this empty object would have it. The
  // test can see that because the server runs in the same process.
  expect(({} as Record<string, unknown>).x).toBeUndefined();
  expect(Object.prototype).not.toHaveProperty('x');
  const fresh = await signUpAnonymous(srv);
  const check = await callFunction(srv, 'arvelle_care_check', {}, fresh.sessionToken);
  expect(check.status).toBe(200);
  const login = await srv.call('POST', '/1.1/login', {
    body: { authData: { anonymous: { id: 'nobody-here' } } },
  });
  // Whether an unknown anonymous id is accepted or refused does not matter here, only that the
  // login code did not fail inside.
  expect(login.status).not.toBe(500);
}

describe('malformed requests', () => {
  // what, method, path, body (JSON text or value), session, expected status
  const table: [string, string, string, unknown, boolean, number][] = [
    [
      'bracket where into __proto__',
      'GET',
      `${CAPSULES}?where[__proto__][x]=1`,
      undefined,
      false,
      400,
    ],
    [
      'bracket where into __proto__, signed in',
      'GET',
      `${TOKENS}?where%5B__proto__%5D%5Bx%5D=1`,
      undefined,
      true,
      400,
    ],
    [
      'bracket where on constructor',
      'GET',
      `${CAPSULES}?where[constructor][prototype]=1`,
      undefined,
      true,
      400,
    ],
    ['bracket where on prototype', 'GET', `${CAPSULES}?where[prototype]=1`, undefined, true, 400],
    [
      'JSON where with __proto__',
      'GET',
      `${TOKENS}?where=${encodeURIComponent('{"__proto__":{"$eq":"a"}}')}`,
      undefined,
      true,
      400,
    ],
    ['where is a number', 'GET', `${TOKENS}?where=5`, undefined, true, 400],
    ['where is null', 'GET', `${TOKENS}?where=null`, undefined, true, 400],
    ['where is a list', 'GET', `${TOKENS}?where=%5B%5D`, undefined, true, 400],
    ['where is text', 'GET', `${TOKENS}?where=%22x%22`, undefined, true, 400],
    [
      'body with __proto__',
      'POST',
      '/1.1/users',
      '{"__proto__":{"x":1},"authData":{"anonymous":{"id":"p1"}}}',
      false,
      400,
    ],
    [
      'body with nested constructor',
      'POST',
      '/1.1/functions/post_capsule',
      '{"rule":{"constructor":{"prototype":{"x":1}}}}',
      true,
      400,
    ],
    [
      'deeply nested rule',
      'POST',
      '/1.1/functions/post_capsule',
      `{"rule":${nested(20_000)}}`,
      true,
      400,
    ],
    [
      'deeply nested list',
      'POST',
      '/1.1/users',
      `{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
      false,
      400,
    ],
    [
      'deeply nested function data',
      'POST',
      '/1.1/functions/arvelle_care_check',
      nested(100),
      true,
      400,
    ],
  ];

  it('answers each 4xx with {code, error}, and everyone is still served afterwards', async () => {
    // Rows run in order against the same server, and `what` names the row in a failure. Bodies
    // that carry `__proto__` are JSON text because in an object literal that name would set the
    // prototype, and JSON.stringify would then leave it out.
    for (const [what, method, path, body, signedIn, status] of table) {
      const res = await srv.call(method, path, {
        body,
        session: signedIn ? user.sessionToken : undefined,
      });
      expect(res.status, what).toBe(status);
      // `toEqual` also refuses extra fields, so a stack trace or other detail beside `code` and
      // `error` would fail the row.
      expect(res.body, what).toEqual({ code: expect.any(Number), error: expect.any(String) });
    }
    await stillServes();
  });

  it('answers requests without a Host header in JSON', async () => {
    for (const path of ['/1.1/users/me', '/api/v1/public/check_in?token=x', '/nothing']) {
      // `rawRequest` resolves when the socket closes, hence the request to close the connection.
      const res = await raw(`GET ${path} HTTP/1.1\r\n${keys}Connection: close\r\n\r\n`);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      expect(res.body, path).toEqual({ code: expect.any(Number), error: expect.any(String) });
    }
    await stillServes();
  });
});
