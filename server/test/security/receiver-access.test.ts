/*
 * Posts one capsule from an owner to three receivers, two of them named by account, and checks
 * what each person can see before and after delivery. The manual clock is shared with the server,
 * so delivery is reached by moving time forward and running sweeps. `get`, `list` and `fn` make a
 * call as a given person, and `expectReceiverViews` repeats the same checks in both states. The
 * tests depend on their order: the last one delivers the capsule that the first expects to be
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { callFunction, signUpAnonymous, uploadSealed, type TestUser } from '../app-client.ts';
import { runSweep } from '../../src/care/index.ts';
import { sweepThroughGrace } from '../care-clock.ts';
import { ManualClock } from '../../src/lib/clock.ts';

const DAY = 86_400_000;
const clock = new ManualClock('2026-03-01T00:00:00.000Z');
let srv: TestServer;
let owner: TestUser;
let alice: TestUser;
let bob: TestUser;
let stranger: TestUser;
let capsuleId: string;
const bytes = Buffer.from('PK the archive for the receivers');

/**
 * Stored on the owner's account during set-up and later searched for in the receivers' answers,
 * where neither may appear.
 */
const OWNER_CONTACTS = ['owner@example.com', '+8613700137000'];
const REMARK = 'the safe code is 4711';
const PHONES = { alice: '+8613800138001', bob: '+8613800138002', carol: '+8613800138003' };

beforeAll(async () => {
  srv = await startTestServer({ ARVELLE_SIGNUP_PER_MINUTE: '1000' }, { clock });
  // `Promise.all` keeps the order of its input, so the users match the names even though the
  // sign-ups run side by side.
  [owner, alice, bob, stranger] = await Promise.all(
    ['owner', 'alice', 'bob', 'stranger'].map((n) => signUpAnonymous(srv, `${n}-device`)),
  );
  // Written straight to the database, which skips the verification steps. Without these details on
  // the account, the search for the owner's contacts would pass for lack of anything to find.
  await srv.ctx.db
    .updateTable('users')
    .set({
      username: 'Owner Name',
      email: OWNER_CONTACTS[0],
      email_verified: 1,
      mobile_phone_number: OWNER_CONTACTS[1],
      mobile_phone_verified: 1,
    })
    .where('object_id', '=', owner.objectId)
    .execute();
  const key = `archives/${owner.objectId}/receivers.zip`;
  const up = await uploadSealed(srv, owner, key, bytes);
  expect(up.status).toBe(200);
  // Bob's short id is sent in upper case, so his access below also shows that the match ignores
  // case. Carol has no account and appears only as data the others must not see.
  const res = await callFunction(
    srv,
    'post_capsule',
    {
      receivers: [
        { id: 1, name: 'Alice', phone: PHONES.alice, arvelleAccount: alice.shortId },
        { id: 2, name: 'Bob', phone: PHONES.bob, arvelleAccount: bob.shortId.toUpperCase() },
        { id: 3, name: 'Carol', phone: PHONES.carol },
      ],
      file: up.file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 1,
      remark: REMARK,
    },
    owner.sessionToken,
  );
  expect(res.status).toBe(200);
  capsuleId = res.body.result.objectId;
});
afterAll(() => srv.close());

type Who = 'owner' | 'alice' | 'bob' | 'stranger' | 'nobody';
/**
 * The users are looked up at call time, after set-up has filled them. For `nobody` the result is
 * undefined, and the call goes out without a session.
 */
const session = (who: Who): string | undefined =>
  ({ owner, alice, bob, stranger, nobody: undefined })[who]?.sessionToken;

const get = (who: Who) =>
  srv.call('GET', `/1.1/classes/Capsule/${capsuleId}`, { session: session(who) });
const list = (who: Who) => srv.call('GET', '/1.1/classes/Capsule', { session: session(who) });
const fn = (who: Who, name: string, body: unknown) => callFunction(srv, name, body, session(who));

