/*
 * Drives the account service against a local recording server and an in-memory secure store, then
 * checks the requests sent, the entries stored and the user held. The server is shared by the
 * whole file, so its record and reply are reset before each test, and a test that needs another
 * answer sets it before acting. Some of the service's work is not awaited by its callers; the
 * tests therefore wait for a visible effect, or for a fixed pause where the point is that nothing
 * happens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config.ts';
import { toastService } from '../components/toast/index.tsx';
import { JsonValue, resetSharedClient } from '../net/net.ts';
import { startRecordingServer } from '../net/testing_server.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { registry } from '../utils/registry.ts';
import { ArvelleUser } from '../models/user.ts';
import { AccountService, type ShowSignUpPage } from './account.ts';

/**
 * A SecureStore over a Map. The map is public so that a test can seed entries before start-up and
 * inspect what was written without going through the service.
 */
class MemorySecureStore implements SecureStore {
  data = new Map<string, string>();
  async get(k: string) {
    // Map gives undefined for a missing key, while the interface promises null.
    return this.data.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.data.set(k, v);
  }
  async remove(k: string) {
    this.data.delete(k);
  }
  async clear() {
    this.data.clear();
  }
}

/**
 * The signed-in user most tests start from. One test compares its serialised text exactly, so the
 * order of members matters there.
 */
const userJson = {
  objectId: 'u1',
  sessionToken: 's1',
  shortId: 'abcdef',
  email: 'a@b.cn',
  emailVerified: true,
};

let srv: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  srv = await startRecordingServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  registry.reset();
  // Empties the array in place instead of replacing it, so requests from an earlier test do not
  // count in the next one.
  srv.seen.length = 0;
  srv.reply(() => ({ body: {} }));
});

