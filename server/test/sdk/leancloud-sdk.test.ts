/*
 * Checks a running server from the client's side, first with hand-made signature headers and then
 * through the SDK itself. The header tests stand alone and read nothing but the status. The SDK
 * tests are one sequence: the first signs a user up and leaves them as the SDK's current user, the
 * next ones work as that user, and the last logs out. They therefore have to run in the order
 * written, on the server and SDK settings made in `beforeAll`.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import AV from 'leancloud-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, APP_KEY, startTestServer, type TestServer } from '../harness.ts';

// The official JavaScript SDK, unchanged, against the real server: it signs every request with
// X-LC-Sign and speaks the REST conventions its own way, so whatever it trips over, a client
// written against the hosted backend would trip over too.

const MASTER_KEY = 'test-master-key';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ARVELLE_MASTER_KEY: MASTER_KEY });
  AV.init({ appId: APP_ID, appKey: APP_KEY, serverURL: server.url });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Gives the `code` of a rejected promise, and undefined when the promise succeeds or its error
 * carries no code. A test that expects anything but undefined thus checks that the call was
 * refused, without fixing the reason.
 */
const code = async (p: Promise<unknown>): Promise<number | undefined> => {
  try {
    await p;
    return undefined;
  } catch (e) {
    return (e as { code?: number }).code;
  }
};

