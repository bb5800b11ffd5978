import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonValue, NetResult } from '../../net/net.ts';
import { settingsStore } from '../../platform/settings_store.ts';
import { StorageKeys } from '../../utils/storage_keys.ts';
import type { TokenBackend } from './care_deps.ts';
import { GenerateNewTokenController } from './generate_new_token_controller.ts';
import { ArvelleCareApiCheckInController } from './api_checkin_controller.ts';
import { ArvelleCareController, type CareStatusBackend } from './arvelle_care_controller.ts';
import type { TrustedContactsBackend, TrustedForBackend } from './trusted_contacts_controller.ts';

/** Token records kept per user, answering as the backend's class does. */
function fakeBackend() {
  // Tests push rows here directly to seed a state without adding a create entry to `calls`.
  const rows: Record<string, unknown>[] = [];
  // Each entry is the operation followed by its argument, so a test can compare the full request
  // or filter by its first word.
  const calls: string[] = [];
  // One operation at a time can be made to fail, and it keeps failing until `failOn` is called
  // again.
  let fail: 'query' | 'create' | 'remove' | undefined;
  const backend: TokenBackend = {
    async query(where) {
      // Logged before the failure check, so a refused request still counts as sent.
      calls.push(`query ${JSON.stringify(where)}`);
      if (fail === 'query') return NetResult.error('offline');
      // A row matches only when every field in `where` is strictly equal: { userObjectId: 'me',
      // name: 'ci' } skips a 'ci' row of another user. No match gives an empty list, not an error.
      const hit = rows.filter((r) => Object.entries(where).every(([k, v]) => r[k] === v));
      // Rows are copied on the way out, so a controller that sets a field on its result does not
      // alter the table.
      return NetResult.value(hit.map((r) => new JsonValue({ ...r })));
    },
    async create(data) {
      calls.push(`create ${JSON.stringify(data)}`);
      if (fail === 'create') return NetResult.error('offline');
      // The id comes from the row count before the push, so the first token made in an empty table
      // is 't0'.
      const row = { ...data, objectId: `t${rows.length}`, createdAt: '2026-12-19T10:00:00.000Z' };
      rows.push(row);
      // Answers with the id and creation time alone; the controller has to supply the other fields
      // from what it sent.
      return NetResult.value(new JsonValue({ objectId: row.objectId, createdAt: row.createdAt }));
    },
    async remove(id) {
      calls.push(`remove ${id}`);
      if (fail === 'remove') return NetResult.error('offline');
      const at = rows.findIndex((r) => r.objectId === id);
      // Removing an absent row is an error, so a repeated delete that reached the backend would
      // not go unnoticed.
      if (at < 0) return NetResult.error(new JsonValue({ code: 101, error: 'Object not found.' }));
      rows.splice(at, 1);
      return NetResult.value(true);
    },
  };
  // `rows` and `calls` are the same arrays the backend uses, so they stay live after a setup
  // spreads this object. `fail` is a plain variable, which is why it is changed through a function
  // that closes over it.
  return { backend, rows, calls, failOn: (what: typeof fail) => (fail = what) };
}

