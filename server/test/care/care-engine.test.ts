import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { smsTo as outboxSms, startSmtp } from '../fakes.ts';
import { callFunction, uploadSealed, type TestUser } from '../app-client.ts';
import { sql } from 'kysely';
import { ManualClock } from '../../src/lib/clock.ts';
import { openDatabase, type DbHandle } from '../../src/db/index.ts';
import { runSweep } from '../../src/care/index.ts';
import { sweepThroughGrace } from '../care-clock.ts';
import { signUpWithContact, type Contact } from './contact.ts';
import { runOps } from '../../src/ops/cli.ts';
import { getStorage } from '../../src/storage/index.ts';

const DAY = 86_400_000;
// Months of a driven clock in many sweeps each: room for a machine busy with the other suites.
const SLOW = { timeout: 90_000 };
const clock = new ManualClock('2026-01-10T00:00:00.000Z');
let server: TestServer;
let smtp: Awaited<ReturnType<typeof startSmtp>>;

const fn = (name: string, body: unknown, session?: string) =>
  callFunction(server, name, body, session);

const signUp = (id: string, contact: Contact = {}): Promise<TestUser> =>
  signUpWithContact(server, id, contact);

let archiveCount = 0;
async function post(
  owner: TestUser,
  rule: unknown,
  opts: { policy?: number; timeZone?: string; receivers?: unknown[] } = {},
): Promise<{ objectId: string; key: string; bytes: Buffer }> {
  archiveCount += 1;
  const bytes = Buffer.from(`PK capsule ${archiveCount} ${'x'.repeat(2000 + archiveCount)}`);
  const key = `archives/${owner.objectId}/capsule-${archiveCount}.zip`;
  const up = await uploadSealed(server, owner, key, bytes);
  expect(up.status).toBe(200);
  const res = await fn(
    'post_capsule',
    {
      receivers: opts.receivers ?? [{ id: 1, name: 'Mum', phone: '+8613800000001' }],
      file: up.file,
      rule,
      publicPolicy: opts.policy ?? 1,
      timeZone: opts.timeZone ?? 'Asia/Shanghai',
    },
    owner.sessionToken,
  );
  expect(res.status).toBe(200);
  return { objectId: res.body.result.objectId as string, key, bytes };
}

const smsTo = (phone: string): string[] => outboxSms(server.config.outboxDir, phone);

const mailsTo = (address: string) => smtp.mails.filter((m) => m.to.includes(address));

async function careState(userObjectId: string): Promise<string | undefined> {
  const row = await server.ctx.db
    .selectFrom('care_users')
    .select('state')
    .where('user_object_id', '=', userObjectId)
    .executeTakeFirst();
  return row?.state;
}

async function delivery(capsuleId: string) {
  return server.ctx.db
    .selectFrom('capsule_deliveries')
    .selectAll()
    .where('capsule_id', '=', capsuleId)
    .executeTakeFirst();
}

const sweep = () => runSweep(server.ctx);
const advance = async (ms: number) => {
  clock.advance(ms);
  return sweep();
};
const throughGrace = (sweepOnce: () => Promise<unknown> = sweep) =>
  sweepThroughGrace(server.ctx, clock, sweepOnce);
const linkIn = (text: string, pathName: string): string => {
  const m = new RegExp(`(https?://\\S+${pathName}\\?t=[A-Za-z0-9_-]+)`).exec(text);
  if (!m) throw new Error(`no ${pathName} link in: ${text}`);
  return m[1];
};
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  redirect: 'manual' as const,
});

/** A page whose address carries a secret: never cached, never sent on as a referrer, never framed. */
function expectTokenPageHeaders(res: Response): void {
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
}

beforeAll(async () => {
  smtp = await startSmtp();
  // Years of care-engine time pass here; the sessions of the people in it are not the subject.
  server = await startTestServer(
    {
      ARVELLE_SMTP_URL: smtp.url,
      ARVELLE_CARE_SWEEP_SECONDS: '0',
      ARVELLE_SESSION_IDLE_DAYS: '3650',
      ARVELLE_SESSION_MAX_DAYS: '3650',
    },
    { clock },
  );
});
afterAll(async () => {
  await server?.close();
  await smtp?.close();
});

