/*
 * Tests how queued care messages reach an SMS provider, with a local HTTP server in the provider's
 * place and a clock moved by hand. A test queues messages, directly or through an owner's silence,
 * calls runSweep and then reads what the provider received. The clock, the database, the received
 * list and failNext are shared by all the tests, and time only moves forward. For that reason each
 * test uses phone numbers of its own and filters by them.
 */
import http from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportedSizeText } from '@arvelle/protocol';
import { startTestServer, type TestServer } from '../harness.ts';
import { signUpAnonymous } from '../app-client.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { runSweep } from '../../src/care/index.ts';
import { claimMessage, enqueueMessage, enrollOwner } from '../../src/care/repository.ts';

const DAY = 86_400_000;
const clock = new ManualClock('2026-03-01T00:00:00.000Z');
let server: TestServer;
let provider: http.Server;
/**
 * Refused requests are logged as well, with ok false, so a test can count attempts and not only
 * successes.
 */
const received: { to: string; text: string; ok: boolean }[] = [];
/**
 * How many of the coming requests to refuse. Each refusal takes one off, so 2 gives 503, 503, then
 * 200.
 */
let failNext = 0;

beforeAll(async () => {
  // An SMS provider that is down when told to be.
  provider = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const m = JSON.parse(body) as { to: string; text: string };
      const ok = failNext === 0;
      if (!ok) failNext -= 1;
      received.push({ ...m, ok });
      res.writeHead(ok ? 200 : 503).end();
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
  // app server's SMS address below needs it.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  const port = (provider.address() as AddressInfo).port;
  server = await startTestServer(
    {
      ARVELLE_SMS_URL: `http://127.0.0.1:${port}/send`,
      ARVELLE_SMS_KEY: 'test-key',
      ARVELLE_CARE_SWEEP_SECONDS: '0',
    },
    { clock },
  );
});
afterAll(async () => {
  // The app server goes first because the provider's close calls back only after its open
  // connections have ended.
  await server?.close();
  await new Promise((r) => provider.close(r));
});

/**
 * Gives a user a verified phone, one capsule and a fresh check-in, so the 30 days of silence count
 * from the clock's present time.
 */
