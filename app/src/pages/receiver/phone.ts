import {
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/max';

/**
 * The number typed under `country` in international form: "+", calling code, national number,
 * no blanks. A leading "+" selects the country from the digits. Undefined when nothing was typed.
 */
export function internationalForm(country: string, typed: string): string | undefined {
  const trimmed = typed.trim();
  if (!/\d/.test(trimmed)) return undefined;
  const parsed = parsePhoneNumberFromString(trimmed, country as CountryCode);
  if (parsed) return `+${parsed.countryCallingCode}${parsed.nationalNumber}`;
  const digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+')) return `+${digits}`;
  try {
    return `+${getCountryCallingCode(country as CountryCode)}${digits}`;
  } catch {
    return `+${digits}`;
  }
}

/** A number of permitted length for its country that matches a fixed-line or mobile pattern. */
export function isValidReceiverPhone(international: string): boolean {
  const parsed = parsePhoneNumberFromString(international);
  if (!parsed || parsed.isPossible() !== true || !parsed.isValid()) return false;
  const type = parsed.getType();
  return type === 'MOBILE' || type === 'FIXED_LINE' || type === 'FIXED_LINE_OR_MOBILE';
}
