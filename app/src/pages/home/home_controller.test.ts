/*
 * Checks the home screen's gates: consent to the privacy sheet, the biometric lock with its blur,
 * and the way out when no biometric is available. Each test builds a HomeController on fake
 * settings, analytics and authentication, runs onInit through setup, and then calls onReady or a
 * user action itself. The results are read from the controller's state, the stored settings and
 * the calls the fakes received.
 */
import { describe, expect, it, vi } from 'vitest';

import type { BiometricAuth, BiometricKind } from '../../platform/biometrics';
import { fakeSettings } from '../../test/fake_settings';
import { StorageKeys } from '../../utils/storage_keys';
import { HomeController, type HomeDeps } from './home_controller';

/**
 * authenticate and enroll draw from the same answers array, so the answers must be listed in the
 * order of the calls, whichever method makes them. Once the array is empty, each further call is
 * refused.
 */
function fakeAuth(kinds: BiometricKind[] = ['face'], answers: boolean[] = []) {
  const auth = {
    availableBiometrics: vi.fn(async () => kinds),
    authenticate: vi.fn(async () => answers.shift() ?? false),
    enroll: vi.fn(async () => answers.shift() ?? false),
  };
  // Checks the shape against the interface yet keeps the mock types, so tests can still call
  // mockRejectedValueOnce.
  return auth satisfies BiometricAuth;
}

/**
 * The extra deps are spread last and so replace the defaults. onInit has already been called when
 * the controller is handed back, but its asynchronous work may still be pending.
 */
function setup(
  stored: Record<string, boolean> = {},
  auth = fakeAuth(),
  extra: Partial<HomeDeps> = {},
) {
  const settings = fakeSettings(stored);
  const analytics = { started: false, init: vi.fn(), enableAutoPageCollection: vi.fn() };
  // Mirrors a real start, so code that looks at started sees true after the first init.
  analytics.init.mockImplementation(() => (analytics.started = true));
  const deps = {
    settings,
    auth: () => auth,
    analytics,
    showPrivacySheet: vi.fn(async () => false),
    registerPush: vi.fn(async () => {}),
    refreshBackgroundCheckIn: vi.fn(async () => false),
    delay: vi.fn(async () => {}),
    ...extra,
  };
  const c = new HomeController(deps);
  c.onInit();
  return { c, deps, settings, analytics, auth };
}

