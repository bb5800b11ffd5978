/*
 * Tests the account editor's controller, the built-in platform list, the accounts page's list and
 * the rule for offering biometrics, all without rendering a page. Dependencies are plain in-memory
 * objects: the editor gets a store that records entries and hands out an id, and the list gets a
 * small composer plus a delete callback. Tests build their own controllers and lists because
 * saving and selecting change state on those objects and on the accounts themselves.
 */
import { observable } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { Account } from '../../models/account.ts';
import { AccountList } from './account_list.ts';
import { shouldOfferBiometrics } from './biometric_offer.ts';
import { EditorAccountController, type EditorAccountDeps } from './editor_account_controller.ts';
import { builtInPlatforms, customPlatform } from './platforms.ts';

/**
 * Recording dependencies for the editor. `satisfies` checks them against EditorAccountDeps while
 * keeping the `errors` and `stored` arrays visible to the tests.
 */
function editorDeps() {
  const deps = {
    errors: [] as string[],
    stored: [] as Account[],
    store: (account: Account) => {
      deps.stored.push(account);
      // Imitates the database giving a new entry its id: a negative id becomes 7, while an
      // existing id such as 3 is kept. The change is made on the same object that `onSave`
      // returns.
      if (account.id < 0) account.id = 7;
      return Promise.resolve();
    },
    error: (key: string) => void deps.errors.push(key),
    blurFocus: () => {},
  } satisfies EditorAccountDeps & Record<string, unknown>;
  return deps;
}

describe('EditorAccountController', () => {
  // The platform is checked first, so the first row fails on it despite having a user name. The
  // second row has a platform, but '' and an unset password both count as empty.
  it.each([
    ['no platform', undefined, 'u', 'Please select platform'],
    [
      'user name typed then cleared, no password',
      'GitHub',
      '',
      'Username and password cannot be empty at the same time',
    ],
  ])('refuses %s and keeps the input', async (_name, platform, username, message) => {
    const deps = editorDeps();
    const editor = new EditorAccountController(undefined, deps);
    if (platform) editor.setPlatform(customPlatform(platform));
    editor.setUsername(username);
    expect(await editor.onSave()).toBeUndefined();
    expect(deps.errors).toEqual([message]);
    expect(deps.stored).toEqual([]);
    expect(editor.username).toBe(username);
  });

  it('stores a new entry with only a platform and a password, empties as absent', async () => {
    const deps = editorDeps();
    const editor = new EditorAccountController(undefined, deps);
    // Password hiding depends on a stored password, so a new entry starts with its field readable.
    expect([editor.isEdit, editor.obscurePassword, editor.platform]).toEqual([
      false,
      false,
      undefined,
    ]);
    editor.setPlatform(builtInPlatforms('en')[0]);
    editor.setPassword('s3cret');
    editor.setRemark('');
    const saved = await editor.onSave();
    // The user name was never set and the remark was set to ''; both are stored as undefined and
    // come out as null in the JSON.
    expect(saved?.toJson()).toEqual({
      id: 7,
      platform: 'PhonePasscode',
      username: null,
      password: 's3cret',
      remark: null,
    });
  });

  it('opens an existing entry with its password hidden and leaves it alone until saved', () => {
    const stored = new Account({ id: 3, platform: 'Custom Bank', username: 'me', password: 'pw' });
    const editor = new EditorAccountController(stored, editorDeps());
    expect([editor.isEdit, editor.obscurePassword]).toEqual([true, true]);
    // An entry stores just the platform's name, so the editor rebuilds it as a custom platform.
    expect(editor.platform).toEqual(customPlatform('Custom Bank'));
    editor.setUsername('changed');
    // The controller holds the same object as `stored`, so this would fail if a setter wrote
    // straight to the account.
    expect(stored.username).toBe('me');
  });

  it('leaves the shown entry untouched when the write fails, and lets Save be tried again', async () => {
    const stored = new Account({ id: 3, platform: 'Bank', username: 'me' });
    const deps = editorDeps();
    let fail = true;
    const editor = new EditorAccountController(stored, {
      ...deps,
      // `fail` is read at each call, so one controller can go through a failed write and then a
      // successful one.
      store: (a) => (fail ? Promise.reject(new Error('disk full')) : deps.store(a)),
    });
    editor.setUsername('changed');
    await expect(editor.onSave()).rejects.toThrow('disk full');
    expect(stored.username).toBe('me');
    fail = false;
    // The second attempt gets through because the rejected write cleared the controller's `saving`
    // flag.
    expect((await editor.onSave())?.username).toBe('changed');
  });

  it('stores a new entry once however often Save is tapped', async () => {
    const deps = editorDeps();
    const editor = new EditorAccountController(undefined, deps);
    editor.setPlatform(customPlatform('Bank'));
    editor.setUsername('me');
    // The first call runs synchronously up to its store call and has set `saving` by the time the
    // second starts, so the second returns undefined. The flag stays set after success, which also
    // stops the late tap.
    const taps = await Promise.all([editor.onSave(), editor.onSave()]);
    const late = await editor.onSave();
    expect(deps.stored).toHaveLength(1);
    expect([taps[0]?.id, taps[1], late]).toEqual([7, undefined, undefined]);
  });
});

