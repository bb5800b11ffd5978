/*
 * Tests the push channel and its service without a platform or a backend. A fake channel stands in
 * for the platform in both directions: tests send calls in through the handler that
 * CloudPushChannel installs, and set the answer its own calls get. The installation update is a
 * mock, while the settings store is the real one, shared by the tests and emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsStore } from '../platform/settings_store.ts';
import { StorageKeys } from '../utils/storage_keys.ts';
import { CloudNotification, CloudPushChannel } from './cloud_push.ts';
import type { MethodCallHandler, MethodChannel } from './method_channel.ts';
import { CloudPushService } from '../services/cloud_push.ts';
import { log } from '../utils/log.ts';

class FakeChannel implements MethodChannel {
  readonly name = 'app.test/cloud_push';
  handler: MethodCallHandler | null = null;
  /**
   * Replaced by tests to make the platform confirm, answer nothing or fail.
   */
  answer: () => Promise<unknown> = async () => true;
  calls = 0;
  setMethodCallHandler(h: MethodCallHandler | null): void {
    this.handler = h;
  }
  async invokeMethod(): Promise<unknown> {
    this.calls += 1;
    return this.answer();
  }
  /** A call from the platform side. */
  send(method: string, args?: unknown): Promise<unknown> {
    // Works only once a CloudPushChannel has been built on this fake, as its constructor sets the
    // handler.
    return this.handler!(method, args);
  }
}

function setup() {
  const native = new FakeChannel();
  // Answers like a backend that keeps a known record: a given objectId comes back unchanged, and a
  // missing one becomes inst-1.
  const update = vi.fn(
    async (_channel: string, _token: string, objectId?: string | null) => objectId ?? 'inst-1',
  );
  const channel = new CloudPushChannel(native, () => settingsStore, { update });
  return { native, update, channel };
}

/**
 * Reads the saved record straight from the store; with nothing saved, the text 'null' parses to
 * null.
 */
const stored = () =>
  JSON.parse(settingsStore.getString(StorageKeys.latestInstallationObj) ?? 'null');

beforeEach(async () => {
  await settingsStore.init();
  await settingsStore.clear();
});

describe('refreshDeviceToken', () => {
  it('creates the installation once, then updates the same record for a new token', async () => {
    const { native, update } = setup();
    await native.send('refreshDeviceToken', { token: 'tok-1', channel: 'webpush' });
    expect(update).toHaveBeenLastCalledWith('webpush', 'tok-1', undefined);
    expect(stored()).toEqual({ objectId: 'inst-1', deviceToken: 'tok-1', channel: 'webpush' });

    // The same token again matches the stored one, so the backend isn't called a second time.
    await native.send('refreshDeviceToken', { token: 'tok-1', channel: 'webpush' });
    expect(update).toHaveBeenCalledTimes(1);

    // Without a channel in the arguments, accs is used and also replaces the stored webpush. The
    // stored objectId goes along, so the record is updated rather than created.
    await native.send('refreshDeviceToken', { token: 'tok-2' });
    expect(update).toHaveBeenLastCalledWith('accs', 'tok-2', 'inst-1');
    expect(stored()).toEqual({ objectId: 'inst-1', deviceToken: 'tok-2', channel: 'accs' });
  });

  it('ignores an empty token and fails without storing when the backend refuses', async () => {
    const { native, update } = setup();
    await expect(native.send('refreshDeviceToken', { token: '' })).resolves.toBeUndefined();
    expect(update).not.toHaveBeenCalled();
    // An update that returns no id counts as refused. The error comes before the write to the
    // store, so the same token is tried again next time.
    update.mockResolvedValueOnce(undefined as never);
    await expect(native.send('refreshDeviceToken', { token: 't' })).rejects.toThrow(
      'update device token failed',
    );
    expect(stored()).toBeNull();
  });

  it('answers unknown methods with "not implement"', async () => {
    const { native } = setup();
    await expect(native.send('somethingElse', {})).rejects.toThrow('not implement');
  });
});

describe('notifications', () => {
  // Android's values sit inside extraMap and may be text, so '4' reads as 4. Fractions are cut,
  // not rounded: 3.7 gives 3. Missing members become '' and 0.
  it.each([
    [{ router: '/care', routerType: 2 }, '/care', 2],
    [{ fromAndroid: true, extraMap: { router: '/x', routerType: 3.7 } }, '/x', 3],
    [{ fromAndroid: true, extraMap: { router: '/y', routerType: '4' } }, '/y', 4],
    [{ fromAndroid: false }, '', 0],
  ])('parses %j', (args, router, routerType) => {
    expect(CloudNotification.parse(args)).toEqual(new CloudNotification(router, routerType));
  });

  it('parses nothing from absent arguments', () => {
    expect(CloudNotification.parse(undefined)).toBeUndefined();
  });

  it('the service logs received notifications and taps change nothing', async () => {
    const { native, channel } = setup();
    const service = new CloudPushService(() => channel);
    service.onInit();
    const records: string[] = [];
    const off = log.onRecord((r) => records.push(r.message));
    await native.send('onNotification', { router: '/care', routerType: 1 });
    await native.send('tapNotification', { router: '/care', routerType: 1 });
    // Listeners run in microtasks of their own, so the test yields once more before it looks at
    // the log.
    await Promise.resolve();
    expect(records).toContain('receive remote notification');
    service.onClose();
    // Emptied after onClose, so any record found below would come from a listener that is still
    // subscribed.
    records.length = 0;
    await native.send('onNotification', { router: '/care' });
    await Promise.resolve();
    expect(records).toEqual([]);
    off();
  });
});

describe('registerPushService', () => {
  it('retries until the platform confirms, then never asks again', async () => {
    const { native, channel } = setup();
    const service = new CloudPushService(() => channel);
    native.answer = async () => {
      throw new Error('no push service');
    };
    await service.registerPushService();
    expect(service.registered).toBe(false);
    // An answer other than true, even without an error, leaves the service unregistered and free
    // to ask again.
    native.answer = async () => undefined;
    await service.registerPushService();
    expect(service.registered).toBe(false);
    native.answer = async () => true;
    await service.registerPushService();
    await service.registerPushService();
    expect(service.registered).toBe(true);
    // Four requests but three channel calls: the failure, the empty answer and the confirmation.
    // The last request stops at the service, which is already registered.
    expect(native.calls).toBe(3);
  });
});
