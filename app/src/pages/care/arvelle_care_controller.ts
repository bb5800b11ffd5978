import { action, makeObservable, observable } from 'mobx';
import { notificationPermission } from '../../channels/cloud_push.ts';
import { settingsStore, type SettingsStore } from '../../platform/settings_store.ts';
import { registerPushService } from '../../services/cloud_push.ts';
import { StorageKeys } from '../../utils/storage_keys.ts';
import { tr } from '../../utils/translations.ts';
import { requireLoggedIn, showToast, type RequireLoggedIn, type Toast } from './care_deps.ts';

/** Runs `onFrame` with eased values from `from` to `to` over `ms`; settles at the end. */
export type Animate = (
  from: number,
  to: number,
  ms: number,
  onFrame: (value: number) => void,
) => Promise<void>;

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

export const frameAnimate: Animate = (from, to, ms, onFrame) =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') {
      onFrame(to);
      resolve();
      return;
    }
    const start = performance.now();
    const step = (t: number) => {
      const p = Math.min(1, (t - start) / ms);
      onFrame(from + (to - from) * easeInOut(p));
      if (p < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });

export const CARD_ANIMATION_MS = 200;

export interface CareControllerDeps {
  store?: SettingsStore;
  requireLoggedIn?: RequireLoggedIn;
  requestNotificationPermission?: () => Promise<boolean>;
  registerPushService?: () => Promise<void>;
  toast?: Toast;
  animate?: Animate;
}

/** The care screen's settings and its explanation card; lives as long as the sheet. */
export class ArvelleCareController {
  /** Size factor of the explanation card, 1 shown in full, 0 gone. */
  cardFactor = 1;
  _autoCheckInIsEnabled: boolean;
  _notifyMissedCheckInIsEnabled: boolean;
  isShown = false;

  private readonly d: Required<CareControllerDeps>;

  constructor(deps: CareControllerDeps = {}) {
    this.d = {
      store: deps.store ?? settingsStore,
      requireLoggedIn: deps.requireLoggedIn ?? requireLoggedIn,
      requestNotificationPermission:
        deps.requestNotificationPermission ?? (() => notificationPermission.request()),
      registerPushService: deps.registerPushService ?? registerPushService,
      toast: deps.toast ?? showToast,
      animate: deps.animate ?? frameAnimate,
    };
    this._autoCheckInIsEnabled = this.d.store.getBool(StorageKeys.autoCheckInIsEnabled) ?? false;
    this._notifyMissedCheckInIsEnabled =
      this.d.store.getBool(StorageKeys.notifyMissedCheckIn) ?? false;
    makeObservable<ArvelleCareController, '_setCard' | '_setNotify'>(this, {
      cardFactor: observable,
      _autoCheckInIsEnabled: observable,
      _notifyMissedCheckInIsEnabled: observable,
      _setCard: action,
      _setNotify: action,
    });
  }

  get notifyMissedCheckInIsEnabled(): boolean {
    return this._notifyMissedCheckInIsEnabled;
  }

  get autoCheckInIsEnabled(): boolean {
    return this._autoCheckInIsEnabled;
  }

  private _setCard(v: number): void {
    this.cardFactor = v;
  }

  private _setNotify(v: boolean): void {
    this._notifyMissedCheckInIsEnabled = v;
  }

  /** Shrinks the explanation card away, then remembers it was closed. */
  async onTapClose(): Promise<void> {
    await this.d.animate(this.cardFactor, 0, CARD_ANIMATION_MS, (v) => this._setCard(v));
    this._setCard(0);
    await this.d.store.setBool(StorageKeys.dismissLossConnectionCard, true);
  }

  /** Turns the missed-check-in notice on (with the notification permission) or off. */
  switchMissedCheckInNotify(value: boolean): Promise<void> {
    return this.d.requireLoggedIn(
      async () => {
        if (value) {
          const granted = await this.d.requestNotificationPermission();
          if (!granted) {
            if (this.isShown) {
              this.d.toast({
                warning: tr("Please go to 'Settings' to enable notification permissions"),
              });
            }
            return;
          }
          // Registration can take long (or never finish without a push service); the
          // setting follows the user's choice at once.
          void this.d.registerPushService();
        }
        this._setNotify(value);
        await this.d.store.setBool(StorageKeys.notifyMissedCheckIn, value);
      },
      { askToCompleteProfile: true },
    );
  }
}
