/*
 * Runs the life of a capsule against a started test server: signing for an upload, posting,
 * reading through the class API, refusals, retries and account deletion. Three accounts share that
 * server, and one capsule posted early is read by later tests through a shared id, so the tests
 * depend on running in file order. Each post follows the same path: upload() seals and stores an
 * archive, message() describes those sealed bytes, and fn() sends the description to the
 * post_capsule function. Deleting the owner comes last because the other tests need that account.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  callFunction,
  sealArchive,
  sealedFile,
  signUpAnonymous,
  uploadArchive,
  type TestUser,
} from '../app-client.ts';
import { getStorage } from '../../src/storage/index.ts';

/**
 * Filled in by beforeAll, so they are undefined while the describe blocks are being collected. The
 * owner posts, the receiver is named in messages by short id, and the stranger is named in none.
 */
let server: TestServer;
let owner: TestUser;
let receiver: TestUser;
let stranger: TestUser;

const signUp = (id: string) => signUpAnonymous(server, id);
/**
 * Leaving out the session makes the call anonymous, which the 401 checks rely on.
 */
const fn = (name: string, body: unknown, session?: string) =>
  callFunction(server, name, body, session);
/** What each key was uploaded as: the archive sealed for the escrow key. */
const stored = new Map<string, Buffer>();
/**
 * Remembers the sealed bytes before sending them, so that message() can describe exactly what was
 * uploaded. The header asks the object store to refuse a key that already exists.
 */
const upload = (user: TestUser, key: string, bytes: Buffer) => {
  stored.set(key, sealArchive(server, bytes));
  return uploadArchive(server, user, key, stored.get(key)!, { 'x-oss-forbid-overwrite': 'true' });
};

/**
 * Builds a valid post for an archive. A key that was never uploaded gets its bytes sealed on the
 * spot, so the missing-archive case still sends a well-formed description. The second receiver's
 * short id is sent in upper case to show that it is stored in its normal form. The extra members
 * are spread last and so can replace the defaults.
 */
function message(key: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
  const sealed = stored.get(key) ?? sealArchive(server, bytes);
  return {
    receivers: [
      { id: 1, name: 'Mum', phone: '+8613800138000' },
      { id: 2, phone: '+8613900139000', arvelleAccount: receiver.shortId.toUpperCase() },
    ],
    file: sealedFile(key, sealed, bytes, { photo: 2, video: 0, file: 1, account: 1 }),
    rule: { class: 'DeliveryRuleDelay', y: 0, m: 1, d: 2 },
    publicPolicy: 1,
    ...extra,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUp('owner-device');
  receiver = await signUp('receiver-device');
  stranger = await signUp('stranger-device');
});
afterAll(async () => {
  await server.close();
});

describe('storage_aliyun_token', () => {
  it('hands a signed-in caller four texts and refuses anonymous callers', async () => {
    const res = await fn('storage_aliyun_token', {}, owner.sessionToken);
    expect(res.status).toBe(200);
    const r = res.body.result;
    for (const k of ['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Expiration']) {
      expect(typeof r[k]).toBe('string');
    }
    // Expiration is compared to the millisecond, so the server clock must not move between the
    // answer and this reading. The configured lifetime is in seconds, hence the factor of 1000.
    expect(Date.parse(r.Expiration) - server.clock.now().getTime()).toBe(
      server.config.storage.credentialTtlSeconds * 1000,
    );
    const anon = await fn('storage_aliyun_token', {});
    expect([anon.status, anon.body.code]).toEqual([401, 211]);
  });
});

