/*
 * Drives whole rounds of reminders through a real server, a fake mail server and a manual clock,
 * then reads the outcome from mails, status, audit trail, database rows and staff commands. Each
 * case creates its own owner, but the database and the clock are shared: a sweep handles owners
 * left by earlier cases too, so checks pick out one owner's mails or rows. The cases run in order,
 * with time only moving forward. The first sets absolute dates and the later ones add to them, so
 * it has to stay first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { startSmtp } from '../fakes.ts';
import { callFunction, uploadSealed, type TestUser } from '../app-client.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { runSweep } from '../../src/care/index.ts';
import { runOps } from '../../src/ops/cli.ts';
import { careRowOf, signUpWithContact, type Contact } from './contact.ts';

// What the owner can see and rely on, with the clock driven: local deadlines, owners nothing
// can reach, outages, refused messages and the status the care screen shows. Each case sweeps a
// month or more in several steps: room for a machine busy with the other suites.
const SLOW = { timeout: 90_000 };
const DAY = 86_400_000;
const clock = new ManualClock('2026-11-01T00:00:00.000Z');
let server: TestServer;
let smtp: Awaited<ReturnType<typeof startSmtp>>;

const fn = (name: string, body: unknown, session?: string) =>
  callFunction(server, name, body, session);
const sweep = () => runSweep(server.ctx);

/**
 * Creates an owner with one capsule on a one-day delay and checks in once, so the silence starts
 * at the clock's current time. Without a zone in `contact` the capsule is posted with
 * Asia/Shanghai while the user row keeps null.
 */
async function owner(id: string, contact: Contact = {}): Promise<TestUser> {
  const user = await signUpWithContact(server, id, contact);
  const bytes = Buffer.from(`PK ${id} ${'x'.repeat(1000)}`);
  const key = `archives/${user.objectId}/${id}.zip`;
  const sealed = await uploadSealed(server, user, key, bytes);
  expect(sealed.status).toBe(200);
  const posted = await fn(
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'Mum', phone: '+8613800000001' }],
      file: sealed.file,
      rule: { class: 'DeliveryRuleDelay', y: 0, m: 0, d: 1 },
      publicPolicy: 1,
      timeZone: contact.timeZone ?? 'Asia/Shanghai',
    },
    user.sessionToken,
  );
  expect(posted.status).toBe(200);
  await fn('arvelle_care_check', { from: 'app' }, user.sessionToken);
  return user;
}

/**
 * The 200 is asserted here so that a failed call shows itself as such, not as a missing field in
 * some later check.
 */
const status = async (u: TestUser) => {
  const res = await fn('arvelle_care_status', {}, u.sessionToken);
  expect(res.status).toBe(200);
  return res.body.result;
};
const careRow = (u: TestUser) => careRowOf(server, u);
const trail = async (u: TestUser): Promise<string[]> =>
  (await fn('arvelle_care_audit', {}, u.sessionToken)).body.result.events.map(
    (e: { text: string }) => e.text,
  );
/**
 * Runs a staff command within the test process and returns the lines it would have printed.
 */
const ops = async (...args: string[]) => {
  const lines: string[] = [];
  await runOps(server.ctx, args, (l) => lines.push(l));
  return lines;
};

beforeAll(async () => {
  // Addresses that begin with 'gone' are refused. The mail server starts first because its URL
  // goes into the server's settings.
  smtp = await startSmtp((address) => address.startsWith('gone'));
  server = await startTestServer(
    { ARVELLE_SMTP_URL: smtp.url, ARVELLE_CARE_SWEEP_SECONDS: '0' },
    { clock },
  );
  await sweep();
});
afterAll(async () => {
  await server?.close();
  await smtp?.close();
});

describe('an owner in Los Angeles', SLOW, () => {
  it('is given the deadline on their own clock, with the zone named, in mail, SMS and the status', async () => {
    // Los Angeles is on standard time by this date, eight hours behind UTC, so the check-in falls
    // at 19:00 on the 12th there.
    clock.set('2026-11-13T03:00:00.000Z');
    const u = await owner('la', {
      email: 'la@example.com',
      phone: '+13105550100',
      timeZone: 'America/Los_Angeles',
    });
    const before = await status(u);
    // Check-in on 13 November plus 30 days gives the first reminder on 13 December, and seven more
    // days the deadline on the 20th.
    expect(before).toMatchObject({
      state: 'active',
      timeZone: 'America/Los_Angeles',
      reachable: true,
      lastCheckIn: { source: 'app', name: null },
      nextReminderAt: '2026-12-13T03:00:00.000Z',
      deadlineAt: '2026-12-20T03:00:00.000Z',
    });
    // Silent from now: the one-day delay counts from that deadline.
    expect(before.capsules[0]).toMatchObject({
      state: 'waiting',
      earliestDeliveryAt: '2026-12-21T03:00:00.000Z',
      receivers: ['Mum'],
    });

    // One day after the reminder fell due, to show what a late sweep does to the dates.
    clock.set('2026-12-14T03:00:00.000Z');
    await sweep();
    // 03:00 UTC on the 21st is 19:00 on the 20th in Los Angeles: a UTC date would say a day late.
    const local = 'Sunday, 20 December 2026 at 19:00 (America/Los_Angeles)';
    expect((await smtp.next('la@example.com')).text).toContain(`by ${local}`);
    // Text messages are read from files in the outbox directory, picked out by the phone number
    // they contain.
    const sms = await import('node:fs').then((fs) =>
      fs
        .readdirSync(server.config.outboxDir)
        .map((f) => fs.readFileSync(`${server.config.outboxDir}/${f}`, 'utf8'))
        .filter((t) => t.includes('+13105550100')),
    );
    expect(sms.join('\n')).toContain(local);
    // The deadline has moved from the 20th to the 21st: once a reminder is out, the seven days
    // count from when it was sent, 14 December, and the next reminder follows three days after it.
    expect(await status(u)).toMatchObject({
      state: 'reaching',
      deadlineAt: '2026-12-21T03:00:00.000Z',
      nextReminderAt: '2026-12-17T03:00:00.000Z',
    });
  });
});