describe('the X-LC-Sign header', () => {
  // Hashes the timestamp followed directly by the key, then appends the same timestamp in clear so
  // that the server can repeat the sum. The suffix stays outside the hash: with ',master' the
  // digest is unchanged and only the claimed role differs.
  const sign = (key: string, at: number, suffix = '') =>
    `${createHash('md5')
      .update(at + key)
      .digest('hex')},${at}${suffix}`;
  // An unknown class answers 404 once past the gate, 401 before it.
  const me = (headers: Record<string, string>) =>
    fetch(`${server.url}/1.1/classes/NoSuchClass`, {
      headers: { 'X-LC-Id': APP_ID, ...headers },
    }).then((r) => r.status);

  it('is taken in place of the key, fresh and signed with the right key only', async () => {
    // Timestamps are built from the server's own clock, so the offsets below are exact whatever
    // the machine's time is.
    const now = server.clock.now().getTime();
    // A signature 14 minutes old passes here and one 16 minutes old is refused below, so the
    // permitted age ends between the two.
    const cases: [string, string, number][] = [
      ['app key, now', sign(APP_KEY, now), 401],
      ['app key, 14 minutes old', sign(APP_KEY, now - 14 * 60_000), 401],
      ['master key, marked master', sign(MASTER_KEY, now, ',master'), 401],
    ];
    // Most entries spoil a single part of a valid header. The app key marked master and the master
    // key unmarked are both correctly hashed and fresh, so only the mismatch between key and role
    // can refuse them.
    const refused: [string, string][] = [
      ['a stale timestamp', sign(APP_KEY, now - 16 * 60_000)],
      ['a timestamp from the future', sign(APP_KEY, now + 16 * 60_000)],
      ['the wrong key', sign('guess', now)],
      ['the app key marked master', sign(APP_KEY, now, ',master')],
      ['the master key unmarked', sign(MASTER_KEY, now)],
      ['an unknown role', sign(APP_KEY, now, ',admin')],
      ['no timestamp', createHash('md5').update(APP_KEY).digest('hex')],
      ['garbage', 'x,y,z,w'],
    ];
    const afterGate = 404;
    expect(await me({ 'X-LC-Key': APP_KEY })).toBe(afterGate);
    // The case's name is compared along with the status, so that a failure says which header it
    // was.
    for (const [name, value] of cases) {
      expect([name, await me({ 'X-LC-Sign': value })]).toEqual([name, afterGate]);
    }
    for (const [name, value] of refused) {
      expect([name, await me({ 'X-LC-Sign': value })]).toEqual([name, 401]);
    }
    // A master key in X-LC-Key works only when marked so; the master key gives no more rights.
    expect(await me({ 'X-LC-Key': `${MASTER_KEY},master` })).toBe(afterGate);
    expect(await me({ 'X-LC-Key': MASTER_KEY })).toBe(401);
  });

  it('of a master key is refused when no master key is configured', async () => {
    const other = await startTestServer();
    try {
      // The timestamp is fresh by this second server's clock, so staleness cannot be what causes
      // the 401.
      const at = other.clock.now().getTime();
      const res = await fetch(`${other.url}/1.1/classes/ArvelleCareCheckInToken`, {
        headers: { 'X-LC-Id': APP_ID, 'X-LC-Sign': sign('', at, ',master') },
      });
      expect(res.status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('the SDK', () => {
  const username = `sdk_${randomBytes(4).toString('hex')}`;
  const password = 'correct horse battery';

  it('signs up, fails a wrong password with 210, logs in, becomes and updates the user', async () => {
    const user = new AV.User();
    user.setUsername(username);
    user.setPassword(password);
    await user.signUp();
    expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    const token = user.getSessionToken();
    expect(token).toBeTruthy();
    await AV.User.logOut();

    expect(await code(AV.User.logIn(username, 'wrong password'))).toBe(210);
    const again = await AV.User.logIn(username, password);
    expect(again.id).toBe(user.id);
    expect(again.get('shortId')).toMatch(/^[a-z]{6}$/);

    await AV.User.logOut();
    // The token dates from the sign-up and has to survive two calls of `logOut`. `become` must
    // also make the user current again, which the tests after this one depend on.
    const became = await AV.User.become(token);
    expect([became.id, AV.User.current()?.id]).toEqual([user.id, user.id]);

    became.set('timeZone', 'Europe/Berlin');
    await became.save();
    const fetched = await AV.User.current().fetch();
    expect(fetched.get('timeZone')).toBe('Europe/Berlin');
  });

  it('creates, gets, queries and deletes objects', async () => {
    const me = AV.User.current();
    const names = ['alpha', 'bravo', 'charlie', 'delta'];
    const saved: AV.Object[] = [];
    for (const name of names) {
      const t = new AV.Object('ArvelleCareCheckInToken');
      t.set('userObjectId', me.id);
      t.set('token', randomBytes(16).toString('hex'));
      t.set('name', name);
      saved.push(await t.save());
      // One second between saves gives each object its own `createdAt`; without it the sorted
      // queries below would have no certain order.
      server.clock.advance(1000);
    }
    const got = await new AV.Query('ArvelleCareCheckInToken').get(saved[1].id!);
    expect(got.get('name')).toBe('bravo');

    const q = () => new AV.Query('ArvelleCareCheckInToken').equalTo('userObjectId', me.id);
    const byName = await q().equalTo('name', 'charlie').find();
    expect(byName.map((t) => t.id)).toEqual([saved[2].id]);
    // Newest first the names are delta, charlie, bravo, alpha; skipping one and taking two leaves
    // charlie and bravo.
    const ordered = await q().descending('createdAt').limit(2).skip(1).find();
    expect(ordered.map((t) => t.get('name'))).toEqual(['charlie', 'bravo']);
    expect(await q().count()).toBe(4);
    // A field left out of `select` comes back undefined, while the id is returned without being
    // asked for.
    const [only] = await q().select(['name']).ascending('createdAt').limit(1).find();
    expect([only.get('name'), only.get('token'), only.id]).toEqual([
      'alpha',
      undefined,
      saved[0].id,
    ]);

    await saved[0].destroy();
    expect(await q().count()).toBe(3);
    expect(await code(new AV.Query('ArvelleCareCheckInToken').get(saved[0].id!))).toBe(101);
  });

  it('updates an object it created', async () => {
    const inst = new AV.Object('_Installation');
    inst.set('installationId', randomUUID());
    inst.set('deviceType', 'web');
    inst.set('userObjectId', AV.User.current().id);
    await inst.save();
    // The object has an id since the first save, so the second one updates it. Reading it back
    // through a new query shows the value the server stored, not the one held in `inst`.
    inst.set('timeZone', 'Asia/Tokyo');
    await inst.save();
    const back = await new AV.Query('_Installation').get(inst.id!);
    expect(back.get('timeZone')).toBe('Asia/Tokyo');
  });

  it('runs cloud functions and logs out', async () => {
    expect(await AV.Cloud.run('arvelle_care_check', { from: 'sdk' })).toBe(true);
    const shortId = AV.User.current().get('shortId') as string;
    expect(await AV.Cloud.run('is_valid_arvelleAccount', { arvelleAccount: shortId })).toBeTruthy();
    // 'zzzzzz' has the form of a short id, six lower-case letters, so it is refused as unknown and
    // not as malformed.
    expect(await code(AV.Cloud.run('is_valid_arvelleAccount', { arvelleAccount: 'zzzzzz' }))).toBe(
      211,
    );

    await AV.User.logOut();
    expect(AV.User.current()).toBeNull();
    // Without the session, what needed it is refused.
    expect(await code(new AV.Query('ArvelleCareCheckInToken').find())).not.toBeUndefined();
    expect(await code(AV.Cloud.run('arvelle_care_check', {}))).not.toBeUndefined();
  });
});
