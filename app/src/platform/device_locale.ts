import { parseLocale, type AppLocale } from '../utils/translations';

/** The device's preferred locale (the WebView reports the system's on native builds too). */
export function deviceLocale(): AppLocale {
  const tag =
    typeof navigator !== 'undefined' ? (navigator.languages?.[0] ?? navigator.language) : '';
  return parseLocale(tag ?? '') ?? { languageCode: 'en', countryCode: 'US' };
}
