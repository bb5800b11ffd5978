import { getCountries, isSupportedCountry, type CountryCode } from 'libphonenumber-js/max';

import { canonicalRegion, type AppLocale } from './translations';

/** Region codes offered for phone numbers. */
export const IsoCodeUtil = {
  favorites: ['CN', 'US', 'JP', 'GE', 'CA', 'EG'] as readonly CountryCode[],
  /** Every region the phone-number metadata supports, alphabetical, without TW. */
  countries: getCountries()
    .filter((c) => c !== 'TW')
    .sort() as readonly CountryCode[],
};

/** The device region as a region code: withdrawn codes mapped, CN when absent or unknown. */
export function isoCodeOf(device: AppLocale): CountryCode {
  const code = canonicalRegion((device.countryCode ?? 'CN').toUpperCase());
  return isSupportedCountry(code) ? code : 'CN';
}