describe('a user who stops checking in', SLOW, () => {
  const email = 'gone@example.com';
  const phone = '+8613900000002';
  const receiverPhone = '+8613800000002';
  let u: TestUser;
  let receiverUser: TestUser;
  const caps: Record<string, { objectId: string; key: string; bytes: Buffer }> = {};
  let reachingAt = 0;

  beforeAll(async () => {
    u = await signUp('gone', { email, phone });
    receiverUser = await signUp('gone-receiver');
    const receivers = [
      { id: 1, name: 'Mum', phone: receiverPhone, arvelleAccount: receiverUser.shortId },
    ];
    caps.now = await post(u, { class: 'DeliveryRuleImmediately' }, { receivers, policy: 0 });
    caps.delay = await post(u, { class: 'DeliveryRuleDelay', y: 1, m: 2, d: 3 });
    caps.leap = await post(u, special(2, 29, 8, 0));
    caps.yearEnd = await post(u, special(12, 31, 23, 59));
    caps.newYear = await post(u, special(1, 1, 0, 0));
    caps.spring = await post(u, festival('zh', 1));
    caps.sports = await post(u, festival('ja', 17), { timeZone: 'Asia/Tokyo' });
    caps.thanks = await post(u, festival('en', 8), { timeZone: 'America/New_York' });
    caps.kept = await post(
      u,
      { class: 'DeliveryRuleImmediately' },
      {
        receivers: [{ id: 1, name: 'Dad', phone: '+8613800000003' }],
        policy: 1,
      },
    );
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
  });

  it('gets reminders on the schedule by mail (real SMTP) and SMS, with a POST-only check-in page', async () => {
    await advance(30 * DAY - 60_000);
    expect(await careState(u.objectId)).toBe('active');
    await advance(60_000);
    reachingAt = clock.now().getTime();
    expect(await careState(u.objectId)).toBe('reaching');
    const first = await smtp.next(email);
    expect(first.text).toContain('/care/check-in?t=');
    expect(smsTo(phone)).toHaveLength(1);

    // Following the link, as a mail scanner would, checks nobody in.
    const link = linkIn(first.text, '/care/check-in');
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('method="post"');
    expectTokenPageHeaders(page);
    expect(await careState(u.objectId)).toBe('reaching');

    await advance(3 * DAY - 60_000);
    expect(mailsTo(email)).toHaveLength(1);
    await advance(60_000);
    expect(mailsTo(email)).toHaveLength(2);
    await advance(3 * DAY);
    expect(mailsTo(email)).toHaveLength(3);
    expect(smsTo(phone)).toHaveLength(3);
    await advance(DAY - 60_000);
    expect(await careState(u.objectId)).toBe('reaching');
  });

  it("is confirmed out of contact seven days after reaching began, each rule timed in the owner's zone", async () => {
    await advance(60_000);
    expect(clock.now().getTime()).toBe(reachingAt + 7 * DAY);
    // 2026-02-16T00:00Z, 08:00 in Shanghai.
    expect(clock.now().toISOString()).toBe('2026-02-16T00:00:00.000Z');
    const expected: Record<string, string> = {
      now: '2026-02-16T00:00:00.000Z',
      kept: '2026-02-16T00:00:00.000Z',
      spring: '2026-02-17T01:00:00.000Z', // Spring Festival 2026 at 09:00 Shanghai
      sports: '2026-10-12T00:00:00.000Z', // Sports Day 2026 at 09:00 Tokyo
      thanks: '2026-11-26T14:00:00.000Z', // Thanksgiving 2026 at 09:00 New York
      yearEnd: '2026-12-31T15:59:00.000Z',
      newYear: '2026-12-31T16:00:00.000Z', // already 2027 in Shanghai
      delay: '2027-04-19T00:00:00.000Z',
      leap: '2028-02-29T00:00:00.000Z',
    };
    for (const [name, at] of Object.entries(expected)) {
      expect([name, (await delivery(caps[name].objectId))?.due_at]).toEqual([name, at]);
    }
    expect((await delivery(caps.now.objectId))?.state).toBe('delivered');
    expect(await careState(u.objectId)).toBe('out_of_contact');

    // Each of the others waits for its instant and not a minute less.
    const order = Object.entries(expected).filter(([n]) => n !== 'now' && n !== 'kept');
    for (const [name, at] of order) {
      clock.set(new Date(Date.parse(at) - 60_000));
      await sweep();
      expect([name, (await delivery(caps[name].objectId))?.state]).toEqual([name, 'scheduled']);
      clock.set(at);
      await sweep();
      expect([name, (await delivery(caps[name].objectId))?.state]).toEqual([name, 'delivered']);
    }
    expect(await careState(u.objectId)).toBe('delivered');
    // Receivers of every capsule but two were "Mum" at +8613800000001; each got one SMS per capsule.
    expect(smsTo('+8613800000001')).toHaveLength(order.length);
  });

  it('lets the receiver claim with the SMS link and code, and download the exact bytes', async () => {
    const [notice] = smsTo(receiverPhone);
    expect(notice).toBeDefined();
    const claim = linkIn(notice, '/claim');
    const token = new URL(claim).searchParams.get('t')!;
    const page = await fetch(claim);
    expect(page.status).toBe(200);
    expectTokenPageHeaders(page);
    const html = await page.text();
    expect(html).toContain('••••0002');
    expect(html).not.toContain(receiverPhone);

    const sent = await fetch(`${server.url}/claim/code`, form({ t: token }));
    expect(sent.status).toBe(200);
    expect(await sent.text()).toContain('The code is on its way.');
    // Asking again at once is refused on the page itself, and no second code goes out.
    const tooSoon = await fetch(`${server.url}/claim/code`, form({ t: token }));
    expect(tooSoon.status).toBe(200);
    expect(await tooSoon.text()).toContain('A code was sent a moment ago.');
    const codeSms = smsTo(receiverPhone).at(-1)!;
    const code = /\b(\d{6})\b/.exec(codeSms)![1];
    const wrong = await fetch(
      `${server.url}/claim/verify`,
      form({ t: token, code: code === '000000' ? '111111' : '000000' }),
    );
    expect(wrong.status).toBe(200);
    expect(await wrong.text()).toContain('Invalid SMS code.');
    const right = await fetch(`${server.url}/claim/verify`, form({ t: token, code }));
    expect(right.status).toBe(200);
    expectTokenPageHeaders(right);
    // The page says what comes next, and the wrong code's error is gone from it.
    const ready = await right.text();
    expect(ready).toContain(`works for ${server.config.care.downloadLinkMs / 60_000} minutes`);
    expect(ready).toContain('Save what you need before');
    expect(ready).not.toContain('Invalid SMS code.');
    expect(ready).not.toContain('First downloaded at');
    const download = linkIn(ready, '/delivery/download');
    // A code works once.
    const again = await fetch(`${server.url}/claim/verify`, form({ t: token, code }));
    expect(await again.text()).toContain('Invalid SMS code.');

    // A link preview's HEAD is not a read.
    expect((await fetch(download, { method: 'HEAD' })).status).toBe(200);
    const res = await fetch(download);
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    expect(createHash('sha256').update(body).digest('hex')).toBe(
      createHash('sha256').update(caps.now.bytes).digest('hex'),
    );
    await new Promise((r) => setTimeout(r, 50));
    const downloads = await server.ctx.db
      .selectFrom('delivery_downloads')
      .selectAll()
      .where('capsule_id', '=', caps.now.objectId)
      .execute();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({ via: 'sms', bytes: body.length });
    expect(downloads[0].completed_at).not.toBeNull();
    // Back on the claim page: when it was downloaded, and the day the delete policy takes it.
    const { policy_due_at: due } = await server.ctx.db
      .selectFrom('capsule_deliveries')
      .select('policy_due_at')
      .where('capsule_id', '=', caps.now.objectId)
      .executeTakeFirstOrThrow();
    const back = await (await fetch(claim)).text();
    expect(back).toContain(`First downloaded at <time datetime="${downloads[0].completed_at}"`);
    expect(back).toContain(`Save what you need before <time datetime="${due}"`);

    // The link runs out.
    clock.advance(server.config.care.downloadLinkMs + 1000);
    expect((await fetch(download)).status).toBe(404);
  });

  it('lets a signed-in receiver download from the app, and nobody else', async () => {
    const stranger = await signUp('gone-stranger');
    const ids = [caps.now.objectId, caps.leap.objectId];
    const seen = await fn(
      'capsule_delivery_state',
      { capsule_ids: ids },
      receiverUser.sessionToken,
    );
    expect(seen.body.result).toEqual([
      {
        capsuleId: caps.now.objectId,
        state: 'delivered',
        deliveredAt: '2026-02-16T00:00:00.000Z',
        deleted: false,
      },
    ]);
    const owners = await fn('capsule_delivery_state', { capsule_ids: ids }, u.sessionToken);
    expect(owners.body.result.map((v: { state: string }) => v.state)).toEqual([
      'delivered',
      'delivered',
    ]);
    const strangers = await fn(
      'capsule_delivery_state',
      { capsule_ids: ids },
      stranger.sessionToken,
    );
    expect(strangers.body.result).toEqual([]);
    const refused = await fn(
      'capsule_download_link',
      { capsule_id: caps.now.objectId },
      stranger.sessionToken,
    );
    expect([refused.status, refused.body.code]).toEqual([404, 101]);
    const res = await fn(
      'capsule_download_link',
      { capsule_id: caps.now.objectId },
      receiverUser.sessionToken,
    );
    expect(res.status).toBe(200);
    const got = await fetch(res.body.result.url as string);
    expect(Buffer.from(await got.arrayBuffer()).equals(caps.now.bytes)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    const vias = await server.ctx.db
      .selectFrom('delivery_downloads')
      .select('via')
      .where('capsule_id', '=', caps.now.objectId)
      .orderBy('started_at')
      .execute();
    expect(vias.map((v) => v.via)).toEqual(['sms', 'account']);
  });

  it('lets a claim code be tried five times, then only a fresh code opens the capsule', async () => {
    const dad = '+8613800000003';
    const t = new URL(linkIn(smsTo(dad)[0], '/claim')).searchParams.get('t')!;
    const verify = (code: string) => fetch(`${server.url}/claim/verify`, form({ t, code }));
    await fetch(`${server.url}/claim/code`, form({ t }));
    const code = /\b(\d{6})\b/.exec(smsTo(dad).at(-1)!)![1];
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await (await verify(wrong)).text()).toContain('Invalid SMS code.');
    }
    const late = await verify(code);
    expect([late.status, await late.text()]).toEqual([
      200,
      expect.stringContaining('Too many attempts.'),
    ]);

    clock.advance(61_000);
    await fetch(`${server.url}/claim/code`, form({ t }));
    const fresh = /\b(\d{6})\b/.exec(smsTo(dad).at(-1)!)![1];
    expect(await (await verify(fresh)).text()).toContain('Download the capsule');
    // The next step asks for a code of its own.
    clock.advance(61_000);
  });

  it('removes a "delete" archive ten days after the first download and keeps the others', async () => {
    const first = await server.ctx.db
      .selectFrom('capsule_deliveries')
      .select(['first_download_at', 'policy_due_at'])
      .where('capsule_id', '=', caps.now.objectId)
      .executeTakeFirstOrThrow();
    expect(Date.parse(first.policy_due_at!) - Date.parse(first.first_download_at!)).toBe(10 * DAY);
    // The kept capsule is downloaded too, so its policy comes due as well.
    const dad = smsTo('+8613800000003')[0];
    const t = new URL(linkIn(dad, '/claim')).searchParams.get('t')!;
    await fetch(`${server.url}/claim/code`, form({ t }));
    const code = /\b(\d{6})\b/.exec(smsTo('+8613800000003').at(-1)!)![1];
    const right = await fetch(`${server.url}/claim/verify`, form({ t, code }));
    await (await fetch(linkIn(await right.text(), '/delivery/download'))).arrayBuffer();
    await new Promise((r) => setTimeout(r, 50));

    clock.set(new Date(Date.parse(first.policy_due_at!) - 60_000));
    await sweep();
    expect(await getStorage(server.ctx).head(caps.now.key)).not.toBeNull();
    clock.set(first.policy_due_at!);
    await sweep();
    expect(await getStorage(server.ctx).head(caps.now.key)).toBeNull();
    const claimAfter = await fetch(linkIn(smsTo(receiverPhone)[0], '/claim'));
    expect(claimAfter.status).toBe(410);

    clock.advance(11 * DAY);
    await sweep();
    expect(await getStorage(server.ctx).head(caps.kept.key)).not.toBeNull();
  });

  it('shows the owner the whole trail', async () => {
    const res = await fn('arvelle_care_audit', {}, u.sessionToken);
    expect(res.status).toBe(200);
    const events = res.body.result.events as { event: string; to: string | null; cause: string }[];
    const states = events.filter((e) => e.event === 'state').map((e) => e.to);
    expect(states).toEqual(['reaching', 'out_of_contact', 'delivered']);
    expect(events.filter((e) => e.event === 'reminder')).toHaveLength(3);
    expect(events.filter((e) => e.event === 'delivered')).toHaveLength(9);
    // Receivers are named as the owner knows them, their numbers masked.
    expect(events.find((e) => e.event === 'delivered' && e.cause.includes('Dad'))?.cause).toContain(
      'notified Dad (+86 138••••0003)',
    );
    expect(
      events.some((e) => e.event === 'download' && e.cause.includes('by Mum (+86 138••••0002)')),
    ).toBe(true);
    expect(events.some((e) => e.event === 'policy')).toBe(true);
  });
});

