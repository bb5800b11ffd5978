import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { signUpAnonymous, type TestUser } from './app-client.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ ARVELLE_SIGNUP_PER_MINUTE: '1000' });
});
afterAll(() => srv.close());

const anonymous = () => signUpAnonymous(srv);

const hex32 = () => crypto.randomUUID().replace(/-/g, '');
const TOKENS = '/1.1/classes/ArvelleCareCheckInToken';
const INSTALLATIONS = '/1.1/classes/_Installation';
const inDays = (d: number) => ({
  __type: 'Date',
  iso: new Date(srv.clock.now().getTime() + d * 86_400_000).toISOString(),
});

async function newToken(u: TestUser, name = `token ${hex32().slice(0, 6)}`, expireDays = 30) {
  const token = hex32();
  const res = await srv.call('POST', `${TOKENS}?fetchWhenSave=false`, {
    session: u.sessionToken,
    body: { userObjectId: u.objectId, token, name, expireAt: inDays(expireDays), used: 0 },
  });
  expect(res.status).toBe(201);
  return { objectId: res.body.objectId as string, token, name };
}

const checkIn = (token: string, method = 'POST') =>
  fetch(`${srv.url}/api/v1/public/check_in?token=${token}`, { method });

async function checkins(userObjectId: string) {
  return srv.ctx.db
    .selectFrom('checkins')
    .selectAll()
    .where('user_object_id', '=', userObjectId)
    .execute();
}

describe('ArvelleCareCheckInToken', () => {
  it('is created, read, listed and deleted by its owner only', async () => {
    const owner = await anonymous();
    const other = await anonymous();
    const t = await newToken(owner);
    const one = `${TOKENS}/${t.objectId}`;
    const byOwner = `${TOKENS}?where%5BuserObjectId%5D=${owner.objectId}`;

    const matrix: [string, string, string | undefined, unknown, number, number?][] = [
      // what, method+path, session, body, status, code
      [
        'create for another',
        `POST ${TOKENS}`,
        other.sessionToken,
        { userObjectId: owner.objectId, token: hex32(), name: 'x' },
        403,
        119,
      ],
      [
        'create signed out',
        `POST ${TOKENS}`,
        undefined,
        { userObjectId: owner.objectId, token: hex32(), name: 'x' },
        401,
        211,
      ],
      ['get by other', `GET ${one}`, other.sessionToken, undefined, 404, 101],
      ['get signed out', `GET ${one}`, undefined, undefined, 404, 101],
      ['list signed out', `GET ${byOwner}`, undefined, undefined, 401, 211],
      ['update by owner', `PUT ${one}`, owner.sessionToken, { name: 'y' }, 403, 119],
      ['update by other', `PUT ${one}`, other.sessionToken, { name: 'y' }, 403, 119],
      ['update signed out', `PUT ${one}`, undefined, { name: 'y' }, 403, 119],
      ['delete by other', `DELETE ${one}`, other.sessionToken, undefined, 404, 101],
      ['delete signed out', `DELETE ${one}`, undefined, undefined, 404, 101],
    ];
    for (const [what, route, session, body, status, code] of matrix) {
      const [method, path] = route.split(' ');
      const res = await srv.call(method, path, { session, body });
      expect(res.status, what).toBe(status);
      expect(res.body.code, what).toBe(code);
    }
    const missing = await srv.call('GET', `${TOKENS}/${'0'.repeat(24)}`, {
      session: other.sessionToken,
    });
    const hidden = await srv.call('GET', one, { session: other.sessionToken });
    expect(hidden.body).toEqual(missing.body);

    const leak = await srv.call('GET', byOwner, { session: other.sessionToken });
    expect(leak).toMatchObject({ status: 200, body: { results: [] } });
    const all = await srv.call('GET', TOKENS, { session: other.sessionToken });
    expect(all.body.results).toEqual([]);

    const mine = await srv.call('GET', one, { session: owner.sessionToken });
    expect(mine.body).toMatchObject({
      objectId: t.objectId,
      userObjectId: owner.objectId,
      token: t.token,
      name: t.name,
      used: 0,
      expireAt: { __type: 'Date', iso: expect.any(String) },
    });
    expect(mine.body.createdAt).toBe(mine.body.updatedAt);

    const del = await srv.call('DELETE', one, { session: owner.sessionToken });
    expect(del).toMatchObject({ status: 200, body: {} });
    expect((await srv.call('GET', one, { session: owner.sessionToken })).status).toBe(404);
  });

  it('keeps names unique per user in the database', async () => {
    const a = await anonymous();
    const b = await anonymous();
    await newToken(a, 'laptop');
    const again = await srv.call('POST', TOKENS, {
      session: a.sessionToken,
      body: { userObjectId: a.objectId, token: hex32(), name: 'laptop', used: 0 },
    });
    expect(again.body.code).toBe(137);
    await newToken(b, 'laptop');
  });

  it('answers queries in JSON and bracket form, newest use first', async () => {
    const u = await anonymous();
    const first = await newToken(u, 'first');
    srv.clock.advance(1000);
    const second = await newToken(u, 'second');
    srv.clock.advance(1000);
    expect((await checkIn(first.token)).status).toBe(200);

    const bracket = await srv.call(
      'GET',
      `${TOKENS}?where%5BuserObjectId%5D=${u.objectId}&order=-updatedAt`,
      { session: u.sessionToken },
    );
    expect(bracket.body.results.map((r: { name: string }) => r.name)).toEqual(['first', 'second']);
    const json = encodeURIComponent(JSON.stringify({ userObjectId: u.objectId, name: 'second' }));
    const byName = await srv.call('GET', `${TOKENS}?where=${json}`, { session: u.sessionToken });
    expect(byName.body.results.map((r: { objectId: string }) => r.objectId)).toEqual([
      second.objectId,
    ]);
    const both = await srv.call(
      'GET',
      `${TOKENS}?where%5BuserObjectId%5D=${u.objectId}&where%5Bname%5D=first&order=-updatedAt`,
      { session: u.sessionToken },
    );
    expect(both.body.results).toHaveLength(1);
    const paged = await srv.call('GET', `${TOKENS}?order=createdAt&limit=1&skip=1&count=1`, {
      session: u.sessionToken,
    });
    expect(paged.body).toMatchObject({ count: 2, results: [{ name: 'second' }] });
  });
});

