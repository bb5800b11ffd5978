/*
 * Checks how the owner of a posted capsule corrects one of its receivers through
 * update_capsule_receiver, and what that does to read access, updatedAt and list order. A capsule
 * posted in beforeAll is shared by most tests and keeps the changes made to it, so later tests
 * start from what earlier ones left. Each test sends a correction and then reads the capsule back
 * through the class API to see the effect. The server clock is moved by hand to make changes of
 * time visible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { callFunction, signUpAnonymous, uploadSealed, type TestUser } from '../app-client.ts';

let server: TestServer;
let owner: TestUser;
let receiver: TestUser;
let stranger: TestUser;
let capsuleId: string;

const signUp = (id: string) => signUpAnonymous(server, id);
const fn = (name: string, body: unknown, session?: string) =>
  callFunction(server, name, body, session);

/** Uploads and posts a capsule exactly as the app does; answers the new capsule's id. */
async function post(user: TestUser, name: string, receivers: unknown[]): Promise<string> {
  // Both the content and the key come from the name, so each user needs a new name for each
  // capsule.
  const bytes = Buffer.from(`archive of ${name}`);
  const key = `archives/${user.objectId}/${name}.zip`;
  const up = await uploadSealed(server, user, key, bytes);
  expect(up.status).toBe(200);
  const res = await fn(
    'post_capsule',
    {
      receivers,
      file: up.file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 0,
    },
    user.sessionToken,
  );
  expect(res.status).toBe(200);
  return res.body.result.objectId as string;
}

/**
 * The default id is evaluated at each call, so it picks up the value that beforeAll assigns later.
 */
const read = (user: TestUser, id = capsuleId) =>
  server.call('GET', `/1.1/classes/Capsule/${id}`, { session: user.sessionToken });

/**
 * A function rather than a constant, because capsuleId is not yet known when the module loads. By
 * default it corrects receiver 1 and names no account, so a test that wants an account has to pass
 * one.
 */
const correction = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'Mother',
  phone: '+8613800138001',
  arvelleAccount: null,
  capsule_id: capsuleId,
  ...extra,
});

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUp('upd-owner');
  receiver = await signUp('upd-receiver');
  stranger = await signUp('upd-stranger');
  capsuleId = await post(owner, 'first', [
    { id: 1, name: 'Mum', phone: '+8613800138000' },
    { id: 2, name: 'Bob', phone: '+8613900139000', arvelleAccount: receiver.shortId },
  ]);
});
afterAll(async () => {
  await server.close();
});