describe('a user who keeps checking in', SLOW, () => {
  it('is never reminded when checking in every 29 days', async () => {
    const u = await signUp('steady', { email: 'steady@example.com', phone: '+8613900000001' });
    await post(u, { class: 'DeliveryRuleImmediately' });
    for (let i = 0; i < 6; i++) {
      await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
      for (let d = 0; d < 29; d += 7) await advance(Math.min(7, 29 - d) * DAY);
    }
    expect(await careState(u.objectId)).toBe('active');
    expect(mailsTo('steady@example.com')).toHaveLength(0);
    expect(smsTo('+8613900000001')).toHaveLength(0);
  });
});

describe('posting a capsule', SLOW, () => {
  it('watches the owner at once, from the last check-in before the post', async () => {
    const u = await signUp('early');
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
    const checkedInAt = clock.now().toISOString();
    clock.advance(10 * DAY);
    await post(u, { class: 'DeliveryRuleImmediately' });
    const row = await server.ctx.db
      .selectFrom('care_users')
      .select(['state', 'last_check_in_at'])
      .where('user_object_id', '=', u.objectId)
      .executeTakeFirst();
    expect(row).toEqual({ state: 'active', last_check_in_at: checkedInAt });
  });
});

describe('a check-in cancels what is pending', SLOW, () => {
  it('during reaching: the button on the reminder page returns the user to active', async () => {
    const u = await signUp('late', { email: 'late@example.com' });
    await post(u, { class: 'DeliveryRuleImmediately' });
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
    await advance(30 * DAY);
    expect(await careState(u.objectId)).toBe('reaching');
    const link = linkIn((await smtp.next('late@example.com')).text, '/care/check-in');
    const t = new URL(link).searchParams.get('t')!;
    for (const bad of [`${link}x`, `${server.url}/care/check-in`]) {
      const page = await fetch(bad);
      expect([page.status, await page.text()]).toEqual([
        404,
        expect.stringContaining('Link not valid'),
      ]);
    }
    const forged = await fetch(`${server.url}/care/check-in`, form({ t: `${t}x` }));
    expect(forged.status).toBe(404);
    expect(await careState(u.objectId)).toBe('reaching');
    const res = await fetch(`${server.url}/care/check-in`, form({ t }));
    expect(res.status).toBe(200);
    expect(await careState(u.objectId)).toBe('active');
    await advance(8 * DAY);
    expect(await careState(u.objectId)).toBe('active');
    expect(mailsTo('late@example.com')).toHaveLength(1);
  });

  it('before a delayed delivery: the capsule is never delivered', async () => {
    const u = await signUp('back', { phone: '+8613900000005' });
    const now = await post(
      u,
      { class: 'DeliveryRuleImmediately' },
      {
        receivers: [{ id: 1, name: 'A', phone: '+8613800000005' }],
      },
    );
    const later = await post(
      u,
      { class: 'DeliveryRuleDelay', y: 0, m: 1, d: 0 },
      {
        receivers: [{ id: 1, name: 'B', phone: '+8613800000006' }],
      },
    );
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
    await advance(30 * DAY);
    await throughGrace();
    expect((await delivery(now.objectId))?.state).toBe('delivered');
    expect((await delivery(later.objectId))?.state).toBe('scheduled');
    await advance(10 * DAY);
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
    expect(await careState(u.objectId)).toBe('active');
    await advance(30 * DAY);
    expect((await delivery(later.objectId))?.state).toBe('cancelled');
    expect(smsTo('+8613800000006')).toHaveLength(0);
    expect(smsTo('+8613800000005')).toHaveLength(1);

    // Silent again: the withdrawn capsule is scheduled anew from the new confirmation; the one
    // delivered before is not delivered twice.
    await throughGrace();
    const again = await delivery(later.objectId);
    expect(again?.state).toBe('scheduled');
    expect(Date.parse(again!.due_at)).toBeGreaterThan(clock.now().getTime() + 27 * DAY);
    clock.set(again!.due_at);
    await sweep();
    expect(smsTo('+8613800000006')).toHaveLength(1);
    expect(smsTo('+8613800000005')).toHaveLength(1);
  });
});

