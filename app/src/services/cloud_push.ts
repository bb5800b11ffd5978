import { CloudPushChannel } from '../channels/cloud_push.ts';
import { log } from '../utils/log.ts';
import { registry } from '../utils/registry.ts';

/** Keeps this device registered for push and listens for notifications. */
export class CloudPushService {
  /** True once the platform confirmed a registration; never reset during a run. */
  registered = false;
  private _ns: (() => void) | undefined;
  private _channel: CloudPushChannel | undefined;

  constructor(
    private readonly _channelProvider: () => CloudPushChannel = () => CloudPushChannel.instance,
  ) {}

  get channel(): CloudPushChannel {
    this._channel ??= this._channelProvider();
    return this._channel;
  }

  /** Called by the registry once the service is registered. */
  onInit(): void {
    this.channel._tapNotificationCallback = () => {};
    this._ns = this.channel.notification.listen(() => {
      log.severe('receive remote notification');
    });
  }

  onClose(): void {
    this._ns?.();
    this._ns = undefined;
  }

  async registerPushService(): Promise<void> {
    if (!this.registered) this.registered = await this.channel.register();
    if (!this.registered) log.warning('cloud push device register failed');
  }
}

/** Registers the device through the registered service (or one made for the occasion). */
export function registerPushService(): Promise<void> {
  return registry.put(CloudPushService, () => new CloudPushService()).registerPushService();
}
