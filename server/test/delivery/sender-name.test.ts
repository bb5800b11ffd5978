/*
 * Tests how a capsule's sender is named to its receiver: in the SMS, on the claim page and in the
 * received notice. Every test shares one server and one manual clock, so time only moves forward
 * from test to test. A delivery test creates an owner, posts a capsule to a phone number of its
 * own, lets simulated weeks pass, then reads the messages from the server's outbox directory. The
 * name must be set before that silence, because the sweeps run during it produce the texts under
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsTo as sentSms } from '../fakes.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  callFunction,
  sealArchive,
  sealedFile,
  signUpAnonymous,
  signUpWithPassword,
  putObject,
  type TestUser,
} from '../app-client.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { runSweep } from '../../src/care/index.ts';
import { receivedNoticeText } from '../../src/delivery/service.ts';

const DAY = 86_400_000;
const ANONYMOUS = 1;
const REAL_NAME = 2;
/**
 * The server gets this same instance, so advancing it here moves the time the server sees.
 */
const clock = new ManualClock('2026-03-01T00:00:00.000Z');
let server: TestServer;

const setSenderName = (user: TestUser, senderName: string) =>
  server.call('PUT', `/1.1/users/${user.objectId}`, {
    body: { senderName },
    session: user.sessionToken,
  });

const smsTo = (phone: string) => sentSms(server.config.outboxDir, phone);

/**
 * Gives each upload its own key and content, even when one owner posts twice.
 */
let archives = 0;
/**
 * Uploads the sealed archive, then posts a capsule that refers to it by key. Delivery itself
 * happens later, in goSilent; the returned id is what receivedNoticeText takes.
 */
async function postAndDeliver(owner: TestUser, phone: string, policy: number): Promise<string> {
  archives += 1;
  const key = `archives/${owner.objectId}/sender-${archives}.zip.age`;
  const plain = Buffer.from(`PK archive ${archives} ${'y'.repeat(500)}`);
  const sealed = sealArchive(server, plain);
  expect((await putObject(server, owner, key, sealed)).status).toBe(200);
  const res = await callFunction(
    server,
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'Mum', phone }],
      file: sealedFile(key, sealed, plain),
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: policy,
      timeZone: 'Asia/Shanghai',
    },
    owner.sessionToken,
  );
  expect(res.status).toBe(200);
  return res.body.result.objectId as string;
}

/** Silence long enough to be reminded, confirmed and delivered, sweeping as the server would. */
async function goSilent(): Promise<void> {
  // Sweeping after each single day lets every stage see its own date; the first run goes from 1
  // March to 15 April 2026.
  for (let day = 0; day < 45; day += 1) {
    clock.advance(DAY);
    await runSweep(server.ctx);
  }
}

beforeAll(async () => {
  server = await startTestServer({ ARVELLE_CARE_SWEEP_SECONDS: '0' }, { clock });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());

describe('who a capsule is from', () => {
  it('keeps the sender name on the profile, trimmed, and refuses what would mislead', async () => {
    const owner = await signUpAnonymous(server);
    expect((await setSenderName(owner, '  Li   Wei ')).status).toBe(200);
    const me = await server.call('GET', '/1.1/users/me', { session: owner.sessionToken });
    expect(me.body.senderName).toBe('Li Wei');
    // One name of 41 characters, one with a right-to-left override that can reverse how text
    // displays, and one with a control character.
    for (const bad of ['x'.repeat(41), 'Bank\u202eknaB', 'a\u0007b']) {
      const res = await setSenderName(owner, bad);
      expect(res.status, bad).toBe(400);
      expect(res.body.code).toBe(111);
    }
    expect((await setSenderName(owner, '')).status).toBe(200);
    const cleared = await server.call('GET', '/1.1/users/me', { session: owner.sessionToken });
    expect(cleared.body.senderName).toBeUndefined();
  });

  it('names the sender in the SMS, on the claim page and in the notice, never the user name', async () => {
    const named = await signUpAnonymous(server);
    await setSenderName(named, 'Grandpa Joe');
    const unnamed = await signUpAnonymous(server);
    const usernames = await Promise.all(
      [named, unnamed].map(
        async (u) =>
          (await server.call('GET', '/1.1/users/me', { session: u.sessionToken })).body
            .username as string,
      ),
    );
    // Every string contains the empty string, so a blank user name would make the not.toContain
    // checks below fail for the wrong reason.
    expect(usernames.every((n) => n.length > 0)).toBe(true);
    const namedCapsule = await postAndDeliver(named, '+12015550124', REAL_NAME);
    const unnamedCapsule = await postAndDeliver(unnamed, '+12015550125', REAL_NAME);
    // One silence covers both capsules, as both were posted before it.
    await goSilent();

    const [sms] = smsTo('+12015550124');
    expect(sms).toContain('Grandpa Joe has left a capsule for you');
    expect(sms).toContain('We never ask for a password.');
    const [other] = smsTo('+12015550125');
    expect(other).toContain('Someone has left a capsule for you');
    for (const text of [sms, other]) {
      for (const n of usernames) expect(text).not.toContain(n);
    }

    const link = /(https?:\/\/\S+\/claim\?t=[A-Za-z0-9_-]+)/.exec(sms)![1];
    const page = await (await fetch(link)).text();
    expect(page).toContain('<b>Grandpa Joe</b> has left you a capsule');
    // The page masks the number: +12015550124 keeps 1, 201 and 0124, while 555 becomes dots.
    expect(page).toContain('+1 201••••0124');
    expect(page).toContain(`This page is at <b>${new URL(server.url).host}</b>`);
    for (const n of usernames) expect(page).not.toContain(n);

    expect(await receivedNoticeText(server.ctx, namedCapsule)).toBe(
      'Grandpa Joe has left you a capsule. Open History to receive it.',
    );
    expect(await receivedNoticeText(server.ctx, unnamedCapsule)).toBe(
      'A capsule has been delivered to you. Open History to receive it.',
    );
  });

  it('falls back to a user name only when the owner chose it at sign-up', async () => {
    // Unlike the anonymous accounts above, whose user names must stay hidden, this one picked its
    // own.
    const owner = await signUpWithPassword(server, 'margaret_h', 'a long password');
    await postAndDeliver(owner, '+12015550127', REAL_NAME);
    await goSilent();
    expect(smsTo('+12015550127')[0]).toContain('margaret_h has left a capsule for you');
  });

  it('says "someone" under the anonymous policy whatever the name', async () => {
    const owner = await signUpAnonymous(server);
    // Setting a name first proves that the policy, not a missing name, produces "Someone".
    await setSenderName(owner, 'Aunt May');
    const capsule = await postAndDeliver(owner, '+12015550126', ANONYMOUS);
    await goSilent();
    const [sms] = smsTo('+12015550126');
    expect(sms).toContain('Someone has left a capsule for you');
    expect(sms).not.toContain('Aunt May');
    expect(await receivedNoticeText(server.ctx, capsule)).not.toContain('Aunt May');
  });
});