describe('an owner who deletes the account', SLOW, () => {
  it('leaves nothing for the engine to remind or deliver', async () => {
    const u = await signUp('leaving', { email: 'leaving@example.com' });
    const c = await post(u, { class: 'DeliveryRuleDelay', y: 1, m: 0, d: 0 });
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
    await advance(30 * DAY);
    await throughGrace();
    expect((await delivery(c.objectId))?.state).toBe('scheduled');
    const res = await fn('delete_account', {}, u.sessionToken);
    expect(res.status).toBe(200);
    expect(await careState(u.objectId)).toBeUndefined();
    expect(await delivery(c.objectId)).toBeUndefined();
  });
});

describe('the operator command', SLOW, () => {
  const ops = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runOps(server.ctx, args, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  };

  it('lists users being reached with their channels, shows the trail and marks a user reached', async () => {
    const u = await signUp('staff-case', { phone: '+8613900000077' });
    await post(u, { class: 'DeliveryRuleImmediately' });
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
    clock.advance(30 * DAY);
    expect((await ops('sweep')).text).toMatch(/reaching [1-9]/);

    const listed = await ops('list');
    const line = listed.text.split('\n').find((l) => l.startsWith(u.objectId));
    expect(line).toContain('reaching');
    expect(line).toContain('sms +8613900000077');
    expect((await ops('list', 'bogus')).code).toBe(2);

    expect((await ops('reached', u.shortId)).code).toBe(2); // a note is required
    const reached = await ops('reached', u.shortId, 'called', 'her', 'daughter');
    expect(reached.code).toBe(0);
    expect(await careState(u.objectId)).toBe('active');
    const audit = await ops('audit', u.objectId);
    expect(audit.text).toContain('reaching -> active');
    expect(audit.text).toContain('operator: called her daughter');
    expect((await ops('audit', 'nobody-such')).code).toBe(2);
  });
});

