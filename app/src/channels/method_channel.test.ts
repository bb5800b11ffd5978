/*
 * Tests web push registration against a stubbed browser. Each test chooses what subscribing does
 * or which permission is set, then calls register and checks the result, the options passed to the
 * push manager and the message sent to the handler. The stubs live on shared globals, so they are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPushMethodChannel } from './method_channel.ts';

// An uncompressed P-256 point's shape: 0x04 then 64 bytes.
const KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i * 3)]).toString('base64url');

/**
 * Stubs what registering needs, with permission granted and no earlier subscription, so the code
 * has to subscribe. The returned registration lets a test inspect the subscribe mock.
 */
function stubBrowser(subscribe: () => Promise<unknown>) {
  const reg = {
    pushManager: { getSubscription: async () => null, subscribe: vi.fn(subscribe) },
  };
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted' });
  // Must be configurable, or the cleanup after each test could not delete it; unstubAllGlobals
  // undoes only what stubGlobal set.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: vi.fn(async () => reg),
      ready: Promise.resolve(reg),
      addEventListener: () => {},
    },
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ publicKey: KEY }), { status: 200 })),
  );
  return reg;
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('the web push channel', () => {
  it('gives up on a subscription that never settles', async () => {
    // This promise never settles, so only the channel's own limit, set to a short 50 below, can
    // end the call.
    stubBrowser(() => new Promise(() => {}));
    const channel = new WebPushMethodChannel('app.test/cloud_push', 50);
    await expect(channel.invokeMethod('register')).rejects.toThrow(/timed out/);
  });

  it('subscribes with the server key and reports the subscription as the device token', async () => {
    const reg = stubBrowser(async () => ({
      toJSON: () => ({ endpoint: 'https://push.example/x', keys: { p256dh: 'p', auth: 'a' } }),
    }));
    const channel = new WebPushMethodChannel('app.test/cloud_push', 1000);
    const calls: [string, unknown][] = [];
    channel.setMethodCallHandler(async (method, args) => {
      calls.push([method, args]);
    });

    await expect(channel.invokeMethod('register')).resolves.toBe(true);

    const options = reg.pushManager.subscribe.mock.calls[0] as unknown as [
      PushSubscriptionOptionsInit,
    ];
    // The server sends the key as base64url text, but subscribe gets bytes; encoding them again
    // must give the same text.
    const key = options[0].applicationServerKey as Uint8Array;
    expect(Buffer.from(key).toString('base64url')).toBe(KEY);
    // The token message may arrive after register has resolved, so the test waits for it.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual([
      'refreshDeviceToken',
      {
        token: JSON.stringify({
          endpoint: 'https://push.example/x',
          keys: { p256dh: 'p', auth: 'a' },
        }),
        channel: 'webpush',
      },
    ]);
  });

  it('does not subscribe, and so prompts nobody, without the notification permission', async () => {
    const reg = stubBrowser(async () => ({}));
    // Replaces the granted permission from stubBrowser. 'default' means the user hasn't decided
    // yet, and subscribing in that state could bring up the browser's prompt.
    vi.stubGlobal('Notification', { permission: 'default' });
    const channel = new WebPushMethodChannel('app.test/cloud_push');
    await expect(channel.invokeMethod('register')).rejects.toThrow(/permission/);
    expect(reg.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('refuses methods it does not know', async () => {
    // No browser stubs are needed, since the method name alone is enough for the refusal.
    const channel = new WebPushMethodChannel('app.test/cloud_push');
    await expect(channel.invokeMethod('unregister')).rejects.toThrow('not implement');
  });
});