async function watchedUser(phone: string): Promise<string> {
  const user = await signUpAnonymous(server, phone);
  await server.ctx.db
    .updateTable('users')
    .set({ mobile_phone_number: phone, mobile_phone_verified: 1 })
    .where('object_id', '=', user.objectId)
    .execute();
  // A capsule and the owner's enrolment, as posting writes them; storage holds its archive.
  const key = `archives/${user.objectId}/a.zip`;
  const bytes = Buffer.from('PK archive');
  const now = clock.now().toISOString();
  // The capsule id is cut from a hash of the phone, so calling this twice with one number would
  // produce the same id.
  await server.ctx.db
    .insertInto('capsules')
    .values({
      object_id: createHash('md5').update(phone).digest('hex').slice(0, 24),
      owner_object_id: user.objectId,
      receivers: '[]',
      archive_key: key,
      archive_bytes: bytes.length,
      archive_size: reportedSizeText(bytes.length),
      archive_sha256: createHash('sha256').update(bytes).digest('hex'),
      archive_md5: createHash('md5').update(bytes).digest('hex'),
      archive_count: '{}',
      rule: '{"class":"DeliveryRuleImmediately"}',
      public_policy: 0,
      remark: null,
      time_zone: null,
      expire_at: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await enrollOwner(server.ctx.db, user.objectId, now);
  await server.call('POST', '/1.1/functions/arvelle_care_check', {
    body: { from: 'app' },
    session: user.sessionToken,
  });
  return user.objectId;
}

describe('the outbox', () => {
  it('retries a message the provider refused, with back-off, and sends it once', async () => {
    await watchedUser('+8613700000001');
    failNext = 2;
    clock.advance(30 * DAY);
    const first = await runSweep(server.ctx);
    // The thirtieth day starts the reaching, and the reminder is queued and tried within the same
    // sweep: one attempt, refused.
    expect(first).toMatchObject({ reaching: 1, reminders: 1, sent: 0, failed: 1 });
    expect(received.filter((m) => m.to === '+8613700000001')).toHaveLength(1);

    // Not again before the back-off has passed.
    await runSweep(server.ctx);
    expect(received.filter((m) => m.to === '+8613700000001')).toHaveLength(1);
    // One minute is enough for the second try, which uses up the last refusal; two more minutes
    // bring the third, which succeeds.
    clock.advance(60_000);
    expect((await runSweep(server.ctx)).failed).toBe(1);
    clock.advance(2 * 60_000);
    expect((await runSweep(server.ctx)).sent).toBe(1);
    // An hour later nothing may be added, so the list below ends at three attempts.
    clock.advance(60 * 60_000);
    await runSweep(server.ctx);
    const mine = received.filter((m) => m.to === '+8613700000001');
    expect(mine.map((m) => m.ok)).toEqual([false, false, true]);
    expect(mine[2].text).toContain('/care/check-in?t=');
  });

  it('sends a message whose sender died after claiming it, once the claim is stale', async () => {
    const userObjectId = await watchedUser('+8613700000009');
    const now = clock.now().toISOString();
    await enqueueMessage(
      server.ctx.db,
      {
        dedupeKey: 'test:crashed',
        kind: 'reminder',
        channel: 'sms',
        userObjectId,
        recipient: '+8613700000009',
        payload: { deadline: now },
      },
      now,
    );
    // The same decision taken again changes nothing.
    await enqueueMessage(
      server.ctx.db,
      {
        dedupeKey: 'test:crashed',
        kind: 'reminder',
        channel: 'sms',
        userObjectId,
        recipient: '+8613700000009',
        payload: { deadline: now },
      },
      now,
    );
    const row = await server.ctx.db
      .selectFrom('care_outbox')
      .selectAll()
      .where('dedupe_key', '=', 'test:crashed')
      .executeTakeFirstOrThrow();
    // Claiming without sending plays the sender that died. The second claim uses the same row as
    // read before and still loses, so two sweeps holding one row cannot both send it.
    expect(await claimMessage(server.ctx.db, row, now)).toBe(true);
    expect(await claimMessage(server.ctx.db, row, now)).toBe(false);

    // Five minutes on, the claim still holds and the sweep leaves the message alone; at eleven
    // minutes it is stale and the message goes out.
    clock.advance(5 * 60_000);
    await runSweep(server.ctx);
    expect(received.filter((m) => m.to === '+8613700000009')).toHaveLength(0);
    clock.advance(6 * 60_000);
    await runSweep(server.ctx);
    await runSweep(server.ctx);
    expect(received.filter((m) => m.to === '+8613700000009')).toHaveLength(1);
  });

  it('sends everything due in one sweep, batch after batch; a budget of 0 still sends a batch', async () => {
    const userObjectId = await watchedUser('+8613700000020');
    // Tag and index make both the key and the number distinct: tag 21 with index 7 gives
    // +8613700021007.
    const queue = async (tag: string, n: number) => {
      const now = clock.now().toISOString();
      for (let i = 0; i < n; i += 1) {
        await enqueueMessage(
          server.ctx.db,
          {
            dedupeKey: `test:drain:${tag}:${i}`,
            kind: 'reminder',
            channel: 'sms',
            userObjectId,
            recipient: `+86137000${tag}${String(i).padStart(3, '0')}`,
            payload: { deadline: now },
          },
          now,
        );
      }
    };
    const to = (tag: string) => received.filter((m) => m.to.startsWith(`+86137000${tag}`));
    // Sends whatever earlier tests left due, so that the exact counts below cover only the
    // messages queued here.
    clock.advance(60 * 60_000);
    await runSweep(server.ctx);

    // More than a batch of 200 is due at once.
    await queue('21', 230);
    const all = await runSweep(server.ctx);
    expect([all.sent, all.errors]).toEqual([230, []]);
    // Distinct numbers show that nobody was missed; the plain count at the end shows that nobody
    // got two.
    expect(new Set(to('21').map((m) => m.to)).size).toBe(230);

    // The config object is shared with the running server, hence the restore in finally even when
    // an expectation fails.
    const budget = server.ctx.config.care.sendBudgetMs;
    server.ctx.config.care.sendBudgetMs = 0;
    try {
      // With no budget each sweep stops after one batch: 45 messages leave as 20, 20 and, once the
      // budget is back, 5.
      await queue('22', 45);
      expect((await runSweep(server.ctx, { batchSize: 20 })).sent).toBe(20);
      expect((await runSweep(server.ctx, { batchSize: 20 })).sent).toBe(20);
    } finally {
      server.ctx.config.care.sendBudgetMs = budget;
    }
    expect((await runSweep(server.ctx, { batchSize: 20 })).sent).toBe(5);
    expect(to('22')).toHaveLength(45);
    expect(to('21')).toHaveLength(230);
  });
});
