/*
 * Runs a real server against a local HTTPS server that plays the push service, and moves a manual
 * clock through an owner's silence. Devices are registered with endpoints that differ only in
 * their path, so the shared `pushed` list tells which device was sent a message and in what order.
 * Each sweep is called by hand after a clock step, and the list is compared whole, so a message
 * too many fails as surely as a missing one. The audit is read last, to match the reminders
 * recorded with the messages that went out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { callFunction, signUpAnonymous, uploadSealed, type TestUser } from '../app-client.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { runSweep } from '../../src/care/index.ts';

const DAY = 86_400_000;
const fixtures = path.join(import.meta.dirname, '..', 'push');
const clock = new ManualClock('2026-01-10T00:00:00.000Z');
let server: TestServer;
let push: https.Server;
let pushUrl: string;
/** Paths the push service was sent messages on, in order. */
const pushed: string[] = [];

const fn = (name: string, body: unknown, session?: string) =>
  callFunction(server, name, body, session);

beforeAll(async () => {
  // The certificate the push service presents is also handed over as the CA file, so the server
  // can verify a TLS connection to it.
  server = await startTestServer(
    {
      ARVELLE_PUSH_CA_FILE: path.join(fixtures, 'push-service.crt'),
      ARVELLE_PUSH_ALLOWED_HOSTS: 'localhost',
      ARVELLE_CARE_SWEEP_SECONDS: '0',
    },
    { clock },
  );
  push = https.createServer(
    {
      key: fs.readFileSync(path.join(fixtures, 'push-service.key')),
      cert: fs.readFileSync(path.join(fixtures, 'push-service.crt')),
    },
    (req, res) => {
      // The body has to be drained: unread, the request never reaches 'end' and no answer is sent.
      req.resume();
      req.on('end', () => {
        // The path is noted before the 201 goes out, so whoever has the answer can already find it
        // in the list.
        pushed.push(req.url ?? '');
        res.writeHead(201).end();
      });
    },
  );
  // Port 0 lets the system pick a free port, which is why the URL is built only after listening.
  await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
  pushUrl = `https://localhost:${(push.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => push?.close(r));
  await server?.close();
});

/** Registers a device as the app does, with a browser's push subscription at `endpoint`. */
async function registerDevice(
  user: TestUser,
  endpoint: string,
  { channels = ['webpush'], notify = false }: { channels?: string[]; notify?: boolean } = {},
): Promise<string> {
  // Web push encrypts each message to the subscription's key, so `p256dh` must be a real P-256
  // point and `auth` 16 bytes. The private half is dropped: nothing here decrypts a message.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    },
  });
  // The whole subscription, as JSON, serves as the installation id. The notice switch is sent only
  // when it is on, which leaves its default to the server.
  const res = await server.call('POST', '/1.1/classes/_Installation', {
    session: user.sessionToken,
    body: {
      installationId: subscription,
      deviceType: 'android',
      channels,
      userObjectId: user.objectId,
      ...(notify ? { notifyMissedCheckIn: true } : {}),
    },
  });
  expect(res.status).toBeLessThan(300);
  return res.body.objectId as string;
}

async function post(owner: TestUser, receivers: unknown[]): Promise<void> {
  const bytes = Buffer.from(`PK push ${owner.objectId}`);
  const key = `archives/${owner.objectId}/push.zip`;
  const up = await uploadSealed(server, owner, key, bytes);
  expect(up.status).toBe(200);
  const res = await fn(
    'post_capsule',
    {
      receivers,
      file: up.file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 2,
    },
    owner.sessionToken,
  );
  expect(res.status).toBe(200);
}

/**
 * Causes of the user's reminder events, in the order the audit returns them.
 */
const reminderCauses = async (user: TestUser): Promise<string[]> => {
  const res = await fn('arvelle_care_audit', {}, user.sessionToken);
  return (res.body.result.events as { event: string; cause: string }[])
    .filter((e) => e.event === 'reminder')
    .map((e) => e.cause);
};

describe('push', () => {
  it('reminds an owner with a subscribed device on each step and tells a receiver with an account', async () => {
    const owner = await signUpAnonymous(server, 'push-owner');
    const receiver = await signUpAnonymous(server, 'push-receiver');
    // A device that never subscribed to web push is no channel to remind through.
    const quiet = await signUpAnonymous(server, 'push-quiet');
    await registerDevice(owner, `${pushUrl}/owner`, { notify: true });
    // The owner's other device never asked for missed check-in notices: it gets none.
    const other = await registerDevice(owner, `${pushUrl}/owner-other`);
    // A receiver's device is told of a delivery whatever its switch says.
    await registerDevice(receiver, `${pushUrl}/receiver`);
    await registerDevice(quiet, `${pushUrl}/quiet`, { channels: [], notify: true });
    const readBack = await server.call('GET', `/1.1/classes/_Installation/${other}`, {
      session: owner.sessionToken,
    });
    // Left out at registration, the switch reads back as false, not as a missing field.
    expect(readBack.body.notifyMissedCheckIn).toBe(false);
    await post(owner, [
      { id: 1, name: 'R', phone: '+8613800009001', arvelleAccount: receiver.shortId },
    ]);
    await post(quiet, [{ id: 1, name: 'Q', phone: '+8613800009002' }]);
    // Both owners check in at the same instant, so every later step counts from 10 January for
    // both.
    for (const u of [owner, quiet]) await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);

    clock.advance(30 * DAY);
    await runSweep(server.ctx);
    // Day 30, 9 February: one message, and nothing for the owner's other device or the quiet
    // owner's.
    expect(pushed).toEqual(['/owner']);
    clock.advance(3 * DAY);
    await runSweep(server.ctx);
    // A second sweep at the same instant must not repeat the reminder. If it did, the list below
    // would hold four paths.
    await runSweep(server.ctx);
    clock.advance(3 * DAY);
    await runSweep(server.ctx);
    expect(pushed).toEqual(['/owner', '/owner', '/owner']);

    // Confirmed out of contact a day later: the capsule is delivered and its receiver told.
    clock.advance(DAY);
    await runSweep(server.ctx);
    // Day 37, seven days after the first reminder. Sweeping twice here also shows that the
    // receiver is told once.
    await runSweep(server.ctx);
    expect(pushed).toEqual(['/owner', '/owner', '/owner', '/receiver']);

    expect(await reminderCauses(owner)).toEqual([
      'reminder 1 of 3 by push',
      'reminder 2 of 3 by push',
      'reminder 3 of 3 by push',
    ]);
    // The quiet owner's step is still counted and recorded, though no message could be sent for
    // it.
    expect((await reminderCauses(quiet))[0]).toBe(
      'reminder 1 of 3: no bound channel, left to staff',
    );
  });
});