describe('platform list', () => {
  // The counts include the custom entry at the end, whose name is empty until the user supplies
  // one.
  it.each([
    ['zh', 10, '抖音'],
    ['en', 14, 'TikTok'],
    ['ja', 14, 'TikTok'],
  ])('%s lists %i entries, %s second, custom last', (language, count, second) => {
    const list = builtInPlatforms(language);
    expect(list).toHaveLength(count);
    expect(list[1].name).toBe(second);
    expect(list.at(-1)).toMatchObject({ name: '', isCustom: true });
  });
});

describe('AccountList', () => {
  const setup = () => {
    // `deep: false` holds the Account instances by reference, as the list expects when it swaps
    // and compares them.
    const composer = { accounts: observable.array<Account>([], { deep: false }) };
    const deleted: number[] = [];
    const list = new AccountList(composer, (id) => {
      deleted.push(id);
      return Promise.resolve();
    });
    const stored = [1, 2, 3].map(
      (id) => new Account({ id, platform: `P${id}`, username: `u${id}` }),
    );
    return { composer, deleted, list, stored };
  };

  it('marks entries the composer holds and rewrites its selection in list order', () => {
    const { composer, list, stored } = setup();
    // A separate object with the same id, showing that `load` matches the composer's choice by id
    // and not by identity.
    composer.accounts.push(new Account({ id: 3, platform: 'P3' }));
    list.load(stored);
    expect(list.entries.map((a) => a.selected)).toEqual([false, false, true]);
    list.toggle(list.entries[0]);
    // Entry 3 was chosen first, yet the result is [1, 3]: the selection is rebuilt from the list
    // rather than appended to.
    expect(composer.accounts.map((a) => a.id)).toEqual([1, 3]);
  });

  it('deleting a selected entry removes it from the composer at once', () => {
    const { composer, deleted, list, stored } = setup();
    list.load(stored);
    list.toggle(list.entries[1]);
    list.remove(list.entries[1]);
    // Checked without awaiting anything, since `remove` calls the delete callback synchronously
    // and does not wait for it.
    expect(deleted).toEqual([2]);
    expect(list.entries.map((a) => a.id)).toEqual([1, 3]);
    expect(composer.accounts).toHaveLength(0);
  });

  it('adds a new entry selected and swaps an edited one in place', () => {
    const { composer, list, stored } = setup();
    list.load(stored);
    // Without a position the entry is appended, landing at index 3 after the three stored ones.
    // The edit below passes that index.
    list.applyEdited(new Account({ id: 9, platform: 'New', password: 'x' }));
    expect(list.entries.at(-1)?.selected).toBe(true);
    expect(composer.accounts.map((a) => a.id)).toEqual([9]);
    const edited = new Account({ id: 9, platform: 'Renamed', password: 'x' });
    list.applyEdited(edited, 3);
    // The edited object is new and carries no mark of its own; `applyEdited` copies it from the
    // entry it replaces.
    expect(edited.selected).toBe(true);
    expect(composer.accounts[0].platform).toBe('Renamed');
    expect(list.entries[3]).toBe(edited);
  });

  it('survives a failed delete', async () => {
    const composer = { accounts: observable.array<Account>([], { deep: false }) };
    const deleteStored = vi.fn(() => Promise.reject(new Error('disk')));
    const list = new AccountList(composer, deleteStored);
    list.load([new Account({ id: 1, platform: 'P' })]);
    list.remove(list.entries[0]);
    // Gives the rejection a turn to reach the handler inside `remove`; left unhandled, it would
    // make the test run fail. The entry stays out of the list even though the delete failed.
    await Promise.resolve();
    expect(deleteStored).toHaveBeenCalledWith(1);
    expect(list.entries).toHaveLength(0);
  });
});

describe('biometric offer', () => {
  const lock = (availableBiometric: unknown, biometricsAuthIsEnabled: boolean) => ({
    availableBiometric,
    biometricsAuthIsEnabled,
    toggleLocalAuth: () => Promise.resolve(),
  });
  // The first row meets every condition. Each later row breaks one: lock already on, no biometric
  // available, no entries, no home controller.
  it.each([
    [lock('fingerprint', false), true, true],
    [lock('fingerprint', true), true, false],
    [lock(null, false), true, false],
    [lock('face', false), false, false],
    [undefined, true, false],
  ])('%o with entries %s offers %s', (home, hasEntries, offered) => {
    expect(shouldOfferBiometrics(home, hasEntries)).toBe(offered);
  });
});