describe('post_capsule and the Capsule class', () => {
  const bytes = Buffer.from('PK archive bytes of the first capsule');
  let key: string;
  let objectId: string;

  // Runs after the file-level beforeAll, so the owner exists by now. The key cannot be built in
  // the describe body, because it contains the owner's objectId.
  beforeAll(async () => {
    key = `archives/${owner.objectId}/2026-3-5-9-7-2.zip`;
    expect(await upload(owner, key, bytes)).toBe(200);
  });

  it('records a capsule readable at once by its owner, with every member', async () => {
    const res = await fn(
      'post_capsule',
      message(key, bytes, { remark: 'for the kids', timeZone: 'Asia/Shanghai' }),
      owner.sessionToken,
    );
    expect(res.status).toBe(200);
    // Kept for the tests that follow, which read and try to change this same capsule.
    objectId = res.body.result.objectId;
    expect(objectId).toMatch(/^[0-9a-f]{24}$/);

    const got = await server.call('GET', `/1.1/classes/Capsule/${objectId}`, {
      session: owner.sessionToken,
    });
    expect(got.status).toBe(200);
    // toMatchObject allows further members in the answer, but the receivers array must have
    // exactly these two entries. The short id comes back as the account has it, not in the upper
    // case that was sent.
    expect(got.body).toMatchObject({
      objectId,
      owner: { __type: 'Pointer', className: '_User', objectId: owner.objectId },
      receivers: [
        { id: 1, name: 'Mum', phone: '+8613800138000' },
        { id: 2, phone: '+8613900139000', arvelleAccount: receiver.shortId },
      ],
      file: { key, size: 0.15, count: { photo: 2, video: 0, file: 1, account: 1 } },
      rule: { class: 'DeliveryRuleDelay', y: 0, m: 1, d: 2 },
      publicPolicy: 1,
      remark: 'for the kids',
      timeZone: 'Asia/Shanghai',
    });
    // sha256 covers the sealed bytes that were uploaded, while plainSha256 covers the archive
    // before sealing.
    expect(got.body.file.sha256).toBe(createHash('sha256').update(stored.get(key)!).digest('hex'));
    expect(got.body.file.plainSha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(got.body.createdAt).toBe(got.body.updatedAt);
    // The member must be absent: a null here would fail the check.
    expect(got.body.expireAt).toBeUndefined();
  });

  it('shows the capsule to the receiver it names, without the owner\u2019s remark, and to nobody else', async () => {
    const asReceiver = await server.call('GET', `/1.1/classes/Capsule/${objectId}`, {
      session: receiver.sessionToken,
    });
    expect(asReceiver.status).toBe(200);
    expect(asReceiver.body.remark).toBeUndefined();
    expect(asReceiver.body.owner.objectId).toBe(owner.objectId);

    // The undefined entry is an anonymous read. Both callers get 404 rather than 403, so the
    // answer does not tell them that the capsule exists.
    for (const session of [stranger.sessionToken, undefined]) {
      const hidden = await server.call('GET', `/1.1/classes/Capsule/${objectId}`, { session });
      expect([hidden.status, hidden.body.code]).toEqual([404, 101]);
    }

    const list = async (session: string, query = '') =>
      (await server.call('GET', `/1.1/classes/Capsule${query}`, { session })).body;
    // Exact equality works because this is the owner's only capsule so far; a test posting another
    // one earlier would break it.
    expect(
      (await list(owner.sessionToken)).results.map((c: { objectId: string }) => c.objectId),
    ).toEqual([objectId]);
    expect((await list(receiver.sessionToken)).results).toHaveLength(1);
    // The count has to obey the same visibility as the results, or it would reveal a hidden
    // capsule.
    expect(await list(stranger.sessionToken, '?count=1')).toEqual({ results: [], count: 0 });
    // Naming the capsule's id cannot widen what the caller may see.
    const where = encodeURIComponent(JSON.stringify({ objectId }));
    expect((await list(stranger.sessionToken, `?where=${where}`)).results).toEqual([]);
    expect((await list(receiver.sessionToken, `?where=${where}`)).results).toHaveLength(1);
  });

  // Even the owner's session gets 403 for all three writes.
  it('refuses creating, changing or deleting capsules through the class API', async () => {
    const s = owner.sessionToken;
    const create = await server.call('POST', '/1.1/classes/Capsule', { body: {}, session: s });
    const update = await server.call('PUT', `/1.1/classes/Capsule/${objectId}`, {
      body: { remark: 'x' },
      session: s,
    });
    const remove = await server.call('DELETE', `/1.1/classes/Capsule/${objectId}`, { session: s });
    expect([create.status, update.status, remove.status]).toEqual([403, 403, 403]);
  });

  it('refuses messages whose archive, rule, policy, receivers or zone do not hold', async () => {
    const fresh = Buffer.from('second archive');
    const freshKey = `archives/${owner.objectId}/2026-3-5-9-7-3.zip`;
    expect(await upload(owner, freshKey, fresh)).toBe(200);
    const strangerKey = `archives/${stranger.objectId}/2026-3-5-9-7-4.zip`;
    // The stranger uploads this archive itself, so it does exist, and the 403 below is about whose
    // archive it is.
    expect(await upload(stranger, strangerKey, fresh)).toBe(200);
    // The valid base message. The cases that spread it change one member each, so a refusal can be
    // put down to that member.
    const ok = message(freshKey, fresh);
    // Each entry holds a name, the body, the expected status and the expected code. February 30
    // has a month and a day that are each in range, yet no year contains it. The last case reuses
    // the first capsule's archive without its remark and time zone, so it is a different message
    // and gets 137 instead of the answer a retry would get.
    const cases: [string, unknown, number, number][] = [
      ['someone else\u2019s archive', message(strangerKey, fresh), 403, 119],
      ['a missing archive', message(`archives/${owner.objectId}/nothing.zip`, fresh), 400, 142],
      ['a wrong size', { ...ok, file: { ...ok.file, size: '0.200' } }, 400, 142],
      ['a wrong sha256', { ...ok, file: { ...ok.file, sha256: 'a'.repeat(64) } }, 400, 142],
      ['a wrong md5', { ...ok, file: { ...ok.file, md5: 'b'.repeat(32) } }, 400, 142],
      ['an unknown rule', { ...ok, rule: { class: 'DeliveryRuleSoon' } }, 400, 142],
      [
        'an impossible date',
        {
          ...ok,
          rule: {
            class: 'DeliveryRuleSpecialDateRule',
            custom: { month: 2, day: 30, hour: 0, minute: 0 },
          },
        },
        400,
        142,
      ],
      ['policy 3', { ...ok, publicPolicy: 3 }, 400, 107],
      ['no receivers', { ...ok, receivers: [] }, 400, 107],
      [
        'an unknown account',
        { ...ok, receivers: [{ id: 3, phone: null, arvelleAccount: 'zzzzzq' }] },
        400,
        142,
      ],
      ['an unknown zone', { ...ok, timeZone: 'Mars/Olympus' }, 400, 142],
      ['a stray member', { ...ok, extra: true }, 400, 107],
      ['the same archive again', message(key, bytes), 400, 137],
    ];
    // The name is part of the compared object, so a failure shows which case broke.
    for (const [name, body, status, code] of cases) {
      const res = await fn('post_capsule', body, owner.sessionToken);
      expect({ name, status: res.status, code: res.body.code }).toEqual({ name, status, code });
    }
    const anon = await fn('post_capsule', ok);
    expect(anon.status).toBe(401);

    // The valid message still posts, without "remark" or "timeZone" members.
    const res = await fn('post_capsule', ok, owner.sessionToken);
    // Also shows that the refused attempts did not use up the archive: a capsule left by one of
    // them would turn this post into a 137.
    expect(res.status).toBe(200);
    const got = await server.call('GET', `/1.1/classes/Capsule/${res.body.result.objectId}`, {
      session: owner.sessionToken,
    });
    // Looks at the member names, so a remark returned as null would fail too.
    expect(Object.keys(got.body)).not.toContain('remark');
    expect(Object.keys(got.body)).not.toContain('timeZone');
  });

  it('answers a retried post with the capsule it made, also when the retries race', async () => {
    const again = Buffer.from('an archive whose answer was lost');
    const againKey = `archives/${owner.objectId}/2026-3-5-9-7-5.zip`;
    expect(await upload(owner, againKey, again)).toBe(200);
    const msg = message(againKey, again, { remark: 'retry me' });
    const first = await fn('post_capsule', msg, owner.sessionToken);
    expect(first.status).toBe(200);
    const retry = await fn('post_capsule', msg, owner.sessionToken);
    // The retry must carry the first answer's result, objectId included, rather than an error for
    // a used archive.
    expect(retry).toMatchObject({ status: 200, body: { result: first.body.result } });

    // Not the same post: another message under the archive, or the same from someone else.
    const changed = await fn('post_capsule', { ...msg, publicPolicy: 2 }, owner.sessionToken);
    expect([changed.status, changed.body.code]).toEqual([400, 137]);
    // The key lies under the owner's objectId, so the stranger gets the ownership refusal, 403
    // with 119, and not the duplicate code.
    const other = await fn('post_capsule', msg, stranger.sessionToken);
    expect([other.status, other.body.code]).toEqual([403, 119]);

    const racing = Buffer.from('an archive posted twice at once');
    const racingKey = `archives/${owner.objectId}/2026-3-5-9-7-6.zip`;
    expect(await upload(owner, racingKey, racing)).toBe(200);
    // The three messages are equal because message() takes the sealed bytes from the map instead
    // of sealing again.
    const both = await Promise.all(
      [1, 2, 3].map(() => fn('post_capsule', message(racingKey, racing), owner.sessionToken)),
    );
    // The posts that lose the race must also succeed and answer with the winner's id.
    expect(both.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(new Set(both.map((r) => r.body.result.objectId)).size).toBe(1);
    // Reads the table directly, since equal ids in the answers would not reveal a surplus row.
    // Four posts for the first key and three for the second must leave one row each, two in all.
    // This local name hides the map of sealed archives.
    const stored = await server.ctx.db
      .selectFrom('capsules')
      .select('object_id')
      .where('archive_key', 'in', [againKey, racingKey])
      .execute();
    expect(stored).toHaveLength(2);
  });

  // Has to stay last, as it removes the owner whose session and capsules the tests above use.
  it('removes the capsules and archives of a deleted account', async () => {
    const res = await fn('delete_account', {}, owner.sessionToken);
    expect(res.status).toBe(200);
    expect(await getStorage(server.ctx).head(key)).toBeNull();
    // Asks as the receiver, whose account remains and who was named in all four of the owner's
    // capsules, so an empty list means that every one of them is gone.
    const list = await server.call('GET', '/1.1/classes/Capsule', {
      session: receiver.sessionToken,
    });
    expect(list.body.results).toEqual([]);
  });
});