describe('sweeps running at the same time', SLOW, () => {
  it('send each message once', async () => {
    const users: TestUser[] = [];
    for (let i = 0; i < 4; i++) {
      const u = await signUp(`crowd-${i}`, {
        email: `crowd${i}@example.com`,
        phone: `+86139100000${i}`,
      });
      await post(
        u,
        { class: 'DeliveryRuleImmediately' },
        {
          receivers: [{ id: 1, name: 'R', phone: `+86138100000${i}` }],
        },
      );
      await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
      users.push(u);
    }
    // On PostgreSQL the second "server" is a pool of its own, as another process would have.
    let other: DbHandle | null = null;
    if (server.ctx.dialect === 'postgres') {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(
        server.ctx.db,
      );
      other = openDatabase(server.config.databaseUrl, { schema: rows[0].s });
    }
    const otherCtx = other ? { ...server.ctx, db: other.db } : server.ctx;
    const both = () => Promise.all([sweep(), runSweep(otherCtx), sweep(), runSweep(otherCtx)]);
    try {
      clock.advance(30 * DAY);
      await both();
      await throughGrace(both);
      await both();
    } finally {
      await other?.close();
    }
    for (let i = 0; i < 4; i++) {
      expect(mailsTo(`crowd${i}@example.com`)).toHaveLength(3);
      expect(smsTo(`+86139100000${i}`)).toHaveLength(3);
      expect(smsTo(`+86138100000${i}`)).toHaveLength(1);
    }
    const keys = await server.ctx.db
      .selectFrom('care_outbox')
      .select(['state'])
      .where(
        'user_object_id',
        'in',
        users.map((u) => u.objectId),
      )
      .execute();
    expect(keys.every((k) => k.state === 'sent')).toBe(true);
  });
});

