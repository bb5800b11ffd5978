/*
 * Runs both stores against real browser-style storage, with nothing mocked here. The settings case
 * uses the module-wide instance, so its first assertion holds only while nothing has called init()
 * before it. Restarts are imitated by a second init() there and by a new instance of the secure
 * store.
 */
import { Preferences } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';

import { WebSecureStore } from './secure_store';
import { settingsStore } from './settings_store';

describe('settings store', () => {
  it('refuses reads before init, then reads typed values back after a restart', async () => {
    expect(() => settingsStore.getBool('key_dark_mode')).toThrow(/before init/);
    await settingsStore.init();
    await settingsStore.setInt('key_dark_mode', 2);
    await settingsStore.setBool('key_has_approved_privacy', true);
    await settingsStore.setString('key_local', 'zh_CN');
    // The integer check comes before the write, so the 2 stored above survives in both cache and
    // storage.
    await expect(settingsStore.setInt('key_dark_mode', 1.5)).rejects.toThrow(/not an integer/);
    await Preferences.set({ key: 'foreign', value: 'not json' });

    // Rebuilds the cache from storage alone. It also picks up 'foreign', which bypassed the cache
    // and fails JSON.parse, so its raw text is kept.
    await settingsStore.init();
    expect(settingsStore.getInt('key_dark_mode')).toBe(2);
    expect(settingsStore.getBool('key_has_approved_privacy')).toBe(true);
    expect(settingsStore.getString('key_local')).toBe('zh_CN');
    // A value of another type reads as absent, never as a wrong value.
    expect(settingsStore.getBool('key_local')).toBeUndefined();
    expect(settingsStore.getString('foreign')).toBe('not json');

    await settingsStore.clear();
    // Reloading shows that clear() emptied the storage as well as the cache.
    await settingsStore.init();
    expect(settingsStore.has('key_local')).toBe(false);
  });
});

describe('web secure store', () => {
  it('keeps values sealed and readable by a new instance', async () => {
    const a = new WebSecureStore();
    await a.set('session_token', 'r:secret-token');
    expect(await a.get('session_token')).toBe('r:secret-token');
    // The new instance holds no key yet and must load the saved one.
    expect(await new WebSecureStore().get('session_token')).toBe('r:secret-token');
    expect(await a.get('missing')).toBeNull();

    // Reads the stored record directly, since get() would decrypt it.
    const raw = await new Promise<unknown>((resolve, reject) => {
      const req = indexedDB.open('arvelle-secure');
      req.onsuccess = () => {
        const get = req.result.transaction('values').objectStore('values').get('session_token');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(new Error('read failed'));
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('secret');

    await a.remove('session_token');
    expect(await a.get('session_token')).toBeNull();
  });
});
