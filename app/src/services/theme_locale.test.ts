/*
 * Checks how theme mode, locale and region code are settled from stored settings and the device's
 * own values. Each service gets an in-memory store, so a test can seed a value before `init` and
 * afterwards read back what was written. `tr` takes no locale argument, so what it returns depends
 * on the LocaleService that was initialised or changed last, and the order of steps inside a test
 * matters.
 */
import { describe, expect, it } from 'vitest';

import type { Brightness } from '../platform/brightness';
import { fakeSettings } from '../test/fake_settings';
import { storageWriteIfNotExist, StorageKeys } from '../utils/storage_keys';
import { tr } from '../utils/translations';
import { IsoCodeUtil, isoCodeOf } from '../utils/isocodes';
import { LocaleService } from './local';
import { ThemeMode, ThemeService } from './theme';

/**
 * A brightness source driven by hand: `set` stores the value before it calls the listeners, so one
 * that reads `current()` sees the new brightness.
 */
function platform(initial: Brightness) {
  let current = initial;
  const listeners = new Set<(b: Brightness) => void>();
  return {
    current: () => current,
    onChange: (l: (b: Brightness) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(b: Brightness) {
      current = b;
      for (const l of listeners) l(b);
    },
  };
}

describe('ThemeService', () => {
  it('follows the platform when absent, writing the mode at start', async () => {
    const settings = fakeSettings();
    const p = platform('dark');
    const t = await new ThemeService(settings, p).init();
    // The stored number is the mode, not the brightness: 0 goes with following the platform,
    // though the platform is dark here.
    expect(settings.values.get(StorageKeys.darkMode)).toBe(0);
    expect(t.isDarkMode).toBe(true);
    expect(t.theme.primaryColor).toBe('#D8FB50');
    p.set('light');
    expect(t.theme.primaryColor).toBe('#6B8506');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });

  it('ignores the platform in light and dark modes', async () => {
    const settings = fakeSettings({ [StorageKeys.darkMode]: 2 });
    const p = platform('light');
    const t = await new ThemeService(settings, p).init();
    expect(t.themeMode).toBe(ThemeMode.dark);
    expect(t.isDarkMode).toBe(true);
    // `set` notifies even when the value is unchanged, so the service has a light event to ignore.
    p.set('light');
    expect(t.isDarkMode).toBe(true);
    await t.changeThemeMode(ThemeMode.light);
    p.set('dark');
    expect(t.isDarkMode).toBe(false);
    expect(settings.values.get(StorageKeys.darkMode)).toBe(1);
  });
});

describe('LocaleService', () => {
  it('takes the stored locale, else the device one', async () => {
    const stored = await new LocaleService(fakeSettings({ [StorageKeys.local]: 'ja_JP' }), () => ({
      languageCode: 'zh',
      countryCode: 'CN',
    })).init();
    expect(stored.locale).toEqual({ languageCode: 'ja', countryCode: 'JP' });
    expect(stored.isZH).toBe(false);
    expect(tr('History')).toBe('履歴');

    const settings = fakeSettings();
    const device = await new LocaleService(settings, () => ({
      languageCode: 'zh',
      countryCode: 'TW',
    })).init();
    expect(device.isZH).toBe(true);
    // The language alone decides: zh with TW still gets the simplified text.
    expect(tr('History')).toBe('云端');
    await device.changeLocale({ languageCode: 'en', countryCode: 'US' });
    // Same underscore form as the 'ja_JP' seeded above, so a changed locale can be read back at
    // the next start.
    expect(settings.values.get(StorageKeys.local)).toBe('en_US');
    expect(tr('sign_up_reason')).toMatch(/^Register an account/);
  });

  // Retired codes map to their successors in either letter case; a missing or unknown country
  // gives CN, even for English.
  it.each([
    [{ languageCode: 'de', countryCode: 'DD' }, 'DE'],
    [{ languageCode: 'fr', countryCode: 'zr' }, 'CD'],
    [{ languageCode: 'en' }, 'CN'],
    [{ languageCode: 'en', countryCode: 'QQ' }, 'CN'],
    [{ languageCode: 'ja', countryCode: 'JP' }, 'JP'],
  ])('isoCode of %o is %s', (locale, code) => {
    expect(isoCodeOf(locale)).toBe(code);
  });

  it('lists the region codes without TW', () => {
    expect(IsoCodeUtil.favorites).toEqual(['CN', 'US', 'JP', 'GE', 'CA', 'EG']);
    expect(IsoCodeUtil.countries).not.toContain('TW');
    expect(IsoCodeUtil.countries).toContain('CN');
    // Sorted as a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...IsoCodeUtil.countries].sort()).toEqual(IsoCodeUtil.countries);
  });
});

describe('storageWriteIfNotExist', () => {
  it('is true exactly once for a fresh store', async () => {
    const s = fakeSettings();
    expect(await storageWriteIfNotExist(s)).toBe(true);
    expect(await storageWriteIfNotExist(s)).toBe(false);
  });
});
