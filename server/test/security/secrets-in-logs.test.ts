import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { bindPhone, signUpWithPassword } from '../app-client.ts';
import { lastSms } from '../fakes.ts';

let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  const log = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  server = await startTestServer({}, { log });
});
afterAll(() => server.close());

/** The log without its clock readings, where six digits may turn up by chance. */
const logText = () =>
  lines
    .map((line) => {
      const { time: _t, responseTime: _r, ...rest } = JSON.parse(line) as Record<string, unknown>;
      return JSON.stringify(rest);
    })
    .join('\n');

it('logs an SMS code in a request path as its parameter name, however the path is sent', async () => {
  const phone = '+8613700000716';
  const user = await signUpWithPassword(server, 'logged-reset', 'first-Pass-1');
  expect((await bindPhone(server, user.sessionToken, phone)).status).toBe(200);
  server.clock.advance(61_000);
  const asked = await server.call('POST', '/1.1/requestPasswordResetBySmsCode', {
    body: { mobilePhoneNumber: phone },
  });
  expect(asked.status).toBe(200);
  const { code } = lastSms(server.config.outboxDir, phone)!;
  const wrong = code === '000000' ? '111111' : '000000';
  const encoded = [...code].map((d) => `%3${d}`).join('');
  const body = { mobilePhoneNumber: phone, password: 'second-Pass-2' };

  // A guess, the code sent with the wrong method, under a longer path, percent-encoded and in
  // another case: none of them matched the route, and each holds the code all the same.
  expect((await server.call('PUT', `/1.1/resetPasswordBySmsCode/${wrong}`, { body })).status).toBe(
    400,
  );
  for (const [method, path] of [
    ['POST', `/1.1/resetPasswordBySmsCode/${code}`],
    ['PUT', `/1.1/resetPasswordBySmsCode/${code}/again`],
    ['GET', `/1.1/ResetPasswordBySmsCode/${code}`],
    ['POST', `/1.1/resetPasswordBySmsCode/${encoded}`],
  ] as const) {
    const sent = await server.call(method, path, method === 'GET' ? {} : { body });
    expect(sent.status).toBe(404);
  }
  const done = await server.call('PUT', `/1.1/resetPasswordBySmsCode/${encoded}`, { body });
  expect(done.status).toBe(200);

  const log = logText();
  expect(log).toContain('"path":"/1.1/resetPasswordBySmsCode/:code"');
  expect(log).toContain('"path":"/1.1/resetPasswordBySmsCode/:code/again"');
  for (const secret of [code, wrong, encoded]) expect(log).not.toContain(secret);
  // Paths without secrets stay as they were sent.
  expect(log).toContain(`"path":"/1.1/users"`);
});
