/*
 * Exercises mail and SMS sending against servers on loopback and a temporary outbox folder. The
 * senders are first called directly, then a whole test server is pointed at the same SMS provider
 * to see how a refusal reaches a client. The provider and the outbox are shared by all the tests,
 * so a test that changes the provider's status has to set it back.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, createSmsSender, SmsSendError } from '../src/messaging/index.ts';
import { mailText, startSmtp } from './fakes.ts';
import { startTestServer, type TestServer } from './harness.ts';

/** An SMS provider on loopback: records what it is sent, answers with `status`. */
async function startProvider() {
  // Filled before the answer goes out, so refused requests are recorded as well.
  const received: { auth?: string; body: unknown }[] = [];
  let status = 200;
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString()));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(data) as unknown });
      res.statusCode = status;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `url` is
  // therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    received,
    // Holds for every later answer until it is changed again.
    setStatus: (s: number) => (status = s),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Set by the file-level `beforeAll`, which runs before the one inside a `describe`; that is why
 * the last suite can read `provider.url` in its own set-up.
 */
let provider: Awaited<ReturnType<typeof startProvider>>;
let outbox: string;
beforeAll(async () => {
  provider = await startProvider();
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-outbox-'));
});
afterAll(async () => {
  await provider.close();
  fs.rmSync(outbox, { recursive: true, force: true });
});

describe('Mailer', () => {
  it('writes a complete .eml to the outbox without a relay', async () => {
    const mailer = createMailer({
      smtpUrl: '',
      from: 'Arvelle <no-reply@example.com>',
      outboxDir: outbox,
    });
    await mailer.send({ to: 'a@example.com', subject: 'Hello / 你好', text: 'Body 正文' });
    await mailer.close();
    const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    // Holds because the outbox starts empty and this is the first test to write to it.
    expect(files).toHaveLength(1);
    const raw = fs.readFileSync(path.join(outbox, files[0]), 'utf8');
    // The `m` flag lets `^` match at the start of any line, so the header may stand anywhere in
    // the message.
    expect(raw).toMatch(/^From: Arvelle <no-reply@example\.com>/m);
    expect(raw).toMatch(/^To: a@example\.com/m);
    // The body is compared after `mailText` has read it, since non-ASCII text may be encoded in
    // the raw file.
    expect(mailText(raw)).toContain('Body 正文');
  });

  it('speaks SMTP to a relay when one is set', async () => {
    const smtp = await startSmtp();
    const mailer = createMailer({
      smtpUrl: smtp.url,
      from: 'no-reply@example.com',
      outboxDir: outbox,
    });
    await mailer.send({ to: 'b@example.com', subject: 's', text: 'over the wire' });
    await mailer.close();
    expect((await smtp.next('b@example.com')).text).toContain('over the wire');
    await smtp.close();
  });
});

describe('SmsSender', () => {
  it('posts to the provider with its key, and reports a refusal', async () => {
    const sms = createSmsSender({
      providerUrl: provider.url,
      providerKey: 'k-1',
      outboxDir: outbox,
    });
    await sms.send({ to: '+8613800000000', text: 'code 123456' });
    expect(provider.received.at(-1)).toEqual({
      auth: 'Bearer k-1',
      body: { to: '+8613800000000', text: 'code 123456' },
    });
    provider.setStatus(500);
    await expect(sms.send({ to: '+8613800000000', text: 'x' })).rejects.toBeInstanceOf(
      SmsSendError,
    );
    // The next suite uses the same provider and would otherwise inherit the 500.
    provider.setStatus(200);
  });
});

describe('a failing SMS provider', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // A key other than the `k-1` used above, so the last assertion can tell that the request came
    // from this server.
    srv = await startTestServer({ ARVELLE_SMS_URL: provider.url, ARVELLE_SMS_KEY: 'k-2' });
  });
  afterAll(() => srv.close());

  it('is answered 602, and the code goes through the provider when it works', async () => {
    const u = await srv.call('POST', '/1.1/users', {
      body: { authData: { anonymous: { id: crypto.randomUUID() } } },
    });
    // Called twice with the same number, first while the provider refuses and then once it
    // accepts.
    const ask = (phone: string) =>
      srv.call('POST', '/1.1/requestChangePhoneNumber', {
        session: u.body.sessionToken,
        body: { mobilePhoneNumber: phone, ttl: 15 },
      });
    provider.setStatus(503);
    const res = await ask('+8613800000031');
    // The provider's own 503 is not passed on: the client sees HTTP 502 with 602 in the body.
    expect(res.status).toBe(502);
    expect(res.body.code).toBe(602);
    provider.setStatus(200);
    // The failed attempt does not count against sending again.
    expect((await ask('+8613800000031')).status).toBe(200);
    // A partial match, because the text holds a code that this test does not know.
    expect(provider.received.at(-1)).toMatchObject({
      auth: 'Bearer k-2',
      body: { to: '+8613800000031' },
    });
  });
});