describe('an owner nothing can reach', SLOW, () => {
  it('is told so in the status and listed first for staff', async () => {
    clock.advance(DAY);
    // The reachable owner is created first, so creation order alone would not put the other one on
    // top.
    const reachable = await owner('reached-first', { email: 'ok@example.com' });
    const nobody = await owner('no-channel');
    expect(await status(nobody)).toMatchObject({ reachable: false, channels: [] });
    expect((await status(reachable)).reachable).toBe(true);

    await sweep();
    const listed = await ops('list', 'active');
    expect(listed[0].split('\t')).toEqual([
      'objectId',
      'shortId',
      'username',
      'state',
      'since',
      'last check-in',
      'channels',
    ]);
    expect(listed[1]).toMatch(
      new RegExp(`^${nobody.objectId}\\t.*UNREACHABLE: no contact channel`),
    );
    // Also fails if the owner is not listed at all, since `findIndex` then gives -1.
    expect(listed.findIndex((l) => l.startsWith(reachable.objectId))).toBeGreaterThan(1);
    // Staff reaching them by other means shows as their latest check-in.
    clock.advance(60_000);
    // The minute passed makes this contact later than the app check-in, so only one of them can be
    // the latest.
    await ops('reached', nobody.shortId, 'phoned', 'her', 'sister');
    expect((await status(nobody)).lastCheckIn).toMatchObject({ source: 'staff' });
  });
});

describe('a server stopped for twice the grace period', SLOW, () => {
  it('begins a full round of reminders again before anyone is confirmed', async () => {
    const u = await owner('outage', { email: 'outage@example.com' });
    clock.advance(30 * DAY);
    await sweep();
    expect((await careRow(u)).state).toBe('reaching');
    await smtp.next('outage@example.com');

    // Fourteen days without a sweep, against the seven between first reminder and confirmation.
    // Counting them as the owner's silence would confirm someone who had been sent a single
    // reminder.
    clock.advance(14 * DAY);
    const report = await sweep();
    // Only a lower bound holds, because owners left by earlier cases may be restarted in the same
    // sweep.
    expect(report.restarted).toBeGreaterThanOrEqual(1);
    // The sweep that restarts the round also sends its first reminder: the count is back at 1 and
    // the state dates from now.
    const row = await careRow(u);
    expect([row.state, row.reminders_sent, row.state_since]).toEqual([
      'reaching',
      1,
      clock.now().toISOString(),
    ]);
    const mails = () => smtp.mails.filter((m) => m.to.includes('outage@example.com'));
    // One mail from before the outage and one that opens the new round.
    expect(mails()).toHaveLength(2);

    // The new round runs its whole course: three reminders, then confirmation seven days on.
    for (const step of [3 * DAY, 3 * DAY]) {
      clock.advance(step);
      await sweep();
    }
    // The mail from before the outage plus the three of the new round.
    expect(mails()).toHaveLength(4);
    // Six days after the restart plus a day less one minute: still reaching. The last minute
    // completes the seven days, which pins the limit from both sides.
    clock.advance(DAY - 60_000);
    await sweep();
    expect((await careRow(u)).state).toBe('reaching');
    clock.advance(60_000);
    await sweep();
    expect((await careRow(u)).state).toBe('out_of_contact');
    expect((await trail(u)).some((t) => t.includes('reminders begin again'))).toBe(true);
  });

  it('never confirms on fewer reminders than the schedule promises', async () => {
    const u = await owner('short-round', { email: 'short@example.com' });
    clock.advance(30 * DAY);
    await sweep();
    // Sweeps a little late each time, within the setting: every reminder still goes out.
    clock.advance(3 * DAY + 30 * 60_000);
    await sweep();
    // Counted from the first reminder, the sweeps come at 3 days, 6 days and 7 days, each with 30
    // minutes on top. The half hour's delay costs no reminder.
    clock.advance(3 * DAY);
    await sweep();
    clock.advance(DAY);
    await sweep();
    expect((await careRow(u)).state).toBe('out_of_contact');
    expect(smtp.mails.filter((m) => m.to.includes('short@example.com'))).toHaveLength(3);
  });
});

