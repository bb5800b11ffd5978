import { getCountries, type CountryCode } from 'libphonenumber-js/max';

/** Region codes offered for phone numbers. */
export const IsoCodeUtil = {
  favorites: ['CN', 'US', 'JP', 'GE', 'CA', 'EG'] as readonly CountryCode[],
  /** Every region the phone-number metadata supports, alphabetical, without TW. */
  countries: getCountries()
    .filter((c) => c !== 'TW')
    .sort() as readonly CountryCode[],
};
