import { Installations } from '../net/_installation.ts';
import { settingsStore, type SettingsStore } from '../platform/settings_store.ts';
import { debugPrint } from '../utils/log.ts';
import { StorageKeys } from '../utils/storage_keys.ts';
import {
  MethodChannelError,
  createPushMethodChannel,
  type MethodChannel,
} from './method_channel.ts';

export { notificationPermission, MethodChannelError } from './method_channel.ts';

type Map = Record<string, unknown>;

const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One notification as the platform hands it over. */
export class CloudNotification {
  constructor(
    readonly router: string,
    readonly routerType: number,
  ) {}

  /** None only when there are no arguments at all; missing members read as empty. */
  static parse(args: unknown): CloudNotification | undefined {
    if (args === undefined || args === null) return undefined;
    const map = isMap(args) ? args : {};
    const source = map.fromAndroid === true ? (isMap(map.extraMap) ? map.extraMap : {}) : map;
    const router = typeof source.router === 'string' ? source.router : '';
    const rt = source.routerType;
    let routerType = 0;
    if (typeof rt === 'number' && Number.isFinite(rt)) routerType = Math.trunc(rt);
    else if (map.fromAndroid === true && typeof rt === 'string' && rt.trim() !== '') {
      // Android's extras carry numbers as text.
      const n = Number(rt);
      if (Number.isFinite(n)) routerType = Math.trunc(n);
    }
    return new CloudNotification(router, routerType);
  }
}

type Listener = (n: CloudNotification) => void;

/** The stored installation: what the backend already knows about this device. */
interface StoredInstallation {
  objectId?: unknown;
  deviceToken?: unknown;
  channel?: unknown;
}

/** The push channel of the whole run: registration, device tokens and notifications. */
export class CloudPushChannel {
  private static _instance: CloudPushChannel | undefined;

  static get instance(): CloudPushChannel {
    CloudPushChannel._instance ??= new CloudPushChannel();
    return CloudPushChannel._instance;
  }

  /** For tests: the next `instance` is built afresh. */
  static resetInstance(): void {
    CloudPushChannel._instance = undefined;
  }

  private readonly _listeners = new Set<Listener>();
  _tapNotificationCallback: (n: CloudNotification) => void = () => {};

  constructor(
    private readonly _channel: MethodChannel = createPushMethodChannel(),
    private readonly _boxProvider: () => SettingsStore = () => settingsStore,
    private readonly _installations: Pick<typeof Installations, 'update'> = Installations,
  ) {
    this._channel.setMethodCallHandler((method, args) => this._handle(method, args));
  }

  get channelName(): string {
    return this._channel.name;
  }

  private get _box(): SettingsStore {
    return this._boxProvider();
  }

  /** Notifications received while the app runs; listeners are called asynchronously. */
  readonly notification = {
    listen: (listener: Listener): (() => void) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
  };

  /** Asks the platform to register with the push provider; true when it confirms. */
  async register(): Promise<boolean> {
    try {
      const answer = await this._channel.invokeMethod('register');
      return answer === true;
    } catch (e) {
      debugPrint(`register device failed ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async _handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'onNotification': {
        const n = CloudNotification.parse(args);
        if (!n) {
          debugPrint(`unsupported notification ${String(args)}`);
          return undefined;
        }
        for (const listener of [...this._listeners]) queueMicrotask(() => listener(n));
        return undefined;
      }
      case 'tapNotification': {
        const n = CloudNotification.parse(args);
        if (!n) {
          debugPrint(`unsupported notification ${String(args)}`);
          return undefined;
        }
        this._tapNotificationCallback(n);
        return undefined;
      }
      case 'refreshDeviceToken':
        return this._refreshDeviceToken(args);
      default:
        throw new MethodChannelError('not implement');
    }
  }

  /** Records the device token on the backend unless it already knows it. */
  async _refreshDeviceToken(args: unknown): Promise<void> {
    const map = isMap(args) ? args : {};
    const token = typeof map.token === 'string' ? map.token : '';
    if (token === '') return;
    let stored: StoredInstallation = {};
    try {
      const parsed: unknown = JSON.parse(
        this._box.getString(StorageKeys.latestInstallationObj) ?? '',
      );
      if (isMap(parsed)) stored = parsed;
    } catch {
      // Nothing stored yet (or unreadable): register as a new installation.
    }
    if (stored.deviceToken === token) return;
    const channel = typeof map.channel === 'string' ? map.channel : 'accs';
    const objectId = typeof stored.objectId === 'string' ? stored.objectId : undefined;
    const id = await this._installations.update(channel, token, objectId);
    if (!id) throw new MethodChannelError('update device token failed');
    await this._box.setString(
      StorageKeys.latestInstallationObj,
      JSON.stringify({ objectId: id, deviceToken: token, channel }),
    );
  }
}
