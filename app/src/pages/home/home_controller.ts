import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { toast } from '../../components/toast';
import { ArvelleCares } from '../../net/arvellecares';
import { analytics, analyticsOptions, type Analytics } from '../../platform/analytics';
import { biometrics, type BiometricAuth, type BiometricKind } from '../../platform/biometrics';
import { settingsStore, type SettingsStore } from '../../platform/settings_store';
import { registerPushService } from '../../services/cloud_push';
import { debugPrint } from '../../utils/log';
import { StorageKeys } from '../../utils/storage_keys';
import { tr } from '../../utils/translations';

/** Duration of the lock layer's fade: 800 microseconds. */
export const BLUR_ANIMATION_MS = 0.8;

export interface HomeDeps {
  settings: SettingsStore;
  auth: () => BiometricAuth;
  analytics: Analytics;
  /** Opens the consent sheet; resolves true only when the user agreed. */
  showPrivacySheet: () => Promise<boolean>;
  registerPush: () => Promise<void>;
  refreshBackgroundCheckIn: () => Promise<unknown>;
  /** Runs `cb` after `ms`; tests drive it by hand. */
  delay: (ms: number) => Promise<void>;
  /** Warns what logging out from the lock erases; true only when the user goes ahead. */
  confirmLogOut: () => Promise<boolean>;
  /** Erases the session and everything kept on this device, then starts afresh. */
  eraseAndRestart: () => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function defaultShowPrivacySheet(): Promise<boolean> {
  const { showPrivacySheet } = await import('../../components/privacy');
  return showPrivacySheet();
}

async function defaultConfirmLogOut(): Promise<boolean> {
  const { chooseAction } = await import('../more/sheets');
  const choice = await chooseAction(
    tr('Log out and erase this device?'),
    [{ text: tr('Log Out and Erase'), value: 'erase', destructive: true }],
    tr('Cancel'),
    tr(
      'Logging out erases everything Arvelle keeps on this device: the accounts, photos, videos, files and receivers not yet posted, and your settings. Posted capsules stay on the server; log in again to see them.',
    ),
  );
  return choice === 'erase';
}

async function defaultEraseAndRestart(): Promise<void> {
  const [{ eraseLocalData }, { returnToFreshHome }] = await Promise.all([
    import('../more/erase_local_data'),
    import('../more/fresh_home'),
  ]);
  await eraseLocalData({ secureToo: true });
  await returnToFreshHome();
}

const defaultDeps: HomeDeps = {
  settings: settingsStore,
  auth: () => biometrics,
  analytics,
  showPrivacySheet: defaultShowPrivacySheet,
  registerPush: registerPushService,
  refreshBackgroundCheckIn: () => ArvelleCares.refreshBGTask(),
  delay: sleep,
  confirmLogOut: defaultConfirmLogOut,
  eraseAndRestart: defaultEraseAndRestart,
};

/** The home shell's state: consent, the biometric lock and its blur layer. */
export class HomeController {
  hasApprovedPrivacy = false;
  biometricsAuthIsEnabled = false;
  isUnlocked = false;
  availableBiometric: BiometricKind | null = null;
  /** Opacity of the lock's blur layer, 0 to 1 (the animation's value). */
  animationValue = 0;
  /** The lock is on but the device no longer offers what unlocks it. */
  authenticatorMissing = false;

  private _auth?: BiometricAuth;
  private readonly deps: HomeDeps;
  private privacySheetOpen = false;
  private ready = false;
  private unlocking = false;

  constructor(deps: Partial<HomeDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    makeObservable<HomeController, 'setAnimation'>(this, {
      hasApprovedPrivacy: observable,
      biometricsAuthIsEnabled: observable,
      isUnlocked: observable,
      availableBiometric: observable,
      animationValue: observable,
      authenticatorMissing: observable,
      needBlurPage: computed,
      loadConfig: action,
      setAnimation: action,
    });
  }

  get auth(): BiometricAuth {
    this._auth ??= this.deps.auth();
    return this._auth;
  }

  get needBlurPage(): boolean {
    return this.biometricsAuthIsEnabled && !this.isUnlocked;
  }

  onInit(): void {
    this.loadConfig();
  }