/** What each receiver may see of the capsule, and nothing of anyone else. */
async function expectReceiverViews(): Promise<void> {
  // The owner sees all three receivers and the remark, which proves that the data is there and is
  // really held back from the others.
  const mine = await get('owner');
  expect(mine.body.receivers).toHaveLength(3);
  expect(mine.body.remark).toBe(REMARK);

  for (const [who, id, others] of [
    ['alice', 1, [PHONES.bob, PHONES.carol, 'Bob', 'Carol']],
    ['bob', 2, [PHONES.alice, PHONES.carol, 'Alice', 'Carol']],
  ] as const) {
    for (const res of [await get(who), await list(who)]) {
      // A list answer wraps capsules in `results`, while a single read is the capsule itself. Both
      // must show the same restricted view.
      const capsule = res.body.results?.[0] ?? res.body;
      expect(res.status, who).toBe(200);
      expect(capsule.objectId, who).toBe(capsuleId);
      expect(
        capsule.receivers.map((r: { id: number }) => r.id),
        who,
      ).toEqual([id]);
      // Searching the whole answer as text finds a leaked value in whatever field it sits,
      // including fields added later.
      const text = JSON.stringify(res.body);
      for (const secret of [...others, REMARK, ...OWNER_CONTACTS]) {
        expect(text, `${who} sees ${secret}`).not.toContain(secret);
      }
    }
  }
  for (const who of ['stranger', 'nobody'] as const) {
    expect((await get(who)).body.code, who).toBe(101);
  }
  // A list gives an empty result where reading the capsule by id gives code 101.
  expect((await list('stranger')).body.results).toEqual([]);
}

describe('what receivers named by account see', () => {
  it('before delivery: the capsule waiting, their own entry, no download', async () => {
    await expectReceiverViews();
    const state = await fn('alice', 'capsule_delivery_state', { capsule_ids: [capsuleId] });
    expect(state.body.result).toEqual([{ capsuleId, state: 'waiting', deleted: false }]);
    const link = await fn('alice', 'capsule_download_link', { capsule_id: capsuleId });
    // Alice can see the capsule by now, yet the link is refused with 101, the code a stranger gets
    // when reading it.
    expect([link.status, link.body.code]).toEqual([404, 101]);
  });

  it('never the owner, nor a change to the capsule', async () => {
    for (const who of ['alice', 'stranger'] as const) {
      const user = await srv.call('GET', `/1.1/users/${owner.objectId}`, {
        session: session(who),
      });
      expect(user.status, who).toBe(404);
      // Entry 1 is Alice's own, and even that she cannot change; she gets the same answer as the
      // stranger.
      const change = await fn(who, 'update_capsule_receiver', {
        capsule_id: capsuleId,
        id: 1,
        name: 'Mallory',
        phone: '+8613800138009',
      });
      expect([change.status, change.body.code], who).toEqual([404, 101]);
    }
  });

  it('after delivery: the capsule delivered, the download, and still only their own entry', async () => {
    // The clock moves only when advanced, so each jump needs a sweep after it for the server to
    // act on the new time. The first sweep runs on 2026-03-01, the second 31 days later, on
    // 2026-04-01.
    await runSweep(srv.ctx);
    clock.advance(31 * DAY);
    await runSweep(srv.ctx);
    await sweepThroughGrace(srv.ctx, clock);
    clock.advance(DAY);
    await runSweep(srv.ctx);

    await expectReceiverViews();
    for (const who of ['alice', 'bob'] as const) {
      const state = await fn(who, 'capsule_delivery_state', { capsule_ids: [capsuleId] });
      expect(state.body.result, who).toMatchObject([{ capsuleId, state: 'delivered' }]);
      const link = await fn(who, 'capsule_download_link', { capsule_id: capsuleId });
      expect(link.status, who).toBe(200);
      // Fetched without a session, so the link alone has to be enough. The content must equal the
      // bytes handed to `uploadSealed`.
      const got = await fetch(link.body.result.url as string);
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes), who).toBe(true);
    }
    for (const who of ['stranger', 'nobody'] as const) {
      const state = await fn(who, 'capsule_delivery_state', { capsule_ids: [capsuleId] });
      // An answer without a `result`, such as an error, counts as an empty list; what matters is
      // that no state is given away.
      expect(state.body.result ?? [], who).toEqual([]);
      const link = await fn(who, 'capsule_download_link', { capsule_id: capsuleId });
      expect(link.status, who).toBeGreaterThanOrEqual(400);
      expect(link.status, who).toBeLessThan(500);
    }
  });
});