describe(
  'a sweep with more users to look after than it reads at a time',
  { timeout: 90_000 },
  () => {
    it('still reminds, confirms and settles every one of them', async () => {
      // Users with nothing to do yet come first in every listing; the others must not wait behind them.
      const users: TestUser[] = [];
      for (let i = 0; i < 5; i++) {
        const u = await signUp(`paged-${i}`, { email: `paged${i}@example.com` });
        await post(u, { class: 'DeliveryRuleImmediately' });
        await post(u, { class: 'DeliveryRuleDelay', y: 5, m: 0, d: 0 });
        await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
        users.push(u);
        clock.advance(60_000);
      }
      const small = () => runSweep(server.ctx, { batchSize: 2 });
      clock.advance(30 * DAY);
      await small();
      clock.advance(3 * DAY);
      await small();
      for (let i = 0; i < 5; i++) {
        expect([i, await careState(users[i].objectId)]).toEqual([i, 'reaching']);
        expect([i, mailsTo(`paged${i}@example.com`).length]).toEqual([i, 2]);
      }
      clock.advance(3 * DAY);
      await small();
      clock.advance(DAY);
      await small();
      const states = await Promise.all(users.map((u) => careState(u.objectId)));
      expect(states).toEqual(Array(5).fill('out_of_contact'));
      // The five-year deliveries keep their owners out of contact; a newcomer still settles.
      const last = await signUp('paged-last', { email: 'paged-last@example.com' });
      await post(last, { class: 'DeliveryRuleImmediately' });
      await fn('arvelle_care_check', { from: 'app' }, last.sessionToken);
      clock.advance(30 * DAY);
      await small();
      await throughGrace(small);
      expect(await careState(last.objectId)).toBe('delivered');
    });
  },
);

function special(month: number, day: number, hour: number, minute: number) {
  return { class: 'DeliveryRuleSpecialDateRule', custom: { month, day, hour, minute } };
}
function festival(local: string, index: number) {
  return { class: 'DeliveryRuleFestivalRule', festival: { index, local, name: '' } };
}