  loadConfig(): void {
    const s = this.deps.settings;
    this.hasApprovedPrivacy = s.getBool(StorageKeys.hasApprovedPrivacy) ?? false;
    this.biometricsAuthIsEnabled = s.getBool(StorageKeys.biometricsAuthIsEnabled) ?? false;
    void this.auth
      .availableBiometrics()
      .then((kinds) => {
        if (kinds.length > 0) runInAction(() => (this.availableBiometric = kinds[0]));
      })
      .catch((e: unknown) => debugPrint('biometrics query failed:', e));
  }

  /** Once, after the home screen is first drawn. */
  onReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.ready = true;
    const timer = this.deps.delay(1000).then(async () => {
      await this.showPrivacyPageIfNeeded();
      if (this.biometricsAuthIsEnabled && !this.isUnlocked) {
        await this.animate(1);
        await this.unlock();
      }
    });
    if (this.deps.settings.getBool(StorageKeys.autoCheckInIsEnabled)) {
      void this.deps.refreshBackgroundCheckIn();
    }
    if (this.hasApprovedPrivacy) void this.deps.registerPush();
    return timer;
  }

  private startAnalytics(): void {
    if (this.deps.analytics.started) return;
    this.deps.analytics.init(analyticsOptions());
    this.deps.analytics.enableAutoPageCollection();
  }

  async showPrivacyPageIfNeeded(): Promise<void> {
    if (this.hasApprovedPrivacy) {
      this.startAnalytics();
      return;
    }
    // Taps on the blocked home while the sheet is already up must not stack a second one.
    if (this.privacySheetOpen) return;
    this.privacySheetOpen = true;
    let agreed = false;
    try {
      agreed = await this.deps.showPrivacySheet();
    } finally {
      this.privacySheetOpen = false;
    }
    if (!agreed) return;
    runInAction(() => (this.hasApprovedPrivacy = true));
    await this.deps.settings.setBool(StorageKeys.hasApprovedPrivacy, true);
    this.startAnalytics();
  }

  private setAnimation(v: number): void {
    this.animationValue = v;
  }

  private async animate(to: number): Promise<void> {
    this.setAnimation(to);
    await this.deps.delay(BLUR_ANIMATION_MS);
  }

  private async unlock(): Promise<void> {
    if (this.unlocking || this.isUnlocked) return;
    this.unlocking = true;
    try {
      // Asking a device with nothing to verify the user would leave the prompt hanging unseen.
      const missing = (await this.auth.availableBiometrics()).length === 0;
      runInAction(() => (this.authenticatorMissing = missing));
      if (missing) return;
      const ok = await this.auth.authenticate(tr('Please authenticate to unlock Arvelle'));
      if (!ok) return;
      await this.animate(0);
      runInAction(() => (this.isUnlocked = true));
    } catch (e) {
      debugPrint('biometric unlock failed:', e);
    } finally {
      this.unlocking = false;
    }
  }

  retryBiometricsAuth(): Promise<void> {
    return this.unlock();
  }

  /**
   * The way out of a lock that can no longer be opened (the authenticator is gone or broken):
   * after a warning, log out and erase what the lock protected, so nothing of it stays readable.
   */
  async logOutFromLock(): Promise<void> {
    if (!(await this.deps.confirmLogOut())) return;
    await this.deps.eraseAndRestart();
  }

  /**
   * Switches the lock on or off after a successful authentication. Switching on does not lock the
   * running session. `isMounted` tells whether the asking screen is still there for a message.
   */
  async toggleLocalAuth(isMounted: () => boolean = () => true): Promise<void> {
    const kinds = await this.auth.availableBiometrics();
    if (kinds.length === 0) {
      if (isMounted()) toast({ succeed: tr('no available biometrics') });
      return;
    }
    const next = !this.biometricsAuthIsEnabled;
    let ok = false;
    try {
      const reason = tr('enable biometrics auth');
      ok = next ? await this.auth.enroll(reason) : await this.auth.authenticate(reason);
    } catch (e) {
      debugPrint('biometric authentication failed:', e);
    }
    if (!ok) return;
    runInAction(() => {
      this.biometricsAuthIsEnabled = next;
      this.isUnlocked = next;
    });
    await this.deps.settings.setBool(StorageKeys.biometricsAuthIsEnabled, next);
  }
}