describe('GenerateNewTokenController.onGenerate', () => {
  // Null stands for a picker that was backed out. Passing undefined would bring in the default of
  // 6, so null is turned into undefined only inside `pickMonths`.
  const setup = (months: number | null = 6) => {
    const fake = fakeBackend();
    const toasts: string[] = [];
    const ctl = new GenerateNewTokenController({
      backend: fake.backend,
      userId: () => 'me',
      toast: (t) => toasts.push(t.warning ?? t.error ?? t.succeed ?? ''),
      pickMonths: async () => months ?? undefined,
      // Month 7 is August, so the clock stands at 31 August 2026, 08:00 local time, a day chosen
      // months later may not have.
      now: () => new Date(2026, 7, 31, 8, 0),
      uuid: () => '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    });
    // Warnings are dropped while the page is not shown, so without this the toast assertions would
    // see nothing.
    ctl.isShown = true;
    return { ...fake, ctl, toasts };
  };

  // Only trailing blanks go: '  nightly ci  ' is queried and stored as '  nightly ci'. The expiry
  // carries over, since August + 6 is February 2027 with 28 days, and day 31 becomes 3 March. The
  // strings are compared whole, so the order of the keys in the request matters too.
  it('creates the token with the trimmed name, a hex token and the calendar expiry', async () => {
    const { ctl, calls } = setup(6);
    ctl.setTokenName('  nightly ci  ');

    const made = await ctl.onGenerate();

    expect(calls[0]).toBe('query {"userObjectId":"me","name":"  nightly ci"}');
    expect(calls[1]).toBe(
      'create ' +
        JSON.stringify({
          userObjectId: 'me',
          token: '1b4e28ba2fa141d2883f0016d3cca427',
          name: '  nightly ci',
          expireAt: { __type: 'Date', iso: new Date(2027, 2, 3, 8, 0).toISOString() },
          used: 0,
        }),
    );
    expect(made?.get('objectId').string).toBe('t0');
    // The create answer holds no `updatedAt`; the controller copies `createdAt` into it, and equal
    // times are what a token row reads as never used.
    expect(made?.get('updatedAt').string).toBe(made?.get('createdAt').string);
  });

  // The third column picks the trouble: 'exists' seeds a row with the same name, 'query' and
  // 'create' make that request fail, and undefined leaves the backend working so that the name
  // alone is refused.
  it.each([
    ['a blank name', '   ', undefined, 'Token name is required'],
    ['a taken name', 'ci', 'exists', 'Token name already exists'],
    ['a failed query', 'ci', 'query', 'Failed to query token'],
    ['a failed create', 'ci', 'create', 'Failed to create token'],
  ])('refuses %s with a warning', async (_n, name, trouble, warning) => {
    const s = setup();
    if (trouble === 'exists') s.rows.push({ userObjectId: 'me', name: 'ci' });
    else if (trouble) s.failOn(trouble as 'query' | 'create');
    s.ctl.setTokenName(name);

    expect(await s.ctl.onGenerate()).toBeUndefined();
    expect(s.toasts).toEqual([warning]);
  });

  // Both calls start before either can finish, so the second gets undefined at once while the
  // first completes. The later 'cd' shows that the guard opens again once the first call has
  // settled.
  it('a second tap on Generate while the first is under way opens no second picker', async () => {
    const s = setup();
    s.ctl.setTokenName('ci');
    let picks = 0;
    const pick = async () => {
      picks += 1;
      return 6;
    };
    const [first, second] = await Promise.all([s.ctl.onGenerate(pick), s.ctl.onGenerate(pick)]);
    expect([picks, first?.get('name').string, second]).toEqual([1, 'ci', undefined]);
    expect(s.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
    s.ctl.setTokenName('cd');
    expect((await s.ctl.onGenerate(pick))?.get('name').string).toBe('cd');
  });

  // Names need to be unique per user only, because the query carries the user's id along with the
  // name.
  it('accepts a name another user already has', async () => {
    const s = setup();
    s.rows.push({ userObjectId: 'someone-else', name: 'ci' });
    s.ctl.setTokenName('ci');
    expect(await s.ctl.onGenerate()).toBeDefined();
  });

  // The name query has already gone out by the time the picker opens, so only create calls are
  // ruled out. Backing out is a choice, not a failure, hence no toast.
  it('creates nothing when the picker is backed out', async () => {
    const s = setup(null);
    s.ctl.setTokenName('ci');
    expect(await s.ctl.onGenerate()).toBeUndefined();
    expect(s.calls.filter((c) => c.startsWith('create'))).toEqual([]);
    expect(s.toasts).toEqual([]);
  });
});

describe('ArvelleCareApiCheckInController', () => {
  /** The page shown for a user with one token "a", its error toasts recorded. */
  async function shownWithOneToken() {
    const fake = fakeBackend();
    fake.rows.push({ objectId: 'a', userObjectId: 'me' });
    const errors: string[] = [];
    const ctl = new ArvelleCareApiCheckInController({
      backend: fake.backend,
      userId: () => 'me',
      toast: (t) => errors.push(t.error ?? ''),
    });
    ctl.isShown = true;
    await ctl._fetchAllTokens();
    return { fake, errors, ctl };
  }

  // The callback runs while the list still has both tokens, which `seen` records as [2]. The token
  // leaves the list after that, before `removeToken` resolves.
  it("lists the user's tokens and removes one only once the row has gone", async () => {
    const fake = fakeBackend();
    fake.rows.push({ objectId: 'a', userObjectId: 'me' }, { objectId: 'b', userObjectId: 'me' });
    const ctl = new ArvelleCareApiCheckInController({ backend: fake.backend, userId: () => 'me' });
    await ctl._fetchAllTokens();
    expect(ctl.tokens.map((t) => t.get('objectId').string)).toEqual(['a', 'b']);

    const seen: number[] = [];
    await ctl.removeToken(ctl.tokens[0], (ok) => {
      expect(ok).toBe(true);
      seen.push(ctl.tokens.length);
    });
    expect(seen).toEqual([2]);
    expect(ctl.tokens.map((t) => t.get('objectId').string)).toEqual(['b']);
  });

  // A failed delete still calls back, with false, so the caller can tell the outcome without
  // reading the toast.
  it('keeps the row and says so when deleting fails', async () => {
    const { fake, errors, ctl } = await shownWithOneToken();
    fake.failOn('remove');
    const done = vi.fn();
    await ctl.removeToken(ctl.tokens[0], done);
    expect(done).toHaveBeenCalledWith(false);
    expect(ctl.tokens).toHaveLength(1);
    expect(errors).toEqual(['Delete failed']);
  });

  // Had the second delete gone through, the fake would have answered 'Object not found.', so the
  // empty error list and the single logged remove both show it was held back.
  it('deletes once when Delete is tapped again before the first answer', async () => {
    const { fake, errors, ctl } = await shownWithOneToken();
    const [token] = ctl.tokens;
    await Promise.all([ctl.removeToken(token), ctl.removeToken(token)]);
    expect(fake.calls.filter((c) => c.startsWith('remove'))).toEqual(['remove a']);
    expect(errors).toEqual([]);
    expect(ctl.tokens).toEqual([]);
  });

  it('asks nothing when nobody is logged in', async () => {
    const fake = fakeBackend();
    const ctl = new ArvelleCareApiCheckInController({
      backend: fake.backend,
      userId: () => undefined,
    });
    await ctl._fetchAllTokens();
    expect(fake.calls).toEqual([]);
  });
});

describe('ArvelleCareController', () => {
  // Settings left by an earlier test would otherwise decide the switch's starting position here.
  beforeEach(async () => {
    await settingsStore.init();
    await settingsStore.clear();
  });

  // `granted` is the answer to the permission request. The login gate runs its action straight
  // away, and no server backend is passed in.
  const setup = (granted: boolean) => {
    const register = vi.fn(async () => {});
    const ask = vi.fn(async () => granted);
    const warnings: string[] = [];
    const ctl = new ArvelleCareController({
      requireLoggedIn: async (run) => {
        await run();
      },
      requestNotificationPermission: ask,
      registerPushService: register,
      toast: (t) => warnings.push(t.warning ?? ''),
      // Jumps to the final frame, so a test can read the end value of an animation without waiting
      // for it.
      animate: async (_f, to, _ms, frame) => frame(to),
    });
    ctl.isShown = true;
    return { ctl, register, ask, warnings };
  };

  // Checks that the key is absent, which is stricter than reading false: a refusal must not count
  // as a stored choice.
  it('refused permission leaves the switch off and nothing stored', async () => {
    const { ctl, register, warnings } = setup(false);
    await ctl.switchMissedCheckInNotify(true);
    expect(ctl.notifyMissedCheckInIsEnabled).toBe(false);
    expect(settingsStore.has(StorageKeys.notifyMissedCheckIn)).toBe(false);
    expect(register).not.toHaveBeenCalled();
    expect(warnings).toEqual(["Please go to 'Settings' to enable notification permissions"]);
  });

  it('granted permission registers for push and stores true', async () => {
    const { ctl, register } = setup(true);
    await ctl.switchMissedCheckInNotify(true);
    expect(register).toHaveBeenCalledOnce();
    expect(ctl.notifyMissedCheckInIsEnabled).toBe(true);
    expect(settingsStore.getBool(StorageKeys.notifyMissedCheckIn)).toBe(true);
  });

  // The setting is written before the controller is built, so the first assertion shows an earlier
  // choice being picked up. Permission and push registration matter only when switching on.
  it('turning off asks for nothing and only stores false', async () => {
    await settingsStore.setBool(StorageKeys.notifyMissedCheckIn, true);
    const { ctl, register, ask } = setup(true);
    expect(ctl.notifyMissedCheckInIsEnabled).toBe(true);
    await ctl.switchMissedCheckInNotify(false);
    expect(ask).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
    expect(settingsStore.getBool(StorageKeys.notifyMissedCheckIn)).toBe(false);
  });

  // The dismissal is stored, yet a newly built controller starts with `cardFactor` 1, so the
  // collapse belongs to one opening of the page.
  it('closing the card collapses it and records the dismissal; a new opening shows it', async () => {
    const { ctl } = setup(true);
    await ctl.onTapClose();
    expect(ctl.cardFactor).toBe(0);
    expect(settingsStore.getBool(StorageKeys.dismissLossConnectionCard)).toBe(true);
    expect(setup(true).ctl.cardFactor).toBe(1);
  });
});

/** An owner who named nobody and whom nobody named. */
const noTrustedContacts: TrustedContactsBackend & TrustedForBackend = {
  list: async () => NetResult.value(new JsonValue({ contacts: [], quorum: null, max: 5 })),
  // Changes answer with an error, so a call these tests do not expect cannot pass for a success.
  add: async () => NetResult.error('unused'),
  remove: async () => NetResult.error('unused'),
  resend: async () => NetResult.error('unused'),
  setQuorum: async () => NetResult.error('unused'),
  trustedFor: async () => NetResult.value(new JsonValue([])),
  answer: async () => NetResult.error('unused'),
  act: async () => NetResult.error('unused'),
};

describe('ArvelleCareController and the server', () => {
  beforeEach(async () => {
    await settingsStore.init();
    await settingsStore.clear();
  });

  const status = (over: Record<string, unknown> = {}) => ({
    state: 'active',
    timeZone: 'America/Los_Angeles',
    lastCheckIn: { at: '2026-12-20T18:00:00.000Z', source: 'api', name: 'nightly' },
    nextReminderAt: '2026-01-19T18:00:00.000Z',
    deadlineAt: '2026-01-26T18:00:00.000Z',
    reachable: true,
    capsules: [],
    channels: [],
    ...over,
  });

  /** The server's record of this device's switch, and the care status it answers. */
  const setup = (opts: { installation?: string; serverNotify?: boolean; writeFails?: boolean }) => {
    const server = { notify: opts.serverNotify ?? false, statusReads: 0, tests: [] as string[] };
    const toasts: string[] = [];
    const backend: CareStatusBackend = {
      status: async () => {
        server.statusReads += 1;
        return NetResult.value(new JsonValue(status()));
      },
      testReminder: async (channel) => {
        server.tests.push(channel);
        return NetResult.value(new JsonValue({ result: 'accepted', error: null }));
      },
      installationId: () => opts.installation,
      readNotify: async () => NetResult.value(server.notify),
      writeNotify: async (_id, value) => {
        // Returns before the assignment, so a refused write leaves the server's value as it was.
        if (opts.writeFails) return NetResult.error('offline');
        server.notify = value;
        return NetResult.value(value);
      },
    };
    const ctl = new ArvelleCareController({
      requireLoggedIn: async (run) => {
        await run();
      },
      requestNotificationPermission: async () => true,
      registerPushService: async () => {},
      toast: (t) => toasts.push(t.error ?? t.succeed ?? t.warning ?? ''),
      backend,
      loggedIn: () => true,
      trustedBackend: noTrustedContacts,
    });
    ctl.isShown = true;
    return { ctl, server, toasts };
  };

  // The two sides start out disagreeing, false here and true on the server. The server's value
  // wins and is written back to the local setting.
  it('opening reads the status and takes the switch as the server keeps it', async () => {
    await settingsStore.setBool(StorageKeys.notifyMissedCheckIn, false);
    const { ctl, server } = setup({ installation: 'i1', serverNotify: true });
    await ctl.onShow();
    expect(server.statusReads).toBe(1);
    expect(ctl.status?.lastCheckIn).toEqual({
      at: '2026-12-20T18:00:00.000Z',
      source: 'api',
      name: 'nightly',
    });
    expect(ctl.notifyMissedCheckInIsEnabled).toBe(true);
    expect(settingsStore.getBool(StorageKeys.notifyMissedCheckIn)).toBe(true);
  });

  // The last two columns are the expected switch and the expected server value. They differ only
  // without an installation id: the switch turns on locally while the server still holds false. A
  // refused write keeps both off and shows the backend's own error text.
  it.each<[string, { installation?: string; writeFails?: boolean }, boolean, boolean]>([
    ['a recorded device: the server first', { installation: 'i1' }, true, true],
    ['a refused change: the switch stays', { installation: 'i1', writeFails: true }, false, false],
    ['no record yet: kept here for the registration', {}, true, false],
  ])('switching on with %s', async (_name, opts, switchOn, serverOn) => {
    const { ctl, server, toasts } = setup(opts);
    await ctl.switchMissedCheckInNotify(true);
    expect([ctl.notifyMissedCheckInIsEnabled, server.notify]).toEqual([switchOn, serverOn]);
    expect(toasts).toEqual(opts.writeFails ? ['offline'] : []);
  });

  // The count of 2 is one read from `onShow` and one after the reminder was accepted. `testing`
  // has to be empty again at the end.
  it('a test reminder is sent on the channel asked for and the status read again', async () => {
    const { ctl, server, toasts } = setup({});
    await ctl.onShow();
    await ctl.sendTestReminder('mail');
    expect([server.tests, server.statusReads, toasts]).toEqual([
      ['mail'],
      2,
      ['Test reminder sent'],
    ]);
    expect(ctl.testing).toBeUndefined();
  });
});
