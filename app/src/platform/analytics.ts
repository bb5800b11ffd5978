import { debugPrint } from '../utils/log';

export interface AnalyticsOptions {
  androidKey: string;
  iosKey: string;
  channel: string;
}

/**
 * Usage analytics. Nothing may be sent before consent, so this is only ever initialised by the
 * privacy gate; the built-in adapter records that it was started and sends nothing.
 */
export interface Analytics {
  readonly started: boolean;
  init(options: AnalyticsOptions): void;
  enableAutoPageCollection(): void;
}

class LocalAnalytics implements Analytics {
  started = false;
  init(options: AnalyticsOptions): void {
    this.started = true;
    debugPrint(`analytics initialised (channel ${options.channel}); nothing is sent`);
  }
  enableAutoPageCollection(): void {}
}

export const analytics: Analytics = new LocalAnalytics();

const env = import.meta.env;

export function analyticsOptions(): AnalyticsOptions {
  return {
    androidKey: String(env.VITE_ARVELLE_ANALYTICS_ANDROID_KEY ?? ''),
    iosKey: String(env.VITE_ARVELLE_ANALYTICS_IOS_KEY ?? ''),
    channel: 'vivo',
  };
}
