import { action, makeObservable, observable } from 'mobx';
import { notificationPermission } from '../../channels/cloud_push.ts';
import { settingsStore, type SettingsStore } from '../../platform/settings_store.ts';
import { registerPushService } from '../../services/cloud_push.ts';
import { StorageKeys } from '../../utils/storage_keys.ts';
import { tr } from '../../utils/translations.ts';
import { ArvelleCares } from '../../net/arvellecares.ts';
import {
  readInstallationNotify,
  storedInstallationId,
  writeInstallationNotify,
} from '../../net/_installation.ts';
import { errMessage, type JsonValue, type NetResult } from '../../net/net.ts';
import { resumeCheckInPeriodMs } from '../../services/resume_check_in.ts';
import {
  currentUserId,
  requireLoggedIn,
  showToast,
  type RequireLoggedIn,
  type Toast,
} from './care_deps.ts';
import { parseCareStatus, type CareStatusView, type ChannelName } from './care_status.ts';
import {
  TrustedContactsController,
  TrustedForController,
  type TrustedContactsBackend,
  type TrustedForBackend,
} from './trusted_contacts_controller.ts';
import { TrustedContacts } from '../../net/trusted_contacts.ts';
import type { Confirm } from './trusted_dialogs.ts';

/** The backend calls behind the care status and the device's notice switch. */
export interface CareStatusBackend {
  status(): Promise<NetResult<JsonValue>>;
  testReminder(channel: ChannelName): Promise<NetResult<JsonValue>>;
  installationId(): string | undefined;
  readNotify(installationId: string): Promise<NetResult<boolean>>;
  writeNotify(installationId: string, value: boolean): Promise<NetResult<boolean>>;
}

export const netCareStatusBackend: CareStatusBackend = {
  status: () => ArvelleCares.status(),
  testReminder: (channel) => ArvelleCares.testReminder(channel),
  installationId: storedInstallationId,
  readNotify: readInstallationNotify,
  writeNotify: writeInstallationNotify,
};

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
  backend?: CareStatusBackend;
  loggedIn?: () => boolean;
  resumeCheckInMs?: number;
  trustedBackend?: TrustedContactsBackend & TrustedForBackend;
  confirm?: Confirm;
}

/** The care screen's settings and its explanation card; lives as long as the sheet. */
export class ArvelleCareController {
  /** Size factor of the explanation card, 1 shown in full, 0 gone. */
  cardFactor = 1;
  _autoCheckInIsEnabled: boolean;
  _notifyMissedCheckInIsEnabled: boolean;
  isShown = false;
  /** The owner's care status as last read; none before the first read or without a login. */
  status: CareStatusView | undefined = undefined;
  statusError: string | undefined = undefined;
  statusLoading = false;
  /** The channel whose test reminder is on its way. */
  testing: ChannelName | undefined = undefined;

  /** The owner's trusted contacts. */
  readonly trusted: TrustedContactsController;
  /** The owners who named this user as a trusted contact. */
  readonly trustedFor: TrustedForController;

  private readonly d: Omit<Required<CareControllerDeps>, 'trustedBackend' | 'confirm'>;

