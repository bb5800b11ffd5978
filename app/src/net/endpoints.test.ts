/*
 * Runs the account, installation and check-in calls against a local recording server and compares
 * the requests that arrive with the exact ones expected. The tests share that server: each sets a
 * reply where the default will not do, makes its calls, then reads the recorded requests in order.
 * The request log and the reply are reset before each test, but the registry is not, so a test
 * that logs a user in has to clear it itself.
 */
import { settingsStore } from '../platform/settings_store.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArvelleUser } from '../models/user.ts';
import { AccountService } from '../services/account.ts';
import { registry } from '../utils/registry.ts';
import { Installations } from './_installation.ts';
import { ArvelleCares } from './arvellecares.ts';
import { JsonValue } from './net.ts';
import { startRecordingServer } from './testing_server.ts';
import { Users } from './users.ts';

let srv: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  srv = await startRecordingServer();
});
afterAll(async () => {
  // Repeats the installation test's own reset, which is skipped when one of its assertions throws
  // first.
  registry.reset();
  await srv.close();
});
beforeEach(() => {
  // Truncates the array in place, so whoever else holds the same array sees it emptied too.
  srv.seen.length = 0;
  srv.reply(() => ({ body: {} }));
});

/**
 * Bodies are compared as raw text, so member order counts: password before email would fail.
 */
const wire = () => srv.seen.map((s) => [`${s.method} ${s.url}`, s.body]);

