/*
 * Runs the trusted contact feature against a started server: owners name contacts, contacts answer
 * on a web page or through their own account, and their word moves the deadline of an owner who
 * has gone quiet. The helpers build owners and contacts; the tests then move a manual clock, run a
 * sweep and read the result from the SMS outbox, the app functions and the database. One server,
 * clock and mail server are shared by all tests, so time carries over from one test to the next.
 * Each test therefore creates its own owners and measures from the clock's current reading.
 * Changes of care state are checked after a sweep, since moving the clock does not run one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { lastSms, smsTo, startSmtp } from '../fakes.ts';
import { callFunction, signUpAnonymous, uploadSealed, type TestUser } from '../app-client.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { runSweep } from '../../src/care/index.ts';
import { addContact } from '../../src/trusted/service.ts';
import { careRowOf, signUpWithContact, type Contact } from '../care/contact.ts';

// Trusted contacts end to end over HTTP: the owner's functions, the phone contact's page and
// the account contact's functions, and what their word does to a driven care clock.
const SLOW = { timeout: 90_000 };
/**
 * Both units are in milliseconds, to fit getTime() and clock.advance().
 */
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * The server gets this same instance in beforeAll, so moving it here moves the server's time as
 * well. The tests move it forward only and do not reset it, so no test may assume it still shows
 * this starting date.
 */
const clock = new ManualClock('2026-06-01T00:00:00.000Z');
let server: TestServer;
let smtp: Awaited<ReturnType<typeof startSmtp>>;

/**
 * Gives back the raw response, for calls that are expected to be refused. Use ok below where
 * success is a precondition.
 */
const fn = async (name: string, body: unknown, u: TestUser) =>
  callFunction(server, name, body, u.sessionToken);
/**
 * Unwraps the result of a call that must succeed. The response body is the assertion message, so a
 * failed setup step shows the server's error code and not just a status mismatch.
 */
const ok = async (name: string, body: unknown, u: TestUser) => {
  const res = await fn(name, body, u);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.result;
};
/**
 * Takes the server context and no owner, so owners left over from earlier tests can be swept too.
 * Tie assertions to one phone number or one owner, not to totals over the server.
 */
const sweep = () => runSweep(server.ctx);
const sms = (phone: string) => smsTo(server.config.outboxDir, phone);

let phones = 0;
/**
 * Numbers differ for the whole run because the counter is shared: the first call gives 10_000_001,
 * so '+8613910000001'. Contacts must not share a number, as the outbox is read by phone and one
 * contact would see the other's link. The fixed '+8613900000999' used below lies outside this
 * range.
 */
const newPhone = () => `+86139${String(10_000_000 + (phones += 1)).slice(-8)}`;

/**
 * Signs up an owner and then sets the sender name with a PUT on the user. The name is a
 * precondition for adding contacts: the first test shows an account without it being refused with
 * code 700. Pages and messages show this name, which is why later assertions look for 'Li Wei'.
 */
async function namedOwner(id: string, contact: Contact = {}, senderName = 'Li Wei') {
  const u = await signUpWithContact(server, id, contact);
  const put = await server.call('PUT', `/1.1/users/${u.objectId}`, {
    body: { senderName },
    session: u.sessionToken,
  });
  expect(put.status).toBe(200);
  return u;
}

/** An owner the care engine watches: one capsule posted, checked in now. */
async function watchedOwner(id: string, contact: Contact): Promise<TestUser> {
  // The order matters: the capsule can be posted only once its sealed file is uploaded, and the
  // check-in comes last. The clock does not move in here, so a caller that reads clock.now()
  // straight afterwards has the moment of the check-in.
  const u = await namedOwner(id, contact);
  const sealed = await uploadSealed(
    server,
    u,
    `archives/${u.objectId}/${id}.zip`,
    Buffer.from(`PK ${id} ${'x'.repeat(500)}`),
  );
  // The rule asks for immediate delivery, so nothing further holds the capsule back once the owner
  // is confirmed. That is why the quorum test finds the row already 'delivered' after the sweep at
  // the deadline.
  await ok(
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'Mum', phone: '+8613800000001' }],
      file: sealed.file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 1,
      timeZone: 'Asia/Shanghai',
    },
    u,
  );
  await ok('arvelle_care_check', { from: 'app' }, u);
  return u;
}

