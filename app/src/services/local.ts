/*
 * Holds the app's current locale as observable state and passes each change on to the translations
 * and the page's `lang` attribute. Start-up takes the stored choice or else the device's locale,
 * and a later change is applied first and then stored. Both paths go through one private setter,
 * which keeps the three in step.
 */
import { action, computed, makeObservable, observable } from 'mobx';

import { deviceLocale } from '../platform/device_locale';
import { settingsStore, type SettingsStore } from '../platform/settings_store';
import { StorageKeys } from '../utils/storage_keys';
import {
  canonicalLanguage,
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

export class LocaleService {
  locale: AppLocale = { languageCode: 'en', countryCode: 'US' };

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly device: () => AppLocale = deviceLocale,
  ) {
    // With `observable.ref` only replacing the whole object is noticed; changing a field inside
    // `locale` would update nothing.
    makeObservable<LocaleService, 'setLocale'>(this, {
      locale: observable.ref,
      isZH: computed,
      setLocale: action,
    });
  }

  async init(): Promise<this> {
    const stored = this.store.getString(StorageKeys.local);
    if (stored) {
      // `zh_CN` gives both parts. A locale stored without a country, such as `ja_`, splits into
      // `ja` and an empty string, so the country is left out.
      const [languageCode, countryCode] = stored.split('_');
      this.setLocale(countryCode ? { languageCode, countryCode } : { languageCode });
    } else {
      // The device's locale isn't stored, so until the user chooses a language each start asks the
      // device again.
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

  /**
   * The device's own locale, whatever language is chosen: phone-number inputs preselect its
   * region (`isoCodeOf`, kept beside the phone metadata, which only those inputs load).
   */
  get deviceLocale(): AppLocale {
    return this.device();
  }

  private setLocale(locale: AppLocale): void {
    this.locale = locale;
    setTranslationLocale(locale);
    if (typeof document !== 'undefined') {
      // Language tags in HTML use a hyphen, so `zh_CN` becomes `zh-CN`.
      document.documentElement.lang = localeName(locale).replace('_', '-');
    }
  }
}
