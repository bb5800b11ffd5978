/*
 * Sends requests without an application key whose paths spell a /1.1 route in unusual ways, and
 * checks that each gets a plain client error and no results. The requests are written out as text
 * because an ordinary HTTP client would tidy some of them first, resolving a dot segment for
 * instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { rawRequest } from './raw-request.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const raw = (text: string) => rawRequest(srv, text);

describe('the application key gate', () => {
  const host = `Host: 127.0.0.1\r\nConnection: close\r\n`;
  it.each([
    ['an encoded version segment', `GET /%31.1/classes/Capsule HTTP/1.1\r\n${host}\r\n`],
    ['an encoded slash', `GET /1.1%2Fclasses/Capsule HTTP/1.1\r\n${host}\r\n`],
    ['a doubled slash', `GET //1.1/classes/Capsule HTTP/1.1\r\n${host}\r\n`],
    [
      'an absolute-form request line',
      `GET http://127.0.0.1/1.1/classes/Capsule HTTP/1.1\r\n${host}\r\n`,
    ],
    [
      'absolute form with an encoded segment',
      `GET http://127.0.0.1/%31.1/users/me HTTP/1.1\r\n${host}\r\n`,
    ],
    ['a dot segment', `GET /web/../1.1/classes/Capsule HTTP/1.1\r\n${host}\r\n`],
  ])('holds for %s', async (_what, request) => {
    // `%31` is an encoded 1 and `%2F` an encoded slash, so a router that decodes them would arrive
    // at the same route as /1.1/classes/Capsule.
    const res = await raw(request);
    // Either the router does not take it for a /1.1 route, or the gate refuses it.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
    expect(JSON.stringify(res.body)).not.toContain('results');
  });

  it('answers CORS preflights on the routed path the same way', async () => {
    // A browser sends its preflight without the key's value, so this has to succeed where the GET
    // itself is refused.
    const res = await raw(
      `OPTIONS /%31.1/classes/Capsule HTTP/1.1\r\n${host}Origin: https://elsewhere.example\r\nAccess-Control-Request-Method: GET\r\n\r\n`,
    );
    expect(res.status).toBe(204);
    expect(res.head.toLowerCase()).toContain('access-control-allow-origin: *');
  });
});