describe('the public check-in address', () => {
  it('checks the owner in, counts the use and moves updatedAt', async () => {
    const u = await anonymous();
    const t = await newToken(u);
    srv.clock.advance(60_000);
    const res = await checkIn(t.token);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 200, message: 'succeed' });
    const row = (await srv.call('GET', `${TOKENS}/${t.objectId}`, { session: u.sessionToken }))
      .body;
    expect(row.used).toBe(1);
    expect(row.updatedAt).toBe(srv.clock.now().toISOString());
    expect(row.updatedAt).not.toBe(row.createdAt);
    expect((await checkins(u.objectId)).map((c) => c.source)).toEqual(['api']);
  });

  it('refuses unknown and expired tokens, and never checks in on GET', async () => {
    const u = await anonymous();
    const t = await newToken(u, 'short', 1);
    const get = await checkIn(t.token, 'GET');
    expect(get.status).toBe(405);
    srv.clock.advance(2 * 86_400_000);
    for (const token of [t.token, hex32(), 'not-a-token', '%27%20OR%201%3D1']) {
      const res = await checkIn(token);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 401, error: expect.any(String) });
    }
    const none = await fetch(`${srv.url}/api/v1/public/check_in`, { method: 'POST' });
    expect(none.status).toBe(400);
    expect(await checkins(u.objectId)).toEqual([]);
  });

  it('ignores whatever body a script sends', async () => {
    const u = await anonymous();
    const t = await newToken(u);
    for (const [type, body] of [
      ['text/plain', 'hello'],
      ['application/json', '{not json'],
      ['application/x-www-form-urlencoded', 'a=b'],
    ]) {
      const res = await fetch(`${srv.url}/api/v1/public/check_in?token=${t.token}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      expect(res.status, type).toBe(200);
    }
  });
});

describe('_Installation', () => {
  const body = (extra: Record<string, unknown> = {}) => ({
    timeZone: 'CST',
    deviceType: 'android',
    channels: ['accs'],
    installationId: hex32(),
    ...extra,
  });

  it('is created by anyone and changed only by the device or user that made it', async () => {
    const owner = await anonymous();
    const other = await anonymous();
    const anon = await srv.call('POST', `${INSTALLATIONS}?fetchWhenSave=false`, { body: body() });
    expect(anon.status).toBe(201);
    const owned = await srv.call('POST', `${INSTALLATIONS}?fetchWhenSave=false`, {
      session: owner.sessionToken,
      body: body({ userObjectId: owner.objectId }),
    });
    expect(owned.status).toBe(201);
    const forOther = await srv.call('POST', INSTALLATIONS, {
      session: other.sessionToken,
      body: body({ userObjectId: owner.objectId }),
    });
    expect(forOther.body.code).toBe(119);

    const ownedPath = `${INSTALLATIONS}/${owned.body.objectId}`;
    for (const session of [other.sessionToken, undefined]) {
      for (const method of ['PUT', 'GET']) {
        const res = await srv.call(method, ownedPath, {
          session,
          body: method === 'PUT' ? { installationId: 'x' } : undefined,
        });
        expect(res.status, method).toBe(404);
        expect(res.body.code, method).toBe(101);
      }
    }
    const upd = await srv.call('PUT', ownedPath, {
      session: owner.sessionToken,
      body: body({ userObjectId: owner.objectId, installationId: 'new-token' }),
    });
    expect(upd.body).toMatchObject({
      objectId: owned.body.objectId,
      updatedAt: expect.any(String),
    });
    const read = await srv.call('GET', ownedPath, { session: owner.sessionToken });
    expect(read.body).toMatchObject({ installationId: 'new-token', userObjectId: owner.objectId });

    const anonPath = `${INSTALLATIONS}/${anon.body.objectId}`;
    expect((await srv.call('PUT', anonPath, { body: { installationId: 'y' } })).status).toBe(200);
    // The first user to sign in on the device takes the installation over.
    expect(
      (
        await srv.call('PUT', anonPath, {
          session: owner.sessionToken,
          body: { userObjectId: owner.objectId },
        })
      ).status,
    ).toBe(200);
    expect(
      (await srv.call('PUT', anonPath, { session: other.sessionToken, body: {} })).status,
    ).toBe(404);

    for (const session of [owner.sessionToken, undefined]) {
      expect((await srv.call('GET', INSTALLATIONS, { session })).status).toBe(403);
    }
    for (const session of [owner.sessionToken, other.sessionToken, undefined]) {
      expect((await srv.call('DELETE', ownedPath, { session })).status).toBe(403);
    }
  });
  it("takes the account's time zone from a device that reports a zone name", async () => {
    const u = await anonymous();
    const zone = async () =>
      (await srv.call('GET', '/1.1/users/me', { session: u.sessionToken })).body.timeZone;
    await srv.call('POST', INSTALLATIONS, {
      session: u.sessionToken,
      body: body({ timeZone: 'CST' }),
    });
    expect(await zone()).toBeUndefined();
    const made = await srv.call('POST', INSTALLATIONS, {
      session: u.sessionToken,
      body: body({ timeZone: 'Asia/Shanghai' }),
    });
    expect(await zone()).toBe('Asia/Shanghai');
    await srv.call('PUT', `${INSTALLATIONS}/${made.body.objectId}`, {
      session: u.sessionToken,
      body: { timeZone: 'Europe/Berlin' },
    });
    expect(await zone()).toBe('Europe/Berlin');
  });
});

describe('cloud functions', () => {
  it('checks the caller in with arvelle_care_check, and refuses without a session', async () => {
    const u = await anonymous();
    const none = await srv.call('POST', '/1.1/functions/arvelle_care_check', {
      body: { from: 'app' },
    });
    expect(none.body.code).toBe(211);
    const res = await srv.call('POST', '/1.1/functions/arvelle_care_check', {
      session: u.sessionToken,
      body: { from: 'app' },
      headers: { 'X-LC-Prod': '1' },
    });
    expect(res).toMatchObject({ status: 200, body: { result: true } });
    const alias = await srv.call('POST', '/1.1/call/arvelle_care_check', {
      session: u.sessionToken,
    });
    expect(alias.status).toBe(200);
    expect((await checkins(u.objectId)).map((c) => c.source)).toEqual(['app', 'app']);
  });

  it('tells whether an account id exists', async () => {
    const u = await anonymous();
    const ok = await srv.call('POST', '/1.1/functions/is_valid_arvelleAccount', {
      body: { arvelleAccount: u.shortId },
    });
    expect(ok).toMatchObject({ status: 200, body: { result: true } });
    for (const arvelleAccount of ['zzzzzz', '', "a' OR 1=1"]) {
      const res = await srv.call('POST', '/1.1/functions/is_valid_arvelleAccount', {
        body: { arvelleAccount },
      });
      expect(res.status).toBe(404);
      expect(res.body.code).toBe(211);
    }
  });

  it('answers an unknown function in the backend form', async () => {
    const res = await srv.call('POST', '/1.1/functions/no_such_thing', { body: {} });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 141, error: expect.any(String) });
  });

  it('delete_account leaves no row that names the user', async () => {
    const u = await anonymous();
    const neighbour = await anonymous();
    const t = await newToken(u);
    await checkIn(t.token);
    await srv.call('POST', '/1.1/functions/arvelle_care_check', { session: u.sessionToken });
    await srv.call('POST', INSTALLATIONS, { session: u.sessionToken, body: body() });
    await srv.call('PUT', `/1.1/users/${u.objectId}`, {
      session: u.sessionToken,
      body: { email: `${u.shortId}@example.com` },
    });
    await srv.call('POST', '/1.1/requestChangePhoneNumber', {
      session: u.sessionToken,
      body: { mobilePhoneNumber: '+8613812345678', ttl: 15 },
    });
    await srv.call('POST', '/1.1/login', { body: { username: 'x', password: 'y' } });

    const refused = await srv.call('POST', '/1.1/functions/delete_account');
    expect(refused.body.code).toBe(211);
    const res = await srv.call('POST', '/1.1/functions/delete_account', {
      session: u.sessionToken,
    });
    expect(res).toMatchObject({ status: 200, body: { result: true } });

    const needles = [u.objectId, u.shortId, '+8613812345678'];
    // Only this server's own tables: on PostgreSQL other test files' schemas sit beside ours
    // and come and go while this runs.
    const tables =
      srv.ctx.dialect === 'postgres'
        ? (
            await sql<{ name: string }>`
              select table_name as name from information_schema.tables
              where table_schema = current_schema()`.execute(srv.ctx.db)
          ).rows
        : await srv.ctx.db.introspection.getTables();
    let everything = '';
    for (const table of tables) {
      if (table.name.startsWith('kysely_')) continue;
      const rows = await (srv.ctx.db as any).selectFrom(table.name).selectAll().execute();
      const text = JSON.stringify(rows);
      everything += text;
      for (const needle of needles) {
        expect(text, `${table.name} names ${needle}`).not.toContain(needle);
      }
    }
    // The scan does see users' rows: the neighbour is still there.
    expect(everything).toContain(neighbour.objectId);
    expect((await srv.call('GET', '/1.1/users/me', { session: u.sessionToken })).status).toBe(401);
    expect((await checkIn(t.token)).status).toBe(401);
    expect(
      (await srv.call('GET', '/1.1/users/me', { session: neighbour.sessionToken })).status,
    ).toBe(200);
  });

  const body = () => ({ deviceType: 'android', channels: ['accs'], installationId: hex32() });
});

describe('malformed requests', () => {
  it('answer 4xx with {code, error}, never 5xx', async () => {
    const u = await anonymous();
    const s = u.sessionToken;
    const q = (w: string) => `${TOKENS}?${w}`;
    const cases: [string, string, unknown, Record<string, string>?][] = [
      ['POST', '/1.1/users', '{"authData": '],
      ['POST', '/1.1/users', '[1, 2]'],
      ['POST', '/1.1/users', '"text"'],
      ['POST', '/1.1/users', { username: 5, password: 'x' }],
      ['POST', '/1.1/users', { username: 'x', password: 'y', isAdmin: true }],
      ['POST', '/1.1/users', { authData: { anonymous: { id: 'x'.repeat(500) } } }],
      ['POST', '/1.1/users', { authData: { facebook: { id: '1' } } }],
      ['POST', '/1.1/login', { username: 'x'.repeat(5000), password: 'y' }],
      ['POST', '/1.1/login', { username: { $ne: '' }, password: 'y' }],
      ['POST', '/1.1/login', { password: 'y' }],
      ['PUT', `/1.1/users/${u.objectId}`, { email: ['a@example.com'] }],
      ['PUT', `/1.1/users/${u.objectId}`, { shortId: 'aaaaaa' }],
      ['PUT', `/1.1/users/${u.objectId}`, { 'authData.weixin': { __op: 'Increment' } }],
      ['PUT', `/1.1/users/${u.objectId}`, { timeZone: 'Not/AZone' }],
      ['PUT', "/1.1/users/1' OR '1'='1", { ignorePersonalizedRecommendations: true }],
      ['POST', '/1.1/requestChangePhoneNumber', { mobilePhoneNumber: '138; rm -rf /', ttl: 15 }],
      ['POST', '/1.1/requestChangePhoneNumber', { mobilePhoneNumber: '+8613800000000', ttl: '15' }],
      [
        'POST',
        '/1.1/requestChangePhoneNumber',
        { mobilePhoneNumber: '+8613800000000', ttl: 100000 },
      ],
      [
        'PUT',
        '/1.1/resetPasswordBySmsCode/..%2F..%2Fetc',
        { password: 'x', mobilePhoneNumber: '+8613800000000' },
      ],
      [
        'PUT',
        `/1.1/resetPasswordBySmsCode/${'1'.repeat(300)}`,
        { password: 'x', mobilePhoneNumber: '+8613800000000' },
      ],
      ['POST', TOKENS, { userObjectId: u.objectId, token: "'; drop table users; --", name: 'n' }],
      ['POST', TOKENS, { userObjectId: u.objectId, token: hex32(), name: 'n', used: 5 }],
      [
        'POST',
        TOKENS,
        { userObjectId: u.objectId, token: hex32(), name: 'n', expireAt: '2030-01-01' },
      ],
      ['POST', TOKENS, { userObjectId: u.objectId, token: hex32(), name: 'x'.repeat(1000) }],
      ['GET', `${TOKENS}/..%2F..%2Fetc%2Fpasswd`, undefined],
      ['GET', `${TOKENS}/%E0%A4%A`, undefined],
      ['GET', `${TOKENS}/${'a'.repeat(500)}`, undefined],
      ['GET', `${TOKENS}/abc'%20OR%20'1'%3D'1`, undefined],
      ['DELETE', `${TOKENS}/%00`, undefined],
      ['GET', q('where=%7Bnot%20json'), undefined],
      ['GET', q('where=%5B1%5D'), undefined],
      ['GET', q(`where=${encodeURIComponent('{"name":{"$regex":".*"}}')}`), undefined],
      ['GET', q(`where=${encodeURIComponent('{"name":{"$where":"sleep(1)"}}')}`), undefined],
      ['GET', q(`where=${encodeURIComponent('{"token":"x"}')}`), undefined],
      ['GET', q('where%5Bname%5D%5B%24regex%5D=.*'), undefined],
      ['GET', q("where%5Bna'me%5D=x"), undefined],
      ['GET', q(`where%5BuserObjectId%5D=${encodeURIComponent("' OR 1=1 --")}`), undefined],
      ['GET', q('limit=abc'), undefined],
      ['GET', q('limit=-1'), undefined],
      ['GET', q('order=name;drop%20table%20users'), undefined],
      ['GET', q('order=password'), undefined],
      ['GET', q('count=maybe'), undefined],
      ['GET', '/1.1/classes/NoSuchClass', undefined],
      ['GET', '/1.1/classes/Bad%20Name/x', undefined],
      ['POST', '/1.1/classes/_Session', { a: 1 }],
      ['POST', INSTALLATIONS, { installationId: 1, deviceType: 'android' }],
      ['POST', INSTALLATIONS, { installationId: 'x', deviceType: 'android', channels: 'accs' }],
      ['POST', '/1.1/functions/is_valid_arvelleAccount', { arvelleAccount: { $gt: '' } }],
      ['POST', '/1.1/functions/arvelle_care_check', { from: 'app', extra: 1 }],
      ['POST', '/1.1/functions/wechat_code_to_userinfo', {}],
      ['POST', '/1.1/functions/..%2F..%2Fusers', {}],
      ['POST', '/1.1/functions/x', '{"a":1}', { 'content-type': 'text/plain' }],
      // NUL is refused by PostgreSQL's text type: it must never reach the database.
      ['POST', '/1.1/users', { username: 'a\u0000b', password: 'x' }],
      ['POST', '/1.1/login', { username: '\u0000', password: 'x' }],
      [
        'POST',
        TOKENS,
        { userObjectId: u.objectId, token: hex32(), name: 'n\u0000', expireAt: inDays(1) },
      ],
      ['POST', INSTALLATIONS, { installationId: 'a\u0000', deviceType: 'android' }],
      ['GET', q('where%5Bname%5D=%00'), undefined],
      ['GET', q(`where=${encodeURIComponent('{"name":{"$in":["\\u0000"]}}')}`), undefined],
      ['POST', '/1.1/functions/is_valid_arvelleAccount', { arvelleAccount: 'abc\u0000' }],
      ['POST', '/api/v1/public/check_in?token=%00', undefined],
    ];
    for (const [method, path, body, headers] of cases) {
      const res = await srv.call(method, path, { session: s, body, headers });
      const what = `${method} ${path} ${JSON.stringify(body)}`;
      expect(res.status, what).toBeGreaterThanOrEqual(400);
      expect(res.status, what).toBeLessThan(500);
      expect(res.body, what).toMatchObject({ code: expect.any(Number), error: expect.any(String) });
    }
    // A quote is a legal character in a token's name: it is a value, never SQL.
    const odd = await srv.call('GET', q(`where%5Bname%5D=${encodeURIComponent("x' OR '1'='1")}`), {
      session: s,
    });
    expect(odd).toMatchObject({ status: 200, body: { results: [] } });
  });
});

describe('cross-origin calls from the native app', () => {
  it('answers preflights before the key check and marks replies as shareable', async () => {
    const pre = await fetch(`${srv.url}/1.1/users/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-lc-id, x-lc-key, x-lc-session',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('X-LC-Session');
    const denied = await fetch(`${srv.url}/1.1/users/me`, {
      headers: { origin: 'https://localhost' },
    });
    expect(denied.status).toBe(401);
    expect(denied.headers.get('access-control-allow-origin')).toBe('*');
    const page = await fetch(`${srv.url}/auth/verify-email?token=x`, { method: 'OPTIONS' });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
  });
});