describe('update_capsule_receiver', () => {
  it('lets the owner correct one receiver and moves updatedAt', async () => {
    const before = (await read(owner)).body;
    // Without this step the old and new updatedAt could be equal, and the exact difference of
    // 60,000 ms below would not hold.
    server.clock.advance(60_000);
    const res = await fn('update_capsule_receiver', correction(), owner.sessionToken);
    expect(res.status).toBe(200);
    expect(res.body.result.objectId).toBe(capsuleId);

    const after = (await read(owner)).body;
    expect(after.receivers).toEqual([
      { id: 1, name: 'Mother', phone: '+8613800138001' },
      before.receivers[1],
    ]);
    // Fixes the order of the members too, which toEqual on the object ignores. The null account is
    // left out of the answer rather than returned.
    expect(Object.keys(after.receivers[0])).toEqual(['id', 'name', 'phone']);
    expect(Date.parse(after.updatedAt)).toBe(Date.parse(before.updatedAt) + 60_000);
    // Newest change first in the owner's list.
    const other = await post(owner, 'second', [{ id: 3, phone: '+8613700137000' }]);
    // The second capsule was posted at minute 1 and the first is corrected again at minute 2, so
    // the first leads the list. Sorting by creation time would give the opposite order.
    server.clock.advance(60_000);
    await fn('update_capsule_receiver', correction({ name: 'Mum' }), owner.sessionToken);
    const list = await server.call('GET', '/1.1/classes/Capsule?order=-updatedAt', {
      session: owner.sessionToken,
    });
    expect(list.body.results.map((c: { objectId: string }) => c.objectId)).toEqual([
      capsuleId,
      other,
    ]);
  });

  it('gives and takes away read access with the account it names', async () => {
    expect((await read(stranger)).status).toBe(404);
    // The short id is sent in upper case with spaces around it, and must be stored trimmed and in
    // its normal form to match the stranger's account.
    const give = await fn(
      'update_capsule_receiver',
      correction({ arvelleAccount: ` ${stranger.shortId.toUpperCase()} ` }),
      owner.sessionToken,
    );
    expect(give.status).toBe(200);
    const seen = await read(stranger);
    expect(seen.status).toBe(200);
    expect(seen.body.receivers[0].arvelleAccount).toBe(stranger.shortId);
    // The list has to agree with the single read: access gained through a correction shows up in
    // both.
    const listed = await server.call('GET', '/1.1/classes/Capsule', {
      session: stranger.sessionToken,
    });
    expect(listed.body.results.map((c: { objectId: string }) => c.objectId)).toEqual([capsuleId]);

    const take = await fn(
      'update_capsule_receiver',
      correction({ arvelleAccount: '' }),
      owner.sessionToken,
    );
    expect(take.status).toBe(200);
    expect((await read(stranger)).status).toBe(404);
    // The account member is gone from the receiver, not merely emptied, and the stranger's access
    // went with it.
    expect((await read(owner)).body.receivers[0]).toEqual({
      id: 1,
      name: 'Mother',
      phone: '+8613800138001',
    });
    // The other receiver keeps the access its own account gives.
    expect((await read(receiver)).status).toBe(200);
  });

  it('keeps a phone-less receiver reachable only through an account', async () => {
    // A null phone is accepted here because the correction names an account. Unlike a null
    // account, the null phone stays in the answer.
    const res = await fn(
      'update_capsule_receiver',
      correction({ id: 2, name: 'Bob', phone: null, arvelleAccount: receiver.shortId }),
      owner.sessionToken,
    );
    expect(res.status).toBe(200);
    expect((await read(owner)).body.receivers[1]).toEqual({
      id: 2,
      name: 'Bob',
      phone: null,
      arvelleAccount: receiver.shortId,
    });
  });

  // Sessions are given as functions because this table is built before beforeAll has signed anyone
  // up. A receiver may read the capsule but not correct it, and gets the same 404 as for an
  // unknown capsule. The undefined capsule_id replaces the default, and JSON drops undefined
  // members, so the request goes out without it.
  it.each([
    ['nobody signed in', () => undefined, {}, 401, 211],
    ['a receiver of the capsule', () => receiver.sessionToken, {}, 404, 101],
    ['another user', () => stranger.sessionToken, {}, 404, 101],
    ['an unknown capsule', () => owner.sessionToken, { capsule_id: 'nope' }, 404, 101],
    ['a receiver id not in the capsule', () => owner.sessionToken, { id: 99 }, 404, 101],
    [
      'an account that names no user',
      () => owner.sessionToken,
      { arvelleAccount: 'zzzzzz' },
      400,
      142,
    ],
    ['no phone and no account', () => owner.sessionToken, { phone: '' }, 400, 142],
    ['an id that is not an integer', () => owner.sessionToken, { id: '1' }, 400, 107],
    ['a missing capsule id', () => owner.sessionToken, { capsule_id: undefined }, 400, 107],
    ['an unknown member', () => owner.sessionToken, { extra: 1 }, 400, 107],
  ])('refuses %s and changes nothing', async (_, session, extra, status, code) => {
    const before = (await read(owner)).body;
    // Moves the clock so that a refused call which still touched updatedAt would be noticed; the
    // name X does the same for the receivers.
    server.clock.advance(1000);
    const res = await fn('update_capsule_receiver', correction({ name: 'X', ...extra }), session());
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    const after = (await read(owner)).body;
    expect(after.receivers).toEqual(before.receivers);
    expect(after.updatedAt).toBe(before.updatedAt);
  });

  it('loses neither of two corrections sent at once', async () => {
    // Uses a capsule of its own, so the outcome does not depend on the corrections made above.
    const id = await post(owner, 'third', [
      { id: 5, name: 'A', phone: '+8613800000005' },
      { id: 6, name: 'B', phone: '+8613800000006' },
    ]);
    // Each call changes a different receiver of the same capsule. If both read the old list and
    // then wrote it back whole, the later write would undo the earlier one. The phones work out
    // the same as before, for example +8613800000005 for id 5, so only the names change.
    const results = await Promise.all(
      [5, 6].map((rid) =>
        fn(
          'update_capsule_receiver',
          { id: rid, name: `new ${rid}`, phone: `+861380000000${rid}`, capsule_id: id },
          owner.sessionToken,
        ),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    const names = (await read(owner, id)).body.receivers.map((r: { name: string }) => r.name);
    // Both new names must be there, and the receivers keep their order whichever call finished
    // first.
    expect(names).toEqual(['new 5', 'new 6']);
  });
});