describe('Users', () => {
  it.each([
    [{ email: 'a@b.cn' }, '{"email":"a@b.cn","password":"pw"}'],
    [
      { mobilePhoneNumber: '+8613900000000' },
      '{"mobilePhoneNumber":"+8613900000000","password":"pw"}',
    ],
    [{ username: 'alice' }, '{"username":"alice","password":"pw"}'],
  ])('logs in with %j', async (id, body) => {
    await Users._login('pw', id);
    expect(wire()).toEqual([['POST /1.1/login', body]]);
  });

  it('draws a new anonymous identifier for every sign-up', async () => {
    await Users.anonymous();
    await Users.anonymous();
    const ids = srv.seen.map((s) => (s.json as any).authData.anonymous.id as string);
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('stores the WeChat user information as authData, and stops when the function fails', async () => {
    // One reply serves both steps: function calls get the WeChat information, anything else gets a
    // user object.
    srv.reply((s) =>
      s.url.startsWith('/1.1/functions/')
        ? { body: { result: { openid: 'o1', access_token: 'at' } } }
        : { body: { objectId: 'u1' } },
    );
    await Users.loginByWeChat('c1');
    await Users.bindWeChat('u1', 'c2');
    expect(wire()).toEqual([
      ['POST /1.1/functions/wechat_code_to_userinfo', '{"code":"c1"}'],
      ['POST /1.1/users', '{"authData":{"weixin":{"openid":"o1","access_token":"at"}}}'],
      ['POST /1.1/functions/wechat_code_to_userinfo', '{"code":"c2"}'],
      ['PUT /1.1/users/u1', '{"authData":{"weixin":{"openid":"o1","access_token":"at"}}}'],
    ]);
    // Drops the four requests recorded above, so the length check below counts the failing call
    // alone.
    srv.seen.length = 0;
    srv.reply(() => ({ status: 400, body: { code: 1, error: 'invalid code' } }));
    const r = await Users.bindWeChat('u1', 'bad');
    expect(r.errMessage).toBe('invalid code');
    // A single request means the PUT to the user was never sent after the function failed.
    expect(srv.seen).toHaveLength(1);
  });

  it('sends each profile call as the backend expects it', async () => {
    await Users.update('u1', { email: 'x@y.com' });
    await Users.update('u1', { ignorePersonalizedRecommendations: true });
    await Users.unbindWeChat('u1');
    await Users.requestEmailVerify('x@y.com');
    await Users.requestPasswordReset('x@y.com');
    await Users.requestPasswordResetBySmsCode('+8613900000000');
    await Users.resetPasswordBySmsCode('+8613900000000', '123456', 'new');
    await Users.requestChangePhoneNumber('+8613900000000');
    await Users.changePhoneNumber('+8613900000000', '654321');
    // Listed in call order. The SMS code travels in the path for a password reset but in the body
    // for a phone change, and the ttl of 15 is added by the call itself.
    expect(wire()).toEqual([
      ['PUT /1.1/users/u1', '{"email":"x@y.com"}'],
      ['PUT /1.1/users/u1', '{"ignorePersonalizedRecommendations":true}'],
      ['PUT /1.1/users/u1', '{"authData.weixin":{"__op":"Delete"}}'],
      ['POST /1.1/requestEmailVerify', '{"email":"x@y.com"}'],
      ['POST /1.1/requestPasswordReset', '{"email":"x@y.com"}'],
      ['POST /1.1/requestPasswordResetBySmsCode', '{"mobilePhoneNumber":"+8613900000000"}'],
      [
        'PUT /1.1/resetPasswordBySmsCode/123456',
        '{"password":"new","mobilePhoneNumber":"+8613900000000"}',
      ],
      ['POST /1.1/requestChangePhoneNumber', '{"mobilePhoneNumber":"+8613900000000","ttl":15}'],
      ['POST /1.1/changePhoneNumber', '{"mobilePhoneNumber":"+8613900000000","code":"654321"}'],
    ]);
  });

  it('fetches me with the given session and wraps it as a user', async () => {
    srv.reply(() => ({ body: { objectId: 'u1', sessionToken: 's1', shortId: 'abcdef' } }));
    const r = await Users.me('s1');
    expect(srv.seen[0].headers['x-lc-session']).toBe('s1');
    expect(r.value).toBeInstanceOf(ArvelleUser);
    expect(r.value!.shortId).toBe('abcdef');
  });
});

describe('Installations and care', () => {
  it('creates without a user, then updates with the logged-in user', async () => {
    // Installations.update reads the notify switch from this store, so it is initialised first.
    await settingsStore.init();
    srv.reply((s) =>
      s.method === 'POST'
        ? { status: 201, body: { objectId: 'i1' } }
        : { body: { objectId: 'i1', updatedAt: 'x' } },
    );
    expect(await Installations.update('ch', 'dev-1')).toBe('i1');
    const account = registry.put(AccountService, new AccountService());
    // Set between the two calls, so that only the second carries userObjectId and the session
    // header.
    account.currentUser = new ArvelleUser(new JsonValue({ objectId: 'u9', sessionToken: 's9' }));
    expect(await Installations.update('ch', 'dev-1', 'i1')).toBe('i1');
    const [created, updated] = srv.seen;
    expect(created.url).toBe('/1.1/classes/_Installation?fetchWhenSave=false');
    // The full key list proves userObjectId is absent; toMatchObject below would let an extra
    // member pass. It also covers timeZone, whose value depends on the machine.
    expect(Object.keys(created.json as object)).toEqual([
      'timeZone',
      'deviceType',
      'channels',
      'installationId',
      'notifyMissedCheckIn',
    ]);
    expect(created.json).toMatchObject({
      deviceType: 'android',
      channels: ['ch'],
      installationId: 'dev-1',
      notifyMissedCheckIn: false,
    });
    expect(updated.url).toBe('/1.1/classes/_Installation/i1');
    expect((updated.json as any).userObjectId).toBe('u9');
    expect(updated.headers['x-lc-session']).toBe('s9');
    srv.reply(() => ({ status: 403, body: { code: 1, error: 'no' } }));
    // A refused update gives undefined even though the caller passed a valid id.
    expect(await Installations.update('ch', 'dev-1', 'i1')).toBeUndefined();
    registry.reset();
  });

  it('checks in through the care function', async () => {
    // An empty result is enough, because check() maps any successful reply to true.
    srv.reply(() => ({ body: { result: {} } }));
    expect((await ArvelleCares.check()).value).toBe(true);
    expect(wire()).toEqual([['POST /1.1/functions/arvelle_care_check', '{"from":"app"}']]);
    expect(await ArvelleCares.refreshBGTask()).toBe(false);
  });
});