describe('a mail the receiving server refuses for good', SLOW, () => {
  it('is recorded as refused at once, shown in the status and trail, and flagged for staff', async () => {
    // The phone gives a second channel, so the case can show that a refused mail leaves SMS
    // untouched.
    const u = await owner('refused', { email: 'gone@example.com', phone: '+8613900000333' });
    clock.advance(30 * DAY);
    await sweep();
    const message = await server.ctx.db
      .selectFrom('care_outbox')
      .selectAll()
      .where('user_object_id', '=', u.objectId)
      .where('channel', '=', 'mail')
      .executeTakeFirstOrThrow();
    // Failed after a single attempt: a permanent refusal is not tried again.
    expect([message.state, message.attempts]).toEqual(['failed', 1]);
    expect(message.last_error).toContain('No such user');

    const seen = await status(u);
    const mail = seen.channels.find((c: { channel: string }) => c.channel === 'mail');
    const sms = seen.channels.find((c: { channel: string }) => c.channel === 'sms');
    expect(mail).toMatchObject({
      verified: true,
      failing: true,
      lastMessage: { result: 'refused' },
    });
    expect(sms).toMatchObject({ failing: false, lastMessage: { result: 'accepted' } });
    // Only these two entries need to be present, whatever else the trail holds. The owner's trail
    // masks the address and number, while the staff list below shows the address in full.
    expect(await trail(u)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^message reminder 1 of 3 by mail to g•••@example\.com: refused \(.*No such user/,
        ),
        'message reminder 1 of 3 by SMS to +86 139••••0333: accepted',
      ]),
    );
    const line = (await ops('list')).find((l) => l.startsWith(u.objectId));
    expect(line).toContain('mail gone@example.com (refusing)');
  });
});

describe('a test reminder', SLOW, () => {
  it('goes out on the channel asked for, is shown with its result, and not again at once', async () => {
    const u = await owner('tester', { email: 'tester@example.com' });
    const sent = await fn('arvelle_care_test_reminder', { channel: 'mail' }, u.sessionToken);
    // The call itself returns the outcome of the sending, so the owner need not look for it
    // elsewhere.
    expect(sent.body.result).toEqual({ result: 'accepted', error: null });
    expect((await smtp.next('tester@example.com')).text).toContain('test reminder');
    const again = await fn('arvelle_care_test_reminder', { channel: 'mail' }, u.sessionToken);
    expect(again.status).toBe(429);
    // Answered with 400 and not 429, though no time has passed since the mail test: the missing
    // phone number decides.
    const noPhone = await fn('arvelle_care_test_reminder', { channel: 'sms' }, u.sessionToken);
    expect([noPhone.status, noPhone.body.error]).toEqual([
      400,
      'There is no verified phone number to send to.',
    ]);
    // Mail is the owner's only channel, hence index 0. The call turned away with 429 has not
    // replaced the accepted result.
    const mail = (await status(u)).channels[0];
    expect(mail).toMatchObject({
      channel: 'mail',
      lastMessage: { kind: 'test', result: 'accepted' },
    });
    // Ten minutes are enough for another test. The exact length of the pause is not pinned here.
    clock.advance(10 * 60_000);
    const later = await fn('arvelle_care_test_reminder', { channel: 'mail' }, u.sessionToken);
    expect(later.status).toBe(200);
  });
});

describe('the trail', SLOW, () => {
  it('keeps the order of events of one moment and says what happened to whom', async () => {
    const u = await owner('ordered', { email: 'ordered@example.com' });
    clock.advance(30 * DAY);
    await sweep();
    // Days 33, 36 and 37 of silence: two more reminders, then confirmation, which schedules the
    // delivery.
    for (const step of [3 * DAY, 3 * DAY, DAY]) {
      clock.advance(step);
      await sweep();
    }
    // Half of the capsule's one-day delay, so the delivery is still pending and the check-in can
    // cancel it.
    clock.advance(12 * 3_600_000);
    await fn('arvelle_care_check', { from: 'app' }, u.sessionToken);
    const texts = await trail(u);
    const back = texts.indexOf('out_of_contact -> active: check-in (app)');
    expect(back).toBeGreaterThan(0);
    // Both events carry the same clock time, so a trail sorted by time alone could show them in
    // either order.
    expect(texts[back + 1]).toMatch(/^capsule \w+ delivery cancelled: check-in \(app\)$/);
    // The zone is the default `owner` posts with the capsule, since this contact names none.
    expect(
      texts.some((t) => /^capsule \w+ delivery scheduled: .*due .*\(Asia\/Shanghai\)/.test(t)),
    ).toBe(true);
    // A state that stays the same must leave no entry of its own.
    expect(texts.join('\n')).not.toContain('scheduled -> scheduled');
  });
});
