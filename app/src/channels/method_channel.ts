import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { request } from '../net/net.ts';
import { serviceWorkerUrl } from '../platform/app_shell.ts';
import { debugPrint } from '../utils/log.ts';

/** Handles a call from the native side; a rejection is the call's failure. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named, two-way channel to the platform's push facility. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The error a method call fails with, named as the other side wrote it. */
export class MethodChannelError extends Error {}

/** The application's reversed-domain identifier; the channel is named after it. */
export const APP_IDENTIFIER: string =
  (import.meta.env.VITE_ARVELLE_APP_IDENTIFIER as string | undefined) ?? 'app.arvelle';

export const WEB_PUSH_CHANNEL = 'webpush';

/** `pushManager.subscribe` never settles when no push service answers. */
export const SUBSCRIBE_TIMEOUT_MS = 15_000;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** Dispatches a native-to-application call, answering like a method channel does. */
async function deliver(
  handler: MethodCallHandler | null,
  method: string,
  args: unknown,
): Promise<void> {
  if (!handler) return;
  try {
    await handler(method, args);
  } catch (e) {
    debugPrint(`cloud push: ${method} failed:`, e instanceof Error ? e.message : e);
  }
}

/**
 * The web's push facility: a Service Worker plus the Push API. "register" subscribes with the
 * server's VAPID key and then reports the subscription as the device token; the worker passes
 * on received and tapped notifications and renewed subscriptions as channel messages.
 */
export class WebPushMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private listening = false;

  constructor(
    readonly name: string,
    private readonly subscribeTimeoutMs = SUBSCRIBE_TIMEOUT_MS,
  ) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.listen();
  }

  private listen(): void {
    if (this.listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { channel?: unknown; method?: unknown; arguments?: unknown };
      if (data?.channel !== this.name || typeof data.method !== 'string') return;
      void deliver(this.handler, data.method, data.arguments);
    });
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== 'register') throw new MethodChannelError('not implement');
    return this.register();
  }

  private async register(): Promise<boolean> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
      throw new MethodChannelError('push is not supported by this browser');
    }
    // Subscribing would raise a permission prompt; that is asked for only from the care screen.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new MethodChannelError('notification permission not granted');
    }
    // The same worker as the app shell's: registering the same address returns its registration.
    const reg = await navigator.serviceWorker.register(serviceWorkerUrl(this.name));
    await withTimeout(navigator.serviceWorker.ready, 10_000, 'service worker start');
    const key = await this.vapidKey();
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      // Subscribed under another server key: the server could not sign for it.
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await withTimeout(
      reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      this.subscribeTimeoutMs,
      'push subscription',
    );
    const token = JSON.stringify(sub.toJSON());
    // As on a phone, the token arrives by its own message once registration is done.
    setTimeout(
      () => void deliver(this.handler, 'refreshDeviceToken', { token, channel: WEB_PUSH_CHANNEL }),
      0,
    );
    return true;
  }

  private async vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
    const r = await request('/1.1/push/vapid');
    const text = r.isValue ? r.value!.get('publicKey').string : undefined;
    if (!text) throw new MethodChannelError('the server offers no push key');
    return base64UrlToBytes(text);
  }
}

/** Android and iOS: the Capacitor push plugin (FCM / APNs). */
export class CapacitorPushMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private listening = false;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    const platform = Capacitor.getPlatform();
    void PushNotifications.addListener('registration', ({ value }) => {
      void deliver(this.handler, 'refreshDeviceToken', {
        token: value,
        channel: platform === 'ios' ? 'apns' : 'fcm',
      });
    });
    void PushNotifications.addListener('pushNotificationReceived', (n) => {
      void deliver(this.handler, 'onNotification', {
        fromAndroid: platform === 'android',
        extraMap: n.data as unknown,
        ...(n.data as object),
      });
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
      void deliver(this.handler, 'tapNotification', {
        fromAndroid: platform === 'android',
        extraMap: notification.data as unknown,
        ...(notification.data as object),
      });
    });
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== 'register') throw new MethodChannelError('not implement');
    const { receive } = await PushNotifications.checkPermissions();
    if (receive !== 'granted') throw new MethodChannelError('notification permission not granted');
    await PushNotifications.register();
    return true;
  }
}

/** The push channel's name: the application identifier followed by "/cloud_push". */
export const PUSH_CHANNEL_NAME = `${APP_IDENTIFIER}/cloud_push`;

export function createPushMethodChannel(): MethodChannel {
  const name = PUSH_CHANNEL_NAME;
  return Capacitor.isNativePlatform()
    ? new CapacitorPushMethodChannel(name)
    : new WebPushMethodChannel(name);
}

/** The system's notification permission. */
export const notificationPermission = {
  /** Asks when not decided yet; true when notifications may be shown. */
  async request(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { receive } = await PushNotifications.requestPermissions();
      return receive === 'granted';
    }
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  },
};