/**
 * A fixed pause of 50 ms for work nobody awaits. It suits checks that something did not happen,
 * where there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('ArvelleUser', () => {
  it('reads absent and mistyped members as their empty values', () => {
    const u = ArvelleUser.fromJson({ authData: { weixin: 'nope' }, emailVerified: 'yes' });
    expect([u.objectId, u.sessionToken, u.shortId, u.email, u.mobilePhoneNumber]).toEqual([
      '',
      '',
      '',
      undefined,
      undefined,
    ]);
    // The text 'yes' counts as a verified e-mail, whereas the text 'nope' in place of a weixin
    // object does not count as a binding. The two absent flags read as false.
    expect([
      u.hasBindWechat,
      u.emailVerified,
      u.mobilePhoneVerified,
      u.ignorePersonalizedRecommendations,
    ]).toEqual([false, true, false, false]);
    expect(ArvelleUser.fromJson({ authData: { weixin: { openid: 'o' } } }).hasBindWechat).toBe(
      true,
    );
    // The same members in another order must still compare equal.
    expect(ArvelleUser.fromJson({ a: 1, b: 2 }).equals(ArvelleUser.fromJson({ b: 2, a: 1 }))).toBe(
      true,
    );
  });
});

describe('AccountService start-up', () => {
  it('uses a stored user as is and checks in right after start', async () => {
    const store = new MemorySecureStore();
    // With the whole user stored, start-up needs no request to fetch it: the check-in, carrying
    // session s1, is the only one expected below.
    store.data.set('current_user', JSON.stringify(userJson));
    const account = registry.put(AccountService, new AccountService({ secureStore: store }));
    await account.init();
    expect(account.currentUser?.shortId).toBe('abcdef');
    // Nothing waits for the check-in, so wait for the request itself rather than for a time.
    await vi.waitFor(() =>
      expect(srv.seen.map((s) => [s.url, s.headers['x-lc-session']])).toEqual([
        ['/1.1/functions/arvelle_care_check', 's1'],
      ]),
    );
  });

  it('falls back to a bare session token through me, without writing the check-in record', async () => {
    const store = new MemorySecureStore();
    // Only the token is stored, with no current_user beside it, which is what sends start-up to
    // /1.1/users/me.
    store.data.set('session_token', 's1');
    let answer!: () => void;
    // The promise callback runs at once, so answer is assigned before anything can call it.
    const answered = new Promise<void>((r) => (answer = r));
    // Holds back just the users/me reply until answer() is called; other requests are answered
    // immediately. This keeps the restore pending for as long as the test needs.
    srv.reply(async (s) => {
      if (s.url !== '/1.1/users/me') return { body: { result: {} } };
      await answered;
      return { body: userJson };
    });
    // Naming account before its declaration works because this function body runs only when the
    // sign-up page is asked for, well after the next line.
    const signUp = vi.fn(async () => account.currentUser);
    const account = new AccountService({ secureStore: store, showSignUpPage: signUp });
    // Start-up goes on while the backend is asked; the login gate waits for the answer.
    await account.init();
    expect(account.hasLoggedIn).toBe(false);
    const ran = vi.fn();
    // requireLoggedIn returns a function, and the second call starts the gate. It is not awaited
    // yet, because it cannot finish before the reply is released.
    const gate = account.requireLoggedIn(ran)();
    // Leaves the gate time to open the sign-up page wrongly while the restore is still pending.
    await settle();
    expect(signUp).not.toHaveBeenCalled();
    answer();
    await account.restored;
    await gate;
    expect(ran).toHaveBeenCalledOnce();
    expect(account.currentUser?.objectId).toBe('u1');
    // The restored user is written back in full, so a later start can take the stored-user path.
    expect(JSON.parse(store.data.get('current_user')!)).toEqual(userJson);
    // Restoring differs here from save(), which does leave this record, as a later test checks.
    expect(store.data.has('key_checkin_params')).toBe(false);
    // The check-in this start sends must land here, not in the next test's record.
    await vi.waitFor(() =>
      expect(srv.seen.map((s) => s.url)).toContain('/1.1/functions/arvelle_care_check'),
    );
  });

  it('starts logged out when the backend rejects the bare token', async () => {
    const store = new MemorySecureStore();
    store.data.set('session_token', 'expired');
    srv.reply(() => ({ status: 400, body: { code: 211, error: 'Could not find user.' } }));
    // Silences the expected message and captures it for the assertion below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const account = new AccountService({ secureStore: store });
    await account.init();
    await account.restored;
    expect(account.hasLoggedIn).toBe(false);
    expect(log).toHaveBeenCalledWith('login failed: Could not find user.');
    log.mockRestore();
    await settle();
    // The pause before this gives a stray check-in time to show up; a start that ends logged out
    // must send none.
    expect(srv.seen.map((s) => s.url)).toEqual(['/1.1/users/me']);
  });
});

describe('AccountService', () => {
  it('saves the user and leaves a check-in record for background use', async () => {
    const store = new MemorySecureStore();
    const account = new AccountService({ secureStore: store });
    await account.save(new JsonValue(userJson));
    // The check-in record is read after a pause because save() may return before it has been
    // written.
    await settle();
    expect(store.data.get('current_user')).toBe(JSON.stringify(userJson));
    const rec = store.data.get('key_checkin_params')!;
    // Compared as text, so member order counts too. The record carries the address and the
    // headers, session included, so neither has to be looked up from the account later.
    expect(rec).toBe(
      JSON.stringify({
        headers: {
          'X-LC-Id': appConfig.appId,
          'X-LC-Key': appConfig.appKey,
          'Content-Type': 'application/json',
          'X-LC-Session': 's1',
        },
        url: `${srv.url}/1.1/functions/arvelle_care_check`,
      }),
    );
  });

  it('refetch throws "please login first" when logged out, and the backend error otherwise', async () => {
    const account = new AccountService({ secureStore: new MemorySecureStore() });
    await expect(account.refetchUserFromServer()).rejects.toThrow('please login first');
    await account.save(new JsonValue(userJson));
    // A refusal with status 400 surfaces the backend's text but keeps the user: the next refetch
    // gets through instead of throwing "please login first".
    srv.reply(() => ({ status: 400, body: { code: 211, error: 'Could not find user.' } }));
    await expect(account.refetchUserFromServer()).rejects.toThrow('Could not find user.');
    // Only shortId differs from the saved user, so both the returned and the held user must come
    // from this reply.
    srv.reply(() => ({ body: { ...userJson, shortId: 'zzzzzz' } }));
    expect((await account.refetchUserFromServer()).shortId).toBe('zzzzzz');
    expect(account.currentUser?.shortId).toBe('zzzzzz');
  });

  it('update marks the e-mail unverified locally even when unchanged, and keeps the user on failure', async () => {
    const store = new MemorySecureStore();
    const account = new AccountService({ secureStore: store });
    await account.save(new JsonValue(userJson));
    // The reply contains neither the e-mail nor its verified flag, so the change from true to
    // false below has to be made locally.
    srv.reply(() => ({ body: { updatedAt: '2024-01-01T00:00:00.000Z' } }));
    const r = await account.update({ email: 'a@b.cn' });
    expect(srv.seen.at(-1)!.json).toEqual({ email: 'a@b.cn' });
    expect(r.value?.emailVerified).toBe(false);
    expect(account.currentUser?.emailVerified).toBe(false);
    await account.ignorePersonalizedRecommendations(true);
    // Just the changed member is sent, not the whole user.
    expect(srv.seen.at(-1)!.json).toEqual({ ignorePersonalizedRecommendations: true });
    expect(account.currentUser?.ignorePersonalizedRecommendations).toBe(true);
    await settle();
    expect(JSON.parse(store.data.get('current_user')!).ignorePersonalizedRecommendations).toBe(
      true,
    );

    srv.reply(() => ({ status: 400, body: { code: 203, error: 'Email already taken.' } }));
    // Kept for an identity check: a failed update must leave the very same object in place, not an
    // equal copy.
    const before = account.currentUser;
    const failed = await account.update({ email: 'c@d.cn' });
    expect(failed.errMessage).toBe('Email already taken.');
    expect(account.currentUser).toBe(before);
  });

  it('refuses local preconditions without a request', async () => {
    const account = new AccountService({ secureStore: new MemorySecureStore() });
    expect((await account.update({ email: 'x@y.cn' })).errMessage).toBe('Please login first');
    expect((await account.requestEmailVerify()).errMessage).toBe('Please login first');
    // An empty e-mail is treated like a missing one, so the refusal is about binding and no longer
    // about login.
    await account.save(new JsonValue({ objectId: 'u1', sessionToken: 's1', email: '' }));
    expect((await account.requestEmailVerify()).errMessage).toBe('Please bind email first');
    // Covers all three refusals above: each was decided before anything reached the server.
    expect(srv.seen).toHaveLength(0);
  });

  it('logout forgets the session but keeps the check-in record', async () => {
    const store = new MemorySecureStore();
    // Seeds a leftover bare token. If it outlived logout, the next start could use it to restore a
    // session, so the final key list must not contain it.
    store.data.set('session_token', 'old');
    const account = new AccountService({ secureStore: store });
    await account.save(new JsonValue(userJson));
    await settle();
    await account.logout();
    expect(account.hasLoggedIn).toBe(false);
    expect([...store.data.keys()]).toEqual(['key_checkin_params']);
  });

  it('requireLoggedIn runs the action, the cancel hook, or shows "Cancel login"', async () => {
    let answer: ArvelleUser | undefined;
    // Reads answer at call time, so the test can switch between a completed and a cancelled login
    // by reassigning the variable.
    const show = vi.fn<ShowSignUpPage>(async () => answer);
    const account = new AccountService({
      secureStore: new MemorySecureStore(),
      showSignUpPage: show,
    });
    const done = vi.fn();
    const cancelled = vi.fn();
    answer = ArvelleUser.fromJson(userJson);
    await account.requireLoggedIn(done)();
    expect(done).toHaveBeenCalledTimes(1);
    // No options were given, so this pins true as the default for asking to complete the profile.
    expect(show).toHaveBeenLastCalledWith(true);
    answer = undefined;
    await account.requireLoggedIn(done, { onCancel: cancelled, askToCompleteProfile: false })();
    expect(show).toHaveBeenLastCalledWith(false);
    // The cancelled run calls its hook once and leaves the action's count at 1.
    expect([done.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 1]);
    // Without a cancel hook, a cancelled login falls back to the toast.
    await account.requireLoggedIn(done)();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Cancel login'));
    // Left to run out, the toast would re-render after this file's page is torn down.
    await toastService.current?.dismiss();
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('Cancel login'));
  });

  it('on a refused session forgets the user at once and shows one login page for many refusals', async () => {
    // The network client is shared, so it is reset here and again at the end to keep its state
    // from crossing between tests.
    resetSharedClient();
    const store = new MemorySecureStore();
    // Does nothing until the login page opens; the mock then swaps in the resolver, so the page
    // counts as open until the test calls it.
    let closeLogin = () => {};
    const showLoginAgain = vi.fn(
      (_account: string, _notice: string) => new Promise<void>((r) => (closeLogin = r)),
    );
    const account = registry.put(
      AccountService,
      new AccountService({ secureStore: store, showLoginAgain }),
    );
    await account.save(new JsonValue(userJson));
    srv.reply(() => ({ status: 401, body: { code: 211, error: 'Could not find user.' } }));
    // Both checks start before either is refused, so two refusals arrive for one session and must
    // lead to a single login page.
    const [a, b] = await Promise.all([account.checkSession(), account.checkSession()]);
    expect(a.isError && b.isError).toBe(true);
    expect(account.hasLoggedIn).toBe(false);
    await settle();
    expect(store.data.has('current_user')).toBe(false);
    expect(showLoginAgain).toHaveBeenCalledTimes(1);
    // The page receives the e-mail of the user who has just been forgotten.
    expect(showLoginAgain.mock.calls[0][0]).toBe('a@b.cn');
    expect(showLoginAgain.mock.calls[0][1]).toContain('session has ended');
    closeLogin();
    await settle();
    // The ending state lasts as long as the login page is open and is cleared once it closes.
    expect(account.sessionEnding).toBeUndefined();

    // A refused application key is no refused session.
    await account.save(new JsonValue(userJson));
    // The HTTP status is 401 as before, but the body code is 401 instead of 211. The status alone
    // therefore cannot decide whether the session has ended.
    srv.reply(() => ({ status: 401, body: { code: 401, error: 'Unauthorized.' } }));
    await account.checkSession();
    expect(account.hasLoggedIn).toBe(true);
    // Still the one call from the first part, so the second refusal opened no page.
    expect(showLoginAgain).toHaveBeenCalledTimes(1);
    resetSharedClient();
  });
});