  constructor(deps: CareControllerDeps = {}) {
    const trustedDeps = {
      toast: deps.toast,
      confirm: deps.confirm,
      isShown: () => this.isShown,
    };
    this.trusted = new TrustedContactsController(
      deps.trustedBackend ?? TrustedContacts,
      trustedDeps,
    );
    this.trustedFor = new TrustedForController(deps.trustedBackend ?? TrustedContacts, trustedDeps);
    this.d = {
      store: deps.store ?? settingsStore,
      requireLoggedIn: deps.requireLoggedIn ?? requireLoggedIn,
      requestNotificationPermission:
        deps.requestNotificationPermission ?? (() => notificationPermission.request()),
      registerPushService: deps.registerPushService ?? registerPushService,
      toast: deps.toast ?? showToast,
      animate: deps.animate ?? frameAnimate,
      backend: deps.backend ?? netCareStatusBackend,
      loggedIn: deps.loggedIn ?? (() => currentUserId() !== undefined),
      resumeCheckInMs: deps.resumeCheckInMs ?? resumeCheckInPeriodMs(),
    };
    this._autoCheckInIsEnabled = this.d.store.getBool(StorageKeys.autoCheckInIsEnabled) ?? false;
    this._notifyMissedCheckInIsEnabled =
      this.d.store.getBool(StorageKeys.notifyMissedCheckIn) ?? false;
    makeObservable<ArvelleCareController, '_setCard' | '_setNotify' | '_set'>(this, {
      cardFactor: observable,
      _autoCheckInIsEnabled: observable,
      _notifyMissedCheckInIsEnabled: observable,
      status: observable.ref,
      statusError: observable,
      statusLoading: observable,
      testing: observable,
      _setCard: action,
      _setNotify: action,
      _set: action,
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

  private _set(
    changes: Partial<Pick<this, 'status' | 'statusError' | 'statusLoading' | 'testing'>>,
  ): void {
    Object.assign(this, changes);
  }

  get resumeCheckInMs(): number {
    return this.d.resumeCheckInMs;
  }

  /** What the screen reads when it opens: the status, and the switch as the server keeps it. */
  async onShow(): Promise<void> {
    if (!this.d.loggedIn()) return;
    await Promise.all([
      this.refreshStatus(),
      this.readBackNotify(),
      this.trusted.refresh(),
      this.trustedFor.refresh(),
    ]);
  }

  async refreshStatus(): Promise<void> {
    this._set({ statusLoading: true });
    const r = await this.d.backend.status();
    if (r.isValue) {
      this._set({
        status: parseCareStatus(r.value!),
        statusError: undefined,
        statusLoading: false,
      });
    } else {
      this._set({ statusError: errMessage(r), statusLoading: false });
    }
  }

  /** The device's switch follows the server's record, which is what decides who is pushed to. */
  private async readBackNotify(): Promise<void> {
    const id = this.d.backend.installationId();
    if (!id) return;
    const r = await this.d.backend.readNotify(id);
    if (r.isError || r.value === this._notifyMissedCheckInIsEnabled) return;
    this._setNotify(r.value!);
    await this.d.store.setBool(StorageKeys.notifyMissedCheckIn, r.value!);
  }

  /** "Send me a test reminder" on one channel; its result shows in the status afterwards. */
  async sendTestReminder(channel: ChannelName): Promise<void> {
    if (this.testing) return;
    this._set({ testing: channel });
    try {
      const r = await this.d.backend.testReminder(channel);
      const result = r.isValue ? r.value!.get('result').stringValue : '';
      if (r.isError) {
        this.d.toast({ error: errMessage(r) });
      } else if (result === 'accepted') {
        this.d.toast({ succeed: tr('Test reminder sent') });
      } else {
        this.d.toast({ error: tr('The test reminder was not accepted') });
      }
      await this.refreshStatus();
    } finally {
      this._set({ testing: undefined });
    }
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
        }
        // The server decides who is pushed to: once this device is on record, its record
        // changes first, and a refusal leaves the switch as it was.
        const id = this.d.backend.installationId();
        if (id) {
          const r = await this.d.backend.writeNotify(id, value);
          if (r.isError) {
            if (this.isShown) this.d.toast({ error: errMessage(r) });
            return;
          }
        }
        this._setNotify(value);
        await this.d.store.setBool(StorageKeys.notifyMissedCheckIn, value);
        // Registration can take long (or never finish without a push service); it starts once
        // the choice is stored, so the record it makes carries the switch.
        if (value) void this.d.registerPushService();
        if (this.status) void this.refreshStatus();
      },
      { askToCompleteProfile: true },
    );
  }
}
