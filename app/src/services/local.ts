import { action, computed, makeObservable, observable } from 'mobx';
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js/max';

import { deviceLocale } from '../platform/device_locale';
import { settingsStore, type SettingsStore } from '../platform/settings_store';
import { StorageKeys } from '../utils/storage_keys';
import {
  canonicalLanguage,
  canonicalRegion,
  localeName,
  setTranslationLocale,
  type AppLocale,
} from '../utils/translations';

/** One selectable language. */
export interface ArvelleLocale {
  locale: AppLocale;
  flag: string;
  name: string;
}

export const supportedLocales: readonly ArvelleLocale[] = [
  { locale: { languageCode: 'zh', countryCode: 'CN' }, flag: '🇨🇳', name: '简体中文' },
  { locale: { languageCode: 'en', countryCode: 'US' }, flag: '🇺🇸', name: 'English' },
  { locale: { languageCode: 'ja', countryCode: 'JP' }, flag: '🇯🇵', name: '日本語' },
];

/** The device region as a region code: withdrawn codes mapped, CN when absent or unknown. */
export function isoCodeOf(device: AppLocale): CountryCode {
  const code = canonicalRegion((device.countryCode ?? 'CN').toUpperCase());
  return isSupportedCountry(code) ? code : 'CN';
}

export class LocaleService {
  locale: AppLocale = { languageCode: 'en', countryCode: 'US' };

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly device: () => AppLocale = deviceLocale,
  ) {
    makeObservable<LocaleService, 'setLocale'>(this, {
      locale: observable.ref,
      isZH: computed,
      setLocale: action,
    });
  }

  async init(): Promise<this> {
    const stored = this.store.getString(StorageKeys.local);
    if (stored) {
      const [languageCode, countryCode] = stored.split('_');
      this.setLocale(countryCode ? { languageCode, countryCode } : { languageCode });
    } else {
      this.setLocale(this.device());
    }
    return this;
  }

  get isZH(): boolean {
    return canonicalLanguage(this.locale.languageCode) === 'zh';
  }

  /** Every translated text follows at once; the choice is kept for the next start. */
  async changeLocale(locale: AppLocale): Promise<void> {
    this.setLocale(locale);
    await this.store.setString(
      StorageKeys.local,
      `${locale.languageCode}_${locale.countryCode ?? ''}`,
    );
  }

  /** Region preselected by phone-number inputs. */
  get isoCode(): CountryCode {
    return isoCodeOf(this.device());
  }

  private setLocale(locale: AppLocale): void {
    this.locale = locale;
    setTranslationLocale(locale);
    if (typeof document !== 'undefined') {
      document.documentElement.lang = localeName(locale).replace('_', '-');
    }
  }
}