/** The page link of the newest SMS to a phone. */
function pageLink(phone: string): string {
  // With no SMS the text is empty, the pattern fails and the assertion below reports it. Only the
  // newest message is searched, so call this before something without a link is sent to the same
  // phone.
  const text = sms(phone).at(-1) ?? '';
  const m = /(http:\/\/\S+\/trusted\/[A-Za-z0-9_-]+)/.exec(text);
  // Guards the non-null assertion in the return, and prints the SMS text when no link is found.
  expect(m, text).not.toBeNull();
  return m![1];
}

/**
 * Opens the page with a plain GET and reads the body at once, so callers can check the text
 * several times. The headers argument is used to choose a language.
 */
async function page(link: string, headers: Record<string, string> = {}) {
  const res = await fetch(link, { headers });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/**
 * Sends the fields form-encoded, as a browser form would. The action field selects what is done
 * ('code', 'verify', 'decline', 'heard' or 'unreachable'), while code and lang go with some of
 * them.
 */
async function post(link: string, fields: Record<string, string>) {
  const res = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/** A phone contact through to confirmed: invited, SMS link, code, right code. */
async function confirmedPhoneContact(owner: TestUser, name: string): Promise<string> {
  // The sweep has to run before the link is read, because it sends the invitation. The link is
  // kept in a variable before the code is requested: the code arrives as a newer SMS, and pageLink
  // looks only at the newest. The phone is returned so that callers can find later messages to
  // this contact.
  const phone = newPhone();
  await ok('arvelle_trusted_contact_add', { name, phone }, owner);
  await sweep();
  const link = pageLink(phone);
  expect((await post(link, { action: 'code' })).status).toBe(200);
  const { code } = lastSms(server.config.outboxDir, phone)!;
  expect((await post(link, { action: 'verify', code })).status).toBe(200);
  return phone;
}

const careRow = (u: TestUser) => careRowOf(server, u);
/**
 * Gives the texts of the owner's audit events as the app function reports them, so the tests see
 * the wording and masking an owner would see.
 */
const trail = async (u: TestUser): Promise<string[]> =>
  (await ok('arvelle_care_audit', {}, u)).events.map((e: { text: string }) => e.text);
const contactsOf = async (u: TestUser) =>
  (await ok('arvelle_trusted_contacts', {}, u)).contacts as { objectId: string; state: string }[];

/** Everything a page could change: the contact rows, the outbox and the owner's trail. */
async function snapshot(owner: TestUser) {
  // Turned into one string so that two snapshots can be compared with toBe. Contacts, outbox and
  // links are read for the whole server, the audit rows for this owner alone. Link hashes are
  // included so that a page view which issued a new link would show up as a difference.
  const db = server.ctx.db;
  return JSON.stringify([
    await db.selectFrom('trusted_contacts').selectAll().orderBy('id').execute(),
    await db.selectFrom('care_outbox').select(['id', 'state']).orderBy('id').execute(),
    await db
      .selectFrom('care_audit')
      .select('id')
      .where('user_object_id', '=', owner.objectId)
      .execute(),
    await db.selectFrom('trusted_links').select('token_hash').orderBy('token_hash').execute(),
  ]);
}

beforeAll(async () => {
  // The mail server has to start first, because its URL goes into the server's settings. The
  // predicate picks out addresses beginning with 'gone', which one test below uses for an owner
  // whose mail is refused.
  smtp = await startSmtp((address) => address.startsWith('gone'));
  server = await startTestServer(
    { ARVELLE_SMTP_URL: smtp.url, ARVELLE_CARE_SWEEP_SECONDS: '0' },
    { clock },
  );
});
afterAll(async () => {
  // Optional calls, because either variable is still undefined when beforeAll failed early. A
  // TypeError here would be reported on top of the real cause.
  await server?.close();
  await smtp?.close();
});

describe('naming trusted contacts', SLOW, () => {
  it('refuses what it must, with codes the app can tell apart', async () => {
    // A plain anonymous sign-up has no sender name, unlike the owners from namedOwner, and that is
    // what code 700 answers.
    const unnamed = await signUpAnonymous(server);
    const res = await fn(
      'arvelle_trusted_contact_add',
      { name: 'Ann', phone: newPhone() },
      unnamed,
    );
    expect([res.status, res.body.code]).toEqual([400, 700]);

    const owner = await namedOwner('refusals', { phone: '+8613900000999' });
    const other = await signUpAnonymous(server);
    // Account contacts are named by user name, so the generated one has to be fetched from the
    // server first.
    const otherName = (await server.call('GET', '/1.1/users/me', { session: other.sessionToken }))
      .body.username as string;
    // Each row is a label, the request body, the HTTP status and the error code. The status alone
    // would not do: a malformed number, a phone given together with an account, and a blank name
    // are all 400, and the app tells them apart by 127 or 107. The label is printed when a row
    // fails.
    const cases: [string, Record<string, unknown>, number, number][] = [
      ['own phone', { name: 'Me', phone: '+8613900000999' }, 400, 703],
      ['own account', { name: 'Me', account: 'refusals-nobody' }, 404, 211],
      ['not E.164', { name: 'Ann', phone: '139 1234' }, 400, 127],
      ['both', { name: 'Ann', phone: newPhone(), account: otherName }, 400, 107],
      ['no name', { name: '  ', phone: newPhone() }, 400, 107],
    ];
    for (const [what, body, status, code] of cases) {
      const r = await fn('arvelle_trusted_contact_add', body, owner);
      expect([r.status, r.body.code], what).toEqual([status, code]);
    }
    const ann = newPhone();
    await ok('arvelle_trusted_contact_add', { name: 'Ann', phone: ann }, owner);
    // Same phone under a different name: the duplicate is found by the address, so a new name does
    // not get round it.
    const again = await fn('arvelle_trusted_contact_add', { name: 'Ann again', phone: ann }, owner);
    expect([again.status, again.body.code]).toEqual([409, 702]);
    await ok('arvelle_trusted_contact_add', { name: 'Bo', account: otherName }, owner);
    for (const name of ['C', 'D']) {
      await ok('arvelle_trusted_contact_add', { name, phone: newPhone() }, owner);
    }
    // The fifth place is taken once, however many adds race for it.
    const racing = await Promise.allSettled(
      ['E', 'F', 'G', 'H'].map((name) =>
        addContact(server.ctx, owner.objectId, { name, phone: newPhone() }),
      ),
    );
    // Which of the four wins is not fixed, so the outcomes become numbers and are sorted. One 200
    // and three 701 mean that checking the limit and inserting the row cannot be split by another
    // add.
    expect(racing.map((r) => (r.status === 'fulfilled' ? 200 : r.reason.code)).sort()).toEqual([
      200, 701, 701, 701,
    ]);
    const list = await ok('arvelle_trusted_contacts', {}, owner);
    // Nobody has confirmed yet, so the effective quorum is 0 although five contacts exist. Invited
    // contacts do not count towards it.
    expect(list).toMatchObject({
      max: 5,
      quorum: null,
      quorumEffective: 0,
      holdDays: 14,
      floorDays: 3,
    });
    expect(list.contacts.map((c: { state: string }) => c.state)).toEqual(Array(5).fill('invited'));
    expect(list.contacts.find((c: { name: string }) => c.name === 'Bo')).toMatchObject({
      kind: 'account',
      address: otherName,
    });
  });

  it('confirms a phone contact on their page; opening any page changes nothing', async () => {
    const owner = await namedOwner('phone-owner');
    const phone = newPhone();
    const added = await ok('arvelle_trusted_contact_add', { name: 'Mei', phone }, owner);
    expect(added).toMatchObject({ name: 'Mei', kind: 'phone', address: phone, state: 'invited' });
    // The add call leaves the invitation to be sent, and the sweep is what puts it in the outbox.
    await sweep();
    const invitation = sms(phone).at(-1)!;
    expect(invitation).toContain('Li Wei has named you as a trusted contact');
    expect(invitation).not.toMatch(/someone/i);
    const link = pageLink(phone);

    // Taken after the sweep, so the invitation is already part of it. The comparison below then
    // covers four page views: plain, Chinese, Japanese, and one with a lang parameter.
    const before = await snapshot(owner);
    const shown = await page(link);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('<b>Li Wei</b> has named you');
    expect(shown.text).toContain(`This page is at <b>${new URL(server.url).host}</b>`);
    expect(shown.text).not.toContain('Mum');
    expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(shown.headers.get('cache-control')).toBe('no-store');
    for (const [headers, lang, words] of [
      [{ 'accept-language': 'zh-CN,zh;q=0.9' }, 'zh', '可信联系人'],
      [{ 'accept-language': 'ja' }, 'ja', '信頼できる連絡先'],
    ] as const) {
      const localised = await page(link, headers);
      expect(localised.text).toContain(`<html lang="${lang}">`);
      expect(localised.text).toContain(words);
    }
    // The lang parameter wins over the Accept-Language header: the header asks for Chinese and the
    // page still comes in Japanese.
    expect((await page(`${link}?lang=ja`, { 'accept-language': 'zh' })).text).toContain(
      'lang="ja"',
    );
    expect(await snapshot(owner)).toBe(before);

    // Codes: one a minute, five tries, then only a new code helps.
    expect((await post(link, { action: 'code' })).status).toBe(200);
    const first = lastSms(server.config.outboxDir, phone)!.code;
    expect((await post(link, { action: 'code' })).status).toBe(429);
    // Must differ from the real code, or one of the five wrong guesses would confirm the contact.
    // If the code happens to be '000000', the guess becomes '111111'.
    const wrong = first === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      expect((await post(link, { action: 'verify', code: wrong })).status).toBe(400);
    }
    // The right code comes too late as the sixth try. The count belongs to the code, not to the
    // guess, so being correct no longer helps.
    const spent = await post(link, { action: 'verify', code: first });
    expect([spent.status, spent.text.includes('tried too many times')]).toEqual([400, true]);
    // 61 seconds, one more than the limit between codes. The new code starts with a fresh count,
    // which the successful verify below shows.
    clock.advance(MIN + 1000);
    await post(link, { action: 'code' });
    const { code } = lastSms(server.config.outboxDir, phone)!;
    const done = await post(link, { action: 'verify', code });
    expect([done.status, done.text.includes('You are a trusted contact of <b>Li Wei</b>')]).toEqual(
      [200, true],
    );
    expect((await contactsOf(owner))[0].state).toBe('confirmed');

    // Removed: the link the contact holds opens nothing and does nothing any more.
    await ok('arvelle_trusted_contact_remove', { objectId: added.objectId }, owner);
    expect((await page(link)).status).toBe(404);
    expect((await post(link, { action: 'decline' })).status).toBe(404);
    expect(await contactsOf(owner)).toEqual([]);
    // The trail outlives the contact row: the list is empty after the removal, but its events can
    // still be read.
    const events = await trail(owner);
    for (const what of ['invited by the owner', 'confirmed', 'removed by the owner']) {
      expect(
        events.some((e) => e.includes(`trusted contact Mei (`) && e.endsWith(what)),
        what,
      ).toBe(true);
    }
    // Events name the contact with a masked number, so the full phone must not appear in them.
    expect(events.join('\n')).not.toContain(phone);
  });

  it('sends an invitation again only after a while, and a contact may decline on the page', async () => {
    const owner = await namedOwner('resend-owner');
    const phone = newPhone();
    const added = await ok('arvelle_trusted_contact_add', { name: 'Tao', phone }, owner);
    await sweep();
    const first = pageLink(phone);
    const early = await fn('arvelle_trusted_contact_resend', { objectId: added.objectId }, owner);
    expect([early.status, early.body.code]).toEqual([429, 601]);
    // Exactly ten minutes is enough, so the limit must not refuse a resend that falls on the
    // boundary.
    clock.advance(10 * MIN);
    await ok('arvelle_trusted_contact_resend', { objectId: added.objectId }, owner);
    await sweep();
    const second = pageLink(phone);
    expect(second).not.toBe(first);
    // Either message's link opens the same page.
    expect((await page(first)).status).toBe(200);

    // The posted lang field sets the language of the answer, here without a language header.
    const declined = await post(second, { action: 'decline', lang: 'zh' });
    expect([declined.status, declined.text.includes('您已拒绝')]).toEqual([200, true]);
    expect((await contactsOf(owner))[0]).toMatchObject({ state: 'declined' });
    const again = await fn('arvelle_trusted_contact_resend', { objectId: added.objectId }, owner);
    expect([again.status, again.body.code]).toEqual([400, 705]);
    // A declined contact is not asked for a code any more.
    const before = smsTo(server.config.outboxDir, phone).length;
    await post(first, { action: 'code' });
    expect(smsTo(server.config.outboxDir, phone)).toHaveLength(before);
    // Three actions took effect (the add, one resend and the decline) and three lines are
    // expected. The two refused resends must leave none.
    expect((await trail(owner)).filter((e) => e.startsWith('trusted contact Tao ('))).toHaveLength(
      3,
    );
  });

  it('lets an account contact answer in the app, and nobody else', async () => {
    const owner = await namedOwner('account-owner', {}, 'Zhang San');
    const friend = await signUpAnonymous(server);
    const stranger = await signUpAnonymous(server);
    const username = (await server.call('GET', '/1.1/users/me', { session: friend.sessionToken }))
      .body.username as string;
    const added = await ok(
      'arvelle_trusted_contact_add',
      { name: 'Friend', account: username },
      owner,
    );
    const listed = await ok('arvelle_trusted_for', {}, friend);
    // toEqual compares whole objects, so an extra field shown to the contact would fail here.
    // ownerState stays null until the contact accepts; afterwards the answer below carries
    // 'active'.
    expect(listed).toEqual([
      {
        objectId: added.objectId,
        ownerName: 'Zhang San',
        state: 'invited',
        ownerState: null,
        myAction: null,
        canAct: false,
      },
    ]);
    expect(await ok('arvelle_trusted_for', {}, stranger)).toEqual([]);
    // A stranger who knows the id gets 404 with 101, not a refusal that would confirm the entry
    // exists.
    const foreign = await fn(
      'arvelle_trusted_answer',
      { objectId: added.objectId, accept: true },
      stranger,
    );
    expect([foreign.status, foreign.body.code]).toEqual([404, 101]);
    // Two different refusals for the same action: 705 while the contact has not accepted yet, and
    // 704 further down once they have but the owner is not being reached.
    const notYet = await fn(
      'arvelle_trusted_act',
      { objectId: added.objectId, action: 'heard' },
      friend,
    );
    expect([notYet.status, notYet.body.code]).toEqual([400, 705]);

    const answered = await ok(
      'arvelle_trusted_answer',
      { objectId: added.objectId, accept: true },
      friend,
    );
    expect(answered).toMatchObject({ state: 'confirmed', ownerState: 'active', canAct: false });
    const idle = await fn(
      'arvelle_trusted_act',
      { objectId: added.objectId, action: 'heard' },
      friend,
    );
    expect([idle.status, idle.body.code]).toEqual([400, 704]);
    expect((await contactsOf(owner))[0].state).toBe('confirmed');
  });
});

describe('when the owner goes quiet', SLOW, () => {
  it('a "heard from them" holds the confirmation until the owner checks in, which ends it', async () => {
    const ownerPhone = newPhone();
    const owner = await watchedOwner('held', { phone: ownerPhone });
    const contact = await confirmedPhoneContact(owner, 'Sister');
    const friend = await signUpAnonymous(server);
    const username = (await server.call('GET', '/1.1/users/me', { session: friend.sessionToken }))
      .body.username as string;
    const byAccount = await ok(
      'arvelle_trusted_contact_add',
      { name: 'Friend', account: username },
      owner,
    );
    await ok('arvelle_trusted_answer', { objectId: byAccount.objectId, accept: true }, friend);
    // The clock has not moved since the check-in in watchedOwner, so this is also the start of the
    // silence.
    const start = clock.now().getTime();

    clock.set(new Date(start + 30 * DAY).toISOString());
    // Swept twice at the same instant. The second run must find nothing new to say, which the
    // single 'told' message below checks.
    await sweep();
    await sweep();
    const reachingStart = clock.now().getTime();
    expect((await careRow(owner)).state).toBe('reaching');
    const told = sms(contact).filter((t) => t.includes('has not checked in for a while'));
    expect(told).toHaveLength(1);
    // The account contact is told in the app, as often: once for the spell.
    const pushes = await server.ctx.db
      .selectFrom('care_outbox')
      .select(['channel', 'payload'])
      .where('kind', '=', 'trusted')
      .where('recipient', '=', friend.objectId)
      .orderBy('created_at')
      .execute();
    expect(pushes.map((p) => [p.channel, JSON.parse(p.payload).what])).toEqual([
      ['push', 'invite'],
      ['push', 'reaching'],
    ]);
    expect((await ok('arvelle_trusted_for', {}, friend))[0]).toMatchObject({
      ownerName: 'Li Wei',
      ownerState: 'reaching',
      canAct: true,
      myAction: null,
    });
    const link = pageLink(contact);
    const asking = await page(link);
    expect(asking.text).toContain('I have heard from them');
    expect(asking.text).toContain('I believe they can no longer be reached');

    // Day 2 of reaching, inside the normal seven days. The word 'heard' moves the deadline to 14
    // days after it was given, so to day 16 instead of day 7.
    clock.set(new Date(reachingStart + 2 * DAY).toISOString());
    const heardAt = clock.now().getTime();
    // Earlier reminders are cut off by this count, so the match must come from a message sent
    // after the sister's word.
    const before = sms(ownerPhone).length;
    expect((await post(link, { action: 'heard' })).text).toContain('You told us you have heard');
    await sweep();
    const reminded = sms(ownerPhone).slice(before);
    expect(reminded.some((t) => t.includes('Sister told us they have heard from you'))).toBe(true);
    const status = await ok('arvelle_care_status', {}, owner);
    expect(status.deadlineAt).toBe(new Date(heardAt + 14 * DAY).toISOString());
    // The owner set no quorum here; with two confirmed contacts it comes out as 2.
    expect(status.contacts).toMatchObject({ confirmed: 2, quorum: 2, unreachable: 0 });
    expect(status.contacts.heardUntil).toBe(status.deadlineAt);

    // Past the grace period the owner is still only being reached.
    for (const d of [3, 6, 8, 12]) {
      // Days 8 and 12 lie after the normal deadline on day 7 but before day 16. A sweep follows
      // each step because that is where an owner would be confirmed.
      clock.set(new Date(reachingStart + d * DAY).toISOString());
      await sweep();
    }
    expect((await careRow(owner)).state).toBe('reaching');
    await ok('arvelle_care_check', { from: 'app' }, owner);
    // The sweep after the check-in comes before both checks: the state being 'active' and the
    // message to the contact. The contacts' earlier word is cleared too, so it cannot count in a
    // later spell.
    await sweep();
    expect((await careRow(owner)).state).toBe('active');
    expect(sms(contact).at(-1)).toContain('Li Wei has checked in');
    const after = await ok('arvelle_care_status', {}, owner);
    expect(after.contacts).toMatchObject({ heardUntil: null, unreachable: 0 });
    expect((await contactsOf(owner))[0]).toMatchObject({ lastAction: null });
    // The link still opens after the spell has ended, but the action is turned down with an
    // explanation instead of being recorded.
    expect((await post(link, { action: 'heard' })).text).toContain(
      'only needed while we are trying to reach Li Wei',
    );
    const events = await trail(owner);
    expect(
      events.some((e) =>
        e.endsWith('Sister (+86 139••••' + contact.slice(-4) + ') has heard from the owner'),
      ),
    ).toBe(true);
  });

  it('k of n "unreachable" shorten the grace to its floor, never below, and not before every channel was reminded', async () => {
    const owner = await watchedOwner('quorum', { phone: newPhone(), email: 'quorum@example.com' });
    const contacts = [];
    for (const name of ['A', 'B', 'C']) contacts.push(await confirmedPhoneContact(owner, name));
    // Two of three, so the first 'unreachable' must change nothing and the second must be enough
    // without the third.
    await ok('arvelle_trusted_quorum', { quorum: 2 }, owner);
    const start = clock.now().getTime();
    clock.set(new Date(start + 30 * DAY).toISOString());
    await sweep();
    const since = clock.now().getTime();
    const base = new Date(since + 7 * DAY).toISOString();
    const floor = new Date(since + 3 * DAY).toISOString();
    // Waits until the reminder mail has arrived. This owner has a phone and an e-mail address, and
    // the shorter deadline asserted below needs both channels reminded.
    await smtp.next('quorum@example.com');

    clock.set(new Date(since + 60 * MIN).toISOString());
    await post(pageLink(contacts[0]), { action: 'unreachable' });
    expect((await ok('arvelle_care_status', {}, owner)).deadlineAt).toBe(base);
    // The second word completes the quorum one hour into reaching, yet the deadline becomes day 3
    // and not the present moment. The floor is counted from the start of reaching, not from the
    // votes.
    await post(pageLink(contacts[1]), { action: 'unreachable' });
    const status = await ok('arvelle_care_status', {}, owner);
    expect(status.deadlineAt).toBe(floor);
    expect(status.contacts).toMatchObject({ confirmed: 3, quorum: 2, unreachable: 2 });

    // One minute before the floor nothing may happen; at the floor itself the sweep confirms. The
    // pair pins the boundary as inclusive.
    clock.set(new Date(since + 3 * DAY - MIN).toISOString());
    await sweep();
    expect((await careRow(owner)).state).toBe('reaching');
    clock.set(new Date(since + 3 * DAY).toISOString());
    await sweep();
    // Confirmed at the floor, and its immediate capsule delivered at once.
    const row = await careRow(owner);
    expect([row.state, row.confirmed_at]).toEqual(['delivered', floor]);
    expect((await trail(owner)).some((e) => e.includes('2 of 3 trusted contacts believe'))).toBe(
      true,
    );
    // The third contact said nothing, and their page still tells them the outcome.
    expect((await page(pageLink(contacts[2]))).text).toContain('We were not able to reach');
  });

  it('does not shorten while a channel was never reminded, and a later "heard" cancels it', async () => {
    // The address begins with 'gone', so the mail server from beforeAll refuses the reminder while
    // the SMS goes through.
    const owner = await watchedOwner('unreminded', {
      phone: newPhone(),
      email: 'gone@example.com',
    });
    const contacts = [];
    for (const name of ['A', 'B']) contacts.push(await confirmedPhoneContact(owner, name));
    clock.advance(30 * DAY);
    await sweep();
    const since = clock.now().getTime();
    const base = new Date(since + 7 * DAY).toISOString();
    clock.advance(MIN);
    for (const c of contacts) await post(pageLink(c), { action: 'unreachable' });
    // The mail was refused: this owner was not reminded everywhere.
    expect((await ok('arvelle_care_status', {}, owner)).deadlineAt).toBe(base);
    // Written straight to the database, which leaves the phone as the one channel, and that was
    // reminded. No sweep runs in between, so the status call must work the deadline out from the
    // present channels: it drops from day 7 to day 3.
    await server.ctx.db
      .updateTable('users')
      .set({ email: null, email_verified: 0 })
      .where('object_id', '=', owner.objectId)
      .execute();
    expect((await ok('arvelle_care_status', {}, owner)).deadlineAt).toBe(
      new Date(since + 3 * DAY).toISOString(),
    );
    clock.advance(MIN);
    const heardAt = clock.now().getTime();
    // The same contact had said 'unreachable', and the newer word replaces the older one: the
    // count falls from 2 to 1. The hold runs from this moment, so the deadline moves from day 3 to
    // 14 days and two minutes after reaching began.
    await post(pageLink(contacts[0]), { action: 'heard' });
    const status = await ok('arvelle_care_status', {}, owner);
    expect(status.deadlineAt).toBe(new Date(heardAt + 14 * DAY).toISOString());
    expect(status.contacts).toMatchObject({ unreachable: 1 });
    // Only a GET: still nothing changes once the owner is being reached.
    const before = await snapshot(owner);
    await page(pageLink(contacts[1]));
    expect(await snapshot(owner)).toBe(before);
    await ok('arvelle_care_check', { from: 'app' }, owner);
  });
});