/**
 * Lets the promise callbacks left over from onInit run before the state is checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('HomeController', () => {
  it('loads consent and lock flags and the first available biometric', async () => {
    const { c } = setup(
      { [StorageKeys.hasApprovedPrivacy]: true },
      fakeAuth(['fingerprint', 'face']),
    );
    await flush();
    expect(c.hasApprovedPrivacy).toBe(true);
    expect(c.biometricsAuthIsEnabled).toBe(false);
    // Both kinds are on offer; the first in the list wins, not a preferred one.
    expect(c.availableBiometric).toBe('fingerprint');
    expect(c.needBlurPage).toBe(false);
  });

  it('keeps the gate on "Disagree" and stores consent on agreement', async () => {
    const { c, deps, settings, analytics } = setup();
    await c.onReady();
    expect(deps.showPrivacySheet).toHaveBeenCalledTimes(1);
    expect(c.hasApprovedPrivacy).toBe(false);
    // Asks for the key, not its value: a refusal must leave nothing stored, not even false.
    expect(settings.values.has(StorageKeys.hasApprovedPrivacy)).toBe(false);
    expect(deps.registerPush).not.toHaveBeenCalled();
    expect(analytics.init).not.toHaveBeenCalled();

    // Applies to the next call only; after that the sheet goes back to answering false.
    vi.mocked(deps.showPrivacySheet).mockResolvedValueOnce(true);
    await c.showPrivacyPageIfNeeded();
    expect(c.hasApprovedPrivacy).toBe(true);
    expect(settings.values.get(StorageKeys.hasApprovedPrivacy)).toBe(true);
    expect(analytics.init).toHaveBeenCalledWith(expect.objectContaining({ channel: 'vivo' }));
  });

  it('opens one sheet however often the blocked home is tapped', async () => {
    // Holds the resolver of the latest sheet, so the test decides when the user answers.
    let agree!: (v: boolean) => void;
    const { c, deps } = setup({}, fakeAuth(), {
      showPrivacySheet: vi.fn(() => new Promise<boolean>((r) => (agree = r))),
    });
    const first = c.showPrivacyPageIfNeeded();
    // Made while the first sheet is still open, so it must not open another.
    void c.showPrivacyPageIfNeeded();
    expect(deps.showPrivacySheet).toHaveBeenCalledTimes(1);
    agree(false);
    await first;
    // Once the first sheet has been answered, a tap may open a new one. Its promise is left
    // pending, which is why it is not awaited.
    void c.showPrivacyPageIfNeeded();
    expect(deps.showPrivacySheet).toHaveBeenCalledTimes(2);
  });

  it('registers push and starts analytics at once when consent was given before', async () => {
    const { c, deps, analytics } = setup({
      [StorageKeys.hasApprovedPrivacy]: true,
      [StorageKeys.autoCheckInIsEnabled]: true,
    });
    await c.onReady();
    expect(deps.registerPush).toHaveBeenCalledTimes(1);
    expect(deps.refreshBackgroundCheckIn).toHaveBeenCalledTimes(1);
    expect(deps.showPrivacySheet).not.toHaveBeenCalled();
    expect(analytics.init).toHaveBeenCalledTimes(1);
    // A second onReady must not register for push again.
    await c.onReady();
    expect(deps.registerPush).toHaveBeenCalledTimes(1);
  });

  it('stays blurred after a refused unlock and opens after a retry succeeds', async () => {
    // onReady uses up the refusal and the retry gets the success.
    const auth = fakeAuth(['face'], [false, true]);
    const { c } = setup(
      { [StorageKeys.hasApprovedPrivacy]: true, [StorageKeys.biometricsAuthIsEnabled]: true },
      auth,
    );
    // Checked without any wait: the page has to be blurred as soon as onInit returns, before a
    // prompt is answered.
    expect(c.needBlurPage).toBe(true);
    expect(c.animationValue).toBe(0);
    await c.onReady();
    // The value goes from 0 to 1 after the refusal and back to 0 once unlocked.
    expect(c.animationValue).toBe(1);
    expect(c.needBlurPage).toBe(true);
    await c.retryBiometricsAuth();
    expect(c.isUnlocked).toBe(true);
    expect(c.needBlurPage).toBe(false);
    expect(c.animationValue).toBe(0);
  });

  it('treats an exception from the platform as a refusal', async () => {
    const auth = fakeAuth();
    // Rejects once instead of answering; onReady must not pass the error on, or the await below
    // would fail the test.
    auth.authenticate.mockRejectedValueOnce(new Error('NotAllowedError'));
    const { c } = setup(
      { [StorageKeys.hasApprovedPrivacy]: true, [StorageKeys.biometricsAuthIsEnabled]: true },
      auth,
    );
    await c.onReady();
    expect(c.needBlurPage).toBe(true);
  });

  it('switches the lock only after a successful authentication, without locking the session', async () => {
    // Shared by both methods: the two enroll calls take false and true, and the authenticate call
    // that switches the lock off takes the last true.
    const auth = fakeAuth(['face'], [false, true, true]);
    const { c, settings } = setup({ [StorageKeys.hasApprovedPrivacy]: true }, auth);
    await c.toggleLocalAuth();
    expect(c.biometricsAuthIsEnabled).toBe(false);
    await c.toggleLocalAuth();
    expect(auth.enroll).toHaveBeenCalledTimes(2);
    expect(c.biometricsAuthIsEnabled).toBe(true);
    // Switching the lock on must not blur the page the user is already working in.
    expect(c.needBlurPage).toBe(false);
    expect(settings.values.get(StorageKeys.biometricsAuthIsEnabled)).toBe(true);
    await c.toggleLocalAuth();
    expect(auth.authenticate).toHaveBeenCalledTimes(1);
    expect(c.biometricsAuthIsEnabled).toBe(false);
    expect(settings.values.get(StorageKeys.biometricsAuthIsEnabled)).toBe(false);
  });

  it('reports a device without biometrics and changes nothing', async () => {
    // With no kinds available, toggling must stop before enroll is reached.
    const auth = fakeAuth([]);
    const { c } = setup({}, auth);
    await c.toggleLocalAuth(() => false);
    expect(auth.enroll).not.toHaveBeenCalled();
    expect(c.availableBiometric).toBeNull();
  });

  it('says when nothing can unlock, and erases only after the warning is accepted', async () => {
    const auth = fakeAuth([]);
    // Answers the log-out warning, not the biometric prompt: first declined, then accepted.
    const answers = [false, true];
    const confirmLogOut = vi.fn(async () => answers.shift() ?? false);
    const eraseAndRestart = vi.fn(async () => {});
    const { c } = setup({ [StorageKeys.biometricsAuthIsEnabled]: true }, auth, {
      confirmLogOut,
      eraseAndRestart,
    });
    await c.onReady();
    expect(c.authenticatorMissing).toBe(true);
    // With nothing to unlock with, no prompt is tried, and the missing authenticator is reported
    // instead.
    expect(auth.authenticate).not.toHaveBeenCalled();
    await c.logOutFromLock();
    expect(eraseAndRestart).not.toHaveBeenCalled();
    // Accepting the second warning is what triggers the erase, so two warnings lead to exactly
    // one.
    await c.logOutFromLock();
    expect(confirmLogOut).toHaveBeenCalledTimes(2);
    expect(eraseAndRestart).toHaveBeenCalledTimes(1);
  });
});
